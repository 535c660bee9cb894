// The page's capture: the clip encoding as plain functions, and the capture itself in real
// Chromium with its fake microphone, served from 127.0.0.1 so that the page may record.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { voiceTypingAudioConstraints } from './audioGraph.ts';
import { CAPTURE_FAILURE_TEXTS, formatVoiceTypingError } from './captureFailures.ts';
import {
  ClipEncoder,
  concatenateChunks,
  encodeWav,
  resampleToTarget,
  uint8ArrayToBase64,
} from './wavClip.ts';
import { captureScript } from '../../test/support/captureBundle.ts';

describe('the clip', () => {
  // Output sample i is read at input position i × rate / 16 000. In the last case, at 24 kHz,
  // output 1 sits at position 1.5, halfway between 1 and 0.5, which gives 0.75.
  test('resampling: a third of the samples at three times the rate; one second is 16000 samples', () => {
    // A ramp in which each sample holds its own index, so an output value shows directly which
    // input position it was read from: out[1] is 3.
    const tripled = new Float32Array(48_000).map((_, i) => i);
    const out = resampleToTarget(tripled, 48_000);
    assert.equal(out.length, 16_000);
    assert.equal(out[1], 3);
    // Rates that do not divide evenly may come out one sample short, so 15 999 is accepted beside
    // 16 000.
    for (const rate of [8_000, 22_050, 44_100, 48_000, 96_000]) {
      const length = resampleToTarget(new Float32Array(rate), rate).length;
      assert.ok(length === 16_000 || length === 15_999, `${rate} Hz gave ${length}`);
    }
    const same = new Float32Array([0.1, 0.2]);
    // The strict comparison checks identity: at the target rate the same array comes back, not a
    // copy, so a caller that changes the result changes its input.
    assert.equal(resampleToTarget(same, 16_000), same, '16 kHz is used as it is');
    // Linear interpolation between neighbours: 3 samples at 24 kHz give 2 outputs.
    assert.deepEqual([...resampleToTarget(new Float32Array([0, 1, 0.5]), 24_000)], [0, 0.75]);
  });

  test('a PCM16 mono 16 kHz WAV whose out-of-range samples are clamped, not wrapped', () => {
    // 1.7 and -3 lie outside the range of -1 to 1, and NaN stands for a broken sample; the
    // expected values below show what becomes of each.
    const bytes = encodeWav(new Float32Array([0, 1, -1, 1.7, -3, 0.5, Number.NaN]), 16_000);
    const view = Buffer.from(bytes);
    assert.equal(view.subarray(0, 4).toString('latin1'), 'RIFF');
    // The RIFF size leaves out the first 8 bytes: 44 header bytes and 14 data bytes make 58, so
    // the field holds 50.
    assert.equal(view.readUInt32LE(4), bytes.length - 8);
    assert.equal(view.subarray(8, 16).toString('latin1'), 'WAVEfmt ');
    // Little-endian header fields at fixed offsets: format 1 (PCM) at 20, one channel at 22, the
    // sample rate at 24 and the bits per sample at 34.
    assert.deepEqual(
      [view.readUInt16LE(20), view.readUInt16LE(22), view.readUInt32LE(24), view.readUInt16LE(34)],
      [1, 1, 16_000, 16],
    );
    // The data size in bytes: 7 samples of 2 bytes each.
    assert.equal(view.readUInt32LE(40), 14);
    const samples = Array.from({ length: 7 }, (_, i) => view.readInt16LE(44 + i * 2));
    // The 16-bit range is not symmetric, so 1 becomes 32767 and -1 becomes -32768. Wrapping would
    // turn 1.7 into a negative sample, heard as a loud click; NaN becomes silence.
    assert.deepEqual(samples, [0, 32767, -32768, 32767, -32768, 16384, 0]);
    // encodeWav resamples as well: one second at 48 kHz becomes 16 000 samples, which is 32 000
    // bytes behind the 44-byte header.
    assert.equal(encodeWav(new Float32Array(48_000), 48_000).length, 44 + 32_000);
  });

  test('the clip built block by block while recording is the clip of the whole recording', () => {
    // A seeded generator, so a failure can be repeated with the same samples. The values run from
    // -1.2 to 1.2, so some need clamping, and the products stay well below 2^53, so the arithmetic
    // is exact.
    let seed = 7;
    const random = () => ((seed = (seed * 48271) % 0x7fffffff) / 0x7fffffff) * 2.4 - 1.2;
    for (const rate of [16_000, 22_050, 44_100, 48_000, 96_000]) {
      // Very small and uneven blocks put block borders at awkward places for the resampler, which
      // has to carry its position and the neighbouring sample from one push to the next.
      for (const blockSizes of [[4096], [1, 2, 3, 4096, 128], [17, 4096, 1]]) {
        const blocks: Float32Array[] = [];
        // Twelve blocks cycle through the sizes. [1, 2, 3, 4096, 128] gives two full rounds of 4
        // 230 samples and then 1 and 2 more, 8 463 in all.
        for (let i = 0; i < 12; i++) {
          blocks.push(Float32Array.from({ length: blockSizes[i % blockSizes.length] }, random));
        }
        const encoder = new ClipEncoder(rate);
        for (const block of blocks) encoder.push(block);
        // The comparison is byte for byte, header included, so a rounding difference of one step
        // in a single sample fails.
        assert.deepEqual(
          Buffer.from(encoder.finish()),
          Buffer.from(encodeWav(concatenateChunks(blocks), rate)),
          `${rate} Hz in blocks of ${blockSizes.join(', ')}`,
        );
      }
    }
    // The second argument is the longest recording in milliseconds: 100 ms at 48 kHz are 4 800
    // samples. The single block of 10 000 is cut inside the block, not dropped or kept whole.
    const capped = new ClipEncoder(48_000, 100);
    capped.push(new Float32Array(10_000));
    assert.equal(capped.inputSamples, 4_800, 'no more than the longest recording is kept');
  });

  test('Base64 as Buffer writes it, across chunk borders', () => {
    // Lengths 0 to 3 cover the padding cases. Those around 0x6000 (24 576, a multiple of 3) cover
    // the border itself: padding written in the middle of the text would show up here.
    for (const length of [0, 1, 2, 3, 0x6000 - 1, 0x6000, 0x6000 + 1, 100_001]) {
      // 7919 is odd, so the pattern runs through all 256 byte values before it repeats.
      const bytes = new Uint8Array(length).map((_, i) => (i * 7919) % 256);
      assert.equal(uint8ArrayToBase64(bytes), Buffer.from(bytes).toString('base64'), `${length} bytes`);
    }
    assert.deepEqual([...concatenateChunks([new Float32Array([1]), new Float32Array([2, 3])])], [1, 2, 3]);
  });

  test('failure messages by the failure kind', () => {
    // Capture failures are told apart by the error's name, so a plain Error with a changed name
    // can stand in for a DOMException.
    const named = (name: string, message = 'm') => Object.assign(new Error(message), { name });
    const cases: [unknown, string][] = [
      [named('NotAllowedError'), CAPTURE_FAILURE_TEXTS.denied],
      [named('SecurityError'), CAPTURE_FAILURE_TEXTS.denied],
      [named('NotFoundError'), CAPTURE_FAILURE_TEXTS.notFound],
      [named('OverconstrainedError'), CAPTURE_FAILURE_TEXTS.unavailable],
      [
        named('NotReadableError', 'Could not start audio source'),
        'NotReadableError: Could not start audio source',
      ],
      [new Error('plain'), 'Error: plain'],
      ['text', 'Error: text'],
    ];
    for (const [error, message] of cases) assert.equal(formatVoiceTypingError(error), message);
  });

  test('the chosen device exactly, or no device setting at all', () => {
    // The strict comparison also fails on a deviceId key that is present but undefined, so an
    // empty choice must leave the key out.
    assert.deepEqual(voiceTypingAudioConstraints(''), {
      audio: { channelCount: 1, noiseSuppression: true, echoCancellation: true },
    });
    // `exact` makes the browser refuse when the device is gone; a bare id would be a mere
    // preference, and another microphone could be opened instead.
    assert.deepEqual(voiceTypingAudioConstraints('abc').audio, {
      channelCount: 1,
      noiseSuppression: true,
      echoCancellation: true,
      deviceId: { exact: 'abc' },
    });
  });
});

/**
 * Returns the path of the first browser found, or undefined. `which` exits with an error for an
 * unknown name, which execFileSync throws, and the loop goes on to the next name.
 */
function findChromium(): string | undefined {
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // next name
    }
  }
  return undefined;
}

/**
 * Looked up while the module loads, because the skip option of the describe below needs the answer
 * before any hook runs.
 */
const chromiumPath = findChromium();
/**
 * false lets the tests run; a string skips them and is given as the reason.
 */
const skipReason = chromiumPath ? false : 'Chromium not found on PATH (apt-get install chromium)';
if (skipReason) console.log(`# capture tests in Chromium skipped: ${skipReason}`);

/** The harness page's globals, as its script sets them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageGlobals = Record<string, any>;

// The page records every stream it opens and every report the capture makes.
const HARNESS = `
window.streams = [];
window.reports = [];
window.order = [];
const devices = navigator.mediaDevices;
const open = devices.getUserMedia.bind(devices);
const fakeDevices = {
  getUserMedia: async (constraints) => {
    window.order.push('getUserMedia');
    window.lastConstraints = constraints;
    const stream = await open(constraints);
    window.streams.push(stream);
    return stream;
  },
};
window.makeCapture = (options = {}) => new NemoraCapture.VoiceCapture({
  reports: {
    result: async (clip) => { window.reports.push({ kind: 'result', durationMs: clip.durationMs, wavBase64: clip.wavBase64, dictationId: clip.dictationId, rate: clip.captureSampleRate }); },
    error: async (message, dictationId) => { window.reports.push({ kind: 'error', message, dictationId }); },
  },
  timers: options.manualCap ? { setTimeout: (callback) => { window.capNow = callback; return 1; }, clearTimeout: () => {} } : undefined,
  deviceId: () => options.deviceId || '',
  mediaDevices: () => fakeDevices,
  createAudioContext: (contextOptions) => {
    window.order.push('AudioContext');
    if (options.failGraph) throw new DOMException('no audio output here', 'NotSupportedError');
    // A device that runs at 48 kHz only: the context ignores the 16 kHz asked for.
    const context = new AudioContext(options.deviceRate ? { sampleRate: options.deviceRate } : contextOptions);
    window.contexts = [...(window.contexts || []), context];
    if (options.failSource) {
      context.createMediaStreamSource = () => { throw new DOMException('no source for this stream', 'NotSupportedError'); };
    }
    window.contextRate = context.sampleRate;
    return context;
  },
});
window.samplesOf = (clip) => new DataView(Uint8Array.from(atob(clip.wavBase64), (c) => c.charCodeAt(0)).buffer).getUint32(40, true) / 2;
window.liveTracks = () => window.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
`;

// Runs the bundled capture in a real page. One server, browser and context serve the whole suite,
// while each test opens a page of its own, so the recorded streams, reports and order start empty.
describe('the capture in Chromium', { skip: skipReason }, () => {
  let server: Server;
  let origin: string;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    const script = await captureScript();
    // One server gives out both the page and its script: anything other than /capture.js gets the
    // small HTML page that loads it.
    server = createServer((req, res) => {
      if (req.url === '/capture.js') {
        // The harness follows the bundle in the same script, because makeCapture uses the
        // NemoraCapture global that the bundle defines.
        res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(`${script}\n${HARNESS}`);
      } else {
        res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script src="/capture.js"></script>');
      }
    });
    // Port 0 lets the system choose a free port, so runs side by side do not collide. The port is
    // known only once the server listens, hence the wait before the origin is put together.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The fake device delivers sound without hardware, and the autoplay switch lets an
    // AudioContext run without a click; a suspended context would hand over no blocks.
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        '--no-sandbox',
        '--use-fake-device-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    context = await browser.newContext();
    // Granted for this origin in advance, since nobody is there to answer a permission prompt.
    await context.grantPermissions(['microphone'], { origin });
  });

  after(async () => {
    // The browser goes first: server.close() calls back only when the open connections have ended,
    // and the browser may still hold some.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  // Replaces the shared `page`, so it must be awaited before reports() or liveTracks() is used in
  // a test; otherwise they would read the page of the test before.
  const fresh = async () => {
    page = await context.newPage();
    await page.goto(`${origin}/`);
  };
  // Returns a copy taken from the page at this moment; reports made later need another call.
  const reports = () =>
    page.evaluate(
      () =>
        (window as unknown as { reports: { kind: string; message?: string; durationMs?: number }[] }).reports,
    );
  const liveTracks = () => page.evaluate(() => (window as unknown as { liveTracks(): number }).liveTracks());

  test('records a clip at 16 kHz from a context made after the stream, and closes the microphone', async () => {
    await fresh();
    const result = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const capture = w.makeCapture();
      await capture.start('d1');
      await new Promise((resolve) => setTimeout(resolve, 700));
      await capture.stop('d1');
      const clip = w.reports[0];
      const bytes = Uint8Array.from(atob(clip.wavBase64), (c) => c.charCodeAt(0));
      const view = new DataView(bytes.buffer);
      return {
        kind: clip.kind,
        order: w.order,
        contextRate: w.contextRate,
        rate: view.getUint32(24, true),
        channels: view.getUint16(22, true),
        samples: view.getUint32(40, true) / 2,
        durationMs: clip.durationMs,
        constraints: w.lastConstraints,
      };
    });
    assert.equal(result.kind, 'result');
    // The stream must come first: the order list is filled by the harness as the capture calls its
    // two dependencies.
    assert.deepEqual(result.order.slice(0, 2), ['getUserMedia', 'AudioContext']);
    assert.equal(result.contextRate, 16_000, 'the browser offers a 16 kHz context: no resampling');
    assert.deepEqual([result.rate, result.channels], [16_000, 1]);
    // 4 096 samples are 256 ms at 16 kHz, so at least one block must have arrived during the 700
    // ms; 16 000 samples are one second, the upper limit.
    assert.ok(result.samples >= 4096 && result.samples <= 16_000, `${result.samples} samples`);
    // The lower limit allows for a timer that is slightly early, the upper one for a slow machine.
    assert.ok(result.durationMs >= 650 && result.durationMs < 1_500, `${result.durationMs} ms`);
    assert.deepEqual(result.constraints, {
      audio: { channelCount: 1, noiseSuppression: true, echoCancellation: true },
    });
    assert.equal(await liveTracks(), 0);
  });

  test('a stop while the microphone is opening ends the capture once it has started', async () => {
    await fresh();
    await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      const capture = w.makeCapture();
      // Not awaited on purpose: the stop has to arrive while getUserMedia is still pending. The
      // start is awaited afterwards, so the phase is read once both have ended.
      const starting = capture.start('d1');
      await capture.stop('d1');
      await starting;
      w.phase = capture.currentPhase;
    });
    const [report] = await reports();
    assert.equal((await reports()).length, 1, 'one report');
    // A clip would be wrong here as well: it is turned into the words 'a clip', so the failed
    // comparison says what came instead.
    assert.equal(report.kind === 'error' ? report.message : 'a clip', CAPTURE_FAILURE_TEXTS.noAudio);
    assert.equal(await page.evaluate(() => (window as unknown as { phase: string }).phase), 'idle');
    assert.equal(await liveTracks(), 0, 'the microphone is closed');
  });

  test('two quick starts open one stream', async () => {
    await fresh();
    await page.evaluate(async () => {
      const capture = (window as unknown as PageGlobals).makeCapture();
      // The second start comes while the first is still opening, the third when the recording
      // already runs. Both carry the same dictation id and must not open another stream.
      await Promise.all([capture.start('d1'), capture.start('d1')]);
      await capture.start('d1');
      await capture.stop('d1');
    });
    assert.equal(await page.evaluate(() => (window as unknown as { streams: unknown[] }).streams.length), 1);
    assert.equal(await liveTracks(), 0);
  });

  // Three points at which a start can fail: opening the stream, creating the audio context, and
  // connecting the stream to it. Each must give one error report, return to idle and leave nothing
  // open.
  const failures: { name: string; options: Record<string, unknown>; message: string }[] = [
    {
      name: 'a saved device that is gone fails instead of falling back',
      options: { deviceId: 'a-microphone-that-was-unplugged' },
      message: CAPTURE_FAILURE_TEXTS.unavailable,
    },
    {
      name: 'a graph that fails to build releases the stream',
      options: { failGraph: true },
      message: 'NotSupportedError: no audio output here',
    },
    {
      name: 'a stream that neither context can take closes both contexts',
      options: { failSource: true },
      message: 'NotSupportedError: no source for this stream',
    },
  ];
  for (const { name, options, message } of failures) {
    test(name, async () => {
      await fresh();
      // The function runs inside the page and cannot see this module's variables, so the options
      // travel as an argument.
      await page.evaluate(async (opts) => {
        const capture = (window as unknown as PageGlobals).makeCapture(opts);
        await capture.start('d1');
        (window as unknown as PageGlobals).phase = capture.currentPhase;
      }, options);
      // The whole list is compared, so a second report for the same failure would fail the test.
      assert.deepEqual(await reports(), [{ kind: 'error', message, dictationId: 'd1' }]);
      assert.equal(await page.evaluate(() => (window as unknown as { phase: string }).phase), 'idle');
      assert.equal(await liveTracks(), 0);
      // The harness notes a context only after creating it. In the first two cases none is
      // created, so the list is undefined and counts as empty.
      const open = await page.evaluate(
        () =>
          ((window as unknown as PageGlobals).contexts ?? []).filter(
            (c: AudioContext) => c.state !== 'closed',
          ).length,
      );
      assert.equal(open, 0, 'no audio context is left open');
    });
  }

  test('a stop before the first block reports no audio; a stop with nothing running says so', async () => {
    await fresh();
    await page.evaluate(async () => {
      const capture = (window as unknown as PageGlobals).makeCapture();
      // The start is awaited, so the capture is recording, but the stop follows before a block of
      // 4 096 samples (256 ms at 16 kHz) can fill. The second stop then finds nothing running.
      await capture.start('d1');
      await capture.stop('d1');
      await capture.stop('d1');
    });
    assert.deepEqual(
      (await reports()).map((report) => report.message),
      [CAPTURE_FAILURE_TEXTS.noAudio, 'No recording was running in the window'],
    );
  });

  test('a 48 kHz device still gives a 16 kHz clip as long as the recording', async () => {
    await fresh();
    const result = await page.evaluate(async () => {
      const w = window as unknown as PageGlobals;
      // With deviceRate set, the harness creates the context at 48 kHz whatever rate the capture
      // asks for, so the clip has to be resampled.
      const capture = w.makeCapture({ deviceRate: 48_000 });
      await capture.start('d1');
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      await capture.stop('d1');
      const clip = w.reports[0];
      const view = new DataView(Uint8Array.from(atob(clip.wavBase64), (c) => c.charCodeAt(0)).buffer);
      return {
        rate: clip.rate,
        wavRate: view.getUint32(24, true),
        samples: w.samplesOf(clip),
        durationMs: clip.durationMs,
      };
    });
    assert.equal(result.rate, 48_000, 'the context ran at the device rate, and the clip says so');
    assert.equal(result.wavRate, 16_000);
    // 16 000 samples a second are 16 samples per millisecond.
    const audioMs = result.samples / 16;
    // The processing stage hands over 4096 frames at a time (85 ms at 48 kHz), a few of them late.
    assert.ok(
      audioMs <= result.durationMs + 100 && audioMs >= result.durationMs - 500,
      `${audioMs} ms of audio in a ${result.durationMs} ms recording`,
    );
  });

  describe('a capture belongs to its dictation', () => {
    test('an idle service ends the capture at once, and the next dictation holds only its own audio', async () => {
      await fresh();
      const result = await page.evaluate(async () => {
        const w = window as unknown as PageGlobals;
        const capture = w.makeCapture();
        await capture.start('cancelled');
        await new Promise((resolve) => setTimeout(resolve, 300));
        // Ends the capture without a stop. The live tracks are counted in the next statement with
        // no await between, so the microphone must be closed by the time releaseAll returns.
        capture.releaseAll();
        const liveAfterIdle = w.liveTracks();
        // Time passes between dictations: none of it may end up in the next clip.
        await new Promise((resolve) => setTimeout(resolve, 1_500));
        await capture.start('next');
        await new Promise((resolve) => setTimeout(resolve, 500));
        await capture.stop('next');
        return { liveAfterIdle, reports: w.reports, samples: w.samplesOf(w.reports[0]) };
      });
      assert.equal(result.liveAfterIdle, 0, 'the microphone closed when the service went idle');
      // The released dictation leaves no report of either kind; the one result belongs to 'next'.
      assert.deepEqual(
        result.reports.map((r: { kind: string; dictationId: string }) => [r.kind, r.dictationId]),
        [['result', 'next']],
      );
      // 16 × 900 are 14 400 samples, the 500 ms dictation with room for slow timers. The 1 500 ms
      // pause alone would be 24 000 samples, so a clip that contained it fails.
      assert.ok(result.samples <= 16 * 900, `${result.samples / 16} ms of audio for a 500 ms dictation`);
      assert.equal(await liveTracks(), 0);
    });

    test('a start for another dictation ends the one that runs; a stop for another ends it and says so', async () => {
      await fresh();
      const result = await page.evaluate(async () => {
        const w = window as unknown as PageGlobals;
        const capture = w.makeCapture();
        await capture.start('a');
        // Started without a stop for 'a': its stream must be closed, or two tracks would be live
        // here.
        await capture.start('b');
        const liveWithB = w.liveTracks();
        await new Promise((resolve) => setTimeout(resolve, 400));
        // 'b' is recording, so this stop names a dictation that does not run. It still closes the
        // microphone, so that no recording goes on without an owner.
        await capture.stop('c');
        return { liveWithB, liveAfter: w.liveTracks(), phase: capture.currentPhase, reports: w.reports };
      });
      assert.equal(result.liveWithB, 1, 'only the current dictation records');
      assert.equal(result.liveAfter, 0);
      assert.equal(result.phase, 'idle');
      // The error carries the id from the stop. Neither 'a' nor 'b' is reported, so audio of one
      // dictation is not handed over under the id of another.
      assert.deepEqual(
        result.reports.map((r: { kind: string; dictationId: string; message?: string }) => [
          r.kind,
          r.dictationId,
          r.message,
        ]),
        [['error', 'c', 'No recording was running in the window']],
      );
    });

    test('a capture that outlives the longest recording closes the microphone; its stop still gets the clip', async () => {
      await fresh();
      const result = await page.evaluate(async () => {
        const w = window as unknown as PageGlobals;
        // With manualCap the harness keeps the capture's timer callback as window.capNow and never
        // fires it by itself, so the test reaches the limit without waiting for it.
        const capture = w.makeCapture({ manualCap: true });
        await capture.start('long');
        await new Promise((resolve) => setTimeout(resolve, 600));
        // Must come after the start, since the callback is stored only when the capture sets its
        // timer.
        w.capNow();
        const liveAfterCap = w.liveTracks();
        const phase = capture.currentPhase;
        // A second wait after the cap. Together the waits are 1 200 ms, so a duration below 1 000
        // ms shows that the clip ended at the cap, about 600 ms in, and not at the stop.
        await new Promise((resolve) => setTimeout(resolve, 600));
        await capture.stop('long');
        return { liveAfterCap, phase, report: w.reports[0] };
      });
      assert.equal(result.liveAfterCap, 0);
      // A capped capture is not idle: it keeps the finished recording until the stop for its
      // dictation collects it.
      assert.equal(result.phase, 'capped');
      assert.equal(result.report.kind, 'result');
      assert.equal(result.report.dictationId, 'long');
      assert.ok(result.report.durationMs < 1_000, `the clip ends at the cap: ${result.report.durationMs} ms`);
    });
  });
});
