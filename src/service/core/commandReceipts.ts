// The receipts of carried-out commands, kept in the settings file so that a command never runs twice.
import { isJsonObject } from './json.ts';

export const MAX_COMMAND_RECEIPTS = 200;

/**
 * Receipts a running service remembers beyond the file's 200: with commands claimed while others
 * run, a command whose report was lost can come back after more than 200 newer receipts.
 */
export const MAX_SESSION_COMMAND_RECEIPTS = 5_000;

export const COMMAND_RECEIPT_TTL_MS = 24 * 60 * 60 * 1000;

export interface CommandReceipt {
  commandId: string;
  status: string;
  result?: unknown;
  error?: string;
  recordedAtMs: number;
}

/** Drops expired and malformed receipts and keeps the newest 200 (the list is newest first). */
export function pruneCommandReceipts(
  receipts: readonly unknown[],
  nowMs: number = Date.now(),
): CommandReceipt[] {
  const cutoff = nowMs - COMMAND_RECEIPT_TTL_MS;
  const kept: CommandReceipt[] = [];
  for (const entry of receipts) {
    if (!isJsonObject(entry)) continue;
    const recordedAtMs = entry.recordedAtMs;
    if (typeof recordedAtMs !== 'number' || !Number.isFinite(recordedAtMs)) continue;
    if (recordedAtMs < cutoff) continue;
    const { commandId, status, error } = entry;
    if (typeof commandId !== 'string' || typeof status !== 'string') continue;
    if (error !== undefined && typeof error !== 'string') continue;
    const receipt: CommandReceipt = { commandId, status, recordedAtMs };
    if (entry.result !== undefined) receipt.result = entry.result;
    if (error !== undefined) receipt.error = error;
    kept.push(receipt);
    if (kept.length >= MAX_COMMAND_RECEIPTS) break;
  }
  return kept;
}

/** How deeply a command's result may nest, counting containers, to be reported and kept. */
export const COMMAND_RESULT_MAX_DEPTH = 32;

/**
 * The longest result, in bytes of its JSON text as UTF-8 (as it is written and sent), that is
 * reported and kept. 200 receipts of this size still make a settings file of a few MiB at most.
 */
export const COMMAND_RESULT_MAX_BYTES = 8 * 1024;

/** Reported, and kept in the receipt, in place of a result that does not fit. */
export const OMITTED_RESULT_TEXT = 'Result omitted: too large or too deeply nested to report';

/**
 * A plain JSON copy of an adapter's result, or the fixed text when it nests deeper than
 * `COMMAND_RESULT_MAX_DEPTH`, is longer than `COMMAND_RESULT_MAX_BYTES` as JSON, or is not JSON at
 * all. Results come from peers (a pipe answer, a CLI's output): whatever they hold, the copy can
 * be reported, stored and written without overflowing the stack. Undefined stays undefined.
 */
export function boundedCommandResult(value: unknown): unknown {
  if (value === undefined) return undefined;
  // Every value costs at least one byte of JSON: a walk past the cap can stop there.
  const budget = { nodes: COMMAND_RESULT_MAX_BYTES };
  if (!withinBounds(value, COMMAND_RESULT_MAX_DEPTH, budget)) return OMITTED_RESULT_TEXT;
  try {
    const text = JSON.stringify(value);
    // A UTF-16 unit is at least one byte: only a text that might be too long is counted in bytes.
    if (text === undefined || text.length > COMMAND_RESULT_MAX_BYTES) return OMITTED_RESULT_TEXT;
    if (Buffer.byteLength(text, 'utf8') > COMMAND_RESULT_MAX_BYTES) return OMITTED_RESULT_TEXT;
    return JSON.parse(text) as unknown;
  } catch {
    return OMITTED_RESULT_TEXT;
  }
}

function withinBounds(value: unknown, depth: number, budget: { nodes: number }): boolean {
  budget.nodes -= 1;
  if (budget.nodes < 0) return false;
  if (value === null || typeof value !== 'object') return true;
  if (depth <= 0) return false;
  const members = Array.isArray(value) ? (value as unknown[]) : Object.values(value);
  for (const member of members) {
    if (!withinBounds(member, depth - 1, budget)) return false;
  }
  return true;
}

/** The receipt as it can be written: its result bounded, its error text a text. */
export function writableReceipt(receipt: CommandReceipt): CommandReceipt {
  const out: CommandReceipt = {
    commandId: String(receipt.commandId),
    status: String(receipt.status),
    recordedAtMs: receipt.recordedAtMs,
  };
  const result = boundedCommandResult(receipt.result);
  if (result !== undefined) out.result = result;
  if (typeof receipt.error === 'string') out.error = receipt.error;
  return out;
}
