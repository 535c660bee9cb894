// Push-to-talk voice typing in the service: one dictation at a time, from the hotkey's start to
// the pasted text. The window records the microphone; this controller tells it when, takes the
// clip it reports, uploads it through a pre-signed URL, has the backend transcribe it and pastes
// the text into the focused application through the clipboard and a synthesised Ctrl+V.
//
// Nothing here may leave the phase stuck: the window, the backend and the storage each get a
// deadline, and past any of them the dictation ends with its failure line. The transcript is
// patient data: logs carry its length, never its text.
import { randomUUID } from 'node:crypto';
import type { VoiceTypingPhase } from './hotkey.ts';
import type { ServiceV1Client } from '../backend/serviceApi.ts';
import {
  MAX_VOICE_RECORDING_MS,
  MIN_VOICE_RECORDING_MS,
  PASTE_KEYSTROKE_DELAY_MS,
  PASTE_RESTORE_DELAY_MS,
  PASTE_UNOBSERVED_RESTORE_DELAY_MS,
  VOICE_TYPING_BACKEND_DEADLINE_MS,
  VOICE_TYPING_CLIP_DEADLINE_MS,
  VOICE_TYPING_CONTENT_TYPE,
  VOICE_UPLOAD_MAX_ANSWER_BYTES,
} from './constants.ts';
import { readAnswerText, untilAborted, type HttpTransport } from '../backend/transport.ts';
import { failureText } from '../core/failures.ts';
import { isJsonObject } from '../core/json.ts';
import { nodeHttpTransport } from '../backend/nodeHttpTransport.ts';

export const SYNTHETIC_PASTE_UNAVAILABLE_MESSAGE = 'Synthetic paste is unavailable in a Wayland session';

// ---- the desktop's clipboard and keyboard ------------------------------------------------------

/** The system clipboard, plain text only. */
export interface ClipboardPort {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /**
   * Where the clipboard is served on request (X11): offers the text and tells when an application
   * has read it. Resolves once the text is on offer.
   */
  offerText?(text: string): Promise<ClipboardOffer>;
}

/** Our text on the clipboard, served by us until the offer is closed or another owner takes over. */
export interface ClipboardOffer {
  /** How many times an application has read the text so far. */
  readonly reads: number;
  /** True once the text has been read more than `after` times; false when the bound passed first. */
  waitForRead(after: number, boundMs: number): Promise<boolean>;
  close(): void;
}

/** Synthesises one tap of V with the modifier held, into whatever has the keyboard focus. */
export interface PasteKeystrokePort {
  tapPaste(modifier: 'meta' | 'control'): Promise<void>;
}

/** What the shell lends the service for pasting; the headless service has none. */
export interface DesktopInput {
  clipboard: ClipboardPort;
  keystroke: PasteKeystrokePort;
}

export interface PasteOptions {
  platform: NodeJS.Platform | string;
  /** The key hook availability test; false in a Wayland session. */
  syntheticInputAvailable: boolean;
  /** Leave the text on the clipboard when the keystroke fails, so that it is not lost. */
  keepTextOnFailure?: boolean;
  keystrokeDelayMs?: number;
  /** With a clipboard that tells when it was read: the longest wait for that read. */
  restoreDelayMs?: number;
  /** With a clipboard that cannot tell: the wait before the restore. */
  unobservedRestoreDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

export interface PasteOutcome {
  /** Read back: the clipboard holds again what it held before. */
  clipboardRestored: boolean;
}

export class PasteFailedError extends Error {
  override name = 'PasteFailedError';
  constructor(
    message: string,
    /** True when the text was left on the clipboard for the user to paste. */
    readonly textLeftOnClipboard: boolean,
    /** Read back: the clipboard holds again what it held before. */
    readonly clipboardRestored = false,
  ) {
    super(message);
  }
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Puts the text into the focused application: saves the clipboard's text, sets the text, taps
 * the paste keystroke and restores the saved text. The target reads the clipboard when it pleases
 * (X11 hands the selection over on request): where the clipboard can tell, the restore follows
 * the target's read, within a bound; elsewhere it waits a fixed time. It only replaces our own
 * text: a copy the user made meanwhile stays.
 */
export async function pasteText(
  text: string,
  input: DesktopInput | undefined,
  options: PasteOptions,
): Promise<PasteOutcome> {
  if (!options.syntheticInputAvailable || !input) throw new Error(SYNTHETIC_PASTE_UNAVAILABLE_MESSAGE);
  const sleep = options.sleep ?? defaultSleep;
  const { clipboard, keystroke } = input;
  let previous = '';
  try {
    previous = await clipboard.readText();
  } catch {
    // An empty or non-text clipboard reads as nothing; what it held cannot be kept.
  }
  let offer: ClipboardOffer | undefined;
  try {
    offer = await clipboard.offerText?.(text);
  } catch {
    // No one to serve it on request: the clipboard's own way, with the fixed wait.
  }
  try {
    if (!offer) await clipboard.writeText(text);
    const readsBefore = offer?.reads ?? 0;
    let keystrokeFailure: unknown;
    try {
      await sleep(options.keystrokeDelayMs ?? PASTE_KEYSTROKE_DELAY_MS);
      await keystroke.tapPaste(options.platform === 'darwin' ? 'meta' : 'control');
    } catch (error) {
      keystrokeFailure = error;
    }
    if (offer && keystrokeFailure === undefined) {
      await offer.waitForRead(readsBefore, options.restoreDelayMs ?? PASTE_RESTORE_DELAY_MS);
    } else if (!offer) {
      await sleep(options.unobservedRestoreDelayMs ?? PASTE_UNOBSERVED_RESTORE_DELAY_MS);
    }
    if (keystrokeFailure !== undefined && options.keepTextOnFailure) {
      // Left for the user to paste: it must outlive our offer.
      if (offer) {
        offer.close();
        offer = undefined;
        await clipboard.writeText(text);
      }
      throw new PasteFailedError(failureText(keystrokeFailure), true);
    }
    const clipboardRestored = await restoreClipboard(clipboard, text, previous);
    if (keystrokeFailure !== undefined) {
      throw new PasteFailedError(failureText(keystrokeFailure), false, clipboardRestored);
    }
    return { clipboardRestored };
  } finally {
    // After the restore: the restored text has its own owner by now.
    offer?.close();
  }
}

async function restoreClipboard(clipboard: ClipboardPort, ours: string, previous: string): Promise<boolean> {
  try {
    if ((await clipboard.readText()) !== ours) return false;
    await clipboard.writeText(previous);
    return (await clipboard.readText()) === previous;
  } catch {
    return false;
  }
}

// ---- the controller ------------------------------------------------------------------------------

export type VoiceTypingControl = 'voiceTypingStart' | 'voiceTypingStop';

export interface CapturedClip {
  wavBase64: string;
  durationMs: number;
  /** The dictation the window recorded this clip for. */
  dictationId: string;
  /** The rate the window's audio context actually ran at; the clip is 16 kHz whatever it was. */
  captureSampleRate?: number;
}

export interface VoiceTypingCallbacks {
  getInstallationSecret(): string | undefined;
  getBackendClient(): ServiceV1Client;
  /** Sends the control for the dictation to the one page that records; false when no page took it. */
  sendControl(control: VoiceTypingControl, dictationId: string): boolean;
  /** Writes the phase into the dictation setup and emits the state. */
  setPhase(phase: VoiceTypingPhase): void;
  logDebug(message: string): void;
  logInfo(message: string): void;
  logWarn(message: string): void;
  logError(message: string): void;
  /** A notice for the user (system notification and the window's notice line). */
  notify(message: string): void;
  /** The window's language, for the notices that speak to the user. */
  language(): string;
}

export interface VoiceTypingOptions {
  platform: NodeJS.Platform | string;
  /** The key hook availability test: without it the text goes to the clipboard only. */
  syntheticInputAvailable: boolean;
  desktopInput?: DesktopInput;
  /** The backend's transport; the upload to the pre-signed URL goes through it like every call. */
  transport?: HttpTransport;
  timing?: Partial<VoiceTypingTiming>;
  /** A new dictation's id; every report from the window names it. */
  newDictationId?: () => string;
  paste?: Omit<PasteOptions, 'platform' | 'syntheticInputAvailable' | 'keepTextOnFailure'>;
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
}

export class DeadlineError extends Error {
  override name = 'TimeoutError';
}

/** The notice when the text could only be copied: the user pastes it. */
export function copiedNotice(language: string): string {
  return language === 'de' ? 'Kopiert – mit Strg+V einfügen' : 'Copied — press Ctrl+V';
}

export const PASTE_FAILED_NOTICE =
  'Voice typing could not paste the text. It is on the clipboard: press Ctrl+V to paste it.';

export class VoiceTypingController {
  private phase: VoiceTypingPhase = 'idle';
  private context?: DictationContext;
  private recordingTimer?: ReturnType<typeof setTimeout>;
  private clipTimer?: ReturnType<typeof setTimeout>;
  private readonly timing: VoiceTypingTiming;
  private readonly transport: HttpTransport;
  private readonly cappedListeners = new Set<() => void>();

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
    this.transport = options.transport ?? nodeHttpTransport;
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
      this.callbacks.logWarn('Voice typing: No paired installation configured');
      this.setPhase('idle');
      return;
    }
    const id = (this.options.newDictationId ?? randomUUID)();
    this.context = { id, secret, client: this.callbacks.getBackendClient(), clipTaken: false };
    this.setPhase('recording');
    if (!this.callbacks.sendControl('voiceTypingStart', id)) {
      this.context = undefined;
      this.callbacks.logWarn('Voice typing: No window is open to record the microphone');
      this.setPhase('idle');
      return;
    }
    const context = this.context;
    this.recordingTimer = setTimeout(() => {
      if (this.context !== context || this.phase !== 'recording') return;
      this.callbacks.logWarn(
        `Voice typing: Recording stopped after ${Math.round(this.timing.maxRecordingMs / 1000)} s`,
      );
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
      this.fail(context, new Error('The window closed before it sent the recording'));
      return;
    }
    this.clipTimer = setTimeout(() => {
      if (this.context !== context || context?.clipTaken) return;
      this.fail(
        context,
        new DeadlineError(
          `The window sent no recording within ${Math.round(this.timing.clipDeadlineMs / 1000)} s`,
        ),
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
    this.callbacks.logInfo('Voice typing: Cancelled, another key was pressed with the hotkey');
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
    try {
      await this.processClip(context, clip);
    } catch (error) {
      this.fail(context, error);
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
    this.callbacks.logError(`Voice typing: ${message}`);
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

  /** Ends whatever runs, without a word: the service is going away. */
  shutdown(): void {
    clearTimeout(this.recordingTimer);
    clearTimeout(this.clipTimer);
    this.recordingTimer = undefined;
    this.clipTimer = undefined;
    this.context = undefined;
  }

  private async processClip(context: DictationContext, clip: CapturedClip): Promise<void> {
    const durationMs = Number(clip?.durationMs);
    if (!Number.isFinite(durationMs) || durationMs < MIN_VOICE_RECORDING_MS) {
      throw new Error(`Recording too short (${Number.isFinite(durationMs) ? Math.round(durationMs) : 0}ms)`);
    }
    const bytes = decodeBase64(typeof clip.wavBase64 === 'string' ? clip.wavBase64 : '');
    if (bytes.length === 0) throw new Error('No audio captured');
    const rate = Number(clip.captureSampleRate);
    if (Number.isFinite(rate) && rate > 0) {
      this.callbacks.logInfo(`Voice typing: Captured at ${Math.round(rate)} Hz`);
    }
    this.callbacks.logInfo(`Voice typing: Encoded ${Math.round(bytes.length / 1024)}KB WAV`);

    const target = await this.withDeadline(
      context.client.generateDictationUploadUrl(context.secret, VOICE_TYPING_CONTENT_TYPE),
      'The upload URL request',
    );
    const uploadUrl = target.uploadUrl;
    const s3Key = target.s3Key;
    if (typeof uploadUrl !== 'string' || typeof s3Key !== 'string' || s3Key === '') {
      throw new Error('The upload URL answer lacks "uploadUrl" or "s3Key"');
    }
    this.ensureCurrent(context);
    await this.upload(uploadUrl, bytes);
    this.ensureCurrent(context);

    const text = await this.withDeadline(
      context.client.transcribeDictationClip(context.secret, { s3Key }),
      'The transcription',
    );
    if (typeof text !== 'string') throw new Error('The transcription answer lacks "text"');
    if (text.trim() === '') throw new Error('Transcription returned empty text');
    this.ensureCurrent(context);
    await this.deliver(text);
  }

  private async upload(uploadUrl: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    let url: URL;
    try {
      url = new URL(uploadUrl);
    } catch {
      throw new Error('The upload URL is not a valid URL');
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`The upload URL uses an unsupported scheme: ${url.protocol}`);
    }
    // One deadline for the request and its answer; it also ends a transport that ignores it.
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(this.deadlineError('The upload')),
      this.timing.backendDeadlineMs,
    );
    try {
      const response = await untilAborted(
        this.transport(url.href, {
          method: 'PUT',
          headers: { 'Content-Type': VOICE_TYPING_CONTENT_TYPE },
          body: bytes,
          redirect: 'error',
          signal: deadline.signal,
        }),
        deadline.signal,
      );
      // The answer is not used; reading a little of it lets the connection go back to the pool.
      await readAnswerText(response, VOICE_UPLOAD_MAX_ANSWER_BYTES, deadline.signal).catch(() => undefined);
      if (response.status < 200 || response.status > 299) {
        throw new Error(`S3 upload failed: ${response.status}`);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /** Pastes the text, untrimmed; in a Wayland session it is only copied. */
  private async deliver(text: string): Promise<void> {
    const input = this.options.desktopInput;
    if (!this.options.syntheticInputAvailable) {
      if (!input) throw new Error(SYNTHETIC_PASTE_UNAVAILABLE_MESSAGE);
      await input.clipboard.writeText(text);
      this.callbacks.logInfo(`Voice typing: Copied ${text.length} characters to the clipboard`);
      this.callbacks.notify(copiedNotice(this.callbacks.language()));
      return;
    }
    try {
      await pasteText(text, input, {
        ...this.options.paste,
        platform: this.options.platform,
        syntheticInputAvailable: true,
        keepTextOnFailure: true,
      });
    } catch (error) {
      if (error instanceof PasteFailedError && error.textLeftOnClipboard) {
        this.callbacks.notify(PASTE_FAILED_NOTICE);
      }
      throw error;
    }
    this.callbacks.logInfo(`Voice typing: Pasted ${text.length} characters`);
  }

  private withDeadline<T>(work: Promise<T>, what: string): Promise<T> {
    const ms = this.timing.backendDeadlineMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(this.deadlineError(what)), ms);
    });
    // The call may still settle after the deadline; nobody is listening then.
    work.catch(() => undefined);
    return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
  }

  private deadlineError(what: string): DeadlineError {
    const seconds = Math.round(this.timing.backendDeadlineMs / 1000);
    return new DeadlineError(`${what} did not answer within ${seconds} s`);
  }

  private ensureCurrent(context: DictationContext): void {
    if (this.context !== context) throw new DictationOverError();
  }

  private fail(context: DictationContext | undefined, error: unknown): void {
    if (this.context !== context || error instanceof DictationOverError) return;
    this.callbacks.logError(`Voice typing: ${failureText(error)}`);
    this.end(context);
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

/** Standard Base64 to bytes; anything that is not Base64 gives no bytes. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return new Uint8Array(0);
  return new Uint8Array(Buffer.from(compact, 'base64'));
}

export function isCapturedClip(value: unknown): value is CapturedClip {
  return (
    isJsonObject(value) &&
    typeof value.wavBase64 === 'string' &&
    typeof value.durationMs === 'number' &&
    typeof value.dictationId === 'string'
  );
}
