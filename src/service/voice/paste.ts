// The paste of a dictation's text: the desktop's clipboard and keystroke as the shell lends them,
// the paste itself (the clipboard saved, our text set, Ctrl+V tapped, the clipboard restored), and
// the delivery of a transcript, which in a Wayland session can only copy it. The shell's checks
// paste through here too. The text is patient data: logs carry its length, never the text.
import {
  PASTE_KEYSTROKE_DELAY_MS,
  PASTE_RESTORE_DELAY_MS,
  PASTE_UNOBSERVED_RESTORE_DELAY_MS,
} from './constants.ts';
import { failureText } from '../core/failures.ts';

export const SYNTHETIC_PASTE_UNAVAILABLE_MESSAGE = 'Synthetic paste is unavailable in a Wayland session';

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

/** The notice when the text could only be copied: the user pastes it. */
export function copiedNotice(language: string): string {
  return language === 'de' ? 'Kopiert – mit Strg+V einfügen' : 'Copied — press Ctrl+V';
}

export const PASTE_FAILED_NOTICE =
  'Voice typing could not paste the text. It is on the clipboard: press Ctrl+V to paste it.';

/** Where a transcript goes and how it is pasted there. */
export interface TranscriptTarget {
  platform: NodeJS.Platform | string;
  /** The key hook availability test: without it the text goes to the clipboard only. */
  syntheticInputAvailable: boolean;
  desktopInput?: DesktopInput;
  paste?: Omit<PasteOptions, 'platform' | 'syntheticInputAvailable' | 'keepTextOnFailure'>;
}

/** What the delivery tells the user and the log. */
export interface TranscriptReport {
  logInfo(message: string): void;
  /** A notice for the user (system notification and the window's notice line). */
  notify(message: string): void;
  /** The window's language, for the notices that speak to the user. */
  language(): string;
}

/** Pastes the text, untrimmed; in a Wayland session it is only copied. */
export async function deliverTranscript(
  text: string,
  target: TranscriptTarget,
  report: TranscriptReport,
): Promise<void> {
  const input = target.desktopInput;
  if (!target.syntheticInputAvailable) {
    if (!input) throw new Error(SYNTHETIC_PASTE_UNAVAILABLE_MESSAGE);
    await input.clipboard.writeText(text);
    report.logInfo(`Voice typing: Copied ${text.length} characters to the clipboard`);
    report.notify(copiedNotice(report.language()));
    return;
  }
  try {
    await pasteText(text, input, {
      ...target.paste,
      platform: target.platform,
      syntheticInputAvailable: true,
      keepTextOnFailure: true,
    });
  } catch (error) {
    if (error instanceof PasteFailedError && error.textLeftOnClipboard) {
      report.notify(PASTE_FAILED_NOTICE);
    }
    throw error;
  }
  report.logInfo(`Voice typing: Pasted ${text.length} characters`);
}
