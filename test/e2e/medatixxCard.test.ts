// The medatixx section of an integration card in real Chromium: the built page against a small
// stand-in for the service on the other side of the bridge.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { AppSnapshot } from '../../src/bridge/index.ts';
import { findChromium, serveBuiltPage, type ServedPage } from '../support/chromium.ts';
import { pageSnapshot } from '../support/pageSnapshot.ts';

const chromiumPath = findChromium();
const skipReason = chromiumPath
  ? false
  : 'Chromium not found on PATH: install Debian chromium to run the page tests';
if (skipReason) console.log(`# medatixx card tests skipped: ${skipReason}`);

const medatixxStatus = {
  supported: true,
  state: 'installed',
  clientRoot: 'C:\\Program Files (x86)\\medatixx\\x2 Client',
  clientVersion: { productVersion: '5.2' },
  bundledModulePath: 'C:\\Nemora\\resources\\medatixx\\bin\\write-bridge\\Client.Module.KarteiWrite.dll',
  deployedModulePresent: true,
  deployedModulePath: 'C:\\Program Files (x86)\\medatixx\\x2 Client\\Client.Module.KarteiWrite.dll',
  clientRunning: false,
  needsRestart: false,
  deploymentPreference: 'ejected',
};

function snapshot(language = 'en'): AppSnapshot {
  return pageSnapshot({
    onboardingCompleted: true,
    language,
    pairingConfigured: true,
    serviceStatus: 'Connected to backend',
    commandStatus: 'Listening for service commands',
    syncStatus: 'active',
    dictationSetup: {
      phase: 'idle',
      hotkeyPresetId: 'linux_ctrl_shift',
      hotkeyLabel: 'Ctrl + Shift',
      microphone: { status: 'passed', detailKey: 'onboarding.dictation.microphone.granted' },
      hotkey: { status: 'passed', detailKey: 'onboarding.dictation.hotkey.passed' },
      paste: { status: 'passed', detailKey: 'onboarding.dictation.paste.passed' },
    },
    integrations: [
      {
        integrationId: 'm1',
        name: 'Praxis medatixx',
        softwareKey: 'medatixx',
        methodKey: 'shared',
        adapterKey: 'medatixx/shared',
        enabled: true,
        configVersion: 3,
        capabilities: [],
        diagnosticsEnabled: true,
        localSettings: { medatixx: { clientRootOverride: 'D:\\x2' } },
        medatixx: medatixxStatus,
        status: 'medatixx bridge installed',
        statusCode: { code: 'medatixx_bridge_installed' },
      },
    ] as unknown as AppSnapshot['integrations'],
  });
}

/** Runs inside the page before its own code: the service's side of the bridge, in miniature. */
function installFakeBridge(options: { snapshot: AppSnapshot }): void {
  const current = options.snapshot;
  const calls: unknown[][] = [];
  const fail = new Set<string>();
  const bridge = {
    onState: () => () => {},
    onServiceNotice: () => () => {},
    onVoiceTypingControl: () => () => {},
    onMicrophoneAccessRequest: () => () => {},
  };
  (window as unknown as Record<string, unknown>).nemora = new Proxy(bridge, {
    get(target, name: string) {
      if (name in target) return target[name as keyof typeof target];
      return (...args: unknown[]) => {
        calls.push([name, ...args]);
        if (fail.has(name))
          return Promise.reject(new Error('Error: The operation was canceled by the user.'));
        return Promise.resolve(structuredClone(current));
      };
    },
  });
  (window as unknown as Record<string, unknown>).fakeService = { calls, fail };
}

describe('medatixx card section in Chromium', { skip: skipReason }, () => {
  let served: ServedPage | undefined;
  let browser: Browser;
  let origin: string;

  before(async () => {
    served = await serveBuiltPage(chromiumPath, 'nemora-mdx-page-');
    ({ origin, browser } = served);
  });

  after(() => served?.close());

  async function openCard(language?: string): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.addInitScript(installFakeBridge, { snapshot: snapshot(language) });
    await page.goto(`${origin}/index.html`);
    await page.click('#view-button-settings');
    await page.waitForSelector('[data-section="medatixx"]');
    return { page, problems };
  }

  const calls = (page: Page) =>
    page.evaluate(() =>
      (
        (window as unknown as { fakeService: { calls: unknown[][] } }).fakeService.calls as unknown[][]
      ).filter(([name]) => name !== 'getAppState'),
    );
  const section = '[data-section="medatixx"]';

  it('shows the bridge values, the ejected note and the stored override', async () => {
    const { page, problems } = await openCard();
    const rows = await page.$$eval(`${section} dl > *`, (nodes) => nodes.map((node) => node.textContent));
    assert.deepEqual(rows, [
      'Bridge state',
      'Bridge installed',
      'Detected client root',
      'C:\\Program Files (x86)\\medatixx\\x2 Client',
      'Detected client exe',
      'Not detected',
      'Detected version',
      'productVersion: 5.2',
      'Desired bridge state',
      'Ejected and kept disabled locally',
      'Bundled bridge',
      medatixxStatus.bundledModulePath,
      'Deployed bridge',
      medatixxStatus.deployedModulePath,
      'Client process',
      'Not running',
      'Last maintenance',
      'No maintenance actions recorded yet',
    ]);
    assert.equal(await page.isVisible(`${section} .medatixx-ejected-note`), true);
    assert.equal(await page.inputValue(`${section} input[name="clientRootOverride"]`), 'D:\\x2');
    assert.equal(await page.isDisabled(`${section} button[data-action="restart"]`), true);
    assert.deepEqual(problems, []);
    await page.close();
  });

  it("says the card's status in the window's language and tone, as its code words it", async () => {
    for (const [language, text] of [
      ['en', 'medatixx bridge installed'],
      ['de', 'medatixx-Bridge installiert'],
    ]) {
      const { page, problems } = await openCard(language);
      const chip = page.locator('.integration-card-head .chip');
      assert.equal(await chip.textContent(), text, language);
      assert.match((await chip.getAttribute('class')) ?? '', /\btone-success\b/, language);
      assert.deepEqual(problems, []);
      await page.close();
    }
  });

  it('refreshes without asking; asks before install and sends nothing when declined', async () => {
    const { page } = await openCard();
    await page.click(`${section} button[data-action="refresh"]`);
    assert.equal(await page.isVisible('#confirm-dialog'), false);
    await page.click(`${section} button[data-action="install"]`);
    await page.waitForSelector('#confirm-dialog[open]');
    const paragraphs = await page.$$eval('#confirm-dialog-message p', (nodes) =>
      nodes.map((node) => node.textContent),
    );
    assert.deepEqual(paragraphs, [
      'Install or update the bundled medatixx bridge DLL now?',
      'This will request Windows elevation and may require restarting medatixx afterward.',
    ]);
    await page.click('#confirm-dialog-cancel');
    await page.click(`${section} button[data-action="install"]`);
    await page.click('#confirm-dialog-confirm');
    await page.waitForFunction(() =>
      (window as unknown as { fakeService: { calls: unknown[][] } }).fakeService.calls.some(
        ([name]) => name === 'installMedatixxBridge',
      ),
    );
    assert.deepEqual(await calls(page), [
      ['refreshMedatixxStatus', 'm1'],
      ['installMedatixxBridge', 'm1'],
    ]);
    await page.close();
  });

  it('shows a failed action in the service feedback line', async () => {
    const { page } = await openCard();
    await page.evaluate(() =>
      (window as unknown as { fakeService: { fail: Set<string> } }).fakeService.fail.add(
        'ejectMedatixxBridge',
      ),
    );
    await page.click(`${section} button[data-action="eject"]`);
    await page.click('#confirm-dialog-confirm');
    await page.waitForFunction(() => document.getElementById('service-feedback')?.textContent !== '');
    assert.equal(
      await page.textContent('#service-feedback'),
      'medatixx action failed: Error: The operation was canceled by the user.',
    );
    await page.close();
  });

  it('saves the override trimmed, and a blank one as nothing custom', async () => {
    const { page } = await openCard();
    const input = `${section} input[name="clientRootOverride"]`;
    await page.fill(input, '  E:\\medatixx\\x2 Client  ');
    await page.click(`${section} button[type="submit"]`);
    await page.fill(input, '   ');
    await page.press(input, 'Enter');
    await page.waitForFunction(
      () =>
        (window as unknown as { fakeService: { calls: unknown[][] } }).fakeService.calls.filter(
          ([name]) => name === 'setIntegrationLocalSettings',
        ).length === 2,
    );
    assert.deepEqual(await calls(page), [
      ['setIntegrationLocalSettings', 'm1', { medatixx: { clientRootOverride: 'E:\\medatixx\\x2 Client' } }],
      ['setIntegrationLocalSettings', 'm1', { medatixx: {} }],
    ]);
    await page.close();
  });

  it('a failed save keeps the typed folder and says why on the form line', async () => {
    const { page } = await openCard();
    await page.evaluate(() =>
      (window as unknown as { fakeService: { fail: Set<string> } }).fakeService.fail.add(
        'setIntegrationLocalSettings',
      ),
    );
    const input = `${section} input[name="clientRootOverride"]`;
    await page.fill(input, 'E:\\x2');
    await page.click(`${section} button[type="submit"]`);
    const feedback = `${section} form .feedback`;
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent !== '', feedback);
    assert.equal(
      await page.textContent(feedback),
      'Save failed: Error: The operation was canceled by the user.',
    );
    assert.equal(await page.inputValue(input), 'E:\\x2');
    await page.close();
  });
});
