// Lookups of the page's parts. A missing part is a broken page, reported once at start.

/** Every element the page's code relies on; checked before anything is bound. */
export const REQUIRED_ELEMENT_IDS = [
  'notice-line',
  'onboarding',
  'onboarding-brand',
  'onboarding-progress',
  'onboarding-step-0',
  'onboarding-step-1',
  'onboarding-step-2',
  'onboarding-language-continue',
  'platform-note-title',
  'platform-note-body',
  'dictation-microphone-status',
  'dictation-microphone-detail',
  'dictation-hotkey-status',
  'dictation-hotkey-detail',
  'dictation-hotkey-default',
  'dictation-paste-status',
  'dictation-paste-detail',
  'dictation-feedback',
  'onboarding-permissions-back',
  'onboarding-permissions-continue',
  'onboarding-pairing-form',
  'onboarding-pairing-code',
  'onboarding-pairing-feedback',
  'onboarding-pairing-back',
  'onboarding-pairing-skip',
  'dashboard',
  'dashboard-brand',
  'header-pairing-summary',
  'view-button-dashboard',
  'view-button-settings',
  'view-dashboard',
  'view-settings',
  'status-service',
  'status-sync',
  'status-commands',
  'status-voice-typing',
  'workstation-runtime',
  'workstation-heartbeat',
  'workstation-api-base',
  'workstation-installation',
  'service-feedback',
] as const;

/**
 * Takes a plain string rather than a listed id, so ids built at run time, such as
 * `dictation-${capability}-status` with `hotkey`, work too; a misspelt one compiles and throws
 * only when the lookup runs.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page is missing its element #${id}`);
  // The cast is unchecked: `T` is the caller's claim about the tag, and a wrong one goes unnoticed
  // here.
  return element as T;
}

export function checkRequiredElements(): void {
  // Each lookup's result is dropped; only the throw matters. The first absent id ends the loop, so
  // the error names one element even when several are gone.
  for (const id of REQUIRED_ELEMENT_IDS) byId(id);
}
