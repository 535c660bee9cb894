// Idle footprint of the resident service: the browser shell as `npm start` runs it (the esbuild
// bundle on plain Node), paired with the simulator. Two workstations: the goal's, with one GDT
// integration over an inbox as it stands between uploads (a few of the practice software's own
// files) and T2Med native on its CLI stand-in; and a heavy one, whose inbox tree holds an archive of
// 10,000 files, with medatixx beside them. After each has settled, its resident memory is sampled
// from /proc over a minute, and its CPU time is read per thread from the scheduler's own counters
// (nanoseconds; the tick counters of /proc/PID/stat are 10 ms coarse, a sixth of the goal). The
// same service under the tsx loader is sampled briefly beside it, to show what the loader costs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { buildPage } from '../scripts/build-page.ts';
import { buildService, SERVICE_NODE_FLAGS } from '../scripts/build-service.ts';
import { scanPendingUploadFiles } from '../src/service/gdt/gdtAdapter.ts';
import { InboxLister } from '../src/service/gdt/inboxWatcher.ts';
import { startBackendSimulator } from '../test/backend/simulator.ts';
import { waitFor } from '../test/backend/waitFor.ts';
import { createT2medResources, standInUnavailableReason } from '../test/support/t2medStandIn.ts';
import { GDT_SCAN_INTERVAL_MS } from '../src/service/gdt/constants.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TIMER_PROBE = new URL('./idleTimerProbe.js', import.meta.url).href;
const PAGE_SIZE = 4096;

/** Resident memory of a process now, in bytes. */
export function rssBytes(pid: number): number {
  return Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE_SIZE;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU time of each thread of a process so far, in nanoseconds, from the scheduler's counters. */
function threadCpuNs(pid: number): Map<number, number> {
  const threads = new Map<number, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      threads.set(
        Number(tid),
        Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]),
      );
    } catch {
      // the thread ended meanwhile
    }
  }
  return threads;
}

/** CPU time of a whole process so far, in nanoseconds: the sum over its threads. */
export function processCpuNs(pid: number): number {
  let total = 0;
  for (const ns of threadCpuNs(pid).values()) total += ns;
  return total;
}

/** Processes started by a process (the T2Med JVM, the probe), with their resident memory in MB. */
function childRssMb(pid: number): number {
  let total = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    let children: string;
    try {
      children = readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const child of children.split(' ').filter(Boolean)) {
      try {
        total += rssBytes(Number(child)) / 1e6 + childRssMb(Number(child));
      } catch {
        // it ended meanwhile
      }
    }
  }
  return total;
}

/** Resident memory of a bare Node.js with node:http loaded and one request made: the floor. */
function nodeFloorRssMb(): number {
  const script =
    "require('node:http').get('http://127.0.0.1:9').on('error', () => undefined); setTimeout(() => " +
    'process.stdout.write(String(process.memoryUsage().rss)), 2000);';
  const child = spawnSync(process.execPath, [...SERVICE_NODE_FLAGS, '-e', script], { encoding: 'utf8' });
  return Number(child.stdout) / 1e6;
}

/** A copy of the application's layout in a temporary folder, so its resources are ours alone. */
export async function layOutApp(
  dir: string,
  options: { t2med?: boolean } = {},
): Promise<{ bundle: string; t2med: string | undefined }> {
  mkdirSync(join(dir, 'dist', 'browser'), { recursive: true });
  copyFileSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  mkdirSync(join(dir, 'assets'));
  for (const name of ['index.html', 'styles.css', 'tray-icon.png', 'app-icon.png']) {
    try {
      copyFileSync(join(ROOT, 'assets', name), join(dir, 'assets', name));
    } catch {
      // an asset the page does not have (yet) is not needed for an idle service
    }
  }
  const bundle = join(dir, 'dist', 'browser', 'main.js');
  await Promise.all([
    buildService({ outfile: bundle }),
    buildPage({ outfile: join(dir, 'assets', 'page.js') }),
  ]);
  if (options.t2med === false) return { bundle, t2med: undefined };
  const unavailable = standInUnavailableReason();
  const t2med = unavailable
    ? undefined
    : createT2medResources(join(dir, 'resources'), [
        'monitor.out [CLI] Monitor mode started',
        'monitor.hang',
      ]);
  if (unavailable) console.log(`idle: T2Med runs without its CLI stand-in (${unavailable})`);
  return { bundle, t2med };
}

function inboxTree(inbox: string, files: number): void {
  // Export files of the practice software that are not ours to upload stay in the inbox.
  const perDir = 500;
  for (let dir = 0; dir * perDir < files; dir++) {
    const path = join(inbox, `practice-${dir % 4}`, `batch-${dir}`);
    mkdirSync(path, { recursive: true });
    for (let i = 0; i < perDir && dir * perDir + i < files; i++) {
      writeFileSync(join(path, `export-${i}.gdt`), '01380006310\r\n');
    }
  }
}

/**
 * The text of the Node binary that holds V8's optimizing compiler (TurboFan), as address ranges
 * from its symbol table: the pages of it that are resident show whether the compiler has run in
 * a process, and what that left behind. Undefined where `nm` (binutils) is not installed.
 */
function optimizingCompilerText(): { starts: number[]; compiler: boolean[] } | undefined {
  const listed = spawnSync('nm', ['--defined-only', '-n', process.execPath], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (listed.status !== 0 || !listed.stdout) return undefined;
  const starts: number[] = [];
  const compiler: boolean[] = [];
  for (const line of listed.stdout.split('\n')) {
    const [address, type, name] = line.split(' ');
    if (!name || !'tTwW'.includes(type)) continue;
    starts.push(Number.parseInt(address, 16));
    compiler.push(/^_ZN?K?2v88internal8compiler/.test(name));
  }
  return starts.length > 0 ? { starts, compiler } : undefined;
}

let compilerText: ReturnType<typeof optimizingCompilerText> | null = null;

/** Resident pages of the Node binary's text that belong to the optimizing compiler, in MB. */
function residentCompilerTextMb(
  pid: number,
  mappings: { start: number; end: number; offset: number }[],
  loaded: number,
): number | undefined {
  if (compilerText === null) compilerText = optimizingCompilerText();
  const text = compilerText;
  if (!text || mappings.length === 0) return undefined;
  let pages = 0;
  const pagemap = openSync(`/proc/${pid}/pagemap`, 'r');
  try {
    for (const { start, end, offset } of mappings) {
      const count = (end - start) / PAGE_SIZE;
      const entries = Buffer.alloc(count * 8);
      readSync(pagemap, entries, 0, entries.length, (start / PAGE_SIZE) * 8);
      for (let page = 0; page < count; page++) {
        // Bit 63: the page is present in memory.
        if ((entries.readUInt32LE(page * 8 + 4) & 0x80000000) === 0) continue;
        const address = loaded + offset + page * PAGE_SIZE + PAGE_SIZE / 2;
        let low = 0;
        let high = text.starts.length - 1;
        while (low < high) {
          const middle = (low + high + 1) >> 1;
          if (text.starts[middle] <= address) low = middle;
          else high = middle - 1;
        }
        if (text.starts[low] <= address && text.compiler[low]) pages++;
      }
    }
  } catch {
    // A kernel that keeps the page map from us: the figure is left out, not guessed.
    return undefined;
  } finally {
    closeSync(pagemap);
  }
  return (pages * PAGE_SIZE) / 1024 / 1024;
}

const COMPILER_TEXT = "V8's optimizing compiler: its code in the Node binary (part of the line above)";
const THREAD_ARENAS =
  "the allocator's thread arenas (work memory of V8's and libuv's threads, kept once freed)";
/** glibc gives each thread's arena a heap of its own, 64 MiB aligned, reserved beyond what it uses. */
const ARENA_ALIGNMENT = 64 * 1024 * 1024;

/** Resident memory by what holds it, from /proc/PID/smaps, in MB. */
function residentByKind(pid: number): Record<string, number> {
  const mappings: {
    start: number;
    end: number;
    offset: number;
    perms: string;
    path: string;
    rssKb: number;
  }[] = [];
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const mapping = /^([0-9a-f]+)-([0-9a-f]+) (\S+) ([0-9a-f]+) \S+ \S+\s*(.*)$/.exec(line);
    if (mapping) {
      const [start, end] = [Number.parseInt(mapping[1], 16), Number.parseInt(mapping[2], 16)];
      const offset = Number.parseInt(mapping[4], 16);
      mappings.push({ start, end, offset, perms: mapping[3], path: mapping[5], rssKb: 0 });
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && mappings.length > 0) mappings[mappings.length - 1].rssKb += Number(rss[1]);
  }
  const kinds: Record<string, number> = {};
  for (const [index, { start, end, path, rssKb }] of mappings.entries()) {
    let kind;
    const next = mappings[index + 1];
    if (path === '') {
      // A thread arena's heap: at the alignment, with the rest of its reserve right behind it.
      const arena =
        start % ARENA_ALIGNMENT === 0 && next?.start === end && next.path === '' && next.perms === '---p';
      kind = arena ? THREAD_ARENAS : 'anonymous (JavaScript heap, code space)';
    } else if (path === '[heap]') kind = "allocator heap (the main thread's arena)";
    else if (path.startsWith('[')) kind = 'stacks and kernel pages';
    else if (path.endsWith('.node')) kind = 'native modules';
    else if (path === process.execPath) kind = 'the Node binary (its code and built-in data)';
    else kind = 'shared libraries';
    kinds[kind] = (kinds[kind] ?? 0) + rssKb / 1024;
  }
  const binary = mappings.filter((m) => m.path === process.execPath);
  // Symbols count from where the start of the file is mapped (the load address if it is
  // position independent); a part of the text mapped again elsewhere keeps its file offset.
  const loaded = binary.find((m) => m.offset === 0)?.start ?? 0;
  const compiler = residentCompilerTextMb(
    pid,
    binary.filter((m) => m.perms.includes('x')),
    loaded,
  );
  if (compiler !== undefined) kinds[COMPILER_TEXT] = compiler;
  return kinds;
}

interface IdleFigures {
  rssMb: number;
  /** Resident memory by kind at the end of the window. */
  resident?: Record<string, number>;
  rssMaxMb: number;
  cpuPercent: number;
  /** Of that, the share of the main thread (the event loop); the rest is V8's and libuv's threads. */
  mainCpuPercent: number;
  /** Resident memory of the processes the service started (the T2Med JVM), at the end. */
  childrenRssMb: number;
  /** What the service printed, to tell which adapters really ran. */
  output: string;
}

async function measure(
  name: string,
  args: string[],
  home: string,
  appDir: string,
  settleMs: number,
  windowMs: number,
  ready: (lines: string) => boolean,
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<IdleFigures> {
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: appDir,
    env: {
      ...process.env,
      HOME: home,
      NEMORA_BROWSER: 'none',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    await waitFor(() => ready(output), 60_000);
    await sleep(settleMs);
    // The timer probe, where it is loaded, counts from here.
    if (extraEnv.NEMORA_TIMER_REPORT) child.kill('SIGUSR2');
    const pid = child.pid!;
    const first = threadCpuNs(pid);
    let sum = 0;
    let max = 0;
    let count = 0;
    const started = performance.now();
    while (performance.now() - started < windowMs) {
      await sleep(1000);
      const now = rssBytes(pid);
      sum += now;
      max = Math.max(max, now);
      count++;
    }
    const last = threadCpuNs(pid);
    const elapsedNs = (performance.now() - started) * 1e6;
    let cpuNs = 0;
    for (const [tid, ns] of last) cpuNs += ns - (first.get(tid) ?? 0);
    const mainNs = (last.get(pid) ?? 0) - (first.get(pid) ?? 0);
    const resident = residentByKind(pid);
    const childrenRssMb = childRssMb(pid);
    if (extraEnv.NEMORA_TIMER_REPORT) {
      // The probe notes the heap now, before the shutdown changes it.
      child.kill('SIGUSR2');
      await sleep(300);
    }
    return {
      rssMb: sum / count / 1e6,
      rssMaxMb: max / 1e6,
      cpuPercent: (cpuNs / elapsedNs) * 100,
      mainCpuPercent: (mainNs / elapsedNs) * 100,
      childrenRssMb,
      output,
      resident,
    };
  } catch (error) {
    throw new Error(`${name} did not come up: ${String(error)}\n${output.slice(-2000)}`, { cause: error });
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}

const RSS_GOAL_MB = 60;
const CPU_GOAL_PERCENT = 0.1;

const INTEGRATIONS = {
  g1: { id: 'g1', name: 'GDT', softwareKey: 'generic', methodKey: 'gdt', enabled: true, configVersion: 1 },
  t1: { id: 't1', name: 'T2Med', softwareKey: 't2med', methodKey: 'native', enabled: true, configVersion: 1 },
  m1: {
    id: 'm1',
    name: 'medatixx',
    softwareKey: 'medatixx',
    methodKey: 'shared',
    enabled: true,
    configVersion: 1,
  },
} as const;

interface Workstation {
  /** Printed before each of its figures. */
  prefix: string;
  description: string;
  integrations: (keyof typeof INTEGRATIONS)[];
  /** Files of the practice software in the inbox: flat below 500, else a tree of 500 per folder. */
  inboxFiles: number;
}

/** A paired HOME with settings for the given integrations, ready for a service to start in. */
function pairedHome(
  sim: Awaited<ReturnType<typeof startBackendSimulator>>,
  root: string,
  station: Workstation,
): { home: string; inbox: string } {
  const home = join(root, `home-${station.prefix}`);
  const inbox = join(root, `inbox-${station.prefix}`);
  mkdirSync(inbox, { recursive: true });
  if (station.inboxFiles >= 500) inboxTree(inbox, station.inboxFiles);
  else
    for (let i = 0; i < station.inboxFiles; i++)
      writeFileSync(join(inbox, `export-${i}.gdt`), '01380006310\r\n');
  const { secret } = sim.addInstallation({
    integrations: station.integrations.map((id) => INTEGRATIONS[id]),
  });
  const storeDir = join(home, '.config', 'de.nemora.service');
  mkdirSync(storeDir, { recursive: true });
  writeFileSync(
    join(storeDir, 'settings.json'),
    `${JSON.stringify(
      {
        installationSecret: secret,
        apiBaseUrl: sim.url,
        onboardingCompleted: true,
        localSettingsByIntegration: {
          g1: { gdt: { inboxDir: inbox, outboxDir: join(root, `outbox-${station.prefix}`) } },
        },
      },
      null,
      2,
    )}\n`,
  );
  return { home, inbox };
}

function readyFor(station: Workstation) {
  const withGdt = station.integrations.includes('g1');
  return (output: string) =>
    output.includes('Sync event stream connected') && (!withGdt || output.includes('GDT adapter active'));
}

function printFigures(station: Workstation, figures: IdleFigures, floorMb: number): void {
  const p = station.prefix;
  console.log(`${p}: ${station.description}`);
  const ran = (text: string) => (figures.output.includes(text) ? 'yes' : 'no');
  if (station.integrations.includes('t1')) {
    console.log(`${p}_t2med_monitor_started=${ran('Started T2Med monitor bridge')}`);
    console.log(
      `${p}_t2med_jvm_rss_mb=${figures.childrenRssMb.toFixed(1)} (not counted in the service's figures)`,
    );
  }
  console.log(
    `${p}_rss_mb=${figures.rssMb.toFixed(1)} goal<=${RSS_GOAL_MB} ${
      figures.rssMb <= RSS_GOAL_MB
        ? 'met'
        : `MISSED (Node.js alone with its HTTP client loaded takes ${floorMb.toFixed(0)} MB here)`
    }`,
  );
  console.log(`${p}_rss_max_mb=${figures.rssMaxMb.toFixed(1)}`);
  console.log(
    `${p}_cpu_percent_of_one_core=${figures.cpuPercent.toFixed(3)} goal<=${CPU_GOAL_PERCENT} ${
      figures.cpuPercent <= CPU_GOAL_PERCENT ? 'met' : 'MISSED'
    } (main thread ${figures.mainCpuPercent.toFixed(3)}, V8's and the file-system pool's threads ${(
      figures.cpuPercent - figures.mainCpuPercent
    ).toFixed(3)})`,
  );
  for (const [kind, mb] of Object.entries(figures.resident ?? {}).sort((a, b) => b[1] - a[1])) {
    console.log(`${p}_resident_mb=${mb.toFixed(1)} held_by=${JSON.stringify(kind)}`);
  }
}

export async function runIdleBench(
  options: {
    windowMs?: number;
    files?: number;
    skipTsx?: boolean;
    nodeFlags?: string[];
  } = {},
) {
  const windowMs = options.windowMs ?? 60_000;
  const files = options.files ?? 10_000;
  const root = mkdtempSync(join(tmpdir(), 'nemora-bench-idle-'));
  const sim = await startBackendSimulator();
  try {
    const appDir = join(root, 'app');
    const { bundle } = await layOutApp(appDir);
    const nodeFlags = options.nodeFlags ?? SERVICE_NODE_FLAGS;
    const floor = nodeFloorRssMb();
    console.log(
      `idle: browser shell, settled 15 s, sampled ${windowMs / 1000} s; service process only (Chromium and the Java CLI apart)`,
    );
    console.log(`idle_rss_floor_node_with_http_mb=${floor.toFixed(1)}`);

    const goal: Workstation = {
      prefix: 'idle',
      description: 'GDT over an inbox holding 20 files of the practice software, and T2Med native',
      integrations: ['g1', 't1'],
      inboxFiles: 20,
    };
    // Each workstation's service is sampled alone, as `npm start` runs it.
    const measureStation = (station: Workstation, home: string) =>
      measure(
        `the bundled service (${station.description})`,
        [...nodeFlags, bundle],
        home,
        appDir,
        15_000,
        windowMs,
        readyFor(station),
      );
    const goalHome = pairedHome(sim, root, goal);
    const bundled = await measureStation(goal, goalHome.home);
    printFigures(goal, bundled, floor);

    const heavy: Workstation = {
      prefix: 'idle_archive',
      description: `GDT over an inbox tree holding an archive of ${files} files, T2Med native and medatixx`,
      integrations: ['g1', 't1', 'm1'],
      inboxFiles: files,
    };
    const heavyHome = pairedHome(sim, root, heavy);
    const loaded = await measureStation(heavy, heavyHome.home);
    printFigures(heavy, loaded, floor);
    const extraMb = loaded.rssMb - bundled.rssMb;
    const more = (kind: string) => (loaded.resident?.[kind] ?? 0) - (bundled.resident?.[kind] ?? 0);
    const compilerMb = loaded.resident?.[COMPILER_TEXT];
    console.log(
      `idle_archive_extra_rss_mb=${extraMb.toFixed(1)} (above the goal's workstation; walking a large archive at ` +
        `start makes V8 compile the hot listing code, Node's own Dirent and getDirents among it, with its ` +
        `optimizing compiler, which an idle service with a small inbox never needs in its first minutes)`,
    );
    console.log(
      `idle_archive_extra_rss_by_kind compiler_code_mb=${
        compilerMb === undefined ? 'not measured (nm not found)' : more(COMPILER_TEXT).toFixed(1)
      } thread_arenas_mb=${more(THREAD_ARENAS).toFixed(1)} javascript_heap_and_code_space_mb=${more(
        'anonymous (JavaScript heap, code space)',
      ).toFixed(1)} (the compiler's code is paged in from the Node binary when it first runs and stays ` +
        `mapped; its work memory is freed into the arenas of V8's worker threads, which the allocator keeps: ` +
        `glibc trims only the top of the main arena)`,
    );

    // The attribution runs apart: its probe wraps every timer, which the figures above must not pay.
    const timerReport = join(root, 'timers.json');
    const probeWindowMs = Math.min(windowMs, 30_000);
    const probed = await measure(
      'the bundled service with the timer probe',
      [...nodeFlags, '--import', TIMER_PROBE, bundle],
      heavyHome.home,
      appDir,
      15_000,
      probeWindowMs,
      readyFor(heavy),
      { NEMORA_TIMER_REPORT: timerReport },
    );
    const underTsx = options.skipTsx
      ? bundled
      : await measure(
          'the service under tsx',
          ['--import', import.meta.resolve('tsx'), join(ROOT, 'src/main/browser/main.ts')],
          goalHome.home,
          appDir,
          15_000,
          Math.min(windowMs, 15_000),
          readyFor(goal),
        );

    // What holds the memory, and what woke the service by timer during the window.
    const probe = JSON.parse(readFileSync(timerReport, 'utf8')) as {
      timers: Record<string, { wakes: number; cpuMicros: number }>;
      memory?: { heapTotal: number; heapUsed: number; external: number; arrayBuffers: number };
    };
    if (probe.memory) {
      const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
      console.log(
        `idle_archive_js_heap_mb total=${mb(probe.memory.heapTotal)} used=${mb(probe.memory.heapUsed)} external=${mb(probe.memory.external)} array_buffers=${mb(probe.memory.arrayBuffers)} source_maps=0 (not loaded)`,
      );
    }
    const timers = probe.timers;
    const windowS = probeWindowMs / 1000;
    let timerCpuMs = 0;
    for (const [key, { wakes, cpuMicros }] of Object.entries(timers).sort(
      (a, b) => b[1].cpuMicros - a[1].cpuMicros,
    )) {
      timerCpuMs += cpuMicros / 1000;
      console.log(
        `idle_archive_wakeups timer=${key} per_minute=${((wakes / windowS) * 60).toFixed(1)} cpu_ms_per_minute=${((cpuMicros / 1000 / windowS) * 60).toFixed(2)}`,
      );
    }
    const totalCpuMs = (probed.cpuPercent / 100) * probeWindowMs;
    console.log(
      `idle_archive_cpu_ms_per_minute timers=${((timerCpuMs / windowS) * 60).toFixed(1)} all=${((totalCpuMs / windowS) * 60).toFixed(1)} (with the probe, over ${windowS} s; the rest: the work the timers start once they have returned (file-system calls, requests), sockets, child output, file events, garbage collection)`,
    );
    // What the inbox scan every 5 s costs over this tree: a full walk, as on the first scan, and
    // the later scans, which read again only directories that changed.
    const best = async (scan: () => Promise<unknown>) => {
      let fastest = Infinity;
      for (let i = 0; i < 5; i++) {
        const started = performance.now();
        await scan();
        fastest = Math.min(fastest, performance.now() - started);
      }
      return fastest;
    };
    const fullMs = await best(() => scanPendingUploadFiles(heavyHome.inbox));
    const lister = new InboxLister();
    await lister.list(heavyHome.inbox);
    const laterMs = await best(() => lister.list(heavyHome.inbox));
    const share = (ms: number) => ((ms / GDT_SCAN_INTERVAL_MS) * 100).toFixed(3);
    console.log(`idle_gdt_full_scan_ms=${fullMs.toFixed(2)} percent_of_one_core_every_5s=${share(fullMs)}`);
    console.log(
      `idle_gdt_later_scan_ms=${laterMs.toFixed(2)} percent_of_one_core_every_5s=${share(laterMs)}`,
    );
    console.log(`idle_rss_under_tsx_mb=${underTsx.rssMb.toFixed(1)}`);
    console.log(`idle_rss_bundle_to_tsx_ratio=${(bundled.rssMb / underTsx.rssMb).toFixed(2)}`);
    return { bundled, loaded, underTsx };
  } finally {
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}
