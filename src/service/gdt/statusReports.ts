// What the GDT adapter tells the practice beyond a single upload: inbox files it leaves alone for
// their names, a watch that failed, a character set that differs from the card's, and the
// diagnostics for the backend, held to one per code and minute however many files fail.
import { relative } from 'node:path';
import type { JsonObject } from '../core/json.ts';
import type { Diagnostic, PathCheck, StatusOptions } from '../adapters/contract.ts';
import { codedFailure, failureText } from '../core/failures.ts';
import { GDT_DIAGNOSTIC_THROTTLE_MS, GDT_UPLOAD_PREFIX } from './constants.ts';
import { GDT_STATUS, GDT_STATUS_CODES } from './statusTexts.ts';
import type { CharacterSetNotice } from './gdtRecords.ts';
import type { Coded, LogCode } from '../../bridge/contract.ts';

/** The adapter's side of its reports, as the adapter contract's base gives it. */
export interface GdtReportHost {
  logInfo(message: string, coded?: Coded<LogCode>): void;
  logWarn(message: string, coded?: Coded<LogCode>): void;
  updateStatus(status: string, options?: StatusOptions): void;
  reportDiagnostic(
    severity: Diagnostic['severity'],
    code: string,
    message: string,
    context?: JsonObject,
  ): Promise<void>;
  notPickedUpChanged(names: string[]): void;
}

/** What the log says of an inbox file that lacks the prefix. */
export function gdtNotPickedUpMessage(name: string): string {
  return `${name} is not picked up: only files whose names begin with ${GDT_UPLOAD_PREFIX} are uploaded.`;
}

export class GdtReports {
  /** Inbox files without the prefix, already named once; the card shows them while they stay. */
  private notPickedUp: string[] = [];
  /** Inbox names that are not UTF-8, already reported once. */
  private readonly undecodableReported = new Set<string>();
  private readonly diagnostics = new Map<string, { sentAtMs: number; suppressed: number }>();
  /** Character-set mismatches already named in the log, by declared and configured set. */
  private readonly characterSetsNamed = new Set<string>();
  /** The mismatch the card shows beside each upload until a file agrees with the card again. */
  private characterSetNotice: string | undefined;

  constructor(
    private readonly host: GdtReportHost,
    private readonly now: () => number,
  ) {}

  /**
   * Names each inbox file that lacks the prefix once, in the log and on the card, since it is
   * never uploaded; a file that is gone is forgotten, so it is named again if it comes back.
   */
  notPickedUpFiles(names: readonly string[]): void {
    const known = new Set(this.notPickedUp);
    const changed = names.length !== known.size || names.some((name) => !known.has(name));
    if (!changed) return;
    for (const name of names) {
      if (!known.has(name)) {
        this.host.logInfo(gdtNotPickedUpMessage(name), {
          code: 'gdt_not_picked_up',
          args: { name, prefix: GDT_UPLOAD_PREFIX },
        });
      }
    }
    this.notPickedUp = [...names];
    this.host.notPickedUpChanged([...names]);
  }

  /** Warns once per file whose name no path of ours can open; forgets it once it is gone. */
  undecodableFiles(inbox: string, paths: string[]): void {
    const listed = new Set(paths);
    for (const known of this.undecodableReported)
      if (!listed.has(known)) this.undecodableReported.delete(known);
    for (const path of paths) {
      if (this.undecodableReported.has(path)) continue;
      this.undecodableReported.add(path);
      const shown = relative(inbox, path);
      this.host.logWarn(
        `GDT file ${shown} is not uploaded: its name is not valid UTF-8; rename it to upload it`,
        { code: 'gdt_name_not_utf8', args: { path: shown } },
      );
    }
  }

  watchError(error: unknown, checks: PathCheck[]): Promise<void> {
    const text = failureText(error);
    this.host.updateStatus(GDT_STATUS.watcherError, {
      code: { code: GDT_STATUS_CODES.watcherError },
      pathValidation: checks,
      lastError: text,
      lastFailure: codedFailure(error),
    });
    // The status line shows the watch error already; the diagnostic is a copy for the backend.
    return this.diagnostic('error', 'gdt_watch_error', text);
  }

  /**
   * Sends a diagnostic and waits for it. One code goes out at most once a minute, whatever its
   * text; the next one that goes out says how many were held back meanwhile.
   */
  diagnostic(
    severity: Diagnostic['severity'],
    code: string,
    message: string,
    context?: JsonObject,
  ): Promise<void> {
    const key = `${severity}\u0000${code}`;
    const now = this.now();
    const last = this.diagnostics.get(key);
    if (last !== undefined && now - last.sentAtMs < GDT_DIAGNOSTIC_THROTTLE_MS) {
      last.suppressed += 1;
      return Promise.resolve();
    }
    const suppressed = last?.suppressed ?? 0;
    this.diagnostics.set(key, { sentAtMs: now, suppressed: 0 });
    const withCount = suppressed > 0 ? { ...context, suppressedCount: suppressed } : context;
    return this.host.reportDiagnostic(severity, code, message, withCount);
  }

  /**
   * A file whose own character set differs from the card's, or is one we cannot read: named once
   * in the log per kind of mismatch, and shown on the card until a file agrees with the card.
   */
  characterSet(notice: CharacterSetNotice | undefined): void {
    if (notice === undefined) {
      this.characterSetNotice = undefined;
      return;
    }
    this.characterSetNotice = notice.text;
    if (this.characterSetsNamed.has(notice.key)) return;
    this.characterSetsNamed.add(notice.key);
    this.host.logWarn(notice.text, notice.coded);
  }

  uploadSynced(): void {
    const notice = this.characterSetNotice;
    const code = { code: GDT_STATUS_CODES.uploadSynced };
    this.host.updateStatus(
      GDT_STATUS.uploadSynced,
      notice === undefined ? { code } : { code, lastError: notice },
    );
  }
}
