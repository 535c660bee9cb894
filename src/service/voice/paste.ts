// The paste of a dictation's text: the desktop's clipboard and keystroke as the shell lends them,
// the paste itself (the clipboard saved, our text set, Ctrl+V tapped, the clipboard restored), and
// the delivery of a transcript, which in a Wayland session can only copy it. The shell's checks
// paste through here too. The text is patient data: logs carry its length, never the text.
import {
  PASTE_CLIPBOARD_DEADLINE_MS,
  PASTE_KEYSTROKE_DELAY_MS,
  PASTE_RESTORE_DELAY_MS,
  PASTE_UNOBSERVED_RESTORE_DELAY_MS,
} from './constants.ts';
import { raceDeadline } from '../core/deadline.ts';
import { NemoraError, failureText } from '../core/failures.ts';
import { sleep as pause } from '../core/sleep.ts';
import type { ChildRegistry } from '../core/childRegistry.ts';
import type { Coded, LogCode, ServiceNotice } from '../../bridge/contract.ts';
import { serviceNotice } from '../../bridge/noticeTexts.ts';

export const SYNTHETIC_PASTE_UNAVAILABLE_MESSAGE = 'Synthetic paste is unavailable in a Wayland session';

function syntheticPasteUnavailable(): NemoraError {
  return new NemoraError('synthetic_paste_unavailable', SYNTHETIC_PASTE_UNAVAILABLE_MESSAGE);
}

/** The system clipboard, plain text only. */
export interface ClipboardPort {
  /** Rejects with a ClipboardTimeoutError when the clipboard's owner does not answer in time. */
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /**
   * Where the clipboard is served on request (X11): offers the text and tells when an application
   * has read it. Resolves once the text is on offer.
   */
  offerText?(text: string, options?: ClipboardOfferOptions): Promise<ClipboardOffer>;
}

export interface ClipboardOfferOptions {
  /** Records the process that serves the text, so that it cannot outlive the service. */
  children?: ChildRegistry;
}

/** Our text on the clipboard, served by us until the offer is closed or another owner takes over. */
export interface ClipboardOffer {
  /** How many times an application has read the text so far. */
  readonly reads: number;
  /** True once the text has been read more than `after` times; false when the bound passed first. */
  waitForRead(after: number, boundMs: number, signal?: AbortSignal): Promise<boolean>;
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
  /** Each step on the clipboard (a read, a write, taking it for our offer). */
  clipboardDeadlineMs?: number;
  /** Ends the wait for the target's read at once (the service is going away). */
  signal?: AbortSignal;
  children?: ChildRegistry;
  sleep?: (ms: number) => Promise<void>;
}

export interface PasteOutcome {
  /** Read back: the clipboard holds again what it held before. */
  clipboardRestored: boolean;
  /**
   * Whether the target was seen reading the text after the keystroke; absent where the
   * clipboard cannot tell (Windows, macOS).
   */
  targetRead?: boolean;
  /** The text stays on the clipboard, since no read of it was seen. */
  textLeftOnClipboard: boolean;
  /** The clipboard's previous text could not be read in time, so it could not be kept. */
  previousLost: boolean;
}

/** The paste keystroke failed; its failure is the cause, and the message says what it was. */
export class PasteFailedError extends NemoraError {
  override name = 'PasteFailedError';
  constructor(
    message: string,
    /** True when the text was left on the clipboard for the user to paste. */
    readonly textLeftOnClipboard: boolean,
    /** Read back: the clipboard holds again what it held before. */
    readonly clipboardRestored = false,
    options?: { cause?: unknown },
  ) {
    super(textLeftOnClipboard ? 'paste_failed_text_kept' : 'paste_failed', message, {}, options);
  }
}

/** A clipboard step that did not finish in time: its owner hangs, or the clipboard does. */
export class ClipboardTimeoutError extends NemoraError {
  override name = 'TimeoutError';

  constructor(message: string, timeoutMs: number) {
    super('clipboard_timeout', message, { seconds: Math.ceil(timeoutMs / 1000) });
  }
}

/** How long an offer that lost the clipboard may take to finish serving and end by itself. */
const OFFER_END_GRACE_MS = 500;

/** The step, or a ClipboardTimeoutError once the deadline has passed. */
export function clipboardStep<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  // A step that fails after its deadline has nobody waiting for it: its failure is dropped.
  return raceDeadline(
    work,
    ms,
    () => new ClipboardTimeoutError(`${what} did not finish within ${Math.ceil(ms / 1000)} s`, ms),
  );
}

/**
 * Puts the text into the focused application: saves the clipboard's text, sets the text, taps
 * the paste keystroke and restores the saved text. The target reads the clipboard when it pleases
 * (X11 hands the selection over on request): where the clipboard can tell, the restore follows the
 * target's read after the keystroke, and when no read comes within the bound the text stays on the
 * clipboard for the user to paste; elsewhere the restore follows a fixed wait. It only replaces our
 * own text: a copy the user made meanwhile stays. Every clipboard step has a deadline, and a
 * clipboard that cannot be read still gets the paste, without the restore.
 */
export async function pasteText(
  text: string,
  input: DesktopInput | undefined,
  options: PasteOptions,
): Promise<PasteOutcome> {
  if (!options.syntheticInputAvailable || !input) throw syntheticPasteUnavailable();
  const sleep = options.sleep ?? pause;
  const deadlineMs = options.clipboardDeadlineMs ?? PASTE_CLIPBOARD_DEADLINE_MS;
  const { clipboard, keystroke } = input;
  const step = <T>(work: () => Promise<T>, what: string) =>
    clipboardStep(Promise.resolve().then(work), deadlineMs, what);
  let previous = '';
  let previousLost = false;
  try {
    previous = await step(() => clipboard.readText(), 'Reading the clipboard');
  } catch (error) {
    // An empty or non-text clipboard reads as nothing; one whose owner hangs cannot be kept.
    if (error instanceof ClipboardTimeoutError) previousLost = true;
  }
  let offer: ClipboardOffer | undefined;
  if (clipboard.offerText) {
    try {
      offer = await clipboard.offerText(text, { children: options.children });
    } catch {
      // No one to serve it on request: the clipboard's own way, with the fixed wait.
    }
  }
  /**
   * Our text, put where it outlives the offer. The new owner comes first: a read the offer is still
   * serving completes, and the offer ends by itself once it has lost the clipboard.
   */
  const leaveText = () => step(() => clipboard.writeText(text), 'Setting the clipboard');
  try {
    if (!offer) await step(() => clipboard.writeText(text), 'Setting the clipboard');
    let keystrokeFailure: unknown;
    let readsBefore = 0;
    try {
      await sleep(options.keystrokeDelayMs ?? PASTE_KEYSTROKE_DELAY_MS);
      // Only a read after the keystroke is the target's: a clipboard manager reads as the text
      // appears.
      readsBefore = offer?.reads ?? 0;
      await keystroke.tapPaste(options.platform === 'darwin' ? 'meta' : 'control');
    } catch (error) {
      keystrokeFailure = error;
    }
    if (keystrokeFailure !== undefined) {
      if (!offer) await sleep(options.unobservedRestoreDelayMs ?? PASTE_UNOBSERVED_RESTORE_DELAY_MS);
      if (options.keepTextOnFailure) {
        // Left for the user to paste.
        await leaveText();
        throw new PasteFailedError(failureText(keystrokeFailure), true, false, { cause: keystrokeFailure });
      }
      const restored = previousLost ? false : await restoreClipboard(step, clipboard, text, previous);
      throw new PasteFailedError(failureText(keystrokeFailure), false, restored, { cause: keystrokeFailure });
    }
    let targetRead: boolean | undefined;
    if (offer) {
      targetRead = await offer.waitForRead(
        readsBefore,
        options.restoreDelayMs ?? PASTE_RESTORE_DELAY_MS,
        options.signal,
      );
    } else {
      await sleep(options.unobservedRestoreDelayMs ?? PASTE_UNOBSERVED_RESTORE_DELAY_MS);
    }
    const seen = targetRead === undefined ? {} : { targetRead };
    if (targetRead === false || previousLost) {
      // Not seen read, the target may still ask (a remote desktop, a busy application): the text
      // stays. And with nothing to give back, the text is better there than an empty clipboard.
      await leaveText();
      return { clipboardRestored: false, ...seen, textLeftOnClipboard: true, previousLost };
    }
    const clipboardRestored = await restoreClipboard(step, clipboard, text, previous);
    return { clipboardRestored, ...seen, textLeftOnClipboard: false, previousLost };
  } finally {
    if (offer) {
      // After the restore: the restored text has its own owner by now, and the offer ends by itself
      // once its last transfer is done. Ended at once, it could cut off the target's paste.
      await offer.waitForRead(Number.MAX_SAFE_INTEGER, OFFER_END_GRACE_MS);
      offer.close();
    }
  }
}

async function restoreClipboard(
  step: <T>(work: () => Promise<T>, what: string) => Promise<T>,
  clipboard: ClipboardPort,
  ours: string,
  previous: string,
): Promise<boolean> {
  try {
    if ((await step(() => clipboard.readText(), 'Reading the clipboard')) !== ours) return false;
    await step(() => clipboard.writeText(previous), 'Restoring the clipboard');
    return (await step(() => clipboard.readText(), 'Reading the clipboard')) === previous;
  } catch {
    return false;
  }
}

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
  logInfo(message: string, coded?: Coded<LogCode>): void;
  logWarn(message: string, coded?: Coded<LogCode>): void;
  /** A notice for the user (system notification and the window's notice line). */
  notify(notice: ServiceNotice): void;
}

/** How one delivery runs: its end at shutdown, and the record of the processes it starts. */
export interface DeliveryRun {
  signal?: AbortSignal;
  children?: ChildRegistry;
}

/**
 * Pastes the text, untrimmed; in a Wayland session it is only copied. The log says what happened:
 * a paste that was seen read, one that could not be seen, or a text left on the clipboard.
 */
export async function deliverTranscript(
  text: string,
  target: TranscriptTarget,
  report: TranscriptReport,
  run: DeliveryRun = {},
): Promise<PasteOutcome | undefined> {
  const input = target.desktopInput;
  const n = text.length;
  if (!target.syntheticInputAvailable) {
    if (!input) throw syntheticPasteUnavailable();
    const deadlineMs = target.paste?.clipboardDeadlineMs ?? PASTE_CLIPBOARD_DEADLINE_MS;
    await clipboardStep(input.clipboard.writeText(text), deadlineMs, 'Setting the clipboard');
    report.logInfo(`Voice typing: Copied ${n} characters to the clipboard`, {
      code: 'voice_copied',
      args: { count: n },
    });
    report.notify(serviceNotice('dictation_copied'));
    return undefined;
  }
  let outcome: PasteOutcome;
  try {
    outcome = await pasteText(text, input, {
      ...target.paste,
      ...run,
      platform: target.platform,
      syntheticInputAvailable: true,
      keepTextOnFailure: true,
    });
  } catch (error) {
    if (error instanceof PasteFailedError && error.textLeftOnClipboard) {
      report.notify(serviceNotice('dictation_paste_failed'));
    }
    throw error;
  }
  if (outcome.previousLost) {
    const seconds = Math.ceil((target.paste?.clipboardDeadlineMs ?? PASTE_CLIPBOARD_DEADLINE_MS) / 1000);
    report.logWarn(
      `Voice typing: The clipboard did not answer within ${seconds} s; what it held before could not be kept`,
      { code: 'voice_clipboard_slow', args: { seconds } },
    );
  }
  if (outcome.targetRead === false) {
    const seconds = Math.ceil((target.paste?.restoreDelayMs ?? PASTE_RESTORE_DELAY_MS) / 1000);
    report.logInfo(
      `Voice typing: No application read the text within ${seconds} s of the paste keystroke; ` +
        `left ${n} characters on the clipboard`,
      { code: 'voice_left_on_clipboard', args: { seconds, count: n } },
    );
    report.notify(
      serviceNotice(outcome.previousLost ? 'dictation_text_kept_previous_lost' : 'dictation_text_kept'),
    );
    return outcome;
  }
  if (outcome.targetRead === true)
    report.logInfo(`Voice typing: Pasted ${n} characters`, { code: 'voice_pasted', args: { count: n } });
  else {
    report.logInfo(
      `Voice typing: Pasted ${n} characters (not confirmed: this clipboard does not tell when it is read)`,
      { code: 'voice_pasted_unconfirmed', args: { count: n } },
    );
  }
  if (outcome.previousLost) report.notify(serviceNotice('dictation_previous_lost'));
  return outcome;
}
