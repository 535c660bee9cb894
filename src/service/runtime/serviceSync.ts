// The service sync: the event stream tells the runtime that something changed, the sync signal
// says what; a new bootstrap signal starts a refresh, a change of the commands wakes the command
// loop. While the stream is down a fallback poll fetches the signal instead.
import { SyncEventStream } from '../backend/eventStream.ts';
import { diffServiceSyncSignal } from '../backend/syncSignal.ts';
import type { RuntimeContext } from './context.ts';
import { backgroundFailureLine } from '../core/background.ts';
import { failureText } from '../core/failures.ts';
import { type ServiceSyncSignal } from '../backend/records.ts';

export interface ServiceSyncLinks {
  refreshBootstrapAndAdapters(): Promise<void>;
  wakeCommandLoop(): void;
  handleInvalidSecret(error: unknown): Promise<void>;
}

export class ServiceSync {
  private stream?: SyncEventStream;
  private pollTimer?: ReturnType<typeof setInterval>;
  /** Every callback of a stopped sync carries an old generation and does nothing. */
  private generation = 0;
  private lastSignal?: ServiceSyncSignal;
  /** The fetch under way, and the one fetch that follows it for every trigger that came meanwhile. */
  private inFlight?: { generation: number; done: Promise<void> };
  private queued?: { generation: number; prime: boolean; done: Promise<void> };

  constructor(
    private readonly ctx: RuntimeContext,
    private readonly links: ServiceSyncLinks,
  ) {}

  private isCurrent(generation: number): boolean {
    return generation === this.generation;
  }

  start(): void {
    const { ctx } = this;
    const { state, activity } = ctx;
    if (!state.installationSecret || this.stream || ctx.isStopped()) return;
    const generation = this.generation;
    this.stream = new SyncEventStream({
      apiBaseUrl: state.config.apiBaseUrl,
      installationSecret: state.installationSecret,
      transport: ctx.deps.transport,
      random: ctx.deps.random,
      onSync: (reason) => {
        activity.logDebug(`Sync event received (${reason})`);
        ctx.runInBackground('The service sync fetch', this.fetch(generation, true));
      },
      onHealthChange: (healthy) => {
        if (!this.isCurrent(generation)) return;
        if (healthy) {
          activity.logInfo('Sync event stream connected');
          this.stopFallbackPoll();
        } else {
          activity.logWarn('Sync event stream down; falling back to sync polling');
          this.startFallbackPoll(generation);
        }
      },
      onAuthFailure: (failure) => {
        ctx.runInBackground('The handling of a refused sign-in', this.handleAuthFailure(failure, generation));
      },
      logDebug: activity.logDebug,
      logWarn: activity.logWarn,
    });
    this.startFallbackPoll(generation);
    this.stream.start();
  }

  /** Ends the current sync; completes when its stream has stopped, then wakes the command loop. */
  async stop(): Promise<void> {
    // The generation moves first, so the stream's last "down" report starts no poll.
    this.generation += 1;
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

  startFallbackPoll(generation: number): void {
    if (this.pollTimer || this.ctx.isStopped() || !this.isCurrent(generation)) return;
    this.pollTimer = setInterval(
      () => this.ctx.runInBackground('The service sync poll', this.fetch(generation, false)),
      this.ctx.deps.timing.serviceSyncPollIntervalMs,
    );
    this.ctx.runInBackground('The service sync fetch', this.fetch(generation, true));
  }

  stopFallbackPoll(): void {
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /**
   * Fetches the sync signal; with priming, the first one only becomes the baseline. Never fails.
   * One fetch runs at a time and at most one waits after it: the events and poll ticks that come
   * while one runs are all answered by the one that follows, so a flood of events costs a few
   * requests, not one each. A waiting fetch primes only if every trigger it stands for did.
   */
  fetch(generation: number, prime: boolean): Promise<void> {
    if (!this.isCurrent(generation)) return Promise.resolve();
    const running = this.inFlight?.generation === generation ? this.inFlight : undefined;
    if (!running) return this.startFetch(generation, prime);
    const queued = this.queued?.generation === generation ? this.queued : undefined;
    if (queued) {
      queued.prime &&= prime;
      return queued.done;
    }
    const next: { generation: number; prime: boolean; done: Promise<void> } = {
      generation,
      prime,
      done: running.done.then((): Promise<void> => {
        if (this.queued === next) this.queued = undefined;
        // A sync stopped meanwhile: its waiting fetch has nothing left to do.
        if (!this.isCurrent(generation)) return Promise.resolve();
        return this.startFetch(generation, next.prime);
      }),
    };
    this.queued = next;
    return next.done;
  }

  private startFetch(generation: number, prime: boolean): Promise<void> {
    const entry = { generation, done: this.fetchOnce(generation, prime) };
    this.inFlight = entry;
    const clear = () => {
      if (this.inFlight === entry) this.inFlight = undefined;
    };
    // fetchOnce never fails; both ends clear, so this chain cannot reject either.
    void entry.done.then(clear, clear);
    return entry.done;
  }

  private async fetchOnce(generation: number, prime: boolean): Promise<void> {
    const { ctx } = this;
    const secret = ctx.state.installationSecret;
    if (!secret || ctx.isStopped() || !this.isCurrent(generation)) return;
    try {
      const signal = await ctx.getClient().getServiceSync(secret);
      if (ctx.isStopped() || !this.isCurrent(generation)) return;
      if (prime && !this.lastSignal) {
        this.lastSignal = signal;
        return;
      }
      this.apply(signal, generation);
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      ctx.activity.logDebug(`Sync fetch failed: ${failureText(error)}`);
    }
  }

  apply(signal: ServiceSyncSignal, generation: number): void {
    if (this.ctx.isStopped() || !this.isCurrent(generation)) return;
    const diff = diffServiceSyncSignal(this.lastSignal, signal);
    this.lastSignal = signal;
    if (diff.bootstrapChanged)
      this.ctx.runInBackground('The bootstrap refresh', this.links.refreshBootstrapAndAdapters());
    if (diff.commandsChanged) this.links.wakeCommandLoop();
  }

  async handleAuthFailure(failure: unknown, generation: number): Promise<void> {
    if (!this.isCurrent(generation)) return;
    // The stream has stopped itself; the next completed refresh starts a new one.
    this.stream = undefined;
    this.ctx.activity.logWarn(`Sync event stream rejected the installation secret: ${failureText(failure)}`);
    await this.links.handleInvalidSecret(failure);
  }
}
