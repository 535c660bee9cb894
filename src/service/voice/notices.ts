// What a user is told when a dictation ends without its text in the focused field: a system
// notification and the window's notice line, in the window's language. The log keeps the detail;
// these say what happened and what to check.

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

type NoticeTexts = Record<DictationFailureNotice, string>;

const ENGLISH: NoticeTexts = {
  nothingHeard:
    'Voice typing heard nothing to write: the recording was too short or silent. Hold the hotkey while you speak, and check that the right microphone is chosen.',
  notSent:
    'Voice typing could not send the recording for transcription. Check the network connection and that the workstation is paired, then try again.',
  noMicrophone:
    'Voice typing could not record: no microphone could be opened. Check that a microphone is connected and allowed, and test it under "Set up voice typing".',
  noRecording:
    'Voice typing got no recording from the Nemora Service window. Keep the window open (it may be minimised) and try again.',
  notDelivered:
    'Voice typing could neither paste nor copy the text. Click into the field you want to write in and dictate again.',
};

const GERMAN: NoticeTexts = {
  nothingHeard:
    'Die Spracheingabe hat nichts zum Schreiben gehört: Die Aufnahme war zu kurz oder still. Halten Sie den Hotkey gedrückt, während Sie sprechen, und prüfen Sie, ob das richtige Mikrofon gewählt ist.',
  notSent:
    'Die Spracheingabe konnte die Aufnahme nicht zur Transkription senden. Prüfen Sie die Netzwerkverbindung und ob der Arbeitsplatz gekoppelt ist, und versuchen Sie es erneut.',
  noMicrophone:
    'Die Spracheingabe konnte nicht aufnehmen: Es ließ sich kein Mikrofon öffnen. Prüfen Sie, ob ein Mikrofon angeschlossen und erlaubt ist, und testen Sie es unter „Spracheingabe einrichten“.',
  noRecording:
    'Die Spracheingabe hat vom Fenster von Nemora Service keine Aufnahme erhalten. Lassen Sie das Fenster geöffnet (es darf minimiert sein) und versuchen Sie es erneut.',
  notDelivered:
    'Die Spracheingabe konnte den Text weder einfügen noch kopieren. Klicken Sie in das Feld, in das Sie schreiben möchten, und diktieren Sie erneut.',
};

export const DICTATION_FAILURE_NOTICES: Readonly<Record<'de' | 'en', NoticeTexts>> = {
  de: GERMAN,
  en: ENGLISH,
};

/** The notice for a failed dictation in the window's language; English for any other. */
export function dictationFailureNotice(kind: DictationFailureNotice, language: string): string {
  return (language === 'de' ? GERMAN : ENGLISH)[kind];
}
