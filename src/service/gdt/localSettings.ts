// The check of the GDT settings the window sends for an integration: known fields only, each of
// its type, the stabilization delay within its bounds. What passes is a clean copy; the GDT
// adapter reads the stored record again with gdtSettingsFrom.
import { isGdtEncoding, type GdtLocalSettings } from '../../bridge/contract.ts';
import { isJsonObject, type JsonObject } from '../core/json.ts';
import { GDT_MAX_STABILIZATION_DELAY_MS } from './constants.ts';

export type GdtSettingsCheck = { ok: true; settings: GdtLocalSettings } | { ok: false; problem: string };

const GDT_SETTING_KEYS: readonly string[] = ['inboxDir', 'outboxDir', 'encoding', 'stabilizationDelayMs'];

class GdtSettingsProblem extends Error {}

/** A stabilization delay a setting may ask for: whole milliseconds, from none to the longest allowed. */
export function isStabilizationDelayMs(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= 0 &&
    value <= GDT_MAX_STABILIZATION_DELAY_MS
  );
}

function optionalText(record: JsonObject, key: string, label: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new GdtSettingsProblem(`The ${label} must be text.`);
  return value;
}

function parse(value: unknown): GdtLocalSettings {
  if (!isJsonObject(value)) throw new GdtSettingsProblem('The GDT settings must be a record.');
  for (const key of Object.keys(value)) {
    if (!GDT_SETTING_KEYS.includes(key))
      throw new GdtSettingsProblem(`Unknown GDT setting: ${key.slice(0, 40)}`);
  }
  const gdt: GdtLocalSettings = {};
  const inboxDir = optionalText(value, 'inboxDir', 'inbox directory');
  const outboxDir = optionalText(value, 'outboxDir', 'outbox directory');
  if (inboxDir !== undefined) gdt.inboxDir = inboxDir;
  if (outboxDir !== undefined) gdt.outboxDir = outboxDir;
  const encoding = value.encoding;
  if (encoding !== undefined) {
    if (!isGdtEncoding(encoding)) {
      throw new GdtSettingsProblem(`Unsupported GDT encoding: ${String(encoding).slice(0, 20)}`);
    }
    gdt.encoding = encoding;
  }
  const delay = value.stabilizationDelayMs;
  if (delay !== undefined && delay !== null) {
    if (!isStabilizationDelayMs(delay)) {
      throw new GdtSettingsProblem(
        `The GDT stabilization delay must be a whole number of milliseconds from 0 to ${GDT_MAX_STABILIZATION_DELAY_MS}.`,
      );
    }
    gdt.stabilizationDelayMs = delay;
  }
  return gdt;
}

/** The "gdt" member of the local settings from the window, or the first problem found in it. */
export function checkGdtLocalSettings(value: unknown): GdtSettingsCheck {
  try {
    return { ok: true, settings: parse(value) };
  } catch (error) {
    if (error instanceof GdtSettingsProblem) return { ok: false, problem: error.message };
    throw error;
  }
}
