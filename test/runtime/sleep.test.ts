// A workstation that sleeps: a real headless service is stopped with SIGSTOP (what a suspend or a
// paused virtual machine looks like to the process) while its stream goes dead and the backend
// queues work, then continued with SIGCONT.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import { demoGdtPayload } from '../backend/demo.ts';
import { useBackendSimulator } from '../support/runtimeHarness.ts';
import { GDT_INTEGRATION } from '../support/integrations.ts';

const headless = fileURLToPath(new URL('../../src/service/headless.ts', import.meta.url));
// How long the process is stopped; NEMORA_SLEEP_TEST_STOP_MS=70000 runs it past the stream's idle
// time-out, as a lunch break would.
const STOP_MS = Number(process.env.NEMORA_SLEEP_TEST_STOP_MS ?? 8_000);
const QUEUED = 350;
/** What a practice expects after lunch: the queue done within ten seconds of the wake-up. */
const DRAIN_GOAL_MS = 10_000;

let sim: BackendSimulator;
useBackendSimulator((started) => (sim = started));

describe('a workstation that sleeps', () => {
  it(
    'after a stop it reopens the stream, claims and heartbeats at once, and drains the queue',
    { timeout: STOP_MS + 120_000 },
    async () => {
      const home = mkdtempSync(join(tmpdir(), 'nemora-sleep-'));
      const code = sim.createPairingCode({
        name: 'Empfang',
        integrations: [{ ...GDT_INTEGRATION }],
      });
      const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', headless], {
        env: {
          PATH: process.env.PATH,
          HOME: home,
          NEMORA_DEV_API_BASE_URL: sim.url,
          NEMORA_DEV_PAIRING_CODE: code,
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      try {
        const installationId = await waitFor(() => sim.recorded.pairRequests.at(-1)?.installationId, 30_000);
        await waitFor(() => sim.openStreamCount(installationId) === 1, 30_000);
        await waitFor(() => sim.recorded.claims.some((c) => c.installationId === installationId), 30_000);
        await waitFor(() => sim.recorded.heartbeats.some((h) => h.installationId === installationId), 60_000);

        child.kill('SIGSTOP');
        // The network went away with the sleep: the open stream carries nothing from now on.
        sim.stallStreams({ newStreams: false });
        const ids = Array.from({ length: QUEUED }, (_, i) =>
          sim.enqueueCommand({
            installationId,
            operation: 'write_gdt_file',
            payload: demoGdtPayload(i + 1),
          }),
        );
        const attempts = sim.streamStats().attempts;
        const heartbeats = () =>
          sim.recorded.heartbeats.filter((h) => h.installationId === installationId && h.atMs >= wokeAt)
            .length;
        const refreshes = () =>
          sim.requestLog.filter(
            (r) => r.installationId === installationId && r.path.endsWith('/bootstrap') && r.atMs >= wokeAt,
          ).length;
        // The length of the sleep is the scenario itself, not a wait for something to happen.
        await new Promise((resolve) => setTimeout(resolve, STOP_MS));
        const wokeAt = Date.now();
        child.kill('SIGCONT');

        const firstAfterWake = (path: string) =>
          sim.requestLog.find(
            (r) => r.installationId === installationId && r.path.endsWith(path) && r.atMs >= wokeAt,
          )?.atMs;
        const reopenedAt = await waitFor(() => firstAfterWake('/events'));
        const heartbeatAt = await waitFor(() => firstAfterWake('/heartbeat'));
        await waitFor(() => ids.every((id) => sim.command(id)?.state === 'completed'));
        const drainedMs = Date.now() - wokeAt;
        process.stdout.write(
          `# ${QUEUED} commands queued during a ${STOP_MS / 1000} s stop drained in ${drainedMs} ms; ` +
            `stream reopened after ${reopenedAt - wokeAt} ms, heartbeat after ${heartbeatAt - wokeAt} ms\n`,
        );
        // Without noticing the sleep, the dead stream would hold on until its idle time-out, and
        // the queue would wait for the next poll.
        assert.ok(
          reopenedAt - wokeAt < DRAIN_GOAL_MS,
          `stream reopened ${reopenedAt - wokeAt} ms after the wake-up`,
        );
        assert.ok(
          heartbeatAt - wokeAt < DRAIN_GOAL_MS,
          `heartbeat ${heartbeatAt - wokeAt} ms after the wake-up`,
        );
        // How long the queue takes depends on the machine; the soak benchmark holds it to its goal.
        // Here the claiming must begin at once.
        const claimedAt = firstAfterWake('/commands/claim');
        assert.ok(
          claimedAt !== undefined && claimedAt - wokeAt < DRAIN_GOAL_MS,
          `first claim ${claimedAt === undefined ? 'never' : claimedAt - wokeAt} ms after the wake-up`,
        );
        assert.equal(readdirSync(join(home, 'NemoraGDT')).filter((f) => f.endsWith('.gdt')).length, QUEUED);
        assert.ok(
          ids.every((id) => sim.command(id)?.updates.filter((u) => !u.afterFinal).length === 1),
          'each reported once',
        );
        // No storm: the late timers and the wake-up each did their work once.
        assert.ok(heartbeats() <= 2, `${heartbeats()} heartbeats after the wake-up`);
        assert.ok(refreshes() <= 2, `${refreshes()} refreshes after the wake-up`);
        assert.ok(sim.streamStats().attempts - attempts <= 2, 'one new stream, not a storm of them');
      } finally {
        sim.resumeStreams();
        child.kill('SIGCONT');
        child.kill('SIGTERM');
        await new Promise((resolve) =>
          child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve),
        );
      }
    },
  );
});
