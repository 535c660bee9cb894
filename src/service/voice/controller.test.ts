// Voice typing from the hotkey's start to the pasted text, against the backend simulator over real
// HTTP. The window's part (start, stop, the clip) is played by the test; the desktop's clipboard
// and keystroke are a small in-memory desktop that records what a user would see.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackendSimulator, type BackendSimulator } from '../../../test/backend/simulator.ts';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { wavFromPcm16 } from '../../main/voice/nativeRecorder.ts';
import { ServiceRuntime, type RuntimeDepsOverrides } from '../runtime.ts';
import type { CapturedClip } from './clipTranscription.ts';
import { DICTATION_FAILURE_NOTICE_CODES, type DictationFailureNotice } from './notices.ts';
import { SERVICE_NOTICE_WORDS, serviceNoticeText } from '../../bridge/noticeTexts.ts';
import { pasteText, SYNTHETIC_PASTE_UNAVAILABLE_MESSAGE, type DesktopInput } from './paste.ts';
import type { Coded, FailureCode } from '../../bridge/contract.ts';

/** A desktop whose clipboard the test can read and whose "focused field" receives the pastes. */
class TestDesktop implements DesktopInput {
  /**
   * What the clipboard holds now. Tests also assign it directly, which changes the text but not
   * `owner`, so an open offer still counts as the holder afterwards.
   */
  contents = '';
  /**
   * Pastes are appended, not set, so a text delivered twice shows up as doubled, such as
   * "EinsEins" where "Eins" is expected.
   */
  field = '';
  /**
   * A keystroke is recorded before it can fail, so an empty list proves that no paste was even
   * attempted.
   */
  taps: string[] = [];
  /**
   * Makes the keystroke reject after it was recorded; the field and the read count stay as they
   * were.
   */
  failTap = false;
  /** Runs right after the keystroke, as a user copying something at that moment would. */
  afterTap?: () => void;
  /** An X11-like clipboard that tells when the field read it; `fieldReads` says whether it does. */
  observed = false;
  /**
   * Matters only together with `observed`: without it the field takes the text whatever this says.
   */
  fieldReads = true;
  /** A clipboard whose owner hangs: reads never finish. */
  hung = false;
  /** A clipboard that takes no text: writes never finish. */
  hungWrites = false;
  /**
   * Counts the field's reads over the desktop's whole life, not per offer. A caller that wants to
   * know about one keystroke has to note the count before it and compare afterwards.
   */
  private offerReads = 0;
  /** Whoever holds the clipboard now: a write or an offer. */
  private owner: object = {};
  clipboard: DesktopInput['clipboard'] = {
    // The pending promise neither resolves nor rejects, so a caller gets past it only by a
    // deadline of its own.
    readText: () => (this.hung ? new Promise<string>(() => {}) : Promise.resolve(this.contents)),
    writeText: async (text: string) => {
      // Waits before anything is changed: a write that hangs leaves the contents, the owner and
      // `hung` as they were.
      if (this.hungWrites) await new Promise<never>(() => {});
      // A successful write makes the writer the new owner, so reads answer again even if the
      // former owner hung. A restore can therefore read the clipboard back after a hung first
      // read.
      this.hung = false;
      this.contents = text;
      // A fresh object is a new identity. An offer made earlier no longer matches it, so closing
      // that offer leaves the newly written text alone.
      this.owner = {};
    },
    // The method is async, so the throw reaches the caller as a rejection. With `observed` at its
    // default of false, a paste has to manage without a signal that its text was read.
    offerText: async (text: string) => {
      if (!this.observed) throw new Error('this clipboard cannot tell when it is read');
      this.hung = false;
      this.contents = text;
      // The object serves only as a token for this offer; `close` compares it with the current
      // owner to learn whether the clipboard is still its own.
      const own = {};
      this.owner = own;
      // The arrow function keeps the desktop's `this`. Inside the getter below, `this` is the
      // returned offer, which has no `offerReads`.
      const reads = () => this.offerReads;
      return {
        get reads() {
          return reads();
        },
        // Answers at once instead of waiting. With a count of 0 noted before the keystroke, a
        // field that reads raises it to 1 and 1 > 0 gives true; a field that does not read leaves
        // it at 0 and gives false.
        waitForRead: async (after: number) => this.offerReads > after,
        // The served text goes with its server, unless another owner took the clipboard since.
        close: () => {
          if (this.owner === own) this.contents = '';
        },
      };
    },
  };
  keystroke = {
    // The order matters: record the key, fail if told to, stop if an observed field does not read,
    // then count the read and take the text. The hook runs last, so a copy made in it cannot
    // change what was pasted.
    tapPaste: async (modifier: 'meta' | 'control') => {
      this.taps.push(modifier);
      if (this.failTap) throw new Error('No window has the keyboard focus');
      if (this.observed && !this.fieldReads) return;
      // Counted on an unobserved clipboard too, where no offer exists to report it.
      this.offerReads++;
      this.field += this.contents;
      this.afterTap?.();
    },
  };
}

/** A short mono PCM16 WAV of a tone, as the page would send it. */
function wavBase64(ms: number): string {
  // At 16 kHz a millisecond is 16 samples: 800 ms gives 12,800 samples, and 249 ms gives 3,984.
  const samples = Math.round((16000 * ms) / 1000);
  // Two bytes for each 16-bit sample, which is also why the loop writes at offset `i * 2`.
  const data = Buffer.alloc(samples * 2);
  // The peak of 8000 stays well inside the signed 16-bit range of -32768 to 32767, beyond which
  // `writeInt16LE` throws. PCM data in a RIFF WAV is little-endian.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(8000 * Math.sin(i / 5)), i * 2);
  return wavFromPcm16(data).toString('base64');
}

/**
 * What a test holds of one running service. The arrays are live: the runtime's callbacks keep
 * appending to them, so a test reads them after the step it checks.
 */
interface Harness {
  runtime: ServiceRuntime;
  desktop: TestDesktop;
  /**
   * Holds the controls that a connected page took; one refused for want of a page leaves no entry
   * here or in `ids`, so the two stay aligned by index.
   */
  controls: string[];
  /** The dictation each control named, in order. */
  ids: string[];
  /**
   * The worded text of the notices, in the language that was set when each arrived.
   */
  notices: string[];
  /** Whether a page takes the controls. */
  page: { connected: boolean };
  /**
   * Takes a new snapshot at each call and writes an entry as "level: message", so a test can pick
   * out failures by the prefix "error:".
   */
  logs(): string[];
}

/**
 * One simulator serves all tests here, and its transcription, faults and records outlive a test. A
 * test that counts calls therefore clears the records first, and one that adds a fault which may
 * stay unused clears the faults afterwards.
 */
let sim: BackendSimulator;
/**
 * Every runtime created here must be added, because the shutdown at the end goes by this list.
 */
const runtimes: ServiceRuntime[] = [];

before(async () => {
  sim = await startBackendSimulator();
});
after(async () => {
  // The runtimes end before the simulator closes, so none of them is left calling a backend that
  // has gone.
  await Promise.all(runtimes.map((runtime) => runtime.shutdown()));
  await sim.close();
});

/**
 * Builds one service on its own settings file, desktop and page. The settings are written before
 * the runtime is created, because that is how it learns the backend's address and whether it is
 * paired.
 */
async function harness(
  options: {
    paired?: boolean;
    env?: NodeJS.ProcessEnv;
    timing?: RuntimeDepsOverrides['timing'];
    transport?: RuntimeDepsOverrides['transport'];
  } = {},
): Promise<Harness> {
  // A directory of its own keeps the settings one test stores out of the next one.
  const dir = mkdtempSync(join(tmpdir(), 'nemora-voice-'));
  const storePath = join(dir, 'settings.json');
  const stored: Record<string, unknown> = { apiBaseUrl: sim.url };
  // Leaving `paired` out means paired; only an explicit false omits the secret. Each paired
  // harness registers an installation of its own with the simulator.
  if (options.paired !== false) stored.installationSecret = sim.addInstallation().secret;
  writeFileSync(storePath, JSON.stringify(stored));
  const desktop = new TestDesktop();
  const controls: string[] = [];
  const ids: string[] = [];
  const page = { connected: true };
  // The platform and environment are given, not taken from the machine, so a test run inside a
  // Wayland session still takes the X11 way. The deadlines shrink to 400 ms for the clip and 600
  // ms for backend calls; rounded to seconds, the messages name them as 0 s and 1 s. A test's own
  // `timing` is spread last and wins.
  const runtime = await ServiceRuntime.create({
    appPath: dir,
    serviceVersion: '9.9.9-test',
    terminalLoggingEnabled: false,
    // Returning false is how the runtime learns that no window took the control. `page.connected`
    // is read at each call, so a test can drop the page and bring it back midway.
    sendControl: (kind, dictationId) => {
      if (!page.connected) return false;
      controls.push(kind);
      ids.push(dictationId);
      return true;
    },
    desktopInput: desktop,
    deps: {
      storePath,
      cwd: dir,
      env: options.env ?? {},
      homedir: dir,
      platform: 'linux',
      timing: { voiceTypingClipDeadlineMs: 400, voiceTypingBackendDeadlineMs: 600, ...options.timing },
      transport: options.transport,
    },
  });
  runtimes.push(runtime);
  // Subscribed once the runtime exists, so the list holds the notices raised from here on.
  const notices: string[] = [];
  // As the user reads them: in the window's language, from the notice's code.
  runtime.subscribeServiceNotice((notice) => {
    assert.ok(notice.coded, `a notice of ours has a code: ${notice.text}`);
    // The language is read as the notice arrives, so a test must set it before the dictation whose
    // notice it checks.
    notices.push(serviceNoticeText(notice, runtime.snapshot().language));
  });
  return {
    runtime,
    desktop,
    controls,
    ids,
    notices,
    page,
    logs: () => runtime.snapshot().logs.map((entry) => `${entry.level}: ${entry.message}`),
  };
}

/**
 * Reads a new snapshot at each call, so it can be polled by `waitFor`.
 */
const phase = (h: Harness) => h.runtime.snapshot().dictationSetup.phase;

/**
 * Goes from the kind of failure to its code and from the code to the words, so an expected notice
 * follows the same tables as the product's wording.
 */
const failureNoticeIn = (language: 'de' | 'en', kind: DictationFailureNotice) =>
  SERVICE_NOTICE_WORDS[DICTATION_FAILURE_NOTICE_CODES[kind]][language];

/**
 * The page's clip without its dictation, so that a test has to say which dictation it belongs to,
 * by `reported` or by hand.
 */
type PageClip = Omit<CapturedClip, 'dictationId'>;

/** The clip as the page reports it for the dictation the last control named. */
const reported = (h: Harness, clip: PageClip): CapturedClip => ({ ...clip, dictationId: h.ids.at(-1) ?? '' });

/** One press and release of the hotkey, with the clip the page reports for it. */
async function dictate(h: Harness, clip: PageClip): Promise<void> {
  // Start and stop take effect at once and need no waiting. Awaiting the clip's result covers the
  // upload, the transcription and the paste, so a caller can check the outcome right after. The
  // clip is addressed after the stop, by the id that the stop carried.
  h.runtime.requestVoiceTypingStart();
  h.runtime.requestVoiceTypingStop();
  await h.runtime.handleVoiceTypingResult(reported(h, clip));
}

describe('a dictation', () => {
  test('uploads one WAV, transcribes it and pastes the text untrimmed; the clipboard is given back', async () => {
    const h = await harness();
    // Blanks at both ends and a line break would reveal trimming; umlauts, a dash, the euro sign
    // and a check mark would reveal an encoding that loses characters.
    const transcript = '  Befund: Ärztin prüft Größe – 12 € ✓\n';
    sim.setTranscription(transcript);
    sim.clearRecords();
    h.desktop.contents = 'what the user had copied';
    const phases: string[] = [];
    // Subscribed before the start, otherwise the change to "recording" would be missed.
    h.runtime.subscribe((snapshot) => phases.push(snapshot.dictationSetup.phase));

    h.runtime.requestVoiceTypingStart();
    assert.deepEqual(h.controls, ['voiceTypingStart']);
    assert.equal(phase(h), 'recording');
    h.runtime.requestVoiceTypingStop();
    assert.deepEqual(h.controls, ['voiceTypingStart', 'voiceTypingStop']);
    assert.equal(phase(h), 'processing');
    await h.runtime.handleVoiceTypingResult(
      reported(h, { wavBase64: wavBase64(800), durationMs: 800, captureSampleRate: 48_000 }),
    );

    assert.equal(h.desktop.field, transcript);
    assert.deepEqual(h.desktop.taps, ['control']);
    assert.equal(h.desktop.contents, 'what the user had copied');
    assert.equal(phase(h), 'idle');
    // Snapshots are also published for changes other than the phase, so neighbours with the same
    // phase are folded into one. The first entry is compared with undefined and therefore stays.
    assert.deepEqual(
      phases.filter((p, i) => p !== phases[i - 1]),
      ['recording', 'processing', 'idle'],
    );
    const uploads = sim.recorded.uploads;
    assert.equal(uploads.length, 1);
    assert.equal(uploads[0].contentType, 'audio/wav');
    // A WAV file opens with the four bytes "RIFF"; latin1 turns each byte into one character, so
    // binary data can be compared this way.
    assert.equal(uploads[0].bytes.subarray(0, 4).toString('latin1'), 'RIFF');
    assert.equal(sim.recorded.transcriptions.length, 1);
    assert.equal(sim.recorded.transcriptions[0].language, undefined);
    const logs = h.logs();
    assert.ok(
      logs.includes(
        `info: Voice typing: Pasted ${transcript.length} characters (not confirmed: this clipboard does not tell when it is read)`,
      ),
      logs.join('\n'),
    );
    // 800 ms make 12,800 samples or 25,600 bytes, which is exactly 25 KB; the WAV header is too
    // small to change the rounding.
    assert.ok(logs.includes('info: Voice typing: Encoded 25KB WAV'), logs.join('\n'));
    assert.ok(logs.includes('info: Voice typing: Captured at 48000 Hz'), 'the rate the window really ran at');
    assert.ok(!logs.some((line) => line.includes('Ärztin')), 'the transcript never reaches the log');
  });

  // Each case ends idle with one failure line, one notice in the window's language, and pastes nothing.
  const failures: {
    /**
     * A row needs to state only what departs from a good dictation: without `clip` a 600 ms tone
     * is sent, and without `arrange` the backend answers normally.
     */
    name: string;
    arrange?: (h: Harness) => void;
    clip?: PageClip;
    line: string | RegExp;
    /** Uploads and transcriptions the simulator handled. */
    backendCalls: number;
    notice: DictationFailureNotice;
    /** What the window words in the log line: a code of ours, never the English text. */
    failure: Coded<FailureCode> | ((backendUrl: string) => Coded<FailureCode>);
  }[] = [
    {
      name: 'a recording of 249 ms',
      clip: { wavBase64: wavBase64(249), durationMs: 249 },
      line: 'error: Voice typing: Error: Recording too short (249ms)',
      backendCalls: 0,
      notice: 'nothingHeard',
      failure: { code: 'voice_recording_too_short', args: { ms: 249 } },
    },
    {
      name: 'an empty clip',
      clip: { wavBase64: '', durationMs: 900 },
      line: 'error: Voice typing: Error: No audio captured',
      backendCalls: 0,
      notice: 'nothingHeard',
      failure: { code: 'voice_no_audio' },
    },
    {
      name: 'a transcription of blanks and line breaks',
      // `trim` removes all of these characters, so the text counts as empty. The failure comes
      // after both calls went through, hence one upload plus one transcription.
      arrange: () => sim.setTranscription(' \n\t \r\n'),
      line: 'error: Voice typing: Error: Transcription returned empty text',
      backendCalls: 2,
      notice: 'nothingHeard',
      failure: { code: 'voice_empty_transcription' },
    },
    {
      name: 'a transcription that never answers',
      // The answer takes 5,000 ms against a deadline of 600 ms. The upload before it has gone
      // through and is the one call counted; 600 ms rounds to the 1 second in the failure's
      // arguments.
      arrange: () => {
        sim.addFault({ path: '/dictation/transcribe', kind: 'delay', ms: 5_000, times: 1 });
      },
      line: /^error: Voice typing: TimeoutError: The transcription did not answer within/,
      backendCalls: 1,
      notice: 'notSent',
      failure: { code: 'voice_transcription_timeout', args: { seconds: 1 } },
    },
    {
      name: 'an upload the storage refuses',
      // Matched by prefix because the rest of the path differs from upload to upload. The refused
      // upload is not counted, and its failure ends the dictation before a transcription is asked
      // for.
      arrange: () => {
        sim.addFault({ path: '/uploads/', prefix: true, kind: 'status', status: 403, times: 1 });
      },
      line: 'error: Voice typing: Error: S3 upload failed: 403',
      backendCalls: 0,
      notice: 'notSent',
      failure: { code: 'voice_upload_failed', args: { status: 403 } },
    },
    {
      name: 'an upload URL request the backend fails',
      // This is the first call of a dictation, so its failure leaves both the upload and the
      // transcription unreached.
      arrange: () => {
        sim.addFault({ path: '/dictation/upload-url', kind: 'status', status: 500, times: 1 });
      },
      line: /^error: Voice typing: ServiceApiError: /,
      backendCalls: 0,
      notice: 'notSent',
      // A function, because the table is built while the tests are being declared, before the
      // simulator has started and its address is known.
      failure: (backendUrl) => ({
        code: 'backend_server_error',
        args: { address: `${backendUrl}/service/v1/dictation/upload-url`, status: 500 },
      }),
    },
  ];
  for (const [index, { name, arrange, clip, line, backendCalls, notice, failure }] of failures.entries()) {
    // Every other case in English: the notice follows the window's language.
    const language = index % 2 === 0 ? 'de' : 'en';
    test(`fails cleanly on ${name}, and says so in ${language}`, async () => {
      const h = await harness();
      await h.runtime.setLanguage(language);
      // A good transcription as the starting point, set before `arrange` so that a case can
      // replace it.
      sim.setTranscription('Guten Morgen');
      sim.clearFaults();
      sim.clearRecords();
      // Runs after the clearing above, which would otherwise remove the fault it has just added.
      arrange?.(h);
      h.desktop.contents = 'kept';
      await dictate(h, clip ?? { wavBase64: wavBase64(600), durationMs: 600 });
      assert.equal(phase(h), 'idle');
      const errors = h.logs().filter((entry) => entry.startsWith('error:'));
      // Exactly one line: a failure that is logged both where it arises and where it ends the
      // dictation would fail here.
      assert.equal(errors.length, 1, errors.join('\n'));
      if (typeof line === 'string') assert.equal(errors[0], line);
      else assert.match(errors[0], line);
      const entry = h.runtime.snapshot().logs.find((e) => e.level === 'error');
      assert.deepEqual(entry?.coded, {
        code: 'voice_failed',
        failure: typeof failure === 'function' ? failure(sim.url) : failure,
      });
      assert.equal(h.desktop.field, '');
      // All these failures happen before the text is delivered, so the clipboard must still hold
      // what the user had there.
      assert.equal(h.desktop.contents, 'kept');
      assert.equal(sim.recorded.uploads.length + sim.recorded.transcriptions.length, backendCalls);
      assert.deepEqual(h.notices, [failureNoticeIn(language, notice)]);
      // A fault that the dictation never reached would otherwise strike the next test on the same
      // simulator.
      sim.clearFaults();
    });
  }

  test('a window that cannot open the microphone, or sends nothing, is named in a notice', async () => {
    const h = await harness();
    h.runtime.requestVoiceTypingStart();
    // The error carries the id of the running dictation; one naming another dictation would be
    // ignored and leave the phase at "recording".
    h.runtime.handleVoiceTypingError(
      'No microphone found. Connect a recording device and try again.',
      h.ids.at(-1) ?? '',
    );
    assert.equal(phase(h), 'idle');
    h.page.connected = false;
    h.runtime.requestVoiceTypingStart();
    // No language was set in this test, so the notices come in German, and in the order of the two
    // attempts.
    assert.deepEqual(h.notices, [
      failureNoticeIn('de', 'noMicrophone'),
      failureNoticeIn('de', 'noRecording'),
    ]);
  });
});

describe('the last transcript', () => {
  test(
    'stays for the window until the next dictation starts, and is never stored or reported',
    { timeout: 30_000 },
    async () => {
      const h = await harness();
      const first = 'Befund: RR 120/80, Ärztin Dr. Größe';
      sim.setTranscription(first);
      // A function, so that each check sees the current snapshot and not one taken at the start.
      const last = () => h.runtime.snapshot().lastTranscript;
      assert.equal(last(), undefined, 'nothing before the first dictation');

      // Not seen read: the text waits on the clipboard, and the window says it was not seen pasted.
      h.desktop.observed = true;
      // An observed clipboard whose field does not read makes `waitForRead` answer false, which is
      // what leads to `pasted` being false below.
      h.desktop.fieldReads = false;
      const before = Date.now();
      await dictate(h, { wavBase64: wavBase64(600), durationMs: 600 });
      const kept = last();
      assert.equal(kept?.text, first);
      assert.equal(kept?.pasted, false);
      assert.ok(kept && kept.atMs >= before && kept.atMs <= Date.now(), 'the delivery time');

      // Memory only: neither the settings file (written again after the dictation) nor the heartbeat.
      await h.runtime.setLanguage('en');
      await h.runtime.refreshBootstrapAndAdapters();
      sim.clearRecords();
      await h.runtime.sendHeartbeat();
      assert.equal(sim.recorded.heartbeats.length, 1);
      const settingsFile = readFileSync(h.runtime.snapshot().storePath, 'utf8');
      // The absence of the transcript proves something only if the file was written after the
      // dictation; the language set above is the mark of that.
      assert.equal(JSON.parse(settingsFile).language, 'en', 'the file was written after the dictation');
      for (const [where, written] of [
        ['the settings file', settingsFile],
        ['the heartbeat', JSON.stringify(sim.recorded.heartbeats)],
      ]) {
        // `JSON.stringify` leaves umlauts unescaped, so a plain search for the word would find it
        // in either text.
        assert.ok(!written.includes('Ärztin'), `the transcript is not in ${where}`);
        // Looks for the field's name as well, which would give away a record whose text was empty
        // or shortened.
        assert.ok(!written.includes('lastTranscript'), `no record of it in ${where}`);
      }

      // A chord and a start no window takes are no dictation: the text stays.
      h.runtime.requestVoiceTypingStart();
      h.runtime.cancelVoiceTyping();
      h.page.connected = false;
      h.runtime.requestVoiceTypingStart();
      h.page.connected = true;
      assert.equal(phase(h), 'idle');
      // Compares the whole record, so the delivery time and the `pasted` mark must be unchanged
      // along with the text.
      assert.deepEqual(last(), kept);

      // The next dictation takes it out of the window as it starts, and leaves its own.
      const seen: (string | undefined)[] = [];
      // Subscribed before the start in order to see what the window is told, beside what the
      // snapshot says when asked.
      h.runtime.subscribe((snapshot) => seen.push(snapshot.lastTranscript?.text));
      h.runtime.requestVoiceTypingStart();
      assert.equal(phase(h), 'recording');
      assert.equal(last(), undefined, 'gone while the next one records');
      assert.equal(seen.at(-1), undefined, 'and the window was told');
      h.runtime.requestVoiceTypingStop();
      h.desktop.fieldReads = true;
      sim.setTranscription('Zweiter Befund');
      await h.runtime.handleVoiceTypingResult(reported(h, { wavBase64: wavBase64(600), durationMs: 600 }));
      assert.equal(last()?.text, 'Zweiter Befund');
      assert.equal(last()?.pasted, true);
      assert.equal(seen.at(-1), 'Zweiter Befund');

      // A paste that fails keeps the text for the window as well; a dictation that yields no text
      // leaves none.
      h.desktop.failTap = true;
      sim.setTranscription('Dritter Befund');
      await dictate(h, { wavBase64: wavBase64(600), durationMs: 600 });
      assert.deepEqual([last()?.text, last()?.pasted], ['Dritter Befund', false]);
      // 100 ms is below the minimum of 250 ms, so this dictation ends without a text. The previous
      // transcript was removed as it started, which leaves nothing to show.
      await dictate(h, { wavBase64: wavBase64(100), durationMs: 100 });
      assert.equal(last(), undefined);
      assert.equal(phase(h), 'idle');
    },
  );
});

describe('the upload takes the way of every backend call', () => {
  test('through the runtime transport, whose deadline also ends an upload that never answers', async () => {
    const cases: { name: string; stall: boolean; line?: RegExp }[] = [
      { name: 'an upload that succeeds', stall: false },
      {
        name: 'a transport that ignores its signal and never answers',
        stall: true,
        line: /^error: Voice typing: TimeoutError: The upload did not answer within 1 s$/,
      },
    ];
    for (const { name, stall, line } of cases) {
      const seen: string[] = [];
      // Both cases pass the whole dictation through a transport that notes its calls; a harness
      // per case keeps the notes and the desktop apart.
      const h = await harness({
        transport: (input, init) => {
          // Method and path only: the host and the query say nothing about which step was called.
          const call = `${init?.method ?? 'GET'} ${new URL(input).pathname}`;
          seen.push(call);
          // Only the PUT stalls; the request for the upload URL goes through, so the dictation
          // gets as far as the upload. The promise never settles and ignores `signal`, so it takes
          // the race against the abort in `untilAborted` to end the wait.
          return stall && call.startsWith('PUT ')
            ? new Promise<Response>(() => {})
            : fetch(input, init as RequestInit);
        },
      });
      sim.setTranscription('Guten Morgen');
      sim.clearFaults();
      sim.clearRecords();
      await dictate(h, { wavBase64: wavBase64(600), durationMs: 600 });
      assert.ok(
        seen.some((call) => call.startsWith('PUT /uploads/')),
        `${name}: the upload went through the transport: ${seen.join(', ')}`,
      );
      assert.equal(phase(h), 'idle', name);
      const errors = h.logs().filter((entry) => entry.startsWith('error:'));
      if (line) {
        assert.equal(errors.length, 1, `${name}: ${errors.join('\n')}`);
        assert.match(errors[0], line);
        // Without a finished upload there is no clip to transcribe, so the next step must not be
        // asked for.
        assert.equal(sim.recorded.transcriptions.length, 0, name);
      } else {
        assert.deepEqual(errors, [], name);
        assert.equal(h.desktop.field, 'Guten Morgen', name);
      }
    }
  });
});

describe('the phase never hangs and one dictation runs at a time', () => {
  test('a start without a connected page is refused: a warning, and the phase stays idle', async () => {
    const h = await harness();
    h.page.connected = false;
    h.runtime.requestVoiceTypingStart();
    assert.equal(phase(h), 'idle');
    // The refusal is a warning, not an error, because no dictation had begun that could fail.
    assert.ok(h.logs().includes('warning: Voice typing: No window is open to record the microphone'));
    h.page.connected = true;
    h.runtime.requestVoiceTypingStart();
    assert.equal(phase(h), 'recording', 'the next press works');
  });

  test('unpaired, a press only warns', async () => {
    const h = await harness({ paired: false });
    h.runtime.requestVoiceTypingStart();
    assert.equal(phase(h), 'idle');
    // The missing pairing is found before the page is asked, so the microphone is never opened.
    assert.deepEqual(h.controls, []);
    assert.ok(h.logs().includes('warning: Voice typing: No paired installation configured'));
  });

  test('a page that sends no clip: idle after the deadline, and a clip that comes later is dropped', async () => {
    const h = await harness();
    sim.clearRecords();
    h.runtime.requestVoiceTypingStart();
    h.runtime.requestVoiceTypingStop();
    // No clip is ever reported, so it is the 400 ms clip deadline that brings the phase back; the
    // 3 seconds only bound the polling. The message checked next says "0 s" because 0.4 rounds
    // down.
    await waitFor(() => phase(h) === 'idle', 3_000);
    assert.ok(
      h.logs().includes('error: Voice typing: TimeoutError: The window sent no recording within 0 s'),
      h.logs().join('\n'),
    );
    // The clip still names the dictation that timed out, since no later control has gone out, and
    // it must be dropped although nothing else is running.
    await h.runtime.handleVoiceTypingResult(reported(h, { wavBase64: wavBase64(600), durationMs: 600 }));
    assert.equal(sim.recorded.uploads.length, 0);
    assert.equal(phase(h), 'idle');
  });

  test('a second press while a clip is processed starts nothing; a second clip is not uploaded', async () => {
    const h = await harness();
    sim.setTranscription('Eins');
    sim.clearRecords();
    // 200 ms is well inside the 600 ms deadline: the answer is slow but the dictation still
    // succeeds.
    sim.addFault({ path: '/dictation/transcribe', kind: 'delay', ms: 200, times: 1 });
    h.runtime.requestVoiceTypingStart();
    h.runtime.requestVoiceTypingStop();
    const clip = reported(h, { wavBase64: wavBase64(600), durationMs: 600 });
    const first = h.runtime.handleVoiceTypingResult(clip);
    // Handed over without awaiting the first, so the same clip arrives twice for one dictation
    // that is still being processed.
    const second = h.runtime.handleVoiceTypingResult(clip);
    h.runtime.requestVoiceTypingStart();
    assert.deepEqual(h.controls, ['voiceTypingStart', 'voiceTypingStop']);
    await Promise.all([first, second]);
    assert.equal(sim.recorded.uploads.length, 1);
    // The field appends, so a second paste would read "EinsEins".
    assert.equal(h.desktop.field, 'Eins');
    assert.equal(phase(h), 'idle');
    sim.clearFaults();
  });

  test('a chord cancels the recording: the page is stopped and its clip thrown away', async () => {
    const h = await harness();
    sim.clearRecords();
    h.runtime.requestVoiceTypingStart();
    h.runtime.cancelVoiceTyping();
    assert.equal(phase(h), 'idle');
    // A cancel also sends the page a stop, otherwise its microphone would go on recording.
    assert.deepEqual(h.controls, ['voiceTypingStart', 'voiceTypingStop']);
    h.runtime.requestVoiceTypingStop();
    // The clip is one second long, so it is dropped for belonging to a cancelled dictation and not
    // for being too short.
    await h.runtime.handleVoiceTypingResult(reported(h, { wavBase64: wavBase64(1000), durationMs: 1000 }));
    assert.equal(sim.recorded.uploads.length, 0);
    assert.equal(h.desktop.field, '');
  });

  test('a recording whose key-up never comes stops by itself', async () => {
    // 150 ms takes the place of the usual two minutes; no stop is ever requested here, so the cap
    // alone must end the recording. In the log line it rounds to 0 s.
    const h = await harness({ timing: { voiceTypingMaxRecordingMs: 150 } });
    let capped = 0;
    h.runtime.onVoiceTypingRecordingCapped(() => capped++);
    h.runtime.requestVoiceTypingStart();
    await waitFor(() => phase(h) === 'processing', 2_000);
    assert.equal(capped, 1);
    // The cap sends the page the same stop as a released key would, so a clip can still follow.
    assert.deepEqual(h.controls, ['voiceTypingStart', 'voiceTypingStop']);
    assert.ok(h.logs().includes('warning: Voice typing: Recording stopped after 0 s'));
  });

  test('a capture error from a dictation that already ended does not end the next one', async () => {
    const h = await harness();
    h.runtime.requestVoiceTypingStart();
    const [first] = h.ids;
    h.runtime.handleVoiceTypingError('No microphone found. Connect a recording device and try again.', first);
    assert.equal(phase(h), 'idle');
    h.runtime.handleVoiceTypingError('late', first);
    assert.ok(
      h
        .logs()
        .includes('error: Voice typing: No microphone found. Connect a recording device and try again.'),
    );
    assert.ok(!h.logs().some((line) => line.includes('late')));
  });

  test('a late capture error of a cancelled dictation leaves the next one running', async () => {
    const h = await harness();
    sim.setTranscription('Zweite');
    sim.clearRecords();
    h.runtime.requestVoiceTypingStart();
    h.runtime.cancelVoiceTyping();
    h.runtime.requestVoiceTypingStart();
    // The ids stand for start and stop of the cancelled dictation, then the start of the next: the
    // first two are equal, and the gap skips the second.
    const [cancelled, , next] = h.ids;
    assert.notEqual(cancelled, next);
    h.runtime.handleVoiceTypingError('No audio captured', cancelled);
    assert.equal(phase(h), 'recording', 'the error named the cancelled dictation');
    h.runtime.requestVoiceTypingStop();
    // The first two controls belong to the cancelled dictation, so the slice leaves those of the
    // running one.
    assert.deepEqual(h.controls.slice(2), ['voiceTypingStart', 'voiceTypingStop']);
    assert.equal(h.ids.at(-1), next, 'the stop went out for the running dictation');
    await h.runtime.handleVoiceTypingResult(reported(h, { wavBase64: wavBase64(600), durationMs: 600 }));
    assert.equal(h.desktop.field, 'Zweite');
    assert.ok(!h.logs().some((line) => line.includes('No audio captured')));
  });

  test("a clip that comes after its deadline is not uploaded as the next dictation's", async () => {
    const h = await harness();
    sim.setTranscription('Nur die zweite');
    sim.clearRecords();
    h.runtime.requestVoiceTypingStart();
    h.runtime.requestVoiceTypingStop();
    // Built now, while the last control still names the first dictation. Built after the next
    // start, it would carry the new id and be accepted.
    const late = reported(h, { wavBase64: wavBase64(900), durationMs: 900 });
    await waitFor(() => phase(h) === 'idle', 3_000, { message: 'the first dictation past its deadline' });
    h.runtime.requestVoiceTypingStart();
    h.runtime.requestVoiceTypingStop();
    assert.equal(phase(h), 'processing');
    // The second dictation is waiting for its clip at this moment, so the id alone tells the late
    // clip from the expected one.
    await h.runtime.handleVoiceTypingResult(late);
    assert.equal(phase(h), 'processing', 'the late clip took nothing over');
    assert.equal(sim.recorded.uploads.length, 0);
    const own = reported(h, { wavBase64: wavBase64(600), durationMs: 600 });
    await h.runtime.handleVoiceTypingResult(own);
    assert.equal(sim.recorded.uploads.length, 1);
    // The late clip is 900 ms and this one 600 ms, so their bytes differ and the comparison shows
    // which of them was uploaded.
    assert.equal(sim.recorded.uploads[0].bytes.toString('base64'), own.wavBase64);
    assert.equal(h.desktop.field, 'Nur die zweite');
  });

  test('a stored "recording" phase starts idle after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nemora-voice-'));
    const storePath = join(dir, 'settings.json');
    writeFileSync(
      storePath,
      JSON.stringify({ dictationSetup: { phase: 'recording', hotkeyPresetId: 'linux_ctrl_shift' } }),
    );
    // Created without the harness, which writes a settings file that has no `dictationSetup`.
    const runtime = await ServiceRuntime.create({
      appPath: dir,
      serviceVersion: '9.9.9-test',
      deps: { storePath, cwd: dir, env: {}, homedir: dir },
    });
    // Added by hand, since the harness, which otherwise does this, was not used.
    runtimes.push(runtime);
    assert.equal(runtime.snapshot().dictationSetup.phase, 'idle');
  });
});

describe('a paste that cannot be made', () => {
  test('no read seen after the keystroke: the text stays on the clipboard, and the log and a notice say so', async () => {
    const h = await harness();
    await h.runtime.setLanguage('en');
    sim.setTranscription('Blutdruck 120 zu 80');
    h.desktop.observed = true;
    h.desktop.fieldReads = false;
    h.desktop.contents = 'old';
    await dictate(h, { wavBase64: wavBase64(600), durationMs: 600 });
    // Closing an offer that still owns this clipboard empties it, so the text can remain only if
    // the dictation sees to it that it outlives the offer.
    assert.equal(h.desktop.contents, 'Blutdruck 120 zu 80', 'not restored over, and not gone with the offer');
    assert.deepEqual(h.notices, [
      'Voice typing saw no application take the text: the text is on the clipboard; paste it with Ctrl+V.',
    ]);
    const logs = h.logs();
    assert.ok(!logs.some((line) => line.includes('Pasted')), logs.join('\n'));
    // "Blutdruck 120 zu 80" is 19 characters long. The 2 s is the limit for waiting on a read;
    // this clipboard answers at once, so the test does not spend that time.
    assert.ok(
      logs.includes(
        'info: Voice typing: No application read the text within 2 s of the paste keystroke; left 19 characters on the clipboard',
      ),
      logs.join('\n'),
    );
    assert.equal(phase(h), 'idle');

    // A read seen: pasted, and the clipboard given back.
    h.desktop.fieldReads = true;
    h.desktop.contents = 'old';
    await dictate(h, { wavBase64: wavBase64(600), durationMs: 600 });
    assert.equal(h.desktop.contents, 'old');
    assert.ok(h.logs().includes('info: Voice typing: Pasted 19 characters'));
    // Its code carries the count, never the text.
    const pasted = h.runtime.snapshot().logs.find((e) => e.message === 'Voice typing: Pasted 19 characters');
    assert.deepEqual(pasted?.coded, { code: 'voice_pasted', args: { count: 19 } });
    // Still the one notice from the first dictation: a paste that was seen read raises none.
    assert.equal(h.notices.length, 1);
  });

  test('a clipboard that does not answer: the paste goes ahead, and the user hears the old text is gone', async () => {
    const h = await harness();
    await h.runtime.setLanguage('en');
    sim.setTranscription('Befund unauffällig');
    // The read of the old contents hangs until its deadline. Writing the transcript then ends the
    // hang, as a new owner takes the clipboard.
    h.desktop.hung = true;
    const started = Date.now();
    await dictate(h, { wavBase64: wavBase64(600), durationMs: 600 });
    // A loose upper bound that leaves room for the 2-second clipboard deadline and the steps after
    // it, yet fails if the hang is waited out without limit.
    assert.ok(Date.now() - started < 10_000);
    assert.equal(h.desktop.field, 'Befund unauffällig');
    assert.equal(h.desktop.contents, 'Befund unauffällig', 'the text rather than nothing');
    assert.deepEqual(h.notices, [
      'Voice typing pasted the text, but what was on the clipboard before could not be kept: the clipboard did not answer. The text is on the clipboard now.',
    ]);
    assert.ok(
      h
        .logs()
        .includes(
          'warning: Voice typing: The clipboard did not answer within 2 s; what it held before could not be kept',
        ),
      h.logs().join('\n'),
    );
    assert.equal(phase(h), 'idle');
  });

  test('a failed keystroke leaves the transcript on the clipboard and says so', async () => {
    const h = await harness();
    sim.setTranscription('Blutdruck 120 zu 80');
    h.desktop.failTap = true;
    h.desktop.contents = 'old';
    await dictate(h, { wavBase64: wavBase64(600), durationMs: 600 });
    assert.equal(h.desktop.contents, 'Blutdruck 120 zu 80');
    assert.equal(h.notices.length, 1);
    // The harness was left in German, so the notice names the key as Strg+V.
    assert.match(h.notices[0], /in der Zwischenablage: mit Strg\+V einfügen/);
    const errors = h.logs().filter((line) => line.startsWith('error:'));
    assert.deepEqual(errors, [
      'error: Voice typing: PasteFailedError: Error: No window has the keyboard focus',
    ]);
    // The window says the text is on the clipboard; the keystroke's own words stay in the log.
    const entry = h.runtime.snapshot().logs.find((e) => e.level === 'error');
    // The code has no arguments, so the desktop's own English sentence does not reach the window
    // through it.
    assert.deepEqual(entry?.coded?.failure, { code: 'paste_failed_text_kept' });
    assert.ok(!h.logs().some((line) => line.includes('Blutdruck')));
  });

  // `as const` keeps the languages as the literals "en" and "de" instead of widening them to
  // string.
  for (const [language, notice] of [
    ['en', 'Copied — press Ctrl+V'],
    ['de', 'Kopiert – mit Strg+V einfügen'],
  ] as const) {
    test(`in a Wayland session the text is only copied, with the notice in ${language}`, async () => {
      // The session type in the environment is the one difference from the other tests; the
      // platform stays linux.
      const h = await harness({ env: { XDG_SESSION_TYPE: 'wayland' } });
      await h.runtime.setLanguage(language);
      sim.setTranscription('Nur kopiert');
      h.desktop.contents = 'old';
      await dictate(h, { wavBase64: wavBase64(600), durationMs: 600 });
      assert.equal(h.desktop.contents, 'Nur kopiert');
      // No keystroke is tried at all, so the transcript stays on the clipboard and the old
      // contents are not restored.
      assert.deepEqual(h.desktop.taps, []);
      assert.deepEqual(h.notices, [notice]);
      assert.ok(h.logs().includes('info: Voice typing: Copied 11 characters to the clipboard'));
    });
  }

  test('a clipboard that takes no text fails the dictation with the deadline it had', async () => {
    // In a Wayland session the copy is the whole delivery, so a write that never finishes leaves
    // nothing else to fall back on.
    const h = await harness({ env: { XDG_SESSION_TYPE: 'wayland' } });
    sim.setTranscription('Nur kopiert');
    h.desktop.hungWrites = true;
    await dictate(h, { wavBase64: wavBase64(600), durationMs: 600 });
    assert.equal(phase(h), 'idle');
    const errors = h.runtime.snapshot().logs.filter((e) => e.level === 'error');
    // Compares message and code together: the 2 seconds must appear in both, as the log is read in
    // English and the window words the code.
    assert.deepEqual(
      errors.map((e) => [e.message, e.coded]),
      [
        [
          'Voice typing: TimeoutError: Setting the clipboard did not finish within 2 s',
          { code: 'voice_failed', failure: { code: 'clipboard_timeout', args: { seconds: 2 } } },
        ],
      ],
    );
  });
});

describe('pasteText', () => {
  // 1 ms for each wait, in place of the usual 40 ms, 2 s and 400 ms, as this desktop reacts at
  // once.
  const quick = { keystrokeDelayMs: 1, restoreDelayMs: 1, unobservedRestoreDelayMs: 1 };

  test('uses Command on macOS and Control elsewhere, and reports the restore it read back', async () => {
    for (const [platform, modifier] of [
      ['darwin', 'meta'],
      ['win32', 'control'],
      ['linux', 'control'],
    ] as const) {
      // A new desktop for each platform, because the field and the list of keystrokes would
      // otherwise carry over.
      const desktop = new TestDesktop();
      desktop.contents = 'before';
      const outcome = await pasteText('Nemora paste test', desktop, {
        platform,
        syntheticInputAvailable: true,
        ...quick,
      });
      assert.deepEqual(desktop.taps, [modifier]);
      assert.equal(desktop.field, 'Nemora paste test');
      assert.equal(desktop.contents, 'before');
      assert.deepEqual(outcome, { clipboardRestored: true, textLeftOnClipboard: false, previousLost: false });
    }
  });

  test('a copy the user makes during the paste is not overwritten, and the restore is reported as not done', async () => {
    const desktop = new TestDesktop();
    desktop.contents = 'before';
    // Runs after the field has taken "sample", so the paste succeeds and only the restore meets a
    // clipboard that no longer holds the pasted text.
    desktop.afterTap = () => (desktop.contents = 'copied by the user meanwhile');
    const outcome = await pasteText('sample', desktop, {
      platform: 'linux',
      syntheticInputAvailable: true,
      ...quick,
    });
    assert.equal(desktop.contents, 'copied by the user meanwhile');
    // Nothing was restored, but nothing counts as lost either: the pasted text is no longer on the
    // clipboard, and the user's newer copy is.
    assert.deepEqual(outcome, { clipboardRestored: false, textLeftOnClipboard: false, previousLost: false });
  });

  test('in a Wayland session it fails before touching the clipboard', async () => {
    const desktop = new TestDesktop();
    desktop.contents = 'before';
    await assert.rejects(
      pasteText('sample', desktop, { platform: 'linux', syntheticInputAvailable: false, ...quick }),
      { message: SYNTHETIC_PASTE_UNAVAILABLE_MESSAGE },
    );
    // The check comes before the first write; otherwise a paste that cannot happen would cost the
    // user what was copied before.
    assert.equal(desktop.contents, 'before');
    assert.deepEqual(desktop.taps, []);
  });
});

describe('voice typing turned off for a workstation without a microphone', () => {
  test('the hotkey does nothing until the microphone check passes, and the choice is stored', async () => {
    const h = await harness();
    await h.runtime.continueWithoutVoiceTyping();
    assert.equal(h.runtime.snapshot().dictationSetup.voiceTypingOff, true);
    h.runtime.requestVoiceTypingStart();
    assert.deepEqual(h.controls, [], 'no recording starts');
    assert.equal(phase(h), 'idle');

    const storePath = h.runtime.snapshot().storePath;
    // Reads the file instead of the snapshot, since the choice has to survive a restart.
    const stored = JSON.parse(readFileSync(storePath, 'utf8')) as { dictationSetup: Record<string, unknown> };
    assert.equal(stored.dictationSetup.voiceTypingOff, true);

    await h.runtime.setDictationMicrophoneStatus('passed', 'onboarding.dictation.microphone.granted');
    // Turning voice typing back on removes the mark instead of setting it to false.
    assert.equal(h.runtime.snapshot().dictationSetup.voiceTypingOff, undefined);
    h.runtime.requestVoiceTypingStart();
    assert.equal(h.controls.length, 1, 'a passed check turns voice typing back on');
    // Ends the recording just started, so that it is not still running when the runtimes are shut
    // down.
    h.runtime.cancelVoiceTyping();
  });
});
