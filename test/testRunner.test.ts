// The test runner behind `npm test`: its check for the system programs the tests drive, and the
// Xvfb it starts when there is no display. Runs the real runner in a scratch repository.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installLine, missingPackagesMessage, missingSystemPackages } from '../scripts/run-tests.ts';
import { isAlive } from './support/processes.ts';

/**
 * Tests the runner on two levels: its exported check and messages are called directly, and the
 * whole runner is spawned as a child process in a scratch repository. `makeBin` fills directories
 * with scripts that merely exit 0, so the PATH a test passes decides which programs count as
 * installed. The second group links in the real Xvfb and is skipped where none is found. It judges
 * a run by its exit code, its output, the marker files its sample test wrote and whether the Xvfb
 * process it named is still alive.
 */
const runnerPath = fileURLToPath(new URL('../scripts/run-tests.ts', import.meta.url));
/**
 * Resolved to a full URL here, because the runner is started with a scratch repository as its
 * working directory, where a bare `tsx` would not be found.
 */
const tsxUrl = import.meta.resolve('tsx');

/**
 * Fills a directory to put on PATH and returns its path. Any value other than the two keywords is
 * taken as the path of a real program to link to. Use a new directory for each call: linking fails
 * if the name is already there.
 */
function makeBin(dir: string, programs: Record<string, string | 'fake' | 'not-executable'>): string {
  mkdirSync(dir, { recursive: true });
  for (const [name, target] of Object.entries(programs)) {
    const path = join(dir, name);
    if (target === 'fake' || target === 'not-executable') {
      writeFileSync(path, '#!/bin/sh\nexit 0\n');
      chmodSync(path, target === 'fake' ? 0o755 : 0o644);
    } else {
      symlinkSync(target, path);
    }
  }
  return dir;
}

/** A stand-in for every program the runner checks for, by the name it looks for. */
const EVERY_PROGRAM = {
  chromium: 'fake',
  Xvfb: 'fake',
  xdotool: 'fake',
  xsel: 'fake',
  'espeak-ng': 'fake',
  javac: 'fake',
  tinyproxy: 'fake',
  'desktop-file-validate': 'fake',
  gio: 'fake',
  pulseaudio: 'fake',
  parec: 'fake',
  'notify-send': 'fake',
} as const;

/** Every program but the named ones. */
function programsWithout(...names: (keyof typeof EVERY_PROGRAM)[]): Record<string, 'fake'> {
  const left: Record<string, 'fake'> = { ...EVERY_PROGRAM };
  for (const name of names) delete left[name];
  return left;
}

describe('system package check', () => {
  let scratch: string;
  before(() => (scratch = mkdtempSync(join(tmpdir(), 'nemora-preflight-'))));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  // `missing` holds package names, not program names, and its order counts: without `javac` the
  // check must answer `default-jdk-headless`, in the place shown in the first case.
  const cases: {
    name: string;
    programs: Record<string, 'fake' | 'not-executable'>;
    display?: string;
    missing: string[];
  }[] = [
    {
      name: 'nothing installed, no display',
      programs: {},
      missing: [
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
      ],
    },
    {
      name: 'everything installed',
      programs: EVERY_PROGRAM,
      missing: [],
    },
    {
      name: 'a display of its own needs no Xvfb; Chrome stands in for Chromium',
      programs: { ...programsWithout('chromium', 'Xvfb'), 'google-chrome': 'fake' },
      display: ':5',
      missing: [],
    },
    {
      name: 'a file that cannot be run does not count',
      programs: { ...EVERY_PROGRAM, chromium: 'not-executable' },
      missing: ['chromium'],
    },
  ];
  for (const [index, { name, programs, display, missing }] of cases.entries()) {
    it(name, () => {
      const bin = makeBin(join(scratch, String(index)), programs);
      // The first entry is never created, so each case also proves that the search goes on past a
      // PATH directory that does not exist.
      const env: NodeJS.ProcessEnv = { PATH: `${join(scratch, 'absent')}:${bin}` };
      if (display) env.DISPLAY = display;
      // The empty list switches off the extra directories searched besides PATH, so that programs
      // installed on this machine cannot change the result.
      assert.deepEqual(missingSystemPackages(env, []), missing);
    });
  }

  // The environment is the same in both calls and only the extra directory differs, so the second
  // result can come from nowhere but there.
  it('finds a program in /usr/sbin, which a normal user has not on PATH', () => {
    const bin = makeBin(join(scratch, 'bin-without-sbin'), programsWithout('tinyproxy'));
    const sbin = makeBin(join(scratch, 'sbin'), { tinyproxy: 'fake' });
    const env: NodeJS.ProcessEnv = { PATH: bin };
    assert.deepEqual(missingSystemPackages(env, []), ['tinyproxy']);
    assert.deepEqual(missingSystemPackages(env, [sbin]), []);
  });

  // Reads the repository's real files. The newlines around the expected text demand a whole line,
  // so a package added to the runner alone, or to one of these files alone, fails here. The
  // argument tells whether root runs the line, which leaves out `sudo`.
  it('gives the same install line as the README and CI', () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const readme = readFileSync(join(root, 'README.md'), 'utf8');
    const ci = readFileSync(join(root, '.ci', 'run'), 'utf8');
    assert.ok(readme.includes(`\nsudo apt-get update && ${installLine(false)}\n`), 'README.md');
    assert.ok(ci.includes(`\napt-get update && ${installLine(true)}\n`), '.ci/run');
  });

  // The message names only the missing packages, but its install line lists the full set,
  // whichever are missing.
  it('names the line that installs them, with sudo unless run as root', () => {
    assert.equal(
      missingPackagesMessage(['chromium'], false),
      'Missing system packages: chromium. Install them with: sudo apt-get install -y chromium xvfb xdotool xsel espeak-ng default-jdk-headless tinyproxy desktop-file-utils libglib2.0-bin pulseaudio pulseaudio-utils libnotify-bin',
    );
    assert.equal(
      missingPackagesMessage(['xsel', 'espeak-ng'], true),
      'Missing system packages: xsel, espeak-ng. Install them with: apt-get install -y chromium xvfb xdotool xsel espeak-ng default-jdk-headless tinyproxy desktop-file-utils libglib2.0-bin pulseaudio pulseaudio-utils libnotify-bin',
    );
  });
});

/**
 * The first executable Xvfb on PATH, or undefined. Empty entries are dropped because joining one
 * would give a plain `Xvfb`, looked up in the working directory.
 */
const xvfbPath = (process.env.PATH ?? '')
  .split(delimiter)
  .filter(Boolean)
  .map((dir) => join(dir, 'Xvfb'))
  .find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
/**
 * Doubles as the `skip` option below: false runs the group, a string skips it and is shown as the
 * reason.
 */
const xvfbSkip = xvfbPath ? false : 'Xvfb is not installed (apt-get install xvfb)';
if (xvfbSkip) console.log(`# runner display tests skipped: ${xvfbSkip}`);

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

describe('runner with its own display', { skip: xvfbSkip }, () => {
  let scratch: string;
  let bin: string;
  before(() => {
    scratch = mkdtempSync(join(tmpdir(), 'nemora-runner-'));
    // Only the runner's own needs: the other programs are stand-ins, so these tests say nothing
    // about whether Chromium and the rest are installed here.
    bin = makeBin(join(scratch, 'bin'), { ...EVERY_PROGRAM, Xvfb: xvfbPath as string });
  });
  after(() => rmSync(scratch, { recursive: true, force: true }));

  /** A scratch repository holding one test file, run by the real runner. */
  function runRunner(
    name: string,
    testSource: string,
    options: { path?: string; whileRunning?: (pid: number, repo: string) => Promise<void> } = {},
  ): Promise<RunResult> {
    const repo = join(scratch, name);
    mkdirSync(join(repo, 'test'), { recursive: true });
    writeFileSync(join(repo, 'test', 'sample.test.ts'), testSource);
    // PATH is replaced rather than extended, so the runner cannot fall back on programs installed
    // here.
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: options.path ?? bin };
    // With an inherited display the runner would have no need to start its own Xvfb.
    delete env.DISPLAY;
    // Node's test runner sets this for the processes it starts. Inherited, it would make the inner
    // run report as part of the outer one, and not print the summary lines matched below.
    delete env.NODE_TEST_CONTEXT;
    // Node is named by its full path, since the replaced PATH does not hold it.
    const child = spawn(process.execPath, ['--import', tsxUrl, runnerPath], { cwd: repo, env });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const exited = new Promise<RunResult>((resolve) => {
      child.once('exit', () => {
        // A test process the runner left behind would hold these pipes, and this file, open.
        setTimeout(() => {
          child.stdout.destroy();
          child.stderr.destroy();
        }, 2_000).unref();
      });
      // `close` comes only after both pipes have ended, so the output is complete by then.
      // Destroying the pipes above makes it come even if some other process still holds them.
      child.once('close', (code) => resolve({ code, stdout, stderr }));
    });
    // If the hook fails, killing the runner lets `exited` settle instead of waiting for a signal
    // that will not be sent.
    options.whileRunning?.(child.pid!, repo).catch((error) => {
      child.kill('SIGKILL');
      throw error;
    });
    return exited;
  }

  // Reads the process id out of the runner's own output: "started Xvfb on :7 (pid 4242)" gives
  // 4242. A change to that wording in the runner breaks the tests that call this.
  function xvfbPid(stdout: string): number {
    const match = /started Xvfb on :\d+ \(pid (\d+)\)/.exec(stdout);
    assert.ok(match, `the runner names its Xvfb:\n${stdout}`);
    return Number(match[1]);
  }

  it('hands the tests a working display and stops its Xvfb afterwards, passed or failed', async () => {
    // The test connects to the display's socket, so a DISPLAY that is only set is not enough.
    const probe = (pass: boolean) => `
      import { test } from 'node:test';
      import assert from 'node:assert/strict';
      import { connect } from 'node:net';
      test('display', async () => {
        const number = /^:(\\d+)$/.exec(process.env.DISPLAY ?? '')?.[1];
        assert.ok(number, 'DISPLAY is ' + process.env.DISPLAY);
        await new Promise<void>((resolve, reject) => {
          const socket = connect('/tmp/.X11-unix/X' + number, () => { socket.end(); resolve(); });
          socket.once('error', reject);
        });
        assert.ok(${pass});
      });
    `;
    // Both outcomes are run because the cleanup must not depend on the tests passing, and the
    // runner must still hand on the failure as exit code 1.
    for (const pass of [true, false]) {
      const result = await runRunner(pass ? 'passing' : 'failing', probe(pass));
      assert.equal(result.code, pass ? 0 : 1, `${result.stdout}\n${result.stderr}`);
      assert.match(result.stdout, pass ? /# pass 1/ : /# fail 1/);
      assert.equal(isAlive(xvfbPid(result.stdout)), false, 'Xvfb is still running');
    }
  });

  it('stops the tests and its Xvfb on Ctrl+C', async () => {
    const result = await runRunner(
      'interrupted',
      `
        import { test } from 'node:test';
        import { writeFileSync } from 'node:fs';
        test('hangs', () => new Promise(() => {
          writeFileSync('started', '');
          setInterval(() => {}, 1000);
        }));
      `,
      {
        async whileRunning(pid, repo) {
          const deadline = Date.now() + 60_000;
          // The marker file shows that the sample test is really running. A signal sent sooner
          // would reach the runner while it is still starting up, and would test something else.
          while (!existsSync(join(repo, 'started'))) {
            if (Date.now() > deadline) throw new Error('the sample test never started');
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          // Goes to the runner alone, whereas Ctrl+C in a terminal reaches the whole process
          // group, so stopping the tests is left to the runner.
          process.kill(pid, 'SIGINT');
        },
      },
    );
    // 130 is 128 + 2, the number of SIGINT. A runner simply killed by the signal would give a null
    // code, so this also shows that it caught the signal and exited by itself.
    assert.equal(result.code, 130, `${result.stdout}\n${result.stderr}`);
    assert.equal(isAlive(xvfbPid(result.stdout)), false, 'Xvfb is still running');
  });

  it('fails at once, before any test, when a system package is missing', async () => {
    // The real Xvfb is there, so only Chromium is missing and the runner could have started a
    // display. That gives the last assertion its meaning: the check comes first.
    const noChromium = makeBin(join(scratch, 'bin-no-chromium'), {
      ...programsWithout('chromium'),
      Xvfb: xvfbPath as string,
    });
    // The sample writes its marker at the top level, not inside a test, so merely loading the file
    // would leave a trace.
    const result = await runRunner(
      'missing',
      `import { writeFileSync } from 'node:fs';\nwriteFileSync('ran', '');\n`,
      { path: noChromium },
    );
    assert.equal(result.code, 1);
    // `sudo` is optional here because the suite itself may be run as root.
    assert.match(
      result.stderr,
      /^Missing system packages: chromium\. Install them with: (sudo )?apt-get install -y chromium xvfb xdotool xsel espeak-ng default-jdk-headless tinyproxy desktop-file-utils libglib2.0-bin pulseaudio pulseaudio-utils libnotify-bin$/m,
    );
    assert.equal(existsSync(join(scratch, 'missing', 'ran')), false, 'a test ran');
    assert.doesNotMatch(result.stdout, /started Xvfb/);
  });
});
