// Stands in for the bridge module's pipe: a server on a Unix socket that answers each connection
// in the way a test asks, and records what the client wrote and whether it half-closed first.
import { createServer, type Server, type Socket } from 'node:net';

/**
 * Whatever the kind, nothing happens until the client has sent a newline; even `closeSilently`
 * waits for it.
 */
export type PipeBehaviour =
  | { kind: 'answer'; text: string }
  | { kind: 'answerThenClose'; text: string }
  | { kind: 'closeSilently' }
  | { kind: 'never' }
  | { kind: 'drip'; text: string; everyMs: number }
  | { kind: 'flood'; bytes: number }
  | { kind: 'respond'; respond: (request: string) => string };

export interface PipeConnection {
  request: string;
  /** The client ended its side before the server answered. */
  halfClosedEarly: boolean;
  /** The client ended its side at some point. */
  clientEnded: boolean;
  /** The connection is gone, from either side (a reset shows as this without clientEnded). */
  closed: boolean;
}

export class PipeStandIn {
  readonly connections: PipeConnection[] = [];
  /**
   * Read once per connection, when it is accepted: a change affects later connections and leaves
   * open ones as they were.
   */
  behaviour: PipeBehaviour = { kind: 'answer', text: '{"ok":true}\n' };
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setInterval>>();

  constructor(readonly path: string) {
    // With `allowHalfOpen`, Node does not end the server's side when the client ends its own, so a
    // client that half-closes after its request can still be answered.
    this.server = createServer({ allowHalfOpen: true }, (socket) => this.serve(socket));
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.path, () => resolve());
    });
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // An `error` event without a listener would be thrown and end the process; a reset still shows
    // through `close`.
    socket.on('error', () => undefined);
    const connection: PipeConnection = {
      request: '',
      halfClosedEarly: false,
      clientEnded: false,
      closed: false,
    };
    // Recorded on accept and filled in later, so a client that connects and writes nothing leaves
    // an entry with an empty `request`.
    this.connections.push(connection);
    socket.on('close', () => (connection.closed = true));
    let answered = false;
    socket.on('end', () => {
      connection.clientEnded = true;
      if (!answered) connection.halfClosedEarly = true;
    });
    const behaviour = this.behaviour;
    socket.on('data', (chunk) => {
      connection.request += chunk.toString('utf8');
      // Only the first newline triggers the behaviour; later bytes are still added to `request`.
      if (answered || !connection.request.includes('\n')) return;
      // Set for `never` too, so an end after the newline does not count as early there either.
      answered = true;
      switch (behaviour.kind) {
        case 'answer':
          socket.write(behaviour.text);
          break;
        case 'answerThenClose':
          socket.end(behaviour.text);
          break;
        case 'closeSilently':
          socket.end();
          break;
        case 'never':
          break;
        case 'drip': {
          let at = 0;
          // One character per tick, the first after `everyMs`: "ok\n" at 50 ms is written at 50,
          // 100 and 150, and the tick at 200 clears the timer. The socket stays open.
          const timer = setInterval(() => {
            if (socket.destroyed || at >= behaviour.text.length) return clearInterval(timer);
            socket.write(behaviour.text[at++]);
          }, behaviour.everyMs);
          this.timers.add(timer);
          break;
        }
        case 'flood': {
          const block = Buffer.alloc(64 * 1024, 0x61);
          let sent = 0;
          const pump = () => {
            // Whole blocks only, so 100000 bytes become two blocks, 131072. `sent` grows before
            // the write because a `false` return still means the block was queued; `pump` resumes
            // on `drain` without repeating it.
            while (sent < behaviour.bytes && !socket.destroyed) {
              sent += block.length;
              if (!socket.write(block)) return void socket.once('drain', pump);
            }
          };
          pump();
          break;
        }
        case 'respond':
          socket.write(behaviour.respond(connection.request.slice(0, connection.request.indexOf('\n'))));
          break;
      }
    });
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    // The server's close callback waits for open connections to end, so they are destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
