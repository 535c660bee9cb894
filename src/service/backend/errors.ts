// The failures of backend calls: an answer with an error status, and a backend that cannot be
// reached. Their messages are what log lines, statuses and reports show.
import { boundedValueFrom } from './records.ts';
import { REVOKED_PAIRING_CODES } from './constants.ts';
import { type JsonObject, isJsonObject } from '../core/json.ts';
import { NemoraError, failureText } from '../core/failures.ts';
import { proxyFailureOf } from './proxy.ts';

/** The backend answered with an error status. `backendCode` is the backend's own word for it. */
export class ServiceApiError extends NemoraError {
  override name = 'ServiceApiError';
  readonly status: number;
  readonly backendCode?: string;
  readonly detail: unknown;
  readonly path: string;

  constructor(status: number, backendCode: string | undefined, detail: unknown, path: string, address = '') {
    const shownDetail = typeof detail === 'string' ? detail : JSON.stringify(detail);
    super(
      status >= 500 ? 'backend_server_error' : 'backend_refused',
      backendCode === undefined
        ? `${path} failed with ${status}: ${shownDetail}`
        : `${path} failed with ${status} (${backendCode}): ${shownDetail}`,
      { address: `${address}${path}`, status },
    );
    this.status = status;
    this.backendCode = backendCode;
    this.detail = detail;
    this.path = path;
  }
}

export class ServiceApiUnreachableError extends NemoraError {
  override name = 'ServiceApiUnreachableError';
  readonly path: string;
  override readonly cause: unknown;

  constructor(path: string, cause: unknown, address = '') {
    // Through a proxy that failed, the proxy is what the window names: the backend was never asked.
    const proxied = proxyFailureOf(cause);
    super(
      proxied?.code ?? 'backend_unreachable',
      `${path} is unreachable: ${failureText(cause)}`,
      { ...proxied?.args, address: `${address}${path}` },
      { cause },
    );
    this.path = path;
    this.cause = cause;
  }
}

export function serviceApiErrorFrom(
  status: number,
  bodyText: string,
  path: string,
  address = '',
): ServiceApiError {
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
  return new ServiceApiError(status, code, detail, path, address);
}

function backendFields(error: unknown): { status: number; code?: string } | undefined {
  if (!isJsonObject(error as unknown) && !(error instanceof Error)) return undefined;
  const candidate = error as { status?: unknown; code?: unknown };
  if (typeof candidate.status !== 'number') return undefined;
  const code = error instanceof ServiceApiError ? error.backendCode : candidate.code;
  return { status: candidate.status, code: typeof code === 'string' ? code : undefined };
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

/** An address as a failure may show it: scheme, host and path, without credentials or query. */
export function addressForPeople(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname.replace(/\/+$/, '')}`;
  } catch {
    return '';
  }
}
