// The browser shell's window as the service holds it: the real shell and platform in this process,
// Debian's Chromium under an X display, a temporary store directory. The page must live for the
// whole life of the service, hidden or shown, and may use nothing but media.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserMainWindow } from '../../src/main/browser/browserMainWindow.ts';
import type { ChromiumWindow } from '../../src/main/browser/chromium.ts';
import { waitFor } from '../backend/waitFor.ts';
import { startInProcessShell, stopInProcessShell, type InProcessShell } from './inProcessShell.ts';
import { buildPageBundle, findChromium } from './shellProcess.ts';

/**
 * Looked up while the module loads, because the describe calls below need the skip reason when
 * they are registered.
 */
const chromiumPath = findChromium();
/**
 * A string skips the suites and is shown as the reason; false lets them run. A missing Chromium is
 * reported before a missing display.
 */
const skipReason = !chromiumPath
  ? 'no Chromium on PATH (apt-get install chromium)'
  : !process.env.DISPLAY
    ? 'no X display (run under Xvfb)'
    : false;
if (skipReason) console.log(`Skipping the browser shell window tests: ${skipReason}`);

type Running = InProcessShell;

/**
 * Each call gets a store directory of its own, so shells started by different suites share no
 * settings. The browser path goes into a copy of the environment, leaving that of the test process
 * as it was.
 */
function startShell(settings: Record<string, unknown>): Promise<Running> {
  return startInProcessShell({
    storeDir: mkdtempSync(join(tmpdir(), 'nemora-window-')),
    settings,
    env: { ...process.env, NEMORA_BROWSER: chromiumPath },
  });
}

/**
 * Takes undefined so that an after hook can call it even when the start failed. The store
 * directory goes last, once the shell that uses it has stopped.
 */
async function stopShell(running: Running | undefined): Promise<void> {
  if (!running) return;
  await stopInProcessShell(running);
  rmSync(running.storeDir, { recursive: true, force: true });
}

function mainWindow(running: Running): BrowserMainWindow {
  const window = running.platform.mainWindow;
  assert.ok(window, 'the shell created its main window');
  return window;
}

/** The Chromium of the window once its page has connected to the bridge. */
async function connectedChromium(running: Running, previous?: ChromiumWindow): Promise<ChromiumWindow> {
  // Polls until every condition holds in the same pass; returning undefined means "try again".
  return waitFor(
    async () => {
      // Read afresh in each pass, since the window replaces its Chromium after a restart and a
      // kept reference would go stale.
      const chromium = mainWindow(running).chromium;
      // Passing the previous Chromium keeps a caller that has just killed it from getting the
      // dying one back.
      if (!chromium || chromium === previous || !chromium.isRunning()) return undefined;
      if (mainWindow(running).isLoadingMainDocument()) return undefined;
      return (await chromium.evaluate('document.readyState')) === 'complete' ? chromium : undefined;
    },
    20_000,
    { message: 'a connected page', intervalMs: 50 },
  );
}

const noticeLine = (chromium: ChromiumWindow) =>
  chromium.evaluate("document.getElementById('notice-line').textContent");

describe('the window of a resident browser shell', { skip: skipReason }, () => {
  let running: Running | undefined;

  before(async () => {
    // The page has to be built before the shell starts and loads it. Completed onboarding is what
    // makes the dashboard the view the first test expects.
    await buildPageBundle();
    running = await startShell({ apiBaseUrl: 'http://127.0.0.1:9', onboardingCompleted: true });
  });

  after(() => stopShell(running));

  test('starts with a connected page that stays out of sight and gets notices', async () => {
    // Every test fetches the Chromium anew rather than sharing one, because the last test of this
    // suite replaces it.
    const chromium = await connectedChromium(running!);
    assert.ok(running!.platform.bridge.connectionCount >= 1, 'the page is connected to the bridge');
    assert.equal(await chromium.isHidden(), true, 'a resident start shows no window');
    assert.equal(
      running!.output.some((line) => line.includes('Open Nemora Service in your browser')),
      false,
      'with a window at hand no address is printed',
    );

    // The shell runs in this process, so the notice can be raised directly; it still has to travel
    // to the page, hence the wait.
    running!.shell.notices.emit({ text: 'Update ready while hidden' });
    await waitFor(async () => (await noticeLine(chromium)) === 'Update ready while hidden', 5_000, {
      message: 'the notice in the hidden page',
    });
    // The page of a state notification is the dashboard of the completed onboarding, in German,
    // and says so on its root element.
    assert.equal(await chromium.evaluate("document.getElementById('dashboard').hidden"), false);
    // The settings given at the start name no language, so German is what the page shows without a
    // choice.
    assert.equal(await chromium.evaluate('document.documentElement.lang'), 'de');
  });

  test('the hidden page runs its timers unthrottled', async () => {
    const chromium = await connectedChromium(running!);
    // A precondition: in a visible window the timer count would say nothing about throttling.
    assert.equal(await chromium.isHidden(), true);
    // A throttled background page fires at most once a second; push-to-talk needs far more.
    const ticks = (await chromium.evaluate(
      'new Promise((resolve) => { let n = 0; const t = setInterval(() => n++, 20); setTimeout(() => { clearInterval(t); resolve(n); }, 1000); })',
    )) as number;
    // A 20 ms interval fires about 50 times in a second and a throttled one about once, so a bound
    // of 10 tells them apart even on a slow machine.
    assert.ok(ticks >= 10, `only ${ticks} timer ticks in a second`);
  });

  test('only media is granted; every other permission is refused without a prompt', async () => {
    const chromium = await connectedChromium(running!);
    // Querying a permission only reads its state, so notifications and position are also really
    // requested. The two-second race turns a hanging prompt into the value "no answer" instead of
    // a test that never ends.
    const states = (await chromium.evaluate(`(async () => {
      const out = {};
      for (const name of ['microphone', 'camera', 'geolocation', 'notifications', 'midi', 'clipboard-read']) {
        out[name] = (await navigator.permissions.query({ name })).state;
      }
      // A prompt would leave these pending; a refusal answers at once.
      const late = (ms) => new Promise((resolve) => setTimeout(() => resolve('no answer'), ms));
      out.requestNotification = await Promise.race([Notification.requestPermission(), late(2000)]);
      out.position = await Promise.race([
        new Promise((resolve) =>
          navigator.geolocation.getCurrentPosition(() => resolve('granted'), (error) => resolve('error ' + error.code)),
        ),
        late(2000),
      ]);
      return out;
    })()`)) as Record<string, string>;
    // Geolocation error 1 is "permission denied"; 2 or 3 would mean the request was let through
    // and then found no position or timed out.
    assert.deepEqual(states, {
      microphone: 'granted',
      camera: 'granted',
      geolocation: 'denied',
      notifications: 'denied',
      midi: 'denied',
      'clipboard-read': 'denied',
      requestNotification: 'denied',
      position: 'error 1',
    });
  });

  test('shown and hidden again, the page stays the same', async () => {
    const chromium = await connectedChromium(running!);
    // A value on the window object lives only as long as its document, so after a reload it would
    // read as undefined.
    const marker = await chromium.evaluate('window.__nemoraMarker = Math.random()');
    running!.shell.window.show();
    // The call to show does not wait for the window, so its state is polled before the bounds are
    // read.
    await waitFor(async () => !(await chromium.isHidden()), 5_000, { message: 'the window on screen' });
    const bounds = await chromium.windowBounds();
    assert.equal(bounds.windowState, 'normal');
    // A window counted as shown could still lie left of or above the screen; negative coordinates
    // would reveal that.
    assert.ok(bounds.left >= 0 && bounds.top >= 0, `on screen at ${bounds.left},${bounds.top}`);
    mainWindow(running!).hide();
    await waitFor(() => chromium.isHidden(), 5_000, { message: 'the window out of sight' });
    assert.equal(await chromium.evaluate('window.__nemoraMarker'), marker, 'the page was not reloaded');
  });

  test('a window that is closed comes back hidden, and notices reach it again', async () => {
    const chromium = await connectedChromium(running!);
    // The signal goes straight to the browser process, past the shell, so the shell has to notice
    // the end by itself and start a new one.
    process.kill(chromium.pid!, 'SIGTERM');
    const next = await connectedChromium(running!, chromium);
    assert.equal(await next.isHidden(), true, 'the page came back out of sight');
    running!.shell.notices.emit({ text: 'Back after a close' });
    await waitFor(async () => (await noticeLine(next)) === 'Back after a close', 5_000, {
      message: 'the notice in the restarted page',
    });
  });
});

describe('quitting the browser shell', { skip: skipReason }, () => {
  test('ends the page for good: no restart follows', async () => {
    // Uses a shell of its own, because this test ends it.
    const running = await startShell({ apiBaseUrl: 'http://127.0.0.1:9', onboardingCompleted: true });
    const chromium = await connectedChromium(running);
    await stopShell(running);
    // Checked without polling: once the stop has resolved, Chromium must already be gone.
    assert.equal(chromium.isRunning(), false);
    // Leaves a second for a delayed restart to show itself, such as the one that follows a closed
    // window in the suite above.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    assert.equal(mainWindow(running).chromium, undefined, 'no window was started after the quit');
  });
});
