/*
 * Drives the runtime's command loop on mocked timers and follows it through the snapshot's command
 * status. One test has a transport that fails each release and checks the growing delays; the
 * other starts without a secret and writes one into the runtime's state. Both mock the timers
 * before the runtime exists, flush after moving the clock, and shut the runtime down before the
 * timers are reset.
 */
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { createTestRuntime } from '../support/runtimeHarness.ts';
import { runtimeState } from '../support/runtimeInternals.ts';

/**
 * Lets pending promise chains run on. setImmediate is not among the mocked apis, so these turns
 * really pass while the loop's timers stand still.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('command loop back-off', () => {
  it('an unreachable backend backs off 3, 6, 12, 24, 48 and then 60 seconds, shown in the status', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      let releases = 0;
      const t = await createTestRuntime({
        apiBaseUrl: 'http://127.0.0.1:9',
        secret: 'secret',
        deps: {
          transport: async () => {
            releases++;
            throw new TypeError('fetch failed');
          },
        },
      });
      const statuses: string[] = [];
      t.runtime.subscribe((snapshot) => {
        if (statuses.at(-1) !== snapshot.commandStatus) statuses.push(snapshot.commandStatus);
      });
      t.runtime.startCommandListener();
      const delays = [3, 6, 12, 24, 48, 60, 60];
      for (const [index, seconds] of delays.entries()) {
        await flush();
        assert.equal(t.runtime.snapshot().commandStatus, `Command release failed; retrying in ${seconds}s`);
        // One millisecond short of the delay nothing may fire: at index 2 the clock moves 11,999
        // ms and releases must still be 3. The last millisecond then starts attempt 4.
        mock.timers.tick(seconds * 1000 - 1);
        await flush();
        assert.equal(releases, index + 1, 'no attempt before the delay is over');
        mock.timers.tick(1);
      }
      await flush();
      assert.deepEqual(statuses.slice(0, 4), [
        'Connecting to the command queue',
        'Command release failed; retrying in 3s',
        'Connecting to the command queue',
        'Command release failed; retrying in 6s',
      ]);
      assert.equal(
        t.runtime.snapshot().logs[0].message,
        'Failed to release claimed commands: ServiceApiUnreachableError: /commands/release is unreachable: TypeError: fetch failed',
      );
      await t.runtime.shutdown();
    } finally {
      mock.timers.reset();
    }
  });

  it('without a secret the loop checks every second and waits for pairing', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    try {
      const t = await createTestRuntime({
        deps: { transport: async () => Promise.reject(new Error('never')) },
      });
      t.runtime.startCommandListener();
      await flush();
      assert.equal(t.runtime.snapshot().commandStatus, 'Waiting for pairing');
      // Written straight into the state, without a pairing call, so only the next one-second check
      // can notice it.
      runtimeState(t.runtime).installationSecret = 'now-paired';
      mock.timers.tick(1000);
      await flush();
      assert.match(t.runtime.snapshot().commandStatus, /Command release failed; retrying in 3s/);
      await t.runtime.shutdown();
    } finally {
      mock.timers.reset();
    }
  });
});
