// Which proxy a request goes through, read once from the service's environment the way curl and
// most tools read it: HTTPS_PROXY for https URLs, HTTP_PROXY for http URLs, NO_PROXY for the hosts
// that go direct. Names may be in either case; the lower-case one wins when both are set. There is
// no fallback from one scheme's variable to the other's, and loopback is not exempt by itself.
//
// The failures of a proxied request are typed here, so that the window can say the proxy refused
// or could not be reached instead of blaming the backend.
import { BlockList, isIP } from 'node:net';
import { NemoraError } from '../core/failures.ts';

export interface ProxyRoute {
  /** The proxy's URL with any login in it: only the transport reads it. */
  url: URL;
  /** The proxy's origin without the login, the one way it is named in texts and logs. */
  shown: string;
  /** The environment variable it came from, as the user set it. */
  variable: string;
  /** "Basic …" when the URL carries a login. */
  authorization?: string;
}

/** A variable names something the service cannot use as a proxy; its value stays out of the text. */
export class ProxySettingError extends NemoraError {
  override name = 'ProxySettingError';
  declare readonly code: 'proxy_setting_invalid';
  readonly variable: string;

  constructor(variable: string, why: string) {
    super('proxy_setting_invalid', `${variable} cannot be used as a proxy: ${why}`, { variable });
    this.variable = variable;
  }
}

/**
 * The proxy answered a tunnel request with something other than 2xx, or hung up on it. `proxy`
 * is the proxy's origin as shown (never its login); `target` the host and port it was asked for.
 */
export class ProxyRefusedError extends NemoraError {
  override name = 'ProxyRefusedError';
  declare readonly code: 'proxy_refused';
  readonly proxy: string;
  readonly target: string;
  /** "403 Forbidden"; empty when the proxy closed the connection without an answer. */
  readonly answer: string;
  /** The proxy's HTTP status; absent when it gave none. */
  readonly status?: number;

  constructor(proxy: string, target: string, answer: string, options?: { status?: number; cause?: unknown }) {
    const status = options?.status !== undefined && options.status > 0 ? options.status : undefined;
    super(
      'proxy_refused',
      answer === ''
        ? `The proxy at ${proxy} closed the connection to ${target} without an answer`
        : `The proxy at ${proxy} refused the connection to ${target} (${answer})`,
      { proxy, target, ...(answer === '' ? {} : { answer }), ...(status === undefined ? {} : { status }) },
      { cause: options?.cause },
    );
    this.proxy = proxy;
    this.target = target;
    this.answer = answer;
    if (status !== undefined) this.status = status;
  }
}

/** No connection to the proxy itself could be made. */
export class ProxyUnreachableError extends NemoraError {
  override name = 'ProxyUnreachableError';
  declare readonly code: 'proxy_unreachable';
  readonly proxy: string;
  override readonly cause: unknown;

  constructor(proxy: string, cause: unknown) {
    const why = cause instanceof Error ? cause.message : String(cause);
    super('proxy_unreachable', `The proxy at ${proxy} could not be reached: ${why}`, { proxy }, { cause });
    this.proxy = proxy;
    this.cause = cause;
  }
}

export type ProxyFailure = ProxySettingError | ProxyRefusedError | ProxyUnreachableError;

/** The proxy failure behind a failure, following its causes a few levels deep. */
export function proxyFailureOf(error: unknown): ProxyFailure | undefined {
  let current = error;
  for (let depth = 0; depth < 4 && current !== undefined && current !== null; depth += 1) {
    if (
      current instanceof ProxySettingError ||
      current instanceof ProxyRefusedError ||
      current instanceof ProxyUnreachableError
    ) {
      return current;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

interface NoProxyRule {
  /** Lower case, without brackets, leading dot or trailing dot. */
  host: string;
  port?: string;
}

export interface ProxySettings {
  https?: ProxyRoute | ProxySettingError;
  http?: ProxyRoute | ProxySettingError;
  /** NO_PROXY is "*": nothing goes through a proxy. */
  bypassAll: boolean;
  names: NoProxyRule[];
  addresses: BlockList;
}

/** A variable's value by either case of its name; Windows keeps whatever case it was set in. */
function envValue(
  env: NodeJS.ProcessEnv,
  lowerName: string,
): { variable: string; value: string } | undefined {
  const upperName = lowerName.toUpperCase();
  const candidates = [
    lowerName,
    upperName,
    ...Object.keys(env).filter((key) => key.toLowerCase() === lowerName),
  ];
  for (const variable of candidates) {
    const value = env[variable]?.trim();
    if (value) return { variable, value };
  }
  return undefined;
}

function routeFrom(env: NodeJS.ProcessEnv, lowerName: string): ProxyRoute | ProxySettingError | undefined {
  const found = envValue(env, lowerName);
  if (!found) return undefined;
  const { variable, value } = found;
  // "proxy:3128" is how many people write it; curl takes it as http.
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return new ProxySettingError(variable, 'it is not a URL');
  }
  if (url.protocol !== 'http:') {
    return new ProxySettingError(
      variable,
      `the service speaks to proxies over http:// only, not ${url.protocol}//`,
    );
  }
  if (url.hostname === '') return new ProxySettingError(variable, 'it names no host');
  const route: ProxyRoute = { url, shown: url.origin, variable };
  if (url.username !== '' || url.password !== '') {
    const login = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    route.authorization = `Basic ${Buffer.from(login, 'utf8').toString('base64')}`;
  }
  return route;
}

function bareHost(host: string): string {
  let bare = host.toLowerCase();
  if (bare.startsWith('[') && bare.endsWith(']')) bare = bare.slice(1, -1);
  while (bare.endsWith('.')) bare = bare.slice(0, -1);
  return bare;
}

/** Reads the proxy variables; call once, since the environment is the service's from its start. */
export function proxySettingsFrom(env: NodeJS.ProcessEnv): ProxySettings {
  const settings: ProxySettings = {
    https: routeFrom(env, 'https_proxy'),
    http: routeFrom(env, 'http_proxy'),
    bypassAll: false,
    names: [],
    addresses: new BlockList(),
  };
  const noProxy = envValue(env, 'no_proxy')?.value ?? '';
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (entry === '') continue;
    if (entry === '*') {
      settings.bypassAll = true;
      continue;
    }
    // example.com, .example.com, *.example.com, example.com:8443, 10.0.0.0/8, ::1, [::1]:8443
    let port: string | undefined;
    const withPort = /^(\[[^\]]*\]|[^:]*):(\d+)$/.exec(entry);
    if (withPort) [, entry, port] = withPort;
    let prefix: number | undefined;
    const withPrefix = /^(.*)\/(\d+)$/.exec(entry);
    if (withPrefix) {
      entry = withPrefix[1];
      prefix = Number(withPrefix[2]);
    }
    const host = bareHost(entry.replace(/^\*?\.+/, ''));
    if (host === '') continue;
    const family = isIP(host);
    if (family !== 0 && port === undefined) {
      const bits = family === 4 ? 32 : 128;
      if (prefix === undefined || prefix <= bits) {
        settings.addresses.addSubnet(host, prefix ?? bits, family === 4 ? 'ipv4' : 'ipv6');
      }
      continue;
    }
    if (prefix !== undefined) continue;
    settings.names.push({ host, port });
  }
  return settings;
}

function defaultPort(url: URL): string {
  return url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
}

/**
 * The proxy for this URL, none when it goes direct, or the setting's failure when the variable
 * for its scheme cannot be used (such a request fails instead of going direct behind the user's back).
 */
export function proxyRouteFor(url: URL, settings: ProxySettings): ProxyRoute | ProxySettingError | undefined {
  const route =
    url.protocol === 'https:' ? settings.https : url.protocol === 'http:' ? settings.http : undefined;
  if (!route || settings.bypassAll) return undefined;
  const host = bareHost(url.hostname);
  const family = isIP(host);
  if (family !== 0 && settings.addresses.check(host, family === 4 ? 'ipv4' : 'ipv6')) return undefined;
  const port = defaultPort(url);
  for (const rule of settings.names) {
    if (rule.port !== undefined && rule.port !== port) continue;
    if (host === rule.host || host.endsWith(`.${rule.host}`)) return undefined;
  }
  return route;
}
