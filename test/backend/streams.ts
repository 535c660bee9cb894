// The "/events" streams: each open one belongs to an installation and gets "sync" events, comments
// and raw bytes; tests can stall, resume, end or cut them, and a keep-alive comment can keep idle
// ones busy. Refusing new streams is a fault (faults.ts).
import type { ServerResponse } from 'node:http';
import { realClearInterval, realSetInterval, type StreamStats } from './records.ts';

interface OpenStream {
  id: number;
  installationId: string;
  res: ServerResponse;
  stalled: boolean;
  backlog: string[];
}

export class EventStreams {
  private readonly streams = new Set<OpenStream>();
  private stallNewStreams = false;
  private attempts = 0;
  private accepted = 0;
  private nextStreamId = 1;
  private keepAliveTimer?: ReturnType<typeof setInterval>;

  stats(): StreamStats {
    return { open: this.streams.size, attempts: this.attempts, accepted: this.accepted };
  }

  openCount(installationId?: string): number {
    let count = 0;
    for (const stream of this.streams)
      if (installationId === undefined || stream.installationId === installationId) count++;
    return count;
  }

  /** A GET "/events" reached the server, whether or not it is refused. */
  countAttempt(): void {
    this.attempts++;
  }

  /** Answers the request with an event stream for the installation. */
  open(res: ServerResponse, installationId: string): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    const stream: OpenStream = {
      id: this.nextStreamId++,
      installationId,
      res,
      stalled: this.stallNewStreams,
      backlog: [],
    };
    this.streams.add(stream);
    this.accepted++;
    res.socket?.setNoDelay(true);
    res.on('close', () => this.streams.delete(stream));
    if (stream.stalled) res.flushHeaders();
    else res.write(': connected\n\n');
  }

  /** Sends a named event; data given as text is split into data lines, anything else is sent as JSON. */
  sendEvent(name: string, data: unknown, installationId?: string): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    const lines = text.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`);
    this.write(`event: ${name}\n${lines.join('')}\n`, installationId);
  }

  /** Writes to the installation's streams (all when absent); stalled ones hold it back. */
  write(text: string, installationId?: string): void {
    for (const stream of this.streams) {
      if (installationId !== undefined && stream.installationId !== installationId) continue;
      if (stream.stalled) stream.backlog.push(text);
      else this.writeStream(stream, text);
    }
  }

  stall(options: { newStreams?: boolean } = {}): void {
    for (const stream of this.streams) stream.stalled = true;
    this.stallNewStreams = options.newStreams ?? false;
  }

  resume(): void {
    this.stallNewStreams = false;
    for (const stream of this.streams) {
      stream.stalled = false;
      for (const text of stream.backlog.splice(0)) this.writeStream(stream, text);
    }
  }

  /** Ends the bodies cleanly. */
  end(installationId?: string): void {
    for (const stream of [...this.streams]) {
      if (installationId !== undefined && stream.installationId !== installationId) continue;
      this.streams.delete(stream);
      stream.res.end();
    }
  }

  /** Destroys the connections. */
  cut(installationId?: string): void {
    for (const stream of [...this.streams]) {
      if (installationId !== undefined && stream.installationId !== installationId) continue;
      this.streams.delete(stream);
      stream.res.destroy();
    }
  }

  /** A comment every ms on each open, unstalled stream; 0 turns it off. */
  setKeepAlive(ms: number): void {
    this.stopKeepAlive();
    if (ms > 0) {
      this.keepAliveTimer = realSetInterval(() => {
        for (const stream of this.streams) if (!stream.stalled) this.writeStream(stream, ': keep-alive\n\n');
      }, ms);
      this.keepAliveTimer.unref();
    }
  }

  /** Stops the keep-alive and destroys every stream (the simulator is closing). */
  close(): void {
    this.stopKeepAlive();
    for (const stream of [...this.streams]) stream.res.destroy();
    this.streams.clear();
  }

  private stopKeepAlive(): void {
    if (this.keepAliveTimer) realClearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
  }

  private writeStream(stream: OpenStream, text: string): void {
    if (stream.res.destroyed || stream.res.writableEnded) {
      this.streams.delete(stream);
      return;
    }
    stream.res.write(text);
  }
}
