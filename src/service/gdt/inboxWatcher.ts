// Watching the GDT inbox: one kernel watch per directory of the tree (never one per file, so an
// inbox holding the practice software's whole archive costs a few watches, no polling and no
// per-file state), and the listing the periodic scan works through.
import { createHash } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { GDT_NOT_PICKED_UP_LIMIT, GDT_UPLOAD_PREFIX } from './constants.ts';
import { KeyedWorkQueue } from '../core/workQueue.ts';
import { walkDirectoryTree } from './directoryWalk.ts';

const PREFIX_BYTES = Buffer.from(GDT_UPLOAD_PREFIX, 'utf8');

/** Whether the bytes of a file name are UTF-8 that decodes and encodes back unchanged. */
export function isUtf8Name(name: Buffer): boolean {
  return Buffer.from(name.toString('utf8'), 'utf8').equals(name);
}

/** A name the platform gave as raw bytes, shown with every byte that is not UTF-8 escaped. */
export function displayName(name: Buffer): string {
  let out = '';
  let at = 0;
  while (at < name.length) {
    // Take the longest prefix that is valid UTF-8 on its own; escape one byte otherwise.
    let end = Math.min(name.length, at + 4);
    for (; end > at; end--) {
      const piece = name.subarray(at, end);
      if (isUtf8Name(piece) && !piece.toString('utf8').includes('\ufffd')) break;
    }
    if (end === at) {
      out += `\\x${name[at].toString(16).padStart(2, '0')}`;
      at++;
    } else {
      out += name.subarray(at, end).toString('utf8');
      at = end;
    }
  }
  return out;
}

export interface InboxListing {
  /** Regular files named with the upload prefix, in ascending path order. */
  files: string[];
  /**
   * Prefixed entries whose names are not UTF-8 (possible on Linux): no text path can open them, so
   * they are reported rather than uploaded. Shown with their odd bytes escaped.
   */
  undecodable: string[];
  /**
   * Names of regular files in the inbox itself that lack the prefix, so are never uploaded: the
   * user is told once why. Hidden files are left out, and at most GDT_NOT_PICKED_UP_LIMIT are kept.
   */
  unprefixed: string[];
}

/** Unprefixed names kept per listing: a few more than are shown, so the choice is stable. */
const UNPREFIXED_KEPT = GDT_NOT_PICKED_UP_LIMIT * 4;

/** Whether a file in the inbox is one the user may expect to be uploaded, but that is not. */
function isUnprefixedFile(name: string): boolean {
  return !name.startsWith(GDT_UPLOAD_PREFIX) && !name.startsWith('.');
}

/** Walks the inbox depth first; unreadable directories and links are skipped. */
export async function listInbox(dir: string): Promise<InboxListing> {
  const files: string[] = [];
  const undecodable: string[] = [];
  const unprefixed: string[] = [];
  await walkDirectoryTree(dir, async (current, entries) => {
    let oddNames = false;
    for (const entry of entries) {
      const name = entry.name;
      // Node turns bytes that are not UTF-8 into U+FFFD: such a text names no file on disk.
      if (name.includes('\ufffd')) oddNames = true;
      else if (!entry.isFile()) continue;
      else if (name.startsWith(GDT_UPLOAD_PREFIX)) files.push(join(current, name));
      else if (current === dir && unprefixed.length < UNPREFIXED_KEPT && isUnprefixedFile(name))
        unprefixed.push(name);
    }
    // Rare, so only then is the directory read again as bytes, to tell them apart.
    if (oddNames) await sortOddNames(current, files, undecodable);
  });
  return {
    files: files.sort(),
    undecodable: undecodable.sort(),
    unprefixed: unprefixed.sort().slice(0, GDT_NOT_PICKED_UP_LIMIT),
  };
}

/**
 * The prefixed regular files of one directory whose names came out with U+FFFD: a name that
 * really holds that character is a file like any other; the rest are not UTF-8, shown escaped.
 */
async function sortOddNames(dir: string, files: string[], undecodable: string[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true, encoding: 'buffer' });
  } catch {
    // Gone since it was listed: its odd names went with it.
    return;
  }
  for (const entry of entries) {
    const raw = entry.name;
    if (!entry.isFile() || !raw.subarray(0, PREFIX_BYTES.length).equals(PREFIX_BYTES)) continue;
    const name = raw.toString('utf8');
    if (!name.includes('\ufffd')) continue;
    if (isUtf8Name(raw)) files.push(join(dir, name));
    else undecodable.push(join(dir, displayName(raw)));
  }
}

const NAME_CHECK_CONCURRENCY = 4;

/** Directories of one level of the tree that the periodic scan checks at the same time. */
const SCAN_CONCURRENCY = 8;

/**
 * A directory whose modification time lay less than this before it was listed may change again
 * within the same tick of a coarse clock (2 s on FAT, less elsewhere) without its time moving.
 */
const RACY_DIRECTORY_MS = 2_000;

/**
 * Some file systems (FAT, some network shares) never move a directory's time when a file is
 * added to it. A listing is therefore trusted for a minute at most, then checked against the
 * directory's names (and read again when they differ), so a file the watcher did not report
 * waits a minute, never for ever.
 */
const DIRECTORY_LISTING_MAX_AGE_MS = 60_000;

interface ListedDirectory {
  mtimeMs: number;
  ino: number;
  /** Of all its names, to tell an old listing that still holds from one that does not. */
  namesDigest: string;
  /** When the listing began; the listing is trusted only for a directory older than that. */
  listedAtMs: number;
  files: string[];
  directories: string[];
  oddNames: boolean;
  unprefixed: string[];
}

/**
 * The listing of the periodic scan, kept per directory: a directory is read again only when its
 * modification time has moved (an entry came, went or was renamed), so a scan of an inbox that
 * holds the practice software's archive costs one stat per directory rather than one entry per
 * file. Files that stay (a failed upload) stay in the listing and are tried again.
 */
export class InboxLister {
  private readonly listed = new Map<string, ListedDirectory>();

  constructor(private readonly now: () => number = Date.now) {}

  async list(root: string): Promise<InboxListing> {
    const files: string[] = [];
    const undecodable: string[] = [];
    let unprefixed: string[] = [];
    const visited = new Set<string>();
    const visit = async (dir: string): Promise<string[]> => {
      visited.add(dir);
      let info;
      try {
        info = await stat(dir);
      } catch {
        // An unreadable or vanished directory is skipped; the next scan looks again.
        return [];
      }
      if (!info.isDirectory()) return [];
      let entry = this.listed.get(dir);
      const now = this.now();
      const sameDirectory = entry !== undefined && entry.mtimeMs === info.mtimeMs && entry.ino === info.ino;
      const fresh =
        sameDirectory &&
        now - entry!.listedAtMs < DIRECTORY_LISTING_MAX_AGE_MS &&
        entry!.listedAtMs - info.mtimeMs > RACY_DIRECTORY_MS;
      if (!fresh) {
        // Same time and inode, but the listing is old or was taken too close to a change: the
        // names alone tell whether anything came or went, without an entry object per name.
        const unchanged = sameDirectory && (await namesDigest(dir)) === entry!.namesDigest;
        if (unchanged) entry!.listedAtMs = now;
        else {
          entry = await readDirectory(dir, info.mtimeMs, info.ino, now);
          if (!entry) {
            this.listed.delete(dir);
            return [];
          }
          this.listed.set(dir, entry);
        }
      }
      for (const file of entry!.files) files.push(file);
      if (dir === root) unprefixed = entry!.unprefixed;
      if (entry!.oddNames) await sortOddNames(dir, files, undecodable);
      return entry!.directories;
    };
    // A level of the tree at a time, a few directories at once: their checks reach the thread
    // pool together and come back together, so a scan wakes the service a few times, not once
    // per directory. The order they finish in does not matter, since the lists are sorted.
    let level = [root];
    while (level.length > 0) {
      const below: string[] = [];
      let next = 0;
      const worker = async () => {
        while (next < level.length) {
          const dir = level[next++];
          if (!visited.has(dir)) for (const sub of await visit(dir)) below.push(sub);
        }
      };
      await Promise.all(Array.from({ length: Math.min(SCAN_CONCURRENCY, level.length) }, worker));
      level = below;
    }
    for (const dir of this.listed.keys()) if (!visited.has(dir)) this.listed.delete(dir);
    return {
      files: files.sort(),
      undecodable: undecodable.sort(),
      unprefixed: [...unprefixed].sort().slice(0, GDT_NOT_PICKED_UP_LIMIT),
    };
  }
}

async function readDirectory(
  dir: string,
  mtimeMs: number,
  ino: number,
  listedAtMs: number,
): Promise<ListedDirectory | undefined> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    // Unreadable or vanished: the caller skips it and the next scan looks again.
    return undefined;
  }
  const names: string[] = [];
  const listed: ListedDirectory = {
    mtimeMs,
    ino,
    listedAtMs,
    namesDigest: '',
    files: [],
    directories: [],
    oddNames: false,
    unprefixed: [],
  };
  for (const entry of entries) {
    const name = entry.name;
    names.push(name);
    if (name.includes('\ufffd')) listed.oddNames = true;
    else if (entry.isDirectory()) listed.directories.push(join(dir, name));
    else if (entry.isFile() && name.startsWith(GDT_UPLOAD_PREFIX)) listed.files.push(join(dir, name));
    else if (entry.isFile() && isUnprefixedFile(name) && listed.unprefixed.length < UNPREFIXED_KEPT) {
      listed.unprefixed.push(name);
    }
  }
  listed.namesDigest = digestOf(names);
  return listed;
}

/** A digest of a directory's names in the order the system gives them; none when it is gone. */
async function namesDigest(dir: string): Promise<string | undefined> {
  try {
    // Names only: no entry object per name, which a typed listing makes.
    return digestOf(await readdir(dir));
  } catch {
    // No digest makes the caller list the directory afresh, which tells what became of it.
    return undefined;
  }
}

function digestOf(names: string[]): string {
  return createHash('sha256').update(names.join('\0')).digest('base64');
}

export interface InboxWatcherHandlers {
  /** A prefixed name in the tree was created, written or renamed into place. */
  onFile(path: string): void;
  onError(error: unknown): void;
}

/**
 * Reports names that change below a directory. Files present when watching begins are not
 * reported (the scan finds them); files in a directory that appears later are, since they may
 * have been written before its watch was in place.
 */
export class InboxWatcher {
  private readonly watchers = new Map<string, FSWatcher>();
  /**
   * Names that appeared and may be directories, checked a few at a time: a flood of new files
   * must not start a file-system call for each of them at once.
   */
  private readonly namesToCheck = new KeyedWorkQueue<string>(NAME_CHECK_CONCURRENCY, (full) =>
    this.checkName(full),
  );
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly handlers: InboxWatcherHandlers,
  ) {}

  /** Watches the tree as it is now; completes once every directory has its watch. */
  async start(): Promise<void> {
    await this.watchTree(this.root, false);
  }

  close(): void {
    this.closed = true;
    this.namesToCheck.close();
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  /** Number of directories watched, for tests and diagnostics. */
  get watchedDirectories(): number {
    return this.watchers.size;
  }

  private async watchTree(dir: string, reportFiles: boolean): Promise<void> {
    if (this.closed || this.watchers.has(dir)) return;
    // The watch comes first, so a file written while the directory is listed is not missed.
    if (!this.watchDirectory(dir)) return;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      this.unwatch(dir);
      if (!isGone(error)) this.handlers.onError(error);
      return;
    }
    for (const entry of entries) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await this.watchTree(full, reportFiles);
      else if (reportFiles && entry.isFile() && entry.name.startsWith(GDT_UPLOAD_PREFIX))
        this.handlers.onFile(full);
    }
  }

  private watchDirectory(dir: string): boolean {
    let watcher: FSWatcher;
    try {
      watcher = watch(dir, { persistent: false }, (event, name) => {
        if (typeof name === 'string' && name !== '') this.changed(dir, event, name);
      });
    } catch (error) {
      if (!isGone(error)) this.handlers.onError(error);
      return false;
    }
    watcher.on('error', (error) => {
      // A directory removed from the tree ends its watch; anything else is worth a report.
      this.unwatch(dir);
      if (!isGone(error)) this.handlers.onError(error);
    });
    this.watchers.set(dir, watcher);
    return true;
  }

  private unwatch(dir: string): void {
    const watcher = this.watchers.get(dir);
    this.watchers.delete(dir);
    watcher?.close();
  }

  private changed(dir: string, eventType: string, name: string): void {
    if (this.closed) return;
    const full = join(dir, name);
    if (name.startsWith(GDT_UPLOAD_PREFIX)) this.handlers.onFile(full);
    // Only a name that appeared can be a new directory (or one renamed into the tree), which
    // needs a watch of its own.
    if (eventType !== 'rename' || this.watchers.has(full)) return;
    this.namesToCheck.add(full);
  }

  private async checkName(full: string): Promise<void> {
    try {
      const info = await lstat(full);
      if (info.isDirectory()) await this.watchTree(full, true);
    } catch (error) {
      // Gone again, or a directory that was removed: its watch ends with it.
      if (isGone(error)) this.unwatch(full);
      else this.handlers.onError(error);
    }
  }
}

function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
