// The loopback server of the browser shell: the page and its assets over HTTP, the bridge over a
// WebSocket. Every connection is checked before its first message is read.
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  WEBSOCKET_BRIDGE_PATH,
  WEBSOCKET_TOKEN_PARAM,
  WEBSOCKET_WINDOW_PARAM,
} from '../../bridge/contract.ts';
import { ASSET_CONTENT_TYPES, assetFileFor } from '../assetFiles.ts';
import { contentSecurityPolicy, isAllowedHost, isAllowedOrigin, tokensMatch } from './access.ts';
import { MAX_VOICE_RECORDING_MS } from '../../service/shellSurface.ts';

/** The first page Chromium opens: on the served origin, without the token. */
export const LAUNCH_PATH = '/launch';
const LAUNCH_PAGE =
  '<!doctype html><html lang="de"><meta charset="utf-8"><title>Nemora Service</title></html>\n';

/**
 * The biggest message a page may send. The largest real one is the clip of the longest allowed
 * recording: 16 kHz mono 16-bit WAV for `MAX_VOICE_RECORDING_MS`, in Base64 inside its JSON
 * envelope. Half as much again is margin; anything bigger is refused before it is buffered.
 */
const LONGEST_CLIP_WAV_BYTES = 44 + (MAX_VOICE_RECORDING_MS / 1000) * 16_000 * 2;
export const MAX_BRIDGE_MESSAGE_BYTES = Math.ceil(((LONGEST_CLIP_WAV_BYTES * 4) / 3) * 1.5);

/** How long the server waits for connections that hold on without asking for anything. */
export interface PageServerLimits {
  /** From the connection to the end of the request's headers. */
  headersTimeoutMs: number;
  /** A connection with nothing going on, between requests or within one. */
  idleTimeoutMs: number;
  /** How often the header time-out is checked. */
  checkIntervalMs: number;
  /**
   * Open connections from one address: the page needs a handful, tabs a few more; the cap keeps a
   * flood well below the process's file limit (1,024 on most systems).
   */
  maxConnectionsPerClient: number;
  /** A bridge socket is pinged this often, and ended when the last ping got no answer. */
  pingIntervalMs: number;
}

export const DEFAULT_PAGE_SERVER_LIMITS: PageServerLimits = {
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  checkIntervalMs: 2_000,
  maxConnectionsPerClient: 256,
  pingIntervalMs: 30_000,
};

export interface PageServerOptions {
  assetDir: string;
  token: string;
  /**
   * Given only to the application's own window: a page that connects with it may record the
   * microphone, any other page (a tab opened from the printed address) may not.
   */
  windowKey?: string;
  /** Called with every accepted bridge socket; `ownWindow` when it came with the window key. */
  onBridgeConnection(socket: WebSocket, ownWindow: boolean): void;
  limits?: Partial<PageServerLimits>;
}

export interface PageServer {
  readonly port: number;
  /** The origin the page is served from. */
  readonly origin: string;
  /** The page URL with the launch token in its fragment (the fragment is never sent over HTTP). */
  readonly pageUrl: string;
  /** The page URL of the application's own window: the token and the window key. */
  readonly windowPageUrl: string;
  close(): Promise<void>;
}

function securityHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Frame-Options': 'DENY',
    'Cache-Control': 'no-store',
  };
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(`${text}\n`);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  let port = 0;
  const limits = { ...DEFAULT_PAGE_SERVER_LIMITS, ...options.limits };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES });

  const serveAsset = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      refuse(response, 405, 'Method Not Allowed');
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === LAUNCH_PATH) {
      response.writeHead(200, { ...securityHeaders(port), 'Content-Type': ASSET_CONTENT_TYPES['.html'] });
      response.end(request.method === 'HEAD' ? undefined : LAUNCH_PAGE);
      return;
    }
    const asset = assetFileFor(options.assetDir, url.pathname);
    if (!asset) {
      refuse(response, 404, 'Not Found');
      return;
    }
    const { file, contentType: type } = asset;
    let size: number;
    try {
      const stat = await fsp.stat(file);
      if (!stat.isFile()) throw new Error('not a file');
      size = stat.size;
    } catch {
      // Missing or not a plain file: for the page it is not there.
      refuse(response, 404, 'Not Found');
      return;
    }
    response.writeHead(200, {
      ...securityHeaders(port),
      'Content-Type': type,
      'Content-Length': String(size),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  };

  const server: Server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.headersTimeoutMs + limits.idleTimeoutMs,
      keepAliveTimeout: Math.min(5_000, limits.idleTimeoutMs),
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    (request, response) => {
      if (!isAllowedHost(request.headers.host, port)) {
        refuse(response, 403, 'Forbidden');
        return;
      }
      // A read that fails halfway through an answer (the file went, the page hung up) can only end
      // the connection; the page asks again when it needs the file.
      serveAsset(request, response).catch(() => response.destroy());
    },
  );
  // An idle connection is ended; the bridge's sockets leave this time-out behind on their upgrade
  // and are kept honest by their pings instead.
  server.timeout = limits.idleTimeoutMs;
  const openByClient = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const open = openByClient.get(client) ?? 0;
    if (open >= limits.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    openByClient.set(client, open + 1);
    socket.once('close', () => {
      const left = (openByClient.get(client) ?? 1) - 1;
      if (left > 0) openByClient.set(client, left);
      else openByClient.delete(client);
    });
  });
  const answered = new WeakSet<WebSocket>();
  const pings = setInterval(() => {
    for (const client of wss.clients) {
      if (!answered.has(client)) {
        client.terminate();
        continue;
      }
      answered.delete(client);
      client.ping();
    }
  }, limits.pingIntervalMs);
  pings.unref();
  wss.on('connection', (ws: WebSocket) => {
    answered.add(ws);
    ws.on('pong', () => answered.add(ws));
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const host = request.headers.host;
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== WEBSOCKET_BRIDGE_PATH) {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    const allowed =
      isAllowedHost(host, port) &&
      isAllowedOrigin(request.headers.origin, host, port) &&
      tokensMatch(options.token, url.searchParams.get(WEBSOCKET_TOKEN_PARAM));
    if (!allowed) {
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    const windowKey = options.windowKey;
    const ownWindow =
      windowKey !== undefined && tokensMatch(windowKey, url.searchParams.get(WEBSOCKET_WINDOW_PARAM));
    wss.handleUpgrade(request, socket, head, (ws) => {
      wss.emit('connection', ws, request);
      options.onBridgeConnection(ws, ownWindow);
    });
  });

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    pageUrl: `${origin}/#${WEBSOCKET_TOKEN_PARAM}=${options.token}`,
    windowPageUrl:
      options.windowKey === undefined
        ? `${origin}/#${WEBSOCKET_TOKEN_PARAM}=${options.token}`
        : `${origin}/#${WEBSOCKET_TOKEN_PARAM}=${options.token}&${WEBSOCKET_WINDOW_PARAM}=${options.windowKey}`,
    close: () =>
      new Promise<void>((resolvePromise) => {
        clearInterval(pings);
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolvePromise());
      }),
  };
}
