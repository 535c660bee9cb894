// The page in real Chromium: the built bundle and the real markup, served over HTTP on 127.0.0.1,
// with a small in-page stand-in for the service on the other side of the bridge.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { findChromium, serveBuiltPage, type ServedPage } from '../../test/support/chromium.ts';
import { pageSnapshot as snapshot } from '../../test/support/pageSnapshot.ts';
import type { AppSnapshot, ServiceNotice } from '../bridge/index.ts';

/**
 * The axe-core bundle is read once as plain text, since it has to be evaluated inside the browser
 * page and not imported by Node. An ES module has no `require` of its own, so createRequire
 * supplies one whose `resolve` finds the installed package from here.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Without this variable `shoot` returns at once and no directory is made, so a plain run writes no
 * pictures.
 */
const screenshotDir = process.env.NEMORA_PAGE_SCREENSHOTS;

/**
 * Looked up while the module loads: describe takes its skip option before any hook runs, so a
 * search inside `before` would come too late.
 */
const chromiumPath = findChromium();
/**
 * node:test reads `false` as "run" and a string as "skip, for this reason", so one value serves
 * both the suite option and the console line.
 */
const skipReason = chromiumPath
  ? false
  : 'Chromium not found on PATH: install Debian chromium to run the page tests';
if (skipReason) console.log(`# page tests skipped: ${skipReason}`);

/**
 * The workstation a successful pairing puts into the snapshot. The header takes its name, and the
 * Settings view joins machineName, os, arch and serviceVersion into "EMPFANG-01 • linux • x64 •
 * service 0.1.0", so a change here has to be followed in those assertions.
 */
const installation = {
  id: 'inst-1',
  name: 'Praxis Dr. Weber',
  machineName: 'EMPFANG-01',
  os: 'linux',
  arch: 'x64',
  serviceVersion: '0.1.0',
  detectedSoftware: [],
  supportedMethods: [],
  capabilities: [],
  diagnosticsEnabled: false,
  syncStatus: 'ok',
  setupIntent: 'software',
  setupStatus: 'software',
  activeIntegrationCount: 0,
};

/**
 * These options travel from Node into the page as an init script argument, so they must stay plain
 * serializable data. Behaviour is chosen by texts and names, not by callbacks.
 */
interface FakeOptions {
  snapshot: AppSnapshot;
  /**
   * getAppState rejects with this text whenever it is called, so a page opened with it gets its
   * first snapshot through `pushState`.
   */
  failGetAppState?: string;
  /**
   * The one code that pairs, compared exactly. Left out, it is undefined, which equals no string
   * the page can send, so pairing is refused.
   */
  pairingCode?: string;
  /** The first completeOnboarding fails with this text. */
  failFirstCompletion?: string;
  /** Answers to these requests wait until `fakeService.release()`. */
  holdRequests?: string[];
  /** A refused pairing carries this failure text, as the service sends it. */
  pairingFailureText?: { key: string; params: Record<string, string> };
  /** A reset fails with this coded failure, as the service sends one it has no text key for. */
  resetFailure?: { code: string; args?: Record<string, string | number> };
}

/** Runs inside the page before its own code: the service's side of the bridge, in miniature. */
function installFakeBridge(options: FakeOptions & { installation: unknown }): void {
  // Playwright sends this function to the page as source text, so nothing from the module around
  // it can be reached here. Types vanish before that, but a value must be declared inside or come
  // in through `options`, as `installation` does.
  type Listener = (payload: unknown) => void;
  const listeners = { state: new Set<Listener>(), notice: new Set<Listener>() };
  // The service's state. Handlers replace it with a new object and do not change it in place, so
  // the next answer builds on what earlier requests did.
  let current = options.snapshot;
  // The requests in the order the page made them, as [name, ...arguments]. Tests compare against
  // this to prove what was sent, and what was not.
  const calls: unknown[][] = [];
  let completions = 0;
  let held: (() => void)[] = [];
  // An answer is a copy of the state at the moment of answering, as it would be after crossing a
  // process border. The page cannot change `current` through an object it was given.
  const answer = () => Promise.resolve(structuredClone(current));
  // A held request does not start its work until `release()`: the promise's resolver is parked in
  // `held` and the handler runs after it. So the state stays unchanged while the request waits,
  // and a held request can still fail afterwards.
  const hold = (name: string, work: () => Promise<unknown>) =>
    options.holdRequests?.includes(name)
      ? new Promise<void>((resolve) => held.push(resolve)).then(work)
      : work();
  // Subscribing hands back the function that ends the subscription. Because the listeners are a
  // Set, adding the same function twice still notifies it once.
  const register = (set: Set<Listener>) => (listener: Listener) => {
    set.add(listener);
    return () => set.delete(listener);
  };
  // The requests that are served. A name missing from this table is still recorded by the Proxy
  // below, but it rejects, so a test that needs another request answered has to add it here.
  const requests: Record<string, (...args: unknown[]) => Promise<unknown>> = {
    getAppState: () =>
      options.failGetAppState ? Promise.reject(new Error(options.failGetAppState)) : answer(),
    // The stored language changes here and nowhere else except through `pushState`. That is what
    // lets a test tell a language merely chosen on the page from one that was saved.
    setLanguage: (language) => {
      current = { ...current, language: language as string };
      return answer();
    },
    // The counter goes up before the check, so just the first call can fail. A failure leaves
    // onboardingCompleted as it was; the second call falls through and completes.
    completeOnboarding: () => {
      completions++;
      if (completions === 1 && options.failFirstCompletion) {
        return Promise.reject(new Error(options.failFirstCompletion));
      }
      current = { ...current, onboardingCompleted: true };
      return answer();
    },
    // The entry with this id gets the new settings and the others are passed on as they are. An
    // unknown id changes nothing and is still answered with the current state.
    setIntegrationLocalSettings: (id, settings) => {
      current = {
        ...current,
        integrations: current.integrations.map((entry) =>
          entry.integrationId === id ? { ...entry, localSettings: settings as never } : entry,
        ),
      };
      return answer();
    },
    // Just the flag is taken back; the installation record stays in the snapshot, so the page has
    // to judge by pairingConfigured.
    clearPairing: () => {
      current = { ...current, pairingConfigured: false };
      return answer();
    },
    // The state comes back untouched: the check neither passes nor fails here, so the page returns
    // to the wording it had before the test.
    verifyDictationHotkey: () => answer(),
    // The Error's message and the attached `failure` differ on purpose of the check: if "ENOENT"
    // shows up on the page, the wording came from the message and not from the code.
    resetService: () =>
      options.resetFailure
        ? Promise.reject(
            Object.assign(new Error('Error: ENOENT: no such file or directory'), {
              failure: options.resetFailure,
            }),
          )
        : answer(),
    // The coded refusal is looked at first, so with pairingFailureText set even the right code is
    // refused.
    pairInstallation: (code) => {
      if (options.pairingFailureText) {
        return Promise.reject(
          Object.assign(new Error('ServiceApiUnreachableError: /pair is unreachable'), {
            text: options.pairingFailureText,
          }),
        );
      }
      // There is no trimming here, so ' WRONG ' and 'PAIR-1234 ' show whether the page trims
      // before it sends.
      if (code !== options.pairingCode) return Promise.reject(new Error('Pairing code rejected'));
      // Flag and installation change together, since the header names the workstation as soon as
      // the page counts as paired.
      current = { ...current, pairingConfigured: true, installation: options.installation as never };
      return answer();
    },
  };
  // The subscriptions exist as real members, so the Proxy returns them directly and they do not
  // appear in `calls`.
  const bridge = {
    onState: register(listeners.state),
    onServiceNotice: register(listeners.notice),
    // Accepts a listener and never calls it, but still returns an unsubscribe function so that the
    // caller gets something it can call.
    onVoiceTypingControl: () => () => {},
    onMicrophoneAccessRequest: () => () => {},
  };
  // A property that the bridge object lacks becomes a request function of that name. The page can
  // therefore call the whole bridge without each method being written out, and a call nobody
  // expected shows up in `calls` instead of as a TypeError.
  (window as unknown as Record<string, unknown>).nemora = new Proxy(bridge, {
    get(target, name: string) {
      if (name in target) return target[name as keyof typeof target];
      return (...args: unknown[]) => {
        // Recorded before `hold`, so a request counts as sent while its answer is still waiting.
        // The double-click test depends on this order.
        calls.push([name, ...args]);
        const handler = requests[name];
        return hold(name, () =>
          handler ? handler(...args) : Promise.reject(new Error(`${name} is not served here`)),
        );
      };
    },
  });
  // The tests' handle on the service. They reach it through page.evaluate, so arguments and
  // results are copied on their way between Node and the page.
  (window as unknown as Record<string, unknown>).fakeService = {
    calls,
    // The pushed snapshot also becomes the state later requests build on. It replaces the old one
    // whole: whatever an earlier request changed is lost unless `next` carries it. Listeners get a
    // copy each.
    pushState(next: AppSnapshot) {
      current = next;
      for (const listener of listeners.state) listener(structuredClone(next));
    },
    // A bare string becomes a notice without a code, which the page shows word for word; an object
    // may carry a code to be worded in the window's language.
    pushNotice(message: string | ServiceNotice) {
      const notice = typeof message === 'string' ? { text: message } : message;
      for (const listener of listeners.notice) listener(notice);
    },
    // The list is swapped out before the resolvers run, so each one is called once. Holding itself
    // stays on: a request of a listed name made afterwards waits for the next release.
    release() {
      const waiting = held;
      held = [];
      for (const resolve of waiting) resolve();
    },
  };
}

describe('page shell in Chromium', { skip: skipReason }, () => {
  // Stays undefined if serving fails in `before`; the optional call in `after` then does nothing
  // instead of hiding the first error behind a second.
  let served: ServedPage | undefined;
  let browser: Browser;
  let origin: string;

  before(async () => {
    served = await serveBuiltPage(chromiumPath, 'nemora-page-');
    // The parentheses are required: a statement that starts with a brace would be read as a block
    // and not as a destructuring assignment.
    ({ origin, browser } = served);
    if (screenshotDir) mkdirSync(screenshotDir, { recursive: true });
  });

  after(() => served?.close());

  /** Opens the page against the stand-in; console errors and failed loads are collected. */
  async function openPage(
    options: FakeOptions,
    setup?: (page: Page) => Promise<void>,
    permissions: string[] = [],
  ): Promise<{ page: Page; problems: string[] }> {
    // A context of its own for each opened page keeps storage, permissions and an installed clock
    // from leaking into the next test. It is closed along with the page, so tests close just the
    // page.
    const context = await browser.newContext({ viewport: { width: 1100, height: 820 } });
    if (permissions.length > 0) await context.grantPermissions(permissions, { origin });
    const page = await context.newPage();
    // The browser may be closing already, with the context in it.
    page.on('close', () => void context.close().catch(() => undefined)); // gone with the browser
    // Must run before `goto`: a fake clock installed after loading would miss the timers and times
    // the page's code has already taken.
    await setup?.(page);
    // The array is handed out while the listeners below keep filling it, so a test checks it at
    // its end, after the last action that could cause an error.
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    // This fires when a load breaks off without a response. A response with an error status is not
    // a failed request to Playwright; Chromium reports it on the console, where the listener above
    // picks it up.
    page.on('requestfailed', (request) => problems.push(`request failed: ${request.url()}`));
    // tsx keeps function names through a helper that does not exist inside the page.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    // An init script runs before the page's own scripts, so `window.nemora` is in place when the
    // bundle looks for it. Injecting it after `goto` would be too late.
    await page.addInitScript(installFakeBridge, { ...options, installation });
    await page.goto(`${origin}/index.html`);
    return { page, problems };
  }

  // Locators are strict: a selector that matches several elements throws here. Lists are therefore
  // read with `first()` or `nth()` instead of this helper.
  const text = (page: Page, selector: string) => page.locator(selector).innerText();
  // A copy of the record as it stands now. It does not grow with later requests, so it has to be
  // fetched again after each step.
  const calls = (page: Page) =>
    page.evaluate(() => (window as never as { fakeService: { calls: unknown[][] } }).fakeService.calls);
  // The listeners run inside the evaluated call, so they have been called by the time this
  // resolves.
  const pushState = (page: Page, next: AppSnapshot) =>
    page.evaluate(
      (s) =>
        (window as never as { fakeService: { pushState(s: AppSnapshot): void } }).fakeService.pushState(s),
      next,
    );
  const shoot = async (page: Page, name: string) => {
    if (screenshotDir) await page.screenshot({ path: join(screenshotDir, name), fullPage: true });
  };

  test('starts in German with the onboarding; English is shown at once and stored on Continue', async () => {
    const { page, problems } = await openPage({ snapshot: snapshot() });
    await page.locator('#onboarding').waitFor();
    assert.equal(await text(page, '#onboarding h1'), 'Willkommen bei Nemora Service');
    assert.equal(await page.getAttribute('html', 'lang'), 'de');
    assert.equal(await page.isVisible('#dashboard'), false);
    assert.equal(await page.getAttribute('[data-language="de"]', 'aria-pressed'), 'true');
    assert.equal(await text(page, '#onboarding-language-continue'), 'Weiter');
    await shoot(page, 'onboarding-de.png');

    await page.click('[data-language="en"]');
    assert.equal(await text(page, '#onboarding h1'), 'Welcome to Nemora Service');
    assert.equal(await page.getAttribute('html', 'lang'), 'en');
    assert.equal(await page.getAttribute('[data-language="en"]', 'aria-pressed'), 'true');
    // The whole record is compared, not just searched for setLanguage: an extra request of any
    // other kind would fail here too.
    assert.deepEqual(await calls(page), [['getAppState']], 'the choice is stored only on Continue');
    await shoot(page, 'onboarding-en.png');

    // A snapshot that comes meanwhile (the periodic refresh sends one) still carries the stored
    // language: the choice made on this step holds until its Continue.
    await pushState(page, snapshot({ serviceStatus: 'Pairing required' }));
    // The pushed snapshot still says 'de'. The click on English set languageChoicePending, and
    // that flag is not taken back until setLanguage has been answered.
    assert.equal(await text(page, '#onboarding h1'), 'Welcome to Nemora Service');
    assert.equal(await page.getAttribute('[data-language="en"]', 'aria-pressed'), 'true');

    await page.click('#onboarding-language-continue');
    await page.locator('#onboarding-step-1').waitFor();
    // The click sent the choice kept in the store, although the last snapshot from the service
    // still said 'de'.
    assert.deepEqual((await calls(page)).at(-1), ['setLanguage', 'en']);
    assert.equal(await text(page, '#onboarding-step-1 h2'), 'Permissions');
    assert.equal(await page.isVisible('#onboarding-step-0'), false);
    // Linux gets a note of its own, with its bold words as markup: no Windows settings, no tray.
    assert.equal(await text(page, '#platform-note-title'), 'Linux');
    assert.equal(await page.locator('#platform-note-body strong').first().innerText(), 'Sound');
    assert.doesNotMatch(await text(page, '#platform-note-body'), /Privacy|Tray|tray/);
    await shoot(page, 'onboarding-permissions-en.png');

    // Without a passed microphone check the step does not move on.
    await page.click('#onboarding-permissions-continue');
    // The plain snapshot has no passed microphone test, so the click sets continueRefused and
    // writes the longer line. No request is sent and the step stays.
    assert.equal(
      await text(page, '#dictation-feedback'),
      'Test microphone access before continuing. Continue opens once the microphone test has passed: press "Test Microphone Access".',
    );
    assert.equal(await page.isVisible('#onboarding-step-1'), true);
    await page.click('#onboarding-permissions-back');
    assert.equal(await page.isVisible('#onboarding-step-0'), true);
    assert.deepEqual(problems, []);
    await page.close();
  });

  test('pairing on the last step: blank code, refused code, then the dashboard', async () => {
    // The inner spread keeps the other checks of the setup. Replacing dictationSetup by the
    // microphone entry alone would drop what the permissions step also draws.
    const ready = snapshot({
      dictationSetup: {
        ...snapshot().dictationSetup,
        microphone: { status: 'passed', detailKey: 'onboarding.dictation.microphone.granted' },
      },
    });
    const { page, problems } = await openPage({ snapshot: ready, pairingCode: 'PAIR-1234' });
    await page.click('#onboarding-language-continue');
    await page.locator('#onboarding-step-1').waitFor();
    await shoot(page, 'onboarding-permissions-de.png');
    await page.click('#onboarding-permissions-continue');
    await page.locator('#onboarding-step-2').waitFor();
    assert.equal(await page.getAttribute('#onboarding-pairing-code', 'type'), 'password');
    assert.equal(
      await page.getAttribute('#onboarding-pairing-code', 'placeholder'),
      'Kopplungscode einfügen',
    );

    // Three blanks trim to '', so pairAndFinishPlan returns 'empty' and the handler stops before
    // the bridge. Enter submits the form and takes the same path as the button.
    await page.fill('#onboarding-pairing-code', '   ');
    await page.press('#onboarding-pairing-code', 'Enter');
    assert.equal(
      await text(page, '#onboarding-pairing-feedback'),
      'Bitte geben Sie einen Kopplungscode ein.',
    );
    assert.equal((await calls(page)).filter(([name]) => name === 'pairInstallation').length, 0);

    await page.fill('#onboarding-pairing-code', ' WRONG ');
    await page.click('#onboarding-pairing-finish');
    await page.getByText('Kopplung fehlgeschlagen: Pairing code rejected').waitFor();
    await shoot(page, 'onboarding-pairing-de.png');
    // The field keeps what was typed, blanks included, because it is emptied only after success.
    // Trimming applies to the copy that is sent, which the next assertion sees as 'WRONG'.
    assert.equal(await page.inputValue('#onboarding-pairing-code'), ' WRONG ');
    assert.deepEqual((await calls(page)).at(-1), ['pairInstallation', 'WRONG']);

    await page.fill('#onboarding-pairing-code', 'PAIR-1234 ');
    await page.click('#onboarding-pairing-finish');
    await page.locator('#dashboard').waitFor();
    assert.equal(await page.isVisible('#onboarding'), false);
    assert.equal(
      await text(page, '#header-pairing-summary'),
      'Gekoppelt mit Praxis Dr. Weber · Software-Setup',
    );
    // One click made both requests, in this order: the code pairs first and the completion
    // follows. The refused attempt before it never got as far as completing.
    assert.deepEqual(
      (await calls(page)).slice(-2).map(([name]) => name),
      ['pairInstallation', 'completeOnboarding'],
    );
    assert.deepEqual(problems, []);
    await page.close();
  });

  test('a completed onboarding shows the dashboard; the Settings view survives every notification', async () => {
    const paired = snapshot({
      onboardingCompleted: true,
      language: 'en',
      pairingConfigured: true,
      installation,
    });
    const { page, problems } = await openPage({ snapshot: paired });
    await page.locator('#dashboard').waitFor();
    assert.equal(await page.isVisible('#onboarding'), false);
    assert.equal(await page.isVisible('#view-dashboard'), true);
    assert.equal(await text(page, '#header-pairing-summary'), 'Paired to Praxis Dr. Weber · Software setup');
    assert.equal(await text(page, '#status-service'), 'Waiting for pairing');
    assert.equal(await page.getAttribute('#status-service', 'class'), 'chip tone-warning');
    assert.equal(await text(page, '#status-voice-typing'), 'Idle');
    await shoot(page, 'dashboard-en.png');

    await page.click('#view-button-settings');
    assert.equal(await page.isVisible('#view-settings'), true);
    assert.equal(await page.isVisible('#view-dashboard'), false);
    assert.equal(await page.getAttribute('#view-button-settings', 'aria-selected'), 'true');
    assert.equal(await text(page, '#workstation-installation'), 'EMPFANG-01 • linux • x64 • service 0.1.0');
    assert.equal(await text(page, '#workstation-heartbeat'), 'Never');

    await pushState(page, {
      ...paired,
      lastHeartbeatAtMs: Date.UTC(2025, 11, 29, 10, 0),
      commandStatus: 'Command polling failed',
      statusCodes: { ...paired.statusCodes, command: { code: 'polling_failed' } },
      dictationSetup: { ...paired.dictationSetup, phase: 'recording' },
    });
    assert.equal(await page.getAttribute('#status-commands', 'class'), 'chip tone-danger');
    assert.equal(await text(page, '#status-voice-typing'), 'Recording');
    // Built from `paired` again, so the heartbeat and the recording phase of the push before are
    // gone. No language choice is pending on this page, so the snapshot's 'de' takes effect at
    // once.
    await pushState(page, {
      ...paired,
      language: 'de',
      installation: { ...installation, setupStatus: 'voice_only' },
    });
    assert.equal(await page.isVisible('#view-settings'), true);
    assert.equal(await text(page, '#view-button-settings'), 'Einstellungen');
    assert.equal(
      await text(page, '#header-pairing-summary'),
      'Gekoppelt mit Praxis Dr. Weber · Nur Spracheingabe',
    );
    // Just the start of the line is fixed; the time after it differs from run to run and with the
    // machine's locale.
    assert.match(await text(page, '#workstation-runtime'), /^Gestartet \S/);
    await shoot(page, 'settings-de.png');

    await page.evaluate(() =>
      (window as never as { fakeService: { pushNotice(m: string): void } }).fakeService.pushNotice(
        'Please approve the Windows administrator prompt.',
      ),
    );
    // The window is German by now, yet the notice stays English: without a code there is nothing
    // to translate it from.
    assert.equal(await text(page, '#notice-line'), 'Please approve the Windows administrator prompt.');
    assert.equal(await text(page, '#service-feedback'), 'Please approve the Windows administrator prompt.');
    // A notice of the service's own is worded from its code, in the window's language.
    await page.evaluate(() =>
      (window as never as { fakeService: { pushNotice(m: ServiceNotice): void } }).fakeService.pushNotice({
        text: 'Copied — press Ctrl+V',
        coded: { code: 'dictation_copied' },
      }),
    );
    // The code wins over the text sent along with it: 'Copied — press Ctrl+V' appears nowhere.
    assert.equal(await text(page, '#notice-line'), 'Kopiert – mit Strg+V einfügen');
    assert.deepEqual(problems, []);
    await page.close();
  });

  test('a failed start shows why; the next state notification renders the page', async () => {
    const { page } = await openPage({ snapshot: snapshot(), failGetAppState: 'Bridge is down' });
    // The message is English although this snapshot renders in German below: no snapshot has
    // reached the page yet, so it has no stored language to go by.
    await page.getByText('Startup failed: Bridge is down').waitFor();
    assert.equal(await page.isVisible('#workstation-runtime'), true);
    // No reload and no second getAppState is needed. The page must have subscribed to the state
    // before or despite its failed start, or this push would find no listener.
    await pushState(page, snapshot());
    await page.locator('#onboarding').waitFor();
    assert.equal(await page.isVisible('#dashboard'), false);
    assert.equal(await text(page, '#onboarding h1'), 'Willkommen bei Nemora Service');
    await page.close();
  });

  // A function, so that each snapshot gets objects of its own. `as const` keeps the status and the
  // key as literal types, which the snapshot's type asks for.
  const readySetup = () => ({
    ...snapshot().dictationSetup,
    microphone: { status: 'passed' as const, detailKey: 'onboarding.dictation.microphone.granted' as const },
  });
  // Put into the page as markup, this would create an image whose failing load sets
  // `window.__hostile`. Tests look for both traces: an img element and the variable.
  const hostile = '<img src=x onerror="window.__hostile = 1">';
  // Neither lastError nor the path message has a code, so the page has to show them under the
  // "Message from the service" label. lastError carries the markup probe as well.
  const gdtIntegration = (name: string) => ({
    integrationId: 'int-gdt',
    name,
    softwareKey: 'generic',
    methodKey: 'gdt',
    adapterKey: 'generic/gdt',
    enabled: true,
    configVersion: 4,
    capabilities: [],
    diagnosticsEnabled: true,
    status: 'Watching GDT inbox',
    lastError: `Upload failed: ${hostile}`,
    pathValidation: [{ key: 'inboxDir', ok: false, message: 'Directory is not writable' }],
    localSettings: { gdt: { inboxDir: '/srv/gdt', outboxDir: '/srv/gdt', encoding: 'cp437' as const } },
  });
  // The lists are longer than the page shows: 12 log entries against 10 rows and 9 files against
  // 8, so the summaries have something to say. Entry 0 of both holds the markup probe, and log
  // entry 1 has repeatCount 3. The levels cycle with i % 3: info, warning, error, info.
  const fullDashboard = (language: string, name = 'GDT Empfang') =>
    snapshot({
      onboardingCompleted: true,
      language,
      pairingConfigured: true,
      installation,
      apiBaseUrl: 'http://127.0.0.1:4780',
      serviceStatus: 'Connected to backend',
      syncStatus: 'Sync active',
      commandStatus: 'Command polling failed: Error: offline',
      lastHeartbeatAtMs: Date.UTC(2025, 11, 29, 10, 0),
      dictationSetup: readySetup(),
      detectedSoftware: [
        {
          softwareKey: 't2med',
          displayName: 'T2Med',
          status: 'ready',
          versions: { client: '24.1' },
          capabilities: [],
        },
      ],
      logs: Array.from({ length: 12 }, (_, i) => ({
        timestampMs: Date.UTC(2025, 11, 29, 10, i),
        level: (['info', 'warning', 'error'] as const)[i % 3],
        message: i === 0 ? hostile : `Processing command write_gdt_file (cmd-${i})`,
        repeatCount: i === 1 ? 3 : 1,
      })),
      recentFiles: Array.from({ length: 9 }, (_, i) => ({
        timestampMs: Date.UTC(2025, 11, 29, 9, i),
        name: i === 0 ? hostile : `nmrx-${i}.gdt`,
        relativePath: `inbox/nmrx-${i}.gdt`,
        status: i % 2 ? 'uploaded' : 'written',
      })),
      integrations: [gdtIntegration(name) as never],
    });

  // Judges the page as it stands, so the caller has to open the view or dialog and wait for it
  // first. Evaluating the bundle text defines `window.axe`, which the second evaluate then runs.
  async function axeViolations(page: Page, screen: string): Promise<string[]> {
    await page.evaluate(axeSource);
    const violations = await page.evaluate(async () => {
      const axe = (
        window as never as {
          axe: {
            run(context: Document): Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }>;
          };
        }
      ).axe;
      // The result is cut down to strings inside the page, for example "color-contrast: #a, #b",
      // which is enough to find the element from a failed test's output.
      const result = await axe.run(document);
      return result.violations.map(
        (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
    });
    return violations.map((violation) => `${screen}: ${violation}`);
  }

  test('axe finds nothing on any screen, in either language', async () => {
    // Findings of all screens are gathered and compared once at the end, so one run lists them
    // together instead of stopping at the first screen.
    const found: string[] = [];
    for (const language of ['de', 'en']) {
      const onboarding = snapshot({ language, dictationSetup: readySetup() });
      const { page, problems } = await openPage({ snapshot: onboarding });
      await page.locator('#onboarding').waitFor();
      found.push(...(await axeViolations(page, `${language} step 0`)));
      await page.click('#onboarding-language-continue');
      await page.locator('#onboarding-step-1').waitFor();
      found.push(...(await axeViolations(page, `${language} step 1`)));
      await page.click('#onboarding-permissions-continue');
      await page.locator('#onboarding-step-2').waitFor();
      found.push(...(await axeViolations(page, `${language} step 2`)));
      await page.close();

      const dashboard = await openPage({ snapshot: fullDashboard(language) });
      await dashboard.page.locator('#dashboard').waitFor();
      found.push(...(await axeViolations(dashboard.page, `${language} dashboard`)));
      await dashboard.page.click('#view-button-settings');
      // Both the panel and the card are awaited, since a scan taken before they are drawn would
      // pass without having looked at them.
      await dashboard.page.locator('#endpoint-panel').waitFor();
      await dashboard.page.locator('.integration-card').waitFor();
      found.push(...(await axeViolations(dashboard.page, `${language} settings`)));
      // The question is left unanswered: the dialog is scanned while open, and the page is closed
      // with it.
      await dashboard.page.click('#service-reset');
      await dashboard.page.locator('#confirm-dialog').waitFor();
      found.push(...(await axeViolations(dashboard.page, `${language} dialog`)));
      // The arrays live in Node, so the first page's problems can still be read although that page
      // is closed.
      assert.deepEqual([...problems, ...dashboard.problems], []);
      await dashboard.page.close();
    }
    assert.deepEqual(found, []);
  });

  test('a failed reset is worded from its code in the window language, never as the English message', async () => {
    const path = '/home/praxis/.config/Nemora Service/settings.json';
    for (const [language, failure, expected] of [
      [
        'de',
        { code: 'file_not_found', args: { path } },
        `Zurücksetzen fehlgeschlagen: Die Datei ${path} wurde nicht gefunden; prüfen Sie, ob sie existiert`,
      ],
      [
        'en',
        { code: 'file_not_found', args: { path } },
        `Reset failed: The file ${path} was not found; check that it exists`,
      ],
      // A failure without a code of ours: its text as it came, under the label that says whose it is.
      [
        'de',
        { code: 'outside_failure', args: { text: 'EACCES: permission denied' } },
        'Zurücksetzen fehlgeschlagen: Meldung des Dienstes: EACCES: permission denied',
      ],
    ] as const) {
      // Each case opens a page of its own, so the feedback line starts empty and cannot hold the
      // text of the case before.
      const { page, problems } = await openPage({ snapshot: fullDashboard(language), resetFailure: failure });
      await page.locator('#dashboard').waitFor();
      await page.click('#view-button-settings');
      await page.click('#service-reset');
      await page.click('#confirm-dialog-confirm');
      // The pattern matches one character of any kind, so this waits until the line has some text.
      // The exact comparison follows, and a wrong wording then fails with both texts instead of a
      // timeout.
      await page.locator('#service-feedback').filter({ hasText: /./ }).waitFor();
      const shown = await text(page, '#service-feedback');
      assert.equal(shown, expected);
      // The rejected Error reads 'Error: ENOENT: …', so either word betrays it. The third case
      // passes because its own text says 'EACCES' and holds neither word.
      assert.doesNotMatch(shown, /Error|ENOENT/);
      assert.deepEqual(problems, []);
      await page.close();
    }
  });

  test('texts from outside stay text: log messages, file and integration names, errors', async () => {
    const { page, problems } = await openPage({ snapshot: fullDashboard('en', hostile) });
    await page.locator('#dashboard').waitFor();
    await page.click('#view-button-settings');
    await page.locator('.integration-card').waitFor();
    // Counts across the whole document, hidden Dashboard included, so the page's markup must hold
    // no img element of its own for this to stay a valid probe.
    assert.equal(await page.locator('img').count(), 0);
    assert.equal(await page.evaluate(() => (window as never as { __hostile?: number }).__hostile), undefined);
    assert.equal(await text(page, '.integration-card h3'), hostile);
    // An adapter's own error, without a code, is shown as it came under the label that says whose it is.
    assert.equal(
      await text(page, '.integration-error'),
      `Last error: Message from the service: Upload failed: ${hostile}`,
    );
    assert.equal(
      await text(page, '.integration-paths'),
      'inboxDir: Message from the service: Directory is not writable',
    );
    await page.click('#view-button-dashboard');
    // A line without a code is shown as it came, under the label that says it is not the page's.
    assert.equal(
      await page.locator('#logs-list .activity-title').first().innerText(),
      `Message from the service: ${hostile}`,
    );
    // The tooltip carries the message alone, without the label that precedes it in the row.
    assert.equal(await page.locator('#logs-list .activity-title').first().getAttribute('title'), hostile);
    // Row 1 is the entry with repeatCount 3; the others have 1. The time before the bullet is left
    // out of the pattern.
    assert.match(await page.locator('#logs-list .activity-detail').nth(1).innerText(), / • repeated 3×$/);
    assert.equal(await page.locator('#files-list .activity-title').first().innerText(), hostile);
    assert.equal(await text(page, '#logs-summary'), '12 recent log entries. Showing 10.');
    assert.equal(await text(page, '#files-summary'), '9 recent file events. Showing 8.');
    assert.equal(await text(page, '#detected-software'), 'T2Med: ready • client 24.1');
    await shoot(page, 'dashboard-lists-en.png');
    assert.deepEqual(problems, []);
    await page.close();
  });

  test('the voice typing card offers the last transcript until the next dictation, and copies it', async () => {
    const dashboard = { ...fullDashboard('en'), integrations: [] };
    // Without these two permissions the copy, and the reading back of the clipboard further down,
    // could be refused by Chromium.
    const { page, problems } = await openPage({ snapshot: dashboard }, undefined, [
      'clipboard-read',
      'clipboard-write',
    ]);
    await page.locator('#dashboard').waitFor();
    assert.equal(await page.isVisible('#voice-transcript-panel'), false, 'nothing to copy yet');

    // Patient text from the service: shown as text, line breaks and all, never as markup.
    const transcript = `Befund: RR 120/80 ${hostile}\nKontrolle in 2 Wochen`;
    const atMs = Date.UTC(2025, 11, 29, 10, 42);
    await pushState(page, { ...dashboard, lastTranscript: { text: transcript, atMs, pasted: false } });
    await page.locator('#voice-transcript-panel').waitFor();
    // textContent and not innerText: it returns the line break as it is stored, independent of how
    // the styles lay the text out.
    assert.equal(await page.locator('#voice-transcript-text').textContent(), transcript);
    assert.equal(await page.locator('#voice-transcript-panel img').count(), 0);
    assert.equal(await page.evaluate(() => (window as never as { __hostile?: number }).__hostile), undefined);
    // Just the wording for `pasted: false` is fixed. The time is checked to be there but not
    // compared, as it depends on the time zone.
    assert.match(await text(page, '#voice-transcript-meta'), /^Not seen pasted, \S/);
    assert.equal(await text(page, '#voice-transcript-copy'), 'Copy');
    // Scanned now, while the panel is on screen, and asserted at the end of the test, by which
    // time the panel is hidden again.
    const violations = await axeViolations(page, 'transcript');

    await page.click('#voice-transcript-copy');
    await page.getByText('Copied to the clipboard.').waitFor();
    // Reads the browser's clipboard itself: the confirmation text alone would not prove that the
    // transcript arrived there unchanged.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), transcript);
    if (screenshotDir) {
      await page
        .locator('#view-dashboard > section')
        .first()
        .screenshot({ path: join(screenshotDir, 'voice-typing-transcript-en.png') });
    }

    // A newer text, in German: the old copy's word is gone.
    await pushState(page, {
      ...dashboard,
      language: 'de',
      lastTranscript: { text: 'Zweiter Befund', atMs: atMs + 60_000, pasted: true },
    });
    await page.getByText('Zweiter Befund').waitFor();
    // The confirmation belonged to the first transcript. Left standing, it would claim that the
    // new text had been copied.
    assert.equal(await text(page, '#voice-transcript-feedback'), '');
    assert.match(await text(page, '#voice-transcript-meta'), /^Eingefügt \S/);
    assert.equal(await text(page, '#voice-transcript-copy'), 'Kopieren');

    // A clipboard the page may not write: the card says so, and how to copy it by hand.
    await page.evaluate(() => {
      // Replaces the method on the page's own clipboard object, so the copy button's next call is
      // refused. The exception's message is what the feedback repeats in brackets.
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await page.click('#voice-transcript-copy');
    await page.getByText('Der Text konnte nicht kopiert werden').waitFor();
    assert.equal(
      await text(page, '#voice-transcript-feedback'),
      'Der Text konnte nicht kopiert werden. Markieren Sie ihn und drücken Sie Strg+C. (Write permission denied.)',
    );

    // The next dictation starts: nothing is offered while it runs.
    await pushState(page, { ...dashboard, language: 'de', lastTranscript: undefined });
    // Waits for the panel to be hidden, which shows that a snapshot without a transcript withdraws
    // the text and does not leave the last one offered.
    await page.locator('#voice-transcript-panel').waitFor({ state: 'hidden' });
    assert.deepEqual(violations, []);
    assert.deepEqual(problems, []);
    await page.close();
  });

  test('Pair & Finish after a failed completion only completes; a running request takes no second click', async () => {
    const { page, problems } = await openPage({
      snapshot: snapshot({ dictationSetup: readySetup() }),
      pairingCode: 'PAIR-1',
      failFirstCompletion: 'Settings file is read-only',
    });
    // The next click needs no explicit wait: Playwright holds a click back until its target is
    // visible, which here means until the permissions step is shown.
    await page.click('#onboarding-language-continue');
    await page.click('#onboarding-permissions-continue');
    // The pairing step counts clicks on the brand mark; the panel is seen once the dashboard is.
    for (let i = 0; i < 10; i++) await page.click('#onboarding-brand');
    assert.equal(
      await text(page, '#onboarding-pairing-feedback'),
      'Endpunkt-Einstellungen freigeschaltet. Sie können den Endpunkt später in den Einstellungen bearbeiten.',
    );
    await page.fill('#onboarding-pairing-code', 'PAIR-1');
    await page.press('#onboarding-pairing-code', 'Enter');
    // Pairing itself succeeded; it was the completion that failed. Both run in one try block and
    // share the label, so the text after the colon tells them apart.
    await page.getByText('Kopplung fehlgeschlagen: Settings file is read-only').waitFor();
    assert.equal(await page.inputValue('#onboarding-pairing-code'), 'PAIR-1');
    // The field still holds the code, yet it is not sent again: the answer to the pairing has set
    // pairingConfigured in the store, and pairAndFinishPlan checks that before it looks at the
    // code.
    await page.click('#onboarding-pairing-finish');
    await page.locator('#dashboard').waitFor();
    await page.click('#view-button-settings');
    assert.equal(await page.isVisible('#endpoint-panel'), true);
    const names = (await calls(page)).map(([name]) => name);
    // One pairing and two completions: the first click made one of each, the second click just the
    // completion.
    assert.deepEqual(
      names.filter((name) => name === 'pairInstallation' || name === 'completeOnboarding'),
      ['pairInstallation', 'completeOnboarding', 'completeOnboarding'],
    );
    assert.deepEqual(problems, []);
    await page.close();

    // Both requests are held, so each button stays busy for as long as the test needs to click it
    // again.
    const held = await openPage({
      snapshot: snapshot({ onboardingCompleted: true, language: 'en' }),
      pairingCode: 'PAIR-1',
      holdRequests: ['pairInstallation', 'checkForUpdates'],
    });
    const service = held.page;
    await service.click('#view-button-settings');
    await service.fill('#pairing-code', 'PAIR-1');
    await service.click('#pairing-submit');
    await service.press('#pairing-code', 'Enter');
    // `force` skips Playwright's wait for an enabled button. Without it the click would not get
    // past aria-disabled, and the page's own guard would go untested.
    await service.click('#pairing-submit', { force: true });
    assert.equal(await service.getAttribute('#pairing-submit', 'aria-disabled'), 'true');
    await service.click('#update-check');
    await service.click('#update-check', { force: true });
    const running = (await calls(service)).map(([name]) => name);
    // The requests are recorded before they are held, so a second one would be counted here even
    // though neither has been answered.
    assert.equal(running.filter((name) => name === 'pairInstallation').length, 1);
    assert.equal(running.filter((name) => name === 'checkForUpdates').length, 1);
    await service.evaluate(() =>
      (window as never as { fakeService: { release(): void } }).fakeService.release(),
    );
    await service.getByText('Pairing completed.').waitFor();
    // null means the attribute is gone, not set to "false": the button is free again once its
    // request has ended.
    assert.equal(await service.getAttribute('#pairing-submit', 'aria-disabled'), null);
    await service.close();
  });

  test('a notice replaced within 12 s is not cleared early; the newer one stays its own 12 s', async () => {
    // The clock goes in before the page loads, so the notice timers run on it and the test can
    // pass through 12 s without waiting for them.
    const { page } = await openPage(
      { snapshot: snapshot({ onboardingCompleted: true, language: 'en' }) },
      (p) => p.clock.install(),
    );
    await page.locator('#dashboard').waitFor();
    const notice = (message: string) =>
      page.evaluate(
        (m) =>
          (window as never as { fakeService: { pushNotice(m: string): void } }).fakeService.pushNotice(m),
        message,
      );
    // Despite its name this returns the `hidden` flag, so `false` is the good answer. Screen
    // readers announce changes in a live region that is already there, hence the check before the
    // first notice and after the last.
    const live = () => page.evaluate(() => document.getElementById('notice-line')!.hidden);
    assert.equal(await live(), false, 'the live region is in the page before it speaks');
    await notice('First notice');
    await page.clock.runFor(6_000);
    await notice('Second notice');
    // The clock is now at about 12.5 s: past the end of the first notice, while the second is 6.5
    // s old. A timer left over from the first would have emptied the line by now.
    await page.clock.runFor(6_500);
    assert.equal(await page.locator('#service-feedback').textContent(), 'Second notice');
    assert.equal(await page.locator('#notice-line').textContent(), 'Second notice');
    // The second notice is now 12.5 s old, so its own timer has run and the line is empty.
    await page.clock.runFor(6_000);
    assert.equal(await page.locator('#service-feedback').textContent(), '');
    assert.equal(await page.locator('#notice-line').textContent(), '');
    assert.equal(await live(), false, 'only its text changed');
    await page.close();
  });

  test('feedback from the Settings view reaches the user on the Dashboard', async () => {
    // Holding the update check keeps its answer back until the user has left Settings, which is
    // the case under test.
    const { page } = await openPage({
      snapshot: snapshot({ onboardingCompleted: true, language: 'en' }),
      holdRequests: ['checkForUpdates'],
    });
    await page.locator('#dashboard').waitFor();
    await page.click('#view-button-settings');
    await page.click('#update-check');
    await page.click('#view-button-dashboard');
    await page.evaluate(() =>
      (window as never as { fakeService: { release(): void } }).fakeService.release(),
    );
    await page.waitForFunction(() => document.getElementById('notice-line')!.textContent !== '');
    // The update check is not in the table of served requests, so its release ends in a rejection.
    // That error text is the feedback which has to appear on the other view.
    assert.match(await text(page, '#notice-line'), /checkForUpdates is not served here/);
    assert.equal(await page.isVisible('#view-settings'), false);
    await page.close();
  });

  test('Clear Pairing asks first, starting on Cancel; only a confirmed question clears', async () => {
    const paired = snapshot({ onboardingCompleted: true, pairingConfigured: true, installation });
    const { page, problems } = await openPage({ snapshot: paired });
    await page.locator('#dashboard').waitFor();
    await page.click('#view-button-settings');
    // Counts the requests sent so far, so 0 proves that the question was asked without anything
    // being cleared behind it.
    const cleared = async () => (await calls(page)).filter(([name]) => name === 'clearPairing').length;
    const dialog = page.locator('#confirm-dialog');

    await page.click('#pairing-clear');
    await dialog.waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'confirm-dialog-cancel');
    assert.equal(await page.locator('#confirm-dialog-message p').count(), 2);
    // The `s` flag lets the dot match line breaks. The message is two paragraphs, and the pattern
    // has to reach from the first to the question that ends the second.
    assert.match(await text(page, '#confirm-dialog-message'), /^Dadurch wird die Kopplung .*Fortfahren\?$/s);
    assert.equal(await text(page, '#confirm-dialog-confirm'), 'Fortfahren');
    assert.equal(await text(page, '#confirm-dialog-cancel'), 'Abbrechen');
    await shoot(page, 'clear-pairing-dialog-de.png');
    // Enter on Cancel, then Escape: nothing is cleared, and the focus is back on the button.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'pairing-clear');
    // This key press opens the dialog again just because the focus went back to the button; with
    // the focus lost, the wait below would time out.
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(await cleared(), 0);
    assert.equal(await text(page, '#pairing-feedback'), '');

    await page.click('#pairing-clear');
    await page.click('#confirm-dialog-confirm');
    await page.getByText('Kopplung gelöscht.').waitFor();
    assert.equal(await cleared(), 1);
    // The answer to the request has pairingConfigured false, and with nothing left to clear the
    // button is switched off.
    assert.equal(await page.isDisabled('#pairing-clear'), true);
    assert.deepEqual(problems, []);
    await page.close();
  });

  test('a failed onboarding pairing names the address and what to check, not a Settings view', async () => {
    const ready = snapshot({
      dictationSetup: {
        ...snapshot().dictationSetup,
        microphone: { status: 'passed', detailKey: 'onboarding.dictation.microphone.granted' },
      },
    });
    const address = 'https://app.nemora.example/api/service/v1/pair';
    // The key names the dashboard's wording. ONBOARDING_FAILURE_KEYS swaps it for the onboarding's
    // own, and the address is filled in from the params.
    const { page } = await openPage({
      snapshot: ready,
      pairingFailureText: { key: 'dashboard.failure.unreachable', params: { address } },
    });
    await page.click('#onboarding-language-continue');
    await page.click('#onboarding-permissions-continue');
    await page.locator('#onboarding-step-2').waitFor();
    await page.fill('#onboarding-pairing-code', 'PAIR-1234');
    await page.click('#onboarding-pairing-finish');
    await page.getByText(/^Kopplung fehlgeschlagen: /).waitFor();
    const german = await text(page, '#onboarding-pairing-feedback');
    assert.ok(
      german.startsWith(`Kopplung fehlgeschlagen: ${address} ist nicht erreichbar. Prüfen Sie`),
      german,
    );
    // 'Einstellungen' would point to a view this step does not have, and 'Error' would come from
    // the rejected Error's message, which contains the class name ServiceApiUnreachableError.
    assert.doesNotMatch(german, /Einstellungen|Error/);
    // The stored language comes with the next snapshot; the line follows it.
    await pushState(page, { ...ready, language: 'en' });
    // The line changes language without a new attempt, so what is kept for it must be the key and
    // its params and not the finished German sentence.
    const english = await text(page, '#onboarding-pairing-feedback');
    assert.ok(english.startsWith(`Pairing failed: ${address} could not be reached. Check`), english);
    assert.doesNotMatch(english, /Settings|Error/);
    await page.close();
  });

  test('Continue on the permissions step says why it did nothing; the push-to-talk test counts down', async () => {
    const blocked = snapshot({
      dictationSetup: {
        ...snapshot().dictationSetup,
        microphone: { status: 'failed', detailKey: 'onboarding.dictation.microphone.denied' },
      },
    });
    const { page } = await openPage({ snapshot: blocked, holdRequests: ['verifyDictationHotkey'] }, (p) =>
      p.clock.install(),
    );
    await page.click('#onboarding-language-continue');
    await page.locator('#onboarding-step-1').waitFor();
    // Read before the click as the baseline: showing the same sentence again would look as if
    // Continue were dead.
    const before = await text(page, '#dictation-feedback');
    assert.equal(before, 'Testen Sie den Mikrofonzugriff, bevor Sie fortfahren.');
    await page.click('#onboarding-permissions-continue');
    const after = await text(page, '#dictation-feedback');
    assert.notEqual(after, before, 'the line changes, so the click is seen to have done something');
    assert.match(after, /^Testen Sie den Mikrofonzugriff, bevor Sie fortfahren\. Der letzte Mikrofontest/);
    // A state notification meanwhile keeps the reason.
    await pushState(page, blocked);
    // The redraw keeps the longer line because continueRefused is still set; it is taken back by a
    // new microphone test or by a Continue that goes through.
    assert.equal(await text(page, '#dictation-feedback'), after);
    assert.equal(await page.isVisible('#onboarding-step-1'), true);

    await page.click('#dictation-hotkey-test');
    // The seconds are rounded up, so "4" stands for more than 3 and up to 4 s left. `exact: false`
    // finds the words inside the longer prompt.
    await page.getByText('Noch 4 s.', { exact: false }).waitFor();
    assert.equal(
      await text(page, '#dictation-hotkey-detail'),
      'Halten Sie jetzt den eingestellten Push-to-Talk-Hotkey gedrückt. Noch 4 s.',
    );
    await page.clock.runFor(1_000);
    await page.getByText('Noch 3 s.', { exact: false }).waitFor();
    // Because of the rounding, 0 does not show until the waiting time is over: with 400 ms left
    // the line would still say 1. The request is held, so the prompt stays at 0 instead of
    // disappearing.
    await page.clock.runFor(2_600);
    await page.getByText('Noch 0 s.', { exact: false }).waitFor();
    await page.evaluate(() =>
      (window as never as { fakeService: { release(): void } }).fakeService.release(),
    );
    // The answer ends the check, and its cleanup clears the running state and redraws, which takes
    // the countdown out of the card.
    await page.waitForFunction(
      () => !document.getElementById('dictation-hotkey-detail')!.textContent!.includes('Noch'),
    );
    // The service answered with an unchanged state, so the card goes back to saying that the test
    // has not been made.
    assert.equal(await text(page, '#dictation-hotkey-detail'), 'Push-to-Talk wurde noch nicht getestet.');
    await page.close();
  });

  test('the language card names no tray on Linux; the GDT card keeps its draft and drops a stale "saved"', async () => {
    // Starts with empty localSettings, so a path seen in the form later was typed by the test and
    // not drawn from the snapshot.
    const gdt = {
      integrationId: 'int-gdt',
      name: 'GDT Empfang',
      softwareKey: 'generic',
      methodKey: 'gdt',
      adapterKey: 'generic/gdt',
      enabled: true,
      configVersion: 3,
      capabilities: [],
      diagnosticsEnabled: false,
      status: 'GDT adapter active',
      localSettings: {},
    };
    const paired = snapshot({
      onboardingCompleted: true,
      pairingConfigured: true,
      installation,
      integrations: [gdt],
    });
    const { page, problems } = await openPage({ snapshot: paired });
    await page.locator('#dashboard').waitFor();
    await page.click('#view-button-settings');
    assert.equal(
      await text(page, '#language-description'),
      'Die Sprache dieses Fensters und seiner Benachrichtigungen.',
    );
    // Locators look the element up again on each use, so these still point to the right fields if
    // the card is redrawn between two steps.
    const card = page.locator('.integration-card').first();
    const inbox = card.locator('input[name="inboxDir"]');
    const feedback = card.locator('.feedback');

    await inbox.fill('/srv/gdt/in');
    await card.locator('button[type="submit"]').click();
    await page.getByText('Pfade gespeichert.').waitFor();
    await card.locator('select[name="encoding"]').selectOption('cp437');
    // "Pfade gespeichert." was true of the form before this change; the new encoding has not been
    // sent, so the word has to go.
    assert.equal(await feedback.innerText(), '', 'a changed form is not "saved"');

    // Typed, then the focus goes elsewhere, then state notifications: the draft stays.
    await inbox.fill('/srv/gdt/neu');
    // Takes the focus out of the field, so the draft must survive by itself and not because a
    // focused input is spared when the card is drawn.
    await page.click('#language-description');
    // `paired` has empty localSettings, so these notifications carry neither the saved folder nor
    // the draft. A card that simply redrew from the snapshot would lose both, and the second push
    // also changes the language of the labels around the fields.
    await pushState(page, paired);
    await pushState(page, { ...paired, language: 'en' });
    assert.equal(await inbox.inputValue(), '/srv/gdt/neu');
    // The encoding was changed before the path and never submitted, so it shows that the whole
    // draft is kept and not just the field edited last.
    assert.equal(await card.locator('select[name="encoding"]').inputValue(), 'cp437');
    assert.deepEqual(problems, []);
    await page.close();
  });
});
