// Checks of the failure tables: a failure's error code comes from its code alone, whatever its words.
import assert from 'node:assert/strict';
import type { FailureCode } from '../../src/bridge/contract.ts';
import { NemoraError } from '../../src/service/core/failures.ts';
import { normalizeRuntimeError } from '../../src/service/runtime/commandExecution.ts';

/**
 * Texts with parts, filled in once each, against the error code of their row. Every row must be
 * filled in, so a new one cannot slip past.
 */
export function assertFilledRows<K extends string>(
  table: Record<K, { readonly code: string; readonly failure: FailureCode }>,
  filled: readonly (readonly [K, string])[],
): void {
  assert.deepEqual(filled.map(([key]) => key).sort(), Object.keys(table).sort(), 'every row is filled in');
  for (const [key, text] of filled) {
    const row = table[key];
    const error = new NemoraError(row.failure, text);
    assert.equal(normalizeRuntimeError(error).code, row.code, text);
    assert.equal(normalizeRuntimeError(new Error(text)).code, 'command_execution_error', text);
  }
}

/** Each code of a status table has its own text, so the log and the backend can tell them apart. */
export function assertDistinctTexts(table: Readonly<Record<string, string>>): void {
  const codesByText = new Map<string, string[]>();
  for (const [code, text] of Object.entries(table))
    codesByText.set(text, [...(codesByText.get(text) ?? []), code]);
  for (const [text, codes] of codesByText)
    assert.equal(codes.length, 1, `${codes.join(', ')} all say "${text}"`);
}
