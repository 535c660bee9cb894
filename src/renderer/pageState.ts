// The page's own view state: what is shown and what the user is doing. Every fact about the
// service comes from the last snapshot; nothing here is stored anywhere (the chosen microphone
// is kept in the page's own storage by the picker).
import type { AppSnapshot } from '../bridge/index.ts';

export type DashboardView = 'dashboard' | 'settings';
export type OnboardingStep = 0 | 1 | 2;

export interface MicrophoneDevice {
  deviceId: string;
  label: string;
}

export interface PageState {
  currentSnapshot: AppSnapshot | undefined;
  /** The language picked on the onboarding's first step; stored by the service on Continue. */
  selectedLanguage: string;
  /** A language was picked on that step and not yet stored: snapshots must not undo the choice. */
  languageChoicePending: boolean;
  activeDashboardView: DashboardView;
  onboardingStep: OnboardingStep;
  showAllLogs: boolean;
  showAllFiles: boolean;
  /** The user has typed in the endpoint field since a snapshot last filled it. */
  endpointDraftDirty: boolean;
  endpointSettingsUnlocked: boolean;
  endpointLogoClickTimestamps: number[];
  /** Empty means the system default. */
  selectedVoiceMicrophoneDeviceId: string;
  voiceMicrophoneDevices: MicrophoneDevice[];
  voiceMicrophonesEnumerated: boolean;
  voiceMicrophoneListReliable: boolean;
  refreshingMicrophones: boolean;
  /** The dictation check under way, whose prompt its card shows. */
  runningCheck: 'hotkey' | 'paste' | undefined;
  /** The dictation checks opened again from the dashboard, after the onboarding. */
  voiceSetupOpen: boolean;
}

export const pageState: PageState = {
  currentSnapshot: undefined,
  selectedLanguage: 'de',
  languageChoicePending: false,
  activeDashboardView: 'dashboard',
  onboardingStep: 0,
  showAllLogs: false,
  showAllFiles: false,
  endpointDraftDirty: false,
  endpointSettingsUnlocked: false,
  endpointLogoClickTimestamps: [],
  selectedVoiceMicrophoneDeviceId: '',
  voiceMicrophoneDevices: [],
  voiceMicrophonesEnumerated: false,
  voiceMicrophoneListReliable: false,
  refreshingMicrophones: false,
  runningCheck: undefined,
  voiceSetupOpen: false,
};
