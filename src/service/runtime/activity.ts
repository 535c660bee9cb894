// State notifications, the three status texts, the activity log, the terminal log and the list
// of recent files: everything by which the shell and the window learn what the runtime does.
// Owns the state's serviceStatus, commandStatus, syncStatus, logs and recentFiles; builds the
// snapshot from all of it.
import type { LocalSettings } from '../adapters/contract.ts';
import { previousGdtSettingsFor } from '../core/integrationView.ts';
import { MAX_FILES, MAX_LOG_MESSAGE_CHARS, MAX_LOGS } from '../core/constants.ts';
import type {
  LogLevel,
  RuntimeSnapshot,
  RuntimeState,
  RuntimeStateView,
  TerminalLogLevel,
} from '../core/state.ts';
import type { RuntimeDeps } from './deps.ts';
import type {
  Coded,
  CodedText,
  CommandStatusCode,
  FileActivityCode,
  LogCode,
  LogEntry,
  ServiceNotice,
  ServiceStatusCode,
  StatusCodes,
  SyncStatusCode,
} from '../../bridge/contract.ts';
import { capText, failureText } from '../core/failures.ts';
import { terminalSafe } from '../core/terminalText.ts';

export type StateListener = (snapshot: RuntimeSnapshot) => void;
/** A notice: its English text for the log, and its code for the window and the shell to word. */
export type NoticeListener = (notice: ServiceNotice) => void;

export interface SubscribeOptions {
  /**
   * At most one call per this many milliseconds, with the latest state: the first change is
   * passed on at once, the changes that follow within the interval as one call at its end.
   */
  coalesceMs?: number;
}

/** A listener whose calls are coalesced; its snapshot is built once per call, not once per change. */
class CoalescedListener {
  private timer?: ReturnType<typeof setTimeout>;
  private lastCallAtMs = Number.NEGATIVE_INFINITY;
  private closed = false;

  constructor(
    private readonly deliver: () => void,
    private readonly intervalMs: number,
    private readonly now: () => number,
  ) {}

  changed(): void {
    if (this.closed || this.timer !== undefined) return;
    const wait = this.lastCallAtMs + this.intervalMs - this.now();
    if (wait <= 0) {
      this.fire();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fire();
    }, wait);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private fire(): void {
    if (this.closed) return;
    this.lastCallAtMs = this.now();
    this.deliver();
  }
}

/** The fields of the state that the activity writes. */
export type ActivityFields =
  'serviceStatus' | 'commandStatus' | 'syncStatus' | 'statusCodes' | 'logs' | 'recentFiles';

export class RuntimeActivity {
  private readonly stateListeners: StateListener[] = [];
  private readonly noticeListeners: NoticeListener[] = [];
  private readonly coalescedListeners: CoalescedListener[] = [];

  constructor(
    private readonly state: RuntimeStateView & Pick<RuntimeState, ActivityFields>,
    private readonly deps: Pick<RuntimeDeps, 'now' | 'writeStdout' | 'writeStderr'>,
    readonly terminalLoggingEnabled: boolean,
  ) {}

  snapshot(): RuntimeSnapshot {
    const s = this.state;
    return {
      storePath: s.config.storePath,
      apiBaseUrl: s.config.apiBaseUrl,
      defaultApiBaseUrl: s.defaultApiBaseUrl,
      onboardingCompleted: s.onboardingCompleted,
      language: s.language,
      pairingConfigured: s.installationSecret !== undefined,
      installation: s.installation ? valueCopy(s.installation) : undefined,
      serviceStatus: s.serviceStatus,
      commandStatus: s.commandStatus,
      syncStatus: s.syncStatus,
      statusCodes: valueCopy(s.statusCodes),
      startedAtMs: s.startedAtMs,
      lastHeartbeatAtMs: s.lastHeartbeatAtMs,
      logs: s.logs.map((entry) => valueCopy(entry)),
      recentFiles: s.recentFiles.map((entry) => ({ ...entry })),
      dictationSetup: valueCopy(s.dictationSetup),
      lastTranscript: s.lastTranscript ? { ...s.lastTranscript } : undefined,
      // The integration states are kept in name order as they are written.
      integrations: [...valueCopy(s.integrations)],
      detectedSoftware: [...valueCopy(s.detectedSoftware)],
      ...this.previousGdtSettings(),
    };
  }

  private previousGdtSettings(): { previousGdtSettings?: LocalSettings } {
    const s = this.state;
    const waiting = s.integrations.some(
      (integration) =>
        integration.methodKey === 'gdt' &&
        !hasGdtFolders(s.localSettingsByIntegration[integration.integrationId]),
    );
    if (!waiting) return {};
    const assigned = new Set(s.integrations.map((integration) => integration.integrationId));
    const found = previousGdtSettingsFor(s.localSettingsByIntegration, assigned);
    return found ? { previousGdtSettings: valueCopy(found) } : {};
  }

  subscribe(listener: StateListener, options: SubscribeOptions = {}): () => void {
    const intervalMs = options.coalesceMs ?? 0;
    if (!(intervalMs > 0)) return addListener(this.stateListeners, listener);
    const coalesced = new CoalescedListener(
      () => {
        const snapshot = this.safeSnapshot();
        if (snapshot) listener(snapshot);
      },
      intervalMs,
      () => this.deps.now(),
    );
    const remove = addListener(this.coalescedListeners, coalesced);
    return () => {
      coalesced.close();
      remove();
    };
  }

  subscribeServiceNotice(listener: NoticeListener): () => void {
    return addListener(this.noticeListeners, listener);
  }

  emitState(): void {
    for (const coalesced of [...this.coalescedListeners]) coalesced.changed();
    if (this.stateListeners.length === 0) return;
    let snapshot: RuntimeSnapshot | undefined;
    for (const listener of [...this.stateListeners]) {
      snapshot = this.safeSnapshot();
      if (!snapshot) return;
      listener(snapshot);
    }
  }

  /**
   * Every status and log line emits, the error handlers' included: building the snapshot must not
   * be able to make them throw. The listeners' own failures are theirs.
   */
  private safeSnapshot(): RuntimeSnapshot | undefined {
    try {
      return this.snapshot();
    } catch (error) {
      this.writeTerminalLog('error', `Failed to build the state snapshot: ${failureText(error)}`);
      return undefined;
    }
  }

  emitServiceNotice(message: string, coded?: ServiceNotice['coded']): void {
    this.writeTerminalLog('notice', message);
    const notice: ServiceNotice = coded ? { text: message, coded } : { text: message };
    for (const listener of [...this.noticeListeners]) listener({ ...notice });
  }

  setServiceStatus(status: CodedText<ServiceStatusCode>): void {
    this.setStatus('service', 'serviceStatus', status);
  }

  setCommandStatus(status: CodedText<CommandStatusCode>): void {
    this.setStatus('command', 'commandStatus', status);
  }

  setSyncStatus(status: CodedText<SyncStatusCode>): void {
    this.setStatus('sync', 'syncStatus', status);
  }

  setStatuses(
    service: CodedText<ServiceStatusCode>,
    command: CodedText<CommandStatusCode>,
    sync: CodedText<SyncStatusCode>,
  ): void {
    this.setServiceStatus(service);
    this.setCommandStatus(command);
    this.setSyncStatus(sync);
  }

  /** The English text for the log and the backend, the code for the window; both or neither change. */
  private setStatus<K extends keyof StatusCodes>(
    which: K,
    field: 'serviceStatus' | 'commandStatus' | 'syncStatus',
    status: CodedText<StatusCodes[K]['code']>,
  ): void {
    const { text, ...coded } = status;
    if (this.state[field] === text && sameCoded(this.state.statusCodes[which], coded)) return;
    this.state[field] = text;
    this.state.statusCodes = { ...this.state.statusCodes, [which]: coded };
    this.emitState();
  }

  /** `coded` words the line for the window; a line without one is shown as it came. */
  pushLog(level: LogLevel, text: string, coded?: Coded<LogCode>): void {
    const message = capText(text, MAX_LOG_MESSAGE_CHARS);
    const logs = this.state.logs;
    const newest = logs[0];
    const now = this.deps.now();
    if (newest && newest.level === level && newest.message === message) {
      newest.timestampMs = now;
      newest.repeatCount += 1;
    } else {
      const entry: LogEntry = { timestampMs: now, level, message, repeatCount: 1 };
      if (coded) entry.coded = coded;
      logs.unshift(entry);
      if (logs.length > MAX_LOGS) logs.length = MAX_LOGS;
    }
    this.writeTerminalLine(level, message);
    this.emitState();
  }

  readonly logDebug = (message: string): void => this.writeTerminalLog('debug', message);
  readonly logInfo = (message: string, coded?: Coded<LogCode>): void => this.pushLog('info', message, coded);
  readonly logWarn = (message: string, coded?: Coded<LogCode>): void =>
    this.pushLog('warning', message, coded);
  readonly logError = (message: string, coded?: Coded<LogCode>): void =>
    this.pushLog('error', message, coded);

  writeTerminalLog(level: TerminalLogLevel, message: string): void {
    if (!this.terminalLoggingEnabled) return;
    this.writeTerminalLine(level, capText(message, MAX_LOG_MESSAGE_CHARS));
  }

  private writeTerminalLine(level: TerminalLogLevel, message: string): void {
    if (!this.terminalLoggingEnabled) return;
    const line = `${new Date(this.deps.now()).toISOString()} [nemora:${level}] ${terminalSafe(message)}\n`;
    if (level === 'error' || level === 'warning') this.deps.writeStderr(line);
    else this.deps.writeStdout(line);
  }

  pushFileActivity(name: string, relativePath: string, status: FileActivityCode): void {
    this.state.recentFiles.unshift({ timestampMs: this.deps.now(), name, relativePath, status });
    if (this.state.recentFiles.length > MAX_FILES) this.state.recentFiles.length = MAX_FILES;
    this.emitState();
  }

  /** Forgets the activity log; the statuses stay. Emits nothing: the caller emits once at its end. */
  clearLogs(): void {
    this.state.logs = [];
  }

  /** Forgets the activity log and the recent files (a reset to factory defaults). */
  clearHistory(): void {
    this.state.logs = [];
    this.state.recentFiles = [];
  }
}

/** Nesting beyond this is dropped from a snapshot that structuredClone cannot copy. */
const SNAPSHOT_MAX_DEPTH = 64;

/**
 * A value copy for the snapshot. structuredClone overflows the stack on values nested some
 * thousands of levels deep; such a value is copied down to a bounded depth instead.
 */
function valueCopy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return boundedCopy(value, SNAPSHOT_MAX_DEPTH) as T;
  }
}

function boundedCopy(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth <= 0) return undefined;
  if (Array.isArray(value)) {
    return value.map((item) => boundedCopy(item, depth - 1)).filter((item) => item !== undefined);
  }
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    const memberCopy = boundedCopy(member, depth - 1);
    if (memberCopy !== undefined)
      Object.defineProperty(copy, key, {
        value: memberCopy,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return copy;
}

function addListener<T>(list: T[], listener: T): () => void {
  list.push(listener);
  return () => {
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
}

function hasGdtFolders(settings: LocalSettings | undefined): boolean {
  const gdt = settings?.gdt as Record<string, unknown> | undefined;
  return typeof gdt?.inboxDir === 'string' || typeof gdt?.outboxDir === 'string';
}

function sameCoded(a: Coded<string>, b: Coded<string>): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
