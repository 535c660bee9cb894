// Records of the runtime state. The snapshot that the window receives, and the records in it,
// belong to the bridge contract; the runtime builds them from this state.
import type { LogLevel, RuntimeSnapshot } from '../../bridge/contract.ts';
import type { CommandReceipt } from './commandReceipts.ts';
import type { JsonObject } from './json.ts';

export type {
  FileActivityEntry,
  IntegrationState,
  LastTranscript,
  LogEntry,
  LogLevel,
  RuntimeSnapshot,
} from '../../bridge/contract.ts';
/** Local settings of one integration; the adapters own their content. */
export type LocalSettings = JsonObject;

export type TerminalLogLevel = LogLevel | 'debug' | 'notice';

/**
 * The runtime state. The fields that the snapshot shows as they are come from the snapshot's own
 * record and are listed there once; the snapshot's other fields are built from this state
 * (`storePath` and `apiBaseUrl` from `config`, `pairingConfigured` from the secret,
 * `previousGdtSettings` from the local settings). The fields declared here are the runtime's own.
 */
export interface RuntimeState extends Omit<
  RuntimeSnapshot,
  'storePath' | 'apiBaseUrl' | 'pairingConfigured' | 'previousGdtSettings'
> {
  config: { storePath: string; apiBaseUrl: string };
  installationSecret?: string;
  commandReceipts: CommandReceipt[];
  localSettingsByIntegration: Record<string, LocalSettings>;
  medatixxStateByIntegration: Record<string, JsonObject>;
  consecutiveInvalidSecretCount: number;
}

/**
 * The runtime state as a room sees the fields it does not own: each field, and each list's or
 * record's top level, is read-only. The room that owns a field writes it (the owner table is in
 * docs/ARCHITECTURE.md); it gets the field writable through `Pick<RuntimeState, …>`, and the
 * others ask it through an operation.
 */
export type RuntimeStateView = {
  readonly [K in keyof RuntimeState]: ReadOnlyField<RuntimeState[K]>;
};

type ReadOnlyField<T> = T extends readonly (infer U)[] ? readonly U[] : T extends object ? Readonly<T> : T;
