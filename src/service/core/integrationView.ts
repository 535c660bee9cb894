// Ordering of integration states, the log line of a native event and the GDT settings that a new
// pairing carries over. Which adapter serves an integration is the runtime's adapter factory's.
import type { LocalSettings } from './state.ts';

const collator = new Intl.Collator();

export function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}

/** Inserts an entry into a list kept in name order; among equal names the new entry goes last. */
export function insertByName<T>(list: T[], entry: T, nameOf: (item: T) => string): T[] {
  const name = nameOf(entry);
  // The first entry whose name sorts after the new one, found by halving: a refresh inserts every
  // integration, and a scan per insertion would make a refresh of thousands quadratic.
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareNames(nameOf(list[middle]), name) > 0) high = middle;
    else low = middle + 1;
  }
  const out = list.slice(0, low);
  out.push(entry);
  for (let i = low; i < list.length; i++) out.push(list[i]);
  return out;
}

export function sortByName<T>(list: readonly T[], nameOf: (item: T) => string): T[] {
  return [...list].sort((a, b) => compareNames(nameOf(a), nameOf(b)));
}

/** A short description of a native event's payload, for the terminal log only. */
export function summarizeNativeEventPayload(payload: Record<string, unknown>): string {
  const parts: string[] = [];
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const id = text(payload.externalPatientId) ?? text(payload.externalId);
  if (id) parts.push(`externalPatientId=${id}`);
  // The id follows a case; the patient's name stays out of the log.
  const scope = text(payload.patientDataScope);
  if (scope) parts.push(`scope=${scope}`);
  const clinical = text(payload.clinicalReadStatus);
  if (clinical) parts.push(`clinicalRead=${clinical}`);
  if (payload.medicalData !== undefined && payload.medicalData !== null) {
    const medical = (typeof payload.medicalData === 'object' ? payload.medicalData : {}) as Record<
      string,
      unknown
    >;
    const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
    parts.push(
      `medicalData(history=${count(medical.medicalHistory)}, allergies=${count(medical.allergies)}, meds=${count(medical.currentMedications)})`,
    );
  }
  return parts.join(' ');
}

/**
 * The GDT settings of an integration that is no longer assigned, for a new GDT integration that
 * has none of its own: after a new pairing the backend issues new integration ids, while the
 * folders the practice set up are still stored under the old ones. The most recently stored
 * record with a folder wins.
 */
export function previousGdtSettingsFor(
  localSettingsByIntegration: Readonly<Record<string, LocalSettings>>,
  assignedIds: ReadonlySet<string>,
): LocalSettings | undefined {
  let found: LocalSettings | undefined;
  for (const [integrationId, settings] of Object.entries(localSettingsByIntegration)) {
    if (assignedIds.has(integrationId)) continue;
    const gdt = settings?.gdt;
    if (typeof gdt !== 'object' || gdt === null || Array.isArray(gdt)) continue;
    const { inboxDir, outboxDir } = gdt as Record<string, unknown>;
    if (typeof inboxDir === 'string' || typeof outboxDir === 'string') found = gdt as LocalSettings;
  }
  return found;
}
