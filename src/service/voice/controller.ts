// Push-to-talk voice typing in the service: one dictation at a time, from the hotkey's start to
// the pasted text. This is the dictation's state machine (idle, recording, processing) and its
// deadlines: the window records the microphone, and this controller tells it when, takes the one
// clip it reports for the dictation, hands it to the transcription (clipTranscription.ts) and the
// text to the paste (paste.ts). It owns the phase, which the runtime writes into the dictation
// setup, and the last transcript, which the window offers to copy again until the next dictation.
//
// Nothing here may leave the phase stuck: the window, the backend and the storage each get a
// deadline, and past any of them the dictation ends with its failure line. The transcript is
// patient data: logs carry its length, never its text.
import { randomUUID } from 'node:crypto';
import type { VoiceTypingPhase } from './hotkey.ts';
import type { ServiceV1Client } from '../backend/serviceApi.ts';
import {
  MAX_VOICE_RECORDING_MS,
  VOICE_TYPING_BACKEND_DEADLINE_MS,
  VOICE_TYPING_CLIP_DEADLINE_MS,
} from './constants.ts';
import type { HttpTransport } from '../backend/transport.ts';
import { NemoraError, codedFailure, failureText } from '../core/failures.ts';
import type { Coded, LogCode, ServiceNotice } from '../../bridge/contract.ts';
import { nodeHttpTransport } from '../backend/nodeHttpTransport.ts';
import {
  ClipTranscriber,
  DeadlineError,
  NothingToTranscribeError,
  type CapturedClip,
} from './clipTranscription.ts';
import { dictationFailureNotice, type DictationFailureNotice } from './notices.ts';
import { deliverTranscript, PasteFailedError, type TranscriptTarget } from './paste.ts';
import type { ChildRegistry } from '../core/childRegistry.ts';
import type { LastTranscript } from '../core/state.ts';

// What the runtime and the shell use of the paste and the clip, from the room's one entrance.
export {
  ClipboardTimeoutError,
  pasteText,
  PasteFailedError,
  type ClipboardOffer,
  type ClipboardPort,
  type DesktopInput,
  type PasteKeystrokePort,
} from './paste.ts';
export { isCapturedClip, type CapturedClip } from './clipTranscription.ts';

export type VoiceTypingControl = 'voiceTypingStart' | 'voiceTypingStop';

export interface VoiceTypingCallbacks {
  getInstallationSecret(): string | undefined;
  getBackendClient(): ServiceV1Client;
  /** Sends the control for the dictation to the one page that records; false when no page took it. */
  sendControl(control: VoiceTypingControl, dictationId: string): boolean;
  /** Writes the phase into the dictation setup and emits the state. */
  setPhase(phase: VoiceTypingPhase): void;
  /**
   * Keeps the last dictation's text for the window, in memory only; undefined clears it. The
   * phase change that always follows emits the state.
   */
  setLastTranscript(transcript: LastTranscript | undefined): void;
  /** The clock of the transcript's time. */
  now(): number;
  logDebug(message: string): void;
  logInfo(message: string, coded?: Coded<LogCode>): void;
  logWarn(message: string, coded?: Coded<LogCode>): void;
  logError(message: string, coded?: Coded<LogCode>): void;
  /** A notice for the user (system notification and the window's notice line). */
  notify(notice: ServiceNotice): void;
}

/** Where the text goes (the paste's target) and how the dictation runs. */
export interface VoiceTypingOptions extends TranscriptTarget {
  /** The backend's transport; the upload to the pre-signed URL goes through it like every call. */
  transport?: HttpTransport;
  timing?: Partial<VoiceTypingTiming>;
  /** A new dictation's id; every report from the window names it. */
  newDictationId?: () => string;
  /** The record of long-lived children: the process that serves a paste's text is one. */
  children?: ChildRegistry;
}

export interface VoiceTypingTiming {
  /** From the stop until the window's clip must have arrived. */
  clipDeadlineMs: number;
  /** Each backend call and the upload. */
  backendDeadlineMs: number;
  /** A recording whose key-up got lost stops by itself after this. */
  maxRecordingMs: number;
}

interface DictationContext {
  id: string;
  secret: string;
  client: ServiceV1Client;
  clipTaken: boolean;
  /** The last text, which this dictation's start took out of the window. */
  replaced?: LastTranscript;
}

export class VoiceTypingController {
  private phase: VoiceTypingPhase = 'idle';
  private context?: DictationContext;
  /** What the window offers to copy again, until the next dictation starts. */
  private lastTranscript?: LastTranscript;
  private recordingTimer?: ReturnType<typeof setTimeout>;
  private clipTimer?: ReturnType<typeof setTimeout>;
  private readonly timing: VoiceTypingTiming;
  private readonly transcriber: ClipTranscriber;
  private readonly cappedListeners = new Set<() => void>();
  /** The paste under way: the shutdown ends its wait and lets it give the clipboard back. */
  private delivering?: { abort: AbortController; settled: Promise<unknown> };

  constructor(
    private readonly callbacks: VoiceTypingCallbacks,
    private readonly options: VoiceTypingOptions,
  ) {
    this.timing = {
      clipDeadlineMs: VOICE_TYPING_CLIP_DEADLINE_MS,
      backendDeadlineMs: VOICE_TYPING_BACKEND_DEADLINE_MS,
      maxRecordingMs: MAX_VOICE_RECORDING_MS,
      ...options.timing,
    };
    this.transcriber = new ClipTranscriber({
      transport: options.transport ?? nodeHttpTransport,
      backendDeadlineMs: this.timing.backendDeadlineMs,
      logDebug: (message) => this.callbacks.logDebug(message),
      logInfo: (message, coded) => this.callbacks.logInfo(message, coded),
    });
  }

  get currentPhase(): VoiceTypingPhase {
    return this.phase;
  }

  /** Called when a recording stopped by itself; the hotkey forgets the keys it thinks are held. */
  onRecordingCapped(listener: () => void): () => void {
    this.cappedListeners.add(listener);
    return () => this.cappedListeners.delete(listener);
  }

  start(): void {
    if (this.phase !== 'idle') return;
    const secret = this.callbacks.getInstallationSecret();
    if (!secret) {
      this.callbacks.logWarn('Voice typing: No paired installation configured', { code: 'voice_no_pairing' });
      this.setPhase('idle');
      return;
    }
    const id = (this.options.newDictationId ?? randomUUID)();
    const context: DictationContext = {
      id,
      secret,
      client: this.callbacks.getBackendClient(),
      clipTaken: false,
      replaced: this.lastTranscript,
    };
    this.context = context;
    // The next dictation replaces the last text; a start that no window takes, or that turns out
    // to be a chord, gives it back.
    this.keepTranscript(undefined);
    this.setPhase('recording');
    if (!this.callbacks.sendControl('voiceTypingStart', id)) {
      this.context = undefined;
      this.keepTranscript(context.replaced);
      this.callbacks.logWarn('Voice typing: No window is open to record the microphone', {
        code: 'voice_no_window',
      });
      this.notifyFailure('noRecording');
      this.setPhase('idle');
      return;
    }
    this.recordingTimer = setTimeout(() => {
      if (this.context !== context || this.phase !== 'recording') return;
      const seconds = Math.round(this.timing.maxRecordingMs / 1000);
      this.callbacks.logWarn(`Voice typing: Recording stopped after ${seconds} s`, {
        code: 'voice_recording_capped',
        args: { seconds },
      });
      for (const listener of [...this.cappedListeners]) listener();
      this.stop();
    }, this.timing.maxRecordingMs);
  }

  stop(): void {
    if (this.phase !== 'recording') return;
    clearTimeout(this.recordingTimer);
    this.recordingTimer = undefined;
    const context = this.context;
    this.setPhase('processing');
    if (!context || !this.callbacks.sendControl('voiceTypingStop', context.id)) {
      this.fail(
        context,
        new NemoraError('voice_window_closed', 'The window closed before it sent the recording'),
        'noRecording',
      );
      return;
    }
    this.clipTimer = setTimeout(() => {
      if (this.context !== context || context?.clipTaken) return;
      const seconds = Math.round(this.timing.clipDeadlineMs / 1000);
      this.fail(
        context,
        new DeadlineError(
          'voice_no_recording_timeout',
          `The window sent no recording within ${seconds} s`,
          seconds,
        ),
        'noRecording',
      );
    }, this.timing.clipDeadlineMs);
  }

  /**
   * Another key joined the held combination: this is an everyday chord (Ctrl+Shift+Arrow), not
   * dictation. The recording is stopped in the window and thrown away.
   */
  cancel(): void {
    if (this.phase !== 'recording') return;
    clearTimeout(this.recordingTimer);
    this.recordingTimer = undefined;
    const context = this.context;
    this.context = undefined;
    // The window ends the capture; the clip it may still send names a dictation that is over.
    if (context) this.callbacks.sendControl('voiceTypingStop', context.id);
    this.keepTranscript(context?.replaced);
    this.callbacks.logInfo('Voice typing: Cancelled, another key was pressed with the hotkey', {
      code: 'voice_chord_cancelled',
    });
    this.setPhase('idle');
  }

  /** Upload, transcription and paste of the one clip of this dictation; never fails. */
  async handleCaptureResult(clip: CapturedClip): Promise<void> {
    const context = this.context;
    // A clip of an earlier dictation (cancelled, past its deadline) must never stand in for this
    // one's: it holds other audio.
    if (!context || clip?.dictationId !== context.id) {
      this.dropReport('clip', clip?.dictationId);
      return;
    }
    // One clip per dictation, and only once the recording has stopped.
    if (this.phase !== 'processing' || context.clipTaken) return;
    context.clipTaken = true;
    clearTimeout(this.clipTimer);
    this.clipTimer = undefined;
    const step: { current: 'transcribe' | 'deliver' } = { current: 'transcribe' };
    try {
      await this.processClip(context, clip, step);
    } catch (error) {
      this.fail(context, error, failureNotice(step.current, error));
      return;
    }
    this.end(context);
  }

  handleCaptureError(message: string, dictationId: string): void {
    const context = this.context;
    // An error from a dictation that has already ended must not end the next one.
    if (!context || dictationId !== context.id) {
      this.dropReport('capture error', dictationId);
      return;
    }
    if (context.clipTaken) return;
    // The window's own words for what went wrong: shown as they came, in a sentence of ours.
    this.callbacks.logError(`Voice typing: ${message}`, {
      code: 'voice_capture_failed',
      failure: { code: 'outside_failure', args: { text: message } },
    });
    this.notifyFailure('noMicrophone');
    this.end(context);
  }

  /** The current dictation's id; none while idle. */
  get currentDictationId(): string | undefined {
    return this.context?.id;
  }

  private dropReport(what: string, dictationId: unknown): void {
    const named = typeof dictationId === 'string' && dictationId !== '' ? dictationId.slice(0, 64) : 'none';
    this.callbacks.logDebug(
      `Voice typing: Dropped a ${what} for dictation ${named}, which is not the current one`,
    );
  }

  /**
   * Ends whatever runs, without a word: the service is going away. A paste under way stops
   * waiting for its target and settles the clipboard (restored, or the text left on it) before its
   * offer ends; this resolves once it has.
   */
  async shutdown(): Promise<void> {
    clearTimeout(this.recordingTimer);
    clearTimeout(this.clipTimer);
    this.recordingTimer = undefined;
    this.clipTimer = undefined;
    this.context = undefined;
    const delivering = this.delivering;
    if (!delivering) return;
    delivering.abort.abort();
    await delivering.settled;
  }

  private async processClip(
    context: DictationContext,
    clip: CapturedClip,
    step: { current: 'transcribe' | 'deliver' },
  ): Promise<void> {
    const text = await this.transcriber.transcribe(
      { client: context.client, secret: context.secret, ensureCurrent: () => this.ensureCurrent(context) },
      clip,
    );
    step.current = 'deliver';
    const abort = new AbortController();
    const delivery = deliverTranscript(text, this.options, this.callbacks, {
      signal: abort.signal,
      children: this.options.children,
    });
    const delivering = { abort, settled: delivery.catch(() => undefined) }; // its outcome is handled where it is awaited
    this.delivering = delivering;
    let pasted = false;
    try {
      const outcome = await delivery;
      pasted = outcome !== undefined && !outcome.textLeftOnClipboard;
    } finally {
      if (this.delivering === delivering) this.delivering = undefined;
      // Whatever became of the paste, the window offers the text until the next dictation: a
      // target that read nothing, or a clipboard taken over since, must not lose it.
      if (this.context === context) this.keepTranscript({ text, atMs: this.callbacks.now(), pasted });
    }
  }

  private keepTranscript(transcript: LastTranscript | undefined): void {
    this.lastTranscript = transcript;
    this.callbacks.setLastTranscript(transcript);
  }

  private ensureCurrent(context: DictationContext): void {
    if (this.context !== context) throw new DictationOverError();
  }

  private fail(
    context: DictationContext | undefined,
    error: unknown,
    notice: DictationFailureNotice | undefined,
  ): void {
    if (this.context !== context || error instanceof DictationOverError) return;
    this.callbacks.logError(`Voice typing: ${failureText(error)}`, {
      code: 'voice_failed',
      failure: codedFailure(error),
    });
    if (notice) this.notifyFailure(notice);
    this.end(context);
  }

  /** The user hears of a dictation that gave no text where the text would have gone. */
  private notifyFailure(notice: DictationFailureNotice): void {
    this.callbacks.notify(dictationFailureNotice(notice));
  }

  private end(context: DictationContext | undefined): void {
    if (this.context !== context) return;
    clearTimeout(this.recordingTimer);
    clearTimeout(this.clipTimer);
    this.recordingTimer = undefined;
    this.clipTimer = undefined;
    this.context = undefined;
    this.setPhase('idle');
  }

  private setPhase(phase: VoiceTypingPhase): void {
    this.phase = phase;
    this.callbacks.setPhase(phase);
  }
}

/** The dictation this work belonged to has ended (its deadline passed); it stops quietly. */
class DictationOverError extends Error {}

/**
 * What the user is told of a failed clip, by the step that failed. A paste that left the text on
 * the clipboard has said so itself.
 */
export function failureNotice(
  step: 'transcribe' | 'deliver',
  error: unknown,
): DictationFailureNotice | undefined {
  if (step === 'transcribe') return error instanceof NothingToTranscribeError ? 'nothingHeard' : 'notSent';
  if (error instanceof PasteFailedError && error.textLeftOnClipboard) return undefined;
  return 'notDelivered';
}
