// The service is killed with SIGKILL at random moments while commands flow, and restarted against
// the same settings file. The only place a command may run twice is a kill between its execution
// and the write of its receipt; every double execution must have fallen into exactly that window.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { seededRandom, type BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import { useBackendSimulator } from '../support/runtimeHarness.ts';
import { GDT_INTEGRATION } from '../support/integrations.ts';

const ROUNDS = 30;
const COMMANDS = 240;
const serviceScript = fileURLToPath(new URL('../fixtures/crash-service.ts', import.meta.url));

/**
 * Assigned through the harness callback, so it may only be read once a test is running, not while
 * the suite is being declared.
 */
let sim: BackendSimulator;
useBackendSimulator((started) => (sim = started));

/**
 * Resolves with the live child on its first stdout output, which serves as the ready signal, so
 * the random delay before a kill does not start at the spawn. The same Node binary runs the
 * script, with tsx loaded so that it can execute TypeScript.
 */
function startService(storePath: string, journalPath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', serviceScript, storePath, journalPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', () => resolve(child));
  });
}

/**
 * Counts journal lines per command id: "exec a", "exec b", "exec a" gives a=2 and b=1. A journal
 * that does not exist yet counts as no executions.
 */
function executions(journalPath: string): Map<string, number> {
  const counts = new Map<string, number>();
  if (!existsSync(journalPath)) return counts;
  for (const line of readFileSync(journalPath, 'utf8').split('\n')) {
    if (!line.startsWith('exec ')) continue;
    const id = line.slice(5);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/**
 * Ids with a receipt on disk. A missing or unparsable file, or one without receipts, yields an
 * empty set instead of failing the round.
 */
function receiptIds(storePath: string): Set<string> {
  try {
    const file = JSON.parse(readFileSync(storePath, 'utf8')) as { commandReceipts?: { commandId: string }[] };
    return new Set((file.commandReceipts ?? []).map((receipt) => receipt.commandId));
  } catch {
    return new Set();
  }
}

describe('crash run', () => {
  it(
    `${ROUNDS} kills while ${COMMANDS} commands flow: doubles only between execution and receipt`,
    { timeout: 240_000 },
    async () => {
      // The seed fixes the sequence of numbers, but feeder and kill loop draw from it in turns set
      // by real timing, so runs are not identical.
      const random = seededRandom(4242);
      const { installationId, secret } = sim.addInstallation({
        integrations: [{ ...GDT_INTEGRATION }],
      });
      const dir = mkdtempSync(join(tmpdir(), 'nemora-crash-'));
      const storePath = join(dir, 'settings.json');
      const journalPath = join(dir, 'journal.txt');
      writeFileSync(storePath, JSON.stringify({ installationSecret: secret, apiBaseUrl: sim.url }));

      const ids: string[] = [];
      let feeding = true;
      // Runs alongside the kill loop and is not awaited yet, so commands are also enqueued while
      // the service is down between a kill and the next start.
      const feeder = (async () => {
        while (feeding && ids.length < COMMANDS) {
          ids.push(sim.enqueueCommand({ installationId, operation: 'write_gdt_file' }));
          await new Promise((resolve) => setTimeout(resolve, 5 + random() * 30));
        }
      })();

      // Commands executed but without a receipt on disk at the moment of a kill: the known window.
      const inWindow = new Set<string>();
      for (let round = 0; round < ROUNDS; round++) {
        const child = await startService(storePath, journalPath);
        await new Promise((resolve) => setTimeout(resolve, 100 + random() * 900));
        child.kill('SIGKILL');
        // Waiting for the exit keeps the files still while they are read below and prevents two
        // services from sharing one settings file.
        await new Promise((resolve) => child.once('exit', resolve));
        const receipts = receiptIds(storePath);
        for (const id of executions(journalPath).keys()) {
          // Must be sampled after each kill, because a later run can write the receipt and erase
          // the evidence. The set holds an id once, however many kills catch it.
          if (!receipts.has(id) && sim.command(id)?.state !== 'completed') inWindow.add(id);
        }
      }
      feeding = false;
      // After this the list of ids no longer grows, so the completion check below covers a fixed
      // set.
      await feeder;

      const last = await startService(storePath, journalPath);
      try {
        await waitFor(() => ids.every((id) => sim.command(id)?.state === 'completed'), 60_000, {
          intervalMs: 100,
          message: 'every command completed after the last restart',
        });
      } finally {
        // Also runs when the wait times out, so the child does not outlive the test.
        last.kill('SIGKILL');
      }

      const counts = executions(journalPath);
      const doubles = ids.filter((id) => (counts.get(id) ?? 0) > 1);
      const outsideWindow = doubles.filter((id) => !inWindow.has(id));
      const never = ids.filter((id) => !counts.has(id));
      console.log(
        `crash: ${ROUNDS} kills, ${ids.length} commands, ${doubles.length} double executions, ${inWindow.size} kills fell between execution and receipt, ${outsideWindow.length} doubles elsewhere`,
      );
      assert.deepEqual(never, [], 'every command was carried out');
      assert.deepEqual(outsideWindow, [], 'no double execution outside the execution-to-receipt window');
      assert.ok(doubles.length <= inWindow.size);
      // Searches the whole update history, since a failure reported before a later completion
      // would not show in the final state.
      const reportedFailed = ids.filter((id) => sim.command(id)?.updates.some((u) => u.status === 'failed'));
      assert.deepEqual(reportedFailed, []);
    },
  );
});
