// The onboarding overlay's own controls: the language choice, moving between the steps, pairing
// and skipping. The dictation checks of the permissions step bind their buttons separately.
import type { AppSnapshot, Language, NemoraBridge } from '../bridge/index.ts';
import { byId } from './dom.ts';
import { setActiveLanguage, t } from './i18n.ts';
import { pageState } from './pageState.ts';
import { render } from './render.ts';
import { markSelectedLanguage, showOnboardingStep, showView } from './views.ts';

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isLanguage(value: unknown): value is Language {
  return value === 'de' || value === 'en';
}

/** The microphone is the one check the user must pass before going on. */
export function microphoneReady(snapshot: AppSnapshot | undefined): boolean {
  return snapshot?.dictationSetup?.microphone?.status === 'passed';
}

function showAnswer(snapshot: AppSnapshot | null): void {
  if (!snapshot) return;
  showView(snapshot);
  render(snapshot);
}

export function bindOnboarding(bridge: NemoraBridge): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('.language-option[data-language]')) {
    button.addEventListener('click', () => {
      const language = button.dataset.language;
      if (!isLanguage(language)) return;
      pageState.selectedLanguage = language;
      markSelectedLanguage();
      setActiveLanguage(language);
    });
  }

  byId('onboarding-language-continue').addEventListener('click', async () => {
    const language = isLanguage(pageState.selectedLanguage) ? pageState.selectedLanguage : 'de';
    let answer: AppSnapshot | null;
    try {
      answer = await bridge.setLanguage(language);
    } catch (error) {
      // The step stays; the language choice is still shown and can be tried again.
      console.error(error);
      return;
    }
    showOnboardingStep(1);
    showAnswer(answer);
  });

  byId('onboarding-permissions-back').addEventListener('click', () => showOnboardingStep(0));
  byId('onboarding-permissions-continue').addEventListener('click', () => {
    if (!microphoneReady(pageState.currentSnapshot)) {
      byId('dictation-feedback').textContent = t('onboarding.dictation.permissions.blocked');
      return;
    }
    showOnboardingStep(2);
  });

  byId('onboarding-pairing-back').addEventListener('click', () => showOnboardingStep(1));

  const codeField = byId<HTMLInputElement>('onboarding-pairing-code');
  const pairingFeedback = byId('onboarding-pairing-feedback');
  byId<HTMLFormElement>('onboarding-pairing-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const code = codeField.value.trim();
    if (!code) {
      pairingFeedback.textContent = t('onboarding.pairing.empty');
      return;
    }
    pairingFeedback.textContent = t('onboarding.pairing.inProgress');
    let answer: AppSnapshot | null;
    try {
      await bridge.pairInstallation(code);
      answer = await bridge.completeOnboarding();
    } catch (error) {
      pairingFeedback.textContent = t('onboarding.pairing.failed', { error: errorText(error) });
      return;
    }
    codeField.value = '';
    pairingFeedback.textContent = '';
    showAnswer(answer);
  });

  byId('onboarding-pairing-skip').addEventListener('click', async () => {
    try {
      showAnswer(await bridge.completeOnboarding());
    } catch (error) {
      console.error(error);
    }
  });
}
