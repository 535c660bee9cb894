// JSON-shaped records: the object test, the copy without undefined fields and a text member read.
import type { JsonObject } from '../../bridge/contract.ts';

export type { JsonObject } from '../../bridge/contract.ts';

/** A copy of the record without its undefined fields, so JSON and equality see only what is set. */
export function withoutUndefined<T extends object>(record: T): T {
  const out = { ...record };
  for (const key of Object.keys(out) as (keyof T)[]) {
    if (out[key] === undefined) delete out[key];
  }
  return out;
}

/** A text, trimmed; an empty text or anything else counts as none. */
export function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
