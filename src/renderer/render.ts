// The full render of a snapshot. Every answer and every state notification goes through here, so
// what the page shows is always the last snapshot received.
import type { AppSnapshot } from '../bridge/index.ts';
import { renderDictationSetup, setChip } from './dictationSetup.ts';
import { byId } from './dom.ts';
import { t } from './i18n.ts';
import { pageState } from './pageState.ts';
import { toneFromStatus } from './tones.ts';

/** "Never" for an absent or zero time, else date and time in the system's locale. */
export function formatTimestamp(timestampMs: number | undefined, locale?: string): string {
  if (!timestampMs) return 'Never';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(timestampMs);
}

export function setupStatusLabel(setupStatus: unknown): string {
  if (setupStatus === 'voice_only') return t('dashboard.setupStatus.voiceOnly');
  if (setupStatus === 'software') return t('dashboard.setupStatus.software');
  return t('dashboard.setupStatus.unconfigured');
}

export function renderPairingSummary(snapshot: AppSnapshot): void {
  const installation = snapshot.installation;
  byId('header-pairing-summary').textContent = installation
    ? t('dashboard.pairing.paired', {
        name: installation.name,
        status: setupStatusLabel(installation.setupStatus),
      })
    : t('dashboard.notPaired');
}

export function renderWorkstation(snapshot: AppSnapshot): void {
  byId('workstation-runtime').textContent = t('dashboard.runtime.started', {
    timestamp: formatTimestamp(snapshot.startedAtMs),
  });
  byId('workstation-heartbeat').textContent = formatTimestamp(snapshot.lastHeartbeatAtMs);
  byId('workstation-api-base').textContent = snapshot.apiBaseUrl;
  const installation = snapshot.installation;
  byId('workstation-installation').textContent = installation
    ? [
        installation.machineName,
        installation.os,
        installation.arch,
        `service ${installation.serviceVersion}`,
      ].join(' • ')
    : t('dashboard.installationHint');
}

/** The runtime's status texts are English and shown as the service words them. */
export function renderStatusChips(snapshot: AppSnapshot): void {
  const chips: [string, string | undefined][] = [
    ['status-service', snapshot.serviceStatus],
    ['status-sync', snapshot.syncStatus],
    ['status-commands', snapshot.commandStatus],
  ];
  for (const [id, status] of chips) setChip(byId(id), status || 'Unknown', toneFromStatus(status));
  const phase = snapshot.dictationSetup?.phase;
  const busy = phase === 'recording' || phase === 'processing';
  setChip(
    byId('status-voice-typing'),
    t(busy ? `dashboard.voiceTyping.${phase}` : 'dashboard.voiceTyping.idle'),
    busy ? 'warning' : 'success',
  );
}

/** Renders everything dynamic and remembers the snapshot. */
export function render(snapshot: AppSnapshot): void {
  pageState.currentSnapshot = snapshot;
  renderPairingSummary(snapshot);
  renderWorkstation(snapshot);
  renderStatusChips(snapshot);
  renderDictationSetup(snapshot);
}

/** Renders the last snapshot again, after a language switch or a toggle. */
export function rerenderCurrent(): void {
  if (pageState.currentSnapshot) render(pageState.currentSnapshot);
}
