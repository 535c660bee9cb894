// The capture's state machine, one dictation at a time: on the service's start the chosen
// microphone is opened (see `audioGraph.ts`) and its samples collected, already as 16 kHz PCM16
// (see `wavClip.ts`); on the stop the microphone is closed and the samples go back as one WAV clip
// in Base64, or as the failure's message.
//
// Every start and stop names its dictation, and so does every report. A capture that belongs to
// no current dictation (cancelled, replaced, or the service went idle) is ended and its audio
// dropped: the microphone is open only while the service's dictation records.
//
// The service can send the stop while the microphone is still opening: the capture then remembers
// it and ends as soon as it has started, so the microphone never stays open. A second start for
// the same dictation while it runs or opens does nothing.
import {
  buildGraph,
  closeGraph,
  releaseStream,
  voiceTypingAudioConstraints,
  type CaptureGraph,
} from './audioGraph.ts';
import { runInBackground } from './background.ts';
import { CAPTURE_FAILURE_TEXTS, formatVoiceTypingError } from './captureFailures.ts';
import { ClipEncoder, MAX_CAPTURE_MS, uint8ArrayToBase64 } from './wavClip.ts';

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
      const make = this.deps.createAudioContext ?? ((options) => new AudioContext(options));
      graph = await buildGraph(stream, make, (samples) => {
        if (this.capture === capture && capture.phase === 'running') capture.encoder?.push(samples);
      });
    } catch (error) {
      releaseStream(stream);
      if (this.capture !== capture) return;
      this.capture = undefined;
      await this.reportError(formatVoiceTypingError(error), dictationId);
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

  /** Completes when the clip or the failure has been reported. */
  async stop(dictationId: string): Promise<void> {
    const capture = this.capture;
    if (!capture || capture.dictationId !== dictationId) {
      if (capture) this.discard(capture);
      // The capture this stop belongs to is gone (the page was reloaded meanwhile).
      await this.reportError(NO_RECORDING_RUNNING, dictationId);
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
      await this.reportError(CAPTURE_FAILURE_TEXTS.noAudio, dictationId);
      return;
    }
    const wavBase64 = uint8ArrayToBase64(encoder.finish());
    await closing;
    try {
      await this.deps.reports.result({
        wavBase64,
        durationMs,
        dictationId,
        captureSampleRate: encoder.sourceRate,
      });
    } catch (error) {
      // The bridge is gone (the window closes, or the service restarted): the service ends a
      // dictation that hears nothing back on its own timeout. The clip is lost either way.
      console.error('The voice clip report failed:', error);
    }
  }

  /** A failure report to the service; one that cannot be delivered is logged, as a lost clip is. */
  private async reportError(message: string, dictationId: string): Promise<void> {
    try {
      await this.deps.reports.error(message, dictationId);
    } catch (error) {
      // As for the clip: the service times the dictation out by itself.
      console.error('The voice typing failure report failed:', error);
    }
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
    if (capture.graph && capture.phase === 'running') {
      runInBackground('The microphone close', closeGraph(capture.graph));
    }
    capture.graph = undefined;
    capture.encoder = undefined;
  }

  /** The longest recording is reached: the microphone closes now, the clip waits for its stop. */
  private cap(capture: Capture): void {
    if (this.capture !== capture || capture.phase !== 'running' || !capture.graph) return;
    capture.phase = 'capped';
    capture.endedAtMs = this.now();
    runInBackground('The microphone close', closeGraph(capture.graph));
  }
}
