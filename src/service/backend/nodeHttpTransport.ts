// The transport the service uses by default: plain node:http and node:https. Node's fetch would do
// the same work, but loading it (undici, its web classes and their code) costs a resident service
// about ten megabytes for the whole of its life, for the few small requests a minute it makes.
//
// It speaks the part of fetch that the service needs (status, headers, a streamed body, an abort
// signal) and never follows a redirect: a 3xx comes back as it is, and the caller fails it.
//
// Behind a proxy (proxy.ts says which URL takes which), an https request goes through a CONNECT
// tunnel and TLS runs end to end inside it, checked against the backend's name with Node's default
// CA store: that store holds NODE_EXTRA_CA_CERTS, which is how a proxy that inspects TLS gets its
// own CA trusted. No CA option is ever passed, since one would replace that store. A plain http
// request is sent to the proxy in absolute form.
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type RequestOptions,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest, type AgentOptions } from 'node:https';
import { isIP, type Socket } from 'node:net';
import { Readable, type Duplex } from 'node:stream';
import { readFileSync } from 'node:fs';
import { connect as tlsConnect, createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import {
  ProxyRefusedError,
  ProxyUnreachableError,
  ProxySettingError,
  proxyRouteFor,
  proxySettingsFrom,
  type ProxyRoute,
} from './proxy.ts';
import type { HttpTransport, TransportResponse } from './transport.ts';

function responseFrom(message: IncomingMessage): TransportResponse {
  const status = message.statusCode ?? 0;
  return {
    status,
    ok: status >= 200 && status <= 299,
    headers: {
      get(name: string): string | null {
        const value = message.headers[name.toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(', ') : value;
      },
    },
    body: Readable.toWeb(message) as ReadableStream<Uint8Array>,
  };
}

// As Node's default agents: a connection stays open for a few seconds after an answer, so the
// requests of one refresh share it, and closes once the service is idle again.
const KEEP_ALIVE: AgentOptions = { keepAlive: true, scheduling: 'lifo', timeout: 5_000 };

/** The request's abort signal, handed on to the agent that opens its tunnel. */
const TUNNEL_SIGNAL = Symbol('tunnelSignal');

type TunnelOptions = RequestOptions & { [TUNNEL_SIGNAL]?: AbortSignal };

/** "host:port" as a CONNECT line names it, an IPv6 address in brackets. */
function authorityOf(host: string, port: number | string): string {
  return `${isIP(host) === 6 ? `[${host}]` : host}:${port}`;
}

/** Where the proxy of a route listens: its host without brackets, its port (80 when none given). */
function proxyEndpoint(proxy: ProxyRoute): { host: string; port: string | number } {
  return { host: proxy.url.hostname.replace(/^\[(.*)\]$/, '$1'), port: proxy.url.port || 80 };
}

/**
 * Calls `reached` once the request's connection to the proxy stands: a failure before that is the
 * proxy's being out of reach, one after it a refusal.
 */
function onceConnected(request: ClientRequest, reached: () => void): void {
  request.once('socket', (socket: Socket) => {
    if (!socket.connecting) reached();
    else socket.once('connect', reached);
  });
}

/**
 * Opens a CONNECT tunnel through the proxy and runs TLS to the backend inside it. A failure to
 * reach the proxy and a refusal by it come back as their own errors; a TLS failure is the backend's.
 */
function openTunnel(
  proxy: ProxyRoute,
  host: string,
  port: number,
  signal: AbortSignal | undefined,
  secureContext: SecureContext | undefined,
  done: (error: Error | null, socket?: Socket) => void,
): void {
  const target = authorityOf(host, port);
  const headers: Record<string, string> = { host: target };
  if (proxy.authorization) headers['proxy-authorization'] = proxy.authorization;
  let reachedProxy = false;
  let settled = false;
  const finish = (error: Error | null, socket?: Socket) => {
    if (settled) {
      socket?.destroy();
      return;
    }
    settled = true;
    signal?.removeEventListener('abort', onAbort);
    done(error, socket);
  };
  const connect: ClientRequest = httpRequest({
    ...proxyEndpoint(proxy),
    method: 'CONNECT',
    path: target,
    headers,
    agent: false,
  });
  let tunnel: Socket | undefined;
  const onAbort = () => {
    connect.destroy();
    tunnel?.destroy();
    finish(signal?.reason instanceof Error ? signal.reason : new Error('The request was aborted'));
  };
  if (signal?.aborted) {
    onAbort();
    return;
  }
  signal?.addEventListener('abort', onAbort, { once: true });
  onceConnected(connect, () => (reachedProxy = true));
  connect.once('connect', (answer: IncomingMessage, socket: Socket) => {
    const status = answer.statusCode ?? 0;
    if (status < 200 || status > 299) {
      socket.destroy();
      finish(
        new ProxyRefusedError(proxy.shown, target, `${status} ${answer.statusMessage ?? ''}`.trim(), {
          status,
        }),
      );
      return;
    }
    const secure = tlsConnect({
      socket,
      host,
      // A server name is a name: an address is checked against the certificate without one.
      servername: isIP(host) === 0 ? host : undefined,
      ...(secureContext ? { secureContext } : {}),
    });
    tunnel = secure;
    // The TLS socket reads through the tunnel from now on; a failure below it ends it too.
    socket.on('error', (error) => secure.destroy(error));
    const onError = (error: Error) => {
      secure.destroy();
      finish(error);
    };
    secure.once('error', onError);
    secure.once('secureConnect', () => {
      secure.off('error', onError);
      finish(null, secure);
    });
  });
  // A proxy that answers a CONNECT with a body of its own never upgrades: that is a refusal too.
  connect.once('response', (answer: IncomingMessage) => {
    answer.resume();
    connect.destroy();
    finish(
      new ProxyRefusedError(
        proxy.shown,
        target,
        `${answer.statusCode ?? 0} ${answer.statusMessage ?? ''}`.trim(),
        { status: answer.statusCode },
      ),
    );
  });
  connect.once('error', (error: Error) => {
    finish(
      reachedProxy
        ? new ProxyRefusedError(proxy.shown, target, '', { cause: error })
        : new ProxyUnreachableError(proxy.shown, error),
    );
  });
  connect.end();
}

/** An https agent whose connections are tunnels through one proxy; the pool keeps them per backend. */
class TunnelAgent extends HttpsAgent {
  constructor(
    private readonly proxy: ProxyRoute,
    private readonly secureContext: SecureContext | undefined,
  ) {
    super(KEEP_ALIVE);
  }

  override createConnection(
    options: TunnelOptions,
    done?: (error: Error | null, socket: Duplex) => void,
  ): undefined {
    const host = String(options.host ?? 'localhost');
    // The agent reads no socket beside an error, so it is given none.
    const hand = done as ((error: Error | null, socket?: Socket) => void) | undefined;
    const deliver: (error: Error | null, socket?: Socket) => void =
      hand ?? ((_error, socket) => socket?.destroy());
    openTunnel(
      this.proxy,
      host,
      Number(options.port ?? 443),
      options[TUNNEL_SIGNAL],
      this.secureContext,
      deliver,
    );
    return undefined;
  }
}

export interface NodeHttpTransportOptions {
  /** The service's environment: HTTPS_PROXY, HTTP_PROXY and NO_PROXY are read from it, once. */
  env?: NodeJS.ProcessEnv;
  /**
   * Adds the CAs of the file that NODE_EXTRA_CA_CERTS in env names to Node's own for every https
   * connection. Node does that itself when it starts; a packaged Electron app whose NODE_OPTIONS
   * fuse is off does not, so there the transport has to.
   */
  loadExtraCaCerts?: boolean;
}

/** Node's CAs with those of NODE_EXTRA_CA_CERTS; none when it is unset or cannot be read. */
function extraCaContext(env: NodeJS.ProcessEnv): SecureContext | undefined {
  const path = env.NODE_EXTRA_CA_CERTS?.trim();
  if (!path) return undefined;
  let pem: string;
  try {
    pem = readFileSync(path, 'utf8');
  } catch {
    // As Node does with a file it cannot read: the connections go on with its own CAs.
    return undefined;
  }
  return createSecureContext({ ca: [...rootCertificates, pem] });
}

/** A transport that honours the proxy settings of the given environment (none: always direct). */
export function createNodeHttpTransport(options: NodeHttpTransportOptions = {}): HttpTransport {
  const settings = proxySettingsFrom(options.env ?? {});
  const secureContext = options.loadExtraCaCerts ? extraCaContext(options.env ?? {}) : undefined;
  // Only with CAs of its own does a direct https request need another agent than Node's.
  const direct = secureContext ? new HttpsAgent({ ...KEEP_ALIVE, secureContext }) : undefined;
  const tunnels = new Map<ProxyRoute, TunnelAgent>();
  const tunnelAgentFor = (route: ProxyRoute): TunnelAgent => {
    let found = tunnels.get(route);
    if (!found) {
      found = new TunnelAgent(route, secureContext);
      tunnels.set(route, found);
    }
    return found;
  };

  return (input, init = {}) =>
    new Promise<TransportResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(input);
      } catch {
        reject(new TypeError(`Invalid URL: ${input}`));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new TypeError(`Unsupported URL scheme: ${url.protocol}`));
        return;
      }
      if (init.signal?.aborted) {
        reject(init.signal.reason);
        return;
      }
      const route = proxyRouteFor(url, settings);
      if (route instanceof ProxySettingError) {
        reject(route);
        return;
      }
      const method = init.method ?? 'GET';
      let request: ClientRequest;
      let reachedProxy = false;
      const onAnswer = (message: IncomingMessage) => resolve(responseFrom(message));
      if (!route) {
        const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
        const agent = url.protocol === 'https:' ? direct : undefined;
        request = send(url, { method, headers: init.headers, signal: init.signal, agent }, onAnswer);
      } else if (url.protocol === 'https:') {
        const tunnelled: TunnelOptions = {
          method,
          headers: init.headers,
          signal: init.signal,
          agent: tunnelAgentFor(route),
          [TUNNEL_SIGNAL]: init.signal,
        };
        request = httpsRequest(url, tunnelled, onAnswer);
      } else {
        const headers: Record<string, string> = { ...init.headers, host: url.host };
        if (route.authorization) headers['proxy-authorization'] = route.authorization;
        request = httpRequest(
          {
            ...proxyEndpoint(route),
            path: url.href,
            method,
            headers,
            signal: init.signal,
            // One connection per request: proxies close theirs after an answer without saying so
            // (tinyproxy does), and a request sent on such a connection is lost.
            agent: false,
          },
          onAnswer,
        );
        onceConnected(request, () => (reachedProxy = true));
      }
      request.once('error', (error) => {
        if (init.signal?.aborted) reject(init.signal.reason);
        else if (route && !reachedProxy && url.protocol === 'http:')
          reject(new ProxyUnreachableError(route.shown, error));
        else reject(error);
      });
      request.end(init.body);
    });
}

/** Always direct: for callers that were given no environment. */
export const nodeHttpTransport: HttpTransport = createNodeHttpTransport();
