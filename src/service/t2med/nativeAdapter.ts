// T2Med through its companion CLI: the monitor says when the agent is attached to the running
// client, the agent keeps the open patient in a snapshot file in the home directory, and the
// inject call writes record entries.
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import { homedir as osHomedir } from 'node:os';
import { join } from 'node:path';
import type { StartedProcess } from '../core/childProcesses.ts';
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
  T2MED_MONITOR_FLOOD_CHARS,
  T2MED_MONITOR_FLOOD_WINDOW_MS,
  T2MED_DIAGNOSTIC_THROTTLE_MS,
} from './constants.ts';
import { failureText } from '../core/failures.ts';
import { isJsonObject, type JsonObject } from '../core/json.ts';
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
  floodChars?: number;
  floodWindowMs?: number;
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

/**
 * Reads the snapshot file only when it is a regular file of a sane size: a FIFO there would
 * block a pool thread on every poll and a link to a device could be endless. The file is opened
 * without blocking and checked on the open handle, so it cannot be swapped between check and
 * read. A file changed just before or during the read (size or time changed, or fewer bytes than
 * it had) may be torn and is skipped; the next poll reads it again.
 */
async function readSnapshotFile(path: string, nowMs: () => number): Promise<SnapshotRead> {
  let handle;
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
    const buffer = Buffer.alloc(before.size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    const after = await handle.stat();
    if (length !== before.size || after.size !== before.size || after.mtimeMs !== before.mtimeMs) {
      return { kind: 'skip', reason: 'changed while it was read' };
    }
    // A writer that rewrites the file in place may be between two writes right now.
    if (nowMs() - after.mtimeMs < T2MED_PATIENT_FILE_SETTLE_MS) {
      return { kind: 'skip', reason: 'changed just now' };
    }
    return { kind: 'text', text: buffer.subarray(0, length).toString('utf8') };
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
  floodChars: number;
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
  private readonly diagnosticsSentAtMs = new Map<string, number>();
  private readonly injects = new Set<{ controller: AbortController; done: Promise<unknown> }>();
  private readonly exits = new Set<Promise<unknown>>();
  private readonly deps: Required<Omit<T2medNativeDeps, 'resourcesPath' | 'arch' | 'platform'>> &
    Pick<T2medNativeDeps, 'resourcesPath' | 'arch' | 'platform'>;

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
      floodChars: deps.floodChars ?? T2MED_MONITOR_FLOOD_CHARS,
      floodWindowMs: deps.floodWindowMs ?? T2MED_MONITOR_FLOOD_WINDOW_MS,
    };
    this.restartDelayMs = this.deps.restartInitialDelayMs;
  }

  private get cliDeps(): T2medCliDeps {
    const { resourcesPath, platform, arch, env } = this.deps;
    return { resourcesPath, platform, arch, env };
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
    const watch: MonitorWatch = {
      process: undefined as unknown as StartedProcess,
      startedAtMs: this.deps.now(),
      overflowWarned: false,
      floodWindowStartMs: this.deps.now(),
      floodChars: 0,
    };
    // Lines of a monitor that is no longer the current one (stopped, replaced) are dropped:
    // a killed process can still have lines buffered.
    const onLine = (line: string, fromErrorStream: boolean) => {
      if (this.stopped || this.monitor !== watch) return;
      if (this.countFlood(watch, line.length + 1)) return;
      this.handleMonitorLine(line, fromErrorStream);
    };
    watch.process = spawnT2medCliMonitor(
      this.context.appPath,
      {
        onStdoutLine: (line) => onLine(line, false),
        onStderrLine: (line) => onLine(line, true),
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
    this.monitor = watch;
    this.monitorReady = false;
    this.statusNote = T2MED_MONITOR_STARTING_NOTE;
    const exit = watch.process.ended.then((end) => {
      if (this.stopped || this.monitor !== watch) return;
      this.monitor = undefined;
      this.monitorReady = false;
      this.statusNote = T2MED_MONITOR_STARTING_NOTE;
      if (end.startError) {
        const message = `Failed to start T2Med monitor: ${failureText(end.startError)}`;
        this.updateStatus('T2Med monitor error', { lastError: message });
        this.logError(message);
        this.sendDiagnostic('error', 'native_attach_failed', message);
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
      const read = await readSnapshotFile(join(this.deps.homedir(), T2MED_PATIENT_FILE_NAME), this.deps.now);
      if (read.kind === 'none') return false;
      if (read.kind === 'skip') {
        this.logDebug(`T2Med patient snapshot skipped: the file ${read.reason}`);
        return false;
      }
      const text = read.text;
      if (text.trim() === '') return false;
      const snapshot: unknown = JSON.parse(text);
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
        const names = [trimmedText(snapshot.firstName), trimmedText(snapshot.lastName)]
          .filter(Boolean)
          .join(' ');
        const karteikarte = snapshot.karteikarte;
        const entries =
          isJsonObject(karteikarte) && Array.isArray(karteikarte.entries) ? karteikarte.entries.length : 0;
        this.logDebug(
          `T2Med patient snapshot read patientId=${patientId} name=${names || 'unknown'} dob=${trimmedText(snapshot.dob) ?? 'unknown'} gender=${trimmedText(snapshot.gender) ?? 'unknown'} scope=${debugText(snapshot.patientDataScope)} clinicalRead=${debugText(snapshot.clinicalReadStatus)} entries=${entries} bytes=${text.length}`,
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
      this.ensureMonitor().catch((error: unknown) => {
        const message = `Failed to start T2Med monitor: ${failureText(error)}`;
        if (this.stopped) return;
        this.updateStatus('T2Med monitor error', { lastError: message });
        this.logError(message);
        this.sendDiagnostic('error', 'native_attach_failed', message);
        this.scheduleRestart();
      });
    }, delay);
  }

  private cancelRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
  }

  /** Counts the monitor's output; one that floods is killed and started again later. */
  private countFlood(watch: MonitorWatch, chars: number): boolean {
    const now = this.deps.now();
    if (now - watch.floodWindowStartMs > this.deps.floodWindowMs) {
      watch.floodWindowStartMs = now;
      watch.floodChars = 0;
    }
    watch.floodChars += chars;
    if (watch.floodChars <= this.deps.floodChars) return false;
    this.logWarn(
      `T2Med monitor wrote more than ${this.deps.floodChars} characters within ${this.deps.floodWindowMs / 1000} s; restarting it`,
    );
    this.monitor = undefined;
    this.monitorReady = false;
    this.statusNote = T2MED_WAITING_FOR_PROCESS_NOTE;
    this.trackExit(watch.process.terminate(this.deps.stopGraceMs));
    this.reportNote();
    this.scheduleRestart();
    return true;
  }

  /** Sends a diagnostic without waiting; the same one at most once per throttle period. */
  private sendDiagnostic(severity: 'error' | 'warning', code: string, message: string): void {
    if (this.stopped) return;
    const key = `${severity}\u0000${code}\u0000${message}`;
    const now = this.deps.now();
    const last = this.diagnosticsSentAtMs.get(key);
    if (last !== undefined && now - last < T2MED_DIAGNOSTIC_THROTTLE_MS) return;
    this.diagnosticsSentAtMs.set(key, now);
    this.reportDiagnostic(severity, code, message).catch(() => undefined);
  }
}

function debugText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'unknown';
}
