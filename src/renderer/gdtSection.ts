// The GDT section of an integration card: inbox, outbox and character set of this workstation.
// The form keeps what the user types by the sections' one draft rule (`SectionDraft`).
import type {
  GdtEncoding,
  GdtLocalSettings,
  IntegrationLocalSettings,
  IntegrationState,
} from '../bridge/index.ts';
import { runExclusive } from './busy.ts';
import { t } from './i18n.ts';
import type { CardSection, CardSectionContext, CardSectionView } from './integrationCards.ts';
import {
  fieldHint,
  labelledField,
  setUpFeedbackLine,
  setUpPathInput,
  setUpSectionForm,
  setUpSubmitButton,
  SectionDraft,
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

/**
 * The GDT settings of the previous pairing, offered to a card whose integration has no folders of
 * its own yet; nothing when there is none or the card has folders.
 */
export function previousFoldersOffer(
  integration: Pick<IntegrationState, 'localSettings'>,
  previous: GdtLocalSettings | undefined,
): GdtLocalSettings | undefined {
  if (!previous || (typeof previous.inboxDir !== 'string' && typeof previous.outboxDir !== 'string')) {
    return undefined;
  }
  const own = gdtFormFromSettings(integration);
  return own.inboxDir === '' && own.outboxDir === '' ? previous : undefined;
}

class GdtSectionView implements CardSectionView {
  readonly element = document.createElement('form');
  private readonly inbox = document.createElement('input');
  private readonly outbox = document.createElement('input');
  private readonly encoding = document.createElement('select');
  private readonly submit = document.createElement('button');
  private readonly feedback = document.createElement('p');
  private readonly notPickedUp = document.createElement('ul');
  private readonly previousBox = document.createElement('div');
  private readonly previousText = document.createElement('p');
  private readonly previousButton = document.createElement('button');
  private readonly draft = new SectionDraft(this.element);
  private offered: GdtLocalSettings | undefined;
  private latest: IntegrationState;
  /** The feedback line says "saved": true only until the form is changed again. */
  private savedShown = false;

  constructor(
    integration: IntegrationState,
    private readonly context: CardSectionContext,
  ) {
    this.latest = integration;
    const prefix = context.store.nextId('gdt');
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
    // The inbox rule, stated where the folders are chosen.
    const rule = document.createElement('p');
    rule.className = 'muted small gdt-rule';
    rule.dataset.i18n = 'dashboard.gdt.prefixRule';
    rule.textContent = t('dashboard.gdt.prefixRule');
    this.notPickedUp.className = 'gdt-not-picked-up small';
    this.previousBox.className = 'gdt-previous button-row';
    this.previousText.className = 'muted small';
    this.previousButton.type = 'button';
    this.previousButton.className = 'button';
    this.previousButton.dataset.i18n = 'dashboard.gdt.usePrevious';
    this.previousButton.textContent = t('dashboard.gdt.usePrevious');
    this.previousBox.append(this.previousText, this.previousButton);
    this.previousBox.hidden = true;
    form.append(fields, hint, rule, this.notPickedUp, this.previousBox, actions, this.feedback);
    this.previousButton.addEventListener('click', () => {
      runExclusive(this.previousButton, () => this.usePrevious());
    });

    form.addEventListener('submit', (event) => {
      event.preventDefault();
      runExclusive(this.submit, () => this.saveForm());
    });
    // A changed field or character set is no longer what was saved.
    const edited = () => {
      if (!this.savedShown) return;
      this.savedShown = false;
      this.context.store.feedback.clear(this.feedback);
    };
    form.addEventListener('input', edited);
    form.addEventListener('change', edited);
    this.fill(integration);
  }

  private fill(integration: IntegrationState): void {
    const values = gdtFormFromSettings(integration);
    this.inbox.value = values.inboxDir;
    this.outbox.value = values.outboxDir;
    this.encoding.value = values.encoding;
  }

  update(integration: IntegrationState): void {
    this.latest = integration;
    if (!this.draft.editing) this.fill(integration);
    const names = integration.notPickedUp ?? [];
    this.notPickedUp.hidden = names.length === 0;
    this.notPickedUp.replaceChildren(
      ...names.map((name) => {
        const item = document.createElement('li');
        item.textContent = t('dashboard.gdt.notPickedUp', { name });
        return item;
      }),
    );
    this.offered = previousFoldersOffer(
      integration,
      this.context.store.currentSnapshot?.previousGdtSettings as GdtLocalSettings | undefined,
    );
    this.previousBox.hidden = this.offered === undefined;
    if (this.offered) {
      this.previousText.textContent = t('dashboard.gdt.previousFolders', {
        inbox: this.offered.inboxDir ?? this.offered.outboxDir ?? '',
        outbox: this.offered.outboxDir ?? this.offered.inboxDir ?? '',
      });
    }
  }

  private async usePrevious(): Promise<void> {
    const offered = this.offered;
    if (!offered) return;
    const saved = await this.save({ gdt: { ...offered } });
    if (saved) this.submit.focus();
  }

  private async saveForm(): Promise<void> {
    const record = gdtRecordFromForm(
      { inboxDir: this.inbox.value, outboxDir: this.outbox.value, encoding: this.encoding.value },
      (this.latest.localSettings?.gdt ?? {}) as GdtLocalSettings,
    );
    await this.save(record);
  }

  private async save(record: IntegrationLocalSettings): Promise<boolean> {
    const saved = await this.draft.save(this.context, this.latest.integrationId, record, this.feedback, () =>
      this.fill(this.latest),
    );
    if (saved) {
      this.context.store.feedback.show(this.feedback, 'dashboard.gdt.saved');
      this.savedShown = true;
    }
    return saved;
  }
}

export const gdtSection: CardSection = {
  id: 'gdt',
  applies: (integration) => integration.methodKey === 'gdt',
  create: (integration, context) => new GdtSectionView(integration, context),
};
