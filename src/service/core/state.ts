// Records of the runtime state and of the app snapshot that the window receives.
import type { LocalSettings, PathCheck, DetectedSoftwareEntry } from '../adapters/contract.ts';
import type { DictationSetup } from '../voice/hotkey.ts';
import { type CommandReceipt } from './commandReceipts.ts';
import { type JsonObject } from './json.ts';
import { type InstallationRecord } from '../backend/records.ts';

export type Language = 'en' | 'de';
export type LogLevel = 'info' | 'warning' | 'error';
export type TerminalLogLevel = LogLevel | 'debug' | 'notice';

export interface LogEntry {
  timestampMs: number;
  level: LogLevel;
  message: string;
  repeatCount: number;
}

export interface FileActivityEntry {
  timestampMs: number;
  name: string;
  relativePath: string;
  status: string;
}

export interface IntegrationState {
  integrationId: string;
  name: string;
  softwareKey: string;
  methodKey: string;
  adapterKey: string;
  enabled: boolean;
  configVersion: number;
  capabilities: string[];
  diagnosticsEnabled: boolean;
  localSettings?: LocalSettings;
  pathValidation?: PathCheck[];
  /** medatixx maintenance status; its shape belongs to the medatixx integration. */
  medatixx?: JsonObject;
  lastError?: string;
  status: string;
  /** Inbox files without the upload prefix, which are never uploaded. */
  notPickedUp?: string[];
}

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

/** The runtime part of the app snapshot: a value copy of the state without the secret. */
export type RuntimeSnapshot = Pick<
  RuntimeState,
  | 'defaultApiBaseUrl'
  | 'onboardingCompleted'
  | 'language'
  | 'installation'
  | 'serviceStatus'
  | 'commandStatus'
  | 'syncStatus'
  | 'startedAtMs'
  | 'lastHeartbeatAtMs'
  | 'logs'
  | 'recentFiles'
  | 'dictationSetup'
  | 'integrations'
  | 'detectedSoftware'
> & {
  storePath: string;
  apiBaseUrl: string;
  pairingConfigured: boolean;
  /** The GDT settings of an integration no longer assigned, offered to a new one without its own. */
  previousGdtSettings?: LocalSettings;
};
