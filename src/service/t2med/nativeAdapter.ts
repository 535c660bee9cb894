// T2Med through its companion CLI: the adapter that the runtime holds for one T2Med integration.
// It starts the monitor (monitor.ts) and follows what its lines say, polls the agent's snapshot
// of the open patient (patientSnapshot.ts) while the agent is attached and reports each new one,
// and writes record entries through the CLI's inject call. It owns the attachment's status note,
// the last reported patient and its diagnostics' throttle.
import { watch, type FSWatcher } from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import { join } from 'node:path';
import type { ChildRegistry } from '../core/childRegistry.ts';
import { detectT2medVersions, hasDefaultT2medInstall, type T2medVersions } from './detection.ts';
import {
  formatT2medCliLogLine,
  parseT2medCliMonitorLine,
  runT2medCliInject,
  type T2medCliDeps,
} from './cli.ts';
import { T2medMonitor } from './monitor.ts';
import {
  canonicalSnapshotSignature,
  patientContextPayload,
  PatientSnapshotReader,
  valueToString,
} from './patientSnapshot.ts';
import {
  BaseAdapter,
  type AdapterContext,
  type DetectedSoftwareEntry,
  type PathCheck,
  type StatusOptions,
} from '../adapters/contract.ts';
import { t2medStatus, type T2medStatusCode } from './statusTexts.ts';
import { withoutText } from '../core/codedText.ts';
import type { CodedText } from '../../bridge/contract.ts';
import {
  T2MED_NATIVE_ADAPTER_KEY,
  T2MED_PATIENT_POLL_INTERVAL_MS,
  T2MED_INJECT_SETTLE_DELAY_MS,
  T2MED_PATIENT_FILE_NAME,
  T2MED_DEFAULT_ENTRY_TYPE,
  T2MED_MONITOR_RESTART_INITIAL_DELAY_MS,
  T2MED_MONITOR_RESTART_MAX_DELAY_MS,
  T2MED_MONITOR_HEALTHY_RUN_MS,
  T2MED_PATIENT_WATCH_DEBOUNCE_MS,
  T2MED_MONITOR_STOP_GRACE_MS,
  T2MED_MONITOR_FLOOD_BYTES,
  T2MED_MONITOR_FLOOD_WINDOW_MS,
  T2MED_MONITOR_MAX_LINES_PER_SECOND,
  T2MED_MONITOR_LINE_FLOOD_RESTART_SECONDS,
  T2MED_PATIENT_FILE_CONFIRM_DELAY_MS,
  T2MED_DIAGNOSTIC_THROTTLE_MS,
} from './constants.ts';
import { runInBackground } from '../core/background.ts';
import { NemoraError, codedFailure, failureText } from '../core/failures.ts';
import { isJsonObject, trimmedText, type JsonObject } from '../core/json.ts';
import { sleep } from '../core/sleep.ts';
import { type CommandRecord } from '../backend/records.ts';

export interface T2medNativeDeps {
  homedir?: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform | string;
  arch?: string;
  resourcesPath?: string;
  now?: () => number;
  pollIntervalMs?: number;
  injectSettleDelayMs?: number;
  injectTimeoutMs?: number;
  restartInitialDelayMs?: number;
  restartMaxDelayMs?: number;
  stopGraceMs?: number;
  floodBytes?: number;
  floodWindowMs?: number;
  maxLinesPerSecond?: number;
  lineFloodRestartSeconds?: number;
  /** How long a monitor must run without flooding before the restart delay starts over. */
  healthyRunMs?: number;
  snapshotConfirmDelayMs?: number;
  /** The pause between two reads of the snapshot that must agree. */
  snapshotPause?: (ms: number) => Promise<void>;
  /** Whether a change of the snapshot file is read at once; the poll alone when false. */
  watchSnapshot?: boolean;
  watchDebounceMs?: number;
  /** Where the JVMs are recorded while they run; the runtime's registry by default. */
  children?: ChildRegistry;
}

export class T2medNativeAdapter extends BaseAdapter {
  readonly adapterKey = T2MED_NATIVE_ADAPTER_KEY;
  private readonly monitor: T2medMonitor;
  private readonly snapshots: PatientSnapshotReader;
  private monitorReady = false;
  private statusNote: CodedText<T2medStatusCode> = t2medStatus('t2med_monitor_starting');
  private patientPollTimer: NodeJS.Timeout | undefined;
  private lastPatientSignature: string | undefined;
  private patientSyncInFlight = false;
  private stopped = false;
  private readonly diagnostics = new Map<string, { sentAtMs: number; suppressed: number }>();
  private readonly injects = new Set<{ controller: AbortController; done: Promise<unknown> }>();
  private readonly exits = new Set<Promise<unknown>>();
  private snapshotWatcher: FSWatcher | undefined;
  private watchTimer: NodeJS.Timeout | undefined;
  /** A change of the file came while a report was under way: read once more after it. */
  private snapshotChangedMeanwhile = false;
  private readonly deps: Required<
    Omit<T2medNativeDeps, 'resourcesPath' | 'arch' | 'platform' | 'children' | 'snapshotPause'>
  > &
    Pick<T2medNativeDeps, 'resourcesPath' | 'arch' | 'platform' | 'children' | 'snapshotPause'>;

  constructor(context: AdapterContext, deps: T2medNativeDeps = {}) {
    super(context);
    const home = context.homedir;
    this.deps = {
      homedir: deps.homedir ?? (home !== undefined ? () => home : osHomedir),
      env: deps.env ?? context.env ?? process.env,
      platform: deps.platform,
      arch: deps.arch,
      resourcesPath: deps.resourcesPath ?? context.resourcesPath,
      now: deps.now ?? Date.now,
      pollIntervalMs: deps.pollIntervalMs ?? T2MED_PATIENT_POLL_INTERVAL_MS,
      injectSettleDelayMs: deps.injectSettleDelayMs ?? T2MED_INJECT_SETTLE_DELAY_MS,
      injectTimeoutMs: deps.injectTimeoutMs ?? 0,
      restartInitialDelayMs: deps.restartInitialDelayMs ?? T2MED_MONITOR_RESTART_INITIAL_DELAY_MS,
      restartMaxDelayMs: deps.restartMaxDelayMs ?? T2MED_MONITOR_RESTART_MAX_DELAY_MS,
      stopGraceMs: deps.stopGraceMs ?? T2MED_MONITOR_STOP_GRACE_MS,
      floodBytes: deps.floodBytes ?? T2MED_MONITOR_FLOOD_BYTES,
      floodWindowMs: deps.floodWindowMs ?? T2MED_MONITOR_FLOOD_WINDOW_MS,
      maxLinesPerSecond: deps.maxLinesPerSecond ?? T2MED_MONITOR_MAX_LINES_PER_SECOND,
      lineFloodRestartSeconds: deps.lineFloodRestartSeconds ?? T2MED_MONITOR_LINE_FLOOD_RESTART_SECONDS,
      healthyRunMs: deps.healthyRunMs ?? T2MED_MONITOR_HEALTHY_RUN_MS,
      snapshotConfirmDelayMs: deps.snapshotConfirmDelayMs ?? T2MED_PATIENT_FILE_CONFIRM_DELAY_MS,
      snapshotPause: deps.snapshotPause,
      watchSnapshot: deps.watchSnapshot ?? true,
      watchDebounceMs: deps.watchDebounceMs ?? T2MED_PATIENT_WATCH_DEBOUNCE_MS,
      children: deps.children ?? context.children,
    };
    this.monitor = new T2medMonitor(() => this.context.appPath, this.cliDeps, this.deps, {
      // Through the method, so that a test's hand on it sees every line.
      line: (line, fromErrorStream) => this.handleMonitorLine(line, fromErrorStream),
      started: () => {
        this.monitorReady = false;
        this.statusNote = t2medStatus('t2med_monitor_starting');
      },
      couldNotStart: (error) => this.reportStartFailure(error),
      ended: (startError) => {
        this.monitorReady = false;
        this.statusNote = t2medStatus('t2med_monitor_starting');
        if (startError) {
          this.reportStartFailure(startError);
        } else {
          this.statusNote = t2medStatus('t2med_waiting_for_process');
          this.reportNote();
        }
      },
      trackExit: (promise) => this.trackExit(promise),
      logDebug: (message) => this.logDebug(message),
      logInfo: (message, coded) => this.logInfo(message, coded),
      logWarn: (message, coded) => this.logWarn(message, coded),
    });
    this.snapshots = new PatientSnapshotReader({
      path: () => join(this.deps.homedir(), T2MED_PATIENT_FILE_NAME),
      now: this.deps.now,
      confirmDelayMs: this.deps.snapshotConfirmDelayMs,
      pause: this.deps.snapshotPause,
      logDebug: (message) => this.logDebug(message),
    });
  }

  private get cliDeps(): T2medCliDeps {
    const { resourcesPath, platform, arch, env, children } = this.deps;
    return { resourcesPath, platform, arch, env, children };
  }

  capabilities(): string[] {
    return ['insertKartei', 'patientContext', 'voiceTyping'];
  }

  async detect(): Promise<DetectedSoftwareEntry> {
    const detectionDeps = {
      homedir: this.deps.homedir,
      env: this.deps.env,
      platform: (this.deps.platform ?? process.platform) as NodeJS.Platform,
    };
    // A jar that cannot be read counts as no versions.
    const versions: T2medVersions = await detectT2medVersions(detectionDeps).catch(() => ({}));
    const detected =
      versions.client !== undefined ||
      versions.launcher !== undefined ||
      hasDefaultT2medInstall(detectionDeps);
    this.logDebug(
      `T2Med detection detected=${detected} client=${versions.client?.version ?? 'unknown'} launcher=${versions.launcher?.version ?? 'unknown'}`,
    );
    const entryVersions: Record<string, string> = {};
    if (versions.client) entryVersions.client = versions.client.version;
    if (versions.launcher) entryVersions.launcher = versions.launcher.version;
    const status = t2medStatus(detected ? 't2med_cli_managed' : 't2med_not_detected');
    return {
      softwareKey: 't2med',
      displayName: 'T2Med',
      versions: entryVersions,
      capabilities: this.capabilities(),
      status: status.text,
      statusCode: withoutText(status),
    };
  }

  async validateConfig(): Promise<PathCheck[]> {
    return [];
  }

  async start(): Promise<void> {
    await this.monitor.ensureRunning();
    this.logDebug(`T2Med patient polling every ${this.deps.pollIntervalMs}ms`);
    this.patientPollTimer = setInterval(() => {
      this.inBackground('The T2Med patient poll', this.syncPatientSnapshot());
    }, this.deps.pollIntervalMs);
    if (this.deps.watchSnapshot) this.watchSnapshotFile();
    this.reportNote();
  }

  /**
   * Reads the snapshot as soon as the agent changes it, so that a switch of patient reaches the
   * backend well before the next poll. Only the home folder's own entries are watched, not its
   * tree; a change of any other name there costs one comparison. The poll stays as the safety
   * net for a watch that misses a change or cannot be set up at all.
   */
  private watchSnapshotFile(): void {
    if (this.snapshotWatcher || this.stopped) return;
    const home = this.deps.homedir();
    try {
      this.snapshotWatcher = watch(home, { persistent: false }, (_event, name) => {
        // Some systems do not say which entry changed: then it may have been ours.
        if (name !== null && name !== T2MED_PATIENT_FILE_NAME) return;
        this.snapshotChanged();
      });
    } catch (error) {
      this.logDebug(`T2Med patient snapshot is polled only: watching ${home} failed: ${failureText(error)}`);
      return;
    }
    this.snapshotWatcher.on('error', (error) => {
      this.logDebug(
        `T2Med patient snapshot is polled only: the watch of ${home} ended: ${failureText(error)}`,
      );
      this.closeSnapshotWatch();
    });
  }

  private snapshotChanged(): void {
    if (this.stopped || this.watchTimer) return;
    // The agent's temporary file and its rename come as several events; they are read once.
    this.watchTimer = setTimeout(() => {
      this.watchTimer = undefined;
      if (this.patientSyncInFlight) {
        this.snapshotChangedMeanwhile = true;
        return;
      }
      this.inBackground('The T2Med patient report on a change', this.syncPatientSnapshot());
    }, this.deps.watchDebounceMs);
  }

  private closeSnapshotWatch(): void {
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.watchTimer = undefined;
    this.snapshotWatcher?.close();
    this.snapshotWatcher = undefined;
  }

  handleMonitorLine(rawLine: string, fromErrorStream: boolean): void {
    if (this.stopped) return;
    const line = parseT2medCliMonitorLine(rawLine);
    if (!line) return;
    const logText = formatT2medCliLogLine(rawLine);
    if (line.kind === 'attachFailed') {
      if (line.transient) {
        this.logInfo(logText);
      } else {
        this.logWarn(logText);
        this.sendDiagnostic('warning', 'native_attach_failed', logText);
      }
    } else if (line.kind !== 'control' || fromErrorStream) {
      this.logInfo(logText);
    }
    if (line.kind === 'attached') {
      this.monitorReady = true;
      this.statusNote = line.statusNote ?? t2medStatus('t2med_monitor_running');
      this.inBackground('The T2Med patient report on attach', this.syncPatientSnapshot());
    } else if (line.kind !== 'control') {
      this.monitorReady = false;
      this.statusNote = line.statusNote ?? this.statusNote;
    }
    this.reportNote();
  }

  /** Reports the open patient when it changed; yields true when an event was sent. */
  async syncPatientSnapshot(): Promise<boolean> {
    if (this.stopped || !this.monitorReady || this.patientSyncInFlight) return false;
    // Taken before the first wait, so two polls can never report out of order.
    this.patientSyncInFlight = true;
    this.snapshotChangedMeanwhile = false;
    try {
      return await this.reportSnapshot();
    } finally {
      this.patientSyncInFlight = false;
      // The file changed while it was being read or reported: read it again now, not at the poll.
      if (this.snapshotChangedMeanwhile) {
        this.snapshotChangedMeanwhile = false;
        this.snapshotChanged();
      }
    }
  }

  private async reportSnapshot(): Promise<boolean> {
    const read = await this.snapshots.read();
    if (read === undefined) return false;
    const { snapshot, patientId, text, fingerprint } = read;
    let signature: string;
    try {
      signature = canonicalSnapshotSignature(snapshot);
    } catch (error) {
      // Too deep to take apart: refused until the file changes, not parsed again every poll.
      this.snapshots.settle(fingerprint);
      throw error;
    }
    if (signature === this.lastPatientSignature) {
      this.snapshots.settle(fingerprint);
      return false;
    }
    const previousSignature = this.lastPatientSignature;
    this.lastPatientSignature = signature;
    try {
      const karteikarte = snapshot.karteikarte;
      const entries =
        isJsonObject(karteikarte) && Array.isArray(karteikarte.entries) ? karteikarte.entries.length : 0;
      // The debug log may end up in a terminal or a support ticket: the id follows a case, the
      // patient's name and date of birth stay out of it.
      this.logDebug(
        `T2Med patient snapshot read patientId=${patientId} gender=${trimmedText(snapshot.gender) ?? 'unknown'} scope=${debugText(snapshot.patientDataScope)} clinicalRead=${debugText(snapshot.clinicalReadStatus)} entries=${entries} bytes=${text.length}`,
      );
      if (this.stopped)
        throw new NemoraError('adapter_stopped', 'T2Med adapter stopped', { adapter: 'T2Med' });
      await this.emitInboundEvent('patient_context.updated', patientContextPayload(snapshot, patientId));
      this.snapshots.settle(fingerprint);
      if (!this.stopped) this.reportStatus(t2medStatus('t2med_monitor_running'));
      return true;
    } catch (error) {
      this.lastPatientSignature = previousSignature;
      throw error;
    }
  }

  async executeCommand(command: CommandRecord): Promise<JsonObject> {
    if (command.operation !== 'send_session_summary') {
      throw new NemoraError('unsupported_command', `Unsupported T2Med native command: ${command.operation}`, {
        adapter: 'T2Med',
        operation: command.operation,
      });
    }
    if (this.stopped)
      throw new NemoraError('adapter_stopped', 'T2Med integration stopped', { adapter: 'T2Med' });
    await this.monitor.ensureRunning();
    const payload = isJsonObject(command.payload) ? command.payload : {};
    const patientExternalId = valueToString(payload.patientExternalId);
    const entryType =
      (typeof payload.entryType === 'string' ? payload.entryType.trim() : '') || T2MED_DEFAULT_ENTRY_TYPE;
    const content = typeof payload.content === 'string' ? payload.content : '';
    if (patientExternalId === undefined)
      throw new NemoraError('missing_field', 'Missing patientExternalId', { field: 'patientExternalId' });
    if (content.trim() === '')
      throw new NemoraError('missing_field', 'Missing content', { field: 'content' });
    this.logDebug(
      `T2Med inject requested patientExternalId=${patientExternalId} entryType=${entryType} chars=${content.length}`,
    );
    const controller = new AbortController();
    const done = runT2medCliInject(
      this.context.appPath,
      patientExternalId,
      entryType,
      content,
      this.cliDeps,
      {
        signal: controller.signal,
        timeoutMs: this.deps.injectTimeoutMs || undefined,
        killGraceMs: this.deps.stopGraceMs,
      },
    );
    // The call's failure reaches the command through the wait below; stop waits only for its end.
    const inject = { controller, done };
    this.injects.add(inject);
    let output: string;
    try {
      output = await done;
    } finally {
      this.injects.delete(inject);
    }
    if (output !== '') this.logInfo(output);
    await sleep(this.deps.injectSettleDelayMs);
    if (!this.stopped) this.reportStatus(t2medStatus('t2med_monitor_running'));
    this.logDebug(`T2Med inject completed patientExternalId=${patientExternalId} entryType=${entryType}`);
    return { patientExternalId, entryType };
  }

  /** Ends everything the adapter started and waits until its processes are gone. */
  async stop(): Promise<void> {
    if (!this.stopped) {
      this.stopped = true;
      if (this.patientPollTimer) clearInterval(this.patientPollTimer);
      this.patientPollTimer = undefined;
      this.closeSnapshotWatch();
      this.monitor.stop();
      this.monitorReady = false;
      this.statusNote = t2medStatus('t2med_monitor_starting');
      for (const inject of this.injects) {
        inject.controller.abort();
        this.trackExit(inject.done);
      }
    }
    await Promise.all([...this.exits]);
  }

  /** Whether the adapter has ended for good; for the runtime's and tests' eyes. */
  get isStopped(): boolean {
    return this.stopped;
  }

  /** The process id of the current monitor, if one runs. */
  get monitorPid(): number | undefined {
    return this.monitor.pid;
  }

  /** Work nobody waits for: a failure goes to the debug log with the task's name. */
  private inBackground(name: string, work: Promise<unknown>): void {
    runInBackground(name, work, (error, task) => this.logDebug(`${task} failed: ${failureText(error)}`));
  }

  private trackExit(promise: Promise<unknown>): void {
    const tracked = promise.then(
      () => undefined,
      () => undefined, // only the end counts here; the exit is handled where it is awaited
    );
    this.exits.add(tracked);
    // `tracked` never rejects: both of its handlers yield undefined.
    void tracked.then(() => this.exits.delete(tracked));
  }

  private reportNote(): void {
    if (!this.stopped) this.reportStatus(this.statusNote);
  }

  private reportStatus(status: CodedText<T2medStatusCode>, options?: StatusOptions): void {
    this.updateStatus(status.text, { ...options, code: withoutText(status) });
  }

  private reportStartFailure(error: unknown): void {
    if (this.stopped) return;
    const message = `Failed to start T2Med monitor: ${failureText(error)}`;
    // The window says what to check from the cause; the log and the backend keep the whole line.
    const failure = codedFailure(error);
    this.reportStatus(t2medStatus('t2med_monitor_error'), { lastError: message, lastFailure: failure });
    this.logError(message, { code: 't2med_monitor_start_failed', failure });
    this.sendDiagnostic('error', 'native_attach_failed', message);
  }

  /**
   * Sends a diagnostic without waiting. One code is sent at most once per throttle period,
   * whatever its text; the next one that goes out says how many were held back meanwhile.
   */
  private sendDiagnostic(severity: 'error' | 'warning', code: string, message: string): void {
    if (this.stopped) return;
    const key = `${severity}\u0000${code}`;
    const now = this.deps.now();
    const last = this.diagnostics.get(key);
    if (last !== undefined && now - last.sentAtMs < T2MED_DIAGNOSTIC_THROTTLE_MS) {
      last.suppressed += 1;
      return;
    }
    const suppressed = last?.suppressed ?? 0;
    this.diagnostics.set(key, { sentAtMs: now, suppressed: 0 });
    const context = suppressed > 0 ? { suppressedCount: suppressed } : undefined;
    this.inBackground('The T2Med diagnostic', this.reportDiagnostic(severity, code, message, context));
  }
}

function debugText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'unknown';
}
