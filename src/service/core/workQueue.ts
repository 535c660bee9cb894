// A queue of keyed work with a few slots: a flood of requests costs one entry per key, never a
// task (with its buffers and timers) per request at once.

/**
 * Runs `run(key)` for each key added, at most `slots` at a time, in the order the keys were first
 * added. A key that is already waiting is not added twice; a key added while its own run is
 * under way waits for a slot like any other. `run` reports its own failures: a rejection only
 * frees the slot.
 */
export class KeyedWorkQueue<K> {
  private readonly waiting = new Set<K>();
  private running = 0;
  private closed = false;

  constructor(
    private readonly slots: number,
    private readonly run: (key: K) => Promise<void>,
  ) {
    if (!Number.isInteger(slots) || slots < 1)
      throw new RangeError(`A work queue needs at least one slot, not ${slots}`);
  }

  /** Keys waiting for a slot. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  /** Runs under way. */
  get runningCount(): number {
    return this.running;
  }

  add(key: K): void {
    if (this.closed) return;
    this.waiting.add(key);
    this.pump();
  }

  /** Drops what waits and takes nothing more; runs under way finish on their own. */
  close(): void {
    this.closed = true;
    this.waiting.clear();
  }

  private pump(): void {
    while (!this.closed && this.running < this.slots && this.waiting.size > 0) {
      const [key] = this.waiting;
      this.waiting.delete(key);
      this.running++;
      const release = () => {
        this.running--;
        this.pump();
      };
      let work: Promise<void>;
      try {
        work = this.run(key);
      } catch {
        work = Promise.resolve();
      }
      void work.then(release, release);
    }
  }
}
