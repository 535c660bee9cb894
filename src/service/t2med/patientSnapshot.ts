// The open patient as the T2Med agent leaves it: a JSON snapshot file in the home directory,
// rewritten whenever the client shows another patient or record. This room reads the file
// safely, tells a snapshot worth reporting from one to ignore, and builds the payload of the
// "patient_context.updated" event. When to read and whether to report is the adapter's choice.
import { constants as fsConstants } from 'node:fs';
import type { Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { T2MED_PATIENT_FILE_MAX_BYTES, T2MED_PATIENT_FILE_SETTLE_MS } from './constants.ts';
import { dateOfBirthToIso } from '../core/dateOfBirth.ts';
import { isJsonObject, type JsonObject } from '../core/json.ts';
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
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? undefined : text;
  }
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

export function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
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

/** A snapshot with an open patient, as it was read. */
export interface PatientSnapshot {
  snapshot: JsonObject;
  patientId: string;
  /** The file's text, for its size in the log. */
  text: string;
}

export interface PatientSnapshotReaderOptions {
  /** Where the agent keeps the file; asked at every read. */
  path: () => string;
  now: () => number;
  /** How long a file that may be half rewritten is left before the second read. */
  confirmDelayMs: number;
  logDebug: (message: string) => void;
}

/** Reads the snapshot file; a file that is not one the adapter can report is said once at debug. */
export class PatientSnapshotReader {
  private lastIgnoredText: string | undefined;

  constructor(private readonly options: PatientSnapshotReaderOptions) {}

  /** The snapshot when it names an open patient; nothing when there is none or it is unusable. */
  async read(): Promise<PatientSnapshot | undefined> {
    const { path, now, confirmDelayMs, logDebug } = this.options;
    const read = await readSnapshotFile(path(), now, confirmDelayMs);
    if (read.kind === 'none') return undefined;
    if (read.kind === 'skip') {
      logDebug(`T2Med patient snapshot skipped: the file ${read.reason}`);
      return undefined;
    }
    const text = read.text;
    if (text.trim() === '') return undefined;
    let snapshot: unknown;
    try {
      // Nested past the bound, members are dropped: the signature and the event walk it whole.
      snapshot = boundedValueFrom(JSON.parse(text));
    } catch {
      this.ignore(text, 'it is not valid JSON');
      return undefined;
    }
    if (!isJsonObject(snapshot)) {
      this.ignore(text, 'it is not a JSON object');
      return undefined;
    }
    const patientId = snapshotPatientId(snapshot.patientId);
    if (patientId === undefined) return undefined;
    return { snapshot, patientId, text };
  }

  /** Says why a text is ignored, once until the file holds another text. */
  private ignore(text: string, reason: string): void {
    if (this.lastIgnoredText === text) return;
    this.lastIgnoredText = text;
    this.options.logDebug(`T2Med patient snapshot ignored: ${reason}`);
  }
}

type SnapshotRead = { kind: 'text'; text: string } | { kind: 'skip'; reason: string } | { kind: 'none' };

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
 * read. The text comes without a byte-order mark.
 *
 * A file that changed during the read, just before it, or whose time lies in the future may be
 * half rewritten in place. It is then read a second time on the same handle a moment later and
 * taken when nothing changed in between. A file that an agent replaces as a whole (a new file,
 * then a rename) never changes once it is open, so it is always read, however often it is
 * replaced; only a file that keeps changing in place is left for a later poll.
 */
async function readSnapshotFile(
  path: string,
  nowMs: () => number,
  confirmDelayMs: number,
): Promise<SnapshotRead> {
  let handle: FileHandle;
  try {
    handle = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch {
    // No file (no patient was ever open) or none we may read: there is nothing to report.
    return { kind: 'none' };
  }
  try {
    const before = await handle.stat();
    if (!before.isFile()) return { kind: 'skip', reason: 'is not a regular file' };
    if (before.size > T2MED_PATIENT_FILE_MAX_BYTES) {
      return { kind: 'skip', reason: `is larger than ${T2MED_PATIENT_FILE_MAX_BYTES} bytes` };
    }
    const bytes = await readWhole(handle, before.size);
    const after = await handle.stat();
    const unchanged = (a: Stats, b: Stats) => a.size === b.size && a.mtimeMs === b.mtimeMs;
    let settled = bytes.length === before.size && unchanged(before, after);
    const age = nowMs() - after.mtimeMs;
    if (settled && (age < 0 || age < T2MED_PATIENT_FILE_SETTLE_MS)) {
      await sleep(confirmDelayMs);
      const again = await readWhole(handle, after.size);
      const last = await handle.stat();
      settled = unchanged(after, last) && again.equals(bytes);
    }
    if (!settled) return { kind: 'skip', reason: 'changed while it was read' };
    let text = bytes.toString('utf8');
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    return { kind: 'text', text };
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
