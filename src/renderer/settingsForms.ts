// The Settings view's forms and service actions: pairing, the API endpoint (behind the unlock
// gesture), updates and the reset of the whole service.
import type { AppSnapshot, NemoraBridge } from '../bridge/index.ts';
import { errorText, runExclusive } from './busy.ts';
import { byId, type RequiredElementId } from './dom.ts';
import { t } from './i18n.ts';
import type { PageStore } from './pageStore.ts';
import {
  rememberSecretEndpointClick,
  secretEndpointGestureAllowed,
  type GestureSource,
} from './unlockGesture.ts';

export interface SettingsContext {
  readonly bridge: NemoraBridge;
  readonly store: PageStore;
  /** Shows an answer snapshot: the screen it calls for, then the full render. */
  showAnswer(snapshot: AppSnapshot | null): void;
  rerender(): void;
  /** After a reset: back to the first onboarding step, with the focus on its heading. */
  returnToOnboardingStart(): void;
}

/** The endpoint panel is shown once unlocked, and always while a non-standard endpoint is in use. */
export function endpointPanelVisible(
  snapshot: Pick<AppSnapshot, 'apiBaseUrl' | 'defaultApiBaseUrl'> | undefined,
  unlocked: boolean,
): boolean {
  if (unlocked) return true;
  return snapshot !== undefined && snapshot.apiBaseUrl !== snapshot.defaultApiBaseUrl;
}

export function syncEndpointSettingsVisibility(store: PageStore, snapshot: AppSnapshot): void {
  byId('endpoint-panel').hidden = !endpointPanelVisible(snapshot, store.endpointSettingsUnlocked);
}

export function syncEndpointForm(store: PageStore, snapshot: AppSnapshot): void {
  const field = byId<HTMLInputElement>('endpoint-url');
  field.placeholder = snapshot.defaultApiBaseUrl;
  byId<HTMLButtonElement>('endpoint-reset').disabled = snapshot.apiBaseUrl === snapshot.defaultApiBaseUrl;
  if (!store.endpointDraftDirty) field.value = snapshot.apiBaseUrl;
}

export function renderPairingPanel(snapshot: AppSnapshot): void {
  byId<HTMLButtonElement>('pairing-clear').disabled = !snapshot.pairingConfigured;
}

export function renderLanguageChoice(snapshot: AppSnapshot): void {
  const select = byId<HTMLSelectElement>('settings-language');
  if (select.getAttribute('aria-busy') !== 'true' && select.value !== snapshot.language) {
    select.value = snapshot.language === 'en' ? 'en' : 'de';
  }
}

/** What the endpoint field holds, checked as the service checks it; a text key when it is refused. */
export function endpointDraftProblem(value: string): string | undefined {
  const trimmed = value.trim();
  if (trimmed === '') return 'dashboard.endpoints.required';
  if (!trimmed.startsWith('http://') && !trimmed.startsWith('https://')) return 'dashboard.endpoints.invalid';
  return undefined;
}

/** Every field the user typed into and every feedback line: after a reset none of it is true any more. */
export function clearTypedState(store: PageStore): void {
  for (const id of [
    'pairing-code',
    'onboarding-pairing-code',
    'endpoint-url',
    'dictation-paste-field',
  ] as const) {
    byId<HTMLInputElement>(id).value = '';
  }
  store.feedback.clearAll();
  store.continueRefused = false;
  byId('service-feedback').textContent = '';
  byId('dictation-feedback').textContent = '';
}

function currentScreen(store: PageStore) {
  return {
    onboardingShown: !byId('onboarding').hidden,
    onboardingStep: store.onboardingStep,
    dashboardShown: !byId('dashboard').hidden,
    dashboardView: store.activeDashboardView,
  };
}

export function unlockEndpointSettings(source: GestureSource, context: SettingsContext): void {
  const { store } = context;
  store.endpointSettingsUnlocked = true;
  store.endpointDraftDirty = false;
  context.rerender();
  if (source === 'dashboard') store.feedback.show(byId('endpoint-feedback'), 'dashboard.endpoints.unlocked');
  else store.feedback.show(byId('onboarding-pairing-feedback'), 'onboarding.pairing.endpointsUnlocked');
}

export function bindUnlockGesture(context: SettingsContext, now: () => number = Date.now): void {
  const { store } = context;
  const marks: [RequiredElementId, GestureSource][] = [
    ['onboarding-brand', 'onboarding'],
    ['dashboard-brand', 'dashboard'],
  ];
  for (const [id, source] of marks) {
    byId(id).addEventListener('click', () => {
      if (!secretEndpointGestureAllowed(source, currentScreen(store))) return;
      const next = rememberSecretEndpointClick(store.endpointLogoClickTimestamps, now());
      store.endpointLogoClickTimestamps = next.timestamps;
      if (next.unlocked) unlockEndpointSettings(source, context);
    });
  }
}

export function bindSettingsForms(context: SettingsContext): void {
  const { bridge, store } = context;
  const { feedback } = store;

  // Workstation Pairing
  const codeField = byId<HTMLInputElement>('pairing-code');
  const pairingFeedback = byId('pairing-feedback');
  const pairButton = byId<HTMLButtonElement>('pairing-submit');
  byId<HTMLFormElement>('pairing-form').addEventListener('submit', (event) => {
    event.preventDefault();
    runExclusive(pairButton, async () => {
      const code = codeField.value.trim();
      if (!code) {
        feedback.show(pairingFeedback, 'dashboard.pairing.empty');
        return;
      }
      feedback.show(pairingFeedback, 'dashboard.pairing.completing');
      let answer: AppSnapshot | null;
      try {
        answer = await bridge.pairInstallation(code);
      } catch (error) {
        feedback.showFailure(pairingFeedback, 'dashboard.pairing.failed', error);
        return;
      }
      codeField.value = '';
      context.showAnswer(answer);
      feedback.show(pairingFeedback, 'dashboard.pairing.completed');
    });
  });
  const clearButton = byId<HTMLButtonElement>('pairing-clear');
  clearButton.addEventListener('click', () => {
    runExclusive(clearButton, async () => {
      // Clearing stops the sync and the integrations at once: asked first, starting on Cancel.
      const confirmed = await store.dialog.ask({
        message: t('dashboard.pairing.clearConfirm'),
        opener: clearButton,
        destructive: true,
      });
      if (!confirmed) return;
      feedback.show(pairingFeedback, 'dashboard.pairing.clearing');
      let answer: AppSnapshot | null;
      try {
        answer = await bridge.clearPairing();
      } catch (error) {
        feedback.showFailure(pairingFeedback, 'dashboard.pairing.clearFailed', error);
        return;
      }
      context.showAnswer(answer);
      feedback.show(pairingFeedback, 'dashboard.pairing.cleared');
      // The button is disabled now; keep the keyboard user in the panel.
      if (document.activeElement === clearButton || document.activeElement === document.body) {
        codeField.focus();
      }
    });
  });

  // API Endpoint
  const endpointField = byId<HTMLInputElement>('endpoint-url');
  const endpointFeedback = byId('endpoint-feedback');
  const saveButton = byId<HTMLButtonElement>('endpoint-save');
  const resetButton = byId<HTMLButtonElement>('endpoint-reset');
  endpointField.addEventListener('input', () => {
    store.endpointDraftDirty = true;
  });
  byId<HTMLFormElement>('endpoint-form').addEventListener('submit', (event) => {
    event.preventDefault();
    runExclusive(saveButton, async () => {
      // The page words what it can check itself; the service checks again.
      const problem = endpointDraftProblem(endpointField.value);
      if (problem) {
        feedback.show(endpointFeedback, problem);
        return;
      }
      feedback.show(endpointFeedback, 'dashboard.endpoints.saving');
      let answer: AppSnapshot | null;
      try {
        answer = await bridge.setEndpoints(endpointField.value);
      } catch (error) {
        feedback.showFailure(endpointFeedback, 'dashboard.endpoints.saveFailed', error);
        return;
      }
      store.endpointDraftDirty = false;
      context.showAnswer(answer);
      feedback.show(endpointFeedback, 'dashboard.endpoints.saved');
    });
  });
  resetButton.addEventListener('click', () => {
    runExclusive(resetButton, async () => {
      feedback.show(endpointFeedback, 'dashboard.endpoints.resetting');
      let answer: AppSnapshot | null;
      try {
        answer = await bridge.resetEndpoints();
      } catch (error) {
        feedback.showFailure(endpointFeedback, 'dashboard.endpoints.resetFailed', error);
        return;
      }
      store.endpointDraftDirty = false;
      context.showAnswer(answer);
      feedback.show(endpointFeedback, 'dashboard.endpoints.reset');
      if (document.activeElement === resetButton || document.activeElement === document.body) {
        endpointField.focus();
      }
    });
  });

  // Language
  const languageSelect = byId<HTMLSelectElement>('settings-language');
  const languageFeedback = byId('settings-language-feedback');
  languageSelect.addEventListener('change', () => {
    const language = languageSelect.value === 'en' ? 'en' : 'de';
    runExclusive(languageSelect, async () => {
      let answer: AppSnapshot | null;
      try {
        answer = await bridge.setLanguage(language);
      } catch (error) {
        feedback.showFailure(languageFeedback, 'dashboard.language.failed', error);
        return;
      }
      context.showAnswer(answer);
      feedback.show(languageFeedback, 'dashboard.language.saved');
    });
  });

  // Start at login
  const startAtLogin = byId<HTMLInputElement>('start-at-login');
  const startupFeedback = byId('start-at-login-feedback');
  startAtLogin.addEventListener('change', () => {
    const enabled = startAtLogin.checked;
    runExclusive(startAtLogin, async () => {
      feedback.show(startupFeedback, 'dashboard.startup.saving');
      let answer: AppSnapshot | null;
      try {
        answer = await bridge.setStartAtLogin(enabled);
      } catch (error) {
        startAtLogin.checked = !enabled;
        feedback.showFailure(startupFeedback, 'dashboard.startup.failed', error);
        return;
      }
      context.showAnswer(answer);
      feedback.show(startupFeedback, enabled ? 'dashboard.startup.on' : 'dashboard.startup.off');
    });
  });

  // Local Service: checking for an update and installing one answer and fail alike.
  const updateRequests: [RequiredElementId, () => Promise<AppSnapshot | null>][] = [
    ['update-check', () => bridge.checkForUpdates()],
    ['update-install', () => bridge.installUpdate()],
  ];
  for (const [id, request] of updateRequests) {
    const button = byId<HTMLButtonElement>(id);
    button.addEventListener('click', () => {
      runExclusive(button, async () => {
        try {
          context.showAnswer(await request());
        } catch (error) {
          store.notices.showServiceFeedback(t('dashboard.update.error', { error: errorText(error) }));
        }
      });
    });
  }
  const resetServiceButton = byId<HTMLButtonElement>('service-reset');
  resetServiceButton.addEventListener('click', () => {
    runExclusive(resetServiceButton, async () => {
      const confirmed = await store.dialog.ask({
        message: t('dashboard.reset.confirm'),
        opener: resetServiceButton,
        destructive: true,
      });
      if (!confirmed) return;
      let answer: AppSnapshot | null;
      try {
        answer = await bridge.resetService();
      } catch (error) {
        // Stays until another text replaces it.
        store.notices.showServiceFeedback(t('dashboard.reset.failed', { error: errorText(error) }), 0);
        return;
      }
      store.endpointSettingsUnlocked = false;
      store.endpointLogoClickTimestamps = [];
      store.endpointDraftDirty = false;
      store.onboardingStep = 0;
      store.voiceSetupOpen = false;
      clearTypedState(store);
      context.showAnswer(answer);
      context.returnToOnboardingStart();
    });
  });
}
