// The words of the service's notices in both languages. Plain data the page, the shell (for the
// system notification) and the service (for its English log line) all read, so a notice says the
// same everywhere; a code without both texts fails to compile.
import type { ServiceNotice, ServiceNoticeCode } from './contract.ts';

/**
 * The mapped type demands one entry per code in ServiceNoticeCode and admits no others. The same
 * keys serve at run time as the list of known codes that hasCode consults, so the table decides
 * both what compiles and which incoming codes survive serviceNoticeFrom.
 */
export const SERVICE_NOTICE_WORDS: {
  /**
   * The readonly marks bind the type checker alone: the object is not frozen, and all importers in
   * a process share it.
   */
  readonly [C in ServiceNoticeCode]: { readonly en: string; readonly de: string };
} = {
  dictation_nothing_heard: {
    en: 'Voice typing heard nothing to write: the recording was too short or silent. Hold the hotkey while you speak, and check that the right microphone is chosen.',
    de: 'Die Spracheingabe hat nichts zum Schreiben gehört: Die Aufnahme war zu kurz oder still. Halten Sie den Hotkey gedrückt, während Sie sprechen, und prüfen Sie, ob das richtige Mikrofon gewählt ist.',
  },
  dictation_not_sent: {
    en: 'Voice typing could not send the recording for transcription. Check the network connection and that the workstation is paired, then try again.',
    de: 'Die Spracheingabe konnte die Aufnahme nicht zur Transkription senden. Prüfen Sie die Netzwerkverbindung und ob der Arbeitsplatz gekoppelt ist, und versuchen Sie es erneut.',
  },
  dictation_no_microphone: {
    en: 'Voice typing could not record: no microphone could be opened. Check that a microphone is connected and allowed, and test it under "Set up voice typing".',
    de: 'Die Spracheingabe konnte nicht aufnehmen: Es ließ sich kein Mikrofon öffnen. Prüfen Sie, ob ein Mikrofon angeschlossen und erlaubt ist, und testen Sie es unter „Spracheingabe einrichten“.',
  },
  dictation_no_recording: {
    en: 'Voice typing got no recording from the Nemora Service window. Keep the window open (it may be minimised) and try again.',
    de: 'Die Spracheingabe hat vom Fenster von Nemora Service keine Aufnahme erhalten. Lassen Sie das Fenster geöffnet (es darf minimiert sein) und versuchen Sie es erneut.',
  },
  dictation_not_delivered: {
    en: 'Voice typing could neither paste nor copy the text. Click into the field you want to write in and dictate again.',
    de: 'Die Spracheingabe konnte den Text weder einfügen noch kopieren. Klicken Sie in das Feld, in das Sie schreiben möchten, und diktieren Sie erneut.',
  },
  dictation_copied: { en: 'Copied — press Ctrl+V', de: 'Kopiert – mit Strg+V einfügen' },
  dictation_paste_failed: {
    en: 'Voice typing could not paste the text. It is on the clipboard: press Ctrl+V to paste it.',
    de: 'Die Spracheingabe konnte den Text nicht einfügen. Er liegt in der Zwischenablage: mit Strg+V einfügen.',
  },
  dictation_text_kept: {
    en: 'Voice typing saw no application take the text: the text is on the clipboard; paste it with Ctrl+V.',
    de: 'Die Spracheingabe hat nicht gesehen, dass eine Anwendung den Text übernommen hat: Der Text liegt in der Zwischenablage; mit Strg+V einfügen.',
  },
  dictation_text_kept_previous_lost: {
    en: 'Voice typing saw no application take the text: the text is on the clipboard; paste it with Ctrl+V. What was on the clipboard before could not be kept.',
    de: 'Die Spracheingabe hat nicht gesehen, dass eine Anwendung den Text übernommen hat: Der Text liegt in der Zwischenablage; mit Strg+V einfügen. Der vorherige Inhalt der Zwischenablage konnte nicht erhalten werden.',
  },
  dictation_previous_lost: {
    en: 'Voice typing pasted the text, but what was on the clipboard before could not be kept: the clipboard did not answer. The text is on the clipboard now.',
    de: 'Die Spracheingabe hat den Text eingefügt, aber der vorherige Inhalt der Zwischenablage konnte nicht erhalten werden: Die Zwischenablage hat nicht geantwortet. Jetzt liegt der Text darin.',
  },
  medatixx_approve_install: {
    en: 'Please approve the Windows admin prompt now so nemoraService can install or update the medatixx bridge.',
    de: 'Bitte bestaetigen Sie jetzt die Windows-Adminabfrage, damit nemoraService die medatixx-Bridge installieren oder aktualisieren kann.',
  },
  medatixx_approve_eject: {
    en: 'Please approve the Windows admin prompt now so nemoraService can remove the medatixx bridge from medatixx.',
    de: 'Bitte bestaetigen Sie jetzt die Windows-Adminabfrage, damit nemoraService die medatixx-Bridge aus medatixx entfernen kann.',
  },
};

/**
 * Narrows a string that may come from another process to a key that is safe to index with. It asks
 * for an own property because names such as "toString" or "constructor" are inherited by every
 * plain object; accepting one would lead to reading `.en` from a function and getting undefined
 * instead of a sentence.
 */
function hasCode(code: string): code is ServiceNoticeCode {
  return Object.prototype.hasOwnProperty.call(SERVICE_NOTICE_WORDS, code);
}

/** A coded notice with its English text, as the service emits it. */
export function serviceNotice(code: ServiceNoticeCode): ServiceNotice {
  // The English text travels beside the code, so a reader that does not know the code still has
  // something to show. For 'dictation_copied' the text is 'Copied — press Ctrl+V', and
  // serviceNoticeText later turns the same notice into 'Kopiert – mit Strg+V einfügen' for 'de'.
  return { text: SERVICE_NOTICE_WORDS[code].en, coded: { code } };
}

/** The notice in the language given ('de', or English for any other); one without a code as it came. */
export function serviceNoticeText(notice: ServiceNotice, language: string): string {
  const code = notice.coded?.code;
  // The type promises a known code, but the value may have been built elsewhere, so it is checked
  // again before indexing. An unknown code falls back to the text sent with it.
  if (code === undefined || !hasCode(code)) return notice.text;
  // The match is exact, so 'de-DE' or 'DE' gets English. With a known code the words come from
  // this table even for English, and the notice's own text is ignored.
  return language === 'de' ? SERVICE_NOTICE_WORDS[code].de : SERVICE_NOTICE_WORDS[code].en;
}

/** A notice as it crossed a transport: an old plain text, or the record. */
export function serviceNoticeFrom(payload: unknown): ServiceNotice {
  if (typeof payload === 'string') return { text: payload };
  // Null and undefined become an empty record so the reads below cannot throw. The cast checks
  // nothing, which is why each field is tested by itself.
  const record = (payload ?? {}) as Partial<ServiceNotice>;
  // Text of another type becomes empty instead of being converted. If the code is known the notice
  // can still be worded from the table.
  const text = typeof record.text === 'string' ? record.text : '';
  const code = record.coded?.code;
  // The typeof test must come first, because hasOwnProperty converts its argument to a key: the
  // array ['dictation_copied'] would otherwise pass as that code. An unknown code is dropped while
  // the text stays, so { text: 'Hi', coded: { code: 'x' } } becomes { text: 'Hi' }.
  return typeof code === 'string' && hasCode(code) ? { text, coded: { code } } : { text };
}
