// Push-to-talk recording without a page: the desktop's own recorder (PipeWire's pw-record,
// PulseAudio's parec or ALSA's arecord, whichever is installed, in that order) runs from the
// hold to the release and writes 16 kHz mono 16-bit samples to us on its standard output. The
// clip is the same WAV file the page builds, and it goes to the voice typing controller the way
// the page's clip does. The recorder runs only while a dictation records: the microphone is
// closed, and no recorder process exists, between dictations.
import type { MicrophoneAccessResult } from '../../bridge/contract.ts';
import {
  findOnPath,
  MAX_VOICE_RECORDING_MS,
  startProcess,
  type CapturedClip,
  type ChildRegistry,
  type ProcessEnd,
  type StartedProcess,
} from '../../service/shellSurface.ts';

export const RECORDER_SAMPLE_RATE = 16_000;
const BYTES_PER_SECOND = RECORDER_SAMPLE_RATE * 2;
/** The longest recording the controller lets run, and a little more: no more samples are kept. */
const MAX_RECORDING_BYTES = Math.ceil(((MAX_VOICE_RECORDING_MS + 5_000) / 1000) * BYTES_PER_SECOND);
/** How long the microphone check waits for the first samples. */
export const RECORDER_CHECK_TIMEOUT_MS = 5_000;
/** The check passes once this much sound has come in (20 ms): the device delivers. */
const CHECK_BYTES = BYTES_PER_SECOND / 50;
const STDERR_LINES_KEPT = 5;

export type RecorderName = 'pw-record' | 'parec' | 'arecord';

export interface RecorderProgram {
  name: RecorderName;
  /** The program's full path. */
  path: string;
  /** Arguments that make it write raw 16 kHz mono signed 16-bit little-endian samples to stdout. */
  args: readonly string[];
}

const RECORDERS: readonly { name: RecorderName; args: readonly string[] }[] = [
  {
    name: 'pw-record',
    args: ['--rate', String(RECORDER_SAMPLE_RATE), '--channels', '1', '--format', 's16', '--raw', '-'],
  },
  {
    name: 'parec',
    args: [
      '--raw',
      '--format=s16le',
      `--rate=${RECORDER_SAMPLE_RATE}`,
      '--channels=1',
      '--latency-msec=20',
      '--client-name=Nemora Service',
    ],
  },
  {
    name: 'arecord',
    args: ['-q', '-t', 'raw', '-f', 'S16_LE', '-r', String(RECORDER_SAMPLE_RATE), '-c', '1'],
  },
];

/** The arguments for one of the recorders. */
export function recorderArguments(name: RecorderName): readonly string[] {
  return RECORDERS.find((recorder) => recorder.name === name)!.args;
}

/**
 * The recorder of the desktop's sound server, first found on PATH; none on Windows and macOS,
 * where the page records.
 */
export function findRecorder(env: NodeJS.ProcessEnv, platform: string): RecorderProgram | undefined {
  if (platform === 'win32' || platform === 'darwin') return undefined;
  for (const recorder of RECORDERS) {
    const path = findOnPath(recorder.name, env);
    if (path !== undefined) return { name: recorder.name, path, args: recorder.args };
  }
  return undefined;
}

/** A WAV file of 16 kHz mono PCM16 holding the samples, as the page writes it. */
export function wavFromPcm16(pcm: Buffer): Buffer {
  const dataBytes = pcm.length - (pcm.length % 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RECORDER_SAMPLE_RATE, 24);
  header.writeUInt32LE(BYTES_PER_SECOND, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(dataBytes, 40);
  return Buffer.concat([header, pcm.subarray(0, dataBytes)]);
}

/** Where the recorder's clips and failures go, and what it runs under. */
export interface NativeRecorderHost {
  /** The service's record of children; a recorder is one while it runs. */
  children(): ChildRegistry | undefined;
  env: NodeJS.ProcessEnv;
  platform?: string;
  result(clip: CapturedClip): Promise<void>;
  error(message: string, dictationId: string): void;
  log(level: 'debug' | 'info' | 'warning', message: string): void;
  now?: () => number;
}

interface Recording {
  dictationId: string;
  process: StartedProcess;
  chunks: Buffer[];
  bytes: number;
  startedAt: number;
  stderr: string[];
  stopping: boolean;
  /** Resolves with the first samples' arrival. */
  firstData: Promise<void>;
}

function lastLines(lines: readonly string[]): string {
  const text = lines
    .filter((line) => line.trim() !== '')
    .join(' ')
    .trim();
  return text === '' ? '' : `: ${text.slice(0, 300)}`;
}

export class NativeRecorder {
  private recording?: Recording;
  private readonly pendingEnds = new Set<Promise<unknown>>();

  constructor(
    readonly program: RecorderProgram,
    private readonly host: NativeRecorderHost,
  ) {}

  private now(): number {
    return (this.host.now ?? Date.now)();
  }

  /** True while a dictation's recorder runs; a microphone check's recorder is not counted. */
  get busy(): boolean {
    return this.recording !== undefined;
  }

  /** The recorder process of the running dictation, for tests and the bench. */
  get currentPid(): number | undefined {
    return this.recording?.process.pid;
  }

  private spawn(
    dictationId: string,
    onUnexpectedEnd: (recording: Recording, end: ProcessEnd) => void,
  ): Recording {
    const chunks: Buffer[] = [];
    const stderr: string[] = [];
    let markData: () => void = () => undefined;
    const firstData = new Promise<void>((resolve) => (markData = resolve));
    const recording: Recording = {
      dictationId,
      chunks,
      bytes: 0,
      startedAt: this.now(),
      stderr,
      stopping: false,
      firstData,
      process: undefined as unknown as StartedProcess,
    };
    recording.process = startProcess(this.program.path, this.program.args, {
      env: this.host.env,
      platform: this.host.platform,
      children: this.host.children(),
      onStdoutData: (chunk) => {
        markData();
        if (recording.bytes >= MAX_RECORDING_BYTES) return;
        const kept = chunk.subarray(0, MAX_RECORDING_BYTES - recording.bytes);
        chunks.push(kept);
        recording.bytes += kept.length;
      },
      onStderrLine: (line) => {
        stderr.push(line);
        if (stderr.length > STDERR_LINES_KEPT) stderr.shift();
      },
      maxLineChars: 500,
    });
    const ended = recording.process.ended.then((end) => {
      if (!recording.stopping) onUnexpectedEnd(recording, end);
    });
    this.pendingEnds.add(ended);
    void ended.finally(() => this.pendingEnds.delete(ended));
    return recording;
  }

  private failureOf(recording: Recording, end: { startError?: Error; exitCode: number | null }): string {
    if (end.startError) return `${this.program.name} could not start: ${end.startError.message}`;
    return `${this.program.name} stopped recording (exit code ${String(end.exitCode)})${lastLines(recording.stderr)}`;
  }

  /** The hold: the recorder starts for this dictation. A dictation already recording is kept. */
  start(dictationId: string): boolean {
    if (this.recording) {
      this.host.log('debug', 'Voice typing: The recorder is already running');
      return !this.recording.stopping;
    }
    const recording = this.spawn(dictationId, (ended, end) => {
      // It ended before the release: no server, no device, or the device went away.
      if (this.recording === ended) this.recording = undefined;
      const message = this.failureOf(ended, end);
      this.host.log('warning', `Voice typing: ${message}`);
      this.host.error(message, ended.dictationId);
    });
    this.recording = recording;
    void recording.firstData.then(() =>
      this.host.log(
        'debug',
        `Voice typing: ${this.program.name} delivers samples after ${Math.round(this.now() - recording.startedAt)} ms`,
      ),
    );
    return true;
  }

  /** The release: the recorder ends and its samples become the dictation's clip. */
  stop(dictationId: string): boolean {
    const recording = this.recording;
    if (!recording) {
      // Already ended (it failed and said so, or a check ran): the controller has heard of it.
      this.host.log('debug', `Voice typing: No recording to stop for dictation ${dictationId.slice(0, 64)}`);
      return true;
    }
    this.recording = undefined;
    recording.stopping = true;
    const durationMs = this.now() - recording.startedAt;
    void recording.process
      .terminate()
      .then(async (end) => {
        const pcm = Buffer.concat(recording.chunks);
        if (pcm.length < 2) {
          const message = end.startError ? this.failureOf(recording, end) : 'No audio captured';
          this.host.error(message, recording.dictationId);
          return;
        }
        await this.host.result({
          wavBase64: wavFromPcm16(pcm).toString('base64'),
          durationMs,
          dictationId: recording.dictationId,
          captureSampleRate: RECORDER_SAMPLE_RATE,
        });
      })
      .catch((error: unknown) =>
        this.host.log('warning', `Voice typing: The recording could not be handed on: ${String(error)}`),
      );
    return true;
  }

  /**
   * The microphone check: the recorder the dictation uses runs until the first samples arrive,
   * then ends. While a dictation records, that is proof enough.
   */
  async checkAccess(timeoutMs = RECORDER_CHECK_TIMEOUT_MS): Promise<MicrophoneAccessResult> {
    if (this.recording) return 'granted';
    let delivered = false;
    let endedEarly = false;
    const check = this.spawn('', () => {
      endedEarly = true;
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const enough = new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (check.bytes >= CHECK_BYTES) {
          delivered = true;
          clearInterval(poll);
          resolve();
        }
      }, 10);
      timer = setTimeout(() => {
        clearInterval(poll);
        resolve();
      }, timeoutMs);
      void check.process.ended.then(() => {
        clearInterval(poll);
        delivered ||= check.bytes >= CHECK_BYTES;
        resolve();
      });
    });
    await enough;
    clearTimeout(timer);
    check.stopping = true;
    const end = await check.process.terminate();
    if (delivered) return 'granted';
    this.host.log(
      'warning',
      `Microphone check: ${
        endedEarly
          ? this.failureOf(check, end)
          : `${this.program.name} delivered no sound within ${timeoutMs} ms`
      }`,
    );
    return 'not_found';
  }

  /** Ends a recording under way and waits for every recorder process to be gone; for the quit. */
  async stopAll(): Promise<void> {
    const recording = this.recording;
    this.recording = undefined;
    if (recording) {
      recording.stopping = true;
      await recording.process.terminate();
    }
    await Promise.all([...this.pendingEnds]);
  }
}
