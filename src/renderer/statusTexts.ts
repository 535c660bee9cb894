// The status texts of the runtime and the backend as the window shows them. The runtime words its
// statuses in English, as its log does; the page shows the ones it knows in its own language and
// any other as it came.
import { t } from './i18n.ts';

const STATUS_KEYS: Readonly<Record<string, string>> = {
  idle: 'dashboard.statusText.idle',
  Idle: 'dashboard.statusText.idle',
  active: 'dashboard.statusText.active',
  pending_sync: 'dashboard.statusText.pendingSync',
  'Waiting for pairing': 'dashboard.statusText.waitingForPairing',
  'Pairing required': 'dashboard.statusText.pairingRequired',
  Paired: 'dashboard.statusText.paired',
  'Connecting to backend': 'dashboard.statusText.connectingToBackend',
  'Connected to backend': 'dashboard.statusText.connectedToBackend',
  'Waiting for backend': 'dashboard.statusText.waitingForBackend',
  'Waiting for service bootstrap': 'dashboard.statusText.waitingForBootstrap',
  'Bootstrap pending': 'dashboard.statusText.bootstrapPending',
  'Service bootstrap unavailable': 'dashboard.statusText.bootstrapUnavailable',
  'Connecting to the command queue': 'dashboard.statusText.connectingToCommands',
  'Listening for service commands': 'dashboard.statusText.listeningForCommands',
  'Command polling failed': 'dashboard.statusText.commandPollingFailed',
  'Invalid installation secret': 'dashboard.statusText.invalidSecret',
  Unknown: 'dashboard.statusText.unknown',
};

export function statusText(status: string): string {
  const key = Object.prototype.hasOwnProperty.call(STATUS_KEYS, status) ? STATUS_KEYS[status] : undefined;
  return key ? t(key) : status;
}
