// The records the backend sends and receives, and the normalisers that turn any answer into them:
// unknown members are dropped, free-form values are bounded, and nothing from a peer can make a
// record that does not survive JSON.
import { SERVICE_API_MAX_VALUE_DEPTH } from './constants.ts';
import { type JsonObject, isJsonObject } from '../core/json.ts';
import type { InstallationRecord } from '../../bridge/contract.ts';

export type { InstallationRecord } from '../../bridge/contract.ts';

export interface IntegrationRecord {
  id: string;
  name: string;
  executionChannel: 'nemora_service' | 'backend';
  softwareKey: string;
  methodKey: string;
  enabled: boolean;
  capabilities: string[];
  settings?: JsonObject;
  assignedInstallationId?: string;
  configVersion: number;
  diagnosticsEnabled: boolean;
}

export interface CommandRecord {
  id: string;
  integrationId: string;
  deliveryId?: string;
  operation: string;
  transport: unknown;
  payload: JsonObject;
  configVersion: number;
  status: unknown;
  createdAtMs?: number;
  /**
   * Why the command cannot be carried out as sent (a field of the wrong type); absent for a
   * well-formed command. The loop reports such a command failed instead of carrying it out.
   */
  malformed?: string;
}

export interface ServiceSyncSignal {
  installationId: unknown;
  bootstrapSignal: unknown;
  compatibilitySignal: unknown;
  pendingCommandIds: string[];
  latestPendingCommandCreatedAt: number | null;
}

export interface ServiceBootstrap {
  installation: InstallationRecord;
  integrations: IntegrationRecord[];
}

export interface PairInstallationRequest {
  pairingCode: string;
  machineName: string;
  os: string;
  arch: string;
  serviceVersion: string;
}

export interface PairInstallationResult {
  installationId: unknown;
  installationSecret: unknown;
  name: unknown;
}

export interface RotateSecretResult {
  installationId: unknown;
  installationSecret: unknown;
  previousSecretValidUntilMs: number;
}

export interface HeartbeatBody {
  machineName: string;
  os: string;
  arch: string;
  serviceVersion: string;
  detectedSoftware: string[];
  softwareVersions: JsonObject;
  supportedMethods: string[];
  capabilities: string[];
  localSettings: JsonObject;
  syncStatus: string;
  diagnosticsEnabled: boolean;
}

export interface HeartbeatResult {
  installationId: unknown;
  syncStatus: unknown;
  compatibility: unknown;
}

export interface DiagnosticBody {
  integrationId: string;
  severity: string;
  code: string;
  message: string;
  context?: JsonObject;
}

export interface CommandStatusUpdate {
  status: string;
  result?: unknown;
  errorCode?: string;
  errorMessage?: string;
}

export interface NativeInboundEventBody {
  integrationId: string;
  adapterKey: string;
  eventType: string;
  schemaVersion: number;
  payload: JsonObject;
  metadata?: JsonObject;
}

export interface GdtUploadBody {
  integrationId: string;
  fileName: string;
  filePath: string;
  fileContent: string;
  uploadKey: string;
}

export function timeFrom(value: unknown): number | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

export function textFrom(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(boundedValueFrom(value));
  return String(value);
}

export function textListFrom(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function objectFrom(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? (boundedValueFrom(value) as JsonObject) : undefined;
}

/** Sets a member as an own property, so that a key like "__proto__" stays plain data. */
function setMember(target: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * A copy of a JSON value that the service keeps without looking inside (backend-side settings,
 * command payloads, values taken "as received"), with every member nested deeper than
 * `SERVICE_API_MAX_VALUE_DEPTH` containers dropped. Texts, numbers and booleans stay as they are.
 */
export function boundedValueFrom(value: unknown, depth: number = SERVICE_API_MAX_VALUE_DEPTH): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth <= 0) return undefined;
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (const item of value) {
      const copy = boundedValueFrom(item, depth - 1);
      if (copy !== undefined) items.push(copy);
    }
    return items;
  }
  const copy: JsonObject = {};
  for (const [key, member] of Object.entries(value)) {
    const memberCopy = boundedValueFrom(member, depth - 1);
    if (memberCopy !== undefined) setMember(copy, key, memberCopy);
  }
  return copy;
}

/** The text members of an object; members of any other type are dropped. */
function textMapFrom(value: JsonObject, keys?: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of keys ?? Object.keys(value)) {
    const member = value[key];
    if (Object.hasOwn(value, key) && typeof member === 'string') setMember(out, key, member);
  }
  return out;
}

/** Versions by software key, as the heartbeat sends them: each a map of version texts. */
export function softwareVersionsFrom(value: unknown): Record<string, Record<string, string>> | undefined {
  if (!isJsonObject(value)) return undefined;
  const out: Record<string, Record<string, string>> = {};
  for (const [softwareKey, versions] of Object.entries(value)) {
    if (isJsonObject(versions)) setMember(out, softwareKey, textMapFrom(versions));
  }
  return out;
}

/** Local settings by integration id, reduced to the parts and fields the window edits. */
export function localSettingsMapFrom(value: unknown): Record<string, JsonObject> | undefined {
  if (!isJsonObject(value)) return undefined;
  const out: Record<string, JsonObject> = {};
  for (const [integrationId, settings] of Object.entries(value)) {
    if (!isJsonObject(settings)) continue;
    const local: JsonObject = {};
    if (isJsonObject(settings.gdt))
      local.gdt = textMapFrom(settings.gdt, ['inboxDir', 'outboxDir', 'encoding']);
    if (isJsonObject(settings.medatixx)) {
      local.medatixx = textMapFrom(settings.medatixx, ['clientRootOverride']);
    }
    setMember(out, integrationId, local);
  }
  return out;
}

/**
 * A number from the wire: a finite number, or a text that is one decimal number (the wire allows
 * numbers as texts). Anything else is undefined; `Number(value)` is not used, since it takes
 * `true` for 1, `[[5]]` for 5, and converts nested arrays recursively until the stack overflows.
 */
export function strictNumberFrom(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '' || text.length > 64 || !NUMERIC_TEXT.test(text)) return undefined;
  const converted = Number(text);
  return Number.isFinite(converted) ? converted : undefined;
}

const NUMERIC_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A missing or non-numeric value counts as the fallback rather than poisoning comparisons. */
export function numberFrom(value: unknown, fallback: number): number {
  return strictNumberFrom(value) ?? fallback;
}

function orDefault(value: unknown, fallback: string): unknown {
  return value === undefined || value === null ? fallback : boundedValueFrom(value);
}

export function normalizeInstallation(raw: unknown): InstallationRecord {
  const v = isJsonObject(raw) ? raw : {};
  return {
    id: textFrom(v.id),
    name: textFrom(v.name),
    machineName: textFrom(v.machineName),
    os: textFrom(v.os),
    arch: textFrom(v.arch),
    serviceVersion: textFrom(v.serviceVersion),
    detectedSoftware: textListFrom(v.detectedSoftware),
    softwareVersions: softwareVersionsFrom(v.softwareVersions),
    supportedMethods: textListFrom(v.supportedMethods),
    capabilities: textListFrom(v.capabilities),
    localSettings: localSettingsMapFrom(v.localSettings),
    diagnosticsEnabled: v.diagnosticsEnabled !== false,
    syncStatus: orDefault(v.syncStatus, 'pending_pairing'),
    setupIntent: orDefault(v.setupIntent, 'unconfigured'),
    setupStatus: orDefault(v.setupStatus, 'unconfigured'),
    activeIntegrationCount: numberFrom(v.activeIntegrationCount, 0),
    lastSeenAt: timeFrom(v.lastSeenAt),
    lastSyncAt: timeFrom(v.lastSyncAt),
    lastAppliedConfigVersion:
      typeof v.lastAppliedConfigVersion === 'number' ? v.lastAppliedConfigVersion : undefined,
    lastErrorCode: typeof v.lastErrorCode === 'string' ? v.lastErrorCode : undefined,
    lastErrorMessage: typeof v.lastErrorMessage === 'string' ? v.lastErrorMessage : undefined,
  };
}

export function normalizeIntegration(raw: unknown): IntegrationRecord {
  const v = isJsonObject(raw) ? raw : {};
  return {
    id: textFrom(v.id),
    name: textFrom(v.name),
    executionChannel: v.executionChannel === 'nemora_service' ? 'nemora_service' : 'backend',
    softwareKey: textFrom(v.softwareKey),
    methodKey: textFrom(v.methodKey),
    enabled: v.enabled === true,
    capabilities: textListFrom(v.capabilities),
    settings: objectFrom(v.settings),
    assignedInstallationId:
      typeof v.assignedInstallationId === 'string' ? v.assignedInstallationId : undefined,
    configVersion: numberFrom(v.configVersion, 0),
    diagnosticsEnabled: v.diagnosticsEnabled !== false,
  };
}

export function normalizeCommand(raw: unknown): CommandRecord {
  const v = isJsonObject(raw) ? raw : {};
  const hasConfigVersion = v.configVersion !== undefined && v.configVersion !== null;
  const configVersion = strictNumberFrom(v.configVersion);
  const record: CommandRecord = {
    id: textFrom(v.id),
    integrationId: textFrom(v.integrationId),
    deliveryId: typeof v.deliveryId === 'string' ? v.deliveryId : undefined,
    operation: textFrom(v.operation),
    transport: orDefault(v.transport, 'native_json'),
    payload: objectFrom(v.payload) ?? {},
    configVersion: configVersion ?? 0,
    status: orDefault(v.status, 'pending'),
    createdAtMs: timeFrom(v.createdAt),
  };
  if (hasConfigVersion && configVersion === undefined) record.malformed = 'its configVersion is not a number';
  return record;
}

/**
 * Normalizes one entry of a claim; an entry that cannot be read at all becomes a malformed record
 * under the id it names, if any, so that one bad entry never fails the whole batch.
 */
export function normalizeClaimedCommand(raw: unknown): CommandRecord {
  try {
    return normalizeCommand(raw);
  } catch (error) {
    const id = isJsonObject(raw) && typeof raw.id === 'string' ? raw.id : '';
    return {
      id,
      integrationId: '',
      operation: '',
      transport: 'native_json',
      payload: {},
      configVersion: 0,
      status: 'pending',
      malformed: `it could not be read (${error instanceof Error ? error.message : String(error)})`,
    };
  }
}

export function normalizeSyncSignal(raw: unknown): ServiceSyncSignal {
  const v = isJsonObject(raw) ? raw : {};
  return {
    installationId: boundedValueFrom(v.installationId),
    bootstrapSignal: boundedValueFrom(v.bootstrapSignal),
    compatibilitySignal: boundedValueFrom(v.compatibilitySignal),
    pendingCommandIds: textListFrom(v.pendingCommandIds),
    latestPendingCommandCreatedAt: timeFrom(v.latestPendingCommandCreatedAt) ?? null,
  };
}

/** Every character outside A–Z a–z 0–9 - _ . ! ~ * ' ( ) becomes its percent-escaped UTF-8 bytes. */
export function encodePathSegment(value: string): string {
  return encodeURIComponent(value);
}

/**
 * "." and "..", even percent-encoded, are dot segments that a URL parser resolves away, so a
 * command with such an id would be reported to another endpoint. No encoding can carry them.
 * Nor can it carry a lone surrogate, which has no UTF-8 form (`encodeURIComponent` throws).
 */
export function isAddressableCommandId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !LONE_SURROGATE.test(id);
}

// With the u flag a well-formed pair is one code point, so only an unpaired half matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export function withoutEmpty(record: object): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}
