// Client of the backend's service API: one method per endpoint, JSON in and out, answers
// normalized into plain records. It never retries, waits or logs; callers decide that.
import {
  REVOKED_PAIRING_CODES,
  SERVICE_API_MAX_ANSWER_BYTES,
  SERVICE_API_MAX_VALUE_DEPTH,
  SERVICE_API_REQUEST_TIMEOUT_MS,
  SERVICE_API_TRANSFER_TIMEOUT_MS,
  SERVICE_V1_BASE_PATH,
} from '../core/constants.ts';
import type { InstallationRecord } from '../../bridge/contract.ts';
import { failureText, isJsonObject, stripTrailingSlashes, type JsonObject } from '../core/helpers.ts';

export type HttpTransport = (input: string, init?: RequestInit) => Promise<Response>;

export class ServiceApiError extends Error {
  override name = 'ServiceApiError';
  readonly status: number;
  readonly code?: string;
  readonly detail: unknown;
  readonly path: string;

  constructor(status: number, code: string | undefined, detail: unknown, path: string) {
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

export function serviceApiErrorFrom(status: number, bodyText: string, path: string): ServiceApiError {
  let model: JsonObject = {};
  try {
    const parsed: unknown = JSON.parse(bodyText);
    if (isJsonObject(parsed)) model = parsed;
  } catch {
    // not JSON: the raw text becomes the detail below
  }
  // Kept on the failure and written into its message: bounded like every other backend value.
  let detail: unknown;
  if (model.detail !== undefined && model.detail !== null) detail = boundedValueFrom(model.detail);
  else if (model.title !== undefined && model.title !== null) detail = boundedValueFrom(model.title);
  else detail = bodyText.slice(0, 200);

  let code: string | undefined;
  if (typeof model.detail === 'string') {
    const colon = model.detail.indexOf(':');
    const head = (colon >= 0 ? model.detail.slice(0, colon) : model.detail).trim();
    if (head !== '') code = head;
  }
  return new ServiceApiError(status, code, detail, path);
}

function backendFields(error: unknown): { status: number; code?: string } | undefined {
  if (!isJsonObject(error as unknown) && !(error instanceof Error)) return undefined;
  const candidate = error as { status?: unknown; code?: unknown };
  if (typeof candidate.status !== 'number') return undefined;
  return { status: candidate.status, code: typeof candidate.code === 'string' ? candidate.code : undefined };
}

export function isRevokedPairingError(error: unknown): boolean {
  const fields = backendFields(error);
  return fields !== undefined && fields.status === 403 && REVOKED_PAIRING_CODES.includes(fields.code ?? '');
}

export function isInvalidSecretError(error: unknown): boolean {
  const fields = backendFields(error);
  if (!fields) return false;
  return fields.status === 401 || isRevokedPairingError(error);
}

// ---- records as the service sees them ------------------------------------------------------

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

// ---- normalizations --------------------------------------------------------------------------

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

/** A non-numeric value (NaN after conversion) counts as missing rather than poisoning comparisons. */
export function numberFrom(value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const converted = Number(value);
  return Number.isFinite(converted) ? converted : fallback;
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

function withoutEmpty(record: object): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined && value !== null) out[key] = value;
  }
  return out;
}

// ---- transport helpers shared with the event stream ------------------------------------------

/** The failure behind a request that outlived its deadline; reported as unreachable. */
export class RequestTimeoutError extends Error {
  override name = 'TimeoutError';

  constructor(timeoutMs: number) {
    super(`no answer within ${timeoutMs}ms`);
  }
}

/**
 * Settles like the promise, or rejects with the signal's reason once it fires, so that a transport
 * which ignores the signal cannot hold its caller. An answer that arrives too late is released.
 */
export function untilAborted(answer: Promise<Response>, signal: AbortSignal): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    answer.then(
      (response) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) response.body?.cancel().catch(() => undefined);
        else resolve(response);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(signal.aborted ? signal.reason : error);
      },
    );
  });
}

/**
 * Reads an answer body as UTF-8 text, but never more than maxBytes of it: past that the body is
 * cancelled and `complete` is false. The signal ends the read (with its reason) even when the
 * transport does not watch it.
 */
export async function readAnswerText(
  response: Response,
  maxBytes: number,
  signal?: AbortSignal,
): Promise<{ text: string; complete: boolean }> {
  const body = response.body;
  if (!body) return { text: '', complete: true };
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    body.cancel().catch(() => undefined);
    return { text: '', complete: false };
  }
  const reader = body.getReader();
  const onAbort = () => {
    reader.cancel(signal?.reason).catch(() => undefined);
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let size = 0;
  let complete = true;
  try {
    while (true) {
      if (signal?.aborted) throw signal.reason;
      const { done, value } = await reader.read();
      // A cancel by the signal ends the read as if the body were over; it is not.
      if (signal?.aborted) throw signal.reason;
      if (done) break;
      if (size + value.byteLength > maxBytes) {
        chunks.push(value.subarray(0, maxBytes - size));
        complete = false;
        reader.cancel().catch(() => undefined);
        break;
      }
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    try {
      reader.releaseLock();
    } catch {
      // a pending read keeps the lock until the cancel settles it
    }
  }
  return { text: new TextDecoder('utf-8').decode(Buffer.concat(chunks)), complete };
}

// ---- the client ------------------------------------------------------------------------------

export interface ServiceV1ClientOptions {
  /** Deadline of an ordinary request, from sending it to the last byte of its answer. */
  requestTimeoutMs?: number;
  /** Deadline of transcription and uploads. */
  transferTimeoutMs?: number;
  /** The largest answer body the client reads. */
  maxAnswerBytes?: number;
}

interface RequestOptions {
  method: 'GET' | 'POST';
  path: string;
  secret?: string;
  body?: object;
  /** Transcription and uploads, which get the longer deadline. */
  transfer?: boolean;
}

export class ServiceV1Client {
  readonly baseUrl: string;
  private readonly transport: HttpTransport;
  private readonly requestTimeoutMs: number;
  private readonly transferTimeoutMs: number;
  private readonly maxAnswerBytes: number;

  constructor(apiBaseUrl: string, transport?: HttpTransport, options: ServiceV1ClientOptions = {}) {
    this.baseUrl = `${stripTrailingSlashes(apiBaseUrl)}${SERVICE_V1_BASE_PATH}`;
    this.transport = transport ?? ((input, init) => fetch(input, init));
    this.requestTimeoutMs = options.requestTimeoutMs ?? SERVICE_API_REQUEST_TIMEOUT_MS;
    this.transferTimeoutMs = options.transferTimeoutMs ?? SERVICE_API_TRANSFER_TIMEOUT_MS;
    this.maxAnswerBytes = options.maxAnswerBytes ?? SERVICE_API_MAX_ANSWER_BYTES;
  }

  /**
   * Sends one request and yields the parsed answer (undefined for an empty body). A redirect is
   * never followed: it would carry the secret to wherever the answer points and take that
   * origin's answer as the backend's, so a 3xx fails like any other non-success status.
   */
  private async request({ method, path, secret, body, transfer }: RequestOptions): Promise<unknown> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (secret) headers['X-Installation-Secret'] = secret;
    const timeoutMs = transfer ? this.transferTimeoutMs : this.requestTimeoutMs;
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new RequestTimeoutError(timeoutMs)), timeoutMs);
    const init: RequestInit = { method, headers, redirect: 'manual', signal: deadline.signal };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(withoutEmpty(body));
    }
    try {
      let response: Response;
      try {
        response = await untilAborted(this.transport(`${this.baseUrl}${path}`, init), deadline.signal);
      } catch (error) {
        throw new ServiceApiUnreachableError(path, error);
      }
      const succeeded = response.status >= 200 && response.status <= 299;
      let answer: { text: string; complete: boolean };
      try {
        answer = await readAnswerText(response, this.maxAnswerBytes, deadline.signal);
      } catch (error) {
        // Other read failures pass as they are. A body still trickling in at the deadline counts
        // as no answer, unless the status has already said the request failed.
        if (!deadline.signal.aborted) throw error;
        if (succeeded) throw new ServiceApiUnreachableError(path, deadline.signal.reason);
        answer = { text: '', complete: false };
      }
      if (!succeeded) {
        // The start of an oversized failure body still gives its status and detail.
        throw serviceApiErrorFrom(response.status, answer.text, path);
      }
      if (!answer.complete) throw new Error(`${path} answer is larger than ${this.maxAnswerBytes} bytes`);
      return answer.text === '' ? undefined : (JSON.parse(answer.text) as unknown);
    } finally {
      clearTimeout(timer);
    }
  }

  /** As request, for endpoints whose result is read from the answer's fields. */
  private async requestAnswer(options: RequestOptions): Promise<JsonObject> {
    const answer = await this.request(options);
    if (answer === undefined || answer === null) throw new Error(`${options.path} returned an empty answer`);
    return isJsonObject(answer) ? answer : {};
  }

  async pairInstallation(request: PairInstallationRequest): Promise<PairInstallationResult> {
    const a = await this.requestAnswer({ method: 'POST', path: '/pair', body: request });
    return {
      installationId: boundedValueFrom(a.installationId),
      installationSecret: boundedValueFrom(a.installationSecret),
      name: boundedValueFrom(a.name),
    };
  }

  async rotateInstallationSecret(secret: string): Promise<RotateSecretResult> {
    const a = await this.requestAnswer({ method: 'POST', path: '/secret/rotate', secret });
    return {
      installationId: boundedValueFrom(a.installationId),
      installationSecret: boundedValueFrom(a.installationSecret),
      previousSecretValidUntilMs: timeFrom(a.previousSecretValidUntil) ?? 0,
    };
  }

  async getServiceBootstrap(secret: string): Promise<ServiceBootstrap> {
    const a = await this.requestAnswer({ method: 'GET', path: '/bootstrap', secret });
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
    return {
      installationId: boundedValueFrom(a.installationId),
      syncStatus: boundedValueFrom(a.syncStatus),
      compatibility: boundedValueFrom(a.compatibility ?? []),
    };
  }

  async reportServiceDiagnostic(secret: string, body: DiagnosticBody): Promise<void> {
    await this.request({ method: 'POST', path: '/diagnostics', secret, body });
  }

  async releaseClaimedCommands(secret: string): Promise<unknown> {
    const a = await this.requestAnswer({ method: 'POST', path: '/commands/release', secret });
    return boundedValueFrom(a.recovered);
  }

  async claimPendingCommands(secret: string, limit: number): Promise<CommandRecord[]> {
    const a = await this.requestAnswer({ method: 'POST', path: '/commands/claim', secret, body: { limit } });
    if (!Array.isArray(a.commands)) return [];
    // More than was asked for is a backend fault: none of them is carried out, and the loop's
    // release hands them back.
    if (a.commands.length > limit) {
      throw new Error(
        `/commands/claim answered ${a.commands.length} commands, more than the ${limit} asked for`,
      );
    }
    return a.commands.map(normalizeCommand);
  }

  async updateCommandStatus(secret: string, commandId: string, update: CommandStatusUpdate): Promise<void> {
    if (!isAddressableCommandId(commandId)) throw new Error(`Command id "${commandId}" cannot be addressed`);
    const path = `/commands/${encodePathSegment(commandId)}/status`;
    await this.request({ method: 'POST', path, secret, body: update });
  }

  async submitNativeInboundEvent(secret: string, body: NativeInboundEventBody): Promise<void> {
    await this.request({ method: 'POST', path: '/inbound/native', secret, body });
  }

  async submitGdtUpload(secret: string, body: GdtUploadBody): Promise<void> {
    await this.request({ method: 'POST', path: '/inbound/gdt', secret, body, transfer: true });
  }

  async generateDictationUploadUrl(secret: string, contentType?: string): Promise<JsonObject> {
    const body = { contentType: contentType || 'audio/wav' };
    return boundedValueFrom(
      await this.requestAnswer({ method: 'POST', path: '/dictation/upload-url', secret, body }),
    ) as JsonObject;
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
      transfer: true,
    });
    return boundedValueFrom(a.text);
  }
}
