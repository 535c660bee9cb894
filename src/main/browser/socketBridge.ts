// The service end of the WebSocket bridge: requests in, answers and notifications out.
import type { WebSocket } from 'ws';
import type {
  BridgeClientMessage,
  BridgeNotificationKind,
  BridgeServerMessage,
} from '../../bridge/contract.ts';
import { runInBackground } from '../../service/shellSurface.ts';
import type { BridgeDispatch } from '../platform.ts';

function parseRequest(data: string): BridgeClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    // Not JSON: no request, and nothing to answer.
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const message = value as Partial<BridgeClientMessage>;
  if (message.type !== 'request' || typeof message.name !== 'string') return undefined;
  if (typeof message.id !== 'number' || !Number.isSafeInteger(message.id)) return undefined;
  return {
    type: 'request',
    id: message.id,
    name: message.name,
    args: Array.isArray(message.args) ? message.args : [],
  };
}

/**
 * Past this much unsent data on a socket, a page has stopped reading: state frames for it are held
 * back, and only the newest is sent once the socket has drained, since each replaces the last.
 * Answers and the other notifications are always sent.
 */
export const MAX_BUFFERED_BYTES_FOR_STATE = 4 * 1024 * 1024;

/**
 * Past this much unsent data, answers and notifications too, the page is not reading at all: its
 * socket is closed with `CLOSE_NOT_READING`, and the page connects again and gets a fresh state.
 */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/** The close code for a page that stopped reading (a private code: 4000–4999). */
export const CLOSE_NOT_READING = 4000;
/** How long the close frame may wait behind what the page never read before the socket goes. */
const NOT_READING_CLOSE_GRACE_MS = 1_000;

export class SocketBridge {
  private readonly sockets = new Set<WebSocket>();
  /** The newest state frame held back from a page that stopped reading, by socket. */
  private readonly heldState = new Map<WebSocket, string>();
  /** The pages of the application's own window, in the order they connected. */
  private readonly windowSockets = new Set<WebSocket>();
  /** The page that got the last voice typing start: its stop goes there, and only there. */
  private recordingSocket?: WebSocket;
  /**
   * True once the shell has no window of its own and the user opens the printed address: that
   * page is then the window. Otherwise a tab opened from the address never records.
   */
  pagesWithoutKeyMayRecord = false;
  private dispatch?: BridgeDispatch;
  /** The page being welcomed: the state sent meanwhile is for it alone. */
  private welcoming?: WebSocket;

  /** Called for every page that connects, after the socket is accepted. */
  onConnected?: () => void;

  setDispatch(dispatch: BridgeDispatch): void {
    this.dispatch = dispatch;
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  accept(socket: WebSocket, ownWindow = false): void {
    this.sockets.add(socket);
    if (ownWindow) this.windowSockets.add(socket);
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.windowSockets.delete(socket);
      this.heldState.delete(socket);
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => {
      // A socket closed for not reading gets no more answers.
      if (isBinary || socket.readyState !== socket.OPEN) return;
      const request = parseRequest(data.toString());
      if (!request) return;
      runInBackground('The bridge answer', this.answer(socket, request));
    });
    // Every other page has the current state already, from the broadcast of its last change: the
    // state sent on a connection goes to the new page only, however many are open.
    this.welcoming = socket;
    try {
      this.onConnected?.();
    } finally {
      this.welcoming = undefined;
    }
  }

  private async answer(socket: WebSocket, request: BridgeClientMessage): Promise<void> {
    const envelope = this.dispatch
      ? await this.dispatch(request.name, request.args)
      : {
          ok: false as const,
          error: 'Nemora Service is still starting.',
          failure: { code: 'service_starting' as const },
        };
    this.sendTo(socket, { type: 'answer', id: request.id, ...envelope });
  }

  private sendTo(socket: WebSocket, message: BridgeServerMessage, text = JSON.stringify(message)): void {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.closeNotReading(socket);
      return;
    }
    if (message.type === 'notification' && message.kind === 'state') {
      if (socket.bufferedAmount > MAX_BUFFERED_BYTES_FOR_STATE) {
        this.heldState.set(socket, text);
        return;
      }
      this.heldState.delete(socket);
    }
    socket.send(text, () => this.sendHeldState(socket));
  }

  /**
   * Closes the socket of a page that reads nothing, with a code that says so; what it never read
   * is dropped with it. The close frame waits behind that backlog, so the socket goes soon after.
   */
  private closeNotReading(socket: WebSocket): void {
    this.heldState.delete(socket);
    socket.close(CLOSE_NOT_READING, 'The page stopped reading');
    setTimeout(() => socket.terminate(), NOT_READING_CLOSE_GRACE_MS).unref();
  }

  /** Called as each frame leaves: once the socket has drained, the held state goes out. */
  private sendHeldState(socket: WebSocket): void {
    const held = this.heldState.get(socket);
    if (held === undefined || socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES_FOR_STATE) return;
    this.heldState.delete(socket);
    socket.send(held, () => this.sendHeldState(socket));
  }

  /** Sends a notification to every connected page; pages that are gone are skipped. */
  broadcast(kind: BridgeNotificationKind, payload?: unknown): void {
    const message: BridgeServerMessage =
      payload === undefined ? { type: 'notification', kind } : { type: 'notification', kind, payload };
    if (kind === 'state' && this.welcoming) {
      this.sendTo(this.welcoming, message);
      return;
    }
    const text = JSON.stringify(message);
    for (const socket of this.sockets) this.sendTo(socket, message, text);
  }

  /**
   * The one page that records and answers the microphone check: the application's own window
   * (its latest page, after a reload), never a tab opened from the printed address unless there
   * is no window of ours.
   */
  private windowPage(): WebSocket | undefined {
    const open = (socket: WebSocket) => socket.readyState === socket.OPEN;
    const own = [...this.windowSockets].filter(open).at(-1);
    if (own || !this.pagesWithoutKeyMayRecord) return own;
    return [...this.sockets].filter(open).at(-1);
  }

  /**
   * Sends a voice typing control to one page, never to every tab: a start goes to the window's
   * page, the stop to the page that got the start. False when that page is gone.
   */
  sendVoiceControl(kind: 'voiceTypingStart' | 'voiceTypingStop', payload?: unknown): boolean {
    let target: WebSocket | undefined;
    if (kind === 'voiceTypingStart') {
      target = this.windowPage();
      this.recordingSocket = target;
    } else {
      const recording = this.recordingSocket;
      target = recording && recording.readyState === recording.OPEN ? recording : undefined;
      this.recordingSocket = undefined;
    }
    if (!target) return false;
    this.sendTo(target, { type: 'notification', kind, payload });
    return true;
  }

  /** Sends a notification to the window's page alone; false when it has none. */
  sendToWindowPage(kind: BridgeNotificationKind, payload?: unknown): boolean {
    const target = this.windowPage();
    if (!target) return false;
    this.sendTo(target, { type: 'notification', kind, payload });
    return true;
  }

  closeAll(): void {
    for (const socket of this.sockets) socket.terminate();
    this.sockets.clear();
    this.windowSockets.clear();
    this.heldState.clear();
  }
}
