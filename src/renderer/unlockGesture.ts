// The hidden gesture that shows the API endpoint panel: ten counted clicks on a brand mark
// within three seconds. Only a mouse gesture, on purpose.
export const SECRET_ENDPOINT_CLICK_COUNT = 10;
export const SECRET_ENDPOINT_CLICK_WINDOW_MS = 3000;

export type GestureSource = 'onboarding' | 'dashboard';

export interface GestureScreen {
  onboardingShown: boolean;
  onboardingStep: number;
  dashboardShown: boolean;
  dashboardView: string;
}

/** Where a click on a brand mark counts: the pairing step of the overlay, the Settings view. */
export function secretEndpointGestureAllowed(source: GestureSource, screen: GestureScreen): boolean {
  if (source === 'onboarding') return screen.onboardingShown && screen.onboardingStep === 2;
  return screen.dashboardShown && screen.dashboardView === 'settings';
}

/** One counted click: the times kept afterwards, and whether this click completed the gesture. */
export function rememberSecretEndpointClick(
  timestamps: readonly number[],
  nowMs: number,
): { timestamps: number[]; unlocked: boolean } {
  const recent = timestamps.filter((time) => nowMs - time <= SECRET_ENDPOINT_CLICK_WINDOW_MS);
  recent.push(nowMs);
  if (recent.length < SECRET_ENDPOINT_CLICK_COUNT) return { timestamps: recent, unlocked: false };
  return { timestamps: [], unlocked: true };
}
