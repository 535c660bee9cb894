// What a user is told when a dictation ends without its text in the focused field: a system
// notification and the window's notice line, each worded in the window's language from the
// notice's code. The log keeps the detail; these say what happened and what to check.
import type { ServiceNotice, ServiceNoticeCode } from '../../bridge/contract.ts';
import { serviceNotice } from '../../bridge/noticeTexts.ts';

/** Why a dictation gave no text. */
export type DictationFailureNotice =
  /** Too short, silent, or the transcription came back empty. */
  | 'nothingHeard'
  /** The upload URL, the upload or the transcription failed or did not answer. */
  | 'notSent'
  /** The window could not open the microphone. */
  | 'noMicrophone'
  /** No window took the recording, or it sent none in time. */
  | 'noRecording'
  /** The text came back but could be neither pasted nor copied. */
  | 'notDelivered';

export const DICTATION_FAILURE_NOTICE_CODES: Readonly<Record<DictationFailureNotice, ServiceNoticeCode>> = {
  nothingHeard: 'dictation_nothing_heard',
  notSent: 'dictation_not_sent',
  noMicrophone: 'dictation_no_microphone',
  noRecording: 'dictation_no_recording',
  notDelivered: 'dictation_not_delivered',
};

/** The notice for a failed dictation: its code, and its English text for the log. */
export function dictationFailureNotice(kind: DictationFailureNotice): ServiceNotice {
  return serviceNotice(DICTATION_FAILURE_NOTICE_CODES[kind]);
}
