// The page side of the browser shell's bridge: a WebSocket to the page's own origin that carries
// the per-launch token the shell put into the page URL's fragment (never sent with HTTP requests).
import {
  WEBSOCKET_BRIDGE_PATH,
  WEBSOCKET_TOKEN_PARAM,
  WEBSOCKET_WINDOW_PARAM,
  isBridgeNotificationKind,
  type BridgeAnswerEnvelope,
  type BridgeClientMessage,
  type BridgeRequestName,
  type BridgeServerMessage,
  type NemoraBridge,
} from './contract.ts';
import { NotificationHub, createBridgeClient } from './client.ts';

const RECONNECT_INITIAL_DELAY_MS = 500;
const RECONNECT_MAX_DELAY_MS = 5_000;

export const CONNECTION_LOST_MESSAGE = 'The connection to Nemora Service was lost.';
export const NO_TOKEN_MESSAGE = 'This page was opened without its access token. Start Nemora Service again.';

export interface WebSocketBridgeLocation {
  protocol: string;
  host: string;
  hash: string;
}

function hashParam(hash: string, name: string): string | undefined {
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash);
  const value = params.get(name);
  return value && value.length > 0 ? value : undefined;
}

/** Reads the token from a fragment like "#token=abc". */
export function tokenFromHash(hash: string): string | undefined {
  return hashParam(hash, WEBSOCKET_TOKEN_PARAM);
}

/** The key that the application's own window finds in its fragment; other tabs have none. */
export function windowKeyFromHash(hash: string): string | undefined {
  return hashParam(hash, WEBSOCKET_WINDOW_PARAM);
}

export function bridgeSocketUrl(
  location: WebSocketBridgeLocation,
  token: string,
  windowKey?: string,
): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = new URLSearchParams({ [WEBSOCKET_TOKEN_PARAM]: token });
  if (windowKey) query.set(WEBSOCKET_WINDOW_PARAM, windowKey);
  return `${scheme}//${location.host}${WEBSOCKET_BRIDGE_PATH}?${query.toString()}`;
}

interface Pending {
  resolve(answer: BridgeAnswerEnvelope): void;
}

/**
 * One logical connection: requests wait while the socket connects and go out when it opens; when
 * it closes, every request not yet answered fails with `CONNECTION_LOST_MESSAGE`, those still
 * waiting to go out included. A failed request is never sent afterwards: the page has already
 * told the user it failed. After a drop the client reconnects with a growing delay, and the
 * service sends the whole snapshot again on every new connection.
 */
export function connectWebSocketBridge(
  location: WebSocketBridgeLocation,
  createSocket: (url: string) => WebSocket = (url) => new WebSocket(url),
): NemoraBridge {
  const hub = new NotificationHub();
  const token = tokenFromHash(location.hash);
  if (!token) {
    return createBridgeClient(
      async () => ({ ok: false, error: NO_TOKEN_MESSAGE, failure: { code: 'page_token_missing' } }),
      hub,
    );
  }
  const url = bridgeSocketUrl(location, token, windowKeyFromHash(location.hash));
  const pending = new Map<number, Pending>();
  const queue: BridgeClientMessage[] = [];
  let nextId = 1;
  let socket: WebSocket | undefined;
  let open = false;
  let reconnectDelayMs = RECONNECT_INITIAL_DELAY_MS;

  const connect = () => {
    const current = createSocket(url);
    socket = current;
    current.addEventListener('open', () => {
      open = true;
      reconnectDelayMs = RECONNECT_INITIAL_DELAY_MS;
      for (const message of queue.splice(0)) current.send(JSON.stringify(message));
    });
    current.addEventListener('message', (event) => {
      let message: BridgeServerMessage;
      try {
        message = JSON.parse(String(event.data)) as BridgeServerMessage;
      } catch {
        // Our own server sends only JSON; anything else answers no request and is dropped.
        return;
      }
      if (message.type === 'answer') {
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        entry.resolve(
          message.ok
            ? { ok: true, value: message.value }
            : {
                ok: false,
                error: message.error,
                ...(message.text ? { text: message.text } : {}),
                ...(message.failure ? { failure: message.failure } : {}),
              },
        );
      } else if (message.type === 'notification' && isBridgeNotificationKind(message.kind)) {
        hub.dispatch(message.kind, message.payload);
      }
    });
    current.addEventListener('close', () => {
      if (socket !== current) return;
      open = false;
      queue.length = 0;
      for (const [id, entry] of pending) {
        pending.delete(id);
        entry.resolve({
          ok: false,
          error: CONNECTION_LOST_MESSAGE,
          failure: { code: 'service_connection_lost' },
        });
      }
      setTimeout(connect, reconnectDelayMs);
      reconnectDelayMs = Math.min(reconnectDelayMs * 2, RECONNECT_MAX_DELAY_MS);
    });
  };
  connect();

  const send = (name: BridgeRequestName, args: unknown[]) =>
    new Promise<BridgeAnswerEnvelope>((resolve) => {
      const message: BridgeClientMessage = { type: 'request', id: nextId++, name, args };
      pending.set(message.id, { resolve });
      if (open && socket) socket.send(JSON.stringify(message));
      else queue.push(message);
    });
  return createBridgeClient(send, hub);
}
