// The inbox's uploads: each prefixed file is read once it holds still and is whole, decoded in
// the character set it declares (else the card's), uploaded and deleted. A failed file is tried
// again on its own, after a delay that grows from about a second to a minute, rather than at
// every scan; a few uploads run at once however many files arrive.
import { constants as fsConstants, type Stats } from 'node:fs';
import { lstat, open, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, relative, resolve } from 'node:path';
import type { FileActivityCode, GdtUpload, StatusOptions } from '../adapters/contract.ts';
import { codedFailure, failureText } from '../core/failures.ts';
import type { Coded, LogCode } from '../../bridge/contract.ts';
import { sleep } from '../core/sleep.ts';
import { KeyedWorkQueue } from '../core/workQueue.ts';
import { decodeGdtText, normalizeGdtEncoding } from './codePages.ts';
import {
  FILE_STABILIZATION_DELAY_MS,
  GDT_INBOX_FILE_MAX_BYTES,
  GDT_INCOMPLETE_RECORD_CHECK_MS,
  GDT_INCOMPLETE_RECORD_WAIT_MS,
  GDT_RETRY_FIRST_DELAY_MS,
  GDT_RETRY_MAX_DELAY_MS,
  GDT_UPLOAD_CONCURRENCY,
  GDT_UPLOAD_PREFIX,
} from './constants.ts';
import { inboundGdtEncoding, readGdtRecordHeader } from './gdtRecords.ts';
import type { GdtSettings } from './paths.ts';
import type { GdtReports } from './statusReports.ts';
import { GDT_STATUS, GDT_STATUS_CODES } from './statusTexts.ts';

/** Rounds of waiting for a file still being written before it is left to the next event or scan. */
const STABILITY_ROUNDS = 8;

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/** Timers the uploads schedule their retries with; tests drive them with a clock of their own. */
export interface UploadTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: UploadTimers = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    // A retry waiting alone must not keep the process alive.
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The adapter's side of its uploads. */
export interface UploadHost {
  integrationId: string;
  settings(): GdtSettings;
  inboxOf(settings: GdtSettings): string;
  submitGdtUpload(upload: GdtUpload): Promise<void>;
  logDebug(message: string): void;
  logInfo(message: string, coded?: Coded<LogCode>): void;
  logWarn(message: string, coded?: Coded<LogCode>): void;
  logError(message: string, coded?: Coded<LogCode>): void;
  updateStatus(status: string, options?: StatusOptions): void;
  pushFileActivity(name: string, relativePath: string, status: FileActivityCode): void;
  reports: GdtReports;
  now(): number;
  timers: UploadTimers;
  random(): number;
}

export function fileNameFor(path: string): string {
  return basename(path) || 'unknown';
}

/** Only files whose own name begins with the prefix, with case, are ours to upload. */
export function shouldQueueUploadPath(path: string): boolean {
  return basename(path).startsWith(GDT_UPLOAD_PREFIX);
}

/** Identifies one version of one file: unchanged, it uploads under the same key. */
export function uploadKeyFor(fileName: string, relativePath: string, size: number, mtimeMs: number): string {
  return `v1:${fileName}:${relativePath}:${size}:${Math.trunc(mtimeMs)}`;
}

/** The wait before the retry after the given number of failures in a row: about 1 s, 2 s, 4 s … 60 s. */
export function retryDelayMs(failures: number, random: () => number = Math.random): number {
  const base = Math.min(GDT_RETRY_MAX_DELAY_MS, GDT_RETRY_FIRST_DELAY_MS * 2 ** Math.max(0, failures - 1));
  // A little spread, so that files that failed together do not all come back in the same instant.
  return Math.round(base * (0.9 + 0.2 * random()));
}

function isGone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function sameVersion(a: Stats, b: Stats): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/** Reads exactly `size` bytes from the start of a file into one buffer; undefined when it is shorter. */
async function readExactly(handle: FileHandle, size: number): Promise<Buffer | undefined> {
  const buffer = Buffer.alloc(size);
  let done = 0;
  while (done < size) {
    const { bytesRead } = await handle.read(buffer, done, size - done, done);
    if (bytesRead === 0) return undefined;
    done += bytesRead;
  }
  return buffer;
}

interface Failing {
  failures: number;
  /** The back-off step is over: the next attempt may run. */
  due: boolean;
}

interface Incomplete {
  size: number;
  /** When it was last seen to grow (or first seen short). */
  grewAtMs: number;
}

export class InboxUploads {
  /** Full paths whose upload attempt is in progress. */
  readonly activeUploads = new Set<string>();
  /** Files whose last attempt failed, waiting for their back-off step. */
  private readonly failing = new Map<string, Failing>();
  /** Records shorter than their length field says, still being written. */
  private readonly incomplete = new Map<string, Incomplete>();
  /** One timer per path at most: its retry or its next look at a record being written. */
  private readonly timers = new Map<string, unknown>();
  /** Files refused for their size, by path, with the version already reported. */
  private readonly refusedFiles = new Map<string, string>();
  /** Empty inbox files already logged as waiting for their content. */
  private readonly emptyReported = new Set<string>();
  /** Inbox files with more than one name, already named once, by path, with the file they are. */
  private readonly hardLinksReported = new Map<string, string>();
  private closed = false;
  /**
   * Watcher events wait here for one of a few upload slots: a flood of files costs one entry per
   * path, not an upload (with its buffers and timers) per file at once.
   */
  private readonly queue = new KeyedWorkQueue<string>(GDT_UPLOAD_CONCURRENCY, (path) =>
    this.attemptReported(path),
  );

  constructor(private readonly host: UploadHost) {}

  /** Queues an attempt for a path the watcher reported (or a retry that is due). */
  enqueue(path: string): void {
    if (this.closed || !shouldQueueUploadPath(path) || this.activeUploads.has(path)) return;
    this.queue.add(path);
  }

  close(): void {
    this.closed = true;
    this.queue.close();
    for (const timer of this.timers.values()) this.host.timers.clearTimeout(timer);
    this.timers.clear();
  }

  /** Forgets what it kept of files that are no longer in the inbox. */
  listed(paths: readonly string[]): void {
    const listed = new Set(paths);
    for (const refused of this.refusedFiles.keys())
      if (!listed.has(refused)) this.refusedFiles.delete(refused);
    for (const empty of this.emptyReported) if (!listed.has(empty)) this.emptyReported.delete(empty);
    for (const linked of this.hardLinksReported.keys()) {
      if (!listed.has(linked)) this.hardLinksReported.delete(linked);
    }
  }

  /** Whether a scan may try the file now: not while it waits out its back-off step. */
  mayTryNow(path: string): boolean {
    const failing = this.failing.get(path);
    return failing === undefined || failing.due;
  }

  /**
   * The watcher reports every name that changed, also names that went away again: among them
   * each file this adapter uploaded and deleted. Those need no attempt.
   */
  private async attemptReported(path: string): Promise<void> {
    const present = await lstat(path).then(
      () => true,
      (error) => !isGone(error),
    );
    if (present) await this.attempt(path);
    else this.forget(path);
  }

  private forget(path: string): void {
    this.failing.delete(path);
    this.incomplete.delete(path);
    const timer = this.timers.get(path);
    if (timer !== undefined) this.host.timers.clearTimeout(timer);
    this.timers.delete(path);
  }

  private schedule(path: string, ms: number, then: () => void): void {
    const previous = this.timers.get(path);
    if (previous !== undefined) this.host.timers.clearTimeout(previous);
    this.timers.set(
      path,
      this.host.timers.setTimeout(() => {
        this.timers.delete(path);
        if (this.closed) return;
        then();
        this.enqueue(path);
      }, ms),
    );
  }

  /**
   * One upload attempt, unless one for the path is running or the file waits out its back-off;
   * fails only if its diagnostic fails.
   */
  async attempt(path: string): Promise<void> {
    if (!shouldQueueUploadPath(path)) return;
    if (this.activeUploads.has(path) || !this.mayTryNow(path)) return;
    this.activeUploads.add(path);
    try {
      await this.handleNewFile(path);
      this.failing.delete(path);
    } catch (error) {
      const text = failureText(error);
      const failing = this.failing.get(path) ?? { failures: 0, due: false };
      failing.failures += 1;
      failing.due = false;
      this.failing.set(path, failing);
      const delay = retryDelayMs(failing.failures, this.host.random);
      this.schedule(path, delay, () => {
        failing.due = true;
      });
      const name = fileNameFor(path);
      this.host.logError(`GDT upload pipeline failed for ${name}: ${text}`, {
        code: 'gdt_upload_failed',
        args: { name },
        failure: codedFailure(error),
      });
      this.host.updateStatus(GDT_STATUS.uploadFailed, {
        code: { code: GDT_STATUS_CODES.uploadFailed },
        lastError: text,
        lastFailure: codedFailure(error),
      });
      await this.host.reports.diagnostic('error', 'gdt_upload_failed', text, { filePath: path });
    } finally {
      this.activeUploads.delete(path);
    }
  }

  /** Reads, decodes and uploads one file, then deletes it. */
  async handleNewFile(path: string): Promise<void> {
    const settings = this.host.settings();
    const inbox = resolve(this.host.inboxOf(settings));
    const cardEncoding = normalizeGdtEncoding(settings.encoding);
    const fileName = fileNameFor(path);
    const relativePath = relative(inbox, path) || fileName;

    // Another attempt may have uploaded and deleted the file meanwhile: nothing left to do.
    const seen = await lstat(path).catch((error) => (isGone(error) ? undefined : Promise.reject(error)));
    if (!seen) {
      this.forget(path);
      return this.host.logDebug(`GDT file already gone path=${relativePath}`);
    }
    if (!seen.isFile())
      return this.host.logDebug(`GDT skipped entry that is not a regular file path=${relativePath}`);
    if (this.refuseHardLink(path, relativePath, seen)) return;
    if (this.refuseOversized(path, relativePath, seen)) return;
    if (seen.size === 0) return this.waitForContent(path, relativePath);

    const delayMs = settings.stabilizationDelayMs ?? FILE_STABILIZATION_DELAY_MS;
    if (!(await this.waitUntilStable(path, seen, delayMs))) {
      return this.host.logDebug(`GDT file still changing path=${relativePath}`);
    }

    let handle;
    try {
      handle = await open(path, fsConstants.O_RDONLY | NO_FOLLOW);
    } catch (error) {
      if (isGone(error)) return this.host.logDebug(`GDT file already gone path=${relativePath}`);
      throw error;
    }
    let read: Stats;
    let bytes: Buffer | undefined;
    try {
      read = await handle.stat();
      if (this.refuseHardLink(path, relativePath, read)) return;
      if (!sameVersion(seen, read)) {
        // Still being written: upload it once it holds still (watcher or next scan).
        return this.host.logDebug(`GDT file still changing path=${relativePath}`);
      }
      // Truncated since it was first seen: a writer starting over.
      if (read.size === 0) return this.waitForContent(path, relativePath);
      // One buffer of the size just checked: a file growing meanwhile cannot make it larger.
      bytes = await readExactly(handle, read.size);
      if (!bytes) return this.host.logDebug(`GDT file still changing path=${relativePath}`);
    } finally {
      await handle.close();
    }
    this.emptyReported.delete(path);

    const header = readGdtRecordHeader(bytes);
    if (header.recordLength !== undefined && read.size < header.recordLength) {
      if (!this.incompleteMayGo(path, relativePath, read.size, header.recordLength)) return;
    } else {
      this.incomplete.delete(path);
    }

    const { encoding, notice } = inboundGdtEncoding(header.characterSet, cardEncoding, relativePath);
    this.host.reports.characterSet(header.characterSet === undefined ? undefined : notice);
    const text = decodeGdtText(bytes, encoding);
    const uploadKey = uploadKeyFor(fileName, relativePath, read.size, read.mtimeMs);
    this.host.logDebug(
      `GDT file read file=${fileName} path=${relativePath} encoding=${encoding} bytes=${read.size} chars=${text.length} uploadKey=${uploadKey}`,
    );
    await this.host.submitGdtUpload({
      integrationId: this.host.integrationId,
      fileName,
      filePath: relativePath,
      fileContent: text,
      uploadKey,
    });
    this.host.pushFileActivity(fileName, relativePath, 'uploaded');
    this.host.reports.uploadSynced();

    try {
      // A file rewritten during the upload is a new record: keep it for the next scan.
      const now = await lstat(path);
      if (!sameVersion(now, read))
        return this.host.logDebug(`GDT file changed during upload, kept path=${relativePath}`);
      await unlink(path);
      this.host.logDebug(`GDT local file deleted path=${relativePath}`);
    } catch (error) {
      if (isGone(error)) return this.host.logDebug(`GDT local file deleted path=${relativePath}`);
      this.host.logWarn(`Uploaded ${relativePath} but could not delete local file: ${failureText(error)}`, {
        code: 'gdt_uploaded_not_deleted',
        args: { path: relativePath },
        failure: codedFailure(error),
      });
    }
  }

  /**
   * A record whose length field says more than the file holds is still being written: it waits,
   * looked at again every second, until it is whole; once it has not grown for a minute it goes
   * as it is, with a warning that names it. Yields whether it may go now.
   */
  private incompleteMayGo(path: string, relativePath: string, size: number, declared: number): boolean {
    const now = this.host.now();
    let known = this.incomplete.get(path);
    if (known === undefined || known.size !== size) {
      known = { size, grewAtMs: now };
      this.incomplete.set(path, known);
    }
    const still = now - known.grewAtMs;
    if (still >= GDT_INCOMPLETE_RECORD_WAIT_MS) {
      this.incomplete.delete(path);
      this.host.logWarn(
        `GDT file ${relativePath} has ${size} of the ${declared} bytes its record length gives and has not grown for a minute; it is uploaded as it is`,
        { code: 'gdt_incomplete_uploaded', args: { path: relativePath, size, declared } },
      );
      return true;
    }
    this.host.logDebug(`GDT record not complete yet path=${relativePath} bytes=${size} of=${declared}`);
    this.schedule(
      path,
      Math.min(GDT_INCOMPLETE_RECORD_CHECK_MS, GDT_INCOMPLETE_RECORD_WAIT_MS - still),
      () => undefined,
    );
    return false;
  }

  /**
   * A file is read only once its own modification time lies `delayMs` in the past: a writer that
   * keeps the file open and adds a line now and then is seen however slowly it writes, as long as
   * it pauses for less than the delay. A version that holds still for the whole delay under our
   * eyes also counts, so a share whose clock runs ahead cannot keep a file back for ever.
   * Yields false when the file is gone or still changing after a few rounds.
   */
  private async waitUntilStable(path: string, first: Stats, delayMs: number): Promise<boolean> {
    // File times come from the real clock, so this one does too.
    const now = Date.now;
    let seen = first;
    let seenSince = now();
    for (let round = 0; round < STABILITY_ROUNDS; round++) {
      const age = now() - seen.mtimeMs;
      if (age >= delayMs || now() - seenSince >= delayMs) return true;
      await sleep(Math.max(1, Math.min(delayMs - age, delayMs - (now() - seenSince))));
      let current;
      try {
        current = await lstat(path);
      } catch {
        // Gone or unreadable now: not stable, so the next event or scan tries it again.
        return false;
      }
      if (!current.isFile()) return false;
      if (!sameVersion(current, seen)) {
        seen = current;
        seenSince = now();
      }
    }
    return false;
  }

  /**
   * Practice software often creates its file first and writes it a moment later: an empty file is
   * no record yet, however long it stays empty, so it is left in place for the event of its write
   * (or the next scan) rather than uploaded and deleted under its writer.
   */
  private waitForContent(path: string, relativePath: string): void {
    if (this.emptyReported.has(path)) return;
    this.emptyReported.add(path);
    this.host.logDebug(`GDT file empty, waiting for its content path=${relativePath}`);
  }

  /**
   * A file with a second name may be any file of the user's, linked into the inbox: uploading it
   * and then deleting the inbox name would send it off. It stays where it is, named once.
   */
  private refuseHardLink(path: string, relativePath: string, info: Stats): boolean {
    if (info.nlink <= 1) return false;
    const version = `${info.dev}:${info.ino}`;
    if (this.hardLinksReported.get(path) !== version) {
      this.hardLinksReported.set(path, version);
      this.host.logWarn(
        `GDT file ${relativePath} is not uploaded: it is a hard link (${info.nlink} names for one file); it is left in the inbox`,
        { code: 'gdt_hard_link_left', args: { path: relativePath, links: info.nlink } },
      );
    }
    return true;
  }

  /**
   * A file over the size limit is no GDT record: it stays where it is, and its failure is
   * reported once per version of the file rather than at every scan.
   */
  private refuseOversized(path: string, relativePath: string, info: Stats): boolean {
    const limit = GDT_INBOX_FILE_MAX_BYTES;
    if (info.size <= limit) {
      this.refusedFiles.delete(path);
      return false;
    }
    const version = `${info.size}:${info.mtimeMs}:${info.ino}`;
    if (this.refusedFiles.get(path) === version) {
      this.host.logDebug(`GDT file still too large, left in place path=${relativePath}`);
      return true;
    }
    this.refusedFiles.set(path, version);
    throw new Error(
      `GDT file ${relativePath} has ${info.size} bytes, more than the ${limit} bytes accepted; it is left in the inbox`,
    );
  }
}
