// One line of the probe's standard output as a patient report.
import { clientExecutablePath } from './paths.ts';
import type { MedatixxPatientReport, VersionFacts } from './types.ts';
import { dateOfBirthToIso } from '../core/dateOfBirth.ts';
import { isJsonObject, trimmedText } from '../core/json.ts';

/** A number greater than 0 that is a whole, exactly representable number, or a text of digits. */
export function normalizePatientExternalId(value: unknown): string | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value > 0 ? String(value) : undefined;
  }
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return /^[0-9]+$/.test(trimmed) ? trimmed : undefined;
  }
  return undefined;
}

const SEX_BY_TEXT: Record<string, MedatixxPatientReport['sex']> = {
  male: 'male',
  m: 'male',
  männlich: 'male',
  maennlich: 'male',
  female: 'female',
  f: 'female',
  weiblich: 'female',
  other: 'other',
  divers: 'other',
};

/** The sex a text names; any other value (an object, a list, a number) is "unknown". */
export function normalizeSex(value: unknown): MedatixxPatientReport['sex'] {
  if (typeof value !== 'string') return 'unknown';
  const text = value.trim().toLowerCase();
  return Object.hasOwn(SEX_BY_TEXT, text) ? SEX_BY_TEXT[text] : 'unknown';
}

function versionFacts(value: unknown): VersionFacts | undefined {
  if (!isJsonObject(value)) return undefined;
  const facts: VersionFacts = {};
  let any = false;
  for (const [key, entry] of Object.entries(value)) {
    const text = trimmedText(entry);
    if (text === undefined) continue;
    // An own member, so that a key like "__proto__" stays plain data.
    Object.defineProperty(facts, key, { value: text, enumerable: true, writable: true, configurable: true });
    any = true;
  }
  return any ? facts : undefined;
}

/** The report one probe line carries, or nothing for a line to drop. */
export function parseMedatixxProbeLine(line: string): MedatixxPatientReport | undefined {
  const trimmed = line.trim();
  if (!trimmed.startsWith('{')) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    // A line that is not JSON is no probe record: it is skipped.
    return undefined;
  }
  if (!isJsonObject(parsed)) return undefined;
  const rawId =
    parsed.externalId === undefined || parsed.externalId === null ? parsed.patientId : parsed.externalId;
  const externalId = normalizePatientExternalId(rawId);
  if (externalId === undefined) return undefined;

  const report: MedatixxPatientReport = {
    externalId,
    sex: normalizeSex(parsed.gender === undefined || parsed.gender === null ? parsed.sex : parsed.gender),
  };
  const firstName = trimmedText(parsed.firstName);
  if (firstName !== undefined) report.firstName = firstName;
  const lastName = trimmedText(parsed.lastName);
  if (lastName !== undefined) report.lastName = lastName;
  const dateOfBirth = dateOfBirthToIso(parsed.dateOfBirth);
  if (dateOfBirth !== undefined) report.dateOfBirth = dateOfBirth;
  if (typeof parsed.processId === 'number') report.processId = parsed.processId;
  const clientVersion = versionFacts(parsed.clientVersion);
  if (clientVersion !== undefined) report.clientVersion = clientVersion;
  if (isJsonObject(parsed.clientVersion)) {
    // The path ends up in elevated scripts, so only a real client executable path counts.
    const exe = clientExecutablePath(parsed.clientVersion.executablePath);
    if (exe !== undefined) report.clientExecutablePath = exe;
  }
  return report;
}
