// A paired German window as a practice meets it: an inbox file uploaded, a file written, a command
// that fails and a backend outage, with the visible text of the dashboard and the settings read
// after each step. Nothing the service says may reach the page as an English status, badge or log
// word, or as a class name.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

const chromiumPath = findChromium();
const skipReason = chromiumPath ? false : 'no Chromium on PATH (apt-get install chromium)';
if (skipReason) console.log(`Skipping the German window test: ${skipReason}`);

/**
 * English words of the service's statuses, checks, badges and log lines. Each is matched as a
 * whole word, without regard to case, in the window's visible text.
 */
export const ENGLISH_WORDS = [
  'Uploaded',
  'Written',
  'ERROR',
  'INFO',
  'WARN',
  'Warning',
  'repeated',
  'Never',
  'Command completed',
  'Syncing adapter',
  'GDT adapter active',
  'GDT upload synced',
  'GDT command completed',
  'is accessible',
  'not accessible',
  'unavailable',
  'unreachable',
  'Connected to backend',
  'Listening for service commands',
  'Waiting for',
  'Pairing required',
  'failed',
  'could not',
  'points outside',
  'Processing command',
  'Active',
  'Paired',
  'Sync pending',
  'server error',
  'Message from',
  'Configured for',
  'Detected for',
  'Disabled',
  'Unsupported',
  'Last error',
  'Last heartbeat',
];

/** Class names and the prefix a thrown error's text begins with. */
export const CLASS_NAMES = [
  'Error:',
  'ServiceApi',
  'ServiceApiError',
  'TypeError',
  'NemoraError',
  'SyntaxError',
  'AbortError',
  'ECONNREFUSED',
  'ECONNRESET',
];

/**
 * Every line in this run is the service's own, so none may be shown as text from outside, which
 * the window passes on as it came: that is where an English line would hide.
 */
export const OUTSIDE_LABELS = ['Meldung des Dienstes', 'Meldung des Backends'];

/** The English words and class names found in a text, each with the line it stands in. */
export function englishIn(text: string): string[] {
  const found: string[] = [];
  const escape = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  for (const line of text.split('\n')) {
    for (const word of ENGLISH_WORDS)
      // "ERROR", "INFO" and "WARN" as the English badges wrote them; "Info" is German too.
      if (
        new RegExp(`(?<![\\w-])${escape(word)}(?![\\w-])`, word === word.toUpperCase() ? '' : 'i').test(line)
      )
        found.push(`${word}: ${line}`);
    for (const name of [...CLASS_NAMES, ...OUTSIDE_LABELS])
      if (line.includes(name)) found.push(`${name}: ${line}`);
  }
  return found;
}

const GDT_RECORD = [
  '01380006310',
  '014810000000',
  '0158315NEMORA',
  '0178316PRAXIS',
  '0143000123456',
  '0193101Mustermann',
  '0143102Erika',
].join('\r\n');

describe(
  'a paired German window through an upload, a write, a failure and an outage',
  { skip: skipReason },
  () => {
    let running: ShellAndSimulator | undefined;
    let sim: BackendSimulator;
    let home: TempHome;
    let browser: Browser | undefined;
    let page: Page;
    const problems: string[] = [];

    /** The visible text of both views, read with the view in front. */
    async function visibleText(): Promise<{ dashboard: string; settings: string }> {
      await page.click('#view-button-dashboard');
      const dashboard = await page.locator('#dashboard').innerText();
      await page.click('#view-button-settings');
      const settings = await page.locator('#dashboard').innerText();
      await page.click('#view-button-dashboard');
      return { dashboard, settings };
    }

    async function assertGerman(step: string): Promise<{ dashboard: string; settings: string }> {
      const shown = await visibleText();
      assert.deepEqual(
        englishIn(`${shown.dashboard}\n${shown.settings}`),
        [],
        `${step}: English or a class name in the German window:\n${shown.dashboard}\n${shown.settings}`,
      );
      return shown;
    }

    before(async () => {
      running = await startShellAndSimulator({ pointAtSimulator: true });
      ({ sim, home } = running);
      browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
      const context = await browser.newContext({
        viewport: { width: 1180, height: 900 },
        locale: 'de-DE',
        timezoneId: 'Europe/Berlin',
      });
      page = await context.newPage();
      page.on('pageerror', (error) => problems.push(error.message));
      await page.goto(running.url);
      await page.locator('#onboarding:not([hidden]), #dashboard:not([hidden])').first().waitFor();
    });

    after(async () => {
      await browser?.close();
      await running?.stop();
    });

    test('every status, check, badge, log line and failure is in German, and none names a class', async () => {
      await pageRequest(page, 'setLanguage', ['de']);
      await pageRequest(page, 'completeOnboarding');
      await page.locator('#dashboard').waitFor();
      const code = sim.createPairingCode({
        integrations: (id: string) => [gdtIntegration(id, 'GDT Empfang', 1)],
      });
      await pageRequest(page, 'pairInstallation', [code]);
      await page
        .locator('#header-pairing-summary')
        .filter({ hasText: /^Gekoppelt mit / })
        .waitFor();
      await page.click('#view-button-settings');
      await page.locator('.integration-card').first().waitFor();
      const integrationId = `${sim.latestInstallationId()}-gdt`;
      const inbox = join(home.dir, 'gdt', 'in');
      const outbox = join(home.dir, 'gdt', 'out');
      mkdirSync(inbox, { recursive: true });
      mkdirSync(outbox, { recursive: true });
      await pageRequest(page, 'setIntegrationLocalSettings', [
        integrationId,
        { gdt: { inboxDir: inbox, outboxDir: outbox } },
      ]);
      await page.locator('.integration-card .path-ok').first().waitFor();

      // An upload: a file dropped in the inbox goes to the backend and leaves it.
      writeFileSync(join(inbox, 'nmrx-aufnahme.gdt'), GDT_RECORD + '\r\n', 'latin1');
      await page.click('#view-button-dashboard');
      await page.locator('#files-list').filter({ hasText: 'nmrx-aufnahme.gdt' }).waitFor({ timeout: 20_000 });
      // A written file.
      sim.enqueueCommand({ integrationId, operation: 'write_gdt_file', payload: demoGdtPayload(1) });
      await waitFor(() => sim.commands().every((command) => command.state === 'completed'), 20_000, {
        message: 'the write to complete',
      });
      await page.locator('#files-list').filter({ hasText: 'nemora-demo-1.gdt' }).waitFor();
      let shown = await assertGerman('after an upload and a write');
      assert.match(shown.dashboard, /Hochgeladen/);
      assert.match(shown.dashboard, /Geschrieben/);

      // A command that fails: its file name points out of the outbox.
      const failing = sim.enqueueCommand({
        integrationId,
        operation: 'write_gdt_file',
        payload: { fileName: '../ausserhalb.gdt', content: GDT_RECORD },
      });
      await waitFor(() => sim.command(failing)?.state === 'failed', 20_000, {
        message: 'the command to fail',
      });
      await page.locator('#logs-list').filter({ hasText: 'ausserhalb' }).first().waitFor();
      shown = await assertGerman('after a failed command');
      assert.match(shown.dashboard, /Fehler/);
      await docScreenshot(page, 'dashboard-de-failed-command.png');

      // An outage: the backend answers 503 to everything but its sync signal, which tells the
      // service that its configuration changed, so that it asks for it at once; then it cuts every
      // such connection instead.
      const exceptSync = /^\/(?!sync|events)/;
      const serverError = sim.addFault({
        path: exceptSync,
        kind: 'status',
        status: 503,
        body: { error: 'maintenance' },
      });
      sim.updateIntegration(integrationId, { name: 'GDT Empfang (Wartung)' });
      await page
        .locator('#status-sync')
        .filter({ hasText: /Serverfehler \(503\)/ })
        .waitFor({ timeout: 20_000 });
      await assertGerman('during a 503 outage');
      await docScreenshot(page, 'dashboard-de-outage.png');
      serverError.clear();
      const cut = sim.addFault({ path: exceptSync, kind: 'drop' });
      sim.updateIntegration(integrationId, { name: 'GDT Empfang (getrennt)' });
      await page
        .locator('#status-sync')
        .filter({ hasText: /nicht erreichbar/ })
        .waitFor({ timeout: 20_000 });
      await assertGerman('while the backend cuts every connection');
      cut.clear();
      assert.deepEqual(problems, []);
    });
  },
);
