// The page's own view state: what is shown and what the user is doing. Every fact about the
// service comes from the last snapshot; nothing here is stored anywhere.
import type { AppSnapshot } from '../bridge/index.ts';

export type DashboardView = 'dashboard' | 'settings';
export type OnboardingStep = 0 | 1 | 2;

export interface PageState {
  currentSnapshot: AppSnapshot | undefined;
  /** The language picked on the onboarding's first step; stored by the service on Continue. */
  selectedLanguage: string;
  activeDashboardView: DashboardView;
  onboardingStep: OnboardingStep;
  showAllLogs: boolean;
  showAllFiles: boolean;
}

export const pageState: PageState = {
  currentSnapshot: undefined,
  selectedLanguage: 'de',
  activeDashboardView: 'dashboard',
  onboardingStep: 0,
  showAllLogs: false,
  showAllFiles: false,
};
