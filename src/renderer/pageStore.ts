// The page's state, all of it in one store: `main.ts` makes the one store and hands it to the
// views, the forms and the cards, and no module keeps state of its own. The store holds what is
// shown and what the user is doing; every fact about the service comes from the last snapshot, and
// nothing here is stored anywhere (the chosen microphone is kept in the page's own storage by the
// picker). The active language is the document's own (see `i18n.ts`), and a control's running
// request is marked on the control (see `busy.ts`).
import type { AppSnapshot } from '../bridge/index.ts';
import { ConfirmDialog } from './dialog.ts';
import { FeedbackLines } from './feedback.ts';
import type { LanguageSwitchHooks } from './i18n.ts';
import type { IntegrationCard } from './integrationCards.ts';
import { NoticeLines } from './notices.ts';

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
  /** The seconds the running push-to-talk test still waits for the hotkey. */
  hotkeySecondsLeft: number | undefined;
  /** Continue was refused on the permissions step: its feedback line says why until the check passes. */
  continueRefused: boolean;
  /** The dictation checks opened again from the dashboard, after the onboarding. */
  voiceSetupOpen: boolean;
  /** The hold-to-talk button is held (or toggled on from the keyboard). */
  holdingToTalk: boolean;
  /** When the last transcript the voice typing card shows was delivered; a newer one clears its copy's feedback. */
  shownTranscriptAtMs: number | undefined;
}

export interface PageStore extends PageState {
  /** The feedback lines under the forms, with the text each shows. */
  readonly feedback: FeedbackLines;
  /** The service feedback line and the notice line, with their pending clears. */
  readonly notices: NoticeLines;
  /** The confirmation dialog and the question it asks. */
  readonly dialog: ConfirmDialog;
  /** The integration cards shown, by integration id. */
  readonly cards: Map<string, IntegrationCard>;
  /** What a language switch refreshes besides the marked texts; the page start fills it in. */
  languageHooks: LanguageSwitchHooks;
  /** An id for a new element, unique in the page: `gdt-1`, `gdt-2`, … */
  nextId(prefix: string): string;
}

export function createPageStore(): PageStore {
  const counters = new Map<string, number>();
  return {
    ...initialPageState(),
    feedback: new FeedbackLines(),
    notices: new NoticeLines(),
    dialog: new ConfirmDialog(),
    cards: new Map(),
    languageHooks: { refreshPlatformNote: () => {}, renderMicrophonePicker: () => {}, rerender: () => {} },
    nextId: (prefix) => {
      const next = (counters.get(prefix) ?? 0) + 1;
      counters.set(prefix, next);
      return `${prefix}-${next}`;
    },
  };
}

function initialPageState(): PageState {
  return {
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
    hotkeySecondsLeft: undefined,
    continueRefused: false,
    voiceSetupOpen: false,
    holdingToTalk: false,
    shownTranscriptAtMs: undefined,
  };
}
