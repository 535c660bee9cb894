// Client of the backend's service API: one method per endpoint, JSON in and out, answers
// normalized into plain records. It never retries, waits or logs; callers decide that.
import {
  SERVICE_API_MAX_ANSWER_BYTES,
  SERVICE_API_REQUEST_TIMEOUT_MS,
  SERVICE_API_TRANSFER_TIMEOUT_MS,
  SERVICE_V1_BASE_PATH,
} from './constants.ts';
import { isJsonObject, type JsonObject } from '../core/json.ts';
import { stripTrailingSlashes } from '../core/endpoints.ts';
import {
  type HttpTransport,
  RequestTimeoutError,
  untilAborted,
  readAnswerText,
  type TransportRequest,
  type TransportResponse,
} from './transport.ts';
import { ServiceApiUnreachableError, addressForPeople, serviceApiErrorFrom } from './errors.ts';
import { NemoraError } from '../core/failures.ts';
import {
  type CommandRecord,
  type ServiceSyncSignal,
  type ServiceBootstrap,
  type PairInstallationRequest,
  type PairInstallationResult,
  type RotateSecretResult,
  type HeartbeatBody,
  type HeartbeatResult,
  type DiagnosticBody,
  type CommandStatusUpdate,
  type NativeInboundEventBody,
  type GdtUploadBody,
  timeFrom,
  boundedValueFrom,
  normalizeInstallation,
  normalizeIntegration,
  normalizeClaimedCommand,
  normalizeSyncSignal,
  encodePathSegment,
  isAddressableCommandId,
} from './records.ts';
import { withoutEmpty } from './records.ts';
import { nodeHttpTransport } from './nodeHttpTransport.ts';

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
  /** The base URL as a failure may show it: without credentials, query or fragment. */
  private readonly shownAddress: string;
  private readonly transport: HttpTransport;
  private readonly requestTimeoutMs: number;
  private readonly transferTimeoutMs: number;
  private readonly maxAnswerBytes: number;

  constructor(apiBaseUrl: string, transport?: HttpTransport, options: ServiceV1ClientOptions = {}) {
    this.baseUrl = `${stripTrailingSlashes(apiBaseUrl)}${SERVICE_V1_BASE_PATH}`;
    this.shownAddress = addressForPeople(this.baseUrl);
    this.transport = transport ?? nodeHttpTransport;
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
    const timer = setTimeout(
      () => deadline.abort(new RequestTimeoutError(timeoutMs, `${this.shownAddress}${path}`)),
      timeoutMs,
    );
    const init: TransportRequest = { method, headers, redirect: 'manual', signal: deadline.signal };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(withoutEmpty(body));
    }
    try {
      let response: TransportResponse;
      try {
        response = await untilAborted(this.transport(`${this.baseUrl}${path}`, init), deadline.signal);
      } catch (error) {
        throw new ServiceApiUnreachableError(path, error, this.shownAddress);
      }
      const succeeded = response.status >= 200 && response.status <= 299;
      let answer: { text: string; complete: boolean };
      try {
        answer = await readAnswerText(response, this.maxAnswerBytes, deadline.signal);
      } catch (error) {
        // Other read failures pass as they are. A body still trickling in at the deadline counts
        // as no answer, unless the status has already said the request failed.
        if (!deadline.signal.aborted) throw error;
        if (succeeded) throw new ServiceApiUnreachableError(path, deadline.signal.reason, this.shownAddress);
        answer = { text: '', complete: false };
      }
      if (!succeeded) {
        // The start of an oversized failure body still gives its status and detail.
        throw serviceApiErrorFrom(response.status, answer.text, path, this.shownAddress);
      }
      if (!answer.complete) {
        throw new NemoraError(
          'backend_answer_unreadable',
          `${path} answer is larger than ${this.maxAnswerBytes} bytes`,
          { address: `${this.shownAddress}${path}` },
        );
      }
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
    return a.commands.map(normalizeClaimedCommand);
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
