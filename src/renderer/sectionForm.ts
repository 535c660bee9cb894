// The pieces the forms of the integration card sections share: labelled fields, path inputs,
// hints, the feedback line, and the one draft rule by which a form keeps what the user types and
// stores it as the section's local settings.
import type { AppSnapshot, IntegrationLocalSettings } from '../bridge/index.ts';
import { t } from './i18n.ts';
import type { CardSectionContext } from './integrationCards.ts';

/** A form without the browser's own validation and autofill. */
export function setUpSectionForm(form: HTMLFormElement, className: string): void {
  form.className = className;
  form.noValidate = true;
  form.autocomplete = 'off';
}

/** The control with its label above it, in a `.field` wrapper. */
export function labelledField(
  id: string,
  labelKey: string,
  control: HTMLInputElement | HTMLSelectElement,
): HTMLElement {
  const wrapper = document.createElement('div');
  wrapper.className = 'field';
  const label = document.createElement('label');
  label.className = 'field-label';
  label.htmlFor = id;
  label.dataset.i18n = labelKey;
  label.textContent = t(labelKey);
  control.id = id;
  wrapper.append(label, control);
  return wrapper;
}

/** A text input for a folder path: no spell check, no autofill. */
export function setUpPathInput(input: HTMLInputElement, name: string, placeholder: string): void {
  input.type = 'text';
  input.name = name;
  input.spellcheck = false;
  input.autocomplete = 'off';
  input.placeholder = placeholder;
}

/** A muted hint line that describes the given controls. */
export function fieldHint(id: string, textKey: string, describes: readonly HTMLElement[]): HTMLElement {
  const hint = document.createElement('p');
  hint.id = id;
  hint.className = 'muted small';
  hint.dataset.i18n = textKey;
  hint.textContent = t(textKey);
  for (const control of describes) control.setAttribute('aria-describedby', id);
  return hint;
}

export function setUpSubmitButton(button: HTMLButtonElement, className: string, textKey: string): void {
  button.type = 'submit';
  button.className = className;
  button.dataset.i18n = textKey;
  button.textContent = t(textKey);
}

/** The line under a form that screen readers announce. */
export function setUpFeedbackLine(feedback: HTMLElement): void {
  feedback.className = 'feedback';
  feedback.setAttribute('role', 'status');
  feedback.setAttribute('aria-live', 'polite');
}

/**
 * Stores a section's local settings. A failure is shown on the form's feedback line and gives
 * undefined; what the user typed stays, so it can be corrected and saved again.
 */
async function storeSectionSettings(
  context: CardSectionContext,
  integrationId: string,
  record: IntegrationLocalSettings,
  feedback: HTMLElement,
): Promise<{ answer: AppSnapshot | null } | undefined> {
  context.store.feedback.clear(feedback);
  try {
    return { answer: await context.bridge.setIntegrationLocalSettings(integrationId, record) };
  } catch (error) {
    context.store.feedback.showFailure(feedback, 'dashboard.endpoints.saveFailed', error);
    return undefined;
  }
}

/**
 * The draft of a card section's form. While the user works in the form (it has the focus, or holds
 * edits not yet saved) renders leave its fields alone; a successful save ends the draft and fills
 * the form from the stored values again.
 */
export class SectionDraft {
  private dirty = false;

  constructor(private readonly form: HTMLFormElement) {
    const edited = () => {
      this.dirty = true;
    };
    form.addEventListener('input', edited);
    form.addEventListener('change', edited);
  }

  /** The user works in the form: a render must not fill it. */
  get editing(): boolean {
    return this.dirty || this.form.contains(document.activeElement);
  }

  /**
   * Stores the record; once it is stored the draft is over, the answer is shown and `refill` fills
   * the form. False when the store failed: the failure is on the feedback line, the draft stays.
   */
  async save(
    context: CardSectionContext,
    integrationId: string,
    record: IntegrationLocalSettings,
    feedback: HTMLElement,
    refill: () => void,
  ): Promise<boolean> {
    const saved = await storeSectionSettings(context, integrationId, record, feedback);
    if (!saved) return false;
    this.dirty = false;
    context.showAnswer(saved.answer);
    refill();
    return true;
  }
}
