// The runtime's own status texts (service, commands, sync, and what it says of an integration
// itself) and the code each is sent with. The window words and colours the code; the English text
// is what the log, the heartbeat and the backend see: keep the texts exact.
import { codedText, type Wording } from '../core/codedText.ts';
import type {
  CodeArgs,
  CodedText,
  CommandStatusCode,
  ServiceStatusCode,
  SyncStatusCode,
} from '../../bridge/contract.ts';

export const RUNTIME_STATUS = {
  waitingForPairing: 'Waiting for pairing',
  pairingRequired: 'Pairing required',
  paired: 'Paired',
  pairingRejected: 'Pairing rejected by backend',
  invalidSecret: 'Invalid installation secret',
  connectingToBackend: 'Connecting to backend',
  connectedToBackend: 'Connected to backend',
  waitingForBackend: 'Waiting for backend',
  waitingForBootstrap: 'Waiting for service bootstrap',
  bootstrapPending: 'Bootstrap pending',
  bootstrapUnavailable: 'Service bootstrap unavailable',
  syncActive: 'active',
  connectingToCommandQueue: 'Connecting to the command queue',
  listeningForCommands: 'Listening for service commands',
  commandPollingFailed: 'Command polling failed',
  syncingAdapter: 'Syncing adapter',
  adapterDisabled: 'Disabled',
  sharedMedatixxAdapterActive: 'Shared medatixx adapter active',
  unsupportedAdapter: 'Unsupported adapter',
  commandCompleted: 'Command completed',
} as const;

/** Texts with a part filled in. */
export const RUNTIME_STATUS_TEMPLATES = {
  commandReleaseRetry: {
    text: (retryInSeconds: number) => `Command release failed; retrying in ${retryInSeconds}s`,
  },
  unsupportedAdapterKey: {
    text: (adapterKey: string) => `${RUNTIME_STATUS.unsupportedAdapter} ${adapterKey}`,
  },
  /**
   * The sync line while the backend is away: where the service tried and what to check. The
   * failure's own words (its class, the socket error) go to the log.
   */
  backendUnreachable: {
    text: (address: string) =>
      `Backend unreachable at ${address}; check the network connection and the API address`,
  },
  backendServerError: {
    text: (address: string, status: number) =>
      `Backend at ${address} answered with a server error (${status}); waiting for it to recover`,
  },
  backendRefused: {
    text: (address: string, status: number) =>
      `Backend at ${address} refused the request (${status}); check the API address`,
  },
  backendAnswerUnreadable: {
    text: (address: string) =>
      `Backend at ${address} sent an answer the service cannot read; check the API address`,
  },
  adapterStartFailed: {
    text: (failure: string) => `Adapter failed to start: ${failure}`,
  },
} as const satisfies Record<string, { text: (...parts: never[]) => string }>;

/** Service, command and sync status while no workstation is paired. */
export const UNPAIRED_STATUSES = [
  RUNTIME_STATUS.waitingForPairing,
  RUNTIME_STATUS.waitingForPairing,
  RUNTIME_STATUS.pairingRequired,
] as const;

/**
 * Why the runtime refuses a claimed command before an adapter has it, each with the error code it
 * is meant to be reported with (for parts that bring no words of their own).
 */
export const RUNTIME_COMMAND_FAILURES = {
  noSyncedIntegration: {
    text: (integrationId: string) => `No synced integration found for ${integrationId}`,
    failure: 'no_synced_integration',
    code: 'command_execution_error',
  },
  integrationDisabled: {
    text: (name: string) => `Integration ${name} is disabled`,
    failure: 'integration_disabled',
    code: 'command_execution_error',
  },
  configMismatch: {
    text: (name: string, commandVersion: number, runtimeVersion: number) =>
      `Config sync mismatch for ${name}: command=${commandVersion} runtime=${runtimeVersion}`,
    failure: 'config_mismatch',
    code: 'command_execution_error',
  },
  noAdapterActive: {
    text: (adapterKey: string) => `No adapter active for ${adapterKey}`,
    failure: 'no_adapter_active',
    code: 'command_execution_error',
  },
  /** A field of the wrong type: dropped from its batch, never carried out. */
  malformedCommand: {
    text: (why: string) => `Malformed command: ${why}`,
    failure: 'malformed_command',
    code: 'command_execution_error',
  },
} as const;

/** The English text of each service status; the window words the code itself. */
export const SERVICE_STATUS_TEXTS: Wording<ServiceStatusCode> = {
  connecting: () => RUNTIME_STATUS.connectingToBackend,
  waiting_for_pairing: () => RUNTIME_STATUS.waitingForPairing,
  paired: () => RUNTIME_STATUS.paired,
  connected: () => RUNTIME_STATUS.connectedToBackend,
  bootstrap_unavailable: () => RUNTIME_STATUS.bootstrapUnavailable,
  pairing_rejected: () => RUNTIME_STATUS.pairingRejected,
};

export const COMMAND_STATUS_TEXTS: Wording<CommandStatusCode> = {
  waiting_for_bootstrap: () => RUNTIME_STATUS.waitingForBootstrap,
  waiting_for_pairing: () => RUNTIME_STATUS.waitingForPairing,
  waiting_for_backend: () => RUNTIME_STATUS.waitingForBackend,
  invalid_secret: () => RUNTIME_STATUS.invalidSecret,
  connecting: () => RUNTIME_STATUS.connectingToCommandQueue,
  release_failed: (args) => RUNTIME_STATUS_TEMPLATES.commandReleaseRetry.text(Number(args.seconds)),
  listening: () => RUNTIME_STATUS.listeningForCommands,
  polling_failed: () => RUNTIME_STATUS.commandPollingFailed,
};

export const SYNC_STATUS_TEXTS: Wording<SyncStatusCode> = {
  bootstrap_pending: () => RUNTIME_STATUS.bootstrapPending,
  pairing_required: () => RUNTIME_STATUS.pairingRequired,
  active: () => RUNTIME_STATUS.syncActive,
  pending_sync: () => 'pending_sync',
  backend_unreachable: (args) => RUNTIME_STATUS_TEMPLATES.backendUnreachable.text(String(args.address)),
  backend_server_error: (args) =>
    RUNTIME_STATUS_TEMPLATES.backendServerError.text(String(args.address), Number(args.status)),
  backend_refused: (args) =>
    RUNTIME_STATUS_TEMPLATES.backendRefused.text(String(args.address), Number(args.status)),
  backend_answer_unreadable: (args) =>
    RUNTIME_STATUS_TEMPLATES.backendAnswerUnreadable.text(String(args.address)),
  backend_message: (args) => String(args.text),
};

export const serviceStatus = (code: ServiceStatusCode, args?: CodeArgs): CodedText<ServiceStatusCode> =>
  codedText(SERVICE_STATUS_TEXTS, code, args);
export const commandStatus = (code: CommandStatusCode, args?: CodeArgs): CodedText<CommandStatusCode> =>
  codedText(COMMAND_STATUS_TEXTS, code, args);
export const syncStatus = (code: SyncStatusCode, args?: CodeArgs): CodedText<SyncStatusCode> =>
  codedText(SYNC_STATUS_TEXTS, code, args);

/** The backend's word for the sync, as the bootstrap answer gives it. */
export function syncStatusFromBackend(value: string): CodedText<SyncStatusCode> {
  if (value === RUNTIME_STATUS.syncActive) return syncStatus('active');
  if (value === 'pending_sync') return syncStatus('pending_sync');
  return syncStatus('backend_message', { text: value });
}

/** Service, command and sync status while no workstation is paired. */
export const UNPAIRED_CODED_STATUSES = [
  serviceStatus('waiting_for_pairing'),
  commandStatus('waiting_for_pairing'),
  syncStatus('pairing_required'),
] as const;
