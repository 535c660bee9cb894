// The GDT section of an integration card: inbox, outbox and character set of this workstation.
// While the user works in the form (it has the focus, or holds unsaved edits) renders leave it
// alone; a successful save fills it from the stored values again.
import type { GdtLocalSettings, IntegrationLocalSettings, IntegrationState } from '../bridge/index.ts';
import { errorText, runExclusive } from './busy.ts';
import { t } from './i18n.ts';
import type { CardSection, CardSectionContext, CardSectionView } from './integrationCards.ts';

export const GDT_ENCODINGS = [
  { value: 'cp1252', label: 'ANSI CP1252' },
  { value: 'cp437', label: 'IBM CP437' },
] as const;

export interface GdtFormValues {
  inboxDir: string;
  outboxDir: string;
  encoding: string;
}

/**
 * The local settings record for what the form holds. Blank directories and the standard code
 * page are "nothing custom": an empty record, so the adapter uses its defaults. One directory
 * given serves as inbox and outbox both.
 */
export function gdtRecordFromForm(values: GdtFormValues): IntegrationLocalSettings {
  const inbox = values.inboxDir.trim();
  const outbox = values.outboxDir.trim();
  const encoding = values.encoding === 'cp437' ? 'cp437' : 'cp1252';
  const shared = inbox || outbox;
  if (!shared && encoding === 'cp1252') return { gdt: {} };
  const gdt: GdtLocalSettings = { encoding };
  if (shared) {
    gdt.inboxDir = inbox || shared;
    gdt.outboxDir = outbox || shared;
  }
  return { gdt };
}

/** What the form shows for the stored settings. */
export function gdtFormFromSettings(integration: Pick<IntegrationState, 'localSettings'>): GdtFormValues {
  const stored = (integration.localSettings?.gdt ?? {}) as Partial<Record<keyof GdtFormValues, unknown>>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    inboxDir: text(stored.inboxDir),
    outboxDir: text(stored.outboxDir),
    encoding: stored.encoding === 'cp437' ? 'cp437' : 'cp1252',
  };
}

let formCounter = 0;

function labelledField(
  id: string,
  labelKey: string,
  control: HTMLInputElement | HTMLSelectElement,
): { wrapper: HTMLElement; label: HTMLLabelElement } {
  const wrapper = document.createElement('div');
  wrapper.className = 'field';
  const label = document.createElement('label');
  label.className = 'field-label';
  label.htmlFor = id;
  label.dataset.i18n = labelKey;
  label.textContent = t(labelKey);
  control.id = id;
  wrapper.append(label, control);
  return { wrapper, label };
}

class GdtSectionView implements CardSectionView {
  readonly element = document.createElement('form');
  private readonly inbox = document.createElement('input');
  private readonly outbox = document.createElement('input');
  private readonly encoding = document.createElement('select');
  private readonly submit = document.createElement('button');
  private readonly feedback = document.createElement('p');
  private dirty = false;
  private latest: IntegrationState;

  constructor(
    integration: IntegrationState,
    private readonly context: CardSectionContext,
  ) {
    this.latest = integration;
    const prefix = `gdt-${++formCounter}`;
    const form = this.element;
    form.className = 'gdt-form stack';
    form.noValidate = true;
    form.autocomplete = 'off';
    form.dataset.section = 'gdt';
    for (const [input, name] of [
      [this.inbox, 'inboxDir'],
      [this.outbox, 'outboxDir'],
    ] as const) {
      input.type = 'text';
      input.name = name;
      input.spellcheck = false;
      input.autocomplete = 'off';
      input.placeholder = '/optional/custom/path';
    }
    this.encoding.name = 'encoding';
    for (const option of GDT_ENCODINGS) {
      const element = document.createElement('option');
      element.value = option.value;
      element.textContent = option.label;
      this.encoding.append(element);
    }
    const hintId = `${prefix}-hint`;
    const hint = document.createElement('p');
    hint.id = hintId;
    hint.className = 'muted small';
    hint.dataset.i18n = 'dashboard.gdt.defaultHint';
    hint.textContent = t('dashboard.gdt.defaultHint');
    this.inbox.setAttribute('aria-describedby', hintId);
    this.outbox.setAttribute('aria-describedby', hintId);
    this.submit.type = 'submit';
    this.submit.className = 'button primary';
    this.submit.dataset.i18n = 'dashboard.gdt.savePaths';
    this.submit.textContent = t('dashboard.gdt.savePaths');
    this.feedback.className = 'feedback';
    this.feedback.setAttribute('role', 'status');
    this.feedback.setAttribute('aria-live', 'polite');

    const fields = document.createElement('div');
    fields.className = 'gdt-fields';
    fields.append(
      labelledField(`${prefix}-inbox`, 'dashboard.gdt.inbox', this.inbox).wrapper,
      labelledField(`${prefix}-outbox`, 'dashboard.gdt.outbox', this.outbox).wrapper,
      labelledField(`${prefix}-encoding`, 'dashboard.gdt.encoding', this.encoding).wrapper,
    );
    const actions = document.createElement('div');
    actions.className = 'button-row';
    actions.append(this.submit);
    form.append(fields, hint, actions, this.feedback);

    form.addEventListener('input', () => {
      this.dirty = true;
    });
    form.addEventListener('change', () => {
      this.dirty = true;
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void runExclusive(this.submit, () => this.save());
    });
    this.fill(integration);
  }

  private fill(integration: IntegrationState): void {
    const values = gdtFormFromSettings(integration);
    this.inbox.value = values.inboxDir;
    this.outbox.value = values.outboxDir;
    this.encoding.value = values.encoding;
  }

  private editing(): boolean {
    return this.dirty || this.element.contains(document.activeElement);
  }

  update(integration: IntegrationState): void {
    this.latest = integration;
    if (!this.editing()) this.fill(integration);
  }

  private async save(): Promise<void> {
    const record = gdtRecordFromForm({
      inboxDir: this.inbox.value,
      outboxDir: this.outbox.value,
      encoding: this.encoding.value,
    });
    this.feedback.textContent = '';
    let answer;
    try {
      answer = await this.context.bridge.setIntegrationLocalSettings(this.latest.integrationId, record);
    } catch (error) {
      // What the user typed stays, so it can be corrected and saved again.
      this.feedback.textContent = t('dashboard.endpoints.saveFailed', { error: errorText(error) });
      return;
    }
    this.dirty = false;
    this.context.showAnswer(answer);
    this.fill(this.latest);
  }
}

export const gdtSection: CardSection = {
  id: 'gdt',
  applies: (integration) => integration.methodKey === 'gdt',
  create: (integration, context) => new GdtSectionView(integration, context),
};
