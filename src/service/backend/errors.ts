// The failures of backend calls: an answer with an error status, and a backend that cannot be
// reached. Their messages are what log lines, statuses and reports show.
import { boundedValueFrom } from './records.ts';
import { REVOKED_PAIRING_CODES } from './constants.ts';
import { type JsonObject, isJsonObject } from '../core/json.ts';
import { failureText } from '../core/failures.ts';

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
