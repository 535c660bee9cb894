// State notifications, the three status texts, the activity log, the terminal log and the list
// of recent files: everything by which the shell and the window learn what the runtime does.
import { MAX_FILES, MAX_LOGS } from '../constants.ts';
import type { LogLevel, RuntimeSnapshot, RuntimeState, TerminalLogLevel } from '../state.ts';
import type { RuntimeDeps } from './deps.ts';

export type StateListener = (snapshot: RuntimeSnapshot) => void;
export type NoticeListener = (message: string) => void;

export class RuntimeActivity {
  private readonly stateListeners: StateListener[] = [];
  private readonly noticeListeners: NoticeListener[] = [];

  constructor(
    private readonly state: RuntimeState,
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
      installation: s.installation ? structuredClone(s.installation) : undefined,
      serviceStatus: s.serviceStatus,
      commandStatus: s.commandStatus,
      syncStatus: s.syncStatus,
      startedAtMs: s.startedAtMs,
      lastHeartbeatAtMs: s.lastHeartbeatAtMs,
      logs: s.logs.map((entry) => ({ ...entry })),
      recentFiles: s.recentFiles.map((entry) => ({ ...entry })),
      dictationSetup: structuredClone(s.dictationSetup),
      // The integration states are kept in name order as they are written.
      integrations: structuredClone(s.integrations),
      detectedSoftware: structuredClone(s.detectedSoftware),
    };
  }

  subscribe(listener: StateListener): () => void {
    return addListener(this.stateListeners, listener);
  }

  subscribeServiceNotice(listener: NoticeListener): () => void {
    return addListener(this.noticeListeners, listener);
  }

  emitState(): void {
    if (this.stateListeners.length === 0) return;
    for (const listener of [...this.stateListeners]) listener(this.snapshot());
  }

  emitServiceNotice(message: string): void {
    this.writeTerminalLog('notice', message);
    for (const listener of [...this.noticeListeners]) listener(message);
  }

  setServiceStatus(text: string): void {
    if (this.state.serviceStatus === text) return;
    this.state.serviceStatus = text;
    this.emitState();
  }

  setCommandStatus(text: string): void {
    if (this.state.commandStatus === text) return;
    this.state.commandStatus = text;
    this.emitState();
  }

  setSyncStatus(text: string): void {
    if (this.state.syncStatus === text) return;
    this.state.syncStatus = text;
    this.emitState();
  }

  setStatuses(service: string, command: string, sync: string): void {
    this.setServiceStatus(service);
    this.setCommandStatus(command);
    this.setSyncStatus(sync);
  }

  pushLog(level: LogLevel, message: string): void {
    const logs = this.state.logs;
    const newest = logs[0];
    const now = this.deps.now();
    if (newest && newest.level === level && newest.message === message) {
      newest.timestampMs = now;
      newest.repeatCount += 1;
    } else {
      logs.unshift({ timestampMs: now, level, message, repeatCount: 1 });
      if (logs.length > MAX_LOGS) logs.length = MAX_LOGS;
    }
    this.writeTerminalLog(level, message);
    this.emitState();
  }

  readonly logDebug = (message: string): void => this.writeTerminalLog('debug', message);
  readonly logInfo = (message: string): void => this.pushLog('info', message);
  readonly logWarn = (message: string): void => this.pushLog('warning', message);
  readonly logError = (message: string): void => this.pushLog('error', message);

  writeTerminalLog(level: TerminalLogLevel, message: string): void {
    if (!this.terminalLoggingEnabled) return;
    const line = `${new Date(this.deps.now()).toISOString()} [nemora:${level}] ${message}\n`;
    if (level === 'error' || level === 'warning') this.deps.writeStderr(line);
    else this.deps.writeStdout(line);
  }

  pushFileActivity(name: string, relativePath: string, status: string): void {
    this.state.recentFiles.unshift({ timestampMs: this.deps.now(), name, relativePath, status });
    if (this.state.recentFiles.length > MAX_FILES) this.state.recentFiles.length = MAX_FILES;
    this.emitState();
  }
}

function addListener<T>(list: T[], listener: T): () => void {
  list.push(listener);
  return () => {
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
}
