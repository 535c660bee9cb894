// What the window is told when a request fails. The page shows a failure in its own language and
// names the address that was tried and what to check; class names and causes stay in the log.
import type { FailureText } from '../bridge/contract.ts';
import {
  ProxyRefusedError,
  ProxySettingError,
  proxyFailureOf,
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
    const proxied = proxyFailureOf(error.cause);
    if (proxied instanceof ProxySettingError) {
      const { variable } = proxied;
      return {
        error: `The proxy setting ${variable} cannot be used. Set it to an address of the form http://proxy:3128.`,
        text: { key: 'dashboard.failure.proxySetting', params: { variable } },
      };
    }
    if (proxied instanceof ProxyRefusedError) {
      const proxy = proxied.proxy;
      const answer = proxied.answer || 'no answer';
      return {
        error: `The proxy at ${proxy} refused the connection to ${address} (${answer}). Check the proxy settings (HTTPS_PROXY, NO_PROXY), or ask whoever runs the proxy to allow this address.`,
        text: { key: 'dashboard.failure.proxyRefused', params: { proxy, address, answer } },
      };
    }
    if (proxied) {
      const proxy = proxied.proxy;
      return {
        error: `The proxy at ${proxy} could not be reached. Check the network connection and the proxy settings (HTTPS_PROXY, HTTP_PROXY).`,
        text: { key: 'dashboard.failure.proxyUnreachable', params: { proxy } },
      };
    }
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
