// The DevTools protocol over Chromium's pipe (file descriptors 3 and 4): JSON messages, each ended
// by a NUL byte, answered by id; events go to the listeners. Once the pipe closes, every pending
// and later request fails.
import type { Readable, Writable } from 'node:stream';

export type CdpResult = Record<string, unknown>;

const PIPE_CLOSED = 'The browser closed its DevTools pipe';

export class CdpPipe {
  private nextId = 1;
  private buffer = '';
  private readonly pending = new Map<
    number,
    { resolve(value: CdpResult): void; reject(error: Error): void }
  >();
  private readonly eventListeners: ((method: string, params: CdpResult, sessionId?: string) => void)[] = [];
  private closed = false;
  private readonly closeListeners: ((error: Error) => void)[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.fail(new Error(PIPE_CLOSED)));
    input.on('error', () => this.fail(new Error(PIPE_CLOSED)));
    output.on('error', () => this.fail(new Error(PIPE_CLOSED)));
  }

  onEvent(listener: (method: string, params: CdpResult, sessionId?: string) => void): void {
    this.eventListeners.push(listener);
  }

  /** Called once when the pipe closes, with the error that every later send fails with. */
  onClose(listener: (error: Error) => void): void {
    this.closeListeners.push(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: CdpResult = {}, sessionId?: string): Promise<CdpResult> {
    if (this.closed) return Promise.reject(new Error(PIPE_CLOSED));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf('\0');
    while (end !== -1) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      end = this.buffer.indexOf('\0');
      let message: {
        id?: number;
        result?: CdpResult;
        error?: { message?: string };
        method?: string;
        params?: CdpResult;
        sessionId?: string;
      };
      try {
        message = JSON.parse(text);
      } catch {
        // Chromium writes only JSON here; a message that is none has no request to answer.
        continue;
      }
      if (typeof message.id === 'number') {
        const entry = this.pending.get(message.id);
        if (!entry) continue;
        this.pending.delete(message.id);
        if (message.error) entry.reject(new Error(message.error.message ?? 'DevTools request failed'));
        else entry.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        for (const listener of this.eventListeners)
          listener(message.method, message.params ?? {}, message.sessionId);
      }
    }
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
    for (const listener of this.closeListeners) listener(error);
  }
}
