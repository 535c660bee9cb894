// The open patient as the T2Med agent leaves it: a JSON snapshot file in the home directory,
// rewritten whenever the client shows another patient or record. This room reads the file
// safely, tells a snapshot worth reporting from one to ignore, and builds the payload of the
// "patient_context.updated" event. When to read and whether to report is the adapter's choice.
import { createHash } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import type { Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import {
  T2MED_PATIENT_FILE_MAX_BYTES,
  T2MED_PATIENT_FILE_READ_ATTEMPTS,
  T2MED_PATIENT_FILE_RETRY_PAUSE_MS,
  T2MED_PATIENT_FILE_SETTLE_MS,
} from './constants.ts';
import { dateOfBirthToIso } from '../core/dateOfBirth.ts';
import { isJsonObject, trimmedText, type JsonObject } from '../core/json.ts';
import { sleep } from '../core/sleep.ts';
import { boundedValueFrom } from '../backend/records.ts';

export type T2medSex = 'male' | 'female' | 'unknown';

/** A text of a JSON value that does not depend on the order of members or list elements. */
export function canonicalSnapshotSignature(value: unknown): string {
  if (Array.isArray(value)) {
    const items = value.map((item) => canonicalSnapshotSignature(item));
    items.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `[${items.join(',')}]`;
  }
  if (isJsonObject(value)) {
    const names = Object.keys(value)
      .filter((name) => value[name] !== undefined)
      .sort((a, b) => a.localeCompare(b));
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalSnapshotSignature(value[name])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function normalizeT2medGender(value: unknown): T2medSex {
  if (typeof value !== 'string') return 'unknown';
  const text = value.trim().toLowerCase();
  if (text === 'm' || text === 'male' || text === '1') return 'male';
  if (text === 'w' || text === 'f' || text === 'female' || text === '2') return 'female';
  return 'unknown';
}

/** A text (trimmed, empty counts as none) or a finite number (its decimal text). */
export function valueToString(value: unknown): string | undefined {
  if (typeof value === 'string') return trimmedText(value);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * The snapshot's patient number: a non-empty text (also "0") or a non-zero number. The agent
 * writes 0 while no patient is open.
 */
export function snapshotPatientId(value: unknown): string | undefined {
  if (typeof value === 'number') return value === 0 ? undefined : valueToString(value);
  if (typeof value === 'string') return valueToString(value);
  return undefined;
}

/** The payload of "patient_context.updated" for one snapshot. */
export function patientContextPayload(snapshot: JsonObject, patientId: string): JsonObject {
  const payload: JsonObject = { externalPatientId: patientId };
  const firstName = trimmedText(snapshot.firstName);
  const lastName = trimmedText(snapshot.lastName);
  const dateOfBirth = dateOfBirthToIso(snapshot.dob);
  if (firstName !== undefined) payload.firstName = firstName;
  if (lastName !== undefined) payload.lastName = lastName;
  if (dateOfBirth !== undefined) payload.dateOfBirth = dateOfBirth;
  payload.sex = normalizeT2medGender(snapshot.gender);
  payload.rawSnapshot = snapshot;
  return payload;
}

/** What a read of the file was: enough to know, at the next read, that it is still the same. */
export interface SnapshotFingerprint {
  size: number;
  mtimeMs: number;
  /** SHA-256 of the bytes; absent for a file refused before it was read. */
  digest?: string;
}

/** A snapshot with an open patient, as it was read. */
export interface PatientSnapshot {
  snapshot: JsonObject;
  patientId: string;
  /** The file's text, for its size in the log. */
  text: string;
  fingerprint: SnapshotFingerprint;
}

export interface PatientSnapshotReaderOptions {
  /** Where the agent keeps the file; asked at every read. */
  path: () => string;
  now: () => number;
  /** How long a file that may be half rewritten is left before the second read. */
  confirmDelayMs: number;
  /** The pause between two reads that must agree; a timer by default. */
  pause?: (ms: number) => Promise<void>;
  logDebug: (message: string) => void;
}

function sameFingerprint(a: SnapshotFingerprint | undefined, b: SnapshotFingerprint): boolean {
  return a !== undefined && a.size === b.size && a.mtimeMs === b.mtimeMs && a.digest === b.digest;
}

/**
 * Reads the snapshot file; a file that is not one the adapter can report is said once at debug.
 * A file it has settled (refused, or taken by its owner) is not parsed again until it changes in
 * size, time or content: a deep or huge snapshot left in place must not cost a core every poll.
 */
export class PatientSnapshotReader {
  private lastIgnoredText: string | undefined;
  private settled: SnapshotFingerprint | undefined;
  private lastSkip: string | undefined;

  constructor(private readonly options: PatientSnapshotReaderOptions) {}

  /** The snapshot when it names an open patient; nothing when there is none or it is unusable. */
  async read(): Promise<PatientSnapshot | undefined> {
    const { path, now, confirmDelayMs, logDebug } = this.options;
    const pause = this.options.pause ?? sleep;
    const read = await readSnapshotFile(path(), now, confirmDelayMs, pause);
    if (read.kind === 'none') return undefined;
    if (read.kind === 'skip') {
      // Said once for a file that stays as it is, at every poll for one that keeps changing.
      const key = `${read.reason}\u0000${read.fingerprint?.size}\u0000${read.fingerprint?.mtimeMs}`;
      if (read.fingerprint === undefined || this.lastSkip !== key) {
        logDebug(`T2Med patient snapshot skipped: the file ${read.reason}`);
      }
      this.lastSkip = read.fingerprint === undefined ? undefined : key;
      return undefined;
    }
    this.lastSkip = undefined;
    const fingerprint: SnapshotFingerprint = {
      size: read.size,
      mtimeMs: read.mtimeMs,
      digest: createHash('sha256').update(read.bytes).digest('hex'),
    };
    if (sameFingerprint(this.settled, fingerprint)) return undefined;
    let text = read.bytes.toString('utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    if (text.trim() === '') return undefined;
    let snapshot: unknown;
    try {
      // Nested past the bound, members are dropped: the signature and the event walk it whole.
      snapshot = boundedValueFrom(JSON.parse(text));
    } catch {
      this.ignore(text, 'it is not valid JSON');
      this.settle(fingerprint);
      return undefined;
    }
    if (!isJsonObject(snapshot)) {
      this.ignore(text, 'it is not a JSON object');
      this.settle(fingerprint);
      return undefined;
    }
    const patientId = snapshotPatientId(snapshot.patientId);
    if (patientId === undefined) {
      this.settle(fingerprint);
      return undefined;
    }
    return { snapshot, patientId, text, fingerprint };
  }

  /**
   * The file as read needs nothing more until it changes: it was refused, or its snapshot was
   * reported or found unchanged. A snapshot whose report failed is not settled, so the next read
   * takes it again.
   */
  settle(fingerprint: SnapshotFingerprint): void {
    this.settled = fingerprint;
  }

  /** Says why a text is ignored, once until the file holds another text. */
  private ignore(text: string, reason: string): void {
    if (this.lastIgnoredText === text) return;
    this.lastIgnoredText = text;
    this.options.logDebug(`T2Med patient snapshot ignored: ${reason}`);
  }
}

type SnapshotRead =
  | { kind: 'bytes'; bytes: Buffer; size: number; mtimeMs: number }
  | { kind: 'skip'; reason: string; fingerprint?: SnapshotFingerprint }
  | { kind: 'none' };

async function readWhole(handle: FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.alloc(size + 1);
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}

/**
 * Reads the snapshot file only when it is a regular file of a sane size: a FIFO there would
 * block a pool thread on every poll and a link to a device could be endless. The file is opened
 * without blocking and checked on the open handle, so it cannot be swapped between check and
 * read.
 *
 * A file that changed during the read, just before it, or whose time lies in the future may be
 * half rewritten in place. It is then read a second time on the same handle a moment later and
 * taken when nothing changed in between, neither its size and time nor its bytes. A file that an
 * agent replaces as a whole (a new file, then a rename) never changes once it is open, so it is
 * always read, however often it is replaced. One that keeps changing in place is tried again
 * with shorter pauses until two reads agree, so that even an agent rewriting it every few dozen
 * milliseconds is read; only one that never holds still is left for a later poll.
 */
async function readSnapshotFile(
  path: string,
  nowMs: () => number,
  confirmDelayMs: number,
  pause: (ms: number) => Promise<void>,
): Promise<SnapshotRead> {
  let handle: FileHandle;
  try {
    handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch {
    // No file (no patient was ever open) or none we may read: there is nothing to report.
    return { kind: 'none' };
  }
  try {
    const unchanged = (a: Stats, b: Stats) => a.size === b.size && a.mtimeMs === b.mtimeMs;
    let before = await handle.stat();
    if (!before.isFile()) return { kind: 'skip', reason: 'is not a regular file' };
    for (let attempt = 0; attempt < T2MED_PATIENT_FILE_READ_ATTEMPTS; attempt += 1) {
      if (before.size > T2MED_PATIENT_FILE_MAX_BYTES) {
        return {
          kind: 'skip',
          reason: `is larger than ${T2MED_PATIENT_FILE_MAX_BYTES} bytes`,
          fingerprint: { size: before.size, mtimeMs: before.mtimeMs },
        };
      }
      const bytes = await readWhole(handle, before.size);
      let last = await handle.stat();
      let settled = bytes.length === before.size && unchanged(before, last);
      const age = nowMs() - last.mtimeMs;
      if (settled && (age < 0 || age < T2MED_PATIENT_FILE_SETTLE_MS)) {
        const after = last;
        await pause(attempt === 0 ? confirmDelayMs : T2MED_PATIENT_FILE_RETRY_PAUSE_MS);
        const again = await readWhole(handle, after.size);
        last = await handle.stat();
        settled = unchanged(after, last) && again.equals(bytes);
      }
      if (settled) return { kind: 'bytes', bytes, size: last.size, mtimeMs: last.mtimeMs };
      before = last;
    }
    return { kind: 'skip', reason: 'changed while it was read' };
  } catch {
    // The agent removed or replaced the file under the read: the next poll reads the new one.
    return { kind: 'none' };
  } finally {
    try {
      await handle.close();
    } catch {
      // A read-only handle whose close fails has nothing left to lose; the read above stands.
    }
  }
}
