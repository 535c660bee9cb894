// The page's side of voice typing in real Chromium with its fake microphone: the service's start
// opens the microphone, and the service's word that it is idle closes it again, whatever the
// page was doing.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../test/support/chromium.ts';

const chromiumPath = findChromium();
/**
 * Holds false when a browser was found, otherwise the text that node:test shows as the reason for
 * skipping, so a machine without Chromium skips the suite instead of failing it.
 */
const skipReason = chromiumPath ? false : 'Chromium not found on PATH (apt-get install chromium)';
if (skipReason) console.log(`# voice typing page tests skipped: ${skipReason}`);

/**
 * Bundles the voice typing module in memory from a one-line entry, resolved against this
 * directory. The iife format with a global name puts the export on a page global, which is how the
 * harness, itself plain script text, can call bindVoiceTyping.
 */
async function pageScript(): Promise<string> {
  const bundle = await build({
    stdin: {
      contents: "export { bindVoiceTyping } from './voiceTyping.ts';",
      resolveDir: new URL('.', import.meta.url).pathname,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'NemoraVoice',
    platform: 'browser',
    target: ['chrome120'],
  });
  // With write turned off the bundle exists only here; one entry without splitting gives one
  // script, at index 0.
  return bundle.outputFiles[0].text;
}

// The service's side of the bridge, as far as voice typing listens to it; every stream the page
// opens is kept so that the test can see whether the microphone is still live.
const HARNESS = `
window.streams = [];
const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await open(constraints);
  window.streams.push(stream);
  return stream;
};
const listeners = { control: new Set(), state: new Set() };
window.reports = [];
const bridge = {
  onVoiceTypingControl: (listener) => (listeners.control.add(listener), () => listeners.control.delete(listener)),
  onState: (listener) => (listeners.state.add(listener), () => listeners.state.delete(listener)),
  reportVoiceTypingResult: async (clip) => { window.reports.push(['result', clip.dictationId]); },
  reportVoiceTypingError: async (message, dictationId) => { window.reports.push(['error', dictationId]); },
  startVoiceTyping: async () => {},
  stopVoiceTyping: async () => {},
  listMicrophones: async () => [],
};
window.service = {
  control: (type, dictationId) => { for (const l of listeners.control) l({ type, dictationId }); },
  state: (phase) => { for (const l of listeners.state) l({ dictationSetup: { phase } }); },
};
window.liveTracks = () => window.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
NemoraVoice.bindVoiceTyping(bridge, { selectedVoiceMicrophoneDeviceId: '', holdingToTalk: false });
`;

describe('voice typing in the page', { skip: skipReason, timeout: 60_000 }, () => {
  let server: Server;
  let origin: string;
  let browser: Browser;
  let page: Page;

  before(async () => {
    // Built before the server listens, so the first request for the script can already be
    // answered.
    const script = await pageScript();
    server = createServer((req, res) => {
      if (req.url === '/voice.js') {
        // The bundle must come before the harness: the harness's last statement calls into the
        // bundle's global as soon as it loads.
        res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(`${script}\n${HARNESS}`);
      } else {
        // Every other path gets the page. The hold button stands before the script tag, so it is
        // already in the document when the script binds.
        res
          .writeHead(200, { 'Content-Type': 'text/html' })
          .end(
            '<div id="voice-typing-hold-panel"><button id="voice-typing-hold"></button></div>' +
              '<script src="/voice.js"></script>',
          );
      }
    });
    // Port 0 lets the system pick a free one, which can be read back only once the server listens.
    // The loopback host also matters: browsers offer navigator.mediaDevices only in a secure
    // context, and plain http counts as one there.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The fake device supplies a synthetic audio track, so no hardware is needed. It does not
    // answer the permission prompt; the grant below does that.
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        '--no-sandbox',
        '--use-fake-device-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    const context = await browser.newContext();
    // The grant is tied to this exact origin, port included, and is made before the page can ask
    // for the microphone.
    await context.grantPermissions(['microphone'], { origin });
    page = await context.newPage();
    // Resolves after the load event, so the harness has run and window.service exists before a
    // test calls it.
    await page.goto(origin);
  });

  after(async () => {
    // The browser goes first because the server's close waits for open connections to end. The
    // optional call covers a setup that failed before the launch.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  // Counts live tracks over all streams opened since the load, so a microphone opened twice would
  // give 2, not 1.
  const liveTracks = () => page.evaluate(() => (window as unknown as { liveTracks(): number }).liveTracks());

  test('the microphone opens on the start and closes when the service says it is idle', async () => {
    await page.evaluate(() =>
      (window as unknown as { service: { control(type: string, id: string): void } }).service.control(
        'start',
        'd1',
      ),
    );
    // The control call returns before getUserMedia has delivered its stream, so the count is
    // polled until it goes from 0 to 1.
    await page.waitForFunction(
      () => (window as unknown as { liveTracks(): number }).liveTracks() === 1,
      null,
      {
        timeout: 10_000,
      },
    );
    // The stop never reached the page (a window that missed it, a dictation the service ended):
    // the idle state alone must close the microphone.
    await page.evaluate(() =>
      (window as unknown as { service: { state(phase: string): void } }).service.state('processing'),
    );
    assert.equal(await liveTracks(), 1, 'a busy service leaves the recording alone');
    await page.evaluate(() =>
      (window as unknown as { service: { state(phase: string): void } }).service.state('idle'),
    );
    await page.waitForFunction(
      () => (window as unknown as { liveTracks(): number }).liveTracks() === 0,
      null,
      {
        timeout: 5_000,
      },
    );
    // Clips and errors land in the same list, as pairs such as 'result' with 'd1', so an empty
    // list rules out both.
    const reports = await page.evaluate(() => (window as unknown as { reports: unknown[] }).reports);
    assert.deepEqual(reports, [], 'a dictation the service has ended sends nothing');
  });
});
