/*
 * Drives the work queue with runs the test ends by hand, so each assertion sees a fixed moment:
 * which keys started, how many wait, how many run. Keys start synchronously inside `add` while a
 * slot is free. A freed slot is refilled only in a promise reaction, so the tests await `settle`
 * after ending a run and before looking at the next start.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KeyedWorkQueue } from './workQueue.ts';

/** A queue whose runs end only when the test says so. */
function gatedQueue(slots: number) {
  const started: string[] = [];
  // Holds the gate of a key's latest run: a second run of the same key replaces the entry.
  const gates = new Map<string, { finish(): void; fail(): void }>();
  let settled = 0;
  const queue = new KeyedWorkQueue<string>(slots, (key) => {
    started.push(key);
    return new Promise<void>((resolve, reject) => {
      gates.set(key, { finish: resolve, fail: () => reject(new Error(`${key} failed`)) });
    }).finally(() => settled++);
  });
  // `settled` is handed out as a function because the number itself would be copied here and stay
  // 0.
  return { queue, started, gates, settled: () => settled };
}

/** Lets the queue take its next keys after a run ended: every pending reaction runs first. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

describe('KeyedWorkQueue', () => {
  it('runs keys in order with at most its slots at a time, each waiting key once', async () => {
    const q = gatedQueue(2);
    for (const key of ['a', 'b', 'c', 'd', 'c', 'b', 'c']) q.queue.add(key);
    // No `settle` is needed yet: `add` fills both slots before it returns.
    assert.deepEqual(q.started, ['a', 'b']);
    // 'b' was under way when added again, so it waits once more; 'c' waits only once.
    assert.equal(q.queue.waitingCount, 3);
    q.gates.get('a')!.finish();
    await settle();
    assert.deepEqual(q.started, ['a', 'b', 'c']);
    q.gates.get('b')!.fail();
    await settle();
    assert.deepEqual(q.started, ['a', 'b', 'c', 'd'], 'a failed run frees its slot');
    q.gates.get('c')!.finish();
    await settle();
    // 'b' comes after 'd' because its second entry joined the line when 'c' and 'd' were already
    // waiting.
    assert.deepEqual(q.started, ['a', 'b', 'c', 'd', 'b']);
    assert.equal(q.queue.runningCount, 2);
    assert.equal(q.queue.waitingCount, 0);
  });

  it('after close drops what waits, lets runs under way finish and takes nothing new', async () => {
    const q = gatedQueue(1);
    q.queue.add('a');
    q.queue.add('b');
    q.queue.close();
    q.queue.add('c');
    q.gates.get('a')!.finish();
    await settle();
    assert.deepEqual(q.started, ['a']);
    assert.equal(q.settled(), 1);
    assert.equal(q.queue.runningCount, 0);
  });

  it('survives a run that throws before it returns a promise', async () => {
    const ran: number[] = [];
    // With one slot, key 2 can start only if the throw for key 1 gave the slot back.
    const queue = new KeyedWorkQueue<number>(1, (key) => {
      ran.push(key);
      if (key === 1) throw new Error('at once');
      return Promise.resolve();
    });
    queue.add(1);
    queue.add(2);
    await settle();
    assert.deepEqual(ran, [1, 2]);
  });

  it('refuses a queue without a slot', () => {
    for (const slots of [0, -1, 1.5, Number.NaN]) {
      assert.throws(() => new KeyedWorkQueue(slots, async () => undefined), RangeError, String(slots));
    }
  });
});
