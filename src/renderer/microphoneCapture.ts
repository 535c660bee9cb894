// Push-to-talk capture in the page: on the service's start the chosen microphone is opened and
// its samples collected; on the stop the microphone is closed and the samples go back as one
// 16 kHz mono PCM16 WAV clip in Base64, or as the failure's message.
//
// The service can send the stop while the microphone is still opening: the capture then remembers
// it and ends as soon as it has started, so the microphone never stays open. A second start while
// one runs or opens does nothing.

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
  const dataBytes = pcm.length * 2;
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
  const out = new Int16Array(buffer, 44, pcm.length);
  for (let i = 0; i < pcm.length; i++) {
    // Out-of-range samples would wrap around into loud clicks.
    const s = Math.max(-1, Math.min(1, pcm[i] || 0));
    out[i] = s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
  }
  return new Uint8Array(buffer);
}

const BASE64_CHUNK = 0x6000; // a multiple of 3, so only the last chunk is padded

/** Standard Base64 of the bytes. */
export function uint8ArrayToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += BASE64_CHUNK) {
    const chunk = bytes.subarray(offset, offset + BASE64_CHUNK);
    parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
  }
  return parts.join('');
}

// ---- the capture ------------------------------------------------------------------------------

export interface CaptureReports {
  result(clip: { wavBase64: string; durationMs: number }): Promise<unknown>;
  error(message: string): Promise<unknown>;
}

export interface CaptureDeps {
  reports: CaptureReports;
  /** The chosen microphone; empty for the system default. */
  deviceId(): string;
  /** Runs once the microphone is open: device names can be read now. */
  opened?(): void;
  now?(): number;
  mediaDevices?: () => MediaDevices | undefined;
  createAudioContext?: (options?: AudioContextOptions) => AudioContext;
}

interface RunningCapture {
  context: AudioContext;
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  gain: GainNode;
  chunks: Float32Array[];
  startedAtMs: number;
}

export type CapturePhase = 'idle' | 'starting' | 'running';

function releaseStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export class VoiceCapture {
  private phase: CapturePhase = 'idle';
  private stopRequested = false;
  private running?: RunningCapture;
  private readonly now: () => number;

  constructor(private readonly deps: CaptureDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  get currentPhase(): CapturePhase {
    return this.phase;
  }

  /** Completes when the capture runs or its failure has been reported. */
  async start(): Promise<void> {
    if (this.phase !== 'idle') return;
    this.phase = 'starting';
    this.stopRequested = false;
    let stream: MediaStream | undefined;
    let context: AudioContext | undefined;
    try {
      const devices = (this.deps.mediaDevices ?? (() => navigator.mediaDevices))();
      if (!devices?.getUserMedia) throw new Error('Microphone capture is unavailable in this window');
      stream = await devices.getUserMedia(voiceTypingAudioConstraints(this.deps.deviceId()));
      // The context is made after the stream, and at 16 kHz where the browser offers it, so that
      // no resampling is needed.
      const built = await this.buildGraph(stream);
      context = built.context;
      this.running = { ...built, stream, chunks: [], startedAtMs: this.now() };
      this.phase = 'running';
    } catch (error) {
      releaseStream(stream);
      await context?.close().catch(() => undefined);
      this.phase = 'idle';
      this.stopRequested = false;
      await this.deps.reports.error(formatVoiceTypingError(error)).catch(() => undefined);
      return;
    }
    this.deps.opened?.();
    if (this.stopRequested) await this.stop();
  }

  private async buildGraph(stream: MediaStream) {
    const make =
      this.deps.createAudioContext ?? ((options?: AudioContextOptions) => new AudioContext(options));
    let context: AudioContext;
    let source: MediaStreamAudioSourceNode;
    try {
      context = make({ sampleRate: TARGET_SAMPLE_RATE });
      try {
        source = context.createMediaStreamSource(stream);
      } catch (error) {
        await context.close().catch(() => undefined);
        throw error;
      }
    } catch {
      // This browser cannot run a 16 kHz context on this stream: the system's rate it is.
      context = make();
      source = context.createMediaStreamSource(stream);
    }
    try {
      await resumeAudioContext(context);
      const processor = context.createScriptProcessor(PROCESSING_BLOCK_FRAMES, 1, 1);
      const gain = context.createGain();
      gain.gain.value = 0;
      const maxSamples = Math.ceil((context.sampleRate * MAX_CAPTURE_MS) / 1000);
      let kept = 0;
      processor.onaudioprocess = (event) => {
        const running = this.running;
        if (!running || running.processor !== processor || kept >= maxSamples) return;
        const block = new Float32Array(event.inputBuffer.getChannelData(0));
        running.chunks.push(block);
        kept += block.length;
      };
      source.connect(processor);
      processor.connect(gain);
      gain.connect(context.destination);
      return { context, source, processor, gain };
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Completes when the clip or the failure has been reported. */
  async stop(): Promise<void> {
    if (this.phase === 'starting') {
      this.stopRequested = true;
      return;
    }
    const running = this.running;
    if (this.phase !== 'running' || !running) {
      // The capture this stop belongs to is gone (the page was reloaded meanwhile).
      await this.deps.reports.error('No recording was running in the window').catch(() => undefined);
      return;
    }
    this.running = undefined;
    this.phase = 'idle';
    this.stopRequested = false;
    const durationMs = Math.max(0, Math.round(this.now() - running.startedAtMs));
    running.processor.onaudioprocess = null;
    for (const node of [running.source, running.processor, running.gain]) {
      try {
        node.disconnect();
      } catch {
        // already disconnected
      }
    }
    releaseStream(running.stream);
    const sampleRate = running.context.sampleRate;
    await running.context.close().catch(() => undefined);
    const samples = concatenateChunks(running.chunks);
    if (samples.length === 0) {
      await this.deps.reports.error(CAPTURE_FAILURE_TEXTS.noAudio).catch(() => undefined);
      return;
    }
    const wavBase64 = uint8ArrayToBase64(encodeWav(samples, sampleRate));
    await this.deps.reports.result({ wavBase64, durationMs }).catch((error: unknown) => console.error(error));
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
