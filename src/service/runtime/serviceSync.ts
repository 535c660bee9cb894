// The service sync: the event stream tells the runtime that something changed, the sync signal
// says what; a new bootstrap signal starts a refresh, a change of the commands wakes the command
// loop. Whenever no event has come for the poll interval (the stream is down, or it sends nothing
// but keep-alive comments) a poll fetches the signal instead. Owns the lifetime of each sync it
// starts: a stop aborts it, and every stream callback, poll and fetch of that sync then does nothing.
import { SyncEventStream } from '../backend/eventStream.ts';
import { diffServiceSyncSignal } from '../backend/syncSignal.ts';
import type { RuntimeContext } from './context.ts';
import { backgroundFailureLine } from '../core/background.ts';
import { failureText } from '../core/failures.ts';
import { type ServiceSyncSignal } from '../backend/records.ts';
import { sleep } from '../core/sleep.ts';
import { SERVICE_SYNC_MIN_FETCH_GAP_MS } from './constants.ts';
import { RenewableLifetime } from './lifetime.ts';

export interface ServiceSyncLinks {
  refreshBootstrapAndAdapters(): Promise<void>;
  wakeCommandLoop(): void;
  handleInvalidSecret(error: unknown): Promise<void>;
}

interface QueuedFetch {
  lifetime: AbortSignal;
  prime: boolean;
  wakeIfPending: boolean;
  done: Promise<void>;
}

export class ServiceSync {
  private stream?: SyncEventStream;
  private pollTimer?: ReturnType<typeof setTimeout>;
  /** When the last sync event came, or the last poll ran (monotonic clock). */
  private lastEventAtMs = 0;
  /** When the last fetch began (monotonic clock): a flood of events is fetched a few times a second. */
  private lastFetchAtMs = Number.NEGATIVE_INFINITY;
  /** Renewed by every stop: each callback of a stopped sync holds an aborted signal and does nothing. */
  private readonly session = new RenewableLifetime();
  private lastSignal?: ServiceSyncSignal;
  /** The fetch under way, and the one fetch that follows it for every trigger that came meanwhile. */
  private inFlight?: { lifetime: AbortSignal; done: Promise<void> };
  private queued?: QueuedFetch;

  constructor(
    private readonly ctx: RuntimeContext,
    private readonly links: ServiceSyncLinks,
  ) {}

  start(): void {
    const { ctx } = this;
    const { state, activity } = ctx;
    if (!state.installationSecret || this.stream || ctx.isStopped()) return;
    const lifetime = this.session.signal;
    this.stream = new SyncEventStream({
      apiBaseUrl: state.config.apiBaseUrl,
      installationSecret: state.installationSecret,
      transport: ctx.deps.transport,
      random: ctx.deps.random,
      onSync: (reason) => {
        activity.logDebug(`Sync event received (${reason})`);
        this.lastEventAtMs = ctx.deps.monotonicNow();
        ctx.runInBackground('The service sync fetch', this.fetch(lifetime, true, reason === 'connected'));
      },
      onHealthChange: (healthy) => {
        if (lifetime.aborted) return;
        if (healthy) {
          activity.logInfo('Sync event stream connected', { code: 'sync_stream_connected' });
        } else {
          activity.logWarn('Sync event stream down; falling back to sync polling', {
            code: 'sync_stream_down',
          });
          // Without a stream nothing tells of a change: poll now, and every interval from now on.
          this.lastEventAtMs = Number.NEGATIVE_INFINITY;
          this.stopFallbackPoll();
          this.schedulePoll(lifetime);
        }
      },
      onAuthFailure: (failure) => {
        ctx.runInBackground('The handling of a refused sign-in', this.handleAuthFailure(failure, lifetime));
      },
      logDebug: activity.logDebug,
      logWarn: activity.logWarn,
    });
    this.lastEventAtMs = ctx.deps.monotonicNow();
    this.startFallbackPoll(lifetime);
    this.stream.start();
  }

  /**
   * After the workstation slept: the stream is likely dead and the signal stale. Re-opens the
   * stream at once, without its back-off, and fetches the signal, which wakes the command loop.
   */
  reconnectNow(): void {
    const lifetime = this.session.signal;
    this.stream?.reconnectNow();
    this.ctx.runInBackground('The service sync fetch', this.fetch(lifetime, true, true));
    this.links.wakeCommandLoop();
  }

  /** Ends the current sync; completes when its stream has stopped, then wakes the command loop. */
  async stop(): Promise<void> {
    // The lifetime ends first, so the stream's last "down" report starts no poll.
    this.session.renew();
    this.lastSignal = undefined;
    this.stopFallbackPoll();
    const stream = this.stream;
    this.stream = undefined;
    try {
      await stream?.stop();
    } catch (error) {
      // The stream drops its connection before anything of its stop can fail: the sync is over.
      this.ctx.activity.logDebug(backgroundFailureLine('The stop of the sync event stream', error));
    }
    this.links.wakeCommandLoop();
  }

  async restart(): Promise<void> {
    await this.stop();
    this.start();
  }

  /**
   * Fetches now, then polls whenever no event has come for the poll interval. Keep-alive comments
   * prove a connection, not that the backend's news reaches it, so they do not hold the poll off.
   */
  private startFallbackPoll(lifetime: AbortSignal): void {
    if (this.pollTimer || this.ctx.isStopped() || lifetime.aborted) return;
    this.schedulePoll(lifetime);
    this.ctx.runInBackground('The service sync fetch', this.fetch(lifetime, true));
  }

  private schedulePoll(lifetime: AbortSignal): void {
    const { deps } = this.ctx;
    const interval = deps.timing.serviceSyncPollIntervalMs;
    const due = Math.max(this.lastEventAtMs + interval, deps.monotonicNow());
    this.pollTimer = setTimeout(
      () => {
        this.pollTimer = undefined;
        if (this.ctx.isStopped() || lifetime.aborted) return;
        const now = deps.monotonicNow();
        if (now >= this.lastEventAtMs + interval) {
          this.lastEventAtMs = now;
          this.ctx.runInBackground('The service sync poll', this.fetch(lifetime, false));
        }
        this.schedulePoll(lifetime);
      },
      Math.min(interval, due - deps.monotonicNow()),
    );
  }

  stopFallbackPoll(): void {
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  /**
   * Fetches the sync signal; with priming, the first one only becomes the baseline. Never fails.
   * One fetch runs at a time and at most one waits after it: the events and poll ticks that come
   * while one runs or waits are all answered by the one that follows, which starts no sooner than
   * the fetch gap after the last began. So a flood of events costs a few requests a second, and
   * the last event is always followed by a fetch. A waiting fetch primes only if every trigger it
   * stands for did. With `wakeIfPending` (a new connection, a wake from sleep) a signal that lists
   * pending commands wakes the command loop even when the list did not change: what it lists may
   * have come while nothing was listening.
   */
  private fetch(lifetime: AbortSignal, prime: boolean, wakeIfPending = false): Promise<void> {
    if (lifetime.aborted) return Promise.resolve();
    const queued = this.queued?.lifetime === lifetime ? this.queued : undefined;
    if (queued) {
      queued.prime &&= prime;
      queued.wakeIfPending ||= wakeIfPending;
      return queued.done;
    }
    const running = this.inFlight?.lifetime === lifetime ? this.inFlight : undefined;
    if (!running && this.fetchGapLeftMs() <= 0) return this.startFetch(lifetime, prime, wakeIfPending);
    const next: QueuedFetch = {
      lifetime,
      prime,
      wakeIfPending,
      done: (running?.done ?? Promise.resolve()).then(async (): Promise<void> => {
        const rest = this.fetchGapLeftMs();
        if (rest > 0) await sleep(rest, this.ctx.lifetime);
        if (this.queued === next) this.queued = undefined;
        // A sync stopped meanwhile: its waiting fetch has nothing left to do.
        if (lifetime.aborted) return;
        return this.startFetch(lifetime, next.prime, next.wakeIfPending);
      }),
    };
    this.queued = next;
    return next.done;
  }

  private fetchGapLeftMs(): number {
    return this.lastFetchAtMs + SERVICE_SYNC_MIN_FETCH_GAP_MS - this.ctx.deps.monotonicNow();
  }

  private startFetch(lifetime: AbortSignal, prime: boolean, wakeIfPending: boolean): Promise<void> {
    this.lastFetchAtMs = this.ctx.deps.monotonicNow();
    const entry = { lifetime, done: this.fetchOnce(lifetime, prime, wakeIfPending) };
    this.inFlight = entry;
    const clear = () => {
      if (this.inFlight === entry) this.inFlight = undefined;
    };
    // fetchOnce never fails; both ends clear, so this chain cannot reject either.
    void entry.done.then(clear, clear);
    return entry.done;
  }

  private async fetchOnce(lifetime: AbortSignal, prime: boolean, wakeIfPending: boolean): Promise<void> {
    const { ctx } = this;
    const secret = ctx.state.installationSecret;
    if (!secret || ctx.isStopped() || lifetime.aborted) return;
    try {
      const signal = await ctx.getClient().getServiceSync(secret);
      if (ctx.isStopped() || lifetime.aborted) return;
      const first = !this.lastSignal;
      if (prime && first) this.lastSignal = signal;
      else this.apply(signal, lifetime);
      // Commands queued before the first signal (or while asleep) change nothing in its diff.
      if ((first || wakeIfPending) && signal.pendingCommandIds.length > 0) this.links.wakeCommandLoop();
    } catch (error) {
      if (lifetime.aborted) return;
      ctx.activity.logDebug(`Sync fetch failed: ${failureText(error)}`);
    }
  }

  private apply(signal: ServiceSyncSignal, lifetime: AbortSignal): void {
    if (this.ctx.isStopped() || lifetime.aborted) return;
    const diff = diffServiceSyncSignal(this.lastSignal, signal);
    this.lastSignal = signal;
    if (diff.bootstrapChanged)
      this.ctx.runInBackground('The bootstrap refresh', this.links.refreshBootstrapAndAdapters());
    if (diff.commandsChanged) this.links.wakeCommandLoop();
  }

  private async handleAuthFailure(failure: unknown, lifetime: AbortSignal): Promise<void> {
    if (lifetime.aborted) return;
    // The stream has stopped itself; the next completed refresh starts a new one.
    this.stream = undefined;
    this.ctx.activity.logWarn(`Sync event stream rejected the installation secret: ${failureText(failure)}`, {
      code: 'sync_stream_rejected',
    });
    await this.links.handleInvalidSecret(failure);
  }
}
