// The page's start: bind the controls, listen to the service, load the snapshot and show it.
import { getBridge, type AppSnapshot, type NemoraBridge } from '../bridge/index.ts';
import { byId, checkRequiredElements } from './dom.ts';
import { setLanguageSwitchHooks } from './i18n.ts';
import { showServiceNotice } from './notices.ts';
import { bindOnboarding, errorText } from './onboarding.ts';
import { render, rerenderCurrent } from './render.ts';
import {
  isDashboardShown,
  isOnboardingShown,
  showDashboardView,
  showView,
  updatePlatformNote,
} from './views.ts';

function showSnapshot(snapshot: AppSnapshot | null): void {
  if (!snapshot) return;
  showView(snapshot);
  render(snapshot);
}

function bindDashboard(): void {
  for (const view of ['dashboard', 'settings']) {
    byId(`view-button-${view}`).addEventListener('click', () => showDashboardView(view));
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
    setLanguageSwitchHooks({ refreshPlatformNote: updatePlatformNote, rerender: rerenderCurrent });
    bindDashboard();
    bindOnboarding(service);
    service.onState((snapshot) => showSnapshot(snapshot));
    service.onServiceNotice((message) => showServiceNotice(message));
  } catch (error) {
    showStartupFailure(error);
    return;
  }
  try {
    showSnapshot(await service.getAppState());
  } catch (error) {
    // The listeners are in place: the next state notification renders the page normally.
    if (!isOnboardingShown() && !isDashboardShown()) showStartupFailure(error);
    else console.error(error);
  }
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => void startPage(), { once: true });
} else {
  void startPage();
}
