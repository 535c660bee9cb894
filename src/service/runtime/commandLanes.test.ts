/*
 * Drives CommandLanes with small async runners that log what they do, using a hand-opened promise
 * to keep one item running while the test inspects the other lanes and the backlog.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CommandLanes } from './commandLanes.ts';

function gate() {
  let open = () => {};
  // The promise executor runs synchronously, so `open` is already the resolver when it is
  // returned.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

test('lanes run side by side, each in order and one at a time, and skip an id already in them', async () => {
  const log: string[] = [];
  const hold = gate();
  const lanes = new CommandLanes<{ id: string; lane: string }>(async (item) => {
    log.push(`start ${item.id}`);
    if (item.id === 'a1') await hold.opened;
    log.push(`end ${item.id}`);
  });
  assert.equal(lanes.add('a', { id: 'a1', lane: 'a' }), true);
  assert.equal(lanes.add('a', { id: 'a2', lane: 'a' }), true);
  assert.equal(lanes.add('a', { id: 'a1', lane: 'a' }), false, 'running already');
  assert.equal(lanes.add('a', { id: 'a2', lane: 'a' }), false, 'queued already');
  lanes.add('b', { id: 'b1', lane: 'b' });
  // b1 logs its end inside `add`, but its lane empties only once its promise settles; without this
  // turn `size` would be 3.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(log, ['start a1', 'start b1', 'end b1'], 'b ran while a1 held its lane');
  assert.equal(lanes.backlog('a'), 2);
  assert.equal(lanes.size, 2);
  // Lane a holds a1 and a2, so this waits until a1 settles and the backlog drops to 1.
  const room = lanes.whenRoom(2);
  hold.open();
  await room;
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(log, ['start a1', 'start b1', 'end b1', 'end a1', 'start a2', 'end a2']);
  assert.equal(lanes.size, 0);
});

test('a failing item moves its lane on', async () => {
  const ran: string[] = [];
  const hold = gate();
  const lanes = new CommandLanes<{ id: string }>(async (item) => {
    ran.push(item.id);
    if (item.id === 'x') await hold.opened;
    if (item.id === 'bad') throw new Error('boom');
  });
  lanes.add('a', { id: 'x' });
  lanes.add('a', { id: 'bad' });
  lanes.add('a', { id: 'after' });
  hold.open();
  // A limit of 1 needs empty lanes, so this resolves only after all three items settled, the
  // rejected one included.
  await lanes.whenRoom(1);
  assert.deepEqual(ran, ['x', 'bad', 'after']);
});
