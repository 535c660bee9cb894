// The contract every practice-software adapter fulfils, and the base through which it reports.
// It names no practice software: what one adapter alone needs, the runtime's adapter factory
// hands to that adapter's own constructor.
import type { ChildRegistry } from '../core/childRegistry.ts';
import { type JsonObject } from '../core/json.ts';
import type { LocalSettings } from '../core/state.ts';
import {
  type CommandRecord,
  type GdtUploadBody,
  type IntegrationRecord,
  type NativeInboundEventBody,
} from '../backend/records.ts';
import type {
  Coded,
  DetectedSoftwareEntry,
  FailureCode,
  FileActivityCode,
  IntegrationStatusCode,
  LogCode,
  PathCheck,
} from '../../bridge/contract.ts';

export type { DetectedSoftwareEntry, FileActivityCode, PathCheck } from '../../bridge/contract.ts';
export type { LocalSettings } from '../core/state.ts';

/** The key of the adapter that serves an integration: its software and its method. */
export function adapterKeyFor(integration: Pick<IntegrationRecord, 'softwareKey' | 'methodKey'>): string {
  return `${integration.softwareKey}/${integration.methodKey}`;
}

export interface StatusOptions {
  /** The status as a code, for the window; a status without one is shown as it came. */
  code?: Coded<IntegrationStatusCode>;
  lastError?: string;
  /** The last error as a code, for the window. */
  lastFailure?: Coded<FailureCode>;
  pathValidation?: PathCheck[];
}

/** An inbox file for the backend, exactly as the upload endpoint takes it. */
export type GdtUpload = GdtUploadBody;

/** An event of the practice software, exactly as the inbound endpoint takes it. */
export type NativeEvent = NativeInboundEventBody;

export interface Diagnostic {
  integrationId: string;
  severity: 'error' | 'warning';
  code: string;
  message: string;
  context?: JsonObject;
}

/** What the runtime hands an adapter when it creates it. */
export interface AdapterContext {
  appPath: string;
  /** The installed application's resource directory; none in a development tree. */
  resourcesPath?: string;
  /** The runtime's home directory and environment; adapters fall back to the process's own. */
  homedir?: string;
  env?: NodeJS.ProcessEnv;
  storePath: string;
  /** The secret at creation time ('' when unpaired); the callbacks always use the current one. */
  installationSecret: string;
  integration: IntegrationRecord;
  getLocalSettings(): LocalSettings | undefined;
  onStatus(status: string, options?: StatusOptions): void;
  onFileActivity(name: string, relativePath: string, status: FileActivityCode): void;
  /** Inbox files the GDT adapter leaves alone for their names; the card names them. */
  onInboxNotPickedUp?(names: string[]): void;
  submitGdtUpload(upload: GdtUpload): Promise<void>;
  reportNativeEvent(event: NativeEvent): Promise<void>;
  reportDiagnostic(diagnostic: Diagnostic): Promise<void>;
  /** `coded` words a line of ours for the window; a line without one is shown as it came. */
  logInfo(message: string, coded?: Coded<LogCode>): void;
  logDebug(message: string): void;
  logWarn(message: string, coded?: Coded<LogCode>): void;
  logError(message: string, coded?: Coded<LogCode>): void;
  /** The runtime's record of long-lived children, for the processes an adapter starts. */
  children?: ChildRegistry;
}

export abstract class BaseAdapter {
  abstract readonly adapterKey: string;
  protected readonly context: AdapterContext;

  constructor(context: AdapterContext) {
    this.context = context;
  }

  abstract capabilities(): string[];
  abstract detect(): Promise<DetectedSoftwareEntry | undefined>;
  abstract validateConfig(): Promise<PathCheck[]>;
  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract executeCommand(command: CommandRecord): Promise<unknown>;

  emitInboundEvent(eventType: string, payload: JsonObject, metadata?: JsonObject): Promise<void> {
    const event: NativeEvent = {
      integrationId: this.context.integration.id,
      adapterKey: this.adapterKey,
      eventType,
      schemaVersion: 1,
      payload,
    };
    if (metadata !== undefined) event.metadata = metadata;
    return this.context.reportNativeEvent(event);
  }

  updateStatus(status: string, options?: StatusOptions): void {
    this.context.onStatus(status, options);
  }

  pushFileActivity(name: string, relativePath: string, status: FileActivityCode): void {
    this.context.onFileActivity(name, relativePath, status);
  }

  reportDiagnostic(
    severity: Diagnostic['severity'],
    code: string,
    message: string,
    context?: JsonObject,
  ): Promise<void> {
    const diagnostic: Diagnostic = { integrationId: this.context.integration.id, severity, code, message };
    if (context !== undefined) diagnostic.context = context;
    return this.context.reportDiagnostic(diagnostic);
  }

  logInfo(message: string, coded?: Coded<LogCode>): void {
    this.context.logInfo(message, coded);
  }
  logDebug(message: string): void {
    this.context.logDebug(message);
  }
  logWarn(message: string, coded?: Coded<LogCode>): void {
    this.context.logWarn(message, coded);
  }
  logError(message: string, coded?: Coded<LogCode>): void {
    this.context.logError(message, coded);
  }
}
