// The three dictation check cards of the onboarding's permissions step, drawn from the snapshot.
import type { AppSnapshot, CheckStatus, DictationCheckCode } from '../bridge/index.ts';
import { byId } from './dom.ts';
import { t } from './i18n.ts';
import type { PageState } from './pageStore.ts';
import type { Tone } from './tones.ts';
import { pagePlatform } from './views.ts';

const CAPABILITIES = ['microphone', 'hotkey', 'paste'] as const;

export function checkStatusChip(status: CheckStatus | string | undefined): { text: string; tone: Tone } {
  if (status === 'passed') return { text: t('onboarding.dictation.status.passed'), tone: 'success' };
  if (status === 'warning') return { text: t('onboarding.dictation.status.warning'), tone: 'warning' };
  if (status === 'failed') return { text: t('onboarding.dictation.status.failed'), tone: 'danger' };
  return { text: t('onboarding.dictation.status.pending'), tone: 'default' };
}

export function setChip(element: HTMLElement, text: string, tone: Tone): void {
  element.textContent = text;
  element.className = `chip tone-${tone}`;
}

/** The detail line of a check's card: its prompt while it runs, else its stored outcome. */
export function checkDetailKey(
  capability: (typeof CAPABILITIES)[number],
  detailKey: DictationCheckCode | undefined,
  running: PageState['runningCheck'],
  platform: ReturnType<typeof pagePlatform>,
): string | undefined {
  if (running === capability) return `onboarding.dictation.${capability}.testing`;
  // The stored text points at macOS's settings; a Linux desktop has other things to check.
  if (detailKey === 'onboarding.dictation.hotkey.notDetected' && platform === 'linux') {
    return 'onboarding.dictation.hotkey.notDetectedLinux';
  }
  return detailKey;
}

/** Going on without voice typing is offered once the microphone check has failed. */
export function voiceTypingSkipOffered(snapshot: Pick<AppSnapshot, 'dictationSetup'> | undefined): boolean {
  return snapshot?.dictationSetup?.microphone?.status === 'failed';
}

/** The push-to-talk card's line while its test waits: the prompt and the seconds left. */
export function hotkeyTestingText(secondsLeft: number | undefined): string {
  const prompt = t('onboarding.dictation.hotkey.testing');
  if (secondsLeft === undefined) return prompt;
  return `${prompt} ${t('onboarding.dictation.hotkey.secondsLeft', { seconds: String(secondsLeft) })}`;
}

/**
 * The permissions step's feedback line. Its usual text already asks for the microphone test, so a
 * refused Continue adds why nothing happened: the test is still to be done, or it did not pass.
 */
export function dictationFeedbackText(
  microphoneStatus: CheckStatus | string | undefined,
  continueRefused: boolean,
): string {
  if (microphoneStatus === 'passed') return t('onboarding.dictation.permissions.ready');
  const line = t('onboarding.dictation.permissions.blocked');
  if (!continueRefused) return line;
  const why =
    microphoneStatus === 'failed'
      ? 'onboarding.dictation.permissions.testFailed'
      : 'onboarding.dictation.permissions.notTested';
  return `${line} ${t(why)}`;
}

export function renderDictationSetup(
  snapshot: AppSnapshot,
  view: Pick<PageState, 'runningCheck' | 'hotkeySecondsLeft' | 'continueRefused'>,
): void {
  const setup = snapshot.dictationSetup;
  const platform = pagePlatform();
  for (const capability of CAPABILITIES) {
    const check = setup?.[capability];
    const chip = checkStatusChip(check?.status);
    setChip(byId(`dictation-${capability}-status`), chip.text, chip.tone);
    const key = checkDetailKey(capability, check?.detailKey, view.runningCheck, platform);
    byId(`dictation-${capability}-detail`).textContent =
      view.runningCheck === 'hotkey' && capability === 'hotkey'
        ? hotkeyTestingText(view.hotkeySecondsLeft)
        : key
          ? t(key)
          : '';
  }
  byId('dictation-skip-panel').hidden = !voiceTypingSkipOffered(snapshot);
  byId('dictation-hotkey-default').textContent = t('onboarding.dictation.hotkey.default', {
    label: setup?.hotkeyLabel ?? '',
  });
  byId('dictation-feedback').textContent = dictationFeedbackText(
    setup?.microphone?.status,
    view.continueRefused,
  );
}
