// Entries of a ZIP archive (a jar is one), read with positional reads: the end record, the central
// directory and the one entry asked for, so an archive of hundreds of megabytes costs no more than
// a small one. Every size is checked before it is trusted, and an entry is read up to a cap.
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { createInflateRaw, inflateRaw } from 'node:zlib';
import { JAR_ENTRY_MAX_BYTES, JAR_MANIFEST_ENTRY } from './constants.ts';

const inflateRawAsync = promisify(inflateRaw);

export const ZIP_END_OF_CENTRAL_DIRECTORY_SIGNATURE = 0x06054b50;

export const ZIP_CENTRAL_DIRECTORY_HEADER_SIGNATURE = 0x02014b50;

export const ZIP_LOCAL_FILE_HEADER_SIGNATURE = 0x04034b50;

export const ZIP_METHOD_STORED = 0;

export const ZIP_METHOD_DEFLATE = 8;

export const ZIP_END_RECORD_MIN_BYTES = 22;

export const ZIP_MAX_COMMENT_BYTES = 65_535;

const CENTRAL_HEADER_BYTES = 46;

const LOCAL_HEADER_BYTES = 30;

/** Compressed bytes read at a time when an entry is read only up to a point. */
const ENTRY_READ_CHUNK_BYTES = 64 * 1024;

/** Random access to an archive file through a window of positional reads. */
export class ArchiveReader {
  private window = Buffer.alloc(0);
  private windowStart = 0;

  constructor(
    private readonly handle: FileHandle,
    readonly length: number,
    readonly jarPath: string,
    private readonly windowBytes = 64 * 1024,
  ) {}

  static async open(jarPath: string): Promise<ArchiveReader> {
    const handle = await open(jarPath, 'r');
    try {
      const { size } = await handle.stat();
      return new ArchiveReader(handle, size, jarPath);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  close(): Promise<void> {
    return this.handle.close();
  }

  /** `length` bytes at `offset`; fails with `what` named when they do not lie inside the file. */
  async bytes(offset: number, length: number, what: string): Promise<Buffer> {
    if (offset < 0 || length < 0 || offset + length > this.length) {
      throw new Error(
        `Invalid jar file: ${what} (offset ${offset}, ${length} bytes) lies beyond the end of ${this.jarPath} (${this.length} bytes)`,
      );
    }
    // A refill allocates a new buffer, so slices handed out earlier stay valid.
    const inWindow = offset >= this.windowStart && offset + length <= this.windowStart + this.window.length;
    if (!inWindow) {
      const size = Math.min(Math.max(length, this.windowBytes), this.length - offset);
      const buffer = Buffer.alloc(size);
      await readFully(this.handle, buffer, offset, this.jarPath);
      this.window = buffer;
      this.windowStart = offset;
    }
    const start = offset - this.windowStart;
    return this.window.subarray(start, start + length);
  }
}

async function readFully(
  handle: FileHandle,
  buffer: Buffer,
  position: number,
  jarPath: string,
): Promise<void> {
  let done = 0;
  while (done < buffer.length) {
    const { bytesRead } = await handle.read(buffer, done, buffer.length - done, position + done);
    if (bytesRead === 0) throw new Error(`Invalid jar file: ${jarPath} ended early while reading`);
    done += bytesRead;
  }
}

/**
 * Offset of the end of central directory record within `archive`, searched backwards over the
 * longest possible comment; `archive` may be the file's tail as long as it ends where the file does.
 */
export function findEndOfCentralDirectoryOffset(archive: Uint8Array): number {
  const view = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  const last = view.length - ZIP_END_RECORD_MIN_BYTES;
  const first = Math.max(0, last - ZIP_MAX_COMMENT_BYTES);
  for (let offset = last; offset >= first; offset--) {
    if (view.readUInt32LE(offset) === ZIP_END_OF_CENTRAL_DIRECTORY_SIGNATURE) return offset;
  }
  throw new Error('Invalid jar file: missing end of central directory');
}

interface JarEntryLocation {
  method: number;
  compressedSize: number;
  localHeaderOffset: number;
}

/** Finds an entry through the end record and the central directory. */
async function locateJarEntry(
  archive: ArchiveReader,
  jarPath: string,
  entryPath: string,
): Promise<JarEntryLocation> {
  const wanted = entryPath.replace(/\\/g, '/');
  const tailLength = Math.min(archive.length, ZIP_END_RECORD_MIN_BYTES + ZIP_MAX_COMMENT_BYTES);
  const tailStart = archive.length - tailLength;
  const tail = await archive.bytes(tailStart, tailLength, 'end of central directory');
  const endRecord = findEndOfCentralDirectoryOffset(tail);
  const directorySize = tail.readUInt32LE(endRecord + 12);
  const directoryOffset = tail.readUInt32LE(endRecord + 16);
  const directoryEnd = directoryOffset + directorySize;
  if (directoryEnd > archive.length) {
    throw new Error(
      `Invalid jar central directory in ${jarPath}: offset ${directoryOffset} and size ${directorySize} exceed the file length ${archive.length}`,
    );
  }
  let position = directoryOffset;
  while (position < directoryEnd) {
    const header = await archive.bytes(position, CENTRAL_HEADER_BYTES, 'central directory header');
    if (header.readUInt32LE(0) !== ZIP_CENTRAL_DIRECTORY_HEADER_SIGNATURE) {
      throw new Error(`Invalid jar central directory in ${jarPath}`);
    }
    const nameLength = header.readUInt16LE(28);
    const extraLength = header.readUInt16LE(30);
    const commentLength = header.readUInt16LE(32);
    const name = (
      await archive.bytes(position + CENTRAL_HEADER_BYTES, nameLength, 'central directory file name')
    ).toString('utf8');
    if (name === wanted) {
      return {
        method: header.readUInt16LE(10),
        compressedSize: header.readUInt32LE(20),
        localHeaderOffset: header.readUInt32LE(42),
      };
    }
    position += CENTRAL_HEADER_BYTES + nameLength + extraLength + commentLength;
  }
  throw new Error(`Jar entry ${entryPath} was not found in ${jarPath}`);
}

/** The content of one entry as UTF-8 text (invalid sequences become U+FFFD). */
export async function readJarTextEntry(jarPath: string, entryPath: string): Promise<string> {
  const archive = await ArchiveReader.open(jarPath);
  try {
    const entry = await locateJarEntry(archive, jarPath, entryPath);
    const data = await readZipEntryData(
      archive,
      jarPath,
      entry.localHeaderOffset,
      entry.compressedSize,
      entry.method,
    );
    return data.toString('utf8');
  } finally {
    await archive.close();
  }
}

/**
 * The manifest's main section: its text up to the first empty line (or all of it when there is
 * none). The entry is read and inflated piece by piece and left as soon as that line is seen,
 * so memory stays the same however long the rest is; the size limit applies to the main
 * section alone.
 */
export async function readJarManifestMainSection(jarPath: string): Promise<string> {
  const archive = await ArchiveReader.open(jarPath);
  try {
    const entry = await locateJarEntry(archive, jarPath, JAR_MANIFEST_ENTRY);
    const dataStart = await entryDataStart(archive, jarPath, entry.localHeaderOffset, entry.method);
    const section = new MainSectionCollector();
    const chunks = async function* (): AsyncGenerator<Buffer> {
      for (let done = 0; done < entry.compressedSize; done += ENTRY_READ_CHUNK_BYTES) {
        const length = Math.min(ENTRY_READ_CHUNK_BYTES, entry.compressedSize - done);
        yield await archive.bytes(dataStart + done, length, 'entry data');
      }
    };
    if (entry.method === ZIP_METHOD_STORED) {
      for await (const chunk of chunks()) if (section.push(chunk)) break;
    } else {
      await inflateUntil(chunks(), jarPath, (chunk) => section.push(chunk));
    }
    if (section.tooLong) {
      throw new Error(`Manifest main section in ${jarPath} is longer than ${JAR_ENTRY_MAX_BYTES} bytes`);
    }
    return section.text();
  } finally {
    await archive.close();
  }
}

/**
 * Inflates raw DEFLATE data from `source` and hands the output to `take` until it returns true.
 * Leaving early destroys both streams; only a few chunks are ever held at once.
 */
async function inflateUntil(
  source: AsyncIterable<Buffer>,
  jarPath: string,
  take: (chunk: Buffer) => boolean,
): Promise<void> {
  const input = Readable.from(source, { objectMode: false, highWaterMark: ENTRY_READ_CHUNK_BYTES });
  const inflater = createInflateRaw();
  const piped = pipeline(input, inflater).catch((error: unknown) => error);
  let enough = false;
  try {
    for await (const chunk of inflater as AsyncIterable<Buffer>) {
      if (take(chunk)) {
        enough = true;
        break;
      }
    }
  } catch (error) {
    input.destroy();
    throw invalidCompressedEntry(jarPath, error);
  }
  input.destroy();
  const failure = await piped;
  // Once we have what we need, the early end of the pipeline is ours, not a fault.
  if (!enough && failure) throw invalidCompressedEntry(jarPath, failure);
}

function invalidCompressedEntry(jarPath: string, error: unknown): Error {
  if (error instanceof Error && error.message.startsWith('Invalid jar file:')) return error;
  return new Error(`Invalid compressed jar entry in ${jarPath}: ${(error as Error).message}`, {
    cause: error,
  });
}

/**
 * Collects bytes up to the first empty line (LF LF, or LF CR LF) and no further than the limit.
 * Lines may span chunks, so the current line's length and first byte are carried over.
 */
class MainSectionCollector {
  private readonly parts: Buffer[] = [];
  private length = 0;
  private lineLength = 0;
  private lineStartsWithCr = false;
  tooLong = false;

  /** Takes the next bytes; true once the section is complete or too long. */
  push(chunk: Buffer): boolean {
    let lineStart = 0;
    let end = -1;
    for (let lf = chunk.indexOf(0x0a); lf >= 0; lf = chunk.indexOf(0x0a, lf + 1)) {
      const length = this.lineLength + (lf - lineStart);
      const firstIsCr = this.lineLength > 0 ? this.lineStartsWithCr : chunk[lineStart] === 0x0d;
      if (length === 0 || (length === 1 && firstIsCr)) {
        end = lf;
        break;
      }
      this.lineLength = 0;
      lineStart = lf + 1;
    }
    const kept = end >= 0 ? chunk.subarray(0, end) : chunk;
    if (end < 0 && lineStart < chunk.length) {
      if (this.lineLength === 0) this.lineStartsWithCr = chunk[lineStart] === 0x0d;
      this.lineLength += chunk.length - lineStart;
    }
    if (this.length + kept.length > JAR_ENTRY_MAX_BYTES) {
      this.tooLong = true;
      return true;
    }
    this.parts.push(kept);
    this.length += kept.length;
    return end >= 0;
  }

  text(): string {
    return Buffer.concat(this.parts, this.length).toString('utf8');
  }
}

/** Checks the local header and the method; yields where the entry's data begins. */
async function entryDataStart(
  archive: ArchiveReader,
  jarPath: string,
  localHeaderOffset: number,
  method: number,
): Promise<number> {
  const header = await archive.bytes(localHeaderOffset, LOCAL_HEADER_BYTES, 'local file header');
  if (header.readUInt32LE(0) !== ZIP_LOCAL_FILE_HEADER_SIGNATURE) {
    throw new Error(`Invalid jar local file header in ${jarPath}`);
  }
  if (method !== ZIP_METHOD_STORED && method !== ZIP_METHOD_DEFLATE) {
    throw new Error(`Unsupported jar compression method: ${method}`);
  }
  return localHeaderOffset + LOCAL_HEADER_BYTES + header.readUInt16LE(26) + header.readUInt16LE(28);
}

/**
 * The data of one entry, stored or inflated. Its size comes from the central directory, so entries
 * written with a trailing data descriptor read correctly. Entries beyond `JAR_ENTRY_MAX_BYTES`,
 * packed or unpacked, are refused.
 */
export async function readZipEntryData(
  archive: ArchiveReader,
  jarPath: string,
  localHeaderOffset: number,
  compressedSize: number,
  method: number,
): Promise<Buffer> {
  const dataStart = await entryDataStart(archive, jarPath, localHeaderOffset, method);
  if (compressedSize > JAR_ENTRY_MAX_BYTES) {
    throw new Error(
      `Jar entry in ${jarPath} is too large: ${compressedSize} bytes, at most ${JAR_ENTRY_MAX_BYTES} are read`,
    );
  }
  const data = await archive.bytes(dataStart, compressedSize, 'entry data');
  if (method === ZIP_METHOD_STORED) return data;
  try {
    return await inflateRawAsync(data, { maxOutputLength: JAR_ENTRY_MAX_BYTES });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new Error(`Jar entry in ${jarPath} inflates to more than ${JAR_ENTRY_MAX_BYTES} bytes`, {
        cause: error,
      });
    }
    throw new Error(`Invalid compressed jar entry in ${jarPath}: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
