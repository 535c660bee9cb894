// Notices that the workstation slept (a laptop over lunch, a paused virtual machine, a stopped
// process): a short timer that fires far later than it was due. The process did not run
// meanwhile, so its stream is likely dead and what the backend queued waits unseen.

export interface SleepCheck {
  /** When the timer was due and when it fired, on the monotonic clock. */
  dueAtMs: number;
  firedAtMs: number;
  /** The wall clock when the timer was set and when it fired. */
  wallSetAtMs: number;
  wallFiredAtMs: number;
  /** The timer's own delay. */
  delayMs: number;
  lateness: number;
}

/**
 * How long the process was away, or 0. A timer late on the monotonic clock means the process was
 * stopped; a wall clock that moved much further than the monotonic one means the system slept
 * (some systems hold the monotonic clock still while they sleep).
 */
export function sleptForMs(check: SleepCheck): number {
  const late = check.firedAtMs - check.dueAtMs;
  const wallElapsed = check.wallFiredAtMs - check.wallSetAtMs;
  const wallLate = wallElapsed - check.delayMs;
  const away = Math.max(late, wallLate);
  return away >= check.lateness ? away : 0;
}

export interface SleepWatchDeps {
  monotonicNow(): number;
  now(): number;
  intervalMs: number;
  latenessMs: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export class SleepWatch {
  private timer: unknown;
  private running = false;

  constructor(
    private readonly deps: SleepWatchDeps,
    private readonly onWake: (sleptMs: number) => void,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.arm();
  }

  stop(): void {
    this.running = false;
    const clear = this.deps.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    clear(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    const { deps } = this;
    const set = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    const dueAtMs = deps.monotonicNow() + deps.intervalMs;
    const wallSetAtMs = deps.now();
    this.timer = set(() => {
      if (!this.running) return;
      const slept = sleptForMs({
        dueAtMs,
        firedAtMs: deps.monotonicNow(),
        wallSetAtMs,
        wallFiredAtMs: deps.now(),
        delayMs: deps.intervalMs,
        lateness: deps.latenessMs,
      });
      this.arm();
      if (slept > 0) this.onWake(slept);
    }, deps.intervalMs);
    // The watch alone must not keep a process alive.
    (this.timer as { unref?: () => void } | undefined)?.unref?.();
  }
}
