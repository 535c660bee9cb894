// Which screen, view and onboarding step is shown.
import type { AppSnapshot } from '../bridge/index.ts';
import { byId } from './dom.ts';
import { applyI18n, setActiveLanguage } from './i18n.ts';
import type { DashboardView, OnboardingStep, PageStore } from './pageStore.ts';

const DASHBOARD_VIEWS: readonly DashboardView[] = ['dashboard', 'settings'];

export type PagePlatform = 'mac' | 'linux' | 'windows';

/**
 * The system the page runs on, for the permission note: the Mac and Linux get notes of their own
 * (Linux has neither the Windows privacy settings nor a tray), every other system the Windows one.
 */
export function pagePlatform(nav: Pick<Navigator, 'platform' | 'userAgent'> = navigator): PagePlatform {
  if (/mac/i.test(nav.platform) || /Macintosh|Mac OS X/.test(nav.userAgent)) return 'mac';
  if (/linux/i.test(nav.platform) || (/Linux|X11/.test(nav.userAgent) && !/Android/.test(nav.userAgent))) {
    return 'linux';
  }
  return 'windows';
}

export function isMacPlatform(nav: Pick<Navigator, 'platform' | 'userAgent'> = navigator): boolean {
  return pagePlatform(nav) === 'mac';
}

const PLATFORM_NOTE_KEYS: Record<PagePlatform, { title: string; body: string }> = {
  mac: { title: 'onboarding.permissions.mac.title', body: 'onboarding.permissions.mac.body' },
  linux: { title: 'onboarding.permissions.linux.title', body: 'onboarding.permissions.linux.body' },
  windows: { title: 'onboarding.permissions.win.title', body: 'onboarding.permissions.win.body' },
};

export function updatePlatformNote(): void {
  const keys = PLATFORM_NOTE_KEYS[pagePlatform()];
  byId('platform-note-title').setAttribute('data-i18n', keys.title);
  byId('platform-note-body').setAttribute('data-i18n-html', keys.body);
  applyI18n(byId('platform-note'));
}

/**
 * The language card names the tray menu only where there is one: the browser shell (Linux) has
 * none, and its notifications follow the language instead.
 */
export function markLanguageDescription(platform: PagePlatform = pagePlatform()): void {
  byId('language-description').setAttribute(
    'data-i18n',
    platform === 'linux' ? 'dashboard.language.descriptionNoTray' : 'dashboard.language.description',
  );
}

/** Marks the button of `selectedLanguage` as the chosen one. */
export function markSelectedLanguage(store: PageStore): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('.language-option[data-language]')) {
    button.setAttribute('aria-pressed', String(button.dataset.language === store.selectedLanguage));
  }
}

/** Shows one step; with `focus`, the keyboard focus moves to its heading (every step change). */
export function showOnboardingStep(
  store: PageStore,
  step: OnboardingStep,
  options: { focus?: boolean } = {},
): void {
  store.onboardingStep = step;
  for (const index of [0, 1, 2] as const) {
    byId(`onboarding-step-${index}`).hidden = index !== step;
  }
  for (const dot of byId('onboarding-progress').querySelectorAll<HTMLElement>('[data-step]')) {
    const index = Number(dot.dataset.step);
    dot.classList.toggle('is-current', index === step);
    dot.classList.toggle('is-completed', index < step);
  }
  if (options.focus) byId(`onboarding-step-${step}-title`).focus();
}

export function showDashboardView(
  store: PageStore,
  view: string,
  options: { focusTab?: boolean } = {},
): void {
  if (!(DASHBOARD_VIEWS as readonly string[]).includes(view)) return;
  store.activeDashboardView = view as DashboardView;
  for (const name of DASHBOARD_VIEWS) {
    const selected = name === view;
    const tab = byId(`view-button-${name}`);
    tab.setAttribute('aria-selected', String(selected));
    // One tab stop for the switcher; the arrow keys move between the tabs.
    tab.tabIndex = selected ? 0 : -1;
    byId(`view-${name}`).hidden = !selected;
    if (selected && options.focusTab) tab.focus();
  }
}

/** The view switcher as a tablist: click, or the arrow keys, Home and End. */
export function bindViewSwitcher(store: PageStore): void {
  for (const view of DASHBOARD_VIEWS) {
    const tab = byId(`view-button-${view}`);
    tab.addEventListener('click', () => showDashboardView(store, view));
    tab.addEventListener('keydown', (event) => {
      const index = DASHBOARD_VIEWS.indexOf(view);
      let next: number | undefined;
      if (event.key === 'ArrowRight' || event.key === 'ArrowDown') next = index + 1;
      else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') next = index - 1;
      else if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = DASHBOARD_VIEWS.length - 1;
      if (next === undefined) return;
      event.preventDefault();
      const count = DASHBOARD_VIEWS.length;
      showDashboardView(store, DASHBOARD_VIEWS[(next + count) % count], { focusTab: true });
    });
  }
}

export function isOnboardingShown(): boolean {
  return !byId('onboarding').hidden;
}

export function isDashboardShown(): boolean {
  return !byId('dashboard').hidden;
}

/** Chooses between the onboarding overlay and the dashboard; every snapshot shown brings its language. */
export function showView(store: PageStore, snapshot: AppSnapshot): void {
  // A language picked on the first step holds until its Continue stores it: the snapshots that come
  // meanwhile (the periodic refresh sends one) still carry the old one.
  const choice = !snapshot.onboardingCompleted && store.languageChoicePending;
  setActiveLanguage(store, choice ? store.selectedLanguage : snapshot.language, { rerender: false });
  const onboarding = byId('onboarding');
  const dashboard = byId('dashboard');
  // The dictation checks opened from the dashboard show the permissions step alone.
  if (!snapshot.onboardingCompleted) store.voiceSetupOpen = false;
  onboarding.classList.toggle('voice-setup-only', store.voiceSetupOpen);
  // Once the onboarding is done, the language comes from the settings again.
  if (snapshot.onboardingCompleted) store.languageChoicePending = false;
  if (snapshot.onboardingCompleted && !store.voiceSetupOpen) {
    const entering = dashboard.hidden;
    const focusWasInOverlay = onboarding.contains(document.activeElement);
    onboarding.hidden = true;
    dashboard.hidden = false;
    showDashboardView(store, store.activeDashboardView);
    // The overlay took the focus with it: give it to the dashboard's heading.
    if (entering && (focusWasInOverlay || document.activeElement === document.body)) {
      byId('dashboard-title').focus();
    }
    return;
  }
  onboarding.hidden = false;
  dashboard.hidden = true;
  if (!choice) store.selectedLanguage = snapshot.language;
  markSelectedLanguage(store);
  updatePlatformNote();
  // The step stays as it is: only the onboarding's own buttons and a service reset move it.
  showOnboardingStep(store, store.voiceSetupOpen ? 1 : store.onboardingStep);
}
