// The onboarding overlay's own controls: the language choice, moving between the steps, the
// dictation checks of the permissions step, pairing and skipping.
import {
  HOTKEY_VERIFICATION_TIMEOUT_MS,
  type AppSnapshot,
  type Language,
  type NemoraBridge,
} from '../bridge/index.ts';
import { runInBackground } from './background.ts';
import { errorText, runExclusive } from './busy.ts';
import { dictationFeedbackText } from './dictationSetup.ts';
import { byId } from './dom.ts';
import { setActiveLanguage, t } from './i18n.ts';
import { refreshVoiceMicrophones } from './microphones.ts';
import type { PageStore } from './pageStore.ts';
import { rerenderCurrent } from './render.ts';
import { isMacPlatform, markSelectedLanguage, showOnboardingStep, showView } from './views.ts';

export { errorText } from './busy.ts';

export const DICTATION_PASTE_SAMPLE_TEXT = 'Nemora paste test';

/**
 * The onboarding has no Settings view to send the user to: failures whose words point there are
 * worded for this step instead.
 */
export const ONBOARDING_FAILURE_KEYS: Readonly<Record<string, string>> = {
  'dashboard.failure.unreachable': 'onboarding.failure.unreachable',
  'dashboard.failure.backendRefused': 'onboarding.failure.backendRefused',
};
export const PASTE_SETTLE_MS = 160;

function isLanguage(value: unknown): value is Language {
  return value === 'de' || value === 'en';
}

/** The microphone is the one check the user must pass before going on. */
export function microphoneReady(snapshot: AppSnapshot | undefined): boolean {
  return snapshot?.dictationSetup?.microphone?.status === 'passed';
}

/** What Pair & Finish has to do: a workstation paired by an earlier click only completes. */
export function pairAndFinishPlan(
  snapshot: Pick<AppSnapshot, 'pairingConfigured'> | undefined,
  code: string,
): 'empty' | 'complete' | 'pair' {
  if (snapshot?.pairingConfigured) return 'complete';
  return code.trim() === '' ? 'empty' : 'pair';
}

export interface OnboardingContext {
  readonly bridge: NemoraBridge;
  readonly store: PageStore;
  showAnswer(snapshot: AppSnapshot | null): void;
}

/** The dictation checks again, from the dashboard: the permissions step over the dashboard. */
export function openVoiceSetup(context: OnboardingContext): void {
  const { store } = context;
  const snapshot = store.currentSnapshot;
  if (!snapshot) return;
  store.voiceSetupOpen = true;
  store.onboardingStep = 1;
  showView(store, snapshot);
  rerenderCurrent(context);
  byId('onboarding-step-1-title').focus();
}

/** Back to the dashboard, with the focus where the user left it. */
export function closeVoiceSetup(context: OnboardingContext): void {
  const { store } = context;
  store.voiceSetupOpen = false;
  const snapshot = store.currentSnapshot;
  if (!snapshot) return;
  showView(store, snapshot);
  rerenderCurrent(context);
  const setupButton = byId('voice-typing-setup');
  if (!byId('voice-typing-setup-panel').hidden) setupButton.focus();
  else byId('dashboard-title').focus();
}

/** The whole seconds left of a wait that ends at `endsAtMs`; never below zero. */
export function secondsLeft(endsAtMs: number, nowMs: number): number {
  return Math.max(0, Math.ceil((endsAtMs - nowMs) / 1000));
}

/**
 * A check's prompt shows in its own card while it runs; the push-to-talk test counts down the
 * service's waiting time, so that the user knows how long to hold the keys.
 */
async function withRunningCheck(
  context: OnboardingContext,
  check: 'hotkey' | 'paste',
  work: () => Promise<void>,
): Promise<void> {
  const { store } = context;
  store.runningCheck = check;
  let countdown: ReturnType<typeof setInterval> | undefined;
  if (check === 'hotkey') {
    const endsAtMs = Date.now() + HOTKEY_VERIFICATION_TIMEOUT_MS;
    store.hotkeySecondsLeft = secondsLeft(endsAtMs, Date.now());
    countdown = setInterval(() => {
      const left = secondsLeft(endsAtMs, Date.now());
      if (left === store.hotkeySecondsLeft) return;
      store.hotkeySecondsLeft = left;
      rerenderCurrent(context);
    }, 200);
  }
  rerenderCurrent(context);
  try {
    await work();
  } finally {
    clearInterval(countdown);
    store.runningCheck = undefined;
    store.hotkeySecondsLeft = undefined;
    rerenderCurrent(context);
  }
}

function bindDictationChecks(context: OnboardingContext): void {
  const { bridge, store, showAnswer } = context;
  const feedback = byId('dictation-feedback');
  // A failed request is shown like any failure, until the next render draws the line again.
  const showFailure = (error: unknown) => {
    feedback.textContent = errorText(error);
  };

  const microphoneButton = byId<HTMLButtonElement>('dictation-microphone-test');
  microphoneButton.addEventListener('click', () => {
    runExclusive(microphoneButton, async () => {
      store.continueRefused = false;
      feedback.textContent = t('onboarding.dictation.microphone.pending');
      try {
        showAnswer(await bridge.requestDictationMicrophonePermission());
      } catch (error) {
        showFailure(error);
        return;
      }
      // Device names can be read once access is granted.
      runInBackground('The microphone list', refreshVoiceMicrophones(store));
    });
  });

  const hotkeyButton = byId<HTMLButtonElement>('dictation-hotkey-test');
  hotkeyButton.addEventListener('click', () => {
    runExclusive(hotkeyButton, async () => {
      try {
        if (isMacPlatform()) await bridge.promptDictationAccessibility();
        await withRunningCheck(context, 'hotkey', async () =>
          showAnswer(await bridge.verifyDictationHotkey()),
        );
      } catch (error) {
        showFailure(error);
      }
    });
  });

  const pasteButton = byId<HTMLButtonElement>('dictation-paste-test');
  const pasteField = byId<HTMLInputElement>('dictation-paste-field');
  pasteButton.addEventListener('click', () => {
    runExclusive(pasteButton, async () => {
      pasteField.value = '';
      pasteField.focus();
      pasteField.setSelectionRange(0, 0);
      try {
        await withRunningCheck(context, 'paste', async () => {
          const result = await bridge.executeDictationPaste(DICTATION_PASTE_SAMPLE_TEXT);
          await new Promise((resolve) => setTimeout(resolve, PASTE_SETTLE_MS));
          const inserted = result.executed === true && pasteField.value === DICTATION_PASTE_SAMPLE_TEXT;
          showAnswer(
            await bridge.reportDictationPasteResult({
              inserted,
              clipboardRestored: result.clipboardRestored === true,
            }),
          );
        });
      } catch (error) {
        showFailure(error);
      }
    });
  });
}

export function bindOnboarding(context: OnboardingContext): void {
  const { bridge, store, showAnswer } = context;
  const { feedback } = store;
  for (const button of document.querySelectorAll<HTMLButtonElement>('.language-option[data-language]')) {
    button.addEventListener('click', () => {
      const language = button.dataset.language;
      if (!isLanguage(language)) return;
      store.selectedLanguage = language;
      store.languageChoicePending = true;
      markSelectedLanguage(store);
      setActiveLanguage(store, language);
    });
  }

  const languageContinue = byId<HTMLButtonElement>('onboarding-language-continue');
  languageContinue.addEventListener('click', () => {
    runExclusive(languageContinue, async () => {
      const language = isLanguage(store.selectedLanguage) ? store.selectedLanguage : 'de';
      let answer: AppSnapshot | null;
      try {
        answer = await bridge.setLanguage(language);
      } catch (error) {
        // The step stays; the language choice is still shown and can be tried again.
        console.error(error);
        return;
      }
      store.languageChoicePending = false;
      showOnboardingStep(store, 1, { focus: true });
      showAnswer(answer);
    });
  });

  bindDictationChecks(context);

  byId('onboarding-permissions-back').addEventListener('click', () => {
    if (store.voiceSetupOpen) closeVoiceSetup(context);
    else showOnboardingStep(store, 0, { focus: true });
  });
  byId('onboarding-permissions-continue').addEventListener('click', () => {
    if (!microphoneReady(store.currentSnapshot)) {
      // The line already asks for the test: say why Continue did nothing, until the test passes.
      store.continueRefused = true;
      byId('dictation-feedback').textContent = dictationFeedbackText(
        store.currentSnapshot?.dictationSetup?.microphone?.status,
        true,
      );
      return;
    }
    store.continueRefused = false;
    if (store.voiceSetupOpen) closeVoiceSetup(context);
    else showOnboardingStep(store, 2, { focus: true });
  });

  byId('voice-typing-setup').addEventListener('click', () => openVoiceSetup(context));

  // No microphone, or access denied: the workstation can still be paired, without voice typing.
  const skipVoiceButton = byId<HTMLButtonElement>('onboarding-permissions-skip-voice');
  skipVoiceButton.addEventListener('click', () => {
    runExclusive(skipVoiceButton, async () => {
      try {
        showAnswer(await bridge.continueWithoutVoiceTyping());
      } catch (error) {
        byId('dictation-feedback').textContent = errorText(error);
        return;
      }
      if (store.voiceSetupOpen) closeVoiceSetup(context);
      else showOnboardingStep(store, 2, { focus: true });
    });
  });

  byId('onboarding-pairing-back').addEventListener('click', () =>
    showOnboardingStep(store, 1, { focus: true }),
  );

  const codeField = byId<HTMLInputElement>('onboarding-pairing-code');
  const pairingFeedback = byId('onboarding-pairing-feedback');
  const finishButton = byId<HTMLButtonElement>('onboarding-pairing-finish');
  byId<HTMLFormElement>('onboarding-pairing-form').addEventListener('submit', (event) => {
    event.preventDefault();
    runExclusive(finishButton, async () => {
      const code = codeField.value.trim();
      const plan = pairAndFinishPlan(store.currentSnapshot, code);
      if (plan === 'empty') {
        feedback.show(pairingFeedback, 'onboarding.pairing.empty');
        return;
      }
      feedback.show(pairingFeedback, 'onboarding.pairing.inProgress');
      let answer: AppSnapshot | null;
      try {
        // A code is used up once it paired: after a failed completion only the completion is retried.
        if (plan === 'pair') showAnswer(await bridge.pairInstallation(code));
        answer = await bridge.completeOnboarding();
      } catch (error) {
        feedback.showFailure(pairingFeedback, 'onboarding.pairing.failed', error, ONBOARDING_FAILURE_KEYS);
        return;
      }
      codeField.value = '';
      feedback.clear(pairingFeedback);
      showAnswer(answer);
    });
  });

  const skipButton = byId<HTMLButtonElement>('onboarding-pairing-skip');
  skipButton.addEventListener('click', () => {
    runExclusive(skipButton, async () => {
      try {
        showAnswer(await bridge.completeOnboarding());
      } catch (error) {
        feedback.showFailure(pairingFeedback, 'onboarding.pairing.failed', error, ONBOARDING_FAILURE_KEYS);
        return;
      }
      // Nothing typed or said on this step is left for a later visit (after a reset).
      codeField.value = '';
      feedback.clear(pairingFeedback);
    });
  });
}
