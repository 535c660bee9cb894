// Hundreds of commands flow while the backend misbehaves at random: every command must be carried
// out exactly once and end reported. Intervals are shortened so the run takes seconds, not minutes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { seededRandom, type BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import { recordingFactory } from '../support/recordingAdapter.ts';
import { createTestRuntime, useBackendSimulator } from '../support/runtimeHarness.ts';

const COMMANDS = 320;
/**
 * The seed is printed at the end, so a bad run can be tried again with the same value. Text that
 * is no number becomes NaN.
 */
const SEED = Number(process.env.NEMORA_CHAOS_SEED ?? 20261229);

let sim: BackendSimulator;
useBackendSimulator((started) => (sim = started));

describe('chaos run', () => {
  it(`${COMMANDS} commands through cut and stalled streams, 5xx answers and lost responses`, async () => {
    const { installationId, secret } = sim.addInstallation({
      integrations: [
        { id: 'g1', name: 'GDT', softwareKey: 'generic', methodKey: 'gdt', enabled: true, configVersion: 1 },
      ],
    });
    const executions = new Map<string, number>();
    const recording = recordingFactory({
      onExecute: async (command) => {
        executions.set(command.id, (executions.get(command.id) ?? 0) + 1);
        return { done: command.id };
      },
    });
    const t = await createTestRuntime({
      apiBaseUrl: sim.url,
      secret,
      deps: {
        adapterFactory: recording.factory,
        timing: {
          commandPollIntervalMs: 400,
          serviceSyncPollIntervalMs: 250,
          commandRetryInitialMs: 40,
          commandRetryMaxMs: 320,
        },
      },
    });
    t.runtime.startBackgroundTasks();
    // Faults start after this point, so startup runs undisturbed.
    await waitFor(() => t.runtime.snapshot().commandStatus === 'Listening for service commands');

    // Just these four endpoints get injected faults; a request such as /bootstrap is left alone.
    sim.setChaos({
      seed: SEED,
      probabilities: { status: 0.08, drop: 0.03, dropAfterHandling: 0.06, delay: 0.05 },
      only: [
        { method: 'POST', path: '/commands/claim' },
        { method: 'POST', path: '/commands/release' },
        { method: 'POST', path: /^\/commands\/[^/]+\/status$/ },
        { method: 'GET', path: '/sync' },
      ],
    });
    // One generator serves both the trouble loop and the enqueueing loop. Which of them draws next
    // depends on timing, so the same seed does not replay the same run exactly.
    const random = seededRandom(SEED + 1);
    let streamChaos = true;
    const streamTroubles = (async () => {
      while (streamChaos) {
        await new Promise((resolve) => setTimeout(resolve, 150 + random() * 500));
        // Below 0.3 the streams are cut, up to 0.45 stalled, up to 0.55 ended; above that nothing
        // happens. A roll of 0.42 stalls them for 300 to 1000 ms.
        const roll = random();
        if (roll < 0.3) sim.cutStreams(installationId);
        else if (roll < 0.45) {
          sim.stallStreams();
          await new Promise((resolve) => setTimeout(resolve, 300 + random() * 700));
          sim.resumeStreams();
        } else if (roll < 0.55) sim.endStreams(installationId);
      }
    })();

    const ids: string[] = [];
    for (let i = 0; i < COMMANDS; i++) {
      ids.push(sim.enqueueCommand({ installationId, operation: 'write_gdt_file', payload: { n: i } }));
      if (random() < 0.3) await new Promise((resolve) => setTimeout(resolve, random() * 40));
    }

    try {
      await waitFor(() => ids.every((id) => sim.command(id)?.state === 'completed'), 100_000, {
        intervalMs: 100,
        message: 'every command completed',
      });
    } finally {
      // The flag is read at the top of the loop, so a pass under way still finishes. It is awaited
      // before resumeStreams, or a late stall could outlast the cleanup.
      streamChaos = false;
      await streamTroubles;
      sim.setChaos(null);
      sim.resumeStreams();
    }

    // An id missing from the map counts as 0, so a command that was never executed is caught here
    // as well as one executed twice.
    const doubles = ids.filter((id) => (executions.get(id) ?? 0) !== 1);
    assert.deepEqual(doubles, [], 'every command executed exactly once');
    // The wait above looks at the end state alone; this catches a "failed" report sent before the
    // completion.
    const failedReports = ids.filter((id) => sim.command(id)?.updates.some((u) => u.status === 'failed'));
    assert.deepEqual(failedReports, [], 'no completed command was ever reported as failed');
    // Without this check the test would also pass on a run in which no fault was injected.
    const kinds = new Set(sim.chaosLog.map((hit) => hit.kind));
    assert.ok(
      kinds.has('status') && kinds.has('dropAfterHandling'),
      `faults happened: ${[...kinds].join(', ')}`,
    );
    console.log(
      `chaos: ${COMMANDS} commands, ${sim.chaosLog.length} injected faults, ${sim.streamStats().accepted} streams opened, seed ${SEED}`,
    );
    await t.runtime.shutdown();
  });
});
