// GDT exchange through two directories: files the practice software drops into the inbox are
// uploaded and deleted; "write_gdt_file" commands become records in the outbox.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, type Stats } from 'node:fs';
import { access, lstat, mkdir, open, readdir, realpath, rename, rm, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { homedir as osHomedir } from 'node:os';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { decodeGdtText, encodeGdtText, normalizeGdtEncoding } from './codePages.ts';
import { detectT2medVersions, hasDefaultT2medInstall, type T2medVersions } from '../t2med/detection.ts';
import { InboxLister, InboxWatcher, listInbox } from './inboxWatcher.ts';
import {
  BaseAdapter,
  type AdapterContext,
  type DetectedSoftwareEntry,
  type LocalSettings,
  type PathCheck,
} from '../adapters/contract.ts';
import {
  FILE_STABILIZATION_DELAY_MS,
  GDT_DEFAULT_DIRECTORY_NAME,
  GDT_INBOX_FILE_MAX_BYTES,
  GDT_SCAN_INTERVAL_MS,
  GDT_STALE_TEMP_FILE_AGE_MS,
  GDT_UPLOAD_PREFIX,
} from './constants.ts';
import { KeyedWorkQueue } from '../core/workQueue.ts';
import { GDT_FAILURES, GDT_STATUS } from './statusTexts.ts';
import { isWithinDirectory } from '../core/pathContainment.ts';
import { GDT_UPLOAD_CONCURRENCY, GDT_MAX_STABILIZATION_DELAY_MS } from './constants.ts';
import { reportAtDebug, runInBackground } from '../core/background.ts';
import { failureText } from '../core/failures.ts';
import { isJsonObject } from '../core/json.ts';
import { sleep } from '../core/sleep.ts';
import { type CommandRecord } from '../backend/records.ts';
import { gdtRecordLimitProblem, rewriteGdtLineLengths, setGdtEncodingRecord } from './gdtRecords.ts';

export interface GdtSettings {
  inboxDir?: string;
  outboxDir?: string;
  encoding?: string;
  /**
   * How long a file must have gone unmodified before it is read, for practice software that
   * writes slowly; 500 ms when absent.
   */
  stabilizationDelayMs?: number;
}

/** Rounds of waiting for a file still being written before it is left to the next event or scan. */
const STABILITY_ROUNDS = 8;

export interface GdtPaths {
  inboxDir: string;
  outboxDir: string;
}

export interface GdtAdapterDeps {
  homedir?: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Period of the inbox scan; only tests shorten it. */
  scanIntervalMs?: number;
  now?: () => number;
}

export type DirectoryAccessMode = 'readwrite' | 'write';

/** The "gdt" member of an integration's local settings, with non-text values dropped. */
export function gdtSettingsFrom(localSettings: LocalSettings | undefined): GdtSettings {
  const gdt = localSettings?.gdt;
  if (!isJsonObject(gdt)) return {};
  const settings: GdtSettings = {};
  for (const key of ['inboxDir', 'outboxDir', 'encoding'] as const) {
    const value = gdt[key];
    if (typeof value === 'string') settings[key] = value;
  }
  const delay = gdt.stabilizationDelayMs;
  if (
    typeof delay === 'number' &&
    Number.isInteger(delay) &&
    delay >= 0 &&
    delay <= GDT_MAX_STABILIZATION_DELAY_MS
  )
    settings.stabilizationDelayMs = delay;
  return settings;
}

export function defaultGdtDirectory(homedir: () => string = osHomedir): string {
  return join(homedir(), GDT_DEFAULT_DIRECTORY_NAME);
}

/** One directory given serves as both; none given means "NemoraGDT" in the home directory. */
export function resolveGdtPaths(settings: GdtSettings, homedir: () => string = osHomedir): GdtPaths {
  const inbox = settings.inboxDir?.trim() || undefined;
  const outbox = settings.outboxDir?.trim() || undefined;
  const shared = inbox ?? outbox ?? defaultGdtDirectory(homedir);
  return { inboxDir: inbox ?? shared, outboxDir: outbox ?? shared };
}

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/** Patient records: readable by the practice's own account only, whatever the umask. */
const PRIVATE_FILE_MODE = 0o600;
const PRIVATE_DIRECTORY_MODE = 0o700;

/**
 * Makes a directory of ours private, also one an older version created with looser rights. The
 * directory is opened without following links, so a link in its place is never tightened through;
 * one owned by another account cannot be tightened by us and stays as it is.
 */
async function makeDirectoryPrivate(path: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_DIRECTORY | NO_FOLLOW);
    const info = await handle.stat();
    if (info.isDirectory() && (info.mode & 0o777) !== PRIVATE_DIRECTORY_MODE)
      await handle.chmod(PRIVATE_DIRECTORY_MODE);
  } catch {
    // best effort: a link, another owner or a file system without modes
  } finally {
    try {
      await handle?.close();
    } catch {
      // Nothing was written through this handle, so a failed close loses nothing.
    }
  }
}

export interface DirectoryOptions {
  /**
   * The directory is our default one rather than a folder the user chose: it is created (or
   * tightened) to 0700, since it holds patient records. A chosen folder keeps its own modes.
   */
  private?: boolean;
}

/** Checks (and creates) a configured directory; never fails, the outcome is in the check. */
export async function validateDirectory(
  key: string,
  value: string,
  mode: DirectoryAccessMode,
  options: DirectoryOptions = {},
): Promise<PathCheck> {
  const path = value.trim();
  if (path === '') return { key, ok: false, message: GDT_FAILURES.directoryRequired.text(key) };
  try {
    try {
      await mkdir(
        path,
        options.private ? { recursive: true, mode: PRIVATE_DIRECTORY_MODE } : { recursive: true },
      );
      if (options.private) await makeDirectoryPrivate(path);
    } catch (error) {
      // An existing file in the way is a configuration mistake, not an access problem.
      let existing;
      try {
        existing = await stat(path);
      } catch {
        // Nothing we can look at is in the way: the failure of mkdir is the one to report.
        throw error;
      }
      if (!existing.isDirectory()) throw new NotADirectory();
      throw error;
    }
    if (!(await stat(path)).isDirectory()) throw new NotADirectory();
    await access(path, mode === 'readwrite' ? fsConstants.R_OK | fsConstants.W_OK : fsConstants.W_OK);
    return { key, ok: true, path, message: `${key} is accessible` };
  } catch (error) {
    if (error instanceof NotADirectory)
      return { key, ok: false, path, message: GDT_FAILURES.notADirectory.text(key) };
    return {
      key,
      ok: false,
      path,
      message: GDT_FAILURES.directoryNotAccessible.text(key, failureText(error)),
    };
  }
}

class NotADirectory extends Error {}

export function fileNameFor(path: string): string {
  return basename(path) || 'unknown';
}

/** What the log says of an inbox file that lacks the prefix. */
export function gdtNotPickedUpMessage(name: string): string {
  return `${name} is not picked up: only files whose names begin with ${GDT_UPLOAD_PREFIX} are uploaded.`;
}

/** Only files whose own name begins with the prefix, with case, are ours to upload. */
export function shouldQueueUploadPath(path: string): boolean {
  return basename(path).startsWith(GDT_UPLOAD_PREFIX);
}

/** Identifies one version of one file: unchanged, it uploads under the same key. */
export function uploadKeyFor(fileName: string, relativePath: string, size: number, mtimeMs: number): string {
  return `v1:${fileName}:${relativePath}:${size}:${Math.trunc(mtimeMs)}`;
}

/** Regular files named with the upload prefix anywhere below `dir`, in ascending path order. */
export async function scanPendingUploadFiles(dir: string): Promise<string[]> {
  return (await listInbox(dir)).files;
}

function isGone(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function sameVersion(a: Stats, b: Stats): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
}

/** Payload member as text; absent or null is the empty text, any other kind is refused. */
function payloadText(value: unknown, member: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  const kind = Array.isArray(value)
    ? 'an array'
    : typeof value === 'object'
      ? 'an object'
      : `a ${typeof value}`;
  throw new Error(GDT_FAILURES.notAText.text(member, kind));
}

const TEMP_FILE_PATTERN = /^\.nemora-[0-9a-f]+\.tmp$/;

/** Removes the temporary files of outbox writes that were killed, at any depth, links not followed. */
export async function removeStaleOutboxTempFiles(outbox: string, olderThanMs: number): Promise<string[]> {
  const removed: string[] = [];
  const walk = async (current: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      // Unreadable or gone: its leftovers, if any, wait for the next start.
      return;
    }
    for (const entry of entries) {
      const full = join(current, entry.name);
      if (entry.isDirectory()) {
        await walk(full);
      } else if (entry.isFile() && TEMP_FILE_PATTERN.test(entry.name)) {
        try {
          const info = await lstat(full);
          if (info.mtimeMs >= olderThanMs) continue;
          await unlink(full);
          removed.push(full);
        } catch {
          // Gone meanwhile, or not ours to remove: a leftover costs only its space.
        }
      }
    }
  };
  await walk(outbox);
  return removed;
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

/**
 * Writes under a hidden temporary name beside the target, flushes it to disk, then renames it
 * onto the target: the practice software polling the outbox never sees half a record, and a
 * crash leaves at most a stray temporary file, never a torn record.
 */
async function writeFileAtomically(target: string, bytes: Uint8Array): Promise<void> {
  const temp = join(dirname(target), `.nemora-${randomBytes(8).toString('hex')}.tmp`);
  try {
    const handle = await open(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      // The umask may strip bits from the mode asked for at creation, never add any: set it exactly.
      if (process.platform !== 'win32') {
        try {
          await handle.chmod(PRIVATE_FILE_MODE);
        } catch {
          // A file system without modes (a share) keeps its own; the record is written either way.
        }
      }
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    try {
      await rm(temp, { force: true });
    } catch {
      // The write's own failure is what the caller needs; the next start removes a stale leftover.
    }
    throw error;
  }
}

export class GdtAdapter extends BaseAdapter {
  readonly adapterKey: string;
  /** Full paths whose upload attempt is in progress. */
  readonly activeUploads = new Set<string>();
  private watcher: InboxWatcher | undefined;
  private scanTimer: NodeJS.Timeout | undefined;
  private startChecks: PathCheck[] = [];
  private stopped = false;
  private scanRunning: Promise<void> | undefined;
  /** Files refused for their size, by path, with the version already reported. */
  private readonly refusedFiles = new Map<string, string>();
  /** Empty inbox files already logged as waiting for their content. */
  private readonly emptyReported = new Set<string>();
  /** Inbox files with more than one name, already named once, by path, with the file they are. */
  private readonly hardLinksReported = new Map<string, string>();
  /** Inbox names that are not UTF-8, already reported once. */
  private readonly undecodableReported = new Set<string>();
  /** Inbox files without the prefix, already named once; the card shows them while they stay. */
  private notPickedUp: string[] = [];
  /**
   * Watcher events wait here for one of a few upload slots: a flood of files costs one entry per
   * path, not an upload (with its buffers and timers) per file at once.
   */
  private readonly uploads = new KeyedWorkQueue<string>(GDT_UPLOAD_CONCURRENCY, (path) =>
    this.attemptReported(path),
  );
  private readonly lister: InboxLister;
  private readonly deps: GdtAdapterDeps;
  private readonly debugReport = reportAtDebug((message) => this.logDebug(message));

  constructor(context: AdapterContext, deps: GdtAdapterDeps = {}) {
    super(context);
    this.deps = deps;
    this.lister = new InboxLister();
    this.adapterKey = `${context.integration.softwareKey}/${context.integration.methodKey}`;
  }

  capabilities(): string[] {
    return ['insertKartei', 'gdtIngress'];
  }

  private get homedir(): () => string {
    return this.deps.homedir ?? osHomedir;
  }

  private settings(): GdtSettings {
    return gdtSettingsFrom(this.context.getLocalSettings());
  }

  private paths(settings: GdtSettings = this.settings()): GdtPaths {
    return resolveGdtPaths(settings, this.homedir);
  }

  async detect(): Promise<DetectedSoftwareEntry> {
    const capabilities = this.capabilities();
    if (this.context.integration.softwareKey !== 't2med') {
      return {
        softwareKey: 'generic',
        displayName: 'Generic GDT',
        versions: {},
        capabilities,
        status: GDT_STATUS.configured,
      };
    }
    const detection = { homedir: this.homedir, env: this.deps.env, platform: this.deps.platform };
    let found: T2medVersions = {};
    try {
      found = await detectT2medVersions(detection);
    } catch {
      // An unreadable install counts as none; the status below still says whether one exists.
    }
    const versions: Record<string, string> = {};
    if (found.client) versions.client = found.client.version;
    if (found.launcher) versions.launcher = found.launcher.version;
    const detected = Boolean(found.client || found.launcher) || hasDefaultT2medInstall(detection);
    return {
      softwareKey: 't2med',
      displayName: 'T2Med',
      versions,
      capabilities,
      status: detected ? GDT_STATUS.t2medDetected : GDT_STATUS.noT2medInstall,
    };
  }

  validateConfig(): Promise<PathCheck[]> {
    const { inboxDir, outboxDir } = this.paths();
    return Promise.all([
      validateDirectory('inboxDir', inboxDir, 'readwrite', { private: this.isDefaultDirectory(inboxDir) }),
      validateDirectory('outboxDir', outboxDir, 'write', { private: this.isDefaultDirectory(outboxDir) }),
    ]);
  }

  private isDefaultDirectory(path: string): boolean {
    return resolve(path) === resolve(defaultGdtDirectory(this.homedir));
  }

  async start(): Promise<void> {
    const checks = await this.validateConfig();
    this.startChecks = checks;
    if (checks[1].ok) await this.removeStaleTempFiles();
    const failed = checks.filter((check) => !check.ok);
    if (failed.length > 0) {
      this.updateStatus(GDT_STATUS.pathConfigurationRequired, {
        pathValidation: checks,
        lastError: failed.map((check) => check.message).join('; '),
      });
      return;
    }
    if (this.stopped) return;
    const { inboxDir } = this.paths();
    this.logDebug(`GDT watcher starting inbox=${inboxDir}`);
    const watcher = new InboxWatcher(resolve(inboxDir), {
      onFile: (path) => this.enqueueUpload(path),
      onError: (error) => this.handleWatchError(error),
    });
    this.watcher = watcher;
    // Files written after start must be seen, so the watcher has to be in place first.
    await watcher.start();
    if (this.stopped) return;
    this.scanTimer = setInterval(() => {
      // A tick that finds the last scan still running leaves it to finish alone.
      if (this.scanRunning) return;
      // A failed scan changes nothing: the next tick scans again.
      runInBackground('The periodic GDT inbox scan', this.rescanInbox(), this.debugReport);
    }, this.deps.scanIntervalMs ?? GDT_SCAN_INTERVAL_MS);
    this.updateStatus(GDT_STATUS.active, { pathValidation: checks });
    this.logDebug(`GDT adapter active inbox=${inboxDir}`);
    await this.rescanInbox();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.scanTimer) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
    this.uploads.close();
    const watcher = this.watcher;
    this.watcher = undefined;
    watcher?.close();
  }

  private enqueueUpload(path: string): void {
    if (this.stopped || !shouldQueueUploadPath(path) || this.activeUploads.has(path)) return;
    this.uploads.add(path);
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
    if (present) await this.spawnUploadAttempt(path);
  }

  private async removeStaleTempFiles(): Promise<void> {
    const outbox = resolve(this.paths().outboxDir);
    const now = (this.deps.now ?? Date.now)();
    const removed = await removeStaleOutboxTempFiles(outbox, now - GDT_STALE_TEMP_FILE_AGE_MS);
    for (const path of removed) this.logDebug(`GDT removed stale temporary file path=${path}`);
  }

  private handleWatchError(error: unknown): void {
    const text = failureText(error);
    this.updateStatus(GDT_STATUS.watcherError, { pathValidation: this.startChecks, lastError: text });
    // The status line shows the watch error already; the diagnostic is a copy for the backend.
    runInBackground(
      'The diagnostic of a GDT watch error',
      this.reportDiagnostic('error', 'gdt_watch_error', text),
      this.debugReport,
    );
  }

  /** One pass over the inbox; files are attempted one after another. Joins a pass already running. */
  rescanInbox(): Promise<void> {
    if (!this.scanRunning) {
      const scan = this.scanOnce();
      this.scanRunning = scan;
      const release = () => {
        if (this.scanRunning === scan) this.scanRunning = undefined;
      };
      scan.then(release, release);
    }
    return this.scanRunning;
  }

  private async scanOnce(): Promise<void> {
    const { inboxDir, outboxDir } = this.paths();
    const inbox = resolve(inboxDir);
    const { files: paths, undecodable, unprefixed } = await this.lister.list(inbox);
    const listed = new Set(paths);
    for (const refused of this.refusedFiles.keys()) {
      if (!listed.has(refused)) this.refusedFiles.delete(refused);
    }
    for (const empty of this.emptyReported) if (!listed.has(empty)) this.emptyReported.delete(empty);
    for (const linked of this.hardLinksReported.keys()) {
      if (!listed.has(linked)) this.hardLinksReported.delete(linked);
    }
    this.reportUndecodable(inbox, undecodable);
    // An inbox that is also the outbox holds the files written for the practice software.
    this.reportNotPickedUp(resolve(outboxDir) === inbox ? [] : unprefixed);
    for (const path of paths) {
      // A stopped adapter lets running attempts finish but starts no new ones.
      if (this.stopped) return;
      await this.spawnUploadAttempt(path);
    }
  }

  /**
   * Names each inbox file that lacks the prefix once, in the log and on the card, since it is
   * never uploaded; a file that is gone is forgotten, so it is named again if it comes back.
   */
  private reportNotPickedUp(names: readonly string[]): void {
    const known = new Set(this.notPickedUp);
    const changed = names.length !== known.size || names.some((name) => !known.has(name));
    if (!changed) return;
    for (const name of names) {
      if (!known.has(name)) this.logInfo(gdtNotPickedUpMessage(name));
    }
    this.notPickedUp = [...names];
    this.context.onInboxNotPickedUp?.([...names]);
  }

  /** Warns once per file whose name no path of ours can open; forgets it once it is gone. */
  private reportUndecodable(inbox: string, paths: string[]): void {
    const listed = new Set(paths);
    for (const known of this.undecodableReported)
      if (!listed.has(known)) this.undecodableReported.delete(known);
    for (const path of paths) {
      if (this.undecodableReported.has(path)) continue;
      this.undecodableReported.add(path);
      this.logWarn(
        `GDT file ${relative(inbox, path)} is not uploaded: its name is not valid UTF-8; rename it to upload it`,
      );
    }
  }

  /** Uploads one file unless an attempt for it is already running; fails only if its diagnostic fails. */
  async spawnUploadAttempt(path: string): Promise<void> {
    if (!shouldQueueUploadPath(path)) return;
    if (this.activeUploads.has(path)) return;
    this.activeUploads.add(path);
    try {
      await this.handleNewFile(path);
    } catch (error) {
      const text = failureText(error);
      this.logError(`GDT upload pipeline failed for ${fileNameFor(path)}: ${text}`);
      this.updateStatus(GDT_STATUS.uploadFailed, { lastError: text });
      await this.reportDiagnostic('error', 'gdt_upload_failed', text, { filePath: path });
    } finally {
      this.activeUploads.delete(path);
    }
  }

  /** Reads, decodes and uploads one file, then deletes it. */
  async handleNewFile(path: string): Promise<void> {
    const settings = this.settings();
    const inbox = resolve(this.paths(settings).inboxDir);
    const encoding = normalizeGdtEncoding(settings.encoding);
    const fileName = fileNameFor(path);
    const relativePath = relative(inbox, path) || fileName;

    // Another attempt may have uploaded and deleted the file meanwhile: nothing left to do.
    const seen = await lstat(path).catch((error) => (isGone(error) ? undefined : Promise.reject(error)));
    if (!seen) return this.logDebug(`GDT file already gone path=${relativePath}`);
    if (!seen.isFile())
      return this.logDebug(`GDT skipped entry that is not a regular file path=${relativePath}`);
    if (this.refuseHardLink(path, relativePath, seen)) return;
    if (this.refuseOversized(path, relativePath, seen)) return;
    if (seen.size === 0) return this.waitForContent(path, relativePath);

    const delayMs = settings.stabilizationDelayMs ?? FILE_STABILIZATION_DELAY_MS;
    if (!(await this.waitUntilStable(path, seen, delayMs))) {
      return this.logDebug(`GDT file still changing path=${relativePath}`);
    }

    let handle;
    try {
      handle = await open(path, fsConstants.O_RDONLY | NO_FOLLOW);
    } catch (error) {
      if (isGone(error)) return this.logDebug(`GDT file already gone path=${relativePath}`);
      throw error;
    }
    let read: Stats;
    let bytes: Buffer | undefined;
    try {
      read = await handle.stat();
      if (this.refuseHardLink(path, relativePath, read)) return;
      if (!sameVersion(seen, read)) {
        // Still being written: upload it once it holds still (watcher or next scan).
        return this.logDebug(`GDT file still changing path=${relativePath}`);
      }
      // One buffer of the size just checked: a file growing meanwhile cannot make it larger.
      // Truncated since it was first seen: a writer starting over.
      if (read.size === 0) return this.waitForContent(path, relativePath);
      bytes = await readExactly(handle, read.size);
      if (!bytes) return this.logDebug(`GDT file still changing path=${relativePath}`);
    } finally {
      await handle.close();
    }
    this.emptyReported.delete(path);

    const text = decodeGdtText(bytes, encoding);
    const uploadKey = uploadKeyFor(fileName, relativePath, read.size, read.mtimeMs);
    this.logDebug(
      `GDT file read file=${fileName} path=${relativePath} encoding=${encoding} bytes=${read.size} chars=${text.length} uploadKey=${uploadKey}`,
    );
    await this.context.submitGdtUpload({
      integrationId: this.context.integration.id,
      fileName,
      filePath: relativePath,
      fileContent: text,
      uploadKey,
    });
    this.pushFileActivity(fileName, relativePath, 'uploaded');
    this.updateStatus(GDT_STATUS.uploadSynced);

    try {
      // A file rewritten during the upload is a new record: keep it for the next scan.
      const now = await lstat(path);
      if (!sameVersion(now, read))
        return this.logDebug(`GDT file changed during upload, kept path=${relativePath}`);
      await unlink(path);
      this.logDebug(`GDT local file deleted path=${relativePath}`);
    } catch (error) {
      if (isGone(error)) return this.logDebug(`GDT local file deleted path=${relativePath}`);
      this.logWarn(`Uploaded ${relativePath} but could not delete local file: ${failureText(error)}`);
    }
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
    this.logDebug(`GDT file empty, waiting for its content path=${relativePath}`);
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
      this.logWarn(
        `GDT file ${relativePath} is not uploaded: it is a hard link (${info.nlink} names for one file); it is left in the inbox`,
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
      this.logDebug(`GDT file still too large, left in place path=${relativePath}`);
      return true;
    }
    this.refusedFiles.set(path, version);
    throw new Error(
      `GDT file ${relativePath} has ${info.size} bytes, more than the ${limit} bytes accepted; it is left in the inbox`,
    );
  }

  async executeCommand(command: CommandRecord): Promise<{ path: string }> {
    if (command.operation !== 'write_gdt_file')
      throw new Error(GDT_FAILURES.unsupportedCommand.text(command.operation));
    const checks = await this.validateConfig();
    const outboxCheck = checks[1];
    if (!outboxCheck.ok) throw new Error(outboxCheck.message);

    const settings = this.settings();
    const { outboxDir } = this.paths(settings);
    const encoding = normalizeGdtEncoding(settings.encoding);
    const payload = isJsonObject(command.payload) ? command.payload : {};
    const fileName = payloadText(payload.fileName, 'fileName').trim();
    const content = payloadText(payload.content, 'content');
    if (fileName === '') throw new Error(GDT_FAILURES.missingFileName.text());
    if (content === '') throw new Error(GDT_FAILURES.missingContent.text());

    const privateOutbox = this.isDefaultDirectory(outboxDir);
    await mkdir(
      outboxDir,
      privateOutbox ? { recursive: true, mode: PRIVATE_DIRECTORY_MODE } : { recursive: true },
    );
    const outbox = resolve(outboxDir);
    const target = resolve(outbox, fileName);
    if (target === outbox || !isWithinDirectory(outbox, target)) {
      throw new Error(GDT_FAILURES.outsideOutbox.text(fileName));
    }

    const withEncoding = setGdtEncodingRecord(content, encoding);
    const problem = gdtRecordLimitProblem(withEncoding);
    if (problem) throw new Error(problem);
    const record = rewriteGdtLineLengths(withEncoding, encoding);
    this.logDebug(
      `GDT write command file=${fileName} path=${target} encoding=${encoding} chars=${record.length}`,
    );
    // A file name may name a subdirectory of the outbox.
    const directory = await this.makeDirectoryInsideOutbox(outbox, dirname(target), fileName, privateOutbox);
    await writeFileAtomically(join(directory, basename(target)), encodeGdtText(record, encoding));
    // Shown as uploaded files are: the path inside its folder (the command's result keeps the full one).
    this.pushFileActivity(fileName, relative(outbox, target), 'written');
    this.updateStatus(GDT_STATUS.commandCompleted, { pathValidation: checks });
    return { path: target };
  }

  /**
   * Creates the target's directory one step at a time, resolving links at every step, so a link
   * inside the outbox cannot lead a write (or a directory it creates) outside of it. Yields the
   * directory's real path, which the write then uses.
   */
  private async makeDirectoryInsideOutbox(
    outbox: string,
    directory: string,
    fileName: string,
    privateOutbox: boolean,
  ): Promise<string> {
    const outboxReal = await realpath(outbox);
    const outside = () => new Error(GDT_FAILURES.outsideOutbox.text(fileName));
    let current = outboxReal;
    for (const step of relative(outbox, directory)
      .split(sep)
      .filter((part) => part !== '')) {
      const next = join(current, step);
      const created = await mkdir(next, privateOutbox ? PRIVATE_DIRECTORY_MODE : undefined).then(
        () => true,
        (error: NodeJS.ErrnoException) => (error.code === 'EEXIST' ? false : Promise.reject(error)),
      );
      current = await realpath(next);
      if (!isWithinDirectory(outboxReal, current)) throw outside();
      // Only what we create here is ours to make private.
      if (created && privateOutbox) await makeDirectoryPrivate(current);
    }
    return current;
  }
}
