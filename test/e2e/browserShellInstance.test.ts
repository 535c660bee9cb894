// One browser shell per user: a second start asks the first to show its window and exits.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { waitFor } from '../backend/waitFor.ts';
import { ShellProcess, TempHome, buildPageBundle, findOnPath, isAlive } from './shellProcess.ts';

/** The command line of each process of the Chromium that runs with a profile under the given HOME. */
function chromiumProcesses(home: TempHome): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.some((arg) => arg.startsWith(`--user-data-dir=${home.storeDir}`)))
      found.push({ pid: Number(entry), args });
  }
  return found;
}

function chromiumMainPid(home: TempHome): number | undefined {
  return chromiumProcesses(home).find((entry) => !entry.args.some((arg) => arg.startsWith('--type=')))?.pid;
}

const homes: TempHome[] = [];
const shells: ShellProcess[] = [];

function startShell(home: TempHome, env: NodeJS.ProcessEnv = {}): ShellProcess {
  const shell = new ShellProcess(home, env);
  shells.push(shell);
  return shell;
}

function newHome(settings: Record<string, unknown> = {}): TempHome {
  const home = new TempHome();
  homes.push(home);
  home.writeSettings({ apiBaseUrl: 'http://127.0.0.1:9', ...settings });
  return home;
}

after(async () => {
  for (const shell of shells) await shell.stop().catch(() => undefined);
  for (const home of homes) home.remove();
});

describe('single instance of the browser shell', () => {
  test('a second start leaves one process, and the first shows its window again', async () => {
    await buildPageBundle();
    const home = newHome();
    const first = startShell(home);
    const url = await first.pageUrl();
    const second = startShell(home);
    assert.equal(await second.waitForExit(), 0);
    assert.match(second.output, /already running/);
    // Without a browser, showing the window means printing where the page is.
    await waitFor(() => first.linesMatching(/Open Nemora Service in your browser: /).length === 2, 10_000, {
      message: 'the first instance to show its page again',
    });
    assert.ok(first.output.includes(url));
    assert.equal(first.exitCode, undefined);
    assert.equal(isAlive(first.pid), true);
    assert.equal(await first.stop(), 0);
  });

  test('a socket left behind by an instance that is gone does not block the next start', async () => {
    const home = newHome();
    const crashed = startShell(home);
    await crashed.pageUrl();
    crashed.child.kill('SIGKILL');
    await crashed.waitForExit();
    const next = startShell(home);
    await next.pageUrl();
    assert.equal(await next.stop(), 0);
  });
});

const chromiumPath = findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
const windowSkip = !chromiumPath
  ? 'no Chromium on PATH (apt-get install chromium)'
  : !process.env.DISPLAY
    ? 'no X display (run under Xvfb, as .ci/run does)'
    : false;
if (windowSkip) console.log(`Skipping the Chromium window tests: ${windowSkip}`);

describe('the Chromium window of the browser shell', { skip: windowSkip }, () => {
  test('opens at start during the onboarding, comes back after a close, and is brought to the front', async () => {
    const home = newHome();
    const shell = startShell(home, { NEMORA_BROWSER: '' });
    await shell.waitForLine(/Window opened with /);
    await shell.waitForLine(/Page connected to the bridge/);
    const firstPid = await waitFor(() => chromiumMainPid(home), 10_000, { message: 'the Chromium process' });
    // The page's token reaches Chromium over its private pipe, never on a command line.
    for (const { args } of chromiumProcesses(home)) {
      assert.equal(
        args.some((arg) => arg.includes('token=')),
        false,
      );
    }

    const second = startShell(home, { NEMORA_BROWSER: '' });
    assert.equal(await second.waitForExit(), 0);
    await shell.waitForLine(/Window brought to the front/);

    // Closing the window hides the service's face only: the next start brings a window back.
    process.kill(firstPid, 'SIGTERM');
    await shell.waitForLine(/Window closed/);
    const third = startShell(home, { NEMORA_BROWSER: '' });
    assert.equal(await third.waitForExit(), 0);
    await waitFor(() => shell.linesMatching(/Window opened with /).length === 2, 15_000, {
      message: 'a new window',
    });
    const secondPid = await waitFor(() => chromiumMainPid(home), 10_000, {
      message: 'the new Chromium process',
    });
    assert.notEqual(secondPid, firstPid);

    // Quitting closes the window with the service.
    assert.equal(await shell.stop(), 0);
    await waitFor(() => !isAlive(secondPid), 10_000, { message: 'Chromium to end with the service' });
  });

  test('a workstation with its onboarding done starts silently, without a window', async () => {
    const home = newHome({ onboardingCompleted: true });
    const shell = startShell(home, { NEMORA_BROWSER: '' });
    await shell.waitForLine(/Service runtime started/);
    const second = startShell(home, { NEMORA_BROWSER: '' });
    assert.equal(await second.waitForExit(), 0);
    // The window opens only now, on request; before, none was opened.
    await shell.waitForLine(/Window opened with /);
    assert.equal(shell.linesMatching(/Window opened with /).length, 1);
    assert.equal(await shell.stop(), 0);
  });
});
