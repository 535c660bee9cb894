// A dictation's clip from the window to its text: the clip's record as the window reports it, its
// checks, the upload through a pre-signed URL and the backend's transcription. Every backend call
// and the upload get a deadline, so that nothing here can leave a dictation waiting. The text is
// patient data: logs carry the clip's size, never what was said.
import type { ServiceV1Client } from '../backend/serviceApi.ts';
import { readAnswerText, untilAborted, type HttpTransport } from '../backend/transport.ts';
import { raceDeadline } from '../core/deadline.ts';
import { NemoraError, failureText } from '../core/failures.ts';
import { isJsonObject } from '../core/json.ts';
import type { Coded, FailureCode, LogCode } from '../../bridge/contract.ts';
import {
  MIN_VOICE_RECORDING_MS,
  VOICE_TYPING_CONTENT_TYPE,
  VOICE_UPLOAD_MAX_ANSWER_BYTES,
} from './constants.ts';

export interface CapturedClip {
  wavBase64: string;
  durationMs: number;
  /** The dictation the window recorded this clip for. */
  dictationId: string;
  /** The rate the window's audio context actually ran at; the clip is 16 kHz whatever it was. */
  captureSampleRate?: number;
}

export function isCapturedClip(value: unknown): value is CapturedClip {
  return (
    isJsonObject(value) &&
    typeof value.wavBase64 === 'string' &&
    typeof value.durationMs === 'number' &&
    typeof value.dictationId === 'string'
  );
}

/** Standard Base64 to bytes; anything that is not Base64 gives no bytes. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return new Uint8Array(0);
  return new Uint8Array(Buffer.from(compact, 'base64'));
}

/** A step of a dictation that did not finish in time; `seconds` is the deadline it had. */
export class DeadlineError extends NemoraError {
  override name = 'TimeoutError';

  constructor(code: FailureCode, message: string, seconds: number) {
    super(code, message, { seconds });
  }
}

/** The clip held nothing to write: too short, no audio, or an empty transcription. */
export class NothingToTranscribeError extends NemoraError {}

/** The backend calls of one dictation. */
export interface ClipDictation {
  client: ServiceV1Client;
  secret: string;
  /** Throws once the dictation is over (cancelled, past a deadline); asked between the steps. */
  ensureCurrent(): void;
}

export interface ClipTranscriberOptions {
  /** The backend's transport; the upload to the pre-signed URL goes through it like every call. */
  transport: HttpTransport;
  /** Each backend call and the upload. */
  backendDeadlineMs: number;
  logDebug(message: string): void;
  logInfo(message: string, coded?: Coded<LogCode>): void;
}

export class ClipTranscriber {
  constructor(private readonly options: ClipTranscriberOptions) {}

  /** The clip's text, untrimmed and never empty; fails with the step that went wrong. */
  async transcribe(dictation: ClipDictation, clip: CapturedClip): Promise<string> {
    const { logInfo } = this.options;
    const durationMs = Number(clip?.durationMs);
    if (!Number.isFinite(durationMs) || durationMs < MIN_VOICE_RECORDING_MS) {
      const ms = Number.isFinite(durationMs) ? Math.round(durationMs) : 0;
      throw new NothingToTranscribeError('voice_recording_too_short', `Recording too short (${ms}ms)`, {
        ms,
      });
    }
    const bytes = decodeBase64(typeof clip.wavBase64 === 'string' ? clip.wavBase64 : '');
    if (bytes.length === 0) throw new NothingToTranscribeError('voice_no_audio', 'No audio captured');
    const rate = Number(clip.captureSampleRate);
    if (Number.isFinite(rate) && rate > 0) {
      const hertz = Math.round(rate);
      logInfo(`Voice typing: Captured at ${hertz} Hz`, { code: 'voice_captured_rate', args: { hertz } });
    }
    const kilobytes = Math.round(bytes.length / 1024);
    logInfo(`Voice typing: Encoded ${kilobytes}KB WAV`, { code: 'voice_encoded', args: { kilobytes } });

    const target = await this.withDeadline(
      dictation.client.generateDictationUploadUrl(dictation.secret, VOICE_TYPING_CONTENT_TYPE),
      'The upload URL request',
      'voice_upload_url_timeout',
    );
    const uploadUrl = target.uploadUrl;
    const s3Key = target.s3Key;
    if (typeof uploadUrl !== 'string' || typeof s3Key !== 'string' || s3Key === '') {
      throw new NemoraError('voice_answer_incomplete', 'The upload URL answer lacks "uploadUrl" or "s3Key"');
    }
    dictation.ensureCurrent();
    await this.upload(uploadUrl, bytes);
    dictation.ensureCurrent();

    const text = await this.withDeadline(
      dictation.client.transcribeDictationClip(dictation.secret, { s3Key }),
      'The transcription',
      'voice_transcription_timeout',
    );
    if (typeof text !== 'string')
      throw new NemoraError('voice_answer_incomplete', 'The transcription answer lacks "text"');
    if (text.trim() === '')
      throw new NothingToTranscribeError('voice_empty_transcription', 'Transcription returned empty text');
    dictation.ensureCurrent();
    return text;
  }

  private async upload(uploadUrl: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
    let url: URL;
    try {
      url = new URL(uploadUrl);
    } catch (error) {
      throw new NemoraError(
        'voice_upload_url_invalid',
        'The upload URL is not a valid URL',
        {},
        { cause: error },
      );
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new NemoraError(
        'voice_upload_url_invalid',
        `The upload URL uses an unsupported scheme: ${url.protocol}`,
      );
    }
    // One deadline for the request and its answer; it also ends a transport that ignores it.
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(this.deadlineError('The upload', 'voice_upload_timeout')),
      this.options.backendDeadlineMs,
    );
    try {
      const response = await untilAborted(
        this.options.transport(url.href, {
          method: 'PUT',
          headers: { 'Content-Type': VOICE_TYPING_CONTENT_TYPE },
          body: bytes,
          redirect: 'error',
          signal: deadline.signal,
        }),
        deadline.signal,
      );
      try {
        await readAnswerText(response, VOICE_UPLOAD_MAX_ANSWER_BYTES, deadline.signal);
      } catch {
        // The answer is not used; reading a little of it only lets the connection go back to the
        // pool. Whether the upload took is the status's to say.
      }
      if (response.status < 200 || response.status > 299) {
        throw new NemoraError('voice_upload_failed', `S3 upload failed: ${response.status}`, {
          status: response.status,
        });
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private withDeadline<T>(work: Promise<T>, what: string, code: FailureCode): Promise<T> {
    // The call may still settle after the deadline, when nobody waits for it any more: a late
    // failure goes to the debug log. One in time reaches the dictation.
    return raceDeadline(work, this.options.backendDeadlineMs, () => this.deadlineError(what, code), {
      name: `Voice typing: ${what}`,
      report: (error, name) =>
        this.options.logDebug(`${name} failed after its deadline: ${failureText(error)}`),
    });
  }

  private deadlineError(what: string, code: FailureCode): DeadlineError {
    const seconds = Math.round(this.options.backendDeadlineMs / 1000);
    return new DeadlineError(code, `${what} did not answer within ${seconds} s`, seconds);
  }
}
