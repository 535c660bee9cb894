// The receipts of carried-out commands, kept in the settings file so that a command never runs twice.
import { isJsonObject } from './json.ts';

export const MAX_COMMAND_RECEIPTS = 200;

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
    kept.push(entry as unknown as CommandReceipt);
    if (kept.length >= MAX_COMMAND_RECEIPTS) break;
  }
  return kept;
}
