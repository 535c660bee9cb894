// Reading a file of ours that anyone with access to its folder may have replaced: a FIFO would
// block the start for ever, a link to /dev/zero would never end, and a link to someone else's
// file is not ours to read. Only a plain file of a sensible size is read.
import {
  closeSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  statSync,
  type Stats,
} from 'node:fs';

// Neither flag exists on Windows, where a FIFO cannot stand in for a file anyway.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;

export type OwnFileRead =
  | { kind: 'read'; bytes: Buffer }
  | { kind: 'missing' }
  /** Something else stands in the file's place; `what` says what, for the log. */
  | { kind: 'refused'; what: string }
  /** A file we may not read (yet): an error code such as EACCES. */
  | { kind: 'unreadable'; code: string };

export interface OwnFileOptions {
  /** A larger file is refused. */
  maxBytes: number;
  /** Reads only this many bytes from the start (a header); the size limit still holds. */
  headBytes?: number;
  /**
   * Follows a link whose target is a plain file of this user's (a dotfile manager keeps the file
   * in a repository and links it into place); every other link is refused.
   */
  followOwnedLink?: boolean;
}

function describe(info: Stats): string {
  if (info.isSymbolicLink()) return 'a link';
  if (info.isDirectory()) return 'a directory';
  if (info.isFIFO()) return 'a FIFO';
  if (info.isCharacterDevice() || info.isBlockDevice()) return 'a device';
  if (info.isSocket()) return 'a socket';
  return 'not a plain file';
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code ?? 'error';

/** Whether a plain file behind a link is this user's; where there are no user ids, any is. */
function ownedByUser(uid: number): boolean {
  const own = process.getuid?.();
  return own === undefined || own === uid;
}

/** Never throws: the file's bytes, or why there are none. */
export function readOwnFile(path: string, options: OwnFileOptions): OwnFileRead {
  let follow = false;
  let link = false;
  try {
    const info = lstatSync(path);
    link = info.isSymbolicLink();
    if (link && options.followOwnedLink) {
      const target = statSync(path);
      if (!target.isFile()) return { kind: 'refused', what: `a link to ${describe(target)}` };
      if (!ownedByUser(target.uid)) return { kind: 'refused', what: "a link to another user's file" };
      follow = true;
    } else if (!info.isFile()) {
      return { kind: 'refused', what: describe(info) };
    }
  } catch (error) {
    const code = errorCode(error);
    // A link whose target is gone is refused, not taken for a first start.
    if (link) return { kind: 'refused', what: code === 'ENOENT' ? 'a link to nothing' : `a link (${code})` };
    return code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable', code };
  }
  let fd: number;
  try {
    // Swapped for a link or a FIFO since the look: the flags keep the open from following or blocking.
    fd = openSync(path, fsConstants.O_RDONLY | NON_BLOCKING | (follow ? 0 : NO_FOLLOW));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'refused', what: 'a link' };
    return { kind: 'unreadable', code };
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) return { kind: 'refused', what: describe(info) };
    if (follow && !ownedByUser(info.uid)) return { kind: 'refused', what: "a link to another user's file" };
    if (info.size > options.maxBytes)
      return { kind: 'refused', what: `larger than ${options.maxBytes} bytes` };
    // One byte more than accepted tells a file that grew past the limit since the look from one that fits.
    const cap = Math.min(options.headBytes ?? options.maxBytes + 1, options.maxBytes + 1);
    // Sized from the look, not the cap: a buffer of the cap, freed at once, would leave the allocator
    // holding megabytes for the rest of the day. A file that grew meanwhile grows the buffer.
    let buffer = Buffer.allocUnsafe(Math.max(1, Math.min(cap, info.size + 1)));
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      length += read;
      if (read === 0 || length >= cap) break;
      if (length === buffer.length) {
        const larger = Buffer.allocUnsafe(Math.min(cap, buffer.length * 2));
        buffer.copy(larger, 0, 0, length);
        buffer = larger;
      }
    }
    if (length > options.maxBytes) return { kind: 'refused', what: `larger than ${options.maxBytes} bytes` };
    return { kind: 'read', bytes: Buffer.from(buffer.subarray(0, length)) };
  } catch (error) {
    return { kind: 'unreadable', code: errorCode(error) };
  } finally {
    closeSync(fd);
  }
}

/** The text of a read for a log line: "is a FIFO", "cannot be read (EACCES)". */
export function ownFileProblem(read: Exclude<OwnFileRead, { kind: 'read' } | { kind: 'missing' }>): string {
  return read.kind === 'refused' ? `is ${read.what}` : `cannot be read (${read.code})`;
}

/**
 * The name a file of ours that could not be used is kept under, beside it: "<path>.broken-<time>",
 * with "-2", "-3" … from the second attempt on, for when that name is taken.
 */
export function brokenFileName(path: string, nowMs: number, attempt = 1): string {
  // No colons: the name must be valid on Windows too.
  const stamp = new Date(nowMs).toISOString().replace(/:/g, '-');
  return `${path}.broken-${stamp}${attempt > 1 ? `-${attempt}` : ''}`;
}
