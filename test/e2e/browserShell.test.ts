// The browser shell as users start it: a real process, the backend simulator, a temporary HOME,
// and Debian's Chromium driven by Playwright.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import {
  findChromium,
  pageRequest,
  startShellAndSimulator,
  type ShellAndSimulator,
  type TempHome,
} from './shellProcess.ts';

const chromiumPath = findChromium();
/**
 * The test runner takes false as "run" and a text as the reason for skipping.
 */
const skipReason = chromiumPath ? false : 'no Chromium on PATH (apt-get install chromium)';
if (skipReason) console.log(`Skipping the browser shell page tests: ${skipReason}`);

interface BridgeFrame {
  direction: 'sent' | 'received';
  payload: string;
}

// The tests share one shell, page and settings file and build on each other: the language goes
// from German to English, then the pairing and the end of the onboarding change the state for the
// rest. Their order matters.
describe('browser shell with the page', { skip: skipReason }, () => {
  let running: ShellAndSimulator | undefined;
  let sim: BackendSimulator;
  let home: TempHome;
  let browser: Browser;
  let page: Page;
  // Collects the traffic of the page's sockets across all tests, so the search for the secret also
  // covers what was sent before the pairing.
  const frames: BridgeFrame[] = [];

  before(async () => {
    running = await startShellAndSimulator({ pointAtSimulator: true });
    ({ sim, home } = running);
    const url = running.url;
    // Chromium's sandbox cannot start in some environments, for example as root in a container,
    // hence the switch.
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
    page = await browser.newPage();
    // Registered before the page is opened, because the bridge socket may connect during loading
    // and its first frames would otherwise be lost.
    page.on('websocket', (socket) => {
      socket.on('framesent', (frame) => frames.push({ direction: 'sent', payload: String(frame.payload) }));
      socket.on('framereceived', (frame) =>
        frames.push({ direction: 'received', payload: String(frame.payload) }),
      );
    });
    await page.goto(url);
  });

  // Either may be unset if the set-up failed. The browser goes first, so the page is gone before
  // its shell stops.
  after(async () => {
    await browser?.close();
    await running?.stop();
  });

  test('the page comes up in German with the onboarding', async () => {
    const welcome = page.locator('[data-i18n="onboarding.welcome"]');
    await welcome.waitFor({ state: 'visible' });
    // The element can be visible before its translation is filled in, so the text is polled. A
    // null text counts as not there yet.
    await waitFor(async () => (await welcome.textContent())?.includes('Willkommen'), 10_000, {
      message: 'the German welcome text',
    });
    assert.equal(await page.locator('html').getAttribute('lang'), 'de');
    assert.equal(await page.locator('#onboarding').isVisible(), true);
    assert.equal(await page.locator('#dashboard').isVisible(), false);
    await page.screenshot({ path: join(home.dir, 'browser-shell-de.png') });
  });

  test('getAppState carries update, startup and appVersion', async () => {
    const answer = await pageRequest(page, 'getAppState');
    assert.equal(answer.ok, true);
    const snapshot = answer.value as Record<string, unknown>;
    assert.deepEqual(snapshot.update, { status: 'idle' });
    assert.deepEqual(snapshot.startup, { openAtLogin: false, supported: true });
    assert.match(String(snapshot.appVersion), /^\d+\.\d+\.\d+/);
    assert.equal(snapshot.language, 'de');
    assert.equal(snapshot.pairingConfigured, false);
    // Tests for the key and not its value, so even a null secret in the snapshot would fail.
    assert.equal('installationSecret' in snapshot, false);
  });

  test('switching to English changes the texts and is stored', async () => {
    await page.locator('.language-option[data-language="en"]').click();
    const welcome = page.locator('[data-i18n="onboarding.welcome"]');
    await waitFor(async () => (await welcome.textContent())?.includes('Welcome to Nemora Service'), 5_000, {
      message: 'the English welcome text',
    });
    assert.equal(await page.locator('html').getAttribute('lang'), 'en');
    await page.screenshot({ path: join(home.dir, 'browser-shell-en.png') });
    await page.locator('#onboarding-language-continue').click();
    // Reads the settings file itself: the page showing English does not prove that the choice was
    // stored, and the write may finish after the click returns.
    await waitFor(() => home.readSettings().language === 'en', 5_000, { message: 'the stored language' });
  });

  test('pairing through the bridge pairs with the simulator and the state notifications arrive', async () => {
    // Earlier tests already produced state frames, so only a rise above this count shows that
    // pairing and completion sent new ones.
    const stateCountBefore = frames.filter(
      (f) => f.direction === 'received' && f.payload.includes('"kind":"state"'),
    ).length;
    const code = sim.createPairingCode();
    const paired = await pageRequest(page, 'pairInstallation', [code]);
    assert.equal(paired.ok, true, paired.error);
    assert.equal((paired.value as { pairingConfigured: boolean }).pairingConfigured, true);
    // Checks the simulator's own record, so success does not rest on the shell's answer alone.
    assert.equal(sim.recorded.pairRequests.at(-1)?.outcome, 'paired');

    const completed = await pageRequest(page, 'completeOnboarding');
    assert.equal(completed.ok, true, completed.error);
    // The page's own socket gets the state notifications and leaves the onboarding for the dashboard.
    await page.locator('#dashboard').waitFor({ state: 'visible' });
    // A visible dashboard does not imply that the onboarding is gone, so its disappearance is
    // awaited separately.
    await waitFor(() => page.locator('#onboarding').isHidden(), 5_000, {
      message: 'the onboarding to close',
    });
    // Taken after the page has switched to the dashboard, by which time the notification about the
    // finished onboarding should have arrived.
    const stateFrames = frames.filter(
      (f) => f.direction === 'received' && f.payload.includes('"kind":"state"'),
    );
    assert.ok(stateFrames.length > stateCountBefore, 'state notifications reached the page');
    // The frame is the notification; the state itself sits in its payload field.
    const last = JSON.parse(stateFrames.at(-1)!.payload) as { payload: Record<string, unknown> };
    assert.equal(last.payload.onboardingCompleted, true);
    assert.ok(last.payload.update && last.payload.startup && last.payload.appVersion);
    await page.screenshot({ path: join(home.dir, 'browser-shell-dashboard.png') });

    // Read from the stored settings, the one place where the test can learn it. Type and length
    // are checked first so that the search below looks for a real value.
    const secret = home.readSettings().installationSecret;
    assert.equal(typeof secret, 'string');
    assert.ok((secret as string).length >= 16);
    // With no frames recorded, the loop would pass without having checked a thing.
    assert.ok(frames.length > 0);
    for (const frame of frames)
      assert.equal(frame.payload.includes(secret as string), false, 'the secret crossed the bridge');
  });

  // Runs on an installation that is already paired. Only the presence of an error text is checked,
  // not its wording.
  test('a refused pairing code fails the request with the service-side text', async () => {
    const answer = await pageRequest(page, 'pairInstallation', ['NOPE-NOPE']);
    assert.equal(answer.ok, false);
    assert.ok(answer.error && answer.error.length > 0);
  });

  test('requests with arguments of the wrong kind are refused', async () => {
    // Each case holds the request name, its arguments and the expected error. The pattern matters
    // because ok is false for other failures too, such as a missing pairing or an unreachable
    // service.
    const cases: [string, unknown[], RegExp][] = [
      ['setLanguage', ['fr'], /Unsupported language/],
      ['pairInstallation', [42], /must be text/],
      ['setIntegrationLocalSettings', ['id', { gdt: { encoding: 'utf8' } }], /Unsupported GDT encoding/],
      ['setIntegrationLocalSettings', ['id', { other: {} }], /Unknown local setting/],
      ['noSuchRequest', [], /Unknown bridge request/],
      ['executeDictationPaste', [42], /must be text/],
      ['reportDictationPasteResult', [{ inserted: 'yes', clipboardRestored: true }], /paste report/],
      ['reportVoiceTypingResult', [{ wavBase64: 7 }], /wavBase64 and durationMs/],
    ];
    for (const [name, args, pattern] of cases) {
      // A refusal comes back as an answer with ok set to false, so the loop can go through all
      // cases on the same page.
      const answer = await pageRequest(page, name, args);
      assert.equal(answer.ok, false, name);
      assert.match(answer.error ?? '', pattern, name);
    }
  });
});
