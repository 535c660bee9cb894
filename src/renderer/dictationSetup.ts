// The three dictation check cards of the onboarding's permissions step, drawn from the snapshot.
import type { AppSnapshot, CheckStatus } from '../bridge/index.ts';
import { byId } from './dom.ts';
import { t } from './i18n.ts';
import type { Tone } from './tones.ts';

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

export function renderDictationSetup(snapshot: AppSnapshot): void {
  const setup = snapshot.dictationSetup;
  for (const capability of CAPABILITIES) {
    const check = setup?.[capability];
    const chip = checkStatusChip(check?.status);
    setChip(byId(`dictation-${capability}-status`), chip.text, chip.tone);
    byId(`dictation-${capability}-detail`).textContent = check?.detailKey ? t(check.detailKey) : '';
  }
  byId('dictation-hotkey-default').textContent = t('onboarding.dictation.hotkey.default', {
    label: setup?.hotkeyLabel ?? '',
  });
  byId('dictation-feedback').textContent =
    setup?.microphone?.status === 'passed'
      ? t('onboarding.dictation.permissions.ready')
      : t('onboarding.dictation.permissions.blocked');
}
