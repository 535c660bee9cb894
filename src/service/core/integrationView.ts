// Ordering and identity of integration states and adapter records.
import { adapterInstanceKeyFor, adapterKeyFor, isMedatixxIntegration } from '../adapters/factory.ts';
import type { LocalSettings } from '../adapters/contract.ts';
import { type IntegrationRecord } from '../backend/records.ts';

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

/** Equal signatures mean one running adapter can serve both integrations unchanged. */
export function adapterSignatureFor(
  integration: IntegrationRecord,
  localSettings: LocalSettings | undefined,
): string {
  if (isMedatixxIntegration(integration)) {
    return JSON.stringify({ instanceKey: adapterInstanceKeyFor(integration), localSettings });
  }
  return JSON.stringify({
    adapterKey: adapterKeyFor(integration),
    enabled: integration.enabled,
    configVersion: integration.configVersion,
    localSettings,
  });
}

/** A short description of a native event's payload, for the terminal log only. */
export function summarizeNativeEventPayload(payload: Record<string, unknown>): string {
  const parts: string[] = [];
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const id = text(payload.externalPatientId) ?? text(payload.externalId);
  if (id) parts.push(`externalPatientId=${id}`);
  const names = [text(payload.firstName), text(payload.lastName)].filter((n): n is string => !!n);
  if (names.length > 0) parts.push(`name=${names.join(' ')}`);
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
