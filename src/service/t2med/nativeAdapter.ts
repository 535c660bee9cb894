// T2Med through its companion CLI: the monitor says when the agent is attached to the running
// client, the agent keeps the open patient in a snapshot file in the home directory, and the
// inject call writes record entries.
import { constants as fsConstants } from 'node:fs';
import type { Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { homedir as osHomedir } from 'node:os';
import { join } from 'node:path';
import type { StartedProcess } from '../core/childProcesses.ts';
import type { ChildRegistry } from '../core/childRegistry.ts';
import { detectT2medVersions, hasDefaultT2medInstall, type T2medVersions } from './detection.ts';
import {
  formatT2medCliLogLine,
  parseT2medCliMonitorLine,
  runT2medCliInject,
  spawnT2medCliMonitor,
  type T2medCliDeps,
} from './cli.ts';
import {
  BaseAdapter,
  type AdapterContext,
  type DetectedSoftwareEntry,
  type PathCheck,
} from '../adapters/contract.ts';
import {
  T2MED_CLI_COMPATIBILITY_NOTE,
  T2MED_MONITOR_MAX_LINE_CHARS,
  T2MED_MONITOR_RUNNING_NOTE,
  T2MED_MONITOR_STARTING_NOTE,
  T2MED_WAITING_FOR_PROCESS_NOTE,
} from './constants.ts';
import {
  T2MED_NATIVE_ADAPTER_KEY,
  T2MED_PATIENT_POLL_INTERVAL_MS,
  T2MED_INJECT_SETTLE_DELAY_MS,
  T2MED_PATIENT_FILE_NAME,
  T2MED_DEFAULT_ENTRY_TYPE,
  T2MED_PATIENT_FILE_MAX_BYTES,
  T2MED_PATIENT_FILE_SETTLE_MS,
  T2MED_MONITOR_RESTART_INITIAL_DELAY_MS,
  T2MED_MONITOR_RESTART_MAX_DELAY_MS,
  T2MED_MONITOR_STOP_GRACE_MS,
  T2MED_MONITOR_FLOOD_BYTES,
  T2MED_MONITOR_FLOOD_WINDOW_MS,
  T2MED_MONITOR_MAX_LINES_PER_SECOND,
  T2MED_MONITOR_LINE_FLOOD_RESTART_SECONDS,
  T2MED_MONITOR_DROPPED_LINES_WARNING_MS,
  T2MED_PATIENT_FILE_CONFIRM_DELAY_MS,
  T2MED_DIAGNOSTIC_THROTTLE_MS,
} from './constants.ts';
import { failureText } from '../core/failures.ts';
import { isJsonObject, type JsonObject } from '../core/json.ts';
import { sleep } from '../core/sleep.ts';
import { boundedValueFrom, type CommandRecord } from '../backend/records.ts';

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
  snapshotConfirmDelayMs?: number;
  /** Where the JVMs are recorded while they run; the runtime's registry by default. */
  children?: ChildRegistry;
}

export type T2medSex = 'male' | 'female' | 'unknown';

/** A text of a JSON value that does not depend on the order of members or list elements. */
export function canonicalSnapshotSignature(value: unknown): string {
  if (Array.isArray(value)) {
    const items = value.map((item) => canonicalSnapshotSignature(item));
    items.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `[${items.join(',')}]`;
  }
  if (isJsonObject(value)) {
    const names = Object.keys(value)
      .filter((name) => value[name] !== undefined)
      .sort((a, b) => a.localeCompare(b));
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalSnapshotSignature(value[name])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** A date of birth as YYYY-MM-DD, from that form, DDMMYYYY or D.M.YYYY; nothing otherwise. */
export function normalizeDateToIso(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text;
  let match = /^(\d{2})(\d{2})(\d{4})$/.exec(text);
  if (match) return `${match[3]}-${match[2]}-${match[1]}`;
  match = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(text);
  if (match) return `${match[3]}-${match[2].padStart(2, '0')}-${match[1].padStart(2, '0')}`;
  return undefined;
}

export function normalizeT2medGender(value: unknown): T2medSex {
  if (typeof value !== 'string') return 'unknown';
  const text = value.trim().toLowerCase();
  if (text === 'm' || text === 'male' || text === '1') return 'male';
  if (text === 'w' || text === 'f' || text === 'female' || text === '2') return 'female';
  return 'unknown';
}

/** A text (trimmed, empty counts as none) or a finite number (its decimal text). */
export function valueToString(value: unknown): string | undefined {
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? undefined : text;
  }
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * The snapshot's patient number: a non-empty text (also "0") or a non-zero number. The agent
 * writes 0 while no patient is open.
 */
export function snapshotPatientId(value: unknown): string | undefined {
  if (typeof value === 'number') return value === 0 ? undefined : valueToString(value);
  if (typeof value === 'string') return valueToString(value);
  return undefined;
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** The payload of "patient_context.updated" for one snapshot. */
export function patientContextPayload(snapshot: JsonObject, patientId: string): JsonObject {
  const payload: JsonObject = { externalPatientId: patientId };
  const firstName = trimmedText(snapshot.firstName);
  const lastName = trimmedText(snapshot.lastName);
  const dateOfBirth = normalizeDateToIso(snapshot.dob);
  if (firstName !== undefined) payload.firstName = firstName;
  if (lastName !== undefined) payload.lastName = lastName;
  if (dateOfBirth !== undefined) payload.dateOfBirth = dateOfBirth;
  payload.sex = normalizeT2medGender(snapshot.gender);
  payload.rawSnapshot = snapshot;
  return payload;
}

type SnapshotRead = { kind: 'text'; text: string } | { kind: 'skip'; reason: string } | { kind: 'none' };

async function readWhole(handle: FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size + 1);
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}

/**
 * Reads the snapshot file only when it is a regular file of a sane size: a FIFO there would
 * block a pool thread on every poll and a link to a device could be endless. The file is opened
 * without blocking and checked on the open handle, so it cannot be swapped between check and
 * read. The text comes without a byte-order mark.
 *
 * A file that changed during the read, just before it, or whose time lies in the future may be
 * half rewritten in place. It is then read a second time on the same handle a moment later and
 * taken when nothing changed in between. A file that an agent replaces as a whole (a new file,
 * then a rename) never changes once it is open, so it is always read, however often it is
 * replaced; only a file that keeps changing in place is left for a later poll.
 */
async function readSnapshotFile(
  path: string,
  nowMs: () => number,
  confirmDelayMs: number,
): Promise<SnapshotRead> {
  let handle: FileHandle;
  try {
    handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch {
    return { kind: 'none' };
  }
  try {
    const before = await handle.stat();
    if (!before.isFile()) return { kind: 'skip', reason: 'is not a regular file' };
    if (before.size > T2MED_PATIENT_FILE_MAX_BYTES) {
      return { kind: 'skip', reason: `is larger than ${T2MED_PATIENT_FILE_MAX_BYTES} bytes` };
    }
    const bytes = await readWhole(handle, before.size);
    const after = await handle.stat();
    const unchanged = (a: Stats, b: Stats) => a.size === b.size && a.mtimeMs === b.mtimeMs;
    let settled = bytes.length === before.size && unchanged(before, after);
    const age = nowMs() - after.mtimeMs;
    if (settled && (age < 0 || age < T2MED_PATIENT_FILE_SETTLE_MS)) {
      await sleep(confirmDelayMs);
      const again = await readWhole(handle, after.size);
      const last = await handle.stat();
      settled = unchanged(after, last) && again.equals(bytes);
    }
    if (!settled) return { kind: 'skip', reason: 'changed while it was read' };
    let text = bytes.toString('utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return { kind: 'text', text };
  } catch {
    return { kind: 'none' };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

interface MonitorWatch {
  process: StartedProcess;
  startedAtMs: number;
  overflowWarned: boolean;
  floodWindowStartMs: number;
  floodBytes: number;
  lineSecondStartMs: number;
  linesThisSecond: number;
  /** Whole seconds in a row in which the monitor wrote more lines than the rate allows. */
  secondsOverLineRate: number;
}

export class T2medNativeAdapter extends BaseAdapter {
  readonly adapterKey = T2MED_NATIVE_ADAPTER_KEY;
  private monitor: MonitorWatch | undefined;
  private monitorReady = false;
  private statusNote = T2MED_MONITOR_STARTING_NOTE;
  private patientPollTimer: NodeJS.Timeout | undefined;
  private lastPatientSignature: string | undefined;
  private patientSyncInFlight = false;
  private stopped = false;
  private restartTimer: NodeJS.Timeout | undefined;
  private restartDelayMs: number;
  private lastIgnoredSnapshot: string | undefined;
  private droppedLines = 0;
  private droppedLinesWarnedAtMs: number | undefined;
  private readonly diagnostics = new Map<string, { sentAtMs: number; suppressed: number }>();
  private readonly injects = new Set<{ controller: AbortController; done: Promise<unknown> }>();
  private readonly exits = new Set<Promise<unknown>>();
  private readonly deps: Required<Omit<T2medNativeDeps, 'resourcesPath' | 'arch' | 'platform' | 'children'>> &
    Pick<T2medNativeDeps, 'resourcesPath' | 'arch' | 'platform' | 'children'>;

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
      snapshotConfirmDelayMs: deps.snapshotConfirmDelayMs ?? T2MED_PATIENT_FILE_CONFIRM_DELAY_MS,
      children: deps.children ?? context.children,
    };
    this.restartDelayMs = this.deps.restartInitialDelayMs;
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
    return {
      softwareKey: 't2med',
      displayName: 'T2Med',
      versions: entryVersions,
      capabilities: this.capabilities(),
      status: detected ? T2MED_CLI_COMPATIBILITY_NOTE : 'T2Med not detected',
    };
  }

  async validateConfig(): Promise<PathCheck[]> {
    return [];
  }

  async start(): Promise<void> {
    await this.ensureMonitor();
    this.logDebug(`T2Med patient polling every ${this.deps.pollIntervalMs}ms`);
    this.patientPollTimer = setInterval(() => {
      this.syncPatientSnapshot().catch(() => undefined);
    }, this.deps.pollIntervalMs);
    this.reportNote();
  }

  /** Starts the monitor unless one is running. Fails only when the CLI resources are missing. */
  async ensureMonitor(): Promise<void> {
    if (this.stopped) return;
    const current = this.monitor;
    if (current && !current.process.hasEnded && !current.process.terminating) {
      this.logDebug('T2Med monitor already running');
      return;
    }
    this.cancelRestart();
    const now = this.deps.now();
    const watch: MonitorWatch = {
      process: undefined as unknown as StartedProcess,
      startedAtMs: now,
      overflowWarned: false,
      floodWindowStartMs: now,
      floodBytes: 0,
      lineSecondStartMs: now,
      linesThisSecond: 0,
      secondsOverLineRate: 0,
    };
    // Lines of a monitor that is no longer the current one (stopped, replaced) are dropped:
    // a killed process can still have lines buffered. Lines beyond the rate are dropped before
    // they cost anything.
    const onLine = (line: string, fromErrorStream: boolean) => {
      if (this.stopped || this.monitor !== watch) return;
      if (!this.admitLine(watch)) return;
      this.handleMonitorLine(line, fromErrorStream);
    };
    try {
      watch.process = spawnT2medCliMonitor(
        this.context.appPath,
        {
          onStdoutLine: (line) => onLine(line, false),
          onStderrLine: (line) => onLine(line, true),
          onOutputBytes: (_stream, bytes) => {
            if (!this.stopped && this.monitor === watch) this.countOutputBytes(watch, bytes);
          },
          onLineOverflow: () => {
            if (this.stopped || this.monitor !== watch || watch.overflowWarned) return;
            watch.overflowWarned = true;
            this.logWarn(
              `T2Med monitor wrote a line longer than ${T2MED_MONITOR_MAX_LINE_CHARS} characters; the rest of such lines is dropped`,
            );
          },
        },
        this.cliDeps,
      );
    } catch (error) {
      // The pending restart was cancelled above: without a new one the monitor would never come back.
      if (this.monitor === current) this.monitor = undefined;
      this.reportStartFailure(error);
      this.scheduleRestart();
      throw error;
    }
    this.monitor = watch;
    this.monitorReady = false;
    this.statusNote = T2MED_MONITOR_STARTING_NOTE;
    const exit = watch.process.ended.then((end) => {
      if (this.stopped || this.monitor !== watch) return;
      this.monitor = undefined;
      this.monitorReady = false;
      this.statusNote = T2MED_MONITOR_STARTING_NOTE;
      if (end.startError) {
        this.reportStartFailure(end.startError);
      } else {
        this.statusNote = T2MED_WAITING_FOR_PROCESS_NOTE;
        if (end.exitCode !== null) this.logWarn(`T2Med monitor stopped with code ${end.exitCode}`);
        else if (end.signal !== null) this.logWarn(`T2Med monitor stopped due to ${end.signal}`);
        else this.logWarn('T2Med monitor stopped');
        this.reportNote();
        // A monitor that ran a good while before it ended starts over with the short delay.
        if (this.deps.now() - watch.startedAtMs >= this.deps.restartMaxDelayMs) {
          this.restartDelayMs = this.deps.restartInitialDelayMs;
        }
      }
      this.scheduleRestart();
    });
    this.trackExit(exit);
    this.logInfo(`Started T2Med monitor bridge with pid ${watch.process.pid ?? 'unknown'}`);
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
      this.statusNote = line.statusNote ?? T2MED_MONITOR_RUNNING_NOTE;
      this.restartDelayMs = this.deps.restartInitialDelayMs;
      this.syncPatientSnapshot().catch(() => undefined);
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
    try {
      const read = await readSnapshotFile(
        join(this.deps.homedir(), T2MED_PATIENT_FILE_NAME),
        this.deps.now,
        this.deps.snapshotConfirmDelayMs,
      );
      if (read.kind === 'none') return false;
      if (read.kind === 'skip') {
        this.logDebug(`T2Med patient snapshot skipped: the file ${read.reason}`);
        return false;
      }
      const text = read.text;
      if (text.trim() === '') return false;
      let snapshot: unknown;
      try {
        // Nested past the bound, members are dropped: the signature and the event walk it whole.
        snapshot = boundedValueFrom(JSON.parse(text));
      } catch {
        if (this.lastIgnoredSnapshot !== text) {
          this.lastIgnoredSnapshot = text;
          this.logDebug('T2Med patient snapshot ignored: it is not valid JSON');
        }
        return false;
      }
      if (!isJsonObject(snapshot)) {
        if (this.lastIgnoredSnapshot !== text) {
          this.lastIgnoredSnapshot = text;
          this.logDebug('T2Med patient snapshot ignored: it is not a JSON object');
        }
        return false;
      }
      const patientId = snapshotPatientId(snapshot.patientId);
      if (patientId === undefined) return false;
      const signature = canonicalSnapshotSignature(snapshot);
      if (signature === this.lastPatientSignature) return false;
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
        if (this.stopped) throw new Error('T2Med adapter stopped');
        await this.emitInboundEvent('patient_context.updated', patientContextPayload(snapshot, patientId));
        if (!this.stopped) this.updateStatus(T2MED_MONITOR_RUNNING_NOTE);
        return true;
      } catch (error) {
        this.lastPatientSignature = previousSignature;
        throw error;
      }
    } finally {
      this.patientSyncInFlight = false;
    }
  }

  async executeCommand(command: CommandRecord): Promise<JsonObject> {
    if (command.operation !== 'send_session_summary') {
      throw new Error(`Unsupported T2Med native command: ${command.operation}`);
    }
    if (this.stopped) throw new Error('T2Med integration stopped');
    await this.ensureMonitor();
    const payload = isJsonObject(command.payload) ? command.payload : {};
    const patientExternalId = valueToString(payload.patientExternalId);
    const entryType =
      (typeof payload.entryType === 'string' ? payload.entryType.trim() : '') || T2MED_DEFAULT_ENTRY_TYPE;
    const content = typeof payload.content === 'string' ? payload.content : '';
    if (patientExternalId === undefined) throw new Error('Missing patientExternalId');
    if (content.trim() === '') throw new Error('Missing content');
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
    const inject = { controller, done: done.catch(() => undefined) };
    this.injects.add(inject);
    let output: string;
    try {
      output = await done;
    } finally {
      this.injects.delete(inject);
    }
    if (output !== '') this.logInfo(output);
    await sleep(this.deps.injectSettleDelayMs);
    if (!this.stopped) this.updateStatus(T2MED_MONITOR_RUNNING_NOTE);
    this.logDebug(`T2Med inject completed patientExternalId=${patientExternalId} entryType=${entryType}`);
    return { patientExternalId, entryType };
  }

  /** Ends everything the adapter started and waits until its processes are gone. */
  async stop(): Promise<void> {
    if (!this.stopped) {
      this.stopped = true;
      if (this.patientPollTimer) clearInterval(this.patientPollTimer);
      this.patientPollTimer = undefined;
      this.cancelRestart();
      const monitor = this.monitor;
      this.monitor = undefined;
      this.monitorReady = false;
      this.statusNote = T2MED_MONITOR_STARTING_NOTE;
      if (monitor && !monitor.process.hasEnded) {
        this.trackExit(monitor.process.terminate(this.deps.stopGraceMs));
      }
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
    return this.monitor?.process.pid;
  }

  private trackExit(promise: Promise<unknown>): void {
    const tracked = promise.then(
      () => undefined,
      () => undefined,
    );
    this.exits.add(tracked);
    // `tracked` never rejects: both of its handlers yield undefined.
    void tracked.then(() => this.exits.delete(tracked));
  }

  private reportNote(): void {
    if (!this.stopped) this.updateStatus(this.statusNote);
  }

  private scheduleRestart(): void {
    if (this.stopped || this.restartTimer || this.monitor) return;
    const delay = this.restartDelayMs;
    this.restartDelayMs = Math.min(delay * 2, this.deps.restartMaxDelayMs);
    this.logDebug(`Restarting T2Med monitor in ${delay / 1000} s`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      // A failure is reported and the next restart scheduled by ensureMonitor itself.
      this.ensureMonitor().catch(() => undefined);
    }, delay);
  }

  private cancelRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  private reportStartFailure(error: unknown): void {
    if (this.stopped) return;
    const message = `Failed to start T2Med monitor: ${failureText(error)}`;
    this.updateStatus('T2Med monitor error', { lastError: message });
    this.logError(message);
    this.sendDiagnostic('error', 'native_attach_failed', message);
  }

  /** Counts the monitor's output as it arrives, line ends or not; one that floods is restarted. */
  private countOutputBytes(watch: MonitorWatch, bytes: number): void {
    const now = this.deps.now();
    if (now - watch.floodWindowStartMs > this.deps.floodWindowMs) {
      watch.floodWindowStartMs = now;
      watch.floodBytes = 0;
    }
    watch.floodBytes += bytes;
    if (watch.floodBytes <= this.deps.floodBytes) return;
    this.restartFloodingMonitor(
      watch,
      `T2Med monitor wrote more than ${this.deps.floodBytes} bytes within ${this.deps.floodWindowMs / 1000} s; restarting it`,
    );
  }

  /**
   * Lets through at most the allowed lines per second; the rest are dropped with a warning at
   * most once a minute. A monitor that stays over the rate second after second is restarted.
   */
  private admitLine(watch: MonitorWatch): boolean {
    const now = this.deps.now();
    const elapsed = now - watch.lineSecondStartMs;
    if (elapsed >= 1000) {
      const overLastSecond = watch.linesThisSecond > this.deps.maxLinesPerSecond;
      // A pause of more than a second breaks a run of flooded seconds.
      watch.secondsOverLineRate = overLastSecond && elapsed < 2000 ? watch.secondsOverLineRate + 1 : 0;
      watch.lineSecondStartMs = now;
      watch.linesThisSecond = 0;
      if (watch.secondsOverLineRate >= this.deps.lineFloodRestartSeconds) {
        this.restartFloodingMonitor(
          watch,
          `T2Med monitor wrote more than ${this.deps.maxLinesPerSecond} lines per second for ${watch.secondsOverLineRate} s; restarting it`,
        );
        return false;
      }
    }
    watch.linesThisSecond += 1;
    if (watch.linesThisSecond <= this.deps.maxLinesPerSecond) return true;
    this.droppedLines += 1;
    const warnedAt = this.droppedLinesWarnedAtMs;
    if (warnedAt === undefined || now - warnedAt >= T2MED_MONITOR_DROPPED_LINES_WARNING_MS) {
      this.droppedLinesWarnedAtMs = now;
      // The first warning comes with the first dropped line; later ones say how many went since.
      const since = warnedAt === undefined ? '' : ` (${this.droppedLines} dropped since the last warning)`;
      this.droppedLines = 0;
      this.logWarn(
        `T2Med monitor wrote more than ${this.deps.maxLinesPerSecond} lines per second; dropping the lines beyond that${since}`,
      );
    }
    return false;
  }

  private restartFloodingMonitor(watch: MonitorWatch, warning: string): void {
    if (this.monitor !== watch) return;
    this.logWarn(warning);
    this.monitor = undefined;
    this.monitorReady = false;
    this.statusNote = T2MED_WAITING_FOR_PROCESS_NOTE;
    this.trackExit(watch.process.terminate(this.deps.stopGraceMs));
    this.reportNote();
    this.scheduleRestart();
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
    this.reportDiagnostic(severity, code, message, context).catch(() => undefined);
  }
}

function debugText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'unknown';
}
