// The outbox: a "write_gdt_file" command becomes a record in the configured character set with
// every length right, written whole under its final name; the leftovers of writes that were
// killed are removed at start; and the names written are remembered for a while, so that an
// outbox that is also the inbox does not name our own files as left alone.
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, realpath, unlink } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { writeFileAtomically } from '../core/atomicFiles.ts';
import { isWithinDirectory } from '../core/pathContainment.ts';
import { encodeGdtText, type GdtEncoding } from './codePages.ts';
import { GDT_WRITTEN_NAMES_KEPT_MS, GDT_WRITTEN_NAMES_LIMIT } from './constants.ts';
import { walkDirectoryTree } from './directoryWalk.ts';
import { gdtRecordLimitProblem, rewriteGdtLineLengths, setGdtEncodingRecord } from './gdtRecords.ts';
import { makeDirectoryPrivate, PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE } from './paths.ts';
import { GDT_FAILURES } from './statusTexts.ts';
import { NemoraError, failureText } from '../core/failures.ts';

const TEMP_FILE_PATTERN = /^\.nemora-[0-9a-f]+\.tmp$/;

/** Payload member as text; absent or null is the empty text, any other kind is refused. */
export function payloadText(value: unknown, member: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  const kind = Array.isArray(value)
    ? 'an array'
    : typeof value === 'object'
      ? 'an object'
      : `a ${typeof value}`;
  throw new NemoraError(GDT_FAILURES.notAText.failure, GDT_FAILURES.notAText.text(member, kind), {
    member,
  });
}

/** Removes the temporary files of outbox writes that were killed, at any depth, links not followed. */
export async function removeStaleOutboxTempFiles(outbox: string, olderThanMs: number): Promise<string[]> {
  const removed: string[] = [];
  await walkDirectoryTree(outbox, async (directory, entries) => {
    for (const entry of entries) {
      if (!entry.isFile() || !TEMP_FILE_PATTERN.test(entry.name)) continue;
      const full = join(directory, entry.name);
      try {
        const info = await lstat(full);
        if (info.mtimeMs >= olderThanMs) continue;
        await unlink(full);
        removed.push(full);
      } catch {
        // Gone meanwhile, or not ours to remove: a leftover costs only its space.
      }
    }
  });
  return removed;
}

/**
 * Full paths this process wrote into an outbox, with when. Kept beyond one adapter object, since
 * a change of the settings starts a new one while the practice software has yet to read the file.
 */
class WrittenFiles {
  private readonly written = new Map<string, number>();

  remember(path: string, nowMs: number): void {
    this.written.delete(path);
    this.written.set(path, nowMs);
    // Oldest first, in the order a Map keeps.
    for (const [oldest] of this.written) {
      if (this.written.size <= GDT_WRITTEN_NAMES_LIMIT) break;
      this.written.delete(oldest);
    }
  }

  has(path: string, nowMs: number): boolean {
    const at = this.written.get(path);
    if (at === undefined) return false;
    if (nowMs - at < GDT_WRITTEN_NAMES_KEPT_MS) return true;
    this.written.delete(path);
    return false;
  }
}

export const writtenOutboxFiles = new WrittenFiles();

export interface OutboxWrite {
  outboxDir: string;
  encoding: GdtEncoding;
  fileName: string;
  content: string;
  /** Our default folder: what is created in it is made private. */
  privateOutbox: boolean;
  nowMs: number;
}

export interface OutboxWritten {
  /** The full target path. */
  path: string;
  /** The path inside the outbox. */
  relativePath: string;
  /** Characters of the record text, for the log. */
  chars: number;
}

/** Writes one command's record into the outbox; fails with the command's failure text. */
export async function writeOutboxRecord(write: OutboxWrite): Promise<OutboxWritten> {
  try {
    return await writeOutboxRecordOnce(write);
  } catch (error) {
    if (error instanceof NemoraError) throw error;
    // What the file system said stays in the message and as the cause; a failed write is a write
    // error, whichever step of it failed.
    const { fileName, outboxDir } = write;
    throw new NemoraError(
      GDT_FAILURES.writeFailed.failure,
      GDT_FAILURES.writeFailed.text(fileName, outboxDir, failureText(error)),
      { fileName, path: outboxDir },
      { cause: error },
    );
  }
}

function outsideOutbox(fileName: string): NemoraError {
  return new NemoraError(GDT_FAILURES.outsideOutbox.failure, GDT_FAILURES.outsideOutbox.text(fileName), {
    fileName,
  });
}

async function writeOutboxRecordOnce(write: OutboxWrite): Promise<OutboxWritten> {
  const { outboxDir, encoding, fileName, content, privateOutbox } = write;
  await mkdir(
    outboxDir,
    privateOutbox ? { recursive: true, mode: PRIVATE_DIRECTORY_MODE } : { recursive: true },
  );
  const outbox = resolve(outboxDir);
  const target = resolve(outbox, fileName);
  if (target === outbox || !isWithinDirectory(outbox, target)) {
    throw outsideOutbox(fileName);
  }

  const withEncoding = setGdtEncodingRecord(content, encoding);
  const problem = gdtRecordLimitProblem(withEncoding);
  if (problem) throw new NemoraError('gdt_record_limit', problem, { text: problem });
  const record = rewriteGdtLineLengths(withEncoding, encoding);
  // A file name may name a subdirectory of the outbox.
  const directory = await makeDirectoryInsideOutbox(outbox, dirname(target), fileName, privateOutbox);
  // Remembered before the write: the inbox listing may see the file the moment it is renamed in.
  writtenOutboxFiles.remember(target, write.nowMs);
  // Under a hidden temporary name beside the target, flushed, then renamed onto it: the practice
  // software polling the outbox never sees half a record.
  await writeFileAtomically(join(directory, basename(target)), encodeGdtText(record, encoding), {
    temporaryPath: join(directory, `.nemora-${randomBytes(8).toString('hex')}.tmp`),
    mode: PRIVATE_FILE_MODE,
  });
  return { path: target, relativePath: relative(outbox, target), chars: record.length };
}

/**
 * Creates the target's directory one step at a time, resolving links at every step, so a link
 * inside the outbox cannot lead a write (or a directory it creates) outside of it. Yields the
 * directory's real path, which the write then uses.
 */
async function makeDirectoryInsideOutbox(
  outbox: string,
  directory: string,
  fileName: string,
  privateOutbox: boolean,
): Promise<string> {
  const outboxReal = await realpath(outbox);
  const outside = () => outsideOutbox(fileName);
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
