// The medatixx section of an integration card: what the service knows about the client and the
// bridge, the client folder override, and the four maintenance actions. Install, eject and
// restart are confirmed in the page's dialog first; a failure goes to the service feedback line.
// The override field keeps what the user types by the sections' one draft rule (`SectionDraft`).
import type { IntegrationLocalSettings, IntegrationState, NemoraBridge } from '../bridge/index.ts';
import { runInBackground } from './background.ts';
import { errorText, runExclusive } from './busy.ts';
import { outsideWords } from './codeTexts.ts';
import { formatTimestamp } from './format.ts';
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

/**
 * These names also end the text keys `dashboard.medatixx.action.*` and
 * `dashboard.medatixx.confirm.*`. A new action needs those texts and a case in send(), which takes
 * a plain string, so the type checker does not point out a missing case.
 */
export type MedatixxPageAction = 'refresh' | 'install' | 'eject' | 'restart';
/**
 * The order here is the order of the buttons in the section.
 */
export const MEDATIXX_PAGE_ACTIONS: readonly MedatixxPageAction[] = [
  'refresh',
  'install',
  'eject',
  'restart',
];

/**
 * Maps the service's state words to text keys. A state without an entry is still shown, as its raw
 * word, by medatixxStateText.
 */
const STATE_KEYS: Record<string, string> = {
  unsupported: 'dashboard.medatixx.state.unsupported',
  not_installed: 'dashboard.medatixx.state.notInstalled',
  installed: 'dashboard.medatixx.state.installed',
  drifted: 'dashboard.medatixx.state.drifted',
  needs_restart: 'dashboard.medatixx.state.needsRestart',
};

/** The label of a bridge state; an unknown state shows as itself. */
export function medatixxStateText(state: unknown): string {
  // null and undefined become an empty string, and another non-string is shown in its string form,
  // so 5 gives "5".
  const text = typeof state === 'string' ? state : String(state ?? '');
  // The own-property check matters because the state comes from outside: a plain lookup of
  // "constructor" would find the inherited function and hand that to t() as a key.
  return Object.prototype.hasOwnProperty.call(STATE_KEYS, text) ? t(STATE_KEYS[text]) : text;
}

/**
 * Treats an empty string like a missing value, so callers can use `??` for their fallback text;
 * `??` alone would let the empty string through and leave a blank row.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The labelled values of a status, in the order shown: [label key, value]. */
export function medatixxValueRows(status: Record<string, unknown>, locale?: string): [string, string][] {
  // The truth test comes first because typeof null is also 'object'. Non-string fields are
  // dropped: { productVersion: '5.2', build: 7 } gives "productVersion: 5.2". With nothing left
  // the result is empty and the row below shows the unknown text.
  const version =
    status.clientVersion && typeof status.clientVersion === 'object'
      ? Object.entries(status.clientVersion as Record<string, unknown>)
          .filter(([, value]) => typeof value === 'string')
          .map(([name, value]) => `${name}: ${value as string}`)
          .join(' • ')
      : '';
  // A value other than the two known ones, or none, reads as no preference.
  const preference =
    status.deploymentPreference === 'ejected'
      ? t('dashboard.medatixx.ejectedPreference')
      : status.deploymentPreference === 'installed'
        ? t('dashboard.medatixx.installedPreference')
        : t('dashboard.medatixx.noPreference');
  let deployed = t('dashboard.medatixx.notInstalled');
  // The path and the restart note count only when the module is reported present; needsRestart on
  // its own leaves the row at "not installed".
  if (status.deployedModulePresent === true) {
    deployed = text(status.deployedModulePath) ?? t('dashboard.medatixx.unknown');
    if (status.needsRestart === true) deployed += ` (${t('dashboard.medatixx.restartRequired')})`;
  }
  let process = t('dashboard.medatixx.notRunning');
  if (status.clientRunning === true) {
    process =
      typeof status.clientProcessId === 'number'
        ? `PID ${status.clientProcessId}`
        : t('dashboard.medatixx.running');
  }
  // The time is added only behind a message: a lastActionAtMs without lastMessage still shows that
  // there was no maintenance, and a time of 0 counts as no time.
  let maintenance = t('dashboard.medatixx.noMaintenance');
  const lastMessage = text(status.lastMessage);
  if (lastMessage !== undefined) {
    // The maintenance script's own words, or ours as the record kept them in English.
    maintenance = outsideWords(lastMessage);
    if (typeof status.lastActionAtMs === 'number' && status.lastActionAtMs) {
      maintenance += ` • ${formatTimestamp(status.lastActionAtMs, locale)}`;
    }
  }
  // The rows carry keys instead of finished labels, so the view can put the key on the element
  // beside its translated text.
  return [
    ['dashboard.medatixx.bridgeState', medatixxStateText(status.state)],
    ['dashboard.medatixx.detectedClientRoot', text(status.clientRoot) ?? t('dashboard.medatixx.notDetected')],
    [
      'dashboard.medatixx.detectedClientExe',
      text(status.clientExePath) ?? t('dashboard.medatixx.notDetected'),
    ],
    ['dashboard.medatixx.detectedVersion', version || t('dashboard.medatixx.unknown')],
    ['dashboard.medatixx.desiredBridgeState', preference],
    ['dashboard.medatixx.bundledBridge', text(status.bundledModulePath) ?? t('dashboard.medatixx.missing')],
    ['dashboard.medatixx.deployedBridge', deployed],
    ['dashboard.medatixx.clientProcess', process],
    ['dashboard.medatixx.lastMaintenance', maintenance],
  ];
}

/** The local settings for the override field: the trimmed folder, or nothing custom. */
export function medatixxOverrideRecord(value: string): IntegrationLocalSettings {
  const trimmed = value.trim();
  // The medatixx object is present even for a blank field. "  D:\x2 Client  " gives {
  // clientRootOverride: 'D:\x2 Client' }, and "   " gives {}.
  return { medatixx: trimmed ? { clientRootOverride: trimmed } : {} };
}

/** The question asked before an action, as a text key; refresh asks nothing. */
export function medatixxConfirmKey(action: MedatixxPageAction): string | undefined {
  // An undefined result makes runMedatixxAction skip the dialog.
  return action === 'refresh' ? undefined : `dashboard.medatixx.confirm.${action}`;
}

/** Whether restart can be offered: only with a known client executable. */
export function medatixxRestartEnabled(status: Record<string, unknown> | undefined): boolean {
  return Boolean(status && text(status.clientExePath));
}

/**
 * Picks the bridge call for an action. An unknown action gives a rejected promise, so the caller
 * handles it like a call that failed.
 */
function send(bridge: NemoraBridge, integrationId: string, action: string) {
  switch (action) {
    case 'refresh':
      return bridge.refreshMedatixxStatus(integrationId);
    case 'install':
      return bridge.installMedatixxBridge(integrationId);
    case 'eject':
      return bridge.ejectMedatixxBridge(integrationId);
    case 'restart':
      return bridge.restartMedatixxClient(integrationId);
    default:
      return Promise.reject(new Error(`Unsupported medatixx action: ${action}`));
  }
}

/** Confirms and runs one maintenance action, then shows the answer. */
export async function runMedatixxAction(
  context: CardSectionContext,
  integrationId: string,
  action: MedatixxPageAction,
  opener?: HTMLElement,
): Promise<void> {
  const confirmKey = medatixxConfirmKey(action);
  if (confirmKey) {
    // The dialog is marked destructive for eject and restart, but not for install.
    const confirmed = await context.store.dialog.ask({
      message: t(confirmKey),
      opener,
      destructive: action !== 'install',
    });
    // A declined question ends here: nothing is sent and no feedback is shown.
    if (!confirmed) return;
  }
  // The question lies outside this try, so a failing dialog rejects to the caller. showAnswer lies
  // inside it, so an error while showing the answer is reported as a failed action too.
  try {
    context.showAnswer(await send(context.bridge, integrationId, action));
  } catch (error) {
    // It stays until another text replaces it.
    context.store.notices.showServiceFeedback(
      t('dashboard.medatixx.actionFailed', { error: errorText(error) }),
      0,
    );
  }
}

/**
 * Builds its elements once in the constructor; after that update() brings them in line with each
 * state it is given. The handlers read `latest` when they run, so they work with the newest state
 * instead of the one the section was built from.
 */
class MedatixxSectionView implements CardSectionView {
  readonly element = document.createElement('section');
  private readonly values = document.createElement('dl');
  private readonly ejectedNote = document.createElement('p');
  private readonly form = document.createElement('form');
  private readonly override = document.createElement('input');
  private readonly save = document.createElement('button');
  private readonly saveFeedback = document.createElement('p');
  private readonly buttons = new Map<MedatixxPageAction, HTMLButtonElement>();
  /**
   * Field initialisers run from top to bottom, so `form` must stay declared above this line;
   * otherwise the draft would be given undefined.
   */
  private readonly draft = new SectionDraft(this.form);
  private latest: IntegrationState;

  constructor(
    integration: IntegrationState,
    private readonly context: CardSectionContext,
  ) {
    this.latest = integration;
    // The ids of the field and its hint start with this prefix, so that sections on several cards
    // do not share an id.
    const prefix = context.store.nextId('medatixx');
    this.element.className = 'medatixx-section stack';
    this.element.dataset.section = 'medatixx';
    this.values.className = 'medatixx-values';
    this.ejectedNote.className = 'muted small medatixx-ejected-note';
    this.ejectedNote.dataset.i18n = 'dashboard.medatixx.ejectedNote';

    const form = this.form;
    setUpSectionForm(form, 'medatixx-form stack');
    setUpPathInput(this.override, 'clientRootOverride', 'C:\\Program Files (x86)\\medatixx\\x2 Client');
    const field = labelledField(`${prefix}-override`, 'dashboard.medatixx.clientRootOverride', this.override);
    const hint = fieldHint(`${prefix}-hint`, 'dashboard.medatixx.clientRootHint', [this.override]);
    setUpSubmitButton(this.save, 'button', 'dashboard.medatixx.saveLocalPath');
    const saveRow = document.createElement('div');
    saveRow.className = 'button-row';
    saveRow.append(this.save);
    setUpFeedbackLine(this.saveFeedback);
    form.append(field, hint, saveRow, this.saveFeedback);
    // Listening for submit instead of a click on the button covers the Enter key in the field as
    // well. preventDefault keeps the browser from sending the form and leaving the page.
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      runExclusive(this.save, () => this.saveOverride());
    });

    const actions = document.createElement('div');
    actions.className = 'button-row medatixx-actions';
    for (const action of MEDATIXX_PAGE_ACTIONS) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = action === 'install' ? 'button primary' : 'button';
      button.dataset.action = action;
      button.dataset.i18n = `dashboard.medatixx.action.${action}`;
      button.textContent = t(`dashboard.medatixx.action.${action}`);
      // The service joins a repeated request to the one under way, so the buttons stay usable.
      button.addEventListener('click', () => {
        // The integration id is read at click time. The button goes along as the opener that the
        // confirmation dialog is given.
        runInBackground(
          `The medatixx action ${action}`,
          runMedatixxAction(this.context, this.latest.integrationId, action, button),
        );
      });
      this.buttons.set(action, button);
      actions.append(button);
    }
    this.element.append(this.values, this.ejectedNote, form, actions);
    // The first fill uses the same path as later ones. It has to come after the loop, because
    // update() looks up the restart button in the map.
    this.update(integration);
  }

  /**
   * Takes over a new state. Without a medatixx status the value list is hidden and restart is
   * disabled; the old rows stay in the hidden list until the next status replaces them.
   */
  update(integration: IntegrationState): void {
    this.latest = integration;
    const status = integration.medatixx;
    this.values.hidden = !status;
    if (status) {
      this.values.replaceChildren(
        ...medatixxValueRows(status).flatMap(([key, value]) => {
          // Each row becomes a dt and dd pair. The value is set through textContent, so markup in
          // a path or message from the service shows as plain characters.
          const term = document.createElement('dt');
          term.dataset.i18n = key;
          term.textContent = t(key);
          const detail = document.createElement('dd');
          detail.textContent = value;
          return [term, detail];
        }),
      );
    }
    const ejected = status?.deploymentPreference === 'ejected';
    this.ejectedNote.hidden = !ejected;
    this.ejectedNote.textContent = ejected ? t('dashboard.medatixx.ejectedNote') : '';
    const restart = this.buttons.get('restart');
    if (restart) restart.disabled = !medatixxRestartEnabled(status);
    // While the user is editing, the field is left alone; otherwise a state arriving in the middle
    // of typing would overwrite the input.
    if (!this.draft.editing) this.fillOverride(integration);
  }

  private fillOverride(integration: IntegrationState): void {
    // The stored value is treated as unknown and checked before use: anything but a string gives
    // an empty field.
    const stored = integration.localSettings?.medatixx as { clientRootOverride?: unknown } | undefined;
    this.override.value = typeof stored?.clientRootOverride === 'string' ? stored.clientRootOverride : '';
  }

  /**
   * The callback fills the field from `latest` as it is when the callback runs, so a state that
   * update() took over during the save is the one shown.
   */
  private async saveOverride(): Promise<void> {
    await this.draft.save(
      this.context,
      this.latest.integrationId,
      medatixxOverrideRecord(this.override.value),
      this.saveFeedback,
      () => this.fillOverride(this.latest),
    );
  }
}

export const medatixxSection: CardSection = {
  id: 'medatixx',
  // The section appears on a card by the integration's software key, not by its id, so several
  // integrations can each have one.
  applies: (integration) => integration.softwareKey === 'medatixx',
  create: (integration, context) => new MedatixxSectionView(integration, context),
};
