// Push-to-talk in the browser shell that records with the desktop's recorder: a real PulseAudio
// server whose microphone plays a voice spoken by espeak-ng, parec started on the hold and ended
// on the release, the real key hook on an X display of this file's own, the backend simulator's
// transcription, and the paste into a text field of another Chromium window. The window's
// Chromium does not run while the window is hidden.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { chromium as playwright, type Browser, type Page } from 'playwright-core';
import { clipboardyPort, createDesktopInput } from '../../src/main/voice/desktopInput.ts';
import { NativeRecorder, recorderArguments } from '../../src/main/voice/nativeRecorder.ts';
import { PushToTalk } from '../../src/main/voice/pushToTalk.ts';
import { startBackendSimulator, type BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import {
  soundServerUnavailableReason,
  spokenSamples,
  startSoundServer,
  type SoundServer,
} from '../support/soundServer.ts';
import { startOwnDisplay, windowsNamed, xdotool } from '../support/xDisplay.ts';
import { startInProcessShell, stopInProcessShell, type InProcessShell } from './inProcessShell.ts';
import { buildPageBundle, findOnPath } from './shellProcess.ts';

const chromiumPath = findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
const missing = [
  ['chromium', chromiumPath],
  ['xdotool', findOnPath(['xdotool'])],
  ['xsel', findOnPath(['xsel'])],
  ['Xvfb', findOnPath(['Xvfb'])],
].filter(([, found]) => !found);
const skipReason =
  soundServerUnavailableReason() ||
  (missing.length > 0
    ? `missing ${missing.map(([name]) => name).join(', ')} (apt-get install -y chromium xdotool xsel xvfb)`
    : false);
if (skipReason) console.log(`Skipping the desktop recorder's end-to-end tests: ${skipReason}`);
if (!skipReason) process.env.DISPLAY = await startOwnDisplay();

const TRANSCRIPT = 'Befund unauffällig, Kontrolle in 6 Monaten';
const X_CONTROL_L = '37';
const X_SHIFT_L = '50';

describe('push-to-talk recorded by parec', { skip: skipReason }, () => {
  let sim: BackendSimulator;
  let sound: SoundServer;
  let speech: ReturnType<typeof spokenSamples>;
  let dir: string;
  let running: InProcessShell | undefined;
  let browser: Browser | undefined;
  let target: Page;
  let recorder: NativeRecorder;

  const phase = () => running!.shell.runtime!.snapshot().dictationSetup.phase;
  const logs = () => running!.shell.runtime!.snapshot().logs.map((entry) => entry.message);

  before(async () => {
    await buildPageBundle();
    dir = mkdtempSync(join(tmpdir(), 'nemora-recorder-e2e-'));
    speech = spokenSamples('Der Befund ist unauffällig. Kontrolle in sechs Monaten.');
    sound = await startSoundServer(speech.rate);
    sim = await startBackendSimulator();
    sim.setTranscription(TRANSCRIPT);
    const env = { ...process.env, ...sound.env, NEMORA_BROWSER: chromiumPath! };
    running = await startInProcessShell({
      storeDir: mkdtempSync(join(dir, 'store-')),
      settings: {
        apiBaseUrl: sim.url,
        installationSecret: sim.addInstallation().secret,
        onboardingCompleted: true,
        language: 'en',
      },
      env,
      platformOptions: { closeWindowWhenHidden: true },
      shellParts: (platform) => {
        const pushToTalk = new PushToTalk({
          env,
          platform: 'linux',
          log: (level, message) => platform.log(level, message),
        });
        recorder = new NativeRecorder(
          { name: 'parec', path: findOnPath(['parec'])!, args: recorderArguments('parec') },
          {
            env,
            children: () => running?.shell.runtime?.children,
            result: (clip) => running!.shell.runtime!.handleVoiceTypingResult(clip),
            error: (message, id) => running!.shell.runtime!.handleVoiceTypingError(message, id),
            log: (level, message) => platform.log(level, message),
          },
        );
        return {
          pushToTalk,
          voiceCapture: recorder,
          desktopInput: createDesktopInput({
            platform: 'linux',
            env,
            clipboard: clipboardyPort(),
            pushToTalk,
          }),
        };
      },
      runtimeDeps: { env: {}, platform: 'linux', timing: { voiceTypingBackendDeadlineMs: 5_000 } },
    });
    await waitFor(
      () => running!.output.some((line) => line.includes('Push-to-talk key hook started')),
      20_000,
      {
        message: 'the key hook started',
      },
    );
    browser = await playwright.launch({
      executablePath: chromiumPath,
      headless: false,
      args: ['--no-sandbox'],
    });
    target = await browser.newPage();
    await target.setContent(
      '<title>Dictation target</title><textarea id="target" rows="4" cols="60"></textarea>',
    );
  });

  after(async () => {
    await browser?.close();
    await stopInProcessShell(running);
    await sim?.close();
    await sound?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function focusTarget(): Promise<void> {
    await target.bringToFront();
    await target.focus('#target');
    const ids = await windowsNamed('Dictation target');
    await xdotool('windowfocus', '--sync', ids.at(-1)!);
  }

  test('a started service with a finished onboarding runs no Chromium of its own', () => {
    assert.equal(running!.platform.mainWindow!.chromium, undefined);
    assert.ok(running!.output.some((line) => line.includes('The window opens when it is asked for')));
  });

  test('two dictations: the spoken clip reaches the backend at 16 kHz and the transcript is pasted', async () => {
    for (const round of [1, 2]) {
      await target.fill('#target', '');
      await focusTarget();
      sim.clearRecords();
      // The keys stay down until the speech has been played into the microphone.
      await xdotool('keydown', X_CONTROL_L, X_SHIFT_L);
      try {
        await waitFor(async () => (await sound.recordingStreams()) === 1, 10_000, {
          message: 'the recorder opened the microphone',
        });
        await sound.speak(speech.pcm);
        await new Promise((resolve) => setTimeout(resolve, 400));
      } finally {
        await xdotool('keyup', X_SHIFT_L, X_CONTROL_L);
      }
      await waitFor(async () => (await target.inputValue('#target')) === TRANSCRIPT, 20_000, {
        message: `the transcript in the field (round ${round})`,
      });
      await waitFor(() => phase() === 'idle', 10_000);
      assert.equal(sim.recorded.uploads.length, 1);
      const wav = sim.recorded.uploads[0].bytes;
      assert.equal(wav.readUInt32LE(24), 16_000, 'rate');
      assert.equal(wav.readUInt16LE(22), 1, 'mono');
      const ms = (wav.readUInt32LE(40) / 32_000) * 1000;
      assert.ok(
        Math.abs(ms - speech.durationMs) < 200,
        `clip ${ms} ms for ${speech.durationMs} ms of speech`,
      );
      assert.equal(await sound.recordingStreams(), 0, 'the microphone is closed between dictations');
      assert.equal(recorder.busy, false);
      const commands = running!.shell.runtime!.children.list().map((record) => record.command);
      assert.ok(
        !commands.some((command) => command.includes('parec')),
        `no recorder left: ${commands.join()}`,
      );
      assert.equal(running!.platform.mainWindow!.chromium, undefined, 'no window was needed');
    }
    assert.ok(logs().includes(`Voice typing: Pasted ${TRANSCRIPT.length} characters`));
  });

  test('the window opens when asked for, and its Chromium ends once it is hidden again', async () => {
    running!.shell.window.showWhenReady();
    await waitFor(() => running!.platform.bridge.connectionCount > 0, 60_000, {
      message: 'the window page connected',
    });
    const chromium = running!.platform.mainWindow!.chromium!;
    assert.equal(chromium.isRunning(), true);
    running!.platform.mainWindow!.hide();
    await waitFor(
      () => !chromium.isRunning() && running!.platform.mainWindow!.chromium === undefined,
      20_000,
      {
        message: 'Chromium ended',
      },
    );
    // Shown again on request, as a second start asks.
    running!.shell.window.showWhenReady();
    await waitFor(() => running!.platform.mainWindow!.chromium?.isRunning() === true, 60_000);
    running!.platform.mainWindow!.hide();
    await waitFor(() => running!.platform.mainWindow!.chromium === undefined, 20_000);
  });
});
