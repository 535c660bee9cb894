// Checks of the status and failure tables: every text yields the tone or the error code its table
// gives it; a failure's error code comes from its code alone.
import assert from 'node:assert/strict';
import { toneFromStatus, type StatusTone } from '../../src/bridge/statusTone.ts';
import type { FailureCode } from '../../src/bridge/contract.ts';
import { NemoraError } from '../../src/service/core/failures.ts';
import { normalizeRuntimeError } from '../../src/service/runtime/commandExecution.ts';

/** Fixed texts against their tones. */
export function assertTones<K extends string>(texts: Record<K, string>, tones: Record<K, StatusTone>): void {
  for (const key of Object.keys(texts) as K[])
    assert.equal(toneFromStatus(texts[key]), tones[key], texts[key]);
}

/**
 * Texts with parts, filled in once each, against the tone or code of their row. Every row must be
 * filled in, so a new one cannot slip past.
 */
export function assertFilledRows<K extends string>(
  table: Record<K, { readonly tone?: StatusTone; readonly code?: string; readonly failure?: FailureCode }>,
  filled: readonly (readonly [K, string])[],
): void {
  assert.deepEqual(filled.map(([key]) => key).sort(), Object.keys(table).sort(), 'every row is filled in');
  for (const [key, text] of filled) {
    const row = table[key];
    if (row.tone !== undefined) assert.equal(toneFromStatus(text), row.tone, text);
    // A failure is reported by its code, whatever its words.
    if (row.code !== undefined && row.failure !== undefined) {
      const error = new NemoraError(row.failure, text);
      assert.equal(normalizeRuntimeError(error).code, row.code, text);
      assert.equal(normalizeRuntimeError(new Error(text)).code, 'command_execution_error', text);
    }
  }
}
