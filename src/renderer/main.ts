// The page's start: make the page's store, bind the controls with it, listen to the service, load
// the snapshot and show it.
import { getBridge, type AppSnapshot, type NemoraBridge } from '../bridge/index.ts';
import { runInBackground } from './background.ts';
import { serviceNoticeWords } from './codeTexts.ts';
import { errorText } from './busy.ts';
import { byId, checkRequiredElements } from './dom.ts';
import { answerMicrophoneAccessRequests } from './microphoneAccess.ts';
import { bindMicrophonePicker, refreshVoiceMicrophones, renderVoiceMicrophonePicker } from './microphones.ts';
import { bindOnboarding } from './onboarding.ts';
import { bindVoiceTyping } from './voiceTyping.ts';
import { bindLastTranscript } from './lastTranscript.ts';
import { createPageStore, type PageStore } from './pageStore.ts';
import { render, rerenderCurrent } from './render.ts';
import { bindSettingsForms, bindUnlockGesture, type SettingsContext } from './settingsForms.ts';
import {
  bindViewSwitcher,
  isDashboardShown,
  isOnboardingShown,
  showDashboardView,
  showOnboardingStep,
  showView,
  markLanguageDescription,
  updatePlatformNote,
} from './views.ts';

/** What every view and form of the page is handed: the bridge, the store, and how to show things. */
type PageContext = SettingsContext;

function showSnapshot(context: PageContext, snapshot: AppSnapshot | null): void {
  if (!snapshot) return;
  showView(context.store, snapshot);
  render(context, snapshot);
}

function bindActivityToggles(context: PageContext): void {
  const toggles: ['logs-toggle' | 'files-toggle', 'showAllLogs' | 'showAllFiles'][] = [
    ['logs-toggle', 'showAllLogs'],
    ['files-toggle', 'showAllFiles'],
  ];
  for (const [id, flag] of toggles) {
    byId(id).addEventListener('click', () => {
      context.store[flag] = !context.store[flag];
      rerenderCurrent(context);
    });
  }
}

/** Shown in English whatever the language: the texts may be what failed. */
function showStartupFailure(store: PageStore, error: unknown): void {
  console.error(error);
  const text = `Startup failed: ${errorText(error)}`;
  const note = document.getElementById('workstation-runtime');
  if (note) note.textContent = text;
  // Nothing else is on screen yet: open the Settings view so the failure can be read.
  const dashboard = document.getElementById('dashboard');
  const onboarding = document.getElementById('onboarding');
  if (dashboard && onboarding && onboarding.hidden && dashboard.hidden) {
    dashboard.hidden = false;
    showDashboardView(store, 'settings');
  }
}

export async function startPage(bridge: () => NemoraBridge = getBridge): Promise<void> {
  const store = createPageStore();
  let context: PageContext;
  try {
    checkRequiredElements();
    markLanguageDescription();
    const service = bridge();
    context = {
      bridge: service,
      store,
      showAnswer: (snapshot) => showSnapshot(context, snapshot),
      rerender: () => rerenderCurrent(context),
      returnToOnboardingStart: () => showOnboardingStep(store, 0, { focus: true }),
    };
    store.languageHooks = {
      refreshPlatformNote: updatePlatformNote,
      renderMicrophonePicker: () => renderVoiceMicrophonePicker(store),
      rerender: context.rerender,
    };
    bindViewSwitcher(store);
    bindActivityToggles(context);
    bindMicrophonePicker(store);
    bindOnboarding(context);
    bindSettingsForms(context);
    bindUnlockGesture(context);
    service.onState((snapshot) => showSnapshot(context, snapshot));
    service.onServiceNotice((notice) => store.notices.showServiceNotice(serviceNoticeWords(notice)));
    answerMicrophoneAccessRequests(service);
    bindVoiceTyping(service, store);
    bindLastTranscript(store);
  } catch (error) {
    showStartupFailure(store, error);
    return;
  }
  runInBackground('The microphone list', refreshVoiceMicrophones(store));
  try {
    showSnapshot(context, await context.bridge.getAppState());
  } catch (error) {
    // The listeners are in place: the next state notification renders the page normally.
    if (!isOnboardingShown() && !isDashboardShown()) showStartupFailure(store, error);
    else console.error(error);
  }
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => runInBackground('The page start', startPage()), {
    once: true,
  });
} else {
  runInBackground('The page start', startPage());
}
