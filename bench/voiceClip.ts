// The page's cost of stopping a voice typing clip, in Chromium with the page's own capture code: a
// running capture (fake microphone, real audio graph) holding 30 s of audio is stopped, and the
// time runs until its report is serialised for the bridge: graph teardown, the context's close,
// the WAV framing and the Base64. The goal is under 30 ms at worst, so that the stop of a long
// dictation never stalls the page. The samples were made 16 kHz PCM while recording; that cost is
// printed per processing block, against the block's own duration.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/support/chromium.ts';
import { captureScript } from '../test/support/captureBundle.ts';

const GOAL_MS = 30;
const SECONDS = 30;
const RUNS = 15;

interface PageResult {
  stopMs: number[];
  base64Length: number;
  pushMsPerBlock: number;
}

export async function runVoiceClipBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('voice_clip_skipped=Chromium not found on PATH (apt-get install chromium)');
    return;
  }
  const script = await captureScript();
  const server = createServer((request, response) => {
    if (request.url === '/capture.js')
      response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    else response.writeHead(200, { 'Content-Type': 'text/html' }).end('<script src="/capture.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--no-sandbox',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['microphone'], { origin });
    const page = await context.newPage();
    // tsx keeps function names through a helper that does not exist inside the page.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await page.goto(`${origin}/`);
    for (const rate of [16_000, 48_000]) {
      const result: PageResult = await page.evaluate(
        async ({ rate, seconds, runs }) => {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          const { VoiceCapture, ClipEncoder } = (window as any).NemoraCapture;
          const block = Float32Array.from(
            { length: 4096 },
            (_, i) => 0.6 * Math.sin((2 * Math.PI * 220 * i) / rate),
          );
          const blocks = Math.ceil((rate * seconds) / block.length);
          const fill = (contextRate: number) => {
            const encoder = new ClipEncoder(contextRate);
            for (let i = 0; i < blocks; i++) encoder.push(block);
            return encoder;
          };
          const once = async () => {
            let reportedAt = 0;
            let length = 0;
            const capture = new VoiceCapture({
              reports: {
                result: async (clip: unknown) => {
                  // What the bridge sends: the request envelope as JSON.
                  length = JSON.stringify({
                    type: 'request',
                    id: 1,
                    name: 'reportVoiceTypingResult',
                    args: [clip],
                  }).length;
                  reportedAt = performance.now();
                },
                error: async (message: string) => {
                  throw new Error(message);
                },
              },
              deviceId: () => '',
              createAudioContext: (options?: AudioContextOptions) =>
                new AudioContext(rate === 16_000 ? options : { sampleRate: rate }),
              createEncoder: fill,
            });
            await capture.start('bench');
            const started = performance.now();
            await capture.stop('bench');
            return { ms: reportedAt - started, length };
          };
          await once();
          await once();
          const stopMs: number[] = [];
          let base64Length = 0;
          for (let i = 0; i < runs; i++) {
            const { ms, length } = await once();
            stopMs.push(ms);
            base64Length = length;
          }
          const encoder = new ClipEncoder(rate);
          const pushStarted = performance.now();
          for (let i = 0; i < blocks; i++) encoder.push(block);
          const pushMsPerBlock = (performance.now() - pushStarted) / blocks;
          return { stopMs, base64Length, pushMsPerBlock };
        },
        { rate, seconds: SECONDS, runs: RUNS },
      );
      const times = [...result.stopMs].sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)];
      const worst = times[times.length - 1];
      const label = `voice_clip_stop_${SECONDS}s_${rate / 1000}khz_context`;
      const blockMs = (4096 / rate) * 1000;
      console.log(`${label}_ms_median=${median.toFixed(2)}`);
      console.log(`${label}_ms_worst=${worst.toFixed(2)}`);
      console.log(
        `${label}_goal_ratio_worst=${(worst / GOAL_MS).toFixed(2)} (below 1 meets the ${GOAL_MS} ms goal)`,
      );
      console.log(`${label}_message_kib=${Math.round(result.base64Length / 1024)}`);
      console.log(
        `voice_clip_record_${rate / 1000}khz_block_cost_ratio=${(result.pushMsPerBlock / blockMs).toFixed(4)} (time to encode a block / its duration)`,
      );
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}
