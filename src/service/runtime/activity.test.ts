/*
 * Exercises the runtime's activity reporting through a full test runtime: coalesced state
 * snapshots, the length cap on log texts and the escaping of terminal output. The coalescing test
 * moves a mocked clock by hand. The terminal tests pass their own stdout and stderr writers, so
 * they can compare the printed line with the entry kept in the snapshot.
 */
import assert from 'node:assert/strict';
import { after, describe, it, mock } from 'node:test';
import { capText } from '../core/failures.ts';
import { MAX_LOG_MESSAGE_CHARS } from '../core/constants.ts';
import type { RuntimeSnapshot } from '../core/state.ts';
import { createTestRuntime, shutdownTestRuntimes } from '../../../test/support/runtimeHarness.ts';

after(() => shutdownTestRuntimes());

describe('state notifications', () => {
  it('a coalesced listener gets the first change at once and a burst as one call with the latest state', async () => {
    const { runtime } = await createTestRuntime();
    // Coalescing works out its wait from the clock and serves it with setTimeout, so both are
    // mocked and advance together.
    mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 });
    try {
      const calls: RuntimeSnapshot[] = [];
      const unsubscribe = runtime.subscribe((snapshot) => calls.push(snapshot), { coalesceMs: 50 });
      for (let i = 0; i < 100; i++) runtime.logInfo(`line ${i}`);
      assert.deepEqual(
        calls.map((c) => c.logs[0].message),
        ['line 0'],
      );
      mock.timers.tick(49);
      assert.equal(calls.length, 1);
      mock.timers.tick(1);
      assert.deepEqual(
        calls.map((c) => c.logs[0].message),
        ['line 0', 'line 99'],
      );
      mock.timers.tick(1000);
      assert.equal(calls.length, 2, 'nothing more without a change');
      // The last call was at 1,000,050 and the clock is now at 1,001,050, so the remaining wait is
      // negative and delivery is immediate.
      runtime.logInfo('after a quiet while');
      assert.equal(calls.at(-1)?.logs[0].message, 'after a quiet while');

      // A change still waiting when the listener goes is never delivered.
      runtime.logInfo('pending');
      unsubscribe();
      mock.timers.tick(1000);
      assert.equal(calls.at(-1)?.logs[0].message, 'after a quiet while');
    } finally {
      mock.timers.reset();
    }
  });
});

describe('log and failure texts', () => {
  it('are cut to their cap with the count of what was left out, never inside a surrogate pair', () => {
    // Lengths count UTF-16 units. In the last case the emoji fills units 10 and 11, so the cut
    // moves back to 9 and leaves out 15 - 9 = 6.
    const cases: [string, number, string][] = [
      ['short', 10, 'short'],
      ['exactly10!', 10, 'exactly10!'],
      ['eleven chars', 10, 'eleven cha… (2 more characters)'],
      [`123456789${'\u{1F600}'}tail`, 10, '123456789… (6 more characters)'],
    ];
    for (const [text, max, expected] of cases) assert.equal(capText(text, max), expected, text);
  });

  it('a log line of 10 MB is kept and printed cut to the cap', async () => {
    const printed: string[] = [];
    const { runtime } = await createTestRuntime({
      terminal: true,
      deps: { writeStdout: (line) => printed.push(line), writeStderr: (line) => printed.push(line) },
    });
    const huge = 'y'.repeat(10 * 1024 * 1024);
    runtime.logError(huge);
    // Debug lines go to the terminal only, through a separate capping path, so the newest log
    // entry is still the error.
    runtime.logDebug(huge);
    const expected = `${'y'.repeat(MAX_LOG_MESSAGE_CHARS)}… (${huge.length - MAX_LOG_MESSAGE_CHARS} more characters)`;
    assert.equal(runtime.snapshot().logs[0].message, expected);
    assert.equal(printed.length, 2);
    // Only the end is compared, since each line starts with a timestamp and level.
    for (const line of printed) assert.ok(line.endsWith(` ${expected}\n`));
  });

  it('prints what a peer wrote without its control characters', async () => {
    const printed: string[] = [];
    const { runtime } = await createTestRuntime({
      terminal: true,
      deps: { writeStdout: (line) => printed.push(line), writeStderr: (line) => printed.push(line) },
    });
    runtime.logError('Upload failed: \u001b[2J\u001b]0;title\u0007\u009b31m\r\nforged line');
    assert.equal(printed.length, 1);
    // The carriage return and line feed are escaped too, so the text stays on one line; the final
    // newline is the writer's own.
    assert.ok(
      printed[0].endsWith(' Upload failed: \\x1b[2J\\x1b]0;title\\x07\\x9b31m\\x0d\\x0aforged line\n'),
      printed[0],
    );
    // The log itself keeps the text as it came; only the terminal needs it escaped.
    assert.ok(runtime.snapshot().logs[0].message.includes('\u001b[2J'));
  });
});
