// The Settings view's forms and service actions: pairing, the API endpoint (behind the unlock
// gesture), updates and the reset of the whole service.
import type { AppSnapshot, NemoraBridge } from '../bridge/index.ts';
import { errorText, runExclusive } from './busy.ts';
import { confirmAction } from './dialog.ts';
import { byId } from './dom.ts';
import { t } from './i18n.ts';
import { showServiceFeedback } from './notices.ts';
import { pageState } from './pageState.ts';
import {
  rememberSecretEndpointClick,
  secretEndpointGestureAllowed,
  type GestureSource,
} from './unlockGesture.ts';

export interface SettingsContext {
  readonly bridge: NemoraBridge;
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

export function syncEndpointSettingsVisibility(snapshot: AppSnapshot): void {
  byId('endpoint-panel').hidden = !endpointPanelVisible(snapshot, pageState.endpointSettingsUnlocked);
}

export function syncEndpointForm(snapshot: AppSnapshot): void {
  const field = byId<HTMLInputElement>('endpoint-url');
  field.placeholder = snapshot.defaultApiBaseUrl;
  byId<HTMLButtonElement>('endpoint-reset').disabled = snapshot.apiBaseUrl === snapshot.defaultApiBaseUrl;
  if (!pageState.endpointDraftDirty) field.value = snapshot.apiBaseUrl;
}

export function renderPairingPanel(snapshot: AppSnapshot): void {
  byId<HTMLButtonElement>('pairing-clear').disabled = !snapshot.pairingConfigured;
}

function currentScreen() {
  return {
    onboardingShown: !byId('onboarding').hidden,
    onboardingStep: pageState.onboardingStep,
    dashboardShown: !byId('dashboard').hidden,
    dashboardView: pageState.activeDashboardView,
  };
}

export function unlockEndpointSettings(source: GestureSource, context: SettingsContext): void {
  pageState.endpointSettingsUnlocked = true;
  pageState.endpointDraftDirty = false;
  context.rerender();
  if (source === 'dashboard') byId('endpoint-feedback').textContent = t('dashboard.endpoints.unlocked');
  else byId('onboarding-pairing-feedback').textContent = t('onboarding.pairing.endpointsUnlocked');
}

export function bindUnlockGesture(context: SettingsContext, now: () => number = Date.now): void {
  const marks: [string, GestureSource][] = [
    ['onboarding-brand', 'onboarding'],
    ['dashboard-brand', 'dashboard'],
  ];
  for (const [id, source] of marks) {
    byId(id).addEventListener('click', () => {
      if (!secretEndpointGestureAllowed(source, currentScreen())) return;
      const next = rememberSecretEndpointClick(pageState.endpointLogoClickTimestamps, now());
      pageState.endpointLogoClickTimestamps = next.timestamps;
      if (next.unlocked) unlockEndpointSettings(source, context);
    });
  }
}

export function bindSettingsForms(context: SettingsContext): void {
  const { bridge } = context;

  // Workstation Pairing
  const codeField = byId<HTMLInputElement>('pairing-code');
  const pairingFeedback = byId('pairing-feedback');
  const pairButton = byId<HTMLButtonElement>('pairing-submit');
  byId<HTMLFormElement>('pairing-form').addEventListener('submit', (event) => {
    event.preventDefault();
    runExclusive(pairButton, async () => {
      const code = codeField.value.trim();
      if (!code) {
        pairingFeedback.textContent = t('dashboard.pairing.empty');
        return;
      }
      pairingFeedback.textContent = t('dashboard.pairing.completing');
      let answer: AppSnapshot | null;
      try {
        answer = await bridge.pairInstallation(code);
      } catch (error) {
        pairingFeedback.textContent = t('dashboard.pairing.failed', { error: errorText(error) });
        return;
      }
      codeField.value = '';
      context.showAnswer(answer);
      pairingFeedback.textContent = t('dashboard.pairing.completed');
    });
  });
  const clearButton = byId<HTMLButtonElement>('pairing-clear');
  clearButton.addEventListener('click', () => {
    runExclusive(clearButton, async () => {
      pairingFeedback.textContent = t('dashboard.pairing.clearing');
      let answer: AppSnapshot | null;
      try {
        answer = await bridge.clearPairing();
      } catch (error) {
        pairingFeedback.textContent = t('dashboard.pairing.clearFailed', { error: errorText(error) });
        return;
      }
      context.showAnswer(answer);
      pairingFeedback.textContent = t('dashboard.pairing.cleared');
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
    pageState.endpointDraftDirty = true;
  });
  byId<HTMLFormElement>('endpoint-form').addEventListener('submit', (event) => {
    event.preventDefault();
    runExclusive(saveButton, async () => {
      endpointFeedback.textContent = t('dashboard.endpoints.saving');
      let answer: AppSnapshot | null;
      try {
        answer = await bridge.setEndpoints(endpointField.value);
      } catch (error) {
        endpointFeedback.textContent = t('dashboard.endpoints.saveFailed', { error: errorText(error) });
        return;
      }
      pageState.endpointDraftDirty = false;
      context.showAnswer(answer);
      endpointFeedback.textContent = t('dashboard.endpoints.saved');
    });
  });
  resetButton.addEventListener('click', () => {
    runExclusive(resetButton, async () => {
      endpointFeedback.textContent = t('dashboard.endpoints.resetting');
      let answer: AppSnapshot | null;
      try {
        answer = await bridge.resetEndpoints();
      } catch (error) {
        endpointFeedback.textContent = t('dashboard.endpoints.resetFailed', { error: errorText(error) });
        return;
      }
      pageState.endpointDraftDirty = false;
      context.showAnswer(answer);
      endpointFeedback.textContent = t('dashboard.endpoints.reset');
      if (document.activeElement === resetButton || document.activeElement === document.body) {
        endpointField.focus();
      }
    });
  });

  // Local Service
  const checkButton = byId<HTMLButtonElement>('update-check');
  checkButton.addEventListener('click', () => {
    runExclusive(checkButton, async () => {
      try {
        context.showAnswer(await bridge.checkForUpdates());
      } catch (error) {
        showServiceFeedback(t('dashboard.update.error', { error: errorText(error) }));
      }
    });
  });
  const installButton = byId<HTMLButtonElement>('update-install');
  installButton.addEventListener('click', () => {
    runExclusive(installButton, async () => {
      try {
        context.showAnswer(await bridge.installUpdate());
      } catch (error) {
        showServiceFeedback(t('dashboard.update.error', { error: errorText(error) }));
      }
    });
  });
  const resetServiceButton = byId<HTMLButtonElement>('service-reset');
  resetServiceButton.addEventListener('click', () => {
    runExclusive(resetServiceButton, async () => {
      const confirmed = await confirmAction({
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
        showServiceFeedback(t('dashboard.reset.failed', { error: errorText(error) }), 0);
        return;
      }
      pageState.endpointSettingsUnlocked = false;
      pageState.endpointLogoClickTimestamps = [];
      pageState.endpointDraftDirty = false;
      pageState.onboardingStep = 0;
      context.showAnswer(answer);
      context.returnToOnboardingStart();
    });
  });
}
