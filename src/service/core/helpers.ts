// Small helpers shared across the service.
import type { JsonObject } from '../../bridge/contract.ts';
import {
  COMMAND_RECEIPT_TTL_MS,
  COMMAND_RETRY_INITIAL_INTERVAL_MS,
  COMMAND_RETRY_MAX_INTERVAL_MS,
  MAX_COMMAND_RECEIPTS,
} from './constants.ts';

export type { JsonObject } from '../../bridge/contract.ts';

/** A copy of the record without its undefined fields, so JSON and equality see only what is set. */
export function withoutUndefined<T extends object>(record: T): T {
  const out = { ...record };
  for (const key of Object.keys(out) as (keyof T)[]) {
    if (out[key] === undefined) delete out[key];
  }
  return out;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "Kind: message" — the one way a failure is written into log lines, statuses and error reports. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    const kind = error.name || 'Error';
    return `${kind}: ${error.message}`;
  }
  return `Error: ${String(error)}`;
}

export function normalizeSecret(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Validates a base URL the way the user is told about it; yields it without trailing slashes. */
export function normalizeEndpointUrl(label: string, value: string): string {
  const trimmed = String(value ?? '').trim();
  if (trimmed === '') throw new Error(`${label} is required`);
  if (!trimmed.startsWith('http://') && !trimmed.startsWith('https://')) {
    throw new Error(`${label} must start with http:// or https://`);
  }
  return stripTrailingSlashes(trimmed);
}

export function stripTrailingSlashes(value: string): string {
  let end = value.length;
  while (end > 0 && value.charCodeAt(end - 1) === 0x2f) end--;
  return value.slice(0, end);
}

export function nextCommandRetryDelayMs(
  delayMs: number,
  initialMs: number = COMMAND_RETRY_INITIAL_INTERVAL_MS,
  maxMs: number = COMMAND_RETRY_MAX_INTERVAL_MS,
): number {
  if (!(delayMs > 0)) return initialMs;
  return Math.min(delayMs * 2, maxMs);
}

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

/** Resolves after ms, or at once when the signal fires. Never rejects. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}
