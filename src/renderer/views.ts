// Which screen, view and onboarding step is shown.
import type { AppSnapshot } from '../bridge/index.ts';
import { byId } from './dom.ts';
import { applyI18n, setActiveLanguage } from './i18n.ts';
import { pageState, type DashboardView, type OnboardingStep } from './pageState.ts';

const DASHBOARD_VIEWS: readonly DashboardView[] = ['dashboard', 'settings'];

/** The page needs only a yes or no: the Mac gets its own permission note, every other system the Windows one. */
export function isMacPlatform(nav: Pick<Navigator, 'platform' | 'userAgent'> = navigator): boolean {
  return /mac/i.test(nav.platform) || /Macintosh|Mac OS X/.test(nav.userAgent);
}

export function updatePlatformNote(): void {
  const mac = isMacPlatform();
  const title = byId('platform-note-title');
  const body = byId('platform-note-body');
  title.setAttribute(
    'data-i18n',
    mac ? 'onboarding.permissions.mac.title' : 'onboarding.permissions.win.title',
  );
  body.setAttribute(
    'data-i18n-html',
    mac ? 'onboarding.permissions.mac.body' : 'onboarding.permissions.win.body',
  );
  applyI18n(byId('platform-note-title').parentElement ?? document);
}

/** Marks the button of `selectedLanguage` as the chosen one. */
export function markSelectedLanguage(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('.language-option[data-language]')) {
    button.setAttribute('aria-pressed', String(button.dataset.language === pageState.selectedLanguage));
  }
}

export function showOnboardingStep(step: OnboardingStep): void {
  pageState.onboardingStep = step;
  for (const index of [0, 1, 2] as const) {
    byId(`onboarding-step-${index}`).hidden = index !== step;
  }
  for (const dot of byId('onboarding-progress').querySelectorAll<HTMLElement>('[data-step]')) {
    const index = Number(dot.dataset.step);
    dot.classList.toggle('is-current', index === step);
    dot.classList.toggle('is-completed', index < step);
  }
}

export function showDashboardView(view: string): void {
  if (!(DASHBOARD_VIEWS as readonly string[]).includes(view)) return;
  pageState.activeDashboardView = view as DashboardView;
  for (const name of DASHBOARD_VIEWS) {
    const selected = name === view;
    byId(`view-button-${name}`).setAttribute('aria-selected', String(selected));
    byId(`view-${name}`).hidden = !selected;
  }
}

export function isOnboardingShown(): boolean {
  return !byId('onboarding').hidden;
}

export function isDashboardShown(): boolean {
  return !byId('dashboard').hidden;
}

/** Chooses between the onboarding overlay and the dashboard; every snapshot shown brings its language. */
export function showView(snapshot: AppSnapshot): void {
  setActiveLanguage(snapshot.language, { rerender: false });
  const onboarding = byId('onboarding');
  const dashboard = byId('dashboard');
  if (snapshot.onboardingCompleted) {
    onboarding.hidden = true;
    dashboard.hidden = false;
    showDashboardView(pageState.activeDashboardView);
    return;
  }
  onboarding.hidden = false;
  dashboard.hidden = true;
  pageState.selectedLanguage = snapshot.language;
  markSelectedLanguage();
  updatePlatformNote();
  // The step stays as it is: only the onboarding's own buttons and a service reset move it.
  showOnboardingStep(pageState.onboardingStep);
}
