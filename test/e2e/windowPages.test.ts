// The window's pages as a user works them: the browser shell as a real process, the backend
// simulator, and Debian's Chromium driven by Playwright with a fake microphone, no microphone or
// a refused one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { demoGdtPayload, gdtIntegration } from '../backend/demo.ts';
import type { BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import {
  docScreenshot,
  findChromium,
  pageRequest,
  startShellAndSimulator,
  type ShellAndSimulator,
  type TempHome,
} from './shellProcess.ts';

/**
 * skipReason does two jobs in the describe options below: false lets a suite run, while a
 * non-empty string skips it and is reported as the reason. Without Chromium the suites therefore
 * skip instead of failing.
 */
const chromiumPath = findChromium();
const skipReason = chromiumPath ? false : 'no Chromium on PATH (apt-get install chromium)';
if (skipReason) console.log(`Skipping the window page tests: ${skipReason}`);

/**
 * Two launch settings make up each case in openWindow. 'fake' has Chromium's simulated device and
 * the permission, 'none' has the permission but no simulated device, and 'refused' has the device
 * but no permission. 'none' therefore relies on the host having no real microphone.
 */
type Microphone = 'fake' | 'none' | 'refused';

/**
 * One browser process with its single page. Whoever opens it has to close the browser, and the
 * page with it.
 */
interface Window {
  browser: Browser;
  page: Page;
  /**
   * Messages of uncaught page errors, appended for as long as the page lives. Tests compare it
   * with an empty array at their end, so an error raised in an earlier test on the same window
   * also fails a later one.
   */
  problems: string[];
  /**
   * A function rather than a number, because the count goes on rising after openWindow returns.
   * Tests take a value, trigger something and wait until the result exceeds that value.
   */
  stateFrames(): number;
}

/**
 * Launches a separate browser for each call, so nothing kept in the page carries over from one
 * window to the next. What does carry over lives in the shell process behind the url. The promise
 * resolves once the onboarding or the dashboard is visible, so callers can act on the page at
 * once.
 */
async function openWindow(url: string, microphone: Microphone): Promise<Window> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--no-sandbox', ...(microphone === 'none' ? [] : ['--use-fake-device-for-media-stream'])],
  });
  // Locale and time zone are pinned so that the page sees the same browser environment on every
  // host. An empty permissions list grants nothing, which is what makes the 'refused' case.
  const context = await browser.newContext({
    viewport: { width: 1180, height: 900 },
    locale: 'de-DE',
    timezoneId: 'Europe/Berlin',
    permissions: microphone === 'refused' ? [] : ['microphone'],
  });
  const page = await context.newPage();
  const problems: string[] = [];
  let states = 0;
  // Both listeners have to be in place before goto. The page may open its socket or throw while it
  // loads, and Playwright does not replay events to listeners added later.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('websocket', (socket) =>
    socket.on('framereceived', (frame) => {
      // A payload is a string or a Buffer, and String() covers both. The match is on raw text, so
      // it depends on the JSON being written without a space after the colon; otherwise the count
      // would stay at 0 and the waits built on it would time out.
      if (String(frame.payload).includes('"kind":"state"')) states++;
    }),
  );
  await page.goto(url);
  // The selector takes whichever of the two roots is not hidden, so this works for a fresh service
  // as well as one already set up. first() keeps the locator from failing in strict mode should
  // both match for a moment.
  await page.locator('#onboarding:not([hidden]), #dashboard:not([hidden])').first().waitFor();
  return { browser, page, problems, stateFrames: () => states };
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/**
 * Polls until the text fits. A string has to equal the whole text, while a RegExp may match just
 * part of it. Pass a RegExp without the g flag: test() would otherwise remember its position
 * between polls.
 */
async function waitForText(page: Page, selector: string, expected: string | RegExp, timeoutMs = 10_000) {
  await waitFor(
    async () => {
      const value = await text(page, selector);
      return typeof expected === 'string' ? value === expected : expected.test(value);
    },
    timeoutMs,
    { message: `${selector} to read ${String(expected)}` },
  );
}

// The four tests share one shell, one simulator and one window, and they build on each other in
// order. The first switches to English and pairs, the second and third need that pairing and
// English text, and the last wipes the settings.
describe('the onboarding and the dashboard with the keyboard', { skip: skipReason }, () => {
  let running: ShellAndSimulator | undefined;
  let sim: BackendSimulator;
  let home: TempHome;
  let window: Window;

  before(async () => {
    running = await startShellAndSimulator({ pointAtSimulator: true });
    ({ sim, home } = running);
    window = await openWindow(running.url, 'fake');
  });

  // The browser goes first, while the shell it talks to is still up. The optional calls cover a
  // setup that failed half way, when window or running has not been assigned.
  after(async () => {
    await window?.browser.close();
    await running?.stop();
  });

  test('from the language choice to a paired dashboard with the keyboard alone', async () => {
    const { page } = window;
    const code = sim.createPairingCode({
      integrations: (id: string) => [gdtIntegration(id, 'GDT Empfang', 3)],
    });
    // Yields '' when the focus rests on the body or on another element without an id, so '' does
    // not single out one place on the page.
    const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
    /** Walks the focus with the key alone until it reaches the element; the ids passed on the way. */
    const walkTo = async (id: string, key: 'Tab' | 'Shift+Tab' = 'Tab') => {
      // The list holds the starting element and leaves out the target: walking from a over b to c
      // gives [a, b]. The limit of 30 presses turns an unreachable element into a failed assertion
      // that names the path, rather than an endless loop.
      const passed: string[] = [];
      for (let i = 0; i < 30 && (await focused()) !== id; i++) {
        passed.push(await focused());
        await page.keyboard.press(key);
      }
      assert.equal(await focused(), id, `${key} reaches #${id} (passed ${passed.join(', ')})`);
      return passed;
    };
    await page.locator('[data-language="de"]').waitFor();
    // Tab into the language choice and pick English with Space.
    for (let i = 0; i < 10 && (await focused()) !== ''; i++) await page.keyboard.press('Shift+Tab');
    // The loop above stops where the focused element has no id. From there exactly two Tabs have
    // to end on the English button, so a new tab stop ahead of it would break the next assertion.
    // The language buttons are told apart by data-language, not by id.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-language')), 'en');
    // aria-pressed is read once, so the button has to change at once. The title is polled, since
    // the translated text may arrive later.
    await page.keyboard.press('Space');
    assert.equal(await page.getAttribute('[data-language="en"]', 'aria-pressed'), 'true');
    await waitForText(page, '#onboarding-title', 'Welcome to Nemora Service');
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'onboarding-language-continue');
    await page.keyboard.press('Enter');
    await page.locator('#onboarding-step-1').waitFor();
    assert.equal(await focused(), 'onboarding-step-1-title', 'the focus moves to the new step');
    // Polled because the page can move to the next step before the shell has written the settings
    // file.
    await waitFor(() => home.readSettings().language === 'en', 5_000, { message: 'the stored language' });

    // The microphone test with the fake device; then Continue.
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'dictation-microphone-test');
    await page.keyboard.press('Space');
    await waitForText(page, '#dictation-microphone-status', 'Ready');
    assert.equal(
      await text(page, '#dictation-microphone-detail'),
      'Microphone access is ready for dictation.',
    );
    assert.equal(
      await text(page, '#dictation-feedback'),
      'Microphone access is ready. Hotkey and paste checks are recommended but optional.',
    );
    // Read once, without polling: by the time the page says Ready, the result has to be in the
    // settings file. The file keeps a status and a text key rather than the sentence, which lets
    // the page word the outcome in either language.
    const stored = home.readSettings().dictationSetup as Record<
      string,
      { status: string; detailKey: string }
    >;
    assert.equal(stored.microphone.status, 'passed');
    assert.equal(stored.microphone.detailKey, 'onboarding.dictation.microphone.granted');
    // The path matters as much as the arrival: the hotkey test and Back have to be reachable by
    // Tab on the way to Continue.
    const passed = await walkTo('onboarding-permissions-continue');
    assert.ok(passed.includes('dictation-hotkey-test') && passed.includes('onboarding-permissions-back'));
    // One step back and one forward shows that Back and Continue are neighbours in the tab order,
    // and leaves the focus on Continue for the Enter that follows.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'onboarding-permissions-back');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.locator('#onboarding-step-2').waitFor();
    assert.equal(await focused(), 'onboarding-step-2-title');

    // The code, and Enter.
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'onboarding-pairing-code');
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await page.locator('#dashboard').waitFor();
    assert.equal(await focused(), 'dashboard-title');
    // Just the start of the line is checked; what follows "Paired to" is left open. The wait is
    // needed because the dashboard may appear before the summary is filled.
    await waitForText(page, '#header-pairing-summary', /^Paired to /);
    assert.equal(home.readSettings().onboardingCompleted, true);

    // The view switcher answers the arrow keys.
    await walkTo('view-button-dashboard', 'Shift+Tab');
    // An arrow key moves the focus and switches the view in one go; no Enter follows. Both are
    // read without polling.
    await page.keyboard.press('ArrowRight');
    assert.equal(await focused(), 'view-button-settings');
    assert.equal(await page.isVisible('#view-settings'), true);
    await page.keyboard.press('ArrowLeft');
    assert.equal(await page.isVisible('#view-dashboard'), true);
    assert.deepEqual(window.problems, []);
  });

  // Runs on the paired, English dashboard left by the test before. 20 + 12 = 32 commands go
  // through, yet the summary has to say 30, so the expected figure is the limit of the list and
  // not the number of commands.
  test('the logs list shows 10 entries, all 30 after the toggle, then 10 again; files fill in', async () => {
    const { page } = window;
    // Two batches: the service claims up to 20 commands at a time.
    for (const count of [20, 12]) {
      for (let i = 0; i < count; i++)
        sim.enqueueCommand({ operation: 'write_gdt_file', payload: demoGdtPayload() });
      // Looks at the simulator's whole command list, not just the current batch. Without this wait
      // the second batch would be queued on top of an unfinished first one.
      await waitFor(() => sim.commands().every((command) => command.state === 'completed'), 30_000, {
        message: 'the commands to complete',
      });
    }
    await waitForText(page, '#logs-summary', '30 recent log entries. Showing 10.');
    assert.equal(await page.locator('#logs-list > li').count(), 10);
    const toggle = page.locator('#logs-toggle');
    assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
    // The toggle is worked by Enter here and by Space further down, so both keys are covered. The
    // counts are read straight after each press, which requires the list to be redrawn at once.
    await toggle.focus();
    await page.keyboard.press('Enter');
    assert.equal(await page.locator('#logs-list > li').count(), 30);
    assert.equal(await text(page, '#logs-summary'), '30 recent log entries.');
    assert.equal(await toggle.innerText(), 'Show less');
    assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
    // A toggle that was replaced while the list is redrawn would drop the focus to the body. The
    // Space press below depends on the focus still being here.
    assert.equal(
      await page.evaluate(() => document.activeElement?.id),
      'logs-toggle',
      'the toggle keeps the focus',
    );
    await page.keyboard.press('Space');
    assert.equal(await page.locator('#logs-list > li').count(), 10);
    assert.equal(await toggle.innerText(), 'Show all');
    // The file entries may come in later than the log lines, hence the wait. The total in the
    // summary is matched as any number, while the 8 shown are fixed.
    await waitFor(async () => (await page.locator('#files-list > li').count()) === 8, 10_000, {
      message: 'eight file entries',
    });
    assert.match(await text(page, '#files-summary'), /^\d+ recent file events\. Showing 8\.$/);
    await docScreenshot(page, 'dashboard-en.png');
    // The language is changed by a direct request, so the dashboard stays in view for the second
    // picture. Waiting for the translated button keeps the screenshot from catching the old text.
    await pageRequest(page, 'setLanguage', ['de']);
    await waitForText(page, '#view-button-settings', 'Einstellungen');
    await docScreenshot(page, 'dashboard-de.png');
    // Back to English, because the reset test below compares the dialog with its English wording.
    await pageRequest(page, 'setLanguage', ['en']);
    await waitForText(page, '#view-button-settings', 'Settings');
  });

  test('GDT Save sends the record; a cleared form sends the empty one; typing survives notifications', async () => {
    const { page } = window;
    await page.click('#view-button-settings');
    const card = page.locator('.integration-card').first();
    await card.waitFor();
    // Locators look the element up again at each use, so these two stay valid even if the card is
    // drawn anew between steps.
    const inbox = card.locator('input[name="inboxDir"]');
    const outbox = card.locator('input[name="outboxDir"]');
    // Takes the first stored record without knowing the integration's id, which is enough with the
    // single integration paired above. The settings are read afresh on each call, and the result
    // is undefined until something has been saved.
    const localSettings = () =>
      Object.values((home.readSettings().localSettingsByIntegration ?? {}) as Record<string, unknown>)[0];

    // Typing, then a state notification: the text and the focus stay.
    await inbox.click();
    await page.keyboard.type('  /srv/gdt/in  ');
    // The count is taken before the command is queued. Taken afterwards, it could already include
    // the frame the wait is meant to see, and the test would hang until its timeout.
    const before = window.stateFrames();
    sim.enqueueCommand({ operation: 'write_gdt_file', payload: demoGdtPayload() });
    await waitFor(() => window.stateFrames() > before, 10_000, { message: 'a state notification' });
    // The field is compared after the command has completed, not just after the first frame, so
    // more of the updates it causes have had their chance to disturb the typing.
    await waitFor(() => sim.commands().every((command) => command.state === 'completed'), 10_000);
    assert.equal(await inbox.inputValue(), '  /srv/gdt/in  ');
    // Compares the element itself, so an input that kept its text but lost the focus fails here.
    assert.equal(await inbox.evaluate((element) => element === document.activeElement), true);

    await card.locator('select[name="encoding"]').selectOption('cp437');
    await inbox.press('Enter');
    await waitFor(() => (localSettings() as { gdt?: { inboxDir?: string } })?.gdt?.inboxDir, 10_000, {
      message: 'the saved record',
    });
    // The typed '  /srv/gdt/in  ' is stored as '/srv/gdt/in', without its outer spaces. The
    // outbox, which the test has not filled, is stored with the inbox path.
    assert.deepEqual(localSettings(), {
      gdt: { encoding: 'cp437', inboxDir: '/srv/gdt/in', outboxDir: '/srv/gdt/in' },
    });
    // The form has to show what was stored, not what was typed: the outbox field now carries the
    // path the save put there.
    await waitFor(async () => (await outbox.inputValue()) === '/srv/gdt/in', 5_000, {
      message: 'the form filled from the stored record',
    });
    assert.deepEqual(
      await card
        .locator('select[name="encoding"] option')
        .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value)),
      ['cp1252', 'cp437'],
    );
    // Taking the focus away keeps the caret and the focus ring out of the pictures.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await docScreenshot(page, 'gdt-card-en.png', '.integration-card');
    await pageRequest(page, 'setLanguage', ['de']);
    await waitFor(
      async () => (await card.locator('button[type="submit"]').innerText()) === 'Pfade speichern',
    );
    await docScreenshot(page, 'gdt-card-de.png', '.integration-card');
    // No wait for the English labels is needed here, as the steps below find their elements by
    // name and type.
    await pageRequest(page, 'setLanguage', ['en']);

    await inbox.fill('');
    await outbox.fill('');
    // Choosing cp1252 is part of clearing the form: the record expected below has no encoding in
    // it, whereas cp437 was written out above.
    await card.locator('select[name="encoding"]').selectOption('cp1252');
    await card.locator('button[type="submit"]').click();
    // The integration has to keep a record with an empty gdt object. A deleted record would make
    // JSON.stringify return undefined, which does not match.
    await waitFor(() => JSON.stringify(localSettings()) === '{"gdt":{}}', 10_000, {
      message: 'the empty record',
    });
  });

  test('declining the reset sends nothing; confirming returns to German step 0', async () => {
    const { page } = window;
    await page.click('#view-button-settings');
    // Kept as a string, a copy that later reads cannot change. It is parsed again below to compare
    // the installation secret from before the dialog.
    const settingsBefore = JSON.stringify(home.readSettings());
    await page.click('#service-reset');
    const dialog = page.locator('#confirm-dialog');
    await dialog.waitFor();
    // The s flag lets the dot run across line breaks, so the pattern pins the first words and the
    // closing question and leaves the text between them open.
    assert.match(
      await text(page, '#confirm-dialog-message'),
      /^This will clear all settings.*\n*Continue\?$/s,
    );
    assert.equal(
      await page.locator('#confirm-dialog-message p').count(),
      2,
      'the blank line parts two paragraphs',
    );
    // The page keeps rendering while the dialog is open.
    const before = window.stateFrames();
    // A new command makes the shell send state to the page while the question is open. Escape then
    // has to close the dialog and give the focus back to the button that opened it.
    sim.enqueueCommand({ operation: 'write_gdt_file', payload: demoGdtPayload() });
    await waitFor(() => window.stateFrames() > before, 10_000, { message: 'a state notification' });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'service-reset');
    // The question starts on Cancel: Enter, Enter wipes nothing.
    await page.keyboard.press('Enter');
    // The Enter above reopens the dialog because the focus had returned to the reset button; no
    // click is involved.
    await dialog.waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'confirm-dialog-cancel');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    const settingsAfter = home.readSettings();
    assert.equal(settingsAfter.onboardingCompleted, true);
    assert.equal(settingsAfter.installationSecret, JSON.parse(settingsBefore).installationSecret);

    await page.click('#service-reset');
    await dialog.waitFor();
    // The dialog opens with Cancel focused, so one Tab is what separates a harmless Enter from the
    // one that resets.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'confirm-dialog-confirm');
    await page.keyboard.press('Enter');
    await page.locator('#onboarding').waitFor();
    assert.equal(await page.isVisible('#onboarding-step-0'), true);
    // The window was in English until now, so the German title shows that the reset also drops the
    // chosen language.
    await waitForText(page, '#onboarding-title', 'Willkommen bei Nemora Service');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'onboarding-step-0-title');
    assert.equal(home.readSettings().onboardingCompleted, false);
    // A missing installation secret in the settings is how these tests recognise an unpaired
    // service.
    assert.equal(home.readSettings().installationSecret, undefined);
    assert.deepEqual(window.problems, []);
  });
});

// This suite starts the shell without pointing it at the simulator; the last test enters the
// address by hand. One shell serves the three tests, while the browser is replaced whenever
// another microphone or a fresh page is needed.
describe('microphone test, endpoint panel and pairing from Settings', { skip: skipReason }, () => {
  let running: ShellAndSimulator | undefined;
  let sim: BackendSimulator;
  let home: TempHome;
  let url: string;
  let window: Window | undefined;

  before(async () => {
    running = await startShellAndSimulator();
    ({ sim, home, url } = running);
  });

  after(async () => {
    await window?.browser.close();
    await running?.stop();
  });

  // Closes the previous browser before opening the next and stores the new one in window, so the
  // after hook closes the latest. The shell keeps running, and with it the settings and the
  // onboarding state.
  async function reopen(microphone: Microphone): Promise<Page> {
    await window?.browser.close();
    window = await openWindow(url, microphone);
    return window.page;
  }

  test('no microphone is "not found", a refused one "denied"', async () => {
    const cases: [Microphone, string, string][] = [
      ['none', 'onboarding.dictation.microphone.notFound', 'Es wurde kein Mikrofon erkannt'],
      ['refused', 'onboarding.dictation.microphone.denied', 'Der Mikrofonzugriff ist blockiert'],
    ];
    // The second round meets the onboarding again because the first one did not finish it. The
    // stored key is still notFound at that point, so waiting for denied proves that a new test has
    // run. The status word is the same in both rounds; the detail line tells them apart.
    for (const [microphone, detailKey, germanStart] of cases) {
      const page = await reopen(microphone);
      await page.click('#onboarding-language-continue');
      await page.locator('#onboarding-step-1').waitFor();
      await page.click('#dictation-microphone-test');
      await waitFor(
        () =>
          (home.readSettings().dictationSetup as Record<string, { detailKey: string }> | undefined)
            ?.microphone?.detailKey === detailKey,
        20_000,
        { message: detailKey },
      );
      // The stored outcome reaches the page with the next state frame, which may come a moment later.
      await waitForText(page, '#dictation-microphone-status', 'Blockiert');
      await waitForText(page, '#dictation-microphone-detail', new RegExp(`^${germanStart}`));
      await page.click('#onboarding-permissions-continue');
      // Continue has been clicked, yet the step stays: a failed microphone test holds the user
      // here.
      assert.equal(await page.isVisible('#onboarding-step-1'), true);
      // The line asked for the test before; now it says why Continue did nothing.
      assert.equal(
        await text(page, '#dictation-feedback'),
        'Testen Sie den Mikrofonzugriff, bevor Sie fortfahren. Der letzte Mikrofontest ist nicht bestanden, daher geht es mit Spracheingabe nicht weiter. Schließen Sie ein Mikrofon an oder erlauben Sie es und testen Sie erneut, oder fahren Sie ohne Spracheingabe fort.',
      );
    }
  });

  test('9 clicks do not unlock, 10 spread over more than 3 s do not, 10 within 3 s do', async () => {
    let page = await reopen('fake');
    await page.click('#onboarding-language-continue');
    await page.locator('#onboarding-step-1').waitFor();
    // The gesture counts on the pairing step only.
    for (let i = 0; i < 10; i++) await page.click('#onboarding-brand');
    assert.equal(await text(page, '#onboarding-pairing-feedback'), '');
    // A direct request finishes the onboarding, so this test reaches the dashboard without going
    // through the microphone and pairing steps.
    await pageRequest(page, 'completeOnboarding');
    await page.locator('#dashboard').waitFor();
    // Not on the Dashboard view either.
    for (let i = 0; i < 10; i++) await page.click('#dashboard-brand');
    await page.click('#view-button-settings');
    assert.equal(await page.isVisible('#endpoint-panel'), false);

    // These nine follow the ten made on the Dashboard view. Had those been counted, the panel
    // could open here, so the check covers both the limit of ten and the view it applies to.
    for (let i = 0; i < 9; i++) await page.click('#dashboard-brand');
    assert.equal(await page.isVisible('#endpoint-panel'), false);

    // A fresh page starts with no clicks counted; the nine above would otherwise run into the next
    // series.
    page = await reopen('fake');
    await page.click('#view-button-settings');
    for (let i = 0; i < 10; i++) {
      await page.click('#dashboard-brand');
      // Ten clicks have nine pauses between them, so the last comes at least 9 × 360 = 3240 ms
      // after the first, just beyond the 3 s window.
      await page.waitForTimeout(360);
    }
    assert.equal(await page.isVisible('#endpoint-panel'), false);

    page = await reopen('fake');
    await page.click('#view-button-settings');
    for (let i = 0; i < 10; i++) await page.click('#dashboard-brand');
    await page.locator('#endpoint-panel').waitFor();
    assert.equal(await text(page, '#endpoint-feedback'), 'Die Endpunkt-Einstellungen sind jetzt sichtbar.');
  });

  test('the endpoint set to the simulator through the panel, then pairing from Settings, then clearing', async () => {
    // Goes on with the page of the test before, where the endpoint panel has just been unlocked.
    // Reopening the window here would lose that.
    const page = window!.page;
    const field = page.locator('#endpoint-url');
    const before = window!.stateFrames();
    await field.fill(`  ${sim.url}/  `);
    // A state notification keeps what is typed.
    await pageRequest(page, 'setLanguage', ['de']);
    // The window is in German already; the request still has to bring a state frame, and this wait
    // depends on it.
    await waitFor(() => window!.stateFrames() > before, 5_000);
    assert.equal(await field.inputValue(), `  ${sim.url}/  `);
    await field.press('Enter');
    await waitForText(page, '#endpoint-feedback', 'Endpunkte gespeichert.');
    // The field now shows the stored form: the outer spaces and the trailing slash are gone, which
    // leaves exactly sim.url.
    assert.equal(await field.inputValue(), sim.url);
    assert.equal(home.readSettings().apiBaseUrl, sim.url);
    assert.equal(await page.isDisabled('#endpoint-reset'), false);

    await page.fill('#pairing-code', ' nope ');
    await page.press('#pairing-code', 'Enter');
    // The \S demands a reason after the prefix. On failure the typed code stays as it was, spaces
    // included, so the user can correct it; on success below the field is emptied.
    await waitForText(page, '#pairing-feedback', /^Kopplung fehlgeschlagen: \S/);
    assert.equal(await page.inputValue('#pairing-code'), ' nope ');

    // The simulator issues this code, so pairing with it also shows that the address saved through
    // the panel is the one in use.
    const code = sim.createPairingCode({
      integrations: (id: string) => [gdtIntegration(id, 'GDT Empfang', 3)],
    });
    await page.fill('#pairing-code', code);
    await page.click('#pairing-submit');
    await waitForText(page, '#pairing-feedback', 'Kopplung abgeschlossen.');
    assert.equal(await page.inputValue('#pairing-code'), '');
    await waitForText(page, '#header-pairing-summary', /^Gekoppelt mit /);
    await page.locator('.integration-card').first().waitFor();

    // Clearing asks first, on Cancel: declined, the pairing stays.
    await page.click('#pairing-clear');
    await page.locator('#confirm-dialog').waitFor();
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'confirm-dialog-cancel');
    await docScreenshot(page, 'clear-pairing-dialog.png');
    await page.keyboard.press('Enter');
    await page.locator('#confirm-dialog').waitFor({ state: 'hidden' });
    // Declining has to leave the pairing untouched, and Enter on the focused Cancel counts as
    // declining.
    assert.notEqual(home.readSettings().installationSecret, undefined);
    await page.click('#pairing-clear');
    await page.click('#confirm-dialog-confirm');
    await waitForText(page, '#pairing-feedback', 'Kopplung gelöscht.');
    // With the pairing gone there is nothing left to clear, so the button is disabled.
    assert.equal(await page.isDisabled('#pairing-clear'), true);
    assert.equal(home.readSettings().installationSecret, undefined);
    await waitForText(
      page,
      '#integrations-empty',
      'Koppeln Sie den Service, um die zugewiesenen Integrationen abzurufen.',
    );
    assert.deepEqual(window!.problems, []);
  });
});

// Again one window for tests that follow on from each other: the first ends on the dashboard with
// the endpoint panel unlocked, the second uses that panel, and the third checks that a reset
// closes it and empties the fields.
describe(
  'a first run without a microphone, the language in Settings and a reset',
  { skip: skipReason },
  () => {
    let running: ShellAndSimulator | undefined;
    let sim: BackendSimulator;
    let home: TempHome;
    let window: Window;

    before(async () => {
      running = await startShellAndSimulator({ pointAtSimulator: true });
      ({ sim, home } = running);
      window = await openWindow(running.url, 'none');
    });

    after(async () => {
      await window?.browser.close();
      await running?.stop();
    });

    // Reads the settings anew on each call, so an assertion sees what is stored at that moment.
    const dictationSetup = () => home.readSettings().dictationSetup as Record<string, unknown> | undefined;

    test('without a microphone the onboarding goes on without voice typing, through to the dashboard', async () => {
      const { page } = window;
      await page.click('#onboarding-language-continue');
      await page.locator('#onboarding-step-1').waitFor();
      assert.equal(await page.isVisible('#onboarding-permissions-skip-voice'), false, 'not before the check');
      await page.click('#dictation-microphone-test');
      await waitForText(page, '#dictation-microphone-status', 'Blockiert');
      await page.locator('#onboarding-permissions-skip-voice').waitFor();
      assert.equal(await text(page, '#onboarding-permissions-skip-voice'), 'Ohne Spracheingabe fortfahren');
      await docScreenshot(page, 'onboarding-no-microphone.png');
      await page.focus('#onboarding-permissions-skip-voice');
      await page.keyboard.press('Enter');
      await page.locator('#onboarding-step-2').waitFor();
      // Going on without voice typing is stored as a choice of its own, next to the results of the
      // checks.
      assert.equal((dictationSetup() as { voiceTypingOff?: boolean }).voiceTypingOff, true);

      // As in the field: a code typed, the endpoint panel unlocked, then Skip.
      await page.fill('#onboarding-pairing-code', 'ALT-CODE');
      // The pairing step is where the brand clicks count during the onboarding. Skip then finishes
      // the onboarding although a code has been typed and not submitted.
      for (let i = 0; i < 10; i++) await page.click('#onboarding-brand');
      await waitForText(page, '#onboarding-pairing-feedback', /^Endpunkt-Einstellungen freigeschaltet/);
      await page.click('#onboarding-pairing-skip');
      await page.locator('#dashboard').waitFor();
      assert.equal(home.readSettings().onboardingCompleted, true);
      assert.equal(await text(page, '#status-voice-typing'), 'Aus');
      assert.equal(await text(page, '#voice-typing-setup'), 'Spracheingabe einrichten');

      // The checks again from the dashboard, and back.
      await page.click('#voice-typing-setup');
      await page.locator('#onboarding-step-1').waitFor();
      // Opened from the dashboard, the step stands alone: the progress display is hidden, and Back
      // leads to the dashboard instead of the language choice, with the focus on the button that
      // was used.
      assert.equal(await page.isVisible('#onboarding-progress'), false);
      await page.click('#onboarding-permissions-back');
      await page.locator('#dashboard').waitFor();
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'voice-typing-setup');
      assert.deepEqual(window.problems, []);
    });

    test('the language in Settings switches the window, and feedback lines follow it', async () => {
      const { page } = window;
      await page.click('#view-button-settings');
      // A failure names the address tried and what to check, in the page's language, no class name.
      await page.fill('#pairing-code', 'NOPE-0000');
      await page.press('#pairing-code', 'Enter');
      // The suite points the shell at the simulator, so this is the full address the failed
      // attempt has to name.
      const address = `${sim.url}/service/v1/pair`;
      await waitForText(page, '#pairing-feedback', /^Kopplung fehlgeschlagen: /);
      const german = await text(page, '#pairing-feedback');
      assert.ok(german.includes(`${address} hat den Kopplungscode abgelehnt (404`), german);
      assert.doesNotMatch(german, /Error\b/);
      // The log keeps the technical detail.
      const state = (await pageRequest(page, 'getAppState')).value as { logs: { message: string }[] };
      // The log is asked for through the page's own request channel. It keeps the English text
      // with the error class, which the German line above must not contain. The joined messages
      // are printed if no entry fits.
      assert.ok(
        state.logs.some((entry) =>
          entry.message.startsWith('Pairing failed: ServiceApiError: /pair failed with 404'),
        ),
        JSON.stringify(state.logs.map((entry) => entry.message)),
      );

      // The page checks the endpoint itself and says so in its own language.
      await page.fill('#endpoint-url', 'ftp://praxis.example');
      await page.press('#endpoint-url', 'Enter');
      await waitForText(
        page,
        '#endpoint-feedback',
        'Der API-Endpunkt muss mit http:// oder https:// beginnen.',
      );
      // The rejected address must not reach the settings. The pairing further down needs the
      // simulator's address to be still in place.
      assert.equal(home.readSettings().apiBaseUrl, sim.url);

      // Nothing is submitted again after the switch. The endpoint and pairing lines already on the
      // page have to change language themselves, so the page must remember which message it shows
      // and not just its text.
      await page.selectOption('#settings-language', 'en');
      await waitForText(page, '#view-button-settings', 'Settings');
      assert.equal(
        await text(page, '#endpoint-feedback'),
        'The API endpoint must start with http:// or https://.',
      );
      await waitFor(() => home.readSettings().language === 'en', 5_000, { message: 'the stored language' });
      assert.equal(await text(page, '#settings-language-feedback'), 'Language changed.');
      assert.match(await text(page, '#pairing-feedback'), new RegExp(`^Pairing failed: ${address} refused`));
      await docScreenshot(page, 'settings-language-en.png', '#view-settings');

      const code = sim.createPairingCode({ integrations: (id: string) => [gdtIntegration(id, 'GDT', 1)] });
      await page.fill('#pairing-code', code);
      await page.click('#pairing-submit');
      await waitForText(page, '#pairing-feedback', 'Pairing completed.');
      await page.selectOption('#settings-language', 'de');
      // The same holds for a success message, this time from English back to German.
      await waitForText(page, '#pairing-feedback', 'Kopplung abgeschlossen.');
      assert.equal(await text(page, '#settings-language-feedback'), 'Sprache geändert.');
      assert.deepEqual(window.problems, []);
    });

    test('a reset leaves no stale text, in either language', async () => {
      const { page } = window;
      await page.click('#view-button-settings');
      await page.fill('#pairing-code', 'HALF-TYPED');
      await page.click('#service-reset');
      await page.locator('#confirm-dialog').waitFor();
      await docScreenshot(page, 'reset-dialog.png');
      await page.click('#confirm-dialog-confirm');
      await page.locator('#onboarding-step-0').waitFor();

      // Collects what could be left over, hidden elements included: inputValue and textContent do
      // not need the element to be visible. That matters because most of these fields are out of
      // sight on step 0.
      const stale = async () => {
        const value = (id: string) => page.inputValue(`#${id}`);
        const shown = (id: string) => page.locator(`#${id}`).evaluate((element) => element.textContent ?? '');
        return {
          onboardingCode: await value('onboarding-pairing-code'),
          settingsCode: await value('pairing-code'),
          endpoint: await value('endpoint-url'),
          onboardingFeedback: await shown('onboarding-pairing-feedback'),
          pairingFeedback: await shown('pairing-feedback'),
          endpointFeedback: await shown('endpoint-feedback'),
          languageFeedback: await shown('settings-language-feedback'),
          endpointPanel: await page
            .locator('#endpoint-panel')
            .evaluate((element) => (element as HTMLElement).hidden),
        };
      };
      // endpointPanel holds the hidden attribute, so true means closed. The first test had
      // unlocked the panel, and the reset has to lock it again.
      const clean = {
        onboardingCode: '',
        settingsCode: '',
        endpoint: '',
        onboardingFeedback: '',
        pairingFeedback: '',
        endpointFeedback: '',
        languageFeedback: '',
        endpointPanel: true,
      };
      // The endpoint field shows the endpoint in use again once a snapshot fills it.
      const withoutEndpoint = ({ endpoint: _, ...rest }: typeof clean) => rest;
      // Checked once, without polling: as soon as step 0 is visible, the fields and messages have
      // to be empty.
      assert.deepEqual(withoutEndpoint(await stale()), withoutEndpoint(clean));
      assert.notEqual((await stale()).endpoint, 'HALF-TYPED');
      // Switching the language words existing messages anew, as the test before shows. A message
      // that was merely blanked and not forgotten would come back here, so the check is repeated
      // after each switch.
      await page.click('[data-language="en"]');
      await waitForText(page, '#onboarding-title', 'Welcome to Nemora Service');
      assert.deepEqual(withoutEndpoint(await stale()), withoutEndpoint(clean));
      await page.click('[data-language="de"]');
      await waitForText(page, '#onboarding-title', 'Willkommen bei Nemora Service');
      assert.deepEqual(withoutEndpoint(await stale()), withoutEndpoint(clean));
      assert.deepEqual(window.problems, []);
    });
  },
);
