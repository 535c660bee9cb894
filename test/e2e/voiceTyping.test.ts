// Push-to-talk end to end on a real X display: the browser shell with its real key hook and
// Chromium window, whose fake microphone plays a voice spoken by espeak-ng; xdotool holds the
// hotkey while a text field of a second Chromium window has the focus; the backend simulator
// takes the upload and answers the transcription; the X clipboard is read with xsel.
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/main/browser/chromium.ts';
import { clipboardyPort, createDesktopInput } from '../../src/main/voice/desktopInput.ts';
import { PushToTalk } from '../../src/main/voice/pushToTalk.ts';
import { startBackendSimulator, type BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import { startInProcessShell, stopInProcessShell, type InProcessShell } from './inProcessShell.ts';
import { buildPageBundle, findOnPath } from './shellProcess.ts';
import { startOwnDisplay, windowsNamed, xdotool } from '../support/xDisplay.ts';
import { runtimeState } from '../support/runtimeInternals.ts';

/**
 * These probes run while the module loads, because the `skip` option of both suites has to be
 * known when they are registered. A probe that found nothing must give a falsy value, since the
 * filter below keeps exactly those entries as missing.
 */
const chromiumPath = findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
const missing = [
  ['chromium', chromiumPath],
  ['xdotool', findOnPath(['xdotool'])],
  ['xsel', findOnPath(['xsel'])],
  ['espeak-ng', findOnPath(['espeak-ng'])],
].filter(([, found]) => !found);
const xvfbPath = findOnPath(['Xvfb']);
/**
 * Either the reason as text, which node:test prints beside the skipped suites, or false, which
 * lets them run. Missing tools are named first: with only xsel absent the reason starts "missing
 * xsel". Xvfb is not one of the required tools, because a display that is already there will do
 * without it.
 */
const skipReason =
  missing.length > 0
    ? `missing ${missing.map(([name]) => name).join(', ')} (apt-get install -y chromium xdotool xsel espeak-ng)`
    : !xvfbPath && !process.env.DISPLAY
      ? 'no X display and no Xvfb to start one (apt-get install -y xvfb)'
      : false;
if (skipReason) console.log(`Skipping the voice typing end-to-end tests: ${skipReason}`);

// An installed Xvfb wins over a DISPLAY that is already set, so the keystrokes and clipboard
// changes stay off the desktop of whoever runs the tests. It has to be set here, before the suites
// start: xsel and the browsers inherit it from this process, and startShell copies process.env.
if (!skipReason && xvfbPath) process.env.DISPLAY = await startOwnDisplay();

// X keycodes of a standard keymap, as a keyboard sends them.
const X_CONTROL_L = '37';
const X_SHIFT_L = '50';
const X_CONTROL_R = '105';
const X_SHIFT_R = '62';
const X_RIGHT = '114';
const X_ALT_L = '64';
const X_T = '28';

/**
 * The umlauts, the en dash and the check mark make the comparison fail if any step between the
 * upload's answer and the text field loses the encoding. The word Blutdruck has to stay in this
 * text: the first test looks for it in the logs, and that check would prove nothing without it.
 */
const TRANSCRIPT = 'Grüße aus der Praxis – Blutdruck 120/80 mmHg, Befund unauffällig ✓';
/**
 * Has to differ from TRANSCRIPT, or a clipboard that was never restored after the paste would look
 * the same as one that was.
 */
const CLIPBOARD_BEFORE = 'what the user had copied before — 1 €';

/** Holds the keys for ms, as a user does, and lets go in the reverse order. */
async function hold(keys: string[], ms: number): Promise<void> {
  // One xdotool run presses, waits and lets go, so the hold lasts what was asked even when starting a
  // second process would take longer than the hold on a busy machine.
  await xdotool('keydown', ...keys, 'sleep', String(ms / 1000), 'keyup', ...[...keys].reverse());
}

/**
 * Resolves only once xsel has taken the selection, so a caller can press the hotkey right
 * afterwards and rely on this text being what the paste has to put back.
 */
function setClipboard(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // xsel stays behind to serve the selection; its first process ends once it has taken it.
    const child = spawn('xsel', ['--clipboard', '--input'], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', reject);
    // A process ended by a signal has the code null, so it rejects as well.
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xsel exited ${code}`))));
    // Closing stdin marks the end of the text; xsel reads up to there before it takes the
    // selection.
    child.stdin.end(text);
  });
}

/**
 * Blocks this process, and with it the shell that runs inside it, until xsel has answered. Call it
 * when the dictation is over. If the selection's owner does not answer, it throws after 5 s
 * instead of hanging the suite.
 */
function readClipboard(): string {
  return execFileSync('xsel', ['--clipboard', '--output'], { encoding: 'utf8', timeout: 5_000 });
}

/**
 * What the assertions need from an uploaded clip. `rms` is a fraction of full scale: 0 is silence
 * and 1 the loudest a 16-bit sample can be.
 */
interface WavInfo {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  durationMs: number;
  rms: number;
}

/**
 * Walks the chunks of a RIFF file from byte 12, after the "RIFF", size and "WAVE" fields, and
 * returns at the first data chunk. Chunks it does not know are stepped over. The duration and
 * loudness are worked out for 16-bit mono, so a caller has to check channels and bits before
 * relying on them.
 */
function readWav(bytes: Buffer): WavInfo {
  assert.equal(bytes.subarray(0, 4).toString('latin1'), 'RIFF');
  assert.equal(bytes.subarray(8, 12).toString('latin1'), 'WAVE');
  let offset = 12;
  let info: Omit<WavInfo, 'durationMs' | 'rms'> | undefined;
  while (offset + 8 <= bytes.length) {
    const id = bytes.subarray(offset, offset + 4).toString('latin1');
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    // The offsets follow the WAV layout: the six bytes between the sample rate and the bits per
    // sample hold the byte rate and the block size, which are not needed here.
    if (id === 'fmt ') {
      info = {
        format: bytes.readUInt16LE(body),
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bitsPerSample: bytes.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      assert.ok(info, 'fmt comes before data');
      // The smaller of the declared and the present length counts, so a header that declares more
      // than the file holds does not make readInt16LE run past the end. Example: 48,000 bytes are
      // 24,000 samples, which at 16,000 per second last 1,500 ms.
      const samples = Math.floor(Math.min(size, bytes.length - body) / 2);
      let sum = 0;
      for (let i = 0; i < samples; i++) sum += (bytes.readInt16LE(body + i * 2) / 32768) ** 2;
      // With an empty data chunk the divisor is 1, so rms is 0 rather than NaN, and the caller's
      // check for silence fails with a readable number.
      return {
        ...info,
        durationMs: (samples / info.sampleRate) * 1000,
        rms: Math.sqrt(sum / Math.max(1, samples)),
      };
    }
    // Chunks start at even offsets, so an odd size is followed by one padding byte: a chunk of 5
    // bytes moves on by 8 + 5 + 1 = 14. Without that, the next id would be read one byte early and
    // the data chunk missed.
    offset = body + size + (size % 2);
  }
  throw new Error('no data chunk');
}

type Running = InProcessShell;

/**
 * Starts a shell that is already registered with the simulator, on a store directory of its own
 * under `dir`, so that removing `dir` clears it too. Unless `browser` is given, the script
 * `chromium-with-voice` has to be in `dir` before the call, because the shell starts it as its
 * browser.
 */
function startShell(
  sim: BackendSimulator,
  dir: string,
  options: { wayland?: boolean; onboardingCompleted?: boolean; browser?: string } = {},
): Promise<Running> {
  // Goes into both environments below, the full one for the shell's parts and the small one for
  // the runtime, so that both see a Wayland session when one is asked for. Without the option it
  // is empty and overrides nothing.
  const session = options.wayland ? { XDG_SESSION_TYPE: 'wayland' } : {};
  const env = {
    ...process.env,
    ...session,
    NEMORA_BROWSER: options.browser ?? join(dir, 'chromium-with-voice'),
  };
  return startInProcessShell({
    storeDir: mkdtempSync(join(dir, 'store-')),
    settings: {
      apiBaseUrl: sim.url,
      installationSecret: sim.addInstallation().secret,
      onboardingCompleted: options.onboardingCompleted ?? true,
      language: 'en',
    },
    env,
    // One PushToTalk object is both returned to the shell and handed to the desktop input, so the
    // code that pastes works with the same key hook that sees the hotkey. Two separate objects
    // would not share what they know about the keys.
    shellParts: (platform) => {
      const pushToTalk = new PushToTalk({
        env,
        platform: 'linux',
        log: (level, message) => platform.log(level, message),
      });
      return {
        pushToTalk,
        desktopInput: createDesktopInput({ platform: 'linux', env, clipboard: clipboardyPort(), pushToTalk }),
      };
    },
    runtimeDeps: {
      env: { ...session },
      platform: 'linux',
      timing: { voiceTypingBackendDeadlineMs: 3_000 },
    },
  });
}

const stopShell = stopInProcessShell;

/**
 * Polls until the shell's own window can record: undefined means not yet. It needs a shell with a
 * window; one started with the browser 'none' has to be waited for by its bridge connections
 * instead, as the Wayland suite does.
 */
async function connectedPage(running: Running): Promise<ChromiumWindow> {
  return waitFor(
    async () => {
      const window = running.platform.mainWindow;
      const chromium = window?.chromium;
      if (!chromium?.isRunning() || window?.isLoadingMainDocument()) return undefined;
      // After the bridge has dropped its connections, Chromium still runs and its document is
      // still complete. Only this check then tells that the page has not connected again.
      if (running.platform.bridge.connectionCount === 0) return undefined;
      return (await chromium.evaluate('document.readyState')) === 'complete' ? chromium : undefined;
    },
    // Chromium's first start on a machine busy with other suites can take far longer than usual.
    60_000,
    { message: 'the page connected to the bridge', intervalMs: 50 },
  );
}

/**
 * Takes a new snapshot at each call, so it can be polled. The runtime has to exist already, which
 * holds once startShell has resolved and until the shell is stopped.
 */
const phaseOf = (running: Running) => running.shell.runtime!.snapshot().dictationSetup.phase;
const logsOf = (running: Running) => running.shell.runtime!.snapshot().logs.map((entry) => entry.message);

// The tests share one shell, one target window, one clipboard and one simulator, and run in order.
// Each therefore sets the field, clipboard and records it depends on, and has to leave the phase
// at idle with no key held down, or the next one starts in the wrong state.
describe('push-to-talk on X11', { skip: skipReason }, () => {
  let sim: BackendSimulator;
  let dir: string;
  let running: Running | undefined;
  let browser: Browser | undefined;
  let target: Page;

  /** Gives the target field the keyboard focus: X's focus on its window, the page's on the field. */
  async function focusTarget(): Promise<void> {
    await target.bringToFront();
    await target.focus('#target');
    // The search goes by the title set in `before`, so the two have to stay the same. `--sync`
    // below returns only when the window really has the focus; keys sent earlier would land
    // elsewhere.
    const ids = await windowsNamed('Dictation target');
    const id = ids.at(-1)!;
    await xdotool('windowfocus', '--sync', id);
    // Puts the pointer over this window, so that the click and wheel steps of the chords below
    // land here and not on whatever lay under the pointer before.
    await xdotool('mousemove', '--window', id, '100', '100');
  }

  const fieldValue = () => target.inputValue('#target');

  /** One dictation that has ended: waits for the phase to come back to idle. */
  async function dictate(keys: string[], ms: number): Promise<void> {
    await hold(keys, ms);
    // Idle is also the phase before a dictation, and the key events reach the shell a little after
    // xdotool has sent them. Without the pause, the wait could see the old idle and return before
    // a short hold had been noticed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await waitFor(() => phaseOf(running!) === 'idle', 20_000, { message: 'the phase back at idle' });
  }

  // The order matters: the bundle, the voice file and the wrapper script have to exist before the
  // shell starts, since it serves the first and launches the last.
  before(async () => {
    await buildPageBundle();
    dir = mkdtempSync(join(tmpdir(), 'nemora-voice-e2e-'));
    const voice = join(dir, 'voice.wav');
    // The spoken words are only there to make the recording audible. What gets typed is the text
    // given to setTranscription, so the two do not have to match.
    execFileSync('espeak-ng', [
      '-v',
      'de',
      '-s',
      '130',
      '-w',
      voice,
      'Guten Morgen. Der Blutdruck liegt bei hundertzwanzig zu achtzig. Der Befund ist unauffällig.',
    ]);
    // The shell takes only a path for its browser, so the microphone flags are added by a script
    // that passes the shell's own arguments on. `exec` replaces the script with Chromium under the
    // same process id, so the process the shell started, and later stops, is the browser itself.
    const wrapper = join(dir, 'chromium-with-voice');
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ${chromiumPath} --use-fake-device-for-media-stream --use-file-for-fake-audio-capture=${voice} "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    sim = await startBackendSimulator();
    sim.setTranscription(TRANSCRIPT);
    running = await startShell(sim, dir);
    await connectedPage(running);
    // A second browser with a real window, as X can only give the keyboard focus to a window on
    // the display. It plays the foreign application, and gets none of the fake microphone flags.
    browser = await playwright.launch({
      executablePath: chromiumPath,
      headless: false,
      args: ['--no-sandbox'],
    });
    target = await browser.newPage();
    await target.setContent(
      '<title>Dictation target</title><textarea id="target" rows="4" cols="60"></textarea>',
    );
    // Ctrl+T, typed as part of a chord below, opens a tab: it is closed again at once.
    target.context().on('page', (page) => void page.close().catch(() => undefined)); // it may close itself first
    // Either sign ends the wait, so passing here does not prove that the hook runs; the first test
    // waits for the hook's own line.
    await waitFor(
      () => logsOf(running!).length > 0 || running!.output.some((l) => l.includes('key hook started')),
      10_000,
    );
  });

  // `before` may have failed halfway, so each part is stopped only if it was created. The
  // directory goes last, because the voice file, the wrapper and the shell's store are in it while
  // the browser still runs.
  after(async () => {
    await browser?.close();
    await stopShell(running);
    await sim?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a held hotkey types the transcript into the focused field of another window', async () => {
    await waitFor(
      () => running!.output.some((line) => line.includes('Push-to-talk key hook started')),
      10_000,
      {
        message: 'the key hook started',
      },
    );
    // The window is out of sight, as it is for a workstation that finished its onboarding.
    assert.equal(await running!.platform.mainWindow!.chromium!.isHidden(), true);
    await target.fill('#target', '');
    await focusTarget();
    await setClipboard(CLIPBOARD_BEFORE);
    sim.clearRecords();

    await dictate([X_CONTROL_L, X_SHIFT_L], 1_500);

    // Idle says that the shell has sent its paste, not that the other browser has handled it, so
    // the field is polled rather than read once.
    await waitFor(async () => (await fieldValue()) === TRANSCRIPT, 5_000, {
      message: 'the transcript in the field',
    });
    assert.equal(sim.recorded.uploads.length, 1);
    const wav = readWav(sim.recorded.uploads[0].bytes);
    // Compared before loudness and length, because readWav counts samples as 16-bit mono: a stereo
    // clip would come out twice as long.
    assert.deepEqual(
      { format: wav.format, channels: wav.channels, sampleRate: wav.sampleRate, bits: wav.bitsPerSample },
      { format: 1, channels: 1, sampleRate: 16_000, bits: 16 },
    );
    // 0.005 of full scale is about 164 out of 32,768: far below speech, but above a clip of zeros.
    assert.ok(wav.rms > 0.005, `the clip is not silent (rms ${wav.rms.toFixed(4)})`);
    // The hold was 1,500 ms. The clip may be up to 500 ms shorter, as the microphone opens only
    // after the press, or up to 1,000 ms longer on a slow machine.
    assert.ok(
      wav.durationMs > 1_000 && wav.durationMs < 2_500,
      `about as long as the hold: ${wav.durationMs} ms`,
    );
    assert.equal(readClipboard(), CLIPBOARD_BEFORE, 'the clipboard holds what it held before');
    assert.equal(phaseOf(running!), 'idle');
    assert.ok(logsOf(running!).includes(`Voice typing: Pasted ${TRANSCRIPT.length} characters`));
    // Covers both places a message can end up, the log shown in the window and the terminal
    // output. The line expected above carries only the number of characters.
    const everything = [...logsOf(running!), ...running!.output].join('\n');
    assert.ok(!everything.includes('Blutdruck'), 'the transcript is never logged');
  });

  test('a tab opened from the page address does not take the recording over', async () => {
    // browser.newPage gives the tab a context of its own, so the handler in `before`, which closes
    // new pages of the target's context, leaves it alone.
    const tab = await browser!.newPage();
    try {
      // Compared with the count from before, since the shell's own window already holds a
      // connection.
      const connections = running!.platform.bridge.connectionCount;
      await tab.goto(running!.platform.server!.pageUrl);
      await waitFor(() => running!.platform.bridge.connectionCount === connections + 1, 20_000, {
        message: 'the tab connected to the bridge',
      });
      await target.fill('#target', '');
      await focusTarget();
      await setClipboard(CLIPBOARD_BEFORE);
      sim.clearRecords();
      await dictate([X_CONTROL_L, X_SHIFT_L], 1_200);
      await waitFor(async () => (await fieldValue()) === TRANSCRIPT, 5_000, {
        message: 'the transcript recorded by the window',
      });
      assert.equal(sim.recorded.uploads.length, 1);
    } finally {
      // Left open, the tab would stay connected to the bridge, and the later test without a
      // connected page could see it come back in place of the window.
      await tab.close();
    }
  });

  // Builds the `act` of a table row from the arguments of a single xdotool run; nothing is pressed
  // until the row's test calls it. The steps have to release what they press, because X keeps a
  // key down after xdotool has ended.
  const chord =
    (...steps: string[]) =>
    async () => {
      // One xdotool run, so that the chord's timing holds on a busy machine.
      await xdotool(...steps);
      await waitFor(() => phaseOf(running!) === 'idle', 5_000);
    };
  // Expected where the hotkey was complete before the other key or button came, so a recording had
  // begun and was dropped. The rows in which another key was down first have no such line, as
  // nothing was started.
  const cancelled = /^Voice typing: Cancelled, another key was pressed with the hotkey$/;
  // One row per test. `uploads` is the exact number of clips the simulator may receive; `field` is
  // the text that has to arrive, and without it the field has to stay empty. Rows without `line`
  // make no claim about the log. Despite the name, several rows expect a successful dictation.
  const negative: {
    name: string;
    arrange?: () => void;
    act: () => Promise<void>;
    line?: RegExp;
    uploads: number;
    field?: string;
  }[] = [
    {
      name: 'a hold under 250 ms makes no backend call',
      act: () => dictate([X_CONTROL_L, X_SHIFT_L], 80),
      line: /^Voice typing: (Error: Recording too short \(\d+ms\)|No audio captured)$/,
      uploads: 0,
    },
    {
      name: 'a transcription that never answers ends idle with the failure line',
      // 8 s is well past the 3 s deadline set in startShell, so the request is given up. The clip
      // had reached the simulator by then, which is why the row still counts one upload.
      arrange: () => sim.addFault({ path: '/dictation/transcribe', kind: 'delay', ms: 8_000, times: 1 }),
      act: () => dictate([X_CONTROL_L, X_SHIFT_L], 800),
      line: /^Voice typing: TimeoutError: The transcription did not answer within 3 s$/,
      uploads: 1,
    },
    {
      name: 'a second press during processing starts nothing',
      // 1.5 s stays under the 3 s deadline, so the transcription succeeds, yet it leaves room for
      // the second hold of 600 ms to begin and end while the first is still being processed.
      arrange: () => sim.addFault({ path: '/dictation/transcribe', kind: 'delay', ms: 1_500, times: 1 }),
      act: async () => {
        await hold([X_CONTROL_L, X_SHIFT_L], 800);
        await waitFor(() => phaseOf(running!) === 'processing', 5_000);
        await hold([X_CONTROL_L, X_SHIFT_L], 600);
        // Shows that the second press really fell into the processing phase; had the first
        // dictation ended sooner, the row would not have tested what it names.
        assert.equal(phaseOf(running!), 'processing', 'the second press was ignored');
        await waitFor(() => phaseOf(running!) === 'idle', 20_000);
      },
      uploads: 1,
      field: TRANSCRIPT,
    },
    // Everyday chords that share the hotkey's modifiers: none of them dictates.
    {
      name: 'Ctrl+Shift+Right held for a second pastes nothing',
      act: chord(
        ...['keydown', X_CONTROL_L, X_SHIFT_L, 'sleep', '0.3', 'keydown', X_RIGHT, 'sleep', '1'],
        ...['keyup', X_RIGHT, X_SHIFT_L, X_CONTROL_L],
      ),
      line: cancelled,
      uploads: 0,
    },
    {
      name: 'Ctrl+Shift+click, to extend a selection, pastes nothing',
      act: chord(
        ...['keydown', X_CONTROL_L, X_SHIFT_L, 'sleep', '0.3', 'click', '1', 'sleep', '0.5'],
        ...['keyup', X_SHIFT_L, X_CONTROL_L],
      ),
      line: cancelled,
      uploads: 0,
    },
    {
      name: 'a wheel turn with Ctrl+Shift held pastes nothing',
      act: chord(
        ...['keydown', X_CONTROL_L, X_SHIFT_L, 'sleep', '0.3', 'click', '5', 'sleep', '0.5'],
        ...['keyup', X_SHIFT_L, X_CONTROL_L],
      ),
      line: cancelled,
      uploads: 0,
    },
    {
      name: 'Shift+Right held, then Ctrl added (select by word), records nothing',
      act: chord(
        ...['keydown', X_SHIFT_L, X_RIGHT, 'sleep', '0.3', 'keydown', X_CONTROL_L, 'sleep', '0.8'],
        ...['keyup', X_RIGHT, X_CONTROL_L, X_SHIFT_L],
      ),
      uploads: 0,
    },
    {
      name: 'Ctrl+T held, then Shift added (Ctrl+Shift+T out of order), records nothing',
      act: chord(
        ...['keydown', X_CONTROL_L, X_T, 'sleep', '0.3', 'keydown', X_SHIFT_L, 'sleep', '0.8'],
        ...['keyup', X_T, X_SHIFT_L, X_CONTROL_L],
      ),
      uploads: 0,
    },
    {
      name: 'a key held and repeating before the modifiers records nothing',
      act: chord(
        ...['keydown', X_RIGHT, 'sleep', '0.7', 'keydown', X_CONTROL_L, X_SHIFT_L, 'sleep', '0.8'],
        ...['keyup', X_SHIFT_L, X_CONTROL_L, X_RIGHT],
      ),
      uploads: 0,
    },
    {
      name: 'no page connected refuses the start',
      // The hold follows at once and is short, so that it falls into the gap before the page
      // connects again by itself. Waiting for that connection at the end matters for the next
      // rows, which need the window to record.
      act: async () => {
        running!.platform.bridge.closeAll();
        await hold([X_CONTROL_L, X_SHIFT_L], 150);
        await waitFor(() => phaseOf(running!) === 'idle', 5_000);
        await connectedPage(running!);
      },
      line: /^Voice typing: No window is open to record the microphone$/,
      uploads: 0,
    },
    {
      name: 'the right-hand Ctrl and Shift dictate',
      act: () => dictate([X_CONTROL_R, X_SHIFT_R], 1_200),
      uploads: 1,
      field: TRANSCRIPT,
    },
    {
      name: 'a key still down from typing as Ctrl+Shift completes, let go at once, still dictates',
      // The arrow key goes down first and is released 40 ms after the modifiers, as in fast
      // typing. In the row with the repeating key it stays down for the whole 0.8 s, and nothing
      // is recorded.
      act: async () => {
        await xdotool(
          ...['keydown', X_RIGHT, 'keydown', X_CONTROL_L, X_SHIFT_L, 'sleep', '0.04', 'keyup', X_RIGHT],
          ...['sleep', '1.2', 'keyup', X_SHIFT_L, X_CONTROL_L],
        );
        await waitFor(() => phaseOf(running!) === 'idle', 20_000, { message: 'the phase back at idle' });
      },
      uploads: 1,
      field: TRANSCRIPT,
    },
    {
      name: 'a minimised window still records',
      arrange: () => running!.platform.mainWindow!.hide(),
      act: () => dictate([X_CONTROL_L, X_SHIFT_L], 1_200),
      uploads: 1,
      field: TRANSCRIPT,
    },
    // The paste itself.
    {
      name: 'a modifier still held at paste time does not change the paste keystroke',
      // The transcription takes its time, so that Alt is down when the paste comes.
      arrange: () => sim.addFault({ path: '/dictation/transcribe', kind: 'delay', ms: 1_500, times: 1 }),
      act: async () => {
        await xdotool(
          ...['keydown', X_CONTROL_L, X_SHIFT_L, 'sleep', '1.2', 'keyup', X_SHIFT_L, X_CONTROL_L],
          ...['keydown', X_ALT_L],
        );
        try {
          await waitFor(() => phaseOf(running!) === 'processing', 5_000);
          await waitFor(() => phaseOf(running!) === 'idle', 20_000);
        } finally {
          // X keeps the key state for the whole display, so an Alt left down after a failed wait
          // would turn the keystrokes of the following tests into other shortcuts.
          await xdotool('keyup', X_ALT_L);
        }
      },
      uploads: 1,
      field: TRANSCRIPT,
    },
  ];
  for (const { name, arrange, act, line, uploads, field } of negative) {
    test(name, async () => {
      await target.fill('#target', '');
      await focusTarget();
      await setClipboard(CLIPBOARD_BEFORE);
      sim.clearRecords();
      // Has to come before `arrange`, which adds the row's own fault.
      sim.clearFaults();
      const logCount = running!.shell.runtime!.snapshot().logs.length;
      arrange?.();
      await act();
      if (field)
        await waitFor(async () => (await fieldValue()) === field, 5_000, { message: 'the transcript' });
      else assert.equal(await fieldValue(), '', 'nothing was pasted');
      assert.equal(sim.recorded.uploads.length, uploads);
      assert.equal(phaseOf(running!), 'idle');
      // Holds for the failed and cancelled rows too: whatever happened, the user's clipboard is as
      // it was.
      assert.equal(readClipboard(), CLIPBOARD_BEFORE);
      if (line) {
        const fresh = running!.shell.runtime!.snapshot().logs.slice(0, Math.max(1, 30 - logCount));
        assert.ok(
          fresh.some((entry) => line.test(entry.message)),
          `expected ${line} in:\n${fresh.map((entry) => entry.message).join('\n')}`,
        );
      }
      // A fault meant for one request stays armed if that request was never made, and would then
      // hit the next test.
      sim.clearFaults();
    });
  }

  test('the onboarding checks: hotkey detected and timed out, paste passed', async () => {
    const chromium = await connectedPage(running!);
    // Clicks through the document rather than with the pointer, so it also works while the window
    // is hidden.
    const click = (id: string) => chromium.evaluate(`document.getElementById('${id}').click()`);
    const check = (name: 'hotkey' | 'paste') => running!.shell.runtime!.snapshot().dictationSetup[name];
    // The workstation goes through its onboarding again, as after a reset: the permissions step.
    const runtime = running!.shell.runtime!;
    // Changing the field alone would not reach the page; emitState sends the new state, and the
    // wait below sees the onboarding appear.
    runtimeState(runtime).onboardingCompleted = false;
    runtime.emitState();
    await waitFor(
      async () => (await chromium.evaluate("document.getElementById('onboarding').hidden")) === false,
      5_000,
    );
    await click('onboarding-language-continue');
    await waitFor(
      async () =>
        (await chromium.evaluate(
          "document.getElementById('dictation-paste-field').offsetParent !== null",
        )) === true,
      5_000,
      { message: 'the permissions step' },
    );

    await click('dictation-hotkey-test');
    // The click returns before the service has necessarily begun to listen for the hotkey; a hold
    // sent too early would be missed by the check.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await hold([X_CONTROL_L, X_SHIFT_L], 300);
    await waitFor(() => check('hotkey').status !== 'pending', 5_000);
    assert.deepEqual(
      { status: check('hotkey').status, detailKey: check('hotkey').detailKey },
      { status: 'passed', detailKey: 'onboarding.dictation.hotkey.passed' },
    );
    assert.equal(phaseOf(running!), 'idle', 'holding the hotkey during the check records nothing');

    // The first check has already left a status that is not pending, so waiting on the status
    // would pass at once. A new time stamp is what shows that the second check, during which no
    // key is pressed, has ended.
    const before = check('hotkey').checkedAtMs;
    await click('dictation-hotkey-test');
    await waitFor(() => check('hotkey').checkedAtMs !== before, 6_000, { message: 'the check timed out' });
    assert.equal(check('hotkey').detailKey, 'onboarding.dictation.hotkey.notDetected');

    // The paste lands in whatever has the focus: our own window, with its test field focused.
    await setClipboard(CLIPBOARD_BEFORE);
    running!.shell.window.show();
    await waitFor(async () => !(await chromium.isHidden()), 5_000, { message: 'the window on screen' });
    const ids = await windowsNamed('Nemora Service');
    await xdotool('windowfocus', '--sync', ids.at(-1)!);
    await click('dictation-paste-test');
    await waitFor(() => check('paste').status !== 'pending', 10_000, { message: 'the paste check' });
    assert.deepEqual(
      { status: check('paste').status, detailKey: check('paste').detailKey },
      { status: 'passed', detailKey: 'onboarding.dictation.paste.passed' },
    );
    assert.equal(
      await chromium.evaluate("document.getElementById('dictation-paste-field').value"),
      'Nemora paste test',
    );
    assert.equal(readClipboard(), CLIPBOARD_BEFORE);
    // Puts back the finished onboarding and the hidden window that the shell had at the start of
    // the suite.
    runtimeState(runtime).onboardingCompleted = true;
    runtime.emitState();
    running!.platform.mainWindow!.hide();
  });
});

// Only the session type given to the shell says Wayland. The browser and xsel still use the X
// display, which is how the clipboard can be read here.
describe('voice typing in a Wayland session', { skip: skipReason }, () => {
  let sim: BackendSimulator;
  let dir: string;
  let running: Running | undefined;
  let browser: Browser | undefined;
  let page: Page;
  // Only ever grows, so a test notes the value before it starts recording and waits for a higher
  // one.
  let capturesStarted = 0;

  before(async () => {
    await buildPageBundle();
    dir = mkdtempSync(join(tmpdir(), 'nemora-voice-wayland-'));
    const voice = join(dir, 'voice.wav');
    execFileSync('espeak-ng', ['-v', 'en', '-w', voice, 'Good morning. This text is only copied.']);
    sim = await startBackendSimulator();
    sim.setTranscription('Nur kopiert, nicht eingefügt');
    // No window of the shell's own: the page is opened from the address it prints, in a browser
    // whose pointer and keyboard the test drives as a user would.
    running = await startShell(sim, dir, { wayland: true, browser: 'none' });
    const address = await waitFor(
      () => running!.output.join('').match(/Open Nemora Service in your browser: (\S+)/)?.[1],
      20_000,
      { message: 'the printed address' },
    );
    browser = await playwright.launch({
      executablePath: chromiumPath,
      headless: false,
      args: [
        '--no-sandbox',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${voice}`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
    const context = await browser.newContext();
    // Without the grant the page would stop at a permission prompt that nobody answers. The grant
    // is made for the origin alone, without the path and token of the address.
    await context.grantPermissions(['microphone'], { origin: new URL(address).origin });
    page = await context.newPage();
    // The page says when its microphone really records: the service's "recording" comes before the
    // microphone has opened, and a hold that ends before then has no audio.
    page.on('console', (message) => {
      // Depends on the wording the page writes to its console: if that text changes, both waits
      // for a recording below time out. The listener is attached before the page loads, so no
      // message is missed.
      if (message.text().startsWith('Voice typing: capturing at ')) capturesStarted += 1;
    });
    await page.goto(address);
    await waitFor(() => running!.platform.bridge.connectionCount > 0, 20_000, {
      message: 'the page connected',
    });
  });

  after(async () => {
    await browser?.close();
    await stopShell(running);
    await sim?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('no hook is registered, both checks warn, and the window control dictates to the clipboard', async () => {
    assert.ok(!running!.output.some((line) => line.includes('key hook')), running!.output.join(''));
    // The checks sit in the onboarding, which this workstation has finished: run them as it would.
    await page.evaluate(() => document.getElementById('dictation-hotkey-test')!.click());
    await page.evaluate(() => document.getElementById('dictation-paste-test')!.click());
    const setup = () => running!.shell.runtime!.snapshot().dictationSetup;
    await waitFor(() => setup().hotkey.status !== 'pending' && setup().paste.status !== 'pending', 5_000);
    assert.deepEqual(
      [setup().hotkey.status, setup().hotkey.detailKey, setup().paste.status, setup().paste.detailKey],
      [
        'warning',
        'onboarding.dictation.hotkey.unsupportedPlatform',
        'warning',
        'onboarding.dictation.paste.unsupportedPlatform',
      ],
    );

    // The control is shown here, and works with the pointer and with the keyboard.
    const button = page.locator('#voice-typing-hold');
    await button.waitFor({ state: 'visible', timeout: 5_000 });
    await setClipboard('before');
    sim.clearRecords();
    const box = await button.boundingBox();
    assert.ok(box, 'the button is on screen');
    // Real pointer events at the middle of the button, because the control reacts to being held:
    // recording lasts from the press to the release.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const capturesBefore = capturesStarted;
    await page.mouse.down();
    // Both conditions are needed: the phase shows that the service accepted the press, the counter
    // that the microphone is open. The 1.2 s that follow are then all recorded time.
    await waitFor(() => setup().phase === 'recording' && capturesStarted > capturesBefore, 10_000, {
      message: 'recording while the button is held',
    });
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    await page.mouse.up();
    await waitFor(() => sim.recorded.uploads.length === 1 && setup().phase === 'idle', 15_000, {
      message: 'the dictation from the window control',
    });
    // Unlike on X11, the earlier content is not put back: nothing is pasted here, so the clipboard
    // is how the user gets the text.
    assert.equal(readClipboard(), 'Nur kopiert, nicht eingefügt', 'the transcript stays on the clipboard');
    await waitFor(async () => (await page.textContent('#notice-line')) === 'Copied — press Ctrl+V', 5_000, {
      message: 'the notice in the window',
    });
    // The card keeps the text to copy again, until the next dictation starts.
    await waitFor(
      async () => (await page.textContent('#voice-transcript-text')) === 'Nur kopiert, nicht eingefügt',
      5_000,
      { message: 'the last transcript in the voice typing card' },
    );

    sim.clearRecords();
    // The button is disabled while the last dictation is processed, and a disabled button takes no
    // focus: wait until the page has the idle state, then until the focus is really on it.
    await waitFor(() => button.isEnabled(), 5_000, { message: 'the button enabled again' });
    await waitFor(
      async () => {
        await button.focus();
        return page.evaluate(() => document.activeElement?.id === 'voice-typing-hold');
      },
      5_000,
      { message: 'the focus on the button' },
    );
    const capturesBeforeSpace = capturesStarted;
    // A press is key down and key up together, so recording goes on after it: the first Space
    // starts the dictation and the second one ends it.
    await page.keyboard.press('Space');
    await waitFor(() => setup().phase === 'recording' && capturesStarted > capturesBeforeSpace, 10_000, {
      message: 'recording after Space',
    });
    await page.locator('#voice-transcript-panel').waitFor({ state: 'hidden', timeout: 5_000 });
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await page.keyboard.press('Space');
    await waitFor(() => sim.recorded.uploads.length === 1 && setup().phase === 'idle', 15_000, {
      message: 'the dictation toggled with Space',
    });
  });
});
