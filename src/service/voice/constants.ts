// Voice typing: recording limits, deadlines and the timing of the paste. Durations end in _MS and
// are milliseconds.

/** The shortest recording that is transcribed. */
export const MIN_VOICE_RECORDING_MS = 250;

/** A recording whose key-up got lost (lock screen, VT switch) stops by itself after this. */
export const MAX_VOICE_RECORDING_MS = 120_000;

/** From the stop until the window's clip must have arrived. */
export const VOICE_TYPING_CLIP_DEADLINE_MS = 15_000;

/** Each backend call of a dictation and the upload. */
export const VOICE_TYPING_BACKEND_DEADLINE_MS = 60_000;

export const VOICE_TYPING_CONTENT_TYPE = 'audio/wav';
/** The storage's answer to an upload is not used; no more of it than this is read. */
export const VOICE_UPLOAD_MAX_ANSWER_BYTES = 64 * 1024;

/** Between putting the text on the clipboard and the paste keystroke. */
export const PASTE_KEYSTROKE_DELAY_MS = 40;

/**
 * The longest the restore waits, after the keystroke, for the target to read our text. On X11 the
 * target asks for the clipboard when it pleases, and the restore follows its read at once; when no
 * read has come by then, the text stays on the clipboard for the user to paste.
 */
export const PASTE_RESTORE_DELAY_MS = 2_000;

/** Each step on the clipboard: an owner that hangs must not hold the dictation up. */
export const PASTE_CLIPBOARD_DEADLINE_MS = 2_000;

/**
 * Between the keystroke and the restore where the clipboard cannot tell when it was read
 * (Windows and macOS hand the target a copy made when the text was set).
 */
export const PASTE_UNOBSERVED_RESTORE_DELAY_MS = 400;

/** How long a hotkey check waits for the combination; the window counts it down. */
export { HOTKEY_VERIFICATION_TIMEOUT_MS } from '../../bridge/contract.ts';

/** How long the paste keystroke waits for the user to let go of the modifiers. */
export const PASTE_MODIFIER_RELEASE_WAIT_MS = 1_000;
