// Runs every test file of the repository in one `node --test` process.
//
// Node 20's test runner neither expands quoted globs nor finds .ts files in a folder, so the
// test files are listed here explicitly and handed over. Before that the runner checks that the
// system programs the tests drive are installed, and when there is no X display it starts its
// own Xvfb for the run and stops it again afterwards, also on failure or Ctrl+C.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The one line that installs everything the tests need; README.md gives the same. */
export const SYSTEM_PACKAGES = [
  'chromium',
  'xvfb',
  'xdotool',
  'xsel',
  'espeak-ng',
  'default-jdk-headless',
  'tinyproxy',
  'desktop-file-utils',
  'libglib2.0-bin',
  'pulseaudio',
  'pulseaudio-utils',
  'libnotify-bin',
] as const;

type SystemPackage = (typeof SYSTEM_PACKAGES)[number];

/** Which programs on PATH stand for each package, and whether this run needs it. */
const PROGRAMS: { pkg: SystemPackage; names: string[]; needed: (env: NodeJS.ProcessEnv) => boolean }[] = [
  // The page and the browser shell's window run in real Chromium (any of these names).
  { pkg: 'chromium', names: ['chromium', 'chromium-browser', 'google-chrome'], needed: () => true },
  // Only needed when the runner has to provide the display itself.
  { pkg: 'xvfb', names: ['Xvfb'], needed: (env) => !env.DISPLAY },
  // Paste through XTest, the clipboard, and speech for the fake microphone of voice typing.
  { pkg: 'xdotool', names: ['xdotool'], needed: () => true },
  { pkg: 'xsel', names: ['xsel'], needed: () => true },
  { pkg: 'espeak-ng', names: ['espeak-ng'], needed: () => true },
  // The T2Med tests compile their stand-in CLI with javac and jar and run it with java.
  { pkg: 'default-jdk-headless', names: ['javac'], needed: () => true },
  // The proxy tests start a real HTTP proxy on loopback.
  { pkg: 'tinyproxy', names: ['tinyproxy'], needed: () => true },
  // The XDG autostart entry is validated, and started the way GLib starts it.
  { pkg: 'desktop-file-utils', names: ['desktop-file-validate'], needed: () => true },
  { pkg: 'libglib2.0-bin', names: ['gio'], needed: () => true },
  // The desktop recorder of push-to-talk records from a real sound server in its tests.
  { pkg: 'pulseaudio', names: ['pulseaudio'], needed: () => true },
  { pkg: 'pulseaudio-utils', names: ['parec'], needed: () => true },
  // The browser shell's system notifications (a failed dictation, an update) go through notify-send.
  { pkg: 'libnotify-bin', names: ['notify-send'], needed: () => true },
];

/**
 * Searched after PATH: Debian puts some daemons (tinyproxy in older releases) into /usr/sbin, which
 * is not on a normal user's PATH, and the tests find them there by their full path.
 */
export const SYSTEM_PROGRAM_DIRS: readonly string[] = ['/usr/sbin', '/sbin'];

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system packages this run needs that have no program on PATH, in install-line order. */
export function missingSystemPackages(
  env: NodeJS.ProcessEnv = process.env,
  systemDirs: readonly string[] = SYSTEM_PROGRAM_DIRS,
): SystemPackage[] {
  const dirs = [...(env.PATH ?? '').split(delimiter).filter(Boolean), ...systemDirs];
  return PROGRAMS.filter(
    ({ names, needed }) =>
      needed(env) && !names.some((name) => dirs.some((dir) => isExecutable(join(dir, name)))),
  ).map(({ pkg }) => pkg);
}

export function installLine(isRoot: boolean = process.getuid?.() === 0): string {
  const sudo = isRoot ? '' : 'sudo ';
  return `${sudo}apt-get install -y ${SYSTEM_PACKAGES.join(' ')}`;
}

export function missingPackagesMessage(missing: readonly string[], isRoot?: boolean): string {
  return `Missing system packages: ${missing.join(', ')}. Install them with: ${installLine(isRoot)}`;
}

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":1". */
  display: string;
  pid: number;
  /** Ends the server and waits until it has gone; safe to call more than once. */
  stop(): Promise<void>;
  /** Synchronous last resort for process exit: signals the server without waiting. */
  kill(): void;
}

const XVFB_START_TIMEOUT_MS = 15_000;
const XVFB_STOP_TIMEOUT_MS = 5_000;

/**
 * Starts Xvfb on a free display. Xvfb picks the number itself (-displayfd) and reports it once it
 * accepts connections, so two runs at the same time cannot race for one number.
 */
export function startXvfb(): Promise<VirtualDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let gone = false;
  // `exited` only ever resolves.
  void exited.then(() => (gone = true));

  const handle = (display: string): VirtualDisplay => ({
    display,
    pid: child.pid!,
    kill() {
      if (!gone) child.kill('SIGTERM');
    },
    async stop() {
      if (gone) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), XVFB_STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    },
  });

  return new Promise<VirtualDisplay>((resolve, reject) => {
    let output = '';
    let settled = false;
    const fail = (reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      const detail = stderr.trim() ? `\n${stderr.trim()}` : '';
      reject(new Error(`Xvfb did not start: ${reason}${detail}`));
    };
    const timer = setTimeout(
      () => fail(`no display after ${XVFB_START_TIMEOUT_MS / 1000} s`),
      XVFB_START_TIMEOUT_MS,
    );
    child.on('error', (error) => fail(error.message));
    child.once('exit', (code, signal) => fail(`it exited (${signal ?? `code ${code}`})`));
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.setEncoding('utf8');
    const onData = async (chunk: string) => {
      output += chunk;
      const match = /^(\d+)\n/.exec(output);
      if (!match) return;
      fd.removeAllListeners('data');
      // The number comes once the server listens; its socket is there by then, but check it
      // so a client never races the server.
      const socket = `/tmp/.X11-unix/X${match[1]}`;
      const deadline = Date.now() + 2_000;
      while (!existsSync(socket) && Date.now() < deadline && !gone)
        await new Promise((r) => setTimeout(r, 20));
      if (gone) return;
      if (!existsSync(socket)) return fail(`no socket ${socket}`);
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(handle(`:${match[1]}`));
    };
    fd.on('data', (chunk: string) => {
      onData(chunk).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
    });
  });
}

const skipDirs = new Set(['node_modules', 'dist', 'fixtures']);

function collect(root: string, dir: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skipDirs.has(entry.name)) collect(root, full, out);
    } else if (entry.isFile() && entry.name.endsWith('.test.ts')) {
      out.push(relative(root, full));
    }
  }
}

export function listTestFiles(root: string, filter: readonly string[]): string[] {
  const files: string[] = [];
  for (const dir of ['src', 'test']) if (existsSync(join(root, dir))) collect(root, join(root, dir), files);
  files.sort();
  return filter.length ? files.filter((f) => filter.some((part) => f.includes(part))) : files;
}

/** The longest any one test file may take, whatever its tests' own timeouts. */
const FILE_TIMEOUT_MS = 10 * 60_000;

const SIGNAL_NUMBERS: Record<string, number> = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 };

async function main(argv: string[]): Promise<number> {
  const missing = missingSystemPackages();
  if (missing.length) {
    console.error(missingPackagesMessage(missing));
    return 1;
  }
  // `--check` only runs the preflight, so `npm test` can fail before formatting and lint.
  if (argv.includes('--check')) return 0;

  const root = process.cwd();
  const filter = argv.filter((arg) => !arg.startsWith('--'));
  const selected = listTestFiles(root, filter);
  if (selected.length === 0) {
    console.error(`No test files found${filter.length ? ` matching ${filter.join(', ')}` : ''}.`);
    return 1;
  }

  let xvfb: VirtualDisplay | undefined;
  let child: ChildProcess | undefined;
  let stopSignal: NodeJS.Signals | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    // A second Ctrl+C does not wait for the tests any longer.
    if (stopSignal) child?.kill('SIGKILL');
    stopSignal = signal;
    console.error(`\nStopping the tests (${signal})…`);
    child?.kill(signal);
  };
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const signal of signals) process.on(signal, onSignal);
  const killOnExit = () => xvfb?.kill();
  process.on('exit', killOnExit);

  try {
    const env = { ...process.env };
    if (!env.DISPLAY) {
      xvfb = await startXvfb();
      env.DISPLAY = xvfb.display;
      console.log(`No DISPLAY set: started Xvfb on ${xvfb.display} (pid ${xvfb.pid}) for this run`);
    }
    if (stopSignal) return 128 + SIGNAL_NUMBERS[stopSignal];

    console.log(`Running ${selected.length} test file(s)`);
    // tsx is resolved here rather than by the child, so the runner works from any directory.
    const tsx = import.meta.resolve('tsx');
    const perTestTimeout = new URL('../test/support/perTestTimeout.ts', import.meta.url).href;
    // Every test and hook gets a timeout of its own (see perTestTimeout.ts); the runner's timeout is
    // only the backstop for a file as a whole, since node:test applies it to files and suites. A
    // file ends once its tests have, even when a timed-out test left a timer or a socket behind.
    child = spawn(
      process.execPath,
      [
        '--import',
        tsx,
        '--import',
        perTestTimeout,
        '--test',
        '--test-force-exit',
        `--test-timeout=${FILE_TIMEOUT_MS}`,
        ...selected,
      ],
      { stdio: 'inherit', env },
    );
    const running = child;
    const status = await new Promise<number>((resolve) => {
      running.once('error', (error) => {
        console.error(`Could not start the tests: ${error.message}`);
        resolve(1);
      });
      running.once('exit', (code, signal) => resolve(code ?? 128 + (SIGNAL_NUMBERS[signal ?? ''] ?? 1)));
    });
    return stopSignal ? 128 + SIGNAL_NUMBERS[stopSignal] : status;
  } finally {
    await xvfb?.stop();
    process.off('exit', killOnExit);
    for (const signal of signals) process.off(signal, onSignal);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
