// What the window is told when a request fails. The page shows a failure in its own language and
// names the address that was tried and what to check; class names and causes stay in the log.
import type { FailureText } from '../bridge/contract.ts';
import {
  SERVICE_V1_BASE_PATH,
  ServiceApiError,
  ServiceApiUnreachableError,
  stripTrailingSlashes,
} from '../service/shellSurface.ts';

export interface ShownFailure {
  /** English, without class names: for callers that show no page texts. */
  error: string;
  text?: FailureText;
}

/** The full address of a backend path under the API base URL. */
export function backendAddress(apiBaseUrl: string | undefined, path: string): string {
  if (!apiBaseUrl) return path;
  return `${stripTrailingSlashes(apiBaseUrl)}${SERVICE_V1_BASE_PATH}${path}`;
}

function detailOf(error: ServiceApiError): string {
  const detail = typeof error.detail === 'string' ? error.detail : JSON.stringify(error.detail);
  return String(detail ?? '').slice(0, 200);
}

export function shownFailure(error: unknown, apiBaseUrl?: string): ShownFailure {
  if (error instanceof ServiceApiUnreachableError) {
    const address = backendAddress(apiBaseUrl, error.path);
    return {
      error: `${address} could not be reached. Check the network connection and the API endpoint in Settings.`,
      text: { key: 'dashboard.failure.unreachable', params: { address } },
    };
  }
  if (error instanceof ServiceApiError) {
    const address = backendAddress(apiBaseUrl, error.path);
    const status = String(error.status);
    const detail = detailOf(error);
    if (error.path === '/pair' && [400, 404, 410, 422].includes(error.status)) {
      return {
        error: `${address} refused the pairing code (${status}: ${detail}). Check the code, or create a new one.`,
        text: { key: 'dashboard.failure.pairingRefused', params: { address, status, detail } },
      };
    }
    return {
      error: `${address} answered ${status}: ${detail}. Check the API endpoint in Settings.`,
      text: { key: 'dashboard.failure.backendRefused', params: { address, status, detail } },
    };
  }
  return { error: errorMessage(error) };
}

/** A failure's own message, without its class name. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
