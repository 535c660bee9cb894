import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { diffServiceSyncSignal } from './syncSignal.ts';
import { type ServiceSyncSignal } from './records.ts';

const base: ServiceSyncSignal = {
  installationId: 'i',
  bootstrapSignal: 'b1',
  compatibilitySignal: 'c1',
  pendingCommandIds: ['a', 'b'],
  latestPendingCommandCreatedAt: 1000,
};

describe('sync signal difference', () => {
  const cases: [string, ServiceSyncSignal | undefined, Partial<ServiceSyncSignal>, boolean, boolean][] = [
    ['no previous signal', undefined, {}, true, true],
    ['nothing changed', base, {}, false, false],
    ['new bootstrap signal only', base, { bootstrapSignal: 'b2' }, true, false],
    ['a number and the same text differ', base, { bootstrapSignal: 1 }, true, false],
    ['an id more', base, { pendingCommandIds: ['a', 'b', 'c'] }, false, true],
    ['same ids in another order', base, { pendingCommandIds: ['b', 'a'] }, false, true],
    ['compatibility only', base, { compatibilitySignal: 'c2' }, false, true],
    ['latest created time only', base, { latestPendingCommandCreatedAt: 2000 }, false, true],
    ['a time against null', base, { latestPendingCommandCreatedAt: null }, false, true],
  ];
  for (const [label, previous, change, bootstrapChanged, commandsChanged] of cases) {
    it(label, () => {
      assert.deepEqual(diffServiceSyncSignal(previous, { ...base, ...change }), {
        bootstrapChanged,
        commandsChanged,
      });
    });
  }
});
