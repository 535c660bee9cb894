// Push-to-talk capture in the page: on the service's start the chosen microphone is opened and
// its samples collected, already as 16 kHz PCM16; on the stop the microphone is closed and the
// samples go back as one 16 kHz mono WAV clip in Base64, or as the failure's message.
//
// Every start and stop names its dictation, and so does every report. A capture that belongs to
// no current dictation (cancelled, replaced, or the service went idle) is ended and its audio
// dropped: the microphone is open only while the service's dictation records.
//
// The service can send the stop while the microphone is still opening: the capture then remembers
// it and ends as soon as it has started, so the microphone never stays open. A second start for
// the same dictation while it runs or opens does nothing.

export const TARGET_SAMPLE_RATE = 16_000;
/** Sample frames per processing block. */
export const PROCESSING_BLOCK_FRAMES = 4096;
/** The service stops a recording after this; the page keeps no more samples than that. */
export const MAX_CAPTURE_MS = 120_000;
/** How long a new audio context may take to start running. */
export const AUDIO_CONTEXT_RESUME_TIMEOUT_MS = 3_000;

export const CAPTURE_FAILURE_TEXTS = {
  denied: 'Microphone access denied. Grant microphone access to Nemora Service in system settings.',
  notFound: 'No microphone found. Connect a recording device and try again.',
  unavailable: 'Selected microphone is unavailable. Pick another microphone or use system default.',
  noAudio: 'No audio captured',
} as const;

/** The text for the microphone failures a user can do something about; nothing for others. */
export function knownCaptureFailureText(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return CAPTURE_FAILURE_TEXTS.denied;
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return CAPTURE_FAILURE_TEXTS.notFound;
  if (name === 'OverconstrainedError' || name === 'ConstraintNotSatisfiedError') {
    return CAPTURE_FAILURE_TEXTS.unavailable;
  }
  return undefined;
}

/** The message reported for a failure to open the microphone or to build the graph. */
export function formatVoiceTypingError(error: unknown): string {
  const known = knownCaptureFailureText(error);
  if (known) return known;
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const failure = error as { name?: unknown; message?: unknown };
    const kind = typeof failure.name === 'string' && failure.name ? failure.name : 'Error';
    return `${kind}: ${String(failure.message)}`;
  }
  return `Error: ${String(error)}`;
}

/** One channel with noise suppression and echo cancellation; a chosen device exactly, never another. */
export function voiceTypingAudioConstraints(deviceId: string): MediaStreamConstraints {
  const audio: MediaTrackConstraints = { channelCount: 1, noiseSuppression: true, echoCancellation: true };
  if (deviceId) audio.deviceId = { exact: deviceId };
  return { audio };
}

export function concatenateChunks(chunks: readonly Float32Array[]): Float32Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const out = new Float32Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** Linear interpolation to 16 kHz; samples already at 16 kHz are used as they are. */
export function resampleToTarget(samples: Float32Array, sourceRate: number): Float32Array {
  if (sourceRate === TARGET_SAMPLE_RATE) return samples;
  const ratio = sourceRate / TARGET_SAMPLE_RATE;
  const n = samples.length;
  const length = Math.floor(n / ratio);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i++) {
    const p = i * ratio;
    const l = Math.floor(p);
    const r = Math.min(l + 1, n - 1);
    const f = p - l;
    out[i] = samples[l] + f * (samples[r] - samples[l]);
  }
  return out;
}

/** A PCM16 mono WAV file at 16 kHz of the samples, given the rate they were captured at. */
export function encodeWav(samples: Float32Array, sampleRate: number): Uint8Array {
  const pcm = resampleToTarget(samples, sampleRate);
  const bytes = wavHeader(pcm.length);
  const out = new Int16Array(bytes.buffer, 44, pcm.length);
  for (let i = 0; i < pcm.length; i++) out[i] = toPcm16(pcm[i]);
  return bytes;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);

/** Standard Base64 of the bytes. */
export function uint8ArrayToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const codes = BASE64_CODES;
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = codes[n >>> 18];
    out[o++] = codes[(n >>> 12) & 63];
    out[o++] = codes[(n >>> 6) & 63];
    out[o++] = codes[n & 63];
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = codes[n >>> 18];
    out[o++] = codes[(n >>> 12) & 63];
    out[o++] = rest === 2 ? codes[(n >>> 6) & 63] : PAD;
    out[o] = PAD;
  }
  // Only ASCII was written: decoding it is a plain copy into a string.
  return new TextDecoder().decode(out);
}

function toPcm16(sample: number): number {
  // Out-of-range samples would wrap around into loud clicks.
  const s = Math.max(-1, Math.min(1, sample || 0));
  return s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
}

/**
 * The clip built while it is recorded: each block of samples at the capture's rate is turned into
 * 16 kHz PCM16 as it arrives (the same interpolation as `resampleToTarget` over the whole
 * recording), so that a stop only writes the header and copies. `finish` gives exactly what
 * `encodeWav` gives for all the blocks at once.
 */
export class ClipEncoder {
  private readonly ratio: number;
  private readonly chunks: Int16Array[] = [];
  private outputCount = 0;
  private consumed = 0;
  private nextOutput = 0;
  private lastSample = 0;
  /** The last input samples, for the outputs that sit between two blocks. */
  private tail: Float32Array = new Float32Array(0);
  private readonly tailSize: number;
  private readonly maxInput: number;

  constructor(
    readonly sourceRate: number,
    maxMs = MAX_CAPTURE_MS,
  ) {
    this.ratio = sourceRate / TARGET_SAMPLE_RATE;
    this.tailSize = Math.ceil(this.ratio) + 2;
    this.maxInput = Math.ceil((sourceRate * maxMs) / 1000);
  }

  /** Input samples taken so far. */
  get inputSamples(): number {
    return this.consumed;
  }

  /** Appends one block; samples past the longest recording are not kept. */
  push(input: Float32Array): void {
    const block =
      input.length > this.maxInput - this.consumed ? input.subarray(0, this.maxInput - this.consumed) : input;
    if (block.length === 0) return;
    const offset = this.consumed;
    const end = offset + block.length;
    if (this.ratio === 1) {
      const out = new Int16Array(block.length);
      for (let i = 0; i < block.length; i++) out[i] = toPcm16(block[i]);
      this.append(out);
    } else {
      // Every output whose two neighbours have arrived; the ones that need the next block wait.
      const ratio = this.ratio;
      const tail = this.tail;
      const tailStart = offset - tail.length;
      const at = (k: number) => (k >= offset ? block[k - offset] : tail[k - tailStart]);
      const first = this.nextOutput;
      // Never more than the whole recording would give so far: floor(n / ratio) outputs for n inputs.
      const limit = Math.floor(end / ratio);
      let i = first;
      while (i < limit && Math.floor(i * ratio) + 1 < end) i++;
      const out = new Int16Array(i - first);
      for (let j = first; j < i; j++) {
        const p = j * ratio;
        const l = Math.floor(p);
        const f = p - l;
        const left = at(l);
        // Rounded to 32 bits first, as a resampled Float32Array would hold it.
        out[j - first] = toPcm16(Math.fround(left + f * (at(l + 1) - left)));
      }
      this.nextOutput = i;
      this.append(out);
    }
    this.lastSample = block[block.length - 1];
    if (this.ratio !== 1) this.tail = keepTail(this.tail, block, this.tailSize);
    this.consumed = end;
  }

  /** The WAV clip of every block pushed. */
  finish(): Uint8Array {
    if (this.ratio !== 1) {
      // The last outputs have no right neighbour: the last sample is repeated, as in the batch.
      const total = Math.floor(this.consumed / this.ratio);
      if (total > this.nextOutput) {
        this.append(new Int16Array(total - this.nextOutput).fill(toPcm16(this.lastSample)));
        this.nextOutput = total;
      }
    }
    const bytes = wavHeader(this.outputCount);
    const data = new Int16Array(bytes.buffer, 44, this.outputCount);
    let offset = 0;
    for (const chunk of this.chunks) {
      data.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }

  private append(chunk: Int16Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.outputCount += chunk.length;
  }
}

/** The last `size` samples of the previous tail followed by the block. */
function keepTail(tail: Float32Array, block: Float32Array, size: number): Float32Array {
  if (block.length >= size) return block.slice(block.length - size);
  const joined = new Float32Array(Math.min(size, tail.length + block.length));
  const fromTail = joined.length - block.length;
  joined.set(tail.subarray(tail.length - fromTail), 0);
  joined.set(block, fromTail);
  return joined;
}

/** A 16 kHz PCM16 mono WAV file with room for the samples after its 44-byte header. */
function wavHeader(sampleCount: number): Uint8Array {
  const dataBytes = sampleCount * 2;
  const buffer = new ArrayBuffer(44 + dataBytes);
  const view = new DataView(buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, TARGET_SAMPLE_RATE, true);
  view.setUint32(28, TARGET_SAMPLE_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return new Uint8Array(buffer);
}

// ---- the capture ------------------------------------------------------------------------------

export interface CaptureReports {
  result(clip: {
    wavBase64: string;
    durationMs: number;
    dictationId: string;
    captureSampleRate: number;
  }): Promise<unknown>;
  error(message: string, dictationId: string): Promise<unknown>;
}

export interface CaptureTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CaptureDeps {
  reports: CaptureReports;
  /** The chosen microphone; empty for the system default. */
  deviceId(): string;
  /** Runs once the microphone is open: device names can be read now. */
  opened?(): void;
  now?(): number;
  timers?: CaptureTimers;
  mediaDevices?: () => MediaDevices | undefined;
  createAudioContext?: (options?: AudioContextOptions) => AudioContext;
  /** The clip encoder for the context's rate (the benchmark hands in one holding a long clip). */
  createEncoder?: (sampleRate: number) => ClipEncoder;
}

interface CaptureGraph {
  context: AudioContext;
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  gain: GainNode;
}

/** One dictation's capture, from its start notification until its clip has been reported. */
interface Capture {
  dictationId: string;
  phase: 'starting' | 'running' | 'capped';
  stopRequested: boolean;
  graph?: CaptureGraph;
  encoder?: ClipEncoder;
  startedAtMs: number;
  /** When the cap closed the microphone; the clip ends there. */
  endedAtMs?: number;
  capTimer?: unknown;
}

/** `capped`: the longest recording was reached; the microphone is closed and the clip waits. */
export type CapturePhase = 'idle' | 'starting' | 'running' | 'capped';

export const NO_RECORDING_RUNNING = 'No recording was running in the window';

function releaseStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Stops the tracks at once (the recording indicator goes off); the context's close is returned. */
function closeGraph(graph: CaptureGraph): Promise<void> {
  graph.processor.onaudioprocess = null;
  for (const node of [graph.source, graph.processor, graph.gain]) {
    try {
      node.disconnect();
    } catch {
      // already disconnected
    }
  }
  releaseStream(graph.stream);
  return graph.context.close().catch(() => undefined);
}

const defaultTimers: CaptureTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class VoiceCapture {
  private capture?: Capture;
  private readonly now: () => number;
  private readonly timers: CaptureTimers;

  constructor(private readonly deps: CaptureDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.timers = deps.timers ?? defaultTimers;
  }

  get currentPhase(): CapturePhase {
    return this.capture?.phase ?? 'idle';
  }

  /** The dictation the capture belongs to; none while idle. */
  get currentDictationId(): string | undefined {
    return this.capture?.dictationId;
  }

  /** Completes when the capture runs or its failure has been reported. */
  async start(dictationId: string): Promise<void> {
    const current = this.capture;
    if (current?.dictationId === dictationId) return;
    // A capture of another dictation is over for the service: its audio must not run on.
    if (current) this.discard(current);
    const capture: Capture = { dictationId, phase: 'starting', stopRequested: false, startedAtMs: 0 };
    this.capture = capture;
    let stream: MediaStream | undefined;
    let graph: CaptureGraph;
    try {
      const devices = (this.deps.mediaDevices ?? (() => navigator.mediaDevices))();
      if (!devices?.getUserMedia) throw new Error('Microphone capture is unavailable in this window');
      stream = await devices.getUserMedia(voiceTypingAudioConstraints(this.deps.deviceId()));
      if (this.capture !== capture) {
        releaseStream(stream);
        return;
      }
      // The context is made after the stream, and at 16 kHz where the browser offers it, so that
      // no resampling is needed.
      graph = await this.buildGraph(stream, capture);
    } catch (error) {
      releaseStream(stream);
      if (this.capture !== capture) return;
      this.capture = undefined;
      await this.deps.reports.error(formatVoiceTypingError(error), dictationId).catch(() => undefined);
      return;
    }
    if (this.capture !== capture) {
      await closeGraph(graph);
      return;
    }
    capture.graph = graph;
    capture.encoder = (this.deps.createEncoder ?? ((rate) => new ClipEncoder(rate)))(
      graph.context.sampleRate,
    );
    capture.startedAtMs = this.now();
    capture.phase = 'running';
    capture.capTimer = this.timers.setTimeout(() => this.cap(capture), MAX_CAPTURE_MS);
    console.info(`Voice typing: capturing at ${graph.context.sampleRate} Hz`);
    this.deps.opened?.();
    if (capture.stopRequested) await this.stop(dictationId);
  }

  private async buildGraph(stream: MediaStream, capture: Capture): Promise<CaptureGraph> {
    const make =
      this.deps.createAudioContext ?? ((options?: AudioContextOptions) => new AudioContext(options));
    const withSource = async (options?: AudioContextOptions) => {
      const context = make(options);
      try {
        return { context, source: context.createMediaStreamSource(stream) };
      } catch (error) {
        await context.close().catch(() => undefined);
        throw error;
      }
    };
    let context: AudioContext;
    let source: MediaStreamAudioSourceNode;
    try {
      ({ context, source } = await withSource({ sampleRate: TARGET_SAMPLE_RATE }));
    } catch {
      // This browser cannot run a 16 kHz context on this stream: the system's rate it is.
      ({ context, source } = await withSource());
    }
    try {
      await resumeAudioContext(context);
      const processor = context.createScriptProcessor(PROCESSING_BLOCK_FRAMES, 1, 1);
      const gain = context.createGain();
      gain.gain.value = 0;
      processor.onaudioprocess = (event) => {
        if (this.capture !== capture || capture.phase !== 'running') return;
        capture.encoder?.push(event.inputBuffer.getChannelData(0));
      };
      source.connect(processor);
      processor.connect(gain);
      gain.connect(context.destination);
      return { context, stream, source, processor, gain };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Completes when the clip or the failure has been reported. */
  async stop(dictationId: string): Promise<void> {
    const capture = this.capture;
    if (!capture || capture.dictationId !== dictationId) {
      if (capture) this.discard(capture);
      // The capture this stop belongs to is gone (the page was reloaded meanwhile).
      await this.deps.reports.error(NO_RECORDING_RUNNING, dictationId).catch(() => undefined);
      return;
    }
    if (capture.phase === 'starting') {
      capture.stopRequested = true;
      return;
    }
    this.capture = undefined;
    this.timers.clearTimeout(capture.capTimer);
    const durationMs = Math.max(0, Math.round((capture.endedAtMs ?? this.now()) - capture.startedAtMs));
    const closing = capture.phase === 'running' && capture.graph ? closeGraph(capture.graph) : undefined;
    const encoder = capture.encoder;
    if (!encoder || encoder.inputSamples === 0) {
      await closing;
      await this.deps.reports.error(CAPTURE_FAILURE_TEXTS.noAudio, dictationId).catch(() => undefined);
      return;
    }
    const wavBase64 = uint8ArrayToBase64(encoder.finish());
    await closing;
    await this.deps.reports
      .result({ wavBase64, durationMs, dictationId, captureSampleRate: encoder.sourceRate })
      .catch((error: unknown) => console.error(error));
  }

  /**
   * The service is idle: whatever capture there is belongs to no dictation any more. It ends and
   * its audio is dropped.
   */
  releaseAll(): void {
    if (this.capture) this.discard(this.capture);
  }

  private discard(capture: Capture): void {
    if (this.capture === capture) this.capture = undefined;
    this.timers.clearTimeout(capture.capTimer);
    // One still opening the microphone closes it once it has opened (see `start`).
    if (capture.graph && capture.phase === 'running') void closeGraph(capture.graph);
    capture.graph = undefined;
    capture.encoder = undefined;
  }

  /** The longest recording is reached: the microphone closes now, the clip waits for its stop. */
  private cap(capture: Capture): void {
    if (this.capture !== capture || capture.phase !== 'running' || !capture.graph) return;
    capture.phase = 'capped';
    capture.endedAtMs = this.now();
    void closeGraph(capture.graph);
  }
}

/** A context made without a user gesture may stay suspended; it must run before it is used. */
async function resumeAudioContext(context: AudioContext): Promise<void> {
  if (context.state === 'running') return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    context.resume(),
    new Promise((resolve) => (timer = setTimeout(resolve, AUDIO_CONTEXT_RESUME_TIMEOUT_MS))),
  ]).finally(() => clearTimeout(timer));
  if ((context.state as string) !== 'running') {
    throw new Error(`The audio context stayed ${context.state}; the window may not play or record audio`);
  }
}
