// A busy day in a few minutes: a real headless service with one GDT integration, paired with the
// backend simulator, gets a command every 200 ms and an inbox file every 2 s while its stream is
// cut every 15 s and claims and uploads are refused now and then; in the middle it is stopped for
// 70 s (SIGSTOP, what a suspended laptop or a paused virtual machine looks like to the process)
// while the backend keeps queueing. The bench plays the practice software: it drops the inbox
// files and takes the written records out of the shared folder as they come, so that a record
// written twice shows. What must hold: nothing lost, nothing done twice, the queue of the stop
// drained within 10 s of the wake-up, and the process no bigger at the end than after the first
// minute, by memory, open files and child processes.
//
// NEMORA_SOAK_MS sets the length of the busy day (5 minutes by default) and NEMORA_SOAK_STOP_MS
// the stop (70 s on a full-length run, shorter in proportion on a shorter one), for a quick try.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GDT_DEFAULT_DIRECTORY_NAME, GDT_UPLOAD_PREFIX } from '../src/service/gdt/constants.ts';
import { demoGdtPayload } from '../test/backend/demo.ts';
import { startBackendSimulator, type BackendSimulator, type FaultRule } from '../test/backend/simulator.ts';
import { waitFor } from '../test/backend/waitFor.ts';
import { GDT_INTEGRATION } from '../test/support/integrations.ts';
import { processTree } from './agent.ts';

const HEADLESS = fileURLToPath(new URL('../src/service/headless.ts', import.meta.url));

const FULL_MS = 5 * 60_000;
const FULL_STOP_MS = 70_000;
const COMMAND_EVERY_MS = 200;
const INBOX_FILE_EVERY_MS = 2_000;
const CUT_EVERY_MS = 15_000;
/** A claim is refused about this often, and an upload twice as often. */
const CLAIM_REFUSED_EVERY_MS = 20_000;
const UPLOAD_REFUSED_EVERY_MS = 10_000;
/** A refusal takes the next matching request only if one comes this soon. */
const REFUSAL_WINDOW_MS = 3_000;
const SAMPLE_EVERY_MS = 5_000;
/** After the busy day, how long the last commands and files may take before they count as lost. */
const SETTLE_LIMIT_MS = 120_000;
/** The service's HTTP pool closes a socket idle for 5 s. */
const QUIET_BEFORE_END_MS = 6_000;

const DRAIN_GOAL_MS = 10_000;
const RSS_GOAL_RATIO = 1.25;

/** Length of the busy day and of the stop in its middle, from the environment or the defaults. */
export function soakTimings(env: NodeJS.ProcessEnv = process.env): {
  soakMs: number;
  stopMs: number;
  stopAtMs: number;
  firstSampleAtMs: number;
} {
  const soakMs = positive(env.NEMORA_SOAK_MS, 'NEMORA_SOAK_MS') ?? FULL_MS;
  const stopMs =
    positive(env.NEMORA_SOAK_STOP_MS, 'NEMORA_SOAK_STOP_MS') ??
    Math.round((FULL_STOP_MS * Math.min(soakMs, FULL_MS)) / FULL_MS);
  if (stopMs >= soakMs)
    throw new Error(`The stop (${stopMs} ms) must be shorter than the soak (${soakMs} ms)`);
  const stopAtMs = Math.round((soakMs - stopMs) / 2);
  // "After the first minute", or earlier on a short try, but always before the stop.
  const firstSampleAtMs = Math.min(60_000, Math.round(stopAtMs * 0.9));
  return { soakMs, stopMs, stopAtMs, firstSampleAtMs };
}

function positive(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number of ms`);
  return Math.round(value);
}

interface Footprint {
  rssKb: number;
  openFiles: number;
  /** Open descriptors by kind: socket, pipe, anon_inode, file. */
  kinds: Record<string, number>;
  childProcesses: number;
  /** What the descendants run, for the report. */
  children: string[];
}

/** Resident memory (VmRSS), open descriptors and descendants of a process, from /proc. */
function footprint(pid: number): Footprint {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  const fds = readdirSync(`/proc/${pid}/fd`);
  const kinds: Record<string, number> = {};
  for (const fd of fds) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue; // closed meanwhile
    }
    const kind = /^(socket|pipe|anon_inode):/.exec(target)?.[1] ?? 'file';
    kinds[kind] = (kinds[kind] ?? 0) + 1;
  }
  const children = descendants(pid);
  return { rssKb, openFiles: fds.length, kinds, childProcesses: children.length, children };
}

/** Each descendant of a process with the start of what it runs, parents first. */
function descendants(pid: number): string[] {
  return processTree(pid)
    .slice(1)
    .map((child) => {
      let command = '?';
      try {
        command = readFileSync(`/proc/${child}/cmdline`, 'utf8').replaceAll('\0', ' ').trim().slice(0, 80);
      } catch {
        // it ended meanwhile
      }
      return `${child} ${command}`;
    });
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** The practice software's side of the shared folder: takes each written record out as it appears. */
class PracticeSoftware {
  /** Versions of each record seen (inode and change time), by file name. */
  readonly seen = new Map<string, Set<string>>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(readonly folder: string) {
    this.timer = setInterval(() => this.collect(), 100);
  }

  collect(): void {
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch {
      return; // the service has yet to create it
    }
    for (const name of names) {
      if (!name.startsWith('nemora-demo-')) continue;
      const path = join(this.folder, name);
      try {
        const info = statSync(path, { bigint: true });
        const versions = this.seen.get(name) ?? new Set<string>();
        versions.add(`${info.ino}:${info.ctimeNs}`);
        this.seen.set(name, versions);
        unlinkSync(path);
      } catch {
        // renamed over or gone meanwhile: the next round sees what is there
      }
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.collect();
  }
}

export async function runSoakBench(): Promise<Record<string, number>> {
  const { soakMs, stopMs, stopAtMs, firstSampleAtMs } = soakTimings();
  console.log(
    `soak: ${soakMs / 1000} s of a busy day with a ${stopMs / 1000} s stop from ${stopAtMs / 1000} s ` +
      '(NEMORA_SOAK_MS and NEMORA_SOAK_STOP_MS change them)',
  );
  const home = mkdtempSync(join(tmpdir(), 'nemora-soak-'));
  const folder = join(home, GDT_DEFAULT_DIRECTORY_NAME);
  const sim = await startBackendSimulator({ keepAliveMs: 20_000 });
  let child: ChildProcess | undefined;
  const stderrTail: string[] = [];
  const practice = new PracticeSoftware(folder);
  const timers: ReturnType<typeof setTimeout>[] = [];
  try {
    const code = sim.createPairingCode({ name: 'Empfang', integrations: [GDT_INTEGRATION] });
    const service = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), HEADLESS], {
      env: {
        PATH: process.env.PATH,
        HOME: home,
        NEMORA_DEV_API_BASE_URL: sim.url,
        NEMORA_DEV_PAIRING_CODE: code,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child = service;
    service.stderr!.setEncoding('utf8');
    service.stderr!.on('data', (text: string) => {
      stderrTail.push(...text.split('\n').filter(Boolean));
      stderrTail.splice(0, Math.max(0, stderrTail.length - 20));
    });
    const ended = new Promise<Error>((resolve) =>
      service.once('exit', (exitCode, signal) =>
        resolve(
          new Error(`The service ended early (${signal ?? `code ${exitCode}`}):\n${stderrTail.join('\n')}`),
        ),
      ),
    );
    /** The work's result, or the failure of a service that ended before it was done. */
    const unlessEnded = async <T>(work: Promise<T>): Promise<T> => {
      const outcome = await Promise.race([
        work.then((value) => ({ value })),
        ended.then((error) => ({ error })),
      ]);
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    };
    const ready = async () => {
      const id = await waitFor(() => sim.recorded.pairRequests.at(-1)?.installationId, 60_000);
      await waitFor(() => sim.openStreamCount(id) === 1, 60_000);
      await waitFor(() => sim.recorded.claims.some((c) => c.installationId === id), 60_000);
      await waitFor(() => sim.recorded.heartbeats.some((h) => h.installationId === id), 60_000);
      // The adapter makes the folder (private) as it starts.
      await waitFor(() => existsSync(folder), 60_000);
      return id;
    };
    const readyStarted = Date.now();
    const installationId = await unlessEnded(ready());
    console.log(
      `soak_ready_ms=${Date.now() - readyStarted} (start to paired, streaming, claimed, heartbeat sent)`,
    );
    const pid = service.pid!;

    const plan = await unlessEnded(
      busyDay(sim, service, installationId, folder, timers, {
        soakMs,
        stopMs,
        stopAtMs,
        firstSampleAtMs,
      }),
    );
    const settleStarted = Date.now();
    const settled = await unlessEnded(
      waitFor(
        () =>
          sim.commands(installationId).every((c) => c.state === 'completed' || c.state === 'failed') &&
          plan.inboxFiles.every((name) => uploadsOf(sim, name) > 0) &&
          !readdirSync(folder).some((name) => name.startsWith(GDT_UPLOAD_PREFIX)),
        SETTLE_LIMIT_MS,
        { intervalMs: 100 },
      ).then(
        () => true,
        () => false,
      ),
    );
    const settleMs = Date.now() - settleStarted;
    practice.stop();
    // Measured once the service is idle again, past the idle time-out of its connection pool, so
    // that only what stays open counts; the first minute's figure is taken at full work.
    await unlessEnded(new Promise((resolve) => setTimeout(resolve, QUIET_BEFORE_END_MS)));
    const end = footprint(pid);
    const peak = plan.samples.reduce(
      (max, sample) => ({
        rssKb: Math.max(max.rssKb, sample.rssKb),
        openFiles: Math.max(max.openFiles, sample.openFiles),
        childProcesses: Math.max(max.childProcesses, sample.childProcesses),
        kinds: max.kinds,
        children: max.children.length >= sample.children.length ? max.children : sample.children,
      }),
      end,
    );
    return report(sim, practice, plan, { end, peak, settled, settleMs });
  } finally {
    for (const timer of timers) clearTimeout(timer);
    practice.stop();
    if (child && child.exitCode === null && child.signalCode === null) {
      const service = child;
      const gone = new Promise((resolve) => service.once('exit', resolve));
      service.kill('SIGCONT');
      service.kill('SIGTERM');
      const killer = setTimeout(() => service.kill('SIGKILL'), 15_000);
      await gone;
      clearTimeout(killer);
    }
    await sim.close();
    rmSync(home, { recursive: true, force: true });
  }
}

function uploadsOf(sim: BackendSimulator, fileName: string): number {
  return sim.recorded.gdtUploads.filter((upload) => upload.body.fileName === fileName).length;
}

interface DayPlan {
  commandIds: string[];
  /** Record file name of each command. */
  recordOf: Map<string, string>;
  inboxFiles: string[];
  stoppedAtMs: number;
  wokeAtMs: number;
  first: Footprint;
  /** A footprint every few seconds while awake, with its time since the day began. */
  samples: (Footprint & { atMs: number })[];
  cuts: number;
  claimRefusals: FaultCount;
  uploadRefusals: FaultCount;
}

interface FaultCount {
  set: number;
  hit: number;
}

/** Runs the busy day and yields what it did, once the last command of it is queued. */
async function busyDay(
  sim: BackendSimulator,
  service: ChildProcess,
  installationId: string,
  folder: string,
  timers: ReturnType<typeof setTimeout>[],
  timing: ReturnType<typeof soakTimings>,
): Promise<DayPlan> {
  const plan: DayPlan = {
    commandIds: [],
    recordOf: new Map(),
    inboxFiles: [],
    stoppedAtMs: 0,
    wokeAtMs: 0,
    first: { rssKb: NaN, openFiles: NaN, kinds: {}, childProcesses: NaN, children: [] },
    samples: [],
    cuts: 0,
    claimRefusals: { set: 0, hit: 0 },
    uploadRefusals: { set: 0, hit: 0 },
  };
  let stopped = false;
  let resumeOwed = false;
  const startedAt = Date.now();
  const endsAt = startedAt + timing.soakMs;
  const every = (ms: number, offsetMs: number, run: () => void) => {
    const tick = (due: number) => {
      if (due >= endsAt) return;
      const timer = setTimeout(
        () => {
          run();
          tick(due + ms);
        },
        Math.max(0, due - Date.now()),
      );
      timers.push(timer);
    };
    tick(startedAt + offsetMs);
  };
  const at = (offsetMs: number, run: () => void) =>
    timers.push(setTimeout(run, Math.max(0, startedAt + offsetMs - Date.now())));

  every(COMMAND_EVERY_MS, 0, () => {
    const sequence = plan.commandIds.length + 1;
    const payload = demoGdtPayload(sequence);
    const id = sim.enqueueCommand({ installationId, operation: 'write_gdt_file', payload });
    plan.commandIds.push(id);
    plan.recordOf.set(id, String(payload.fileName));
  });
  every(INBOX_FILE_EVERY_MS, 100, () => {
    const name = `${GDT_UPLOAD_PREFIX}-soak-${String(plan.inboxFiles.length + 1).padStart(5, '0')}.gdt`;
    writeFileSync(join(folder, name), `01380006310\r\n0153101Nr ${plan.inboxFiles.length + 1}\r\n`);
    plan.inboxFiles.push(name);
  });
  every(CUT_EVERY_MS, CUT_EVERY_MS, () => {
    // While the workstation sleeps its network is gone: nothing to cut.
    if (stopped) return;
    if (resumeOwed) {
      // The stream that was open when it fell asleep carried nothing since; the cut ends it too.
      sim.resumeStreams();
      resumeOwed = false;
    }
    sim.cutStreams(installationId);
    plan.cuts++;
  });
  const refuseNowAndThen = (everyMs: number, offsetMs: number, path: string, count: FaultCount) => {
    let round = 0;
    every(everyMs, offsetMs, () => {
      if (stopped) return;
      // A refusal by status and a connection dropped before it is handled, in turn.
      const rule: FaultRule =
        round++ % 2 === 0
          ? { method: 'POST', path, kind: 'status', status: 503, body: { detail: 'soak: refused' }, times: 1 }
          : { method: 'POST', path, kind: 'drop', times: 1 };
      const fault = sim.addFault(rule);
      count.set++;
      timers.push(
        setTimeout(() => {
          count.hit += fault.hits;
          fault.clear();
        }, REFUSAL_WINDOW_MS),
      );
    });
  };
  refuseNowAndThen(CLAIM_REFUSED_EVERY_MS, 10_000, '/commands/claim', plan.claimRefusals);
  refuseNowAndThen(UPLOAD_REFUSED_EVERY_MS, 5_000, '/inbound/gdt', plan.uploadRefusals);

  // A service that ended is reported by the caller; its samples simply stop.
  const sample = () => {
    try {
      return footprint(service.pid!);
    } catch {
      return undefined; // it ended: the caller says so
    }
  };
  every(SAMPLE_EVERY_MS, SAMPLE_EVERY_MS, () => {
    const now = stopped ? undefined : sample();
    if (now) plan.samples.push({ ...now, atMs: Date.now() - startedAt });
  });
  at(timing.firstSampleAtMs, () => (plan.first = sample() ?? plan.first));
  at(timing.stopAtMs, () => {
    service.kill('SIGSTOP');
    plan.stoppedAtMs = Date.now();
    stopped = true;
    // The network went away with the sleep: the open stream carries nothing from now on.
    sim.stallStreams({ newStreams: false });
  });
  at(timing.stopAtMs + timing.stopMs, () => {
    plan.wokeAtMs = Date.now();
    service.kill('SIGCONT');
    stopped = false;
    resumeOwed = true;
  });
  await new Promise((resolve) => timers.push(setTimeout(resolve, endsAt - Date.now() + 50)));
  // Whatever the day left: no more refusals, and a stream that still holds back is let go.
  await new Promise((resolve) => timers.push(setTimeout(resolve, REFUSAL_WINDOW_MS)));
  sim.clearFaults();
  if (resumeOwed) sim.resumeStreams();
  return plan;
}

function report(
  sim: BackendSimulator,
  practice: PracticeSoftware,
  plan: DayPlan,
  end: { end: Footprint; peak: Footprint; settled: boolean; settleMs: number },
): Record<string, number> {
  const commands = plan.commandIds.map((id) => sim.command(id)!);
  let done = 0;
  let lost = 0;
  let doubled = 0;
  let failed = 0;
  let reReports = 0;
  let redelivered = 0;
  for (const command of commands) {
    const finals = command.updates.filter(
      (u) => !u.afterFinal && (u.status === 'completed' || u.status === 'failed'),
    ).length;
    const versions = practice.seen.get(plan.recordOf.get(command.id)!)?.size ?? 0;
    reReports += command.updates.filter((u) => u.afterFinal).length;
    if (command.claimCount > 1) redelivered++;
    if (command.state === 'failed') failed++;
    if (command.state !== 'completed' || versions === 0) lost++;
    else if (versions > 1 || finals > 1) doubled++;
    else done++;
  }
  const awake = (c: { createdAtMs: number; finishedAtMs?: number }) =>
    c.finishedAtMs !== undefined && (c.finishedAtMs < plan.stoppedAtMs || c.createdAtMs >= plan.wokeAtMs);
  const waits = commands
    .filter((c) => c.finishedAtMs !== undefined)
    .map((c) => c.finishedAtMs! - c.createdAtMs)
    .sort((a, b) => a - b);
  const awakeWaits = commands
    .filter(awake)
    .map((c) => c.finishedAtMs! - c.createdAtMs)
    .sort((a, b) => a - b);
  const queuedBeforeWake = commands.filter((c) => c.createdAtMs < plan.wokeAtMs);
  const drainMs = queuedBeforeWake.every((c) => c.finishedAtMs !== undefined)
    ? Math.max(0, ...queuedBeforeWake.map((c) => c.finishedAtMs! - plan.wokeAtMs))
    : Number.POSITIVE_INFINITY;
  const queuedDuringStop = commands.filter(
    (c) => c.createdAtMs >= plan.stoppedAtMs && c.createdAtMs < plan.wokeAtMs,
  ).length;

  const uploads = plan.inboxFiles.map((name) => uploadsOf(sim, name));
  const filesOnce = uploads.filter((n) => n === 1).length;
  const filesLost = uploads.filter((n) => n === 0).length;
  const filesDoubled = uploads.filter((n) => n > 1).length;
  let leftInInbox: number;
  try {
    leftInInbox = readdirSync(practice.folder).filter((n) => n.startsWith(GDT_UPLOAD_PREFIX)).length;
  } catch {
    leftInInbox = 0;
  }

  const { first } = plan;
  const last = end.end;
  const rssRatio = last.rssKb / first.rssKb;
  const streams = sim.streamStats();
  const figures: Record<string, number> = {
    soak_commands_queued: commands.length,
    soak_commands_done_once: done,
    soak_commands_lost: lost,
    soak_commands_doubled: doubled,
    soak_inbox_files: plan.inboxFiles.length,
    soak_inbox_files_uploaded_once: filesOnce,
    soak_inbox_files_lost: filesLost,
    soak_inbox_files_doubled: filesDoubled,
    soak_wake_drain_ms: drainMs,
    soak_rss_ratio: rssRatio,
  };

  console.log(
    `soak_day: ${commands.length} commands, ${plan.inboxFiles.length} inbox files, ${plan.cuts} stream cuts ` +
      `(${streams.accepted} streams opened in all), claims refused ${plan.claimRefusals.hit} of ` +
      `${plan.claimRefusals.set} times set, uploads refused ${plan.uploadRefusals.hit} of ` +
      `${plan.uploadRefusals.set}; ${queuedDuringStop} commands queued during the ` +
      `${((plan.wokeAtMs - plan.stoppedAtMs) / 1000).toFixed(1)} s stop`,
  );
  const nothingLostCommands = lost === 0 && doubled === 0;
  console.log(
    `soak_commands_done_once=${done}/${commands.length} lost=${lost} doubled=${doubled} ` +
      `goal: nothing lost, nothing doubled ${verdict(nothingLostCommands)}`,
  );
  console.log(
    `soak_commands_info: ${failed} failed, ${redelivered} handed out again after a claim ` +
      `(each carried out once), ${reReports} reports repeated after the final one`,
  );
  const nothingLostFiles = filesLost === 0 && filesDoubled === 0 && leftInInbox === 0;
  console.log(
    `soak_inbox_files_uploaded_once=${filesOnce}/${plan.inboxFiles.length} lost=${filesLost} ` +
      `doubled=${filesDoubled} left_in_inbox=${leftInInbox} goal: nothing lost, nothing doubled ` +
      verdict(nothingLostFiles),
  );
  console.log(
    `soak_longest_wait_ms=${waits.at(-1) ?? NaN} (queued to completed, the stop included); awake: ` +
      `longest ${awakeWaits.at(-1) ?? NaN}, p50 ${percentile(awakeWaits, 50)}, p99 ${percentile(awakeWaits, 99)}`,
  );
  const waitingAtWake = queuedBeforeWake.filter(
    (c) => c.finishedAtMs === undefined || c.finishedAtMs >= plan.wokeAtMs,
  ).length;
  // Refusals that fell into the drain are part of the day, but they explain its length.
  const refusedInDrain = sim.requestLog.filter(
    (r) =>
      r.fault !== undefined &&
      r.path.endsWith('/commands/claim') &&
      r.atMs >= plan.wokeAtMs &&
      r.atMs <= plan.wokeAtMs + drainMs,
  ).length;
  console.log(
    `soak_wake_drain_ms=${Number.isFinite(drainMs) ? drainMs : 'not drained'} goal<=${DRAIN_GOAL_MS} ` +
      `${verdict(drainMs <= DRAIN_GOAL_MS)} (${waitingAtWake} ` +
      `commands waiting at the wake-up; ${refusedInDrain} claims refused meanwhile)`,
  );
  const mb = (kb: number) => (kb / 1024).toFixed(1);
  const byMinute: string[] = [];
  const lastAt = plan.samples.at(-1)?.atMs ?? 0;
  for (let minuteMs = 60_000; minuteMs <= lastAt + SAMPLE_EVERY_MS; minuteMs += 60_000) {
    const sample = plan.samples.findLast(
      (f) => f.atMs <= minuteMs && f.atMs > minuteMs - 2 * SAMPLE_EVERY_MS,
    );
    byMinute.push(sample ? mb(sample.rssKb) : 'asleep');
  }
  if (byMinute.length > 0)
    console.log(`soak_rss_by_minute_mb=${byMinute.join(',')} (awake samples; the end follows)`);
  console.log(
    `soak_rss_mb first_minute=${mb(first.rssKb)} end=${mb(last.rssKb)} peak=${mb(end.peak.rssKb)} ` +
      `ratio=${rssRatio.toFixed(3)} goal<=${RSS_GOAL_RATIO} ${verdict(rssRatio <= RSS_GOAL_RATIO)}`,
  );
  console.log(
    `soak_open_files first_minute=${first.openFiles} end=${last.openFiles} peak=${end.peak.openFiles} ` +
      `ratio=${(last.openFiles / first.openFiles).toFixed(3)} goal: flat (end<=first_minute) ` +
      verdict(last.openFiles <= first.openFiles),
  );
  const kinds = (f: Footprint) =>
    Object.entries(f.kinds)
      .map(([kind, n]) => `${kind} ${n}`)
      .join(', ');
  console.log(`soak_open_files_by_kind first_minute: ${kinds(first)}; end: ${kinds(last)}`);
  console.log(
    `soak_child_processes first_minute=${first.childProcesses} end=${last.childProcesses} ` +
      `peak=${end.peak.childProcesses} goal: flat (end<=first_minute) ` +
      verdict(last.childProcesses <= first.childProcesses) +
      (end.peak.children.length > 0 ? ` (at the peak: ${end.peak.children.join('; ')})` : ''),
  );
  console.log(
    `soak_settle_ms=${end.settleMs} (after the day, until every command was final and every file uploaded` +
      `${end.settled ? '' : `; gave up after ${SETTLE_LIMIT_MS} ms`})`,
  );
  return figures;
}
