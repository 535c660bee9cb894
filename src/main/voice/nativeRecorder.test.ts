// The desktop recorder against a real PulseAudio server whose microphone plays a voice spoken by
// espeak-ng: the clip is the page's WAV format at 16 kHz and as long as the speech, no recorder
// process and no recording stream are left between dictations, and failures reach the controller.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ChildRegistry } from '../../service/core/childRegistry.ts';
import type { CapturedClip } from '../../service/shellSurface.ts';
import { waitFor } from '../../../test/backend/waitFor.ts';
import {
  soundServerUnavailableReason,
  spokenSamples,
  startSoundServer,
  type SoundServer,
} from '../../../test/support/soundServer.ts';
import { findOnPath } from '../../../test/support/chromium.ts';
import {
  findRecorder,
  NativeRecorder,
  recorderArguments,
  wavFromPcm16,
  type RecorderProgram,
} from './nativeRecorder.ts';

// Checks how a recorder is picked from PATH, how raw samples become a WAV file, and how
// NativeRecorder behaves with a live sound server. The first two parts need nothing but temporary
// files and buffers, while the last is skipped where no server can run. There, sound goes from the
// server to the recorder process and on to NativeRecorder, whose host callbacks fill the arrays
// that the tests read. The server and the spoken sample are shared, so a test that needs sound
// first waits for the recording stream to open and then speaks.
describe('findRecorder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nemora-recorders-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Makes a directory of stub programs to serve as a PATH entry. The stubs only have to be found,
  // so a lone shebang line is enough, and a separate name per case keeps one case's programs out
  // of another's.
  const bin = (name: string, programs: string[]) => {
    const path = join(dir, name);
    mkdirSync(path, { recursive: true });
    for (const program of programs) {
      writeFileSync(join(path, program), '#!/bin/sh\n');
      // A file from writeFileSync has no execute bit by default, and without one the stub would
      // not count as a recorder.
      chmodSync(join(path, program), 0o755);
    }
    return path;
  };
  // The path is a function so that the directories are made when the case runs. A case without
  // `found` expects no recorder.
  const cases: { name: string; path: () => string; platform?: string; found?: string }[] = [
    { name: 'PipeWire first', path: () => bin('all', ['arecord', 'parec', 'pw-record']), found: 'pw-record' },
    { name: 'then PulseAudio', path: () => bin('pulse', ['arecord', 'parec']), found: 'parec' },
    { name: 'then ALSA', path: () => bin('alsa', ['arecord']), found: 'arecord' },
    {
      name: 'across PATH entries, by program first',
      // The first entry holds arecord, yet parec from the second one wins: findRecorder loops over
      // the programs and searches the whole PATH for one before trying the next.
      path: () => `${bin('a1', ['arecord'])}:${bin('p1', ['parec'])}`,
      found: 'parec',
    },
    { name: 'none installed', path: () => bin('none', []) },
    { name: 'not on Windows, where the page records', path: () => bin('w', ['parec']), platform: 'win32' },
    { name: 'not on macOS', path: () => bin('m', ['parec']), platform: 'darwin' },
  ];
  for (const { name, path, platform, found } of cases) {
    test(name, () => {
      // The environment holds nothing but the case's PATH, so recorders installed on the machine
      // cannot change the result.
      const recorder = findRecorder({ PATH: path() }, platform ?? 'linux');
      assert.equal(recorder?.name, found);
      if (found) assert.ok(recorder!.path.endsWith(`/${found}`));
    });
  }

  test('a file that is not executable is no recorder', () => {
    const path = join(dir, 'plain');
    mkdirSync(path, { recursive: true });
    writeFileSync(join(path, 'parec'), '');
    assert.equal(findRecorder({ PATH: path }, 'linux'), undefined);
  });
});

test('the WAV header is the page clip header for 16 kHz mono PCM16; an odd last byte is dropped', () => {
  // Five bytes make two whole samples and one stray byte. Four bytes of data stay, so the file is
  // 44 + 4 = 48 bytes and the RIFF size field is 36 + 4 = 40.
  const wav = wavFromPcm16(Buffer.from([1, 2, 3, 4, 5]));
  assert.equal(wav.length, 48);
  assert.equal(wav.subarray(0, 4).toString('latin1'), 'RIFF');
  assert.equal(wav.readUInt32LE(4), 40);
  assert.equal(wav.readUInt16LE(20), 1);
  assert.equal(wav.readUInt16LE(22), 1);
  assert.equal(wav.readUInt32LE(24), 16_000);
  // The byte rate: 16,000 samples a second at 2 bytes each.
  assert.equal(wav.readUInt32LE(28), 32_000);
  assert.equal(wav.readUInt16LE(34), 16);
  assert.equal(wav.readUInt32LE(40), 4);
  assert.deepEqual([...wav.subarray(44)], [1, 2, 3, 4]);
});

/**
 * Asked while the file loads, because the skip option below is read when the suite is registered.
 */
const unavailable = soundServerUnavailableReason();
if (unavailable) console.log(`Skipping the recorder's sound server tests: ${unavailable}`);

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws once
 * the pid is gone.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('recording from PulseAudio', { skip: unavailable }, () => {
  // espeak-ng speaks at 22,050 Hz: the server converts to the 16 kHz the recorder asks for.
  let speech: ReturnType<typeof spokenSamples>;
  let server: SoundServer;
  let program: RecorderProgram;

  // The speech comes first, since the server is started at its sample rate.
  before(async () => {
    speech = spokenSamples('Guten Morgen. Der Befund ist unauffällig.');
    server = await startSoundServer(speech.rate);
    // PulseAudio's recorder, whatever else is installed: the server here is PulseAudio.
    program = { name: 'parec', path: findOnPath(['parec'])!, args: recorderArguments('parec') };
  });
  // If the setup failed before the server came up, there is nothing to stop.
  after(() => server?.stop());

  // Builds a recorder whose host collects what it is told, so a test can wait on the arrays.
  // Without `children`, the recorder runs with no registry.
  function recorderFor(env: NodeJS.ProcessEnv, children?: ChildRegistry) {
    const clips: CapturedClip[] = [];
    const errors: { message: string; dictationId: string }[] = [];
    const logs: string[] = [];
    const recorder = new NativeRecorder(program, {
      env,
      children: () => children,
      result: async (clip) => {
        clips.push(clip);
      },
      error: (message, dictationId) => errors.push({ message, dictationId }),
      log: (_level, message) => logs.push(message),
    });
    return { recorder, clips, errors, logs };
  }

  test('two dictations in a row: each clip is 16 kHz mono and as long as the speech; nothing is left open', async () => {
    const children = new ChildRegistry();
    const { recorder, clips, errors } = recorderFor(server.env, children);
    for (const id of ['first', 'second']) {
      assert.equal(recorder.start(id), true);
      // Read before the stop, which clears the recording and with it currentPid.
      const pid = recorder.currentPid!;
      assert.deepEqual(
        children.list().map((record) => record.pid),
        [pid],
        'the recorder is a recorded child while it runs',
      );
      // Speech played before the stream is open would be missing from the clip, and the length
      // check below would fail.
      await waitFor(async () => (await server.recordingStreams()) === 1, 10_000, {
        message: 'the recorder connected',
      });
      await server.speak(speech.pcm);
      // The server hands the last of the speech on within its latency.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(recorder.stop(id), true);
      await waitFor(() => clips.some((clip) => clip.dictationId === id), 10_000, { message: 'the clip' });
      // No waiting is needed here: the clip is handed on only after terminate() has resolved.
      assert.equal(isAlive(pid), false, 'no recorder process between dictations');
      assert.equal(await server.recordingStreams(), 0, 'the microphone is closed');
      assert.deepEqual(children.list(), []);
    }
    assert.deepEqual(errors, []);
    for (const clip of clips) {
      const wav = Buffer.from(clip.wavBase64, 'base64');
      assert.equal(wav.readUInt32LE(24), 16_000);
      assert.equal(wav.readUInt16LE(22), 1);
      // Two bytes make a sample, so 64,000 data bytes are 32,000 samples, or 2,000 ms.
      const ms = (wav.readUInt32LE(40) / 2 / 16_000) * 1000;
      assert.ok(Math.abs(ms - speech.durationMs) < 150, `clip ${ms} ms, speech ${speech.durationMs} ms`);
      let peak = 0;
      // Starts behind the 44-byte header and takes the loudest sample of either sign; pure silence
      // would leave the peak at 0.
      for (let i = 44; i + 1 < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
      assert.ok(peak > 3_000, `the clip holds the voice (peak ${peak})`);
      assert.ok(clip.durationMs > 300, `the duration is the hold's, on the wall clock: ${clip.durationMs}`);
      assert.equal(clip.captureSampleRate, 16_000);
    }
  });

  test('the microphone check opens the same recorder, and closes it again', async () => {
    const { recorder } = recorderFor(server.env);
    // Not awaited yet: the check passes only once 640 bytes (20 ms) have come in, and the sound is
    // still to be played.
    const checked = recorder.checkAccess(10_000);
    await waitFor(async () => (await server.recordingStreams()) === 1, 10_000);
    await server.speak(speech.pcm.subarray(0, 8_000));
    assert.equal(await checked, 'granted');
    assert.equal(await server.recordingStreams(), 0);
    // A check's recorder is not stored as the running dictation, so it does not make the recorder
    // busy.
    assert.equal(recorder.busy, false);
  });

  test('a release before any sound reports "No audio captured" for its dictation', async () => {
    const { recorder, errors, clips } = recorderFor(server.env);
    recorder.start('silent');
    await waitFor(async () => (await server.recordingStreams()) === 1, 10_000);
    // The stream is open but has delivered nothing, so stop() finds fewer than two bytes and
    // reports an error in place of a clip.
    recorder.stop('silent');
    await waitFor(() => errors.length === 1, 10_000);
    assert.deepEqual(errors, [{ message: 'No audio captured', dictationId: 'silent' }]);
    assert.deepEqual(clips, []);
  });

  test('without a sound server the dictation fails at once with what the recorder said', async () => {
    // A copy with a socket path where no server listens; the shared environment stays as it is for
    // the other tests.
    const env = { ...server.env, PULSE_SERVER: `unix:${join(tmpdir(), 'no-such-pulse-server')}` };
    const { recorder, errors } = recorderFor(env);
    recorder.start('nowhere');
    await waitFor(() => errors.length === 1, 10_000, { message: 'the failure reported' });
    assert.equal(errors[0].dictationId, 'nowhere');
    // The text is put together from the program's name, its exit code and the last lines it wrote
    // to stderr.
    assert.match(errors[0].message, /^parec stopped recording \(exit code 1\): .*Connection/);
    assert.equal(recorder.busy, false, 'a new hold may start again');
    assert.equal(recorder.stop('nowhere'), true, 'the release finds nothing to stop');
    // The check ends with the recorder process and does not sit out its 5 seconds.
    assert.equal(await recorder.checkAccess(5_000), 'not_found');
  });

  test('a recorder that cannot start reports its failure', async () => {
    const recorder = new NativeRecorder(
      { name: 'parec', path: join(tmpdir(), 'no-such-recorder'), args: [] },
      {
        env: server.env,
        children: () => undefined,
        result: () => Promise.resolve(),
        // `errors` is declared further down, which works because this callback first runs after
        // start().
        error: (message, dictationId) => errors.push({ message, dictationId }),
        log: () => undefined,
      },
    );
    const errors: { message: string; dictationId: string }[] = [];
    recorder.start('d1');
    await waitFor(() => errors.length === 1, 5_000);
    assert.match(errors[0].message, /^parec could not start: .*ENOENT/);
  });
});
