// Lanes of claimed commands: one per integration. A lane carries its commands out in the order
// they were claimed, one at a time; lanes run side by side, so a command that hangs in one
// integration holds up no other.

export interface LaneItem {
  /** The command id: an id already queued or running in its lane is not added again. */
  id: string;
}

/**
 * Runs `run(item)` for each item added, one at a time per lane key and in the order added. `run`
 * reports its own failures: a rejection only moves the lane on. Every settled item calls
 * `onSettled`, so that whoever waits for room can look again.
 */
export class CommandLanes<T extends LaneItem> {
  private readonly lanes = new Map<string, { queue: T[]; running?: T }>();
  /** Each returns true once it has resolved its wait. */
  private roomWaiters: (() => boolean)[] = [];
  private readonly roomPromises = new Map<number, Promise<void>>();

  constructor(
    private readonly run: (item: T) => Promise<unknown>,
    private readonly onSettled: () => void = () => undefined,
  ) {}

  /** Items waiting or running in the lane of `key`. */
  backlog(key: string): number {
    const lane = this.lanes.get(key);
    return lane ? lane.queue.length + (lane.running ? 1 : 0) : 0;
  }

  /** The longest backlog of any lane. */
  longestBacklog(): number {
    let longest = 0;
    for (const key of this.lanes.keys()) longest = Math.max(longest, this.backlog(key));
    return longest;
  }

  /** Items waiting or running in every lane. */
  get size(): number {
    let size = 0;
    for (const key of this.lanes.keys()) size += this.backlog(key);
    return size;
  }

  /** False when an item of that id is already queued or running in the lane. */
  add(key: string, item: T): boolean {
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = { queue: [] };
      this.lanes.set(key, lane);
    }
    if (lane.running?.id === item.id || lane.queue.some((queued) => queued.id === item.id)) return false;
    lane.queue.push(item);
    this.pump(key);
    return true;
  }

  /** Resolves once every lane's backlog is below `limit`; waits for one limit share one promise. */
  whenRoom(limit: number): Promise<void> {
    if (this.longestBacklog() < limit) return Promise.resolve();
    const shared = this.roomPromises.get(limit);
    if (shared) return shared;
    const waiting = new Promise<void>((resolve) => {
      this.roomWaiters.push(() => {
        if (this.longestBacklog() >= limit) return false;
        this.roomPromises.delete(limit);
        resolve();
        return true;
      });
    });
    this.roomPromises.set(limit, waiting);
    return waiting;
  }

  private pump(key: string): void {
    const lane = this.lanes.get(key);
    if (!lane || lane.running) return;
    const next = lane.queue.shift();
    if (!next) {
      this.lanes.delete(key);
      return;
    }
    lane.running = next;
    const done = () => {
      lane.running = undefined;
      this.pump(key);
      this.settled();
    };
    let work: Promise<unknown>;
    try {
      work = this.run(next);
    } catch {
      work = Promise.resolve();
    }
    void work.then(done, done);
  }

  private settled(): void {
    // Waiters still without room are kept for the next settled item.
    this.roomWaiters = this.roomWaiters.filter((waiter) => !waiter());
    this.onSettled();
  }
}
