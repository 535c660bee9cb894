// One browser shell per user: a second start asks the first to show its window and exits. Where no
// window can be opened, every start that was asked prints the page address in its own terminal.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { waitFor } from '../backend/waitFor.ts';
import {
  ShellProcess,
  TempHome,
  buildPageBundle,
  findChromium,
  isAlive,
  type ShellProcessOptions,
} from './shellProcess.ts';

/** The command line of each process of the Chromium that runs with a profile under the given HOME. */
function chromiumProcesses(home: TempHome): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes; names such as meminfo are skipped.
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      // The kernel separates the arguments with NUL characters. A trailing one yields an empty
      // last argument, which the prefix checks ignore.
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and this read, which is no reason to fail.
      continue;
    }
    // Compares only the start of the path, so any profile folder below the store directory
    // matches, while a Chromium of another test's HOME or of the user does not.
    if (args.some((arg) => arg.startsWith(`--user-data-dir=${home.storeDir}`)))
      found.push({ pid: Number(entry), args });
  }
  return found;
}

/**
 * Chromium starts its helper processes with a --type= switch and the main process without one.
 * Returns undefined while there is none, so waitFor can poll it.
 */
function chromiumMainPid(home: TempHome): number | undefined {
  return chromiumProcesses(home).find((entry) => !entry.args.some((arg) => arg.startsWith('--type=')))?.pid;
}

/**
 * Searched for in both directions: it has to appear where no window can open and must be absent
 * where one does.
 */
const ADDRESS = /Open Nemora Service in your browser: /;

/**
 * Everything the tests create is noted here, so the clean-up at the end also reaches what a failed
 * test left running.
 */
const homes: TempHome[] = [];
const shells: ShellProcess[] = [];

function startShell(
  home: TempHome,
  env: NodeJS.ProcessEnv = {},
  options: ShellProcessOptions = {},
): ShellProcess {
  const shell = new ShellProcess(home, env, options);
  // Noted before the caller waits for anything, so a start that never gets ready is still stopped.
  shells.push(shell);
  return shell;
}

function newHome(settings: Record<string, unknown> = {}): TempHome {
  const home = new TempHome();
  homes.push(home);
  // The service address is a loopback port, so the shells do not contact a real service. The given
  // settings come last and may override it.
  home.writeSettings({ apiBaseUrl: 'http://127.0.0.1:9', ...settings });
  return home;
}

// All shells stop before any HOME is removed, since a running shell still uses its files there.
after(async () => {
  for (const shell of shells) await shell.stop().catch(() => undefined); // a shell that is gone already
  for (const home of homes) home.remove();
});

describe('single instance of the browser shell', () => {
  // Each case holds a name, the stored settings and the environment. Two take the displays away,
  // with the onboarding done and still open; the third turns the browser off by name.
  const noWindow: [string, Record<string, unknown>, NodeJS.ProcessEnv][] = [
    [
      'no display, onboarding done',
      { onboardingCompleted: true },
      { NEMORA_BROWSER: '', DISPLAY: '', WAYLAND_DISPLAY: '' },
    ],
    ['no display, onboarding open', {}, { NEMORA_BROWSER: '', DISPLAY: '', WAYLAND_DISPLAY: '' }],
    ['no browser wanted', { onboardingCompleted: true }, { NEMORA_BROWSER: 'none' }],
  ];
  for (const [name, settings, env] of noWindow) {
    test(`without a window each start prints the address in its own terminal (${name})`, async () => {
      await buildPageBundle();
      const home = newHome(settings);
      const first = startShell(home, env);
      const url = await first.pageUrl();
      // The second start comes only after the first is fully up, so it meets a running instance
      // and not one still starting.
      await first.waitForLine(/Service runtime started/);
      const second = startShell(home, env);
      // Finding another instance is a normal outcome, so the exit code is 0.
      assert.equal(await second.waitForExit(), 0);
      assert.match(second.output, /already running/);
      assert.ok(second.output.includes(url), `the second start printed the address:\n${second.output}`);
      assert.equal(
        first.linesMatching(ADDRESS).length,
        1,
        'the first terminal printed it once, at its start',
      );
      // Being asked by the second start must not end the first; it still has to stop normally
      // afterwards.
      assert.equal(isAlive(first.pid), true);
      assert.equal(await first.stop(), 0);
    });
  }

  test('a socket left behind by an instance that is gone does not block the next start', async () => {
    const home = newHome();
    const crashed = startShell(home);
    await crashed.pageUrl();
    // SIGKILL cannot be handled, so the shell gets no chance to remove its socket file.
    crashed.child.kill('SIGKILL');
    // The process has to be gone before the next start, which would otherwise find a living
    // instance.
    await crashed.waitForExit();
    const next = startShell(home);
    // A start that took the leftover socket for a running instance would exit without serving a
    // page of its own.
    await next.pageUrl();
    assert.equal(await next.stop(), 0);
  });

  test('the instance socket is private to the user even under umask 000', async () => {
    const home = newHome();
    // A umask of 000 removes no permission bits, so the restricted mode has to come from the shell
    // itself.
    const shell = startShell(home, {}, { umask: 0o000 });
    await shell.pageUrl();
    const socket = statSync(join(home.storeDir, 'shell.sock'));
    assert.equal(socket.isSocket(), true);
    // The mask drops the file type bits: 0o140600 becomes 0o600. Comparing octal text keeps a
    // failure readable.
    assert.equal((socket.mode & 0o777).toString(8), '600');
    // Nothing of the private binding is left beside it.
    assert.deepEqual(
      readdirSync(home.storeDir).filter((name) => name.startsWith('.shell-')),
      [],
    );
    assert.equal(await shell.stop(), 0);
  });
});

const chromiumPath = findChromium();
/**
 * A missing Chromium is reported before a missing display; false lets the suite run.
 */
const windowSkip = !chromiumPath
  ? 'no Chromium on PATH (apt-get install chromium)'
  : !process.env.DISPLAY
    ? 'no X display (run under Xvfb)'
    : false;
if (windowSkip) console.log(`Skipping the Chromium window tests: ${windowSkip}`);

describe('the Chromium window of the browser shell', { skip: windowSkip }, () => {
  test('opens at start during the onboarding, comes back hidden after a close, and is brought to the front', async () => {
    await buildPageBundle();
    const home = newHome();
    const shell = startShell(home, { NEMORA_BROWSER: '' });
    // The window opens out of sight and comes on screen once its page has loaded.
    await shell.waitForLine(/Window opened with /);
    await shell.waitForLine(/Page connected to the bridge/);
    await shell.waitForLine(/Window brought to the front/);
    const firstPid = await waitFor(() => chromiumMainPid(home), 10_000, { message: 'the Chromium process' });
    // Covers the helper processes too, since any user of the machine can usually read their
    // command lines.
    for (const { args } of chromiumProcesses(home)) {
      // The page's token reaches Chromium over its private pipe, never on a command line.
      assert.equal(
        args.some((arg) => arg.includes('token=')),
        false,
      );
    }
    const main = chromiumProcesses(home).find((entry) => entry.pid === firstPid)!;
    // Splitting at "=" and "," compares whole names: "--disable-features=A,Translate" gives
    // "Translate" as its own part, while a longer name that merely contains the word does not
    // count.
    assert.ok(
      main.args.some(
        (arg) => arg.startsWith('--disable-features=') && arg.split(/[=,]/).includes('Translate'),
      ),
      'no Translate bubble over the German page',
    );

    const second = startShell(home, { NEMORA_BROWSER: '' });
    assert.equal(await second.waitForExit(), 0);
    // The running shell has a window to show, so the second start has no need to print an address.
    assert.doesNotMatch(second.output, ADDRESS);
    // The first start has already logged this line once, so only the count of 2 proves that the
    // second start caused another.
    await waitFor(() => shell.linesMatching(/Window brought to the front/).length === 2, 15_000, {
      message: 'the window brought to the front for the second start',
    });

    // The window goes away; the page comes back at once, out of sight, and the next start shows it.
    process.kill(firstPid, 'SIGTERM');
    await shell.waitForLine(/Window closed/);
    await shell.waitForLine(/Window opened with .*, hidden/);
    // Looked up only after the hidden window was reported; earlier, the old process might still be
    // listed. The comparison below makes sure it is a new one.
    const secondPid = await waitFor(() => chromiumMainPid(home), 10_000, {
      message: 'the new Chromium process',
    });
    assert.notEqual(secondPid, firstPid);
    const third = startShell(home, { NEMORA_BROWSER: '' });
    assert.equal(await third.waitForExit(), 0);
    await waitFor(() => shell.linesMatching(/Window brought to the front/).length === 3, 15_000, {
      message: 'the window shown again',
    });

    // Quitting closes the window with the service.
    assert.equal(await shell.stop(), 0);
    // Chromium is a process of its own and may end slightly after the shell has exited, so its end
    // is polled.
    await waitFor(() => !isAlive(secondPid), 10_000, { message: 'Chromium to end with the service' });
    assert.equal(shell.linesMatching(ADDRESS).length, 0);
  });

  test('a start at login (--hidden) after the onboarding keeps its page hidden until asked', async () => {
    const home = newHome({ onboardingCompleted: true });
    const shell = startShell(home, { NEMORA_BROWSER: '' }, { args: ['--hidden'] });
    await shell.waitForLine(/Window opened with .*, hidden/);
    await shell.waitForLine(/Page connected to the bridge/);
    // The same settings without --hidden: this start is the one that asks for the window.
    const second = startShell(home, { NEMORA_BROWSER: '' });
    assert.equal(await second.waitForExit(), 0);
    await shell.waitForLine(/Window brought to the front/);
    // One opening in total shows that the second start reused the hidden window and did not open
    // another.
    assert.equal(shell.linesMatching(/Window opened with /).length, 1);
    // An exact count, because a hidden start that had shown itself would already have added one
    // and made it 2.
    assert.equal(
      shell.linesMatching(/Window brought to the front/).length,
      1,
      'only the second start showed it',
    );
    assert.equal(await shell.stop(), 0);
  });

  test('--fake-microphone hands the window a WAV file as its microphone; anything else stops the start', async () => {
    const home = newHome({ onboardingCompleted: true });
    // A second of 16 kHz mono silence.
    const samples = 16_000;
    // A 44-byte header and 32,000 bytes of samples. The buffer starts out as zeros, which is
    // silence in 16-bit PCM.
    const wav = Buffer.alloc(44 + samples * 2);
    wav.write('RIFF', 0, 'latin1');
    // The RIFF size leaves out the first 8 bytes of the file: 36 + 32,000 = 32,036.
    wav.writeUInt32LE(36 + samples * 2, 4);
    wav.write('WAVEfmt ', 8, 'latin1');
    // The format block has 16 bytes; the two values after it stand for PCM and one channel.
    wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20);
    wav.writeUInt16LE(1, 22);
    wav.writeUInt32LE(16_000, 24);
    // Bytes per second: 16,000 samples of 2 bytes each. It has to agree with the sample rate and
    // the sample size around it.
    wav.writeUInt32LE(32_000, 28);
    wav.writeUInt16LE(2, 32);
    wav.writeUInt16LE(16, 34);
    wav.write('data', 36, 'latin1');
    wav.writeUInt32LE(samples * 2, 40);
    const file = join(home.dir, 'voice.wav');
    writeFileSync(file, wav);
    writeFileSync(join(home.dir, 'notes.txt'), 'not audio');

    // npm start runs in the checkout and names where it was called from: relative names start there.
    const env = { NEMORA_BROWSER: '', INIT_CWD: home.dir };
    // The file exists but is no WAV, so the message shows that the relative name was found and its
    // content checked. This start has to be over before the next one uses the same HOME.
    const refused = startShell(home, env, { args: ['--fake-microphone', 'notes.txt'] });
    assert.equal(await refused.waitForExit(), 1);
    assert.match(refused.output, /--fake-microphone: .*notes\.txt is not a WAV file/);

    const shell = startShell(home, env, { args: ['--fake-microphone', 'voice.wav'] });
    await shell.waitForLine(/Window opened with /);
    // Looks for the main process here, and not through chromiumMainPid, because its arguments are
    // needed and not just its pid.
    const main = chromiumProcesses(home).find(
      (entry) => !entry.args.some((arg) => arg.startsWith('--type=')),
    );
    assert.ok(main, 'the Chromium of this HOME runs');
    assert.ok(main.args.includes('--use-fake-device-for-media-stream'), main.args.join(' '));
    // The option was given as voice.wav; Chromium has to receive the absolute path, resolved
    // against INIT_CWD.
    assert.ok(main.args.includes(`--use-file-for-fake-audio-capture=${file}`), main.args.join(' '));
    assert.equal(await shell.stop(), 0);
  });

  test('npm start after the onboarding shows the window: there is no tray to start into', async () => {
    const home = newHome({ onboardingCompleted: true });
    const shell = startShell(home, { NEMORA_BROWSER: '' });
    // Same stored settings as in the --hidden test. The window opens hidden here too, but this
    // start then shows it without being asked by another one.
    await shell.waitForLine(/Window opened with .*, hidden/);
    await shell.waitForLine(/Window brought to the front/);
    assert.equal(shell.linesMatching(ADDRESS).length, 0, 'a window opened, so no address is printed');
    assert.equal(await shell.stop(), 0);
  });

  // Ctrl+C at several moments of the window start: as Chromium is spawned, while it starts, as
  // the page opens.
  for (const delayMs of [0, 150, 400]) {
    test(`Ctrl+C ${delayMs} ms into the window start ends the shell at once and quietly`, async () => {
      const home = newHome();
      // A terminal sends Ctrl+C to the whole foreground process group, so the shell gets a group
      // of its own, apart from the test runner.
      const shell = startShell(home, { NEMORA_BROWSER: '' }, { processGroup: true });
      // The tray line comes right after the window start began.
      await shell.waitForLine(/has no tray icon/);
      // The delay counts from the tray line and not from the start of the process, so slow loading
      // does not shift the moment that is tested.
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      const pressedAt = Date.now();
      shell.ctrlC();
      // Allows more time than the 4 seconds checked below, so a slow end is reported with its
      // duration.
      const code = await shell.waitForExit(10_000);
      assert.equal(
        code,
        0,
        `ended by ${shell.exitSignal ?? 'no signal'}\n--- shell output ---\n${shell.output}`,
      );
      const tookMs = Date.now() - pressedAt;
      // One line says that it shuts down; nothing after it but debug lines, no window failure, no address.
      const notice = shell.lines.indexOf('Received SIGINT; shutting down');
      assert.ok(notice >= 0, shell.output);
      const later = shell.lines
        .slice(notice + 1)
        .filter((line) => !/\[nemora:debug\]/.test(line) && line !== '');
      assert.deepEqual(later, []);
      assert.doesNotMatch(shell.output, /Unable to open the window/);
      assert.doesNotMatch(shell.output, ADDRESS);
      assert.ok(tookMs < 4_000, `the shell took ${tookMs} ms to end`);
      // An empty list means that the helper processes are gone as well, not just the main one.
      await waitFor(() => chromiumProcesses(home).length === 0, 5_000, { message: 'no Chromium left' });
    });
  }
});
