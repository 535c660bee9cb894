// The Local Service panel of the Settings view: version, update status and auto start, and which
// update buttons are offered.
import type { AppSnapshot, UpdateState } from '../bridge/index.ts';
import { failureWords } from './codeTexts.ts';
import { byId } from './dom.ts';
import { t } from './i18n.ts';

function updateOf(snapshot: Pick<AppSnapshot, 'update'> | undefined): UpdateState {
  return snapshot?.update ?? { status: 'idle' };
}

/** An unpackaged build (a checkout) never updates itself: that is information, not an error. */
function selfUpdating(snapshot: Pick<AppSnapshot, 'packagedBuild'> | undefined): boolean {
  return snapshot?.packagedBuild !== false;
}

export function updateStatusLabel(
  snapshot: Pick<AppSnapshot, 'update' | 'packagedBuild'> | undefined,
): string {
  if (!selfUpdating(snapshot)) return t('dashboard.update.unpackaged');
  const update = updateOf(snapshot);
  switch (update.status) {
    case 'checking':
      return t('dashboard.update.checking');
    case 'available':
      return t('dashboard.update.available', { version: update.version || 'latest' });
    case 'downloading':
      return t('dashboard.update.downloading', { version: update.version ? ` ${update.version}` : '' });
    case 'ready':
      return t('dashboard.update.ready', { version: update.version || 'latest' });
    case 'error':
      // The service's English line only where it sent no coded failure (an older shell).
      return t('dashboard.update.error', {
        error: update.failure ? failureWords(update.failure) : update.error || 'Unknown',
      });
    default:
      return t('dashboard.update.idle');
  }
}

export interface UpdateButtons {
  checkShown: boolean;
  installShown: boolean;
  installLabel: string;
}

export function updateButtons(
  snapshot: Pick<AppSnapshot, 'update' | 'packagedBuild'> | undefined,
): UpdateButtons {
  const update = updateOf(snapshot);
  const busy = ['checking', 'available', 'downloading', 'ready'].includes(update.status);
  const restart = t('dashboard.update.install');
  return {
    checkShown: !busy && selfUpdating(snapshot),
    installShown: update.status === 'ready',
    installLabel: update.status === 'ready' && update.version ? `${restart} (${update.version})` : restart,
  };
}

export function renderDesktopRuntime(snapshot: AppSnapshot): void {
  byId('service-version').textContent = snapshot.appVersion || '—';
  byId('service-update-status').textContent = updateStatusLabel(snapshot);
  byId('service-auto-start').textContent = t(
    snapshot.startup?.openAtLogin ? 'dashboard.startup.enabled' : 'dashboard.startup.disabled',
  );
  byId('start-at-login-row').hidden = snapshot.startup?.supported !== true;
  const toggle = byId<HTMLInputElement>('start-at-login');
  // A switch under way keeps the box as the user set it until the answer comes.
  if (toggle.getAttribute('aria-busy') !== 'true') toggle.checked = snapshot.startup?.openAtLogin === true;
  const buttons = updateButtons(snapshot);
  byId('update-check').hidden = !buttons.checkShown;
  const install = byId('update-install');
  install.hidden = !buttons.installShown;
  install.textContent = buttons.installLabel;
}
