// The long-lived children of this service (the T2Med monitor and inject calls, PowerShell, the
// medatixx probe), kept in a small file in the settings directory, so that the next start can end
// what a crash, the OOM killer or a forced log-off left running.
//
// A child is taken for the one we started only when its pid still shows the start time the system
// reported for it then: a pid taken over by another program is never touched.
//
// Start times come from the system through a seam: /proc/<pid>/stat (field 22, in clock ticks
// since boot, together with the boot id) on Linux, `ps -o lstart=` on macOS and the process's
// creation time through PowerShell on Windows.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { brokenFileName, ownFileProblem, readOwnFile } from './ownFiles.ts';

export const CHILD_REGISTRY_FILE_NAME = 'children.json';
/** How long the left-over children together may take to end after SIGTERM before they are killed. */
export const LEFTOVER_KILL_GRACE_MS = 3_000;
/** A registry that large is not ours; it is discarded rather than read. */
const REGISTRY_MAX_BYTES = 256 * 1024;
const COMMAND_MAX_CHARS = 300;
const ARGUMENT_SHOWN_MAX_CHARS = 80;

export interface ChildRecord {
  pid: number;
  /** The system's start time of the process, as reported by the platform's seam. */
  startTime?: string;
  /** The program and its arguments, shortened, for the log. */
  command: string;
  /** Whether the child leads a process group of its own, which is then ended as a whole. */
  group: boolean;
}

/** What became of a left-over child that still ran as recorded. */
export interface LeftoverEnd {
  record: ChildRecord;
  /** `ended` after SIGTERM, `killed` after the grace time, `refused` when the system refused the signal. */
  outcome: 'ended' | 'killed' | 'refused';
  /** The system's error code of a refused signal. */
  code?: string;
}

/** What taking the file over found. */
export interface ChildFileAdoption {
  /** The log line for a file that was not a plain file of ours and was moved aside. */
  warning?: string;
  /**
   * Settles once every left-over child has ended or been killed, within one grace time for all.
   * The start need not wait for it: the leftovers stay in the file until then.
   */
  ending: Promise<LeftoverEnd[]>;
}

export interface ChildRegistryDeps {
  platform?: NodeJS.Platform | string;
  /** Windows PowerShell by its full path, for the start times on Windows. */
  powershellPath?: string;
  /** The id of the running boot, on Linux; read from /proc by default. */
  bootId?: () => string | undefined;
  /** The start time of a running process, or nothing when there is no such process. */
  startTimeOf?: (pid: number) => string | undefined | Promise<string | undefined>;
  /** Sends a signal; a negative pid names a process group. */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  killGraceMs?: number;
}

function linuxBootId(): string | undefined {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    // Without a boot id the ticks alone still tell processes of this boot apart.
    return undefined;
  }
}

function linuxStartTime(pid: number, bootId: () => string | undefined): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks and parentheses itself: the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Field 3 (the state) is the first one after the name, so field 22 is at index 19.
    const ticks = fields[19];
    if (ticks === undefined || !/^\d+$/.test(ticks)) return undefined;
    // Ticks count from the boot: a record of an earlier boot may show the same ones.
    const boot = bootId() ?? '';
    return boot === '' ? ticks : `${boot}:${ticks}`;
  } catch {
    // No such process (any more): without a start time it is never taken for ours.
    return undefined;
  }
}

function darwinStartTime(pid: number): string | undefined {
  try {
    const text = execFileSync('/bin/ps', ['-o', 'lstart=', '-p', String(pid)], {
      encoding: 'utf8',
      env: { PATH: '/usr/bin:/bin', LC_ALL: 'C' },
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 5_000,
    }).trim();
    return text === '' ? undefined : text;
  } catch {
    // No such process (any more): without a start time it is never taken for ours.
    return undefined;
  }
}

function windowsStartTime(pid: number, powershell: string): Promise<string | undefined> {
  const script = `$p = Get-Process -Id ${Math.trunc(pid)} -ErrorAction SilentlyContinue; if ($p) { $p.StartTime.ToUniversalTime().Ticks }`;
  return new Promise((resolve) => {
    execFile(
      powershell,
      ['-NoProfile', '-NonInteractive', '-Command', script],
      { windowsHide: true, timeout: 20_000 },
      (error, stdout) => {
        const text = String(stdout).trim();
        resolve(error || !/^\d+$/.test(text) ? undefined : text);
      },
    );
  });
}

/**
 * The platform's way to a process's start time. Windows needs the full path of its PowerShell,
 * from a source the user's environment cannot change; without one no start time is known there,
 * and so no left-over child is ever ended.
 */
export function platformStartTimeOf(
  platform: NodeJS.Platform | string = process.platform,
  powershellPath?: string,
  bootId: () => string | undefined = linuxBootId,
): (pid: number) => string | undefined | Promise<string | undefined> {
  if (platform === 'linux') return (pid) => linuxStartTime(pid, bootId);
  if (platform === 'darwin') return darwinStartTime;
  if (platform === 'win32' && powershellPath) return (pid) => windowsStartTime(pid, powershellPath);
  return () => undefined;
}

/** One entry of the file as a record of the known fields, or nothing for an entry that is none. */
function recordFrom(value: unknown): ChildRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entry = value as Record<string, unknown>;
  const { pid, startTime, command, group } = entry;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 1) return undefined;
  if (!Object.hasOwn(entry, 'command') || typeof command !== 'string' || typeof group !== 'boolean') {
    return undefined;
  }
  if (startTime !== undefined && typeof startTime !== 'string') return undefined;
  return startTime === undefined ? { pid, command, group } : { pid, startTime, command, group };
}

/** The records a registry file's text names; any other text names none. Never throws. */
export function parseChildRecords(text: string): ChildRecord[] {
  if (text.length > REGISTRY_MAX_BYTES) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null || !Object.hasOwn(parsed, 'children')) return [];
  const list = (parsed as { children?: unknown }).children;
  if (!Array.isArray(list)) return [];
  const records: ChildRecord[] = [];
  for (const entry of list) {
    const record = recordFrom(entry);
    if (record) records.push(record);
  }
  return records;
}

/**
 * The command for the record and the log. Long arguments (an entry's text, an encoded script)
 * are left out by their length: the record must not become a copy of what a child was given.
 */
export function describeCommand(program: string, args: readonly string[]): string {
  const shown = args.map((arg) =>
    arg.length <= ARGUMENT_SHOWN_MAX_CHARS ? arg : `…(${arg.length} characters)`,
  );
  const text = [program, ...shown].join(' ');
  return text.length <= COMMAND_MAX_CHARS ? text : `${text.slice(0, COMMAND_MAX_CHARS)}…`;
}

/**
 * The registry of one service. It keeps its records in memory until it is given its file, and
 * from then on writes every change to it at once, replacing the file as a whole.
 */
export class ChildRegistry {
  private file: string | undefined;
  private readonly records = new Map<number, ChildRecord>();
  private readonly platform: NodeJS.Platform | string;
  private readonly startTimeOf: (pid: number) => string | undefined | Promise<string | undefined>;
  private readonly kill: (pid: number, signal: NodeJS.Signals | 0) => void;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly killGraceMs: number;
  private writeFailed = false;
  /** Children a crashed run left behind, kept in the file until they are ended. */
  private readonly leftovers = new Map<number, ChildRecord>();
  /** What stood in the file's place at the last read, when not a plain file. */
  private refusedFile?: string;

  constructor(deps: ChildRegistryDeps = {}) {
    this.platform = deps.platform ?? process.platform;
    this.startTimeOf =
      deps.startTimeOf ?? platformStartTimeOf(this.platform, deps.powershellPath, deps.bootId);
    this.kill = deps.kill ?? ((pid, signal) => process.kill(pid, signal));
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.killGraceMs = deps.killGraceMs ?? LEFTOVER_KILL_GRACE_MS;
  }

  /** The registry file beside the settings file. */
  static fileBeside(settingsPath: string): string {
    return join(dirname(settingsPath), CHILD_REGISTRY_FILE_NAME);
  }

  get path(): string | undefined {
    return this.file;
  }

  /** The children recorded now. */
  list(): ChildRecord[] {
    return [...this.records.values()].map((record) => ({ ...record }));
  }

  /**
   * Takes the file over with this registry's own records and starts ending, all at once, the
   * children that the file names and that still run as recorded. Something other than a plain
   * file in its place is moved aside.
   */
  async adoptFile(file: string): Promise<ChildFileAdoption> {
    this.refusedFile = undefined;
    const leftovers = this.readFile(file).filter((record) => !this.records.has(record.pid));
    this.file = file;
    const warning = this.refusedFile === undefined ? undefined : this.moveAside(file, this.refusedFile);
    for (const record of leftovers) this.leftovers.set(record.pid, record);
    this.write();
    return { warning, ending: this.endLeftovers(leftovers) };
  }

  private moveAside(file: string, problem: string): string {
    const nowMs = this.now();
    let aside = brokenFileName(file, nowMs);
    for (let attempt = 2; existsSync(aside); attempt++) aside = brokenFileName(file, nowMs, attempt);
    try {
      renameSync(file, aside);
      return `Child record ${file} ${problem}; it was moved aside to ${aside}`;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'error';
      return `Child record ${file} ${problem} and could not be moved aside (${code})`;
    }
  }

  private async endLeftovers(leftovers: ChildRecord[]): Promise<LeftoverEnd[]> {
    const deadline = this.now() + this.killGraceMs;
    const ends = await Promise.all(
      leftovers.map(async (record) => {
        try {
          return await this.endIfStillOurs(record, deadline);
        } finally {
          this.leftovers.delete(record.pid);
        }
      }),
    );
    if (leftovers.length > 0) this.write();
    return ends.filter((end): end is LeftoverEnd => end !== undefined);
  }

  /** Records a child just started; its start time follows as soon as the system reports it. */
  add(pid: number, command: string, group: boolean): void {
    const record: ChildRecord = { pid, command, group };
    this.records.set(pid, record);
    let startTime: string | undefined | Promise<string | undefined>;
    try {
      startTime = this.startTimeOf(pid);
    } catch {
      startTime = undefined;
    }
    if (startTime instanceof Promise) {
      this.write();
      startTime.then(
        (time) => {
          if (this.records.get(pid) !== record || time === undefined) return;
          record.startTime = time;
          this.write();
        },
        () => undefined, // the child stays recorded without a start time, so it is never ended by pid
      );
      return;
    }
    record.startTime = startTime;
    this.write();
  }

  /** Forgets a child that has ended. */
  remove(pid: number): void {
    if (this.records.delete(pid)) this.write();
  }

  private readFile(file: string): ChildRecord[] {
    const read = readOwnFile(file, { maxBytes: REGISTRY_MAX_BYTES });
    if (read.kind === 'refused') this.refusedFile = ownFileProblem(read);
    if (read.kind !== 'read') return [];
    return parseChildRecords(read.bytes.toString('utf8'));
  }

  private async endIfStillOurs(record: ChildRecord, deadline: number): Promise<LeftoverEnd | undefined> {
    // A child whose start time was never learned cannot be told apart from a stranger.
    if (record.startTime === undefined) return undefined;
    let current: string | undefined;
    try {
      current = await this.startTimeOf(record.pid);
    } catch {
      // Without its start time it cannot be told from a stranger, so it is left alone.
      return undefined;
    }
    if (current !== record.startTime) return undefined;
    const target = record.group && this.platform !== 'win32' ? -record.pid : record.pid;
    const term = this.signal(target, 'SIGTERM');
    // ESRCH: it ended by itself meanwhile.
    if (term === 'ESRCH') return undefined;
    if (term !== undefined) return { record, outcome: 'refused', code: term };
    while (this.now() < deadline) {
      await this.sleep(50);
      if (!(await this.stillRuns(record))) return { record, outcome: 'ended' };
    }
    const kill = this.signal(target, 'SIGKILL');
    if (kill === 'ESRCH') return { record, outcome: 'ended' };
    return kill === undefined ? { record, outcome: 'killed' } : { record, outcome: 'refused', code: kill };
  }

  private async stillRuns(record: ChildRecord): Promise<boolean> {
    try {
      return (await this.startTimeOf(record.pid)) === record.startTime;
    } catch {
      return false;
    }
  }

  /** Nothing when the signal was sent, else the system's error code. */
  private signal(target: number, signal: NodeJS.Signals): string | undefined {
    try {
      this.kill(target, signal);
      return undefined;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code ?? 'error';
    }
  }

  private write(): void {
    const file = this.file;
    if (file === undefined) return;
    const temp = `${file}.${process.pid}.tmp`;
    const children = [...this.leftovers.values(), ...this.records.values()];
    try {
      if (children.length === 0) {
        rmSync(file, { force: true });
      } else {
        writeFileSync(temp, `${JSON.stringify({ children })}\n`, { mode: 0o600 });
        renameSync(temp, file);
      }
      this.writeFailed = false;
    } catch {
      // The registry only helps after a crash; a failed write must not stop a child from running.
      this.writeFailed = true;
      rmSync(temp, { force: true });
    }
  }

  /** Whether the last write of the file failed; for the log and tests. */
  get lastWriteFailed(): boolean {
    return this.writeFailed;
  }
}
