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

/** Texts with an address (and a status code) in them, as the runtime words them. */
const STATUS_PATTERNS: readonly (readonly [RegExp, string])[] = [
  [
    /^Backend unreachable at (?<address>\S+); check the network connection and the API address$/,
    'dashboard.statusText.backendUnreachable',
  ],
  [
    /^Backend at (?<address>\S+) answered with a server error \((?<status>\d+)\); waiting for it to recover$/,
    'dashboard.statusText.backendServerError',
  ],
  [
    /^Backend at (?<address>\S+) refused the request \((?<status>\d+)\); check the API address$/,
    'dashboard.statusText.backendRefused',
  ],
  [
    /^Backend at (?<address>\S+) sent an answer the service cannot read; check the API address$/,
    'dashboard.statusText.backendAnswerUnreadable',
  ],
];

export function statusText(status: string): string {
  const key = Object.prototype.hasOwnProperty.call(STATUS_KEYS, status) ? STATUS_KEYS[status] : undefined;
  if (key) return t(key);
  for (const [pattern, patternKey] of STATUS_PATTERNS) {
    const groups = pattern.exec(status)?.groups;
    if (groups) return t(patternKey, { ...groups });
  }
  return status;
}
