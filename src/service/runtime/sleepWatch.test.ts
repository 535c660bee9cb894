/*
 * Runs sleptForMs over a table of clock readings, each spread over one shared base, and compares
 * the milliseconds it reports.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sleptForMs } from './sleepWatch.ts';

test('a timer far later than due, on either clock, means the workstation slept', () => {
  const base = { dueAtMs: 1_000, wallSetAtMs: 50_000, delayMs: 1_000, lateness: 3_000 };
  // For the suspend, the wall clock gives 3_651_000 - 50_000 - 1_000 = 3_600_000 and the monotonic
  // one 10; the larger counts.
  const cases: [string, { firedAtMs: number; wallFiredAtMs: number }, number][] = [
    ['on time', { firedAtMs: 1_000, wallFiredAtMs: 51_000 }, 0],
    ['a busy moment', { firedAtMs: 2_500, wallFiredAtMs: 52_500 }, 0],
    ['a stopped process (both clocks ran on)', { firedAtMs: 71_000, wallFiredAtMs: 121_000 }, 70_000],
    ['a suspend that held the monotonic clock', { firedAtMs: 1_010, wallFiredAtMs: 3_651_000 }, 3_600_000],
    ['the wall clock set back', { firedAtMs: 1_000, wallFiredAtMs: 10_000 }, 0],
  ];
  for (const [name, fired, expected] of cases)
    assert.equal(sleptForMs({ ...base, ...fired }), expected, name);
});
