// The full render of a snapshot. Every answer and every state notification goes through here, so
// what the page shows is always the last snapshot received.
import type { AppSnapshot, Coded, IntegrationStatusCode } from '../bridge/index.ts';
import { renderFiles, renderLogs } from './activityLists.ts';
import { renderDictationSetup, setChip } from './dictationSetup.ts';
import { byId, type RequiredElementId } from './dom.ts';
import { formatTimestamp } from './format.ts';
import { t } from './i18n.ts';
import { renderIntegrations, type CardSectionContext } from './integrationCards.ts';
import { renderDesktopRuntime } from './localService.ts';
import { renderVoiceMicrophonePicker } from './microphones.ts';
import {
  renderLanguageChoice,
  renderPairingPanel,
  syncEndpointForm,
  syncEndpointSettingsVisibility,
} from './settingsForms.ts';
import {
  COMMAND_STATUS_WORDS,
  INTEGRATION_STATUS_WORDS,
  SERVICE_STATUS_WORDS,
  SYNC_STATUS_WORDS,
  codedWords,
} from './codeTexts.ts';
import type { Tone } from './tones.ts';
import { renderLastTranscript } from './lastTranscript.ts';
import { renderVoiceTypingControl } from './voiceTyping.ts';

export { formatTimestamp } from './format.ts';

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

/** The three statuses, worded and coloured by their codes in the window's language. */
export function renderStatusChips(snapshot: AppSnapshot): void {
  const codes = snapshot.statusCodes;
  const chips: [RequiredElementId, { text: string; tone: Tone } | undefined][] = [
    ['status-service', codedWords(SERVICE_STATUS_WORDS, codes?.service)],
    ['status-sync', codedWords(SYNC_STATUS_WORDS, codes?.sync)],
    ['status-commands', codedWords(COMMAND_STATUS_WORDS, codes?.command)],
  ];
  for (const [id, shown] of chips)
    setChip(byId(id), shown?.text ?? t('dashboard.statusText.unknown'), shown?.tone ?? 'default');
}

/** Voice typing is off when the user went on without a working microphone. */
export function voiceTypingOff(snapshot: Pick<AppSnapshot, 'dictationSetup'>): boolean {
  return snapshot.dictationSetup?.voiceTypingOff === true;
}

export function renderVoiceTypingChip(snapshot: AppSnapshot): void {
  const phase = snapshot.dictationSetup?.phase;
  const busy = phase === 'recording' || phase === 'processing';
  const off = !busy && voiceTypingOff(snapshot);
  setChip(
    byId('status-voice-typing'),
    t(
      busy
        ? `dashboard.voiceTyping.${phase}`
        : off
          ? 'dashboard.voiceTyping.off'
          : 'dashboard.voiceTyping.idle',
    ),
    busy ? 'warning' : off ? 'default' : 'success',
  );
  // The checks can be run again whenever voice typing is off or its microphone check failed.
  byId('voice-typing-setup-panel').hidden = !(
    voiceTypingOff(snapshot) || snapshot.dictationSetup?.microphone?.status === 'failed'
  );
}

/** One line per entry: name, status and its versions. */
export function detectedSoftwareLine(entry: {
  displayName: string;
  status: string;
  statusCode?: Coded<IntegrationStatusCode>;
  versions?: Record<string, string>;
}): string {
  const versions = Object.entries(entry.versions ?? {}).map(([name, value]) => `${name} ${value}`);
  // An adapter's own word for its software (a version check's) is shown as it came.
  const status = codedWords(INTEGRATION_STATUS_WORDS, entry.statusCode)?.text ?? entry.status;
  const line = `${entry.displayName}: ${status}`;
  return versions.length > 0 ? `${line} • ${versions.join(' • ')}` : line;
}

export function renderDetectedSoftware(snapshot: AppSnapshot): void {
  const list = byId('detected-software');
  const entries = snapshot.detectedSoftware ?? [];
  if (entries.length === 0) {
    const item = document.createElement('li');
    item.className = 'muted';
    item.textContent = t('dashboard.detection.empty');
    list.replaceChildren(item);
    return;
  }
  list.replaceChildren(
    ...entries.map((entry) => {
      const item = document.createElement('li');
      item.textContent = detectedSoftwareLine(entry as Parameters<typeof detectedSoftwareLine>[0]);
      return item;
    }),
  );
}

/** What a render draws with: the page's store, and what the integration cards need. */
export type RenderContext = CardSectionContext;

/** Renders everything dynamic and remembers the snapshot. */
export function render(context: RenderContext, snapshot: AppSnapshot): void {
  const { store } = context;
  store.currentSnapshot = snapshot;
  renderPairingSummary(snapshot);
  renderWorkstation(snapshot);
  renderStatusChips(snapshot);
  renderVoiceTypingChip(snapshot);
  renderVoiceMicrophonePicker(store);
  renderVoiceTypingControl(store, snapshot);
  renderLastTranscript(store, snapshot);
  renderDesktopRuntime(snapshot);
  renderDictationSetup(snapshot, store);
  renderDetectedSoftware(snapshot);
  renderIntegrations(context, snapshot);
  syncEndpointSettingsVisibility(store, snapshot);
  syncEndpointForm(store, snapshot);
  renderPairingPanel(snapshot);
  renderLanguageChoice(snapshot);
  renderLogs(snapshot.logs ?? [], store.showAllLogs);
  renderFiles(snapshot.recentFiles ?? [], store.showAllFiles);
  store.feedback.redraw();
}

/** Renders the last snapshot again, after a language switch or a toggle. */
export function rerenderCurrent(context: RenderContext): void {
  if (context.store.currentSnapshot) render(context, context.store.currentSnapshot);
}
