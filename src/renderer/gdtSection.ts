// The GDT section of an integration card: inbox, outbox and character set of this workstation.
// While the user works in the form (it has the focus, or holds unsaved edits) renders leave it
// alone; a successful save fills it from the stored values again.
import type {
  GdtEncoding,
  GdtLocalSettings,
  IntegrationLocalSettings,
  IntegrationState,
} from '../bridge/index.ts';
import { runExclusive } from './busy.ts';
import type { CardSection, CardSectionContext, CardSectionView } from './integrationCards.ts';
import {
  fieldHint,
  labelledField,
  setUpFeedbackLine,
  setUpPathInput,
  setUpSectionForm,
  setUpSubmitButton,
  storeSectionSettings,
} from './sectionForm.ts';

/** The choices of the character set field, one per encoding of the contract. */
export const GDT_ENCODING_OPTIONS = [
  { value: 'cp1252', label: 'ANSI CP1252' },
  { value: 'cp437', label: 'IBM CP437' },
] as const satisfies readonly { value: GdtEncoding; label: string }[];

export interface GdtFormValues {
  inboxDir: string;
  outboxDir: string;
  encoding: string;
}

/**
 * The local settings record for what the form holds. Blank directories and the standard code
 * page are "nothing custom": an empty record, so the adapter uses its defaults. One directory
 * given serves as inbox and outbox both. Settings the form does not show (the inbox delay) are
 * kept from the stored record, so that saving the paths does not drop them.
 */
export function gdtRecordFromForm(
  values: GdtFormValues,
  stored: Pick<GdtLocalSettings, 'stabilizationDelayMs'> = {},
): IntegrationLocalSettings {
  const inbox = values.inboxDir.trim();
  const outbox = values.outboxDir.trim();
  const encoding = values.encoding === 'cp437' ? 'cp437' : 'cp1252';
  const shared = inbox || outbox;
  const kept: GdtLocalSettings =
    typeof stored.stabilizationDelayMs === 'number'
      ? { stabilizationDelayMs: stored.stabilizationDelayMs }
      : {};
  if (!shared && encoding === 'cp1252') return { gdt: kept };
  const gdt: GdtLocalSettings = { encoding, ...kept };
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
    setUpSectionForm(form, 'gdt-form stack');
    form.dataset.section = 'gdt';
    setUpPathInput(this.inbox, 'inboxDir', '/optional/custom/path');
    setUpPathInput(this.outbox, 'outboxDir', '/optional/custom/path');
    this.encoding.name = 'encoding';
    for (const option of GDT_ENCODING_OPTIONS) {
      const element = document.createElement('option');
      element.value = option.value;
      element.textContent = option.label;
      this.encoding.append(element);
    }
    const hint = fieldHint(`${prefix}-hint`, 'dashboard.gdt.defaultHint', [this.inbox, this.outbox]);
    setUpSubmitButton(this.submit, 'button primary', 'dashboard.gdt.savePaths');
    setUpFeedbackLine(this.feedback);

    const fields = document.createElement('div');
    fields.className = 'gdt-fields';
    fields.append(
      labelledField(`${prefix}-inbox`, 'dashboard.gdt.inbox', this.inbox),
      labelledField(`${prefix}-outbox`, 'dashboard.gdt.outbox', this.outbox),
      labelledField(`${prefix}-encoding`, 'dashboard.gdt.encoding', this.encoding),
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
      runExclusive(this.submit, () => this.save());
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
    const record = gdtRecordFromForm(
      { inboxDir: this.inbox.value, outboxDir: this.outbox.value, encoding: this.encoding.value },
      (this.latest.localSettings?.gdt ?? {}) as GdtLocalSettings,
    );
    const saved = await storeSectionSettings(this.context, this.latest.integrationId, record, this.feedback);
    if (!saved) return;
    this.dirty = false;
    this.context.showAnswer(saved.answer);
    this.fill(this.latest);
  }
}

export const gdtSection: CardSection = {
  id: 'gdt',
  applies: (integration) => integration.methodKey === 'gdt',
  create: (integration, context) => new GdtSectionView(integration, context),
};
