// The backend's sync event stream: SyncEventStream keeps one long-lived connection open, feeds it
// to the parser (eventStreamParser.ts), reports "sync" notices and health, and reconnects with
// jittered back-off until it is stopped or the backend rejects the secret.
import {
  SERVICE_EVENTS_CONNECT_TIMEOUT_MS,
  SERVICE_EVENTS_IDLE_TIMEOUT_MS,
  SERVICE_EVENTS_MAX_BUFFER_CHARS,
  SERVICE_EVENTS_RETRY_INITIAL_DELAY_MS,
  SERVICE_EVENTS_RETRY_MAX_DELAY_MS,
  SERVICE_V1_BASE_PATH,
  SERVICE_V1_EVENTS_PATH,
} from './constants.ts';
import { failureText } from '../core/failures.ts';
import type { Coded, LogCode } from '../../bridge/contract.ts';
import { isJsonObject } from '../core/json.ts';
import { stripTrailingSlashes } from '../core/endpoints.ts';
import {
  addressForPeople,
  isInvalidSecretError,
  serviceApiErrorFrom,
  ServiceApiUnreachableError,
} from './errors.ts';
import {
  cancelUnread,
  readAnswerText,
  RequestTimeoutError,
  untilAborted,
  type HttpTransport,
  type TransportResponse,
} from './transport.ts';
import { EventStreamParser } from './eventStreamParser.ts';
import { nodeHttpTransport } from './nodeHttpTransport.ts';

// ---- delay and reason ------------------------------------------------------------------------

/** Half the ceiling plus a random share of the other half; the ceiling doubles per attempt. */
export function eventStreamRetryDelayMs(attempt: number, random: () => number = Math.random): number {
  const exponent = attempt > 0 ? attempt : 0;
  const ceiling = Math.min(
    SERVICE_EVENTS_RETRY_INITIAL_DELAY_MS * 2 ** exponent,
    SERVICE_EVENTS_RETRY_MAX_DELAY_MS,
  );
  const half = ceiling / 2;
  return Math.round(half + random() * half);
}

/** The "reason" text of a sync notice's JSON data; "changed" for anything else. */
export function reasonFrom(data: string): string {
  try {
    const parsed: unknown = JSON.parse(data);
    if (isJsonObject(parsed) && typeof parsed.reason === 'string') return parsed.reason;
  } catch {
    // not JSON: a notice without a reason
  }
  return 'changed';
}

export interface EventStreamTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SyncEventStreamOptions {
  apiBaseUrl: string;
  installationSecret: string;
  onSync(reason: string): unknown;
  onHealthChange(healthy: boolean): unknown;
  onAuthFailure(failure: unknown): unknown;
  logDebug(message: string): void;
  logWarn(message: string, coded?: Coded<LogCode>): void;
  transport?: HttpTransport;
  random?: () => number;
  timers?: EventStreamTimers;
  /** Deadline for the answer to arrive, by default `SERVICE_EVENTS_CONNECT_TIMEOUT_MS`. */
  connectTimeoutMs?: number;
}

const platformTimers: EventStreamTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const IDLE_WARNING = `Sync event stream idle for ${SERVICE_EVENTS_IDLE_TIMEOUT_MS / 1000}s; reconnecting`;

export class SyncEventStream {
  private readonly url: string;
  private readonly options: SyncEventStreamOptions;
  private readonly transport: HttpTransport;
  private readonly random: () => number;
  private readonly timers: EventStreamTimers;
  private readonly connectTimeoutMs: number;
  private readonly lifetime = new AbortController();
  private connection: AbortController | undefined;
  private idleTimer: unknown;
  private idleTimerArmed = false;
  private loop: Promise<void> | undefined;
  private stopped = false;
  private healthy = false;
  private attempt = 0;
  /** Ends the wait before the next connection at once; set by reconnectNow. */
  private skipWait?: () => void;
  private reconnectAtOnce = false;

  constructor(options: SyncEventStreamOptions) {
    this.options = options;
    this.url = `${stripTrailingSlashes(options.apiBaseUrl)}${SERVICE_V1_BASE_PATH}${SERVICE_V1_EVENTS_PATH}`;
    this.transport = options.transport ?? nodeHttpTransport;
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? platformTimers;
    this.connectTimeoutMs = options.connectTimeoutMs ?? SERVICE_EVENTS_CONNECT_TIMEOUT_MS;
  }

  get isHealthy(): boolean {
    return this.healthy;
  }

  start(): void {
    if (this.stopped || this.loop) return;
    this.loop = this.run();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.cancelIdleTimer();
    if (!this.lifetime.signal.aborted) this.lifetime.abort(new Error('Sync event stream stopped'));
    this.connection?.abort(this.lifetime.signal.reason);
    this.setHealthy(false);
    try {
      await this.loop;
    } catch {
      // the loop never rejects; nothing of a stop may escape either way
    }
  }

  /**
   * Drops the connection and opens a new one at once, without the back-off: after the workstation
   * slept, the old one is most likely dead without having noticed.
   */
  reconnectNow(): void {
    if (this.stopped) return;
    this.attempt = 0;
    this.reconnectAtOnce = true;
    this.connection?.abort(new Error('Sync event stream reopened after a sleep'));
    this.skipWait?.();
  }

  private async run(): Promise<void> {
    try {
      while (!this.stopped) {
        let failed = false;
        let failure: unknown;
        try {
          await this.connectOnce();
        } catch (error) {
          failed = true;
          failure = error;
        }
        if (failed) {
          if (this.stopped) break;
          if (isInvalidSecretError(failure)) {
            this.setHealthy(false);
            this.stopped = true;
            this.cancelIdleTimer();
            this.callBack(() => this.options.onAuthFailure(failure));
            break;
          }
          this.options.logDebug(`Sync event stream failed: ${failureText(failure)}`);
        }
        this.cancelIdleTimer();
        this.setHealthy(false);
        if (this.stopped) break;
        const delay = this.reconnectAtOnce ? 0 : eventStreamRetryDelayMs(this.attempt, this.random);
        this.reconnectAtOnce = false;
        this.attempt++;
        this.options.logDebug(`Reconnecting to the sync event stream in ${delay}ms`);
        await this.waitBeforeReconnect(delay);
      }
    } catch (error) {
      // Only a throwing log function can get here; the loop ends rather than spin.
      this.stopped = true;
      try {
        this.options.logDebug(`Sync event stream ended: ${failureText(error)}`);
      } catch {
        // nowhere left to report it
      }
    } finally {
      this.cancelIdleTimer();
      this.setHealthy(false);
    }
  }

  private async connectOnce(): Promise<void> {
    const connection = new AbortController();
    this.connection = connection;
    const lifetime = this.lifetime.signal;
    const onLifetimeAbort = () => connection.abort(lifetime.reason);
    lifetime.addEventListener('abort', onLifetimeAbort, { once: true });
    if (lifetime.aborted) connection.abort(lifetime.reason);
    this.armIdleTimer();
    // The answer must arrive in time; once it streams, the idle timer alone watches it. This
    // deadline runs on the platform clock, like every request deadline of the client.
    let timedOut = false;
    const connectTimer = setTimeout(() => {
      timedOut = true;
      connection.abort(new RequestTimeoutError(this.connectTimeoutMs, addressForPeople(this.url)));
    }, this.connectTimeoutMs);
    try {
      let response: TransportResponse;
      try {
        // Never follow a redirect: it would take the secret to another origin.
        const answer = this.transport(this.url, {
          method: 'GET',
          headers: { Accept: 'text/event-stream', 'X-Installation-Secret': this.options.installationSecret },
          redirect: 'manual',
          signal: connection.signal,
        });
        response = await untilAborted(answer, connection.signal);
      } catch (error) {
        throw new ServiceApiUnreachableError(SERVICE_V1_EVENTS_PATH, error);
      }
      if (response.status < 200 || response.status > 299) {
        let bodyText: string;
        try {
          bodyText = await readErrorBody(response, connection.signal);
        } catch (error) {
          // A failure body still trickling in at the deadline: the status alone decides.
          if (!timedOut) throw error;
          bodyText = '';
        }
        throw serviceApiErrorFrom(response.status, bodyText, SERVICE_V1_EVENTS_PATH);
      }
      clearTimeout(connectTimer);
      if (!response.body) throw new Error('Sync event stream returned no body');
      this.setHealthy(true);
      this.callBack(() => this.options.onSync('connected'));
      await this.readEvents(response.body, connection.signal);
    } finally {
      clearTimeout(connectTimer);
      lifetime.removeEventListener('abort', onLifetimeAbort);
      // Whatever ended the connection, make sure its socket is released.
      if (!connection.signal.aborted) connection.abort(new Error('Sync event stream connection closed'));
      if (this.connection === connection) this.connection = undefined;
    }
  }

  private async readEvents(body: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<void> {
    const reader = body.getReader();
    // A transport that ignores the signal still has its read ended by the cancel.
    const onAbort = () => {
      void cancelUnread(reader, signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const decoder = new TextDecoder('utf-8');
    const parser = new EventStreamParser((event) => {
      if (signal.aborted) return;
      this.attempt = 0;
      if (event.event !== 'sync') {
        this.options.logDebug(`Ignoring unknown sync stream event: ${event.event}`);
        return;
      }
      const reason = reasonFrom(event.data);
      this.callBack(() => this.options.onSync(reason));
    });
    try {
      while (true) {
        if (signal.aborted) throw signal.reason;
        const { done, value } = await reader.read();
        if (signal.aborted) throw signal.reason;
        if (done) return;
        this.armIdleTimer();
        parser.feed(decoder.decode(value, { stream: true }));
        // A backend that never ends a line or an event must not grow memory without bound.
        if (parser.pendingLineLength > SERVICE_EVENTS_MAX_BUFFER_CHARS) {
          throw new Error(
            `Sync event stream sent a line longer than ${SERVICE_EVENTS_MAX_BUFFER_CHARS} characters`,
          );
        }
        if (parser.pendingDataLength > SERVICE_EVENTS_MAX_BUFFER_CHARS) {
          throw new Error(
            `Sync event stream sent event data longer than ${SERVICE_EVENTS_MAX_BUFFER_CHARS} characters`,
          );
        }
      }
    } finally {
      signal.removeEventListener('abort', onAbort);
      try {
        reader.releaseLock();
      } catch {
        // a pending read keeps the lock until the cancel settles it
      }
    }
  }

  private waitBeforeReconnect(ms: number): Promise<void> {
    const signal = this.lifetime.signal;
    return new Promise((resolve) => {
      if (signal.aborted || ms <= 0) return resolve();
      const done = () => {
        this.timers.clearTimeout(handle);
        signal.removeEventListener('abort', done);
        if (this.skipWait === done) this.skipWait = undefined;
        resolve();
      };
      const handle = this.timers.setTimeout(done, ms);
      this.skipWait = done;
      signal.addEventListener('abort', done, { once: true });
    });
  }

  private armIdleTimer(): void {
    this.cancelIdleTimer();
    if (this.stopped) return;
    this.idleTimerArmed = true;
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimerArmed = false;
      this.idleTimer = undefined;
      this.options.logWarn(IDLE_WARNING, {
        code: 'sync_stream_idle',
        args: { seconds: SERVICE_EVENTS_IDLE_TIMEOUT_MS / 1000 },
      });
      this.connection?.abort(
        new Error(`No traffic on the sync event stream for ${SERVICE_EVENTS_IDLE_TIMEOUT_MS}ms`),
      );
    }, SERVICE_EVENTS_IDLE_TIMEOUT_MS);
  }

  private cancelIdleTimer(): void {
    if (!this.idleTimerArmed) return;
    this.idleTimerArmed = false;
    this.timers.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  private setHealthy(healthy: boolean): void {
    if (this.healthy === healthy) return;
    this.healthy = healthy;
    this.callBack(() => this.options.onHealthChange(healthy));
  }

  /** The stream does not wait for what a callback starts, nor let its failure end the stream. */
  private callBack(call: () => unknown): void {
    const report = (error: unknown) => {
      try {
        this.options.logDebug(`Sync event stream callback failed: ${failureText(error)}`);
      } catch {
        // nowhere left to report it
      }
    };
    try {
      const result = call();
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }
}

/** Reads a failed answer's body for the error message, but never more than the stream's cap. */
async function readErrorBody(response: TransportResponse, signal: AbortSignal): Promise<string> {
  return (await readAnswerText(response, SERVICE_EVENTS_MAX_BUFFER_CHARS, signal)).text;
}
