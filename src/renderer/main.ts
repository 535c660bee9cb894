// The page's start: bind the controls, listen to the service, load the snapshot and show it.
import { getBridge, type AppSnapshot, type NemoraBridge } from '../bridge/index.ts';
import { runInBackground } from './background.ts';
import { errorText } from './busy.ts';
import { byId, checkRequiredElements } from './dom.ts';
import { setLanguageSwitchHooks } from './i18n.ts';
import { bindIntegrationCards } from './integrationCards.ts';
import { answerMicrophoneAccessRequests } from './microphoneAccess.ts';
import { bindMicrophonePicker, refreshVoiceMicrophones, renderVoiceMicrophonePicker } from './microphones.ts';
import { showServiceNotice } from './notices.ts';
import { bindOnboarding } from './onboarding.ts';
import { bindVoiceTyping } from './voiceTyping.ts';
import { pageState } from './pageState.ts';
import { render, rerenderCurrent } from './render.ts';
import { bindSettingsForms, bindUnlockGesture, type SettingsContext } from './settingsForms.ts';
import {
  bindViewSwitcher,
  isDashboardShown,
  isOnboardingShown,
  showDashboardView,
  showOnboardingStep,
  showView,
  updatePlatformNote,
} from './views.ts';

function showSnapshot(snapshot: AppSnapshot | null): void {
  if (!snapshot) return;
  showView(snapshot);
  render(snapshot);
}

function bindActivityToggles(): void {
  const toggles: ['logs-toggle' | 'files-toggle', 'showAllLogs' | 'showAllFiles'][] = [
    ['logs-toggle', 'showAllLogs'],
    ['files-toggle', 'showAllFiles'],
  ];
  for (const [id, flag] of toggles) {
    byId(id).addEventListener('click', () => {
      pageState[flag] = !pageState[flag];
      rerenderCurrent();
    });
  }
}

/** Shown in English whatever the language: the texts may be what failed. */
function showStartupFailure(error: unknown): void {
  console.error(error);
  const text = `Startup failed: ${errorText(error)}`;
  const note = document.getElementById('workstation-runtime');
  if (note) note.textContent = text;
  // Nothing else is on screen yet: open the Settings view so the failure can be read.
  const dashboard = document.getElementById('dashboard');
  const onboarding = document.getElementById('onboarding');
  if (dashboard && onboarding && onboarding.hidden && dashboard.hidden) {
    dashboard.hidden = false;
    showDashboardView('settings');
  }
}

export async function startPage(bridge: () => NemoraBridge = getBridge): Promise<void> {
  let service: NemoraBridge;
  try {
    checkRequiredElements();
    service = bridge();
    setLanguageSwitchHooks({
      refreshPlatformNote: updatePlatformNote,
      renderMicrophonePicker: renderVoiceMicrophonePicker,
      rerender: rerenderCurrent,
    });
    const context: SettingsContext = {
      bridge: service,
      showAnswer: showSnapshot,
      rerender: rerenderCurrent,
      returnToOnboardingStart: () => showOnboardingStep(0, { focus: true }),
    };
    bindViewSwitcher();
    bindActivityToggles();
    bindMicrophonePicker();
    bindIntegrationCards(context);
    bindOnboarding(context);
    bindSettingsForms(context);
    bindUnlockGesture(context);
    service.onState((snapshot) => showSnapshot(snapshot));
    service.onServiceNotice((message) => showServiceNotice(message));
    answerMicrophoneAccessRequests(service);
    bindVoiceTyping(service);
  } catch (error) {
    showStartupFailure(error);
    return;
  }
  runInBackground('The microphone list', refreshVoiceMicrophones());
  try {
    showSnapshot(await service.getAppState());
  } catch (error) {
    // The listeners are in place: the next state notification renders the page normally.
    if (!isOnboardingShown() && !isDashboardShown()) showStartupFailure(error);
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
