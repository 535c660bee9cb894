// Records of the runtime state. The snapshot that the window receives, and the records in it,
// belong to the bridge contract; the runtime builds them from this state.
import type {
  DetectedSoftwareEntry,
  DictationSetup,
  FileActivityEntry,
  InstallationRecord,
  IntegrationState,
  LogEntry,
  LogLevel,
} from '../../bridge/contract.ts';
import type { CommandReceipt } from './commandReceipts.ts';
import type { JsonObject } from './json.ts';

export type {
  FileActivityEntry,
  IntegrationState,
  LogEntry,
  LogLevel,
  RuntimeSnapshot,
} from '../../bridge/contract.ts';
/** Local settings of one integration; the adapters own their content. */
export type LocalSettings = JsonObject;

export type TerminalLogLevel = LogLevel | 'debug' | 'notice';

export interface RuntimeState {
  config: { storePath: string; apiBaseUrl: string };
  defaultApiBaseUrl: string;
  onboardingCompleted: boolean;
  language: string;
  installationSecret?: string;
  installation?: InstallationRecord;
  commandConnectionGeneration: number;
  serviceStatus: string;
  commandStatus: string;
  syncStatus: string;
  startedAtMs: number;
  lastHeartbeatAtMs?: number;
  logs: LogEntry[];
  recentFiles: FileActivityEntry[];
  commandReceipts: CommandReceipt[];
  localSettingsByIntegration: Record<string, LocalSettings>;
  medatixxStateByIntegration: Record<string, JsonObject>;
  integrations: IntegrationState[];
  detectedSoftware: DetectedSoftwareEntry[];
  dictationSetup: DictationSetup;
  consecutiveInvalidSecretCount: number;
}
