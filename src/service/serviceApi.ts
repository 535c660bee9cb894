// Client of the backend's service API: one method per endpoint, JSON in and out, answers
// normalized into plain records. It never retries, waits or logs; callers decide that.
import { REVOKED_PAIRING_CODES, SERVICE_V1_BASE_PATH } from './constants.ts';
import { failureText, isJsonObject, stripTrailingSlashes, type JsonObject } from './utils.ts';

/**
 * The part of fetch the client uses. A rejection is read as "unreachable", so an implementation
 * must resolve with the Response for an HTTP error status too, or its status and body are lost.
 */
export type HttpTransport = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The backend answered, but with a status outside 200–299. The status and code fields are what
 * backendFields reads to recognize a rejected secret or a revoked pairing, so renaming them breaks
 * those checks without a type error.
 */
export class ServiceApiError extends Error {
  override name = 'ServiceApiError';
  readonly status: number;
  readonly code?: string;
  readonly detail: unknown;
  readonly path: string;

  constructor(status: number, code: string | undefined, detail: unknown, path: string) {
    // A string goes in as it is, since JSON.stringify would wrap it in quotes; other details are
    // shown as JSON.
    const shownDetail = typeof detail === 'string' ? detail : JSON.stringify(detail);
    super(
      code === undefined
        ? `${path} failed with ${status}: ${shownDetail}`
        : `${path} failed with ${status} (${code}): ${shownDetail}`,
    );
    this.status = status;
    this.code = code;
    this.detail = detail;
    this.path = path;
  }
}

/**
 * No answer came at all. It has no numeric status, so isInvalidSecretError and
 * isRevokedPairingError both return false for it: a network outage is not mistaken for a lost
 * pairing.
 */
export class ServiceApiUnreachableError extends Error {
  override name = 'ServiceApiUnreachableError';
  readonly path: string;
  override readonly cause: unknown;

  constructor(path: string, cause: unknown) {
    super(`${path} is unreachable: ${failureText(cause)}`);
    this.path = path;
    this.cause = cause;
  }
}

/**
 * Turns a failed answer into a ServiceApiError whatever its body looks like: a body that is not
 * JSON, or not a JSON object, leaves the model empty and falls back to the raw text.
 */
export function serviceApiErrorFrom(status: number, bodyText: string, path: string): ServiceApiError {
  let model: JsonObject = {};
  try {
    const parsed: unknown = JSON.parse(bodyText);
    if (isJsonObject(parsed)) model = parsed;
  } catch {
    // not JSON: the raw text becomes the detail below
  }
  // The first of detail and title that is neither undefined nor null wins, even if it is an empty
  // string. Raw text is cut to 200 characters so that a long error page does not fill the message.
  let detail: unknown;
  if (model.detail !== undefined && model.detail !== null) detail = model.detail;
  else if (model.title !== undefined && model.title !== null) detail = model.title;
  else detail = bodyText.slice(0, 200);

  // The code is the trimmed part of a string detail before its first colon: "not_found: no such
  // command" gives "not_found". Without a colon the whole detail is the code, and ": text" gives
  // none. The full detail is kept beside it.
  let code: string | undefined;
  if (typeof model.detail === 'string') {
    const colon = model.detail.indexOf(':');
    // indexOf gives -1 when there is no colon, and slice(0, -1) would then cut off the last
    // character.
    const head = (colon >= 0 ? model.detail.slice(0, colon) : model.detail).trim();
    if (head !== '') code = head;
  }
  return new ServiceApiError(status, code, detail, path);
}

/**
 * Reads an error by its shape, not its class, so any Error or plain object with a numeric status
 * qualifies. A code that is not a string is dropped, but the status still counts.
 */
function backendFields(error: unknown): { status: number; code?: string } | undefined {
  if (!isJsonObject(error as unknown) && !(error instanceof Error)) return undefined;
  const candidate = error as { status?: unknown; code?: unknown };
  if (typeof candidate.status !== 'number') return undefined;
  return { status: candidate.status, code: typeof candidate.code === 'string' ? candidate.code : undefined };
}

/**
 * The status alone is not enough: a 403 counts only with one of the listed codes, so other
 * refusals are not read as a revoked pairing.
 */
export function isRevokedPairingError(error: unknown): boolean {
  const fields = backendFields(error);
  return fields !== undefined && fields.status === 403 && REVOKED_PAIRING_CODES.includes(fields.code ?? '');
}

/**
 * True for a 401 with any code and for each revoked pairing. The two checks overlap, so a caller
 * that handles revocation differently has to ask isRevokedPairingError first.
 */
export function isInvalidSecretError(error: unknown): boolean {
  const fields = backendFields(error);
  if (!fields) return false;
  return fields.status === 401 || isRevokedPairingError(error);
}

// ---- records as the service sees them ------------------------------------------------------

export interface InstallationRecord {
  id: string;
  name: string;
  machineName: string;
  os: string;
  arch: string;
  serviceVersion: string;
  detectedSoftware: string[];
  softwareVersions?: JsonObject;
  supportedMethods: string[];
  capabilities: string[];
  localSettings?: JsonObject;
  diagnosticsEnabled: boolean;
  /**
   * These three are passed on as the backend sent them, with a default only for a missing or null
   * value; check the type before use.
   */
  syncStatus: unknown;
  setupIntent: unknown;
  setupStatus: unknown;
  activeIntegrationCount: number;
  /**
   * Epoch milliseconds parsed from the answer's date text; undefined when that is missing or
   * cannot be parsed.
   */
  lastSeenAt?: number;
  lastSyncAt?: number;
  /**
   * Stays undefined unless the backend sent a number, so "none reported" differs from version 0.
   */
  lastAppliedConfigVersion?: number;
  lastErrorCode?: string;
  lastErrorMessage?: string;
}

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
  /**
   * Epoch milliseconds, read from the answer's createdAt field.
   */
  createdAtMs?: number;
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

/**
 * Nothing here is validated: a field missing from the answer arrives as undefined, so check the id
 * and secret before storing them.
 */
export interface PairInstallationResult {
  installationId: unknown;
  installationSecret: unknown;
  name: unknown;
}

export interface RotateSecretResult {
  installationId: unknown;
  installationSecret: unknown;
  /**
   * Epoch milliseconds, or 0 when the answer gives no readable time.
   */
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

// ---- normalizations --------------------------------------------------------------------------

export function timeFrom(value: unknown): number | undefined {
  // Only text is accepted; a numeric timestamp gives undefined.
  if (typeof value !== 'string' || value === '') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

/**
 * Objects become JSON instead of "[object Object]". A missing value becomes an empty string, so a
 * command without an id ends up with one that isAddressableCommandId refuses.
 */
export function textFrom(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Items that are not strings are dropped one by one: ["a", 1, "b"] gives ["a", "b"].
 */
export function textListFrom(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function objectFrom(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** A non-numeric value (NaN after conversion) counts as missing rather than poisoning comparisons. */
export function numberFrom(value: unknown, fallback: number): number {
  // Must come before the conversion: Number(null) is 0, which would pass as a real value instead
  // of the fallback.
  if (value === undefined || value === null) return fallback;
  const converted = Number(value);
  return Number.isFinite(converted) ? converted : fallback;
}

/**
 * Replaces only undefined and null. A value of an unexpected type passes through, which is why the
 * fields filled from here are typed unknown.
 */
function orDefault(value: unknown, fallback: string): unknown {
  return value === undefined || value === null ? fallback : value;
}

/**
 * Does not throw on a malformed value: anything but an object yields a record of defaults.
 * Diagnostics are on unless the backend sends exactly false.
 */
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
    softwareVersions: objectFrom(v.softwareVersions),
    supportedMethods: textListFrom(v.supportedMethods),
    capabilities: textListFrom(v.capabilities),
    localSettings: objectFrom(v.localSettings),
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

/**
 * The defaults lean in different directions: an integration is enabled only by exactly true, while
 * diagnostics stay on unless exactly false. An unknown execution channel becomes 'backend', and a
 * missing configVersion becomes 0.
 */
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

/**
 * Fills gaps rather than rejecting the command: a missing payload becomes {} and an unreadable
 * configVersion 0. The text "5" is accepted as version 5.
 */
export function normalizeCommand(raw: unknown): CommandRecord {
  const v = isJsonObject(raw) ? raw : {};
  return {
    id: textFrom(v.id),
    integrationId: textFrom(v.integrationId),
    deliveryId: typeof v.deliveryId === 'string' ? v.deliveryId : undefined,
    operation: textFrom(v.operation),
    transport: orDefault(v.transport, 'native_json'),
    payload: objectFrom(v.payload) ?? {},
    configVersion: numberFrom(v.configVersion, 0),
    status: orDefault(v.status, 'pending'),
    createdAtMs: timeFrom(v.createdAt),
  };
}

/**
 * The signals are passed on untouched. A missing or unreadable creation time becomes null here,
 * not undefined as in the other records.
 */
export function normalizeSyncSignal(raw: unknown): ServiceSyncSignal {
  const v = isJsonObject(raw) ? raw : {};
  return {
    installationId: v.installationId,
    bootstrapSignal: v.bootstrapSignal,
    compatibilitySignal: v.compatibilitySignal,
    pendingCommandIds: textListFrom(v.pendingCommandIds),
    latestPendingCommandCreatedAt: timeFrom(v.latestPendingCommandCreatedAt) ?? null,
  };
}

/** Every character outside A–Z a–z 0–9 - _ . ! ~ * ' ( ) becomes its percent-escaped UTF-8 bytes. */
export function encodePathSegment(value: string): string {
  // A slash is escaped as well, so "a/b" becomes "a%2Fb" and stays one segment. A lone surrogate
  // makes encodeURIComponent throw a URIError.
  return encodeURIComponent(value);
}

/**
 * "." and "..", even percent-encoded, are dot segments that a URL parser resolves away, so a
 * command with such an id would be reported to another endpoint. No encoding can carry them.
 */
export function isAddressableCommandId(id: string): boolean {
  // Comparing the raw id is enough: "%2e" is encoded to "%252e", which is no dot segment, whereas
  // "." passes through the encoding unchanged. An empty id would leave the path without its
  // segment.
  return id !== '' && id !== '.' && id !== '..';
}

/**
 * Drops undefined and null at the top level only; nested values are not touched, and false, 0 and
 * empty strings are kept. A null result in a status update is therefore not sent.
 */
function withoutEmpty(record: object): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

// ---- the client ------------------------------------------------------------------------------

interface RequestOptions {
  /**
   * The path is relative to baseUrl and is also what the errors name, so they do not show the
   * host.
   */
  method: 'GET' | 'POST';
  path: string;
  secret?: string;
  body?: object;
}

/**
 * Each endpoint method goes through request, most by way of requestAnswer when they read fields
 * from the answer. The secret is passed with each call and not kept, so the same client goes on
 * working after a rotation.
 */
export class ServiceV1Client {
  readonly baseUrl: string;
  private readonly transport: HttpTransport;

  constructor(apiBaseUrl: string, transport?: HttpTransport) {
    this.baseUrl = `${stripTrailingSlashes(apiBaseUrl)}${SERVICE_V1_BASE_PATH}`;
    // The wrapper looks up the global fetch at each call and calls it without the client as its
    // receiver, which browser-like implementations refuse.
    this.transport = transport ?? ((input, init) => fetch(input, init));
  }

  /** Sends one request and yields the parsed answer (undefined for an empty body). */
  private async request({ method, path, secret, body }: RequestOptions): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    // Left out for an undefined or empty secret; pairing relies on this, as it has no secret yet.
    if (secret) headers['X-Installation-Secret'] = secret;
    const init: RequestInit = { method, headers };
    // A POST without a body, such as a secret rotation, also goes out without a Content-Type.
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(withoutEmpty(body));
    }
    let response: Response;
    // Covers the transport call alone. A failure while reading or parsing the body below reaches
    // the caller as it is, not as "unreachable".
    try {
      response = await this.transport(`${this.baseUrl}${path}`, init);
    } catch (error) {
      throw new ServiceApiUnreachableError(path, error);
    }
    // Read before the status is checked, because a failed answer's body supplies the error's
    // detail and code.
    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      throw serviceApiErrorFrom(response.status, text, path);
    }
    // Read as text first because response.json() would throw on an empty body. A successful answer
    // that is not JSON still rejects, even for methods that ignore the result.
    return text === '' ? undefined : (JSON.parse(text) as unknown);
  }

  /** As request, for endpoints whose result is read from the answer's fields. */
  private async requestAnswer(options: RequestOptions): Promise<JsonObject> {
    const answer = await this.request(options);
    // A body holding the JSON value null counts as empty too. Other values that are not objects
    // become {}, so the caller finds its fields undefined.
    if (answer === undefined || answer === null) throw new Error(`${options.path} returned an empty answer`);
    return isJsonObject(answer) ? answer : {};
  }

  async pairInstallation(request: PairInstallationRequest): Promise<PairInstallationResult> {
    const a = await this.requestAnswer({ method: 'POST', path: '/pair', body: request });
    return { installationId: a.installationId, installationSecret: a.installationSecret, name: a.name };
  }

  async rotateInstallationSecret(secret: string): Promise<RotateSecretResult> {
    const a = await this.requestAnswer({ method: 'POST', path: '/secret/rotate', secret });
    return {
      installationId: a.installationId,
      installationSecret: a.installationSecret,
      previousSecretValidUntilMs: timeFrom(a.previousSecretValidUntil) ?? 0,
    };
  }

  async getServiceBootstrap(secret: string): Promise<ServiceBootstrap> {
    const a = await this.requestAnswer({ method: 'GET', path: '/bootstrap', secret });
    // Checked here because normalizeInstallation would turn a missing installation into a blank
    // record that looks real. Missing integrations, in contrast, count as an empty list.
    if (!isJsonObject(a.installation)) throw new Error('/bootstrap answer has no installation');
    return {
      installation: normalizeInstallation(a.installation),
      integrations: Array.isArray(a.integrations) ? a.integrations.map(normalizeIntegration) : [],
    };
  }

  async getServiceSync(secret: string): Promise<ServiceSyncSignal> {
    return normalizeSyncSignal(await this.requestAnswer({ method: 'GET', path: '/sync', secret }));
  }

  async ackAppliedConfig(
    secret: string,
    body: { integrationVersions: { integrationId: string; configVersion: number }[] },
  ): Promise<void> {
    await this.request({ method: 'POST', path: '/sync/ack', secret, body });
  }

  async reportServiceHeartbeat(secret: string, body: HeartbeatBody): Promise<HeartbeatResult> {
    const a = await this.requestAnswer({ method: 'POST', path: '/heartbeat', secret, body });
    // Only compatibility gets a default; the other two are undefined when the answer lacks them.
    return {
      installationId: a.installationId,
      syncStatus: a.syncStatus,
      compatibility: a.compatibility ?? [],
    };
  }

  async reportServiceDiagnostic(secret: string, body: DiagnosticBody): Promise<void> {
    await this.request({ method: 'POST', path: '/diagnostics', secret, body });
  }

  async releaseClaimedCommands(secret: string): Promise<unknown> {
    const a = await this.requestAnswer({ method: 'POST', path: '/commands/release', secret });
    return a.recovered;
  }

  /**
   * The limit is only sent along: the list is not cut here if the backend returns more. Entries
   * are normalized but not filtered, so a malformed one still reaches the caller.
   */
  async claimPendingCommands(secret: string, limit: number): Promise<CommandRecord[]> {
    const a = await this.requestAnswer({ method: 'POST', path: '/commands/claim', secret, body: { limit } });
    return Array.isArray(a.commands) ? a.commands.map(normalizeCommand) : [];
  }

  async updateCommandStatus(secret: string, commandId: string, update: CommandStatusUpdate): Promise<void> {
    // Refused before anything is sent; as the method is async, the caller sees a rejected promise.
    if (!isAddressableCommandId(commandId)) throw new Error(`Command id "${commandId}" cannot be addressed`);
    const path = `/commands/${encodePathSegment(commandId)}/status`;
    await this.request({ method: 'POST', path, secret, body: update });
  }

  async submitNativeInboundEvent(secret: string, body: NativeInboundEventBody): Promise<void> {
    await this.request({ method: 'POST', path: '/inbound/native', secret, body });
  }

  async submitGdtUpload(secret: string, body: GdtUploadBody): Promise<void> {
    await this.request({ method: 'POST', path: '/inbound/gdt', secret, body });
  }

  async generateDictationUploadUrl(secret: string, contentType?: string): Promise<JsonObject> {
    // An empty content type also falls back to audio/wav, which ?? would let through.
    const body = { contentType: contentType || 'audio/wav' };
    return this.requestAnswer({ method: 'POST', path: '/dictation/upload-url', secret, body });
  }

  async transcribeDictationClip(
    secret: string,
    request: { s3Key: string; language?: string },
  ): Promise<unknown> {
    const a = await this.requestAnswer({
      method: 'POST',
      path: '/dictation/transcribe',
      secret,
      body: request,
    });
    // Returned unchecked, and undefined when the answer has no text; the caller has to verify that
    // it is a string.
    return a.text;
  }
}
