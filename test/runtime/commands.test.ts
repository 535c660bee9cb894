/*
 * Drives a runtime against a backend simulator and checks how commands are claimed, executed,
 * receipted and reported, how sync signals wake the command loop, and what heartbeats contain. A
 * command is queued on the simulator, reaches a recording adapter whose events show the
 * executions, and comes back as status updates on the simulator's record. Tests share the
 * simulator in `sim`, so they add an installation of their own and mostly filter the recorded
 * requests by its id. Faults and stream settings placed on `sim` must be used up or undone by the
 * test that set them. Most tests begin with `running`, which returns once the loop listens and the
 * event stream is connected.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { NemoraError } from '../../src/service/core/failures.ts';
import { commandStatus } from '../../src/service/runtime/statusTexts.ts';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { startBackendSimulator, type BackendSimulator } from '../backend/simulator.ts';
import { waitFor as waitForCondition, type WaitForOptions } from '../backend/waitFor.ts';
import { recordingFactory, type RecordingOptions } from '../support/recordingAdapter.ts';
import { createTestRuntime, shutdownTestRuntimes, useBackendSimulator } from '../support/runtimeHarness.ts';
import type { RuntimeTiming } from '../../src/service/runtime.ts';
import { OMITTED_RESULT_TEXT } from '../../src/service/core/commandReceipts.ts';
import { MAX_FAILURE_TEXT_CHARS, MAX_LOG_MESSAGE_CHARS } from '../../src/service/core/constants.ts';
import { runtimeState } from '../support/runtimeInternals.ts';

const HOUR = 3_600_000;
// Generous deadlines: the whole suite runs in parallel on a busy machine.
const waitFor = <T>(predicate: () => T | Promise<T>, timeoutMs = 20_000, options?: WaitForOptions) =>
  waitForCondition(predicate, timeoutMs, options);
let sim: BackendSimulator;
// Assigned through the harness callback, so `sim` is read inside test bodies and helpers, not
// while the describe blocks are being set up.
useBackendSimulator((started) => (sim = started));

/**
 * The configVersion 5 matters to other tests: a command sent with 4 must fail as a mismatch, and
 * one sent with the text " 5 " must run. Fields in `extra` come last and replace the defaults.
 */
const gdt = (extra: Record<string, unknown> = {}) => ({
  id: 'g1',
  name: 'GDT Praxis',
  softwareKey: 'generic',
  methodKey: 'gdt',
  enabled: true,
  configVersion: 5,
  capabilities: ['insertKartei', 'gdtIngress'],
  ...extra,
});

/**
 * Adds a new installation, starts a runtime for it and returns the harness, the recorder and the
 * installation's credentials in one object. `stored` fills the settings before the start, for
 * instance with receipts from an earlier run. The caller shuts the runtime down.
 */
async function running(
  options: {
    stored?: object;
    recording?: RecordingOptions;
    integrations?: object[];
    timing?: Partial<RuntimeTiming>;
  } = {},
) {
  const { installationId, secret } = sim.addInstallation({
    integrations: (options.integrations ?? [gdt()]) as never,
  });
  const recording = recordingFactory(options.recording);
  const t = await createTestRuntime({
    apiBaseUrl: sim.url,
    secret,
    stored: options.stored,
    deps: { adapterFactory: recording.factory, timing: options.timing },
  });
  t.runtime.startBackgroundTasks();
  await waitFor(() => t.runtime.snapshot().commandStatus === 'Listening for service commands');
  // The loop can be listening before the stream is open. Tests that cut the stream, or whose polls
  // are an hour away, depend on it being connected when they go on.
  await waitFor(
    () => t.runtime.snapshot().logs.some((e) => e.message === 'Sync event stream connected'),
    20_000,
  );
  return { ...t, ...recording, installationId, secret };
}

/**
 * The latest report for a command, or undefined while there is none or the id is unknown, so it
 * can be polled with waitFor directly.
 */
const finalStatus = (id: string) => sim.command(id)?.updates.at(-1);

describe('command loop', () => {
  it('carries a command out once, records the receipt before reporting, and reports the result', async () => {
    // The receipts on disk at the moment the report reaches the backend, read as it arrives.
    let storePath = '';
    let receiptsAtReport: unknown;
    // This test needs a request hook, which is passed when a simulator starts, so it runs one of
    // its own and closes it in the finally block.
    const reporting = await startBackendSimulator({
      onRequest: (entry) => {
        // Just the first report counts. A file without receipts is kept as an empty list, not
        // undefined, so a later report cannot overwrite the evidence and the comparison below
        // fails.
        if (/\/commands\/[^/]+\/status$/.test(entry.path) && receiptsAtReport === undefined)
          receiptsAtReport = JSON.parse(readFileSync(storePath, 'utf8')).commandReceipts ?? [];
      },
    });
    try {
      const { installationId, secret } = reporting.addInstallation({ integrations: [gdt()] as never });
      const recording = recordingFactory({ onExecute: (command) => ({ wrote: command.payload.fileName }) });
      const t = await createTestRuntime({
        apiBaseUrl: reporting.url,
        secret,
        deps: { adapterFactory: recording.factory },
      });
      // The hook reads this variable when a report arrives, so it must be set before the
      // background tasks can carry anything out.
      storePath = t.storePath;
      t.runtime.startBackgroundTasks();
      await waitFor(() => t.runtime.snapshot().commandStatus === 'Listening for service commands');
      const id = reporting.enqueueCommand({
        installationId,
        operation: 'write_gdt_file',
        payload: { fileName: 'a.gdt' },
      });
      const update = await waitFor(() => reporting.command(id)?.updates.at(-1));
      assert.equal(update.status, 'completed');
      assert.deepEqual(update.result, { wrote: 'a.gdt' });
      assert.deepEqual(
        (receiptsAtReport as { commandId: string; result: unknown }[]).map((r) => [r.commandId, r.result]),
        [[id, { wrote: 'a.gdt' }]],
        'the receipt was on disk when the report arrived',
      );
      assert.equal(recording.events.filter((e) => e.kind === 'execute').length, 1);
      const state = t.runtime.snapshot().integrations[0];
      assert.equal(state.status, 'Command completed');
      assert.ok(
        t.runtime.snapshot().logs.some((e) => e.message === `Processing command write_gdt_file (${id})`),
      );
      await t.runtime.shutdown();
    } finally {
      await reporting.close();
    }
  });

  it('a receipt whose write fails is taken back, and the command is reported failed, never completed', async () => {
    const t = await running({ recording: { onExecute: () => ({ ok: true }) } });
    // A directory where the settings file was: every write of the settings file now fails.
    const saved = readFileSync(t.storePath, 'utf8');
    rmSync(t.storePath);
    mkdirSync(join(t.storePath, 'blocker'), { recursive: true });
    const id = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
    // The adapter succeeded, yet the outcome is "failed": without a receipt on disk, a restarted
    // service could not know that the command had been carried out.
    const update = await waitFor(() => finalStatus(id));
    assert.equal(update.status, 'failed');
    assert.deepEqual(
      sim.command(id)?.updates.map((u) => u.status),
      ['failed'],
      'no completion was reported without a receipt on disk',
    );
    // A receipt left in memory would answer a later delivery of the same command with "completed",
    // although the backend was told it failed.
    assert.equal(
      runtimeState(t.runtime).commandReceipts.find((r) => r.commandId === id),
      undefined,
      'the receipt was taken back',
    );

    // Once the file can be written again, the next command's receipt is all it holds.
    rmSync(t.storePath, { recursive: true });
    writeFileSync(t.storePath, saved);
    const next = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
    assert.equal((await waitFor(() => finalStatus(next))).status, 'completed');
    // The whole list is compared, so the receipt that was taken back must not turn up in this
    // later write either.
    assert.deepEqual(
      (JSON.parse(readFileSync(t.storePath, 'utf8')).commandReceipts as { commandId: string }[]).map(
        (r) => r.commandId,
      ),
      [next],
    );
    await t.runtime.shutdown();
  });

  it('a command after a failed refresh is carried out by the adapter that kept running', async () => {
    const t = await running();
    // One failure is enough: it hits the refresh called on the next line and is then used up.
    sim.addFault({ method: 'GET', path: '/bootstrap', kind: 'status', status: 503, body: 'away', times: 1 });
    await t.runtime.refreshBootstrapAndAdapters();
    // The refresh resolves although the backend answered 503; the failure shows in the status text
    // and not as a thrown error.
    assert.equal(t.runtime.snapshot().serviceStatus, 'Service bootstrap unavailable');
    const id = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
    const update = await waitFor(() => finalStatus(id));
    assert.equal(update.status, 'completed');
    assert.equal(t.events.filter((e) => e.kind === 'execute').length, 1);
    await t.runtime.shutdown();
  });

  it('reports a stored receipt again instead of executing; a 25-hour-old receipt is executed again', async () => {
    const now = Date.now();
    // One receipt is an hour old and the other 25 hours, so they lie on either side of the age at
    // which receipts stop counting. The test does not fix that age more closely than between the
    // two.
    const t = await running({
      stored: {
        commandReceipts: [
          { commandId: 'known', status: 'completed', result: { stored: true }, recordedAtMs: now - HOUR },
          {
            commandId: 'stale',
            status: 'completed',
            result: { stored: true },
            recordedAtMs: now - 25 * HOUR,
          },
        ],
      },
    });
    sim.enqueueCommand({ id: 'known', installationId: t.installationId, operation: 'write_gdt_file' });
    sim.enqueueCommand({ id: 'stale', installationId: t.installationId, operation: 'write_gdt_file' });
    await waitFor(() => finalStatus('known') && finalStatus('stale'));
    // The stored result has to be sent. The whole body is compared, so an added error field or a
    // freshly made result would fail here.
    assert.deepEqual(finalStatus('known')?.body, { status: 'completed', result: { stored: true } });
    assert.deepEqual(
      t.events.filter((e) => e.kind === 'execute').map((e) => e.commandId),
      ['stale'],
    );
    assert.ok(
      t.runtime
        .snapshot()
        .logs.some((e) => e.message === 'Command known already applied locally; retrying status sync'),
    );
    await t.runtime.shutdown();
  });

  it('a command handed out again after more than 200 newer receipts is reported again, not carried out', async () => {
    // The settings file keeps the newest 200 receipts; the service remembers the rest while it runs.
    const t = await running();
    const first = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
    await waitFor(() => finalStatus(first));
    // With the first command this makes 202 receipts. The newest 200 leave out the first command
    // and the one right after it, so the settings file no longer covers the first.
    const later = Array.from({ length: 201 }, () =>
      sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' }),
    );
    await waitFor(() => later.every((id) => finalStatus(id)?.body.status === 'completed'), 30_000);
    // The backend hands the first command out again, as it does after a report it never got.
    const record = sim.command(first)!;
    // The record is set back by hand. Its updates must be emptied too, or finalStatus would return
    // the old report and the wait below would end before anything was sent again.
    record.state = 'pending';
    record.updates.length = 0;
    sim.sendSync();
    await waitFor(() => finalStatus(first), 20_000);
    assert.equal(finalStatus(first)?.body.status, 'completed');
    assert.deepEqual(
      t.events.filter((e) => e.kind === 'execute' && e.commandId === first).length,
      1,
      'carried out once',
    );
    await t.runtime.shutdown();
  });

  it('fails commands with their codes and diagnostics, and goes on with the batch', async () => {
    const t = await running({
      recording: {
        // Only the operation "broken" fails in the adapter. The mismatched and the unknown command
        // would succeed if they got this far, so their failures must arise before the adapter
        // runs.
        onExecute: (command) => {
          if (command.operation === 'broken')
            throw new NemoraError('gdt_missing_file_name', 'Missing GDT fileName');
          return { ok: true };
        },
      },
    });
    // The integration has configVersion 5, so a command made for 4 is refused instead of being run
    // with settings it was not made for.
    const mismatch = sim.enqueueCommand({
      installationId: t.installationId,
      operation: 'write_gdt_file',
      configVersion: 4,
    });
    const unknown = sim.enqueueCommand({
      installationId: t.installationId,
      operation: 'x',
      integrationId: 'nope',
    });
    const broken = sim.enqueueCommand({ installationId: t.installationId, operation: 'broken' });
    // Ids no URL can carry: dot segments would address another endpoint, a lone surrogate has no
    // UTF-8 form. Their outcome could never be reported, so they are skipped, not carried out.
    const unreportable = ['.', '..', 'half-\ud800-pair'];
    for (const id of unreportable) {
      sim.enqueueCommand({ id, installationId: t.installationId, operation: 'write_gdt_file' });
    }
    const fine = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
    // The good command was queued last, so its report shows that the failures and the skipped ids
    // before it did not stop the loop.
    await waitFor(() => [mismatch, unknown, broken, fine].every((id) => finalStatus(id)));
    assert.deepEqual(finalStatus(mismatch)?.body, {
      status: 'failed',
      errorCode: 'command_execution_error',
      errorMessage: 'Error: Config sync mismatch for GDT Praxis: command=4 runtime=5',
    });
    assert.equal(finalStatus(unknown)?.errorMessage, 'Error: No synced integration found for nope');
    // The adapter threw "gdt_missing_file_name"; what the backend receives is the broader code
    // "mapping_error".
    assert.equal(finalStatus(broken)?.errorCode, 'mapping_error');
    assert.equal(finalStatus(fine)?.status, 'completed');
    for (const id of unreportable) {
      assert.ok(
        t.runtime
          .snapshot()
          .logs.some((e) => e.message === `Command "${id}" has an id that cannot be reported; skipped`),
        `skipped with a log line: ${JSON.stringify(id)}`,
      );
    }
    assert.deepEqual(
      t.events.filter((e) => e.kind === 'execute' && unreportable.includes(e.commandId ?? '')),
      [],
    );
    const diagnostics = sim.recorded.diagnostics.filter((d) => d.installationId === t.installationId);
    // Order counts here: mismatch, unknown integration, broken operation, as they were queued. The
    // skipped ids add no diagnostics.
    assert.deepEqual(
      diagnostics.map((d) => d.body.code),
      ['command_execution_error', 'command_execution_error', 'mapping_error'],
    );
    assert.equal(
      JSON.parse(readFileSync(t.storePath, 'utf8')).commandReceipts.length,
      1,
      'failures leave no receipt',
    );
    await t.runtime.shutdown();
  });

  it('a lost completion report is never turned into "failed"; the receipt reports it later', async () => {
    const t = await running();
    // The report gets lost in two ways: the backend answers 503, or it handles the report and the
    // answer goes missing. In both cases the runtime sees a failed request and cannot tell whether
    // the report was taken.
    for (const kind of ['status', 'dropAfterHandling'] as const) {
      sim.addFault({
        method: 'POST',
        path: /^\/commands\/[^/]+\/status$/,
        ...(kind === 'status' ? { kind, status: 503, body: 'busy' } : { kind }),
        times: 1,
      });
      const id = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
      await waitFor(() => sim.command(id)?.state === 'completed', 10_000);
      // After a lost answer the backend already holds the final state, and the repeated report
      // arrives as one more update marked afterFinal. Such repeats are left out; what remains must
      // be a single "completed".
      assert.deepEqual(
        sim
          .command(id)
          ?.updates.filter((u) => !u.afterFinal)
          .map((u) => u.status),
        ['completed'],
      );
      // The retry has to come from the receipt: a second execution could write the same file
      // twice.
      assert.equal(t.events.filter((e) => e.kind === 'execute' && e.commandId === id).length, 1);
    }
    assert.ok(
      t.runtime.snapshot().logs.some((e) => e.message.startsWith('Failed to report completion of command')),
    );
    await t.runtime.shutdown();
  });

  // Were a refused report to make the loop reconnect, the release would hand the command back at
  // once: with the short retry delay here it would be handled again every 50 ms, not once.
  const refusedReports = [
    {
      name: 'a "failed" report of a failing command',
      id: 'refused-failure',
      receipt: false,
      final: 'failed',
    },
    { name: 'the re-report of a stored receipt', id: 'refused-rereport', receipt: true, final: 'completed' },
  ];
  for (const c of refusedReports) {
    it(`a refused report waits for the next release: ${c.name}`, async () => {
      // The adapter throws on any call. In the receipt case it must not be called at all, which
      // the execution count of 0 below confirms.
      const t = await running({
        recording: {
          onExecute: () => {
            throw new Error('T2Med client not running');
          },
        },
        timing: { commandRetryInitialMs: 50 },
        stored: c.receipt
          ? { commandReceipts: [{ commandId: c.id, status: 'completed', recordedAtMs: Date.now() }] }
          : undefined,
      });
      // The fault has no limit on its uses and stays until it is cleared, so a second report would
      // be refused as well and would raise `hits`.
      const refusal = sim.addFault({
        method: 'POST',
        path: `/commands/${c.id}/status`,
        kind: 'status',
        status: 400,
        body: { detail: 'validation_error: refused' },
      });
      // The log has the newest entry first, so this finds the latest line about the command.
      const handled = () => t.runtime.snapshot().logs.find((e) => e.message.includes(`command ${c.id}`));
      const executions = () => t.events.filter((e) => e.kind === 'execute' && e.commandId === c.id).length;
      const releases = () =>
        sim.recorded.releases.filter((r) => r.installationId === t.installationId).length;
      // Startup may release commands too, so later counts are compared with this one and not with
      // zero.
      const releasesBefore = releases();
      sim.enqueueCommand({ id: c.id, installationId: t.installationId, operation: 'write_gdt_file' });
      await waitFor(() => refusal.hits > 0 && handled());
      // One second is twenty times the 50 ms retry delay. A loop that reconnected after the
      // refusal would show up many times over in the counts below.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(refusal.hits, 1, 'reported once');
      assert.equal(executions(), c.receipt ? 0 : 1);
      assert.equal(releases(), releasesBefore, 'the refusal does not make the loop reconnect');
      assert.equal(handled()?.level, 'warning');

      // The next release hands it back; it is handled once more and the report goes through.
      refusal.clear();
      // The same address is set again and the loop is woken, which leads to one more release, as
      // the count below confirms.
      await t.runtime.setEndpoints(sim.url);
      t.runtime.wakeCommandLoop();
      await waitFor(() => sim.command(c.id)?.state === c.final);
      // A failure leaves no receipt, so the failing command is executed a second time, giving 2.
      // The command with a stored receipt is reported from it and stays at 0.
      assert.equal(executions(), c.receipt ? 0 : 2);
      assert.equal(releases(), releasesBefore + 1);
      await t.runtime.shutdown();
    });
  }

  // Nothing but the stream's events may help here: the poll and the loop's own wait are an hour
  // away, so a command still open after the deadline was left waiting for a wake-up.
  const quiet = { serviceSyncPollIntervalMs: HOUR, commandPollIntervalMs: HOUR };
  // The cases differ in setup, so they bring their own run function. The last one cannot use
  // `running`, which would not return until the stream was connected.
  const noWaiting = [
    {
      name: 'a burst of 65 is claimed batch after batch and done in order',
      async run() {
        const t = await running({ timing: quiet });
        const ids = Array.from({ length: 65 }, (_, i) =>
          sim.enqueueCommand({
            id: `burst-${i}`,
            installationId: t.installationId,
            operation: 'write_gdt_file',
          }),
        );
        // With the poll an hour away, the loop must go on claiming by itself while commands are
        // left; 15 seconds would not be enough if it waited for a timer between batches.
        await waitFor(() => ids.every((id) => finalStatus(id)), 15_000);
        // Comparing the full list checks three things at once: nothing missing, nothing run twice,
        // and the order in which the commands were queued.
        assert.deepEqual(
          t.events.filter((e) => e.kind === 'execute').map((e) => e.commandId),
          ids,
        );
      },
    },
    {
      name: 'a command queued while another runs starts once that one is reported',
      async run() {
        let release = () => {};
        // A promise executor runs at once, so `release` already holds the real resolver when this
        // line is done; the empty function before it just satisfies the type.
        const held = new Promise<void>((resolve) => (release = resolve));
        const t = await running({
          timing: quiet,
          recording: {
            onExecute: async (command) => {
              if (command.id === 'slow') await held;
              return { ok: command.id };
            },
          },
        });
        sim.enqueueCommand({ id: 'slow', installationId: t.installationId, operation: 'write_gdt_file' });
        await waitFor(() => t.events.some((e) => e.kind === 'execute' && e.commandId === 'slow'));
        // Taken before the command is queued, so that a sync request at or after this time can be
        // put down to the new command's event.
        const queuedAt = Date.now();
        const next = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
        // Its wake-up has come while the first still runs.
        await waitFor(() =>
          sim.requestLog.some(
            (r) => r.path.endsWith('/sync') && r.atMs >= queuedAt && r.outcome === 'answered',
          ),
        );
        // The first command is let go after the sync answer has come. Released earlier, the loop
        // might be idle again when the signal arrived, and the busy case would go untested.
        release();
        await waitFor(() => finalStatus(next), 15_000);
      },
    },
    {
      name: 'a command queued between the first claim and the first sync signal',
      async run() {
        // `running` waits for the stream to connect; here the command has to be queued before the
        // first sync answer, so the runtime is set up by hand.
        const { installationId, secret } = sim.addInstallation({ integrations: [gdt()] as never });
        // With sync answers 1.5 seconds late, the first claim comes back empty before the first
        // signal. The command falls in between, and a loop that took that signal merely as its
        // starting point would miss it.
        const slowSync = sim.addFault({ path: '/sync', kind: 'delay', ms: 1500 });
        try {
          const recording = recordingFactory();
          const t = await createTestRuntime({
            apiBaseUrl: sim.url,
            secret,
            deps: { adapterFactory: recording.factory, timing: quiet },
          });
          t.runtime.startBackgroundTasks();
          await waitFor(() => sim.recorded.claims.some((c) => c.installationId === installationId));
          const id = sim.enqueueCommand({ installationId, operation: 'write_gdt_file' });
          await waitFor(() => finalStatus(id), 15_000);
        } finally {
          // The simulator is shared, so the delay must be gone before another test fetches /sync.
          slowSync.clear();
        }
      },
    },
  ];
  for (const c of noWaiting) {
    it(`no command waits for the next event: ${c.name}`, { timeout: 60_000 }, async () => {
      await c.run();
      // The run functions keep their runtime to themselves, so it is shut down through the
      // harness.
      await shutdownTestRuntimes();
    });
  }

  it('a command that hangs in one integration holds up no other, and claims go on meanwhile', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Two integrations are needed, since commands for the same one run one after another. The
    // adapter holds the command "inject" for t1 and lets anything else finish at once.
    const t = await running({
      integrations: [
        gdt(),
        { ...gdt({ id: 't1', name: 'T2Med' }), softwareKey: 't2med', methodKey: 'native' },
      ],
      recording: {
        onExecute: async (command) => {
          if (command.id === 'inject') await held;
          return { ok: command.id };
        },
      },
    });
    const inject = sim.enqueueCommand({
      id: 'inject',
      installationId: t.installationId,
      integrationId: 't1',
      operation: 'inject',
    });
    await waitFor(() => t.events.some((e) => e.kind === 'execute' && e.commandId === inject));
    // This command goes to t1 as well, so it must queue up behind the held one although it could
    // be claimed right away.
    const behind = sim.enqueueCommand({
      id: 'behind',
      installationId: t.installationId,
      integrationId: 't1',
      operation: 'inject',
    });
    const file = sim.enqueueCommand({
      installationId: t.installationId,
      integrationId: 'g1',
      operation: 'write_gdt_file',
    });
    // This completes while "inject" is still held, so g1 does not wait for t1.
    assert.equal((await waitFor(() => finalStatus(file), 15_000)).status, 'completed');
    // Claimed while its lane is busy, and carried out only after the one ahead of it.
    await waitFor(() => sim.command(behind)?.state === 'claimed');
    // The first command must still be open here; otherwise the command behind it would not have
    // been waiting for anything.
    assert.equal(finalStatus(inject), undefined);
    assert.ok(!t.events.some((e) => e.kind === 'execute' && e.commandId === behind));
    release();
    await waitFor(() => finalStatus(behind));
    assert.deepEqual(
      t.events.filter((e) => e.kind === 'execute' && e.integrationId === 't1').map((e) => e.commandId),
      [inject, behind],
    );
    assert.equal(t.events.filter((e) => e.kind === 'execute').length, 3, 'each carried out once');
    await t.runtime.shutdown();
  });

  it('clearing the pairing while the loop waits wakes it, and it then waits for pairing', async () => {
    const t = await running();
    await t.runtime.clearPairing();
    // Clearing shows "Waiting for pairing" itself. Put the loop's last text back: only a loop that
    // has left its 60 s wait (3 s pause, then no secret) shows "Waiting for pairing" again.
    t.runtime.setCommandStatus(commandStatus('listening'));
    // The limit must be longer than the 3 second pause and far shorter than the 60 second wait. A
    // loop that slept through the clearing would miss it.
    await waitFor(() => t.runtime.snapshot().commandStatus === 'Waiting for pairing', 6000);
    await t.runtime.shutdown();
  });
});

/** A value nested `depth` levels deep, built without recursion. */
function nested(depth: number): unknown {
  let value: unknown = 'core';
  // Depth 2 gives { inner: { inner: "core" } }. Recursion could exhaust the call stack at the
  // 150,000 levels asked for below.
  for (let i = 0; i < depth; i++) value = { inner: value };
  return value;
}

describe('commands from a hostile peer', () => {
  it('a result too deep or too large is reported as a short text, kept so, and breaks nothing after it', async () => {
    // The keys double as operation names. Nesting this deep can exhaust the stack of a recursive
    // walk, the text alone is 1 MiB, and JSON.stringify throws on a BigInt, so these results fail
    // for three different reasons.
    const results: Record<string, unknown> = {
      deep: nested(150_000),
      large: { text: 'x'.repeat(1024 * 1024) },
      notJson: { count: 10n },
    };
    const t = await running({
      recording: { onExecute: (command) => results[command.operation] ?? { plain: command.operation } },
    });
    const ids = Object.keys(results).map((operation) =>
      sim.enqueueCommand({ installationId: t.installationId, operation }),
    );
    const ordinary = sim.enqueueCommand({ installationId: t.installationId, operation: 'ordinary' });
    await waitFor(() => [...ids, ordinary].every((id) => finalStatus(id)));
    for (const id of ids) {
      // The command itself succeeded, so the status stays "completed" and just the result is
      // replaced. A failure here would lead to a second execution.
      assert.deepEqual(finalStatus(id)?.body, { status: 'completed', result: OMITTED_RESULT_TEXT }, id);
      assert.equal(
        runtimeState(t.runtime).commandReceipts.find((r) => r.commandId === id)?.result,
        OMITTED_RESULT_TEXT,
      );
    }
    assert.deepEqual(finalStatus(ordinary)?.body, { status: 'completed', result: { plain: 'ordinary' } });
    // The settings file keeps being written.
    await t.runtime.setLanguage('en');
    // The language was changed after the three results were recorded. Reading it back shows that
    // the file could still be written with their receipts in it.
    const stored = JSON.parse(readFileSync(t.storePath, 'utf8'));
    assert.equal(stored.language, 'en');
    // Receipts are stored newest first: the ordinary command was queued last and leads the list,
    // followed by the others in reverse order.
    assert.deepEqual(
      (stored.commandReceipts as { commandId: string; result: unknown }[]).map((r) => [
        r.commandId,
        r.result,
      ]),
      [[ordinary, { plain: 'ordinary' }], ...ids.reverse().map((id) => [id, OMITTED_RESULT_TEXT])],
    );
    await t.runtime.shutdown();
  });

  it('a malformed command is dropped from its batch and reported failed; the others run', async () => {
    const t = await running({ timing: { serviceSyncPollIntervalMs: 3_600_000 } });
    // Loose conversion would let several of these through: Number([[5]]) is 5, which even matches
    // the integration's version, Number(true) is 1, and parseInt reads "5 apples" as 5. They have
    // to be refused by their form.
    const malformed = [[[5]], true, {}, 'five', '5 apples'].map((configVersion, i) =>
      sim.enqueueCommand({
        id: `malformed-${i}`,
        installationId: t.installationId,
        operation: 'write_gdt_file',
        wire: { configVersion },
      }),
    );
    // The wire allows a number as a text.
    const asText = sim.enqueueCommand({
      installationId: t.installationId,
      operation: 'write_gdt_file',
      wire: { configVersion: ' 5 ' },
    });
    const good = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
    t.runtime.wakeCommandLoop();
    await waitFor(() => [...malformed, asText, good].every((id) => finalStatus(id)));
    for (const id of malformed) {
      // Dropping a command is not silent: the backend gets a "failed" report, so the command does
      // not stay open there.
      assert.deepEqual(finalStatus(id)?.body, {
        status: 'failed',
        errorCode: 'command_execution_error',
        errorMessage: 'Error: Malformed command: its configVersion is not a number',
      });
      assert.ok(
        t.runtime
          .snapshot()
          .logs.some(
            (e) =>
              e.level === 'warning' &&
              e.message === `Command ${id} dropped from its batch: its configVersion is not a number`,
          ),
        id,
      );
    }
    // The text " 5 " is read as 5 and matches the integration's configVersion. Read as any other
    // number, it would end as a config mismatch.
    assert.equal(finalStatus(asText)?.status, 'completed');
    assert.equal(finalStatus(good)?.status, 'completed');
    // The malformed commands never reach the adapter, and the two valid ones keep their order.
    assert.deepEqual(
      t.events.filter((e) => e.kind === 'execute').map((e) => e.commandId),
      [asText, good],
    );
    await t.runtime.shutdown();
  });

  it('a completed command whose reports are refused is re-reported with a growing delay until taken', async () => {
    const t = await running({
      recording: { onExecute: () => ({ done: true }) },
      timing: { commandReportRetryInitialMs: 100, commandReportRetryMaxMs: 400 },
    });
    // The id is fixed in advance because the fault's path must name it before the command is
    // queued.
    const id = 'refused-completion';
    // The completion report, the re-report after the reconnect, and four re-reports after it.
    const refusal = sim.addFault({
      method: 'POST',
      path: `/commands/${id}/status`,
      kind: 'status',
      status: 503,
      body: 'busy',
      times: 6,
    });
    sim.enqueueCommand({ id, installationId: t.installationId, operation: 'write_gdt_file' });
    await waitFor(() => sim.command(id)?.state === 'completed');
    // Six reports are refused and the seventh is taken, which sets the command to completed and
    // ends the wait above.
    assert.equal(refusal.hits, 6);
    assert.equal(t.events.filter((e) => e.kind === 'execute' && e.commandId === id).length, 1);
    // The first report is dropped because the wait after it belongs to the reconnect, not to the
    // report delay. Of seven reports six times remain, which give five gaps.
    const reports = sim.requestLog
      .filter((r) => r.path.endsWith(`/commands/${id}/status`))
      .map((r) => r.atMs)
      .slice(1);
    // From the re-report after the reconnect on: 100, 200, 400 and 400 ms at least between them.
    const gaps = reports.slice(1).map((at, i) => at - reports[i]);
    // The delay doubles from 100 and stops at the maximum of 400. Lower bounds are checked, since
    // a busy machine may add time; the 5 ms allow for timer and clock rounding.
    [100, 200, 400, 400, 400].slice(0, gaps.length).forEach((least, i) => {
      assert.ok(gaps[i] >= least - 5, `gap ${i}: ${gaps[i]} ms, at least ${least} ms expected`);
    });
    await t.runtime.shutdown();
  });

  it('a failure of megabytes is logged and reported cut to a few KiB, with its own code', async () => {
    // The text is 10 MiB of filler plus 8 characters at the end. The error brings its own code,
    // which must survive when the text is cut.
    const huge = `${'x'.repeat(10 * 1024 * 1024)} missing`;
    const t = await running({
      recording: {
        onExecute: () => {
          throw new NemoraError('missing_field', huge, { field: 'content' });
        },
      },
    });
    const id = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
    const update = await waitFor(() => finalStatus(id));
    // "Error: " has 7 characters, so the full text has 7 + 10,485,760 + 8 = 10,485,775. The kept
    // part includes those 7, hence MAX_FAILURE_TEXT_CHARS - 7 filler characters, and the note
    // gives the count of the rest.
    const cut = `Error: ${huge}`.length - MAX_FAILURE_TEXT_CHARS;
    assert.equal(update.errorCode, 'mapping_error');
    assert.equal(
      update.errorMessage,
      `Error: ${'x'.repeat(MAX_FAILURE_TEXT_CHARS - 7)}… (${cut} more characters)`,
    );
    // The 40 extra characters leave room for a note about the cut. With an eight-digit count, a
    // note like the one above takes 28.
    for (const entry of t.runtime.snapshot().logs)
      assert.ok(entry.message.length < MAX_LOG_MESSAGE_CHARS + 40);
    // The log line has the same cut text as the report, so the log's own limit must not shorten it
    // a second time.
    assert.ok(
      t.runtime.snapshot().logs.some((e) => e.message === `Command ${id} failed: ${update.errorMessage}`),
    );
    await t.runtime.shutdown();
  });
});

describe('service sync', () => {
  it('primes on the first signal, refreshes on a new bootstrap signal and wakes on command changes', async () => {
    const t = await running();
    // The three counters read this installation's requests from the simulator. Comparing them
    // before and after a change shows whether it led to a refresh, a claim or both.
    const refreshes = () =>
      sim.requestLog.filter((r) => r.installationId === t.installationId && r.path.endsWith('/bootstrap'))
        .length;
    const claims = () => sim.recorded.claims.filter((c) => c.installationId === t.installationId).length;
    const syncFetches = () =>
      sim.requestLog.filter((r) => r.installationId === t.installationId && r.path.endsWith('/sync')).length;
    // The counts below are meant to be taken at rest, so the test first waits for two sync fetches
    // and then until none is pending.
    await waitFor(() => syncFetches() >= 2);
    await waitFor(
      () => sim.requestLog.filter((r) => r.path.endsWith('/sync') && r.outcome === 'pending').length === 0,
    );
    // The single bootstrap request is the one from startup. The first sync signal serves as the
    // baseline for later ones, so it must not count as a change.
    assert.equal(refreshes(), 1, 'the primed first signal caused no refresh');
    const startRefreshes = refreshes();
    const startClaims = claims();
    sim.updateIntegration('g1', { name: 'GDT Empfang' }, t.installationId);
    await waitFor(() => t.runtime.snapshot().integrations[0]?.name === 'GDT Empfang');
    assert.equal(refreshes(), startRefreshes + 1);
    // The two kinds of change are kept apart: a renamed integration costs a refresh but no claim,
    // and the new command below costs a claim but no refresh.
    assert.equal(claims(), startClaims, 'a bootstrap change does not wake the command loop');
    const id = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
    await waitFor(() => finalStatus(id));
    assert.equal(refreshes(), startRefreshes + 1, 'a command change does not refresh');
    await t.runtime.shutdown();
  });

  it('a burst of 2,000 events costs a handful of sync fetches, and the command behind it still runs', async () => {
    const t = await running();
    const syncFetches = () =>
      sim.requestLog.filter((r) => r.installationId === t.installationId && r.path.endsWith('/sync')).length;
    // A fetch still pending from startup would otherwise be counted as part of the burst.
    await waitFor(() => !sim.requestLog.some((r) => r.path.endsWith('/sync') && r.outcome === 'pending'));
    const before = syncFetches();
    // The loop does not yield, so the 2,000 events are sent off back to back before the runtime
    // can react to the first.
    for (let i = 0; i < 2000; i++) sim.sendSync('flood', t.installationId);
    // Events arrive in order: once the command queued after the burst is done, the burst was read.
    const id = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
    await waitFor(() => finalStatus(id));
    await waitFor(() => !sim.requestLog.some((r) => r.path.endsWith('/sync') && r.outcome === 'pending'));
    // The queued command adds one event of its own, hence 2,001. At least one fetch is needed to
    // learn of it; more than ten would mean that events are not being merged.
    const fetches = syncFetches() - before;
    assert.ok(fetches >= 1 && fetches <= 10, `${fetches} sync fetches for 2,001 events`);
    await t.runtime.shutdown();
  });

  it('a stream that sends only keep-alive comments does not hold off the poll', async () => {
    const t = await running({ timing: { serviceSyncPollIntervalMs: 400 } });
    // Comments come every 50 ms while the poll is due after 400 ms. If stream traffic of any kind
    // restarted the poll's timer, the timer would never run out.
    sim.setKeepAlive(50);
    // With change events muted the stream says nothing about the command, so the poll has to find
    // it. Both settings act on the shared simulator and are taken back in the finally block.
    sim.muteChangeEvents(true);
    try {
      const id = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
      await waitFor(() => finalStatus(id), 10_000);
      // A lost stream would also lead to polling. The open stream rules that out as the reason the
      // command was found.
      assert.equal(sim.openStreamCount(t.installationId), 1, 'the stream stayed open all along');
    } finally {
      sim.muteChangeEvents(false);
      sim.setKeepAlive(0);
      await t.runtime.shutdown();
    }
  });

  it('a flood of events is fetched a few times a second, and once more after the last one', async () => {
    const t = await running();
    await waitFor(() => !sim.requestLog.some((r) => r.path.endsWith('/sync') && r.outcome === 'pending'));
    const fetchTimes = () =>
      sim.requestLog
        .filter((r) => r.installationId === t.installationId && r.path.endsWith('/sync'))
        .map((r) => r.atMs);
    const before = fetchTimes().length;
    const startedAt = Date.now();
    let lastEventAt = 0;
    while (Date.now() - startedAt < 1500) {
      // The event time is taken after the batch, so a fetch at or after it can have seen the last
      // events.
      for (let i = 0; i < 200; i++) sim.sendSync('flood', t.installationId);
      lastEventAt = Date.now();
      // Runtime and simulator share this process. Without giving up the turn here, no event would
      // be delivered and no fetch made until the 1.5 seconds were over.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Limiting the rate must not swallow the end of the flood: one more fetch has to follow the
    // last event, or the final change could go unseen.
    await waitFor(() => fetchTimes().some((at) => at >= lastEventAt));
    await waitFor(() => !sim.requestLog.some((r) => r.path.endsWith('/sync') && r.outcome === 'pending'));
    const fetches = fetchTimes().length - before;
    const seconds = (lastEventAt - startedAt) / 1000;
    // Four fetches a second plus three for the edges: 1.5 seconds of events allow ceil(6) + 3 = 9.
    assert.ok(
      fetches <= Math.ceil(seconds * 4) + 3,
      `${fetches} sync fetches in ${seconds.toFixed(1)} s of events`,
    );
    await t.runtime.shutdown();
  });

  it('falls back to polling when the stream is cut and reconnects when it comes back', async () => {
    const { installationId, secret } = sim.addInstallation({ integrations: [gdt()] });
    const recording = recordingFactory();
    const t = await createTestRuntime({
      apiBaseUrl: sim.url,
      secret,
      deps: { adapterFactory: recording.factory, timing: { serviceSyncPollIntervalMs: 100 } },
    });
    t.runtime.startBackgroundTasks();
    await waitFor(() => t.runtime.snapshot().logs.some((e) => e.message === 'Sync event stream connected'));
    // Refusal has to be in place before the streams are cut; otherwise the runtime could reconnect
    // at once and never fall back.
    sim.refuseStreams({ status: 500 });
    sim.cutStreams(installationId);
    await waitFor(() =>
      t.runtime
        .snapshot()
        .logs.some((e) => e.message === 'Sync event stream down; falling back to sync polling'),
    );
    // No stream can open at this point, so the command must be found by the 100 ms poll.
    const id = sim.enqueueCommand({ installationId, operation: 'write_gdt_file' });
    await waitFor(() => finalStatus(id), 5000);
    sim.refuseStreams(null);
    // The connect message from startup is still in the log. Checking the newest entry makes sure
    // that this is a second connection.
    await waitFor(() => t.runtime.snapshot().logs[0].message === 'Sync event stream connected', 10_000);
    await t.runtime.shutdown();
  });

  it('a stream that rejects the secret counts once and does not reconnect by itself', async () => {
    const t = await running();
    const attempts = sim.streamStats().attempts;
    // One attempt is refused. A further one would be accepted and would raise the attempt count by
    // two, which the check below would notice.
    sim.refuseStreams({ status: 401, times: 1 });
    sim.cutStreams(t.installationId);
    await waitFor(() =>
      t.runtime
        .snapshot()
        .logs.some((e) => e.message.startsWith('Sync event stream rejected the installation secret')),
    );
    const snapshot = t.runtime.snapshot();
    assert.equal(snapshot.serviceStatus, 'Pairing rejected by backend');
    // A single rejection changes the status text and the counter but does not remove the pairing.
    assert.equal(snapshot.pairingConfigured, true);
    assert.equal(runtimeState(t.runtime).consecutiveInvalidSecretCount, 1);
    // The pause gives an unwanted reconnect time to happen; one attempt more than before is the
    // rejected one itself.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    assert.equal(sim.streamStats().attempts, attempts + 1, 'no reconnect after a rejection');
    // The next completed refresh starts a new stream and resets the count.
    await t.runtime.refreshBootstrapAndAdapters();
    assert.equal(runtimeState(t.runtime).consecutiveInvalidSecretCount, 0);
    // The count is back at zero, and one open stream shows that the refresh also ended the stop on
    // connecting.
    await waitFor(() => sim.openStreamCount(t.installationId) === 1);
    await t.runtime.shutdown();
  });

  it('after shutdown nothing of the old sync reaches the state', async () => {
    const t = await running();
    await t.runtime.shutdown();
    // Requests already under way at shutdown may still land; what matters is that nothing new starts.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // Requests are counted from here on, so what was already under way at shutdown is left out.
    const requests = sim.requestLog.length;
    // Both a plain sync event and a queued command are tried, as either would lead to requests if
    // the stream or the loop were still alive.
    sim.sendSync('commands', t.installationId);
    sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(
      sim.requestLog
        .slice(requests)
        .filter((r) => r.installationId === t.installationId)
        .map((r) => `${r.method} ${r.path} ${r.outcome}`),
      [],
    );
    assert.equal(sim.openStreamCount(t.installationId), 0);
  });
});

describe('heartbeat', () => {
  it('reports machine, software, methods, capabilities, settings and sync status', async () => {
    // The integrations are not in name order, one is disabled, and two share a method and a
    // capability, so the expected lists below show how order and duplicates are handled.
    const { secret, installationId } = sim.addInstallation({
      integrations: [
        gdt({ capabilities: ['insertKartei', 'gdtIngress'] }),
        gdt({ id: 'g2', name: 'Another GDT', capabilities: ['gdtIngress', 'extra'] }),
        {
          id: 'x',
          name: 'Zeta',
          softwareKey: 'generic',
          methodKey: 'native',
          enabled: false,
          capabilities: [],
        },
      ],
    });
    const recording = recordingFactory();
    const t = await createTestRuntime({
      apiBaseUrl: sim.url,
      secret,
      deps: { adapterFactory: recording.factory },
    });
    // Nothing has been loaded from the backend yet, so the call must resolve without sending a
    // heartbeat.
    await t.runtime.sendHeartbeat();
    assert.equal(
      sim.recorded.heartbeats.filter((h) => h.installationId === installationId).length,
      0,
      'none before the first bootstrap',
    );
    // The test calls no refresh itself, yet the next heartbeat goes out, so the bootstrap has been
    // loaded by the time the settings are saved.
    await t.runtime.setIntegrationLocalSettings('g1', { gdt: { inboxDir: '/in' } });
    await t.runtime.sendHeartbeat();
    const body = sim.recorded.heartbeats.filter((h) => h.installationId === installationId).at(-1)?.body;
    assert.equal(body?.serviceVersion, '9.9.9-test');
    assert.deepEqual(body?.detectedSoftware, ['generic']);
    assert.deepEqual(body?.softwareVersions, { generic: { client: '1.0' } });
    // There is one entry per integration, so "generic/gdt" appears twice, and the disabled
    // integration is listed too. The detected software above is listed once.
    assert.deepEqual(body?.supportedMethods, ['generic/gdt', 'generic/gdt', 'generic/native']);
    // The order fits integrations taken by name: "Another GDT" gives gdtIngress and extra, then
    // "GDT Praxis" adds insertKartei, and its gdtIngress is already there.
    assert.deepEqual(body?.capabilities, ['gdtIngress', 'extra', 'insertKartei']);
    assert.deepEqual(body?.localSettings, { g1: { gdt: { inboxDir: '/in' } } });
    assert.equal(body?.syncStatus, 'active');
    assert.equal(body?.diagnosticsEnabled, true);
    assert.ok(t.runtime.snapshot().lastHeartbeatAtMs);
    await t.runtime.shutdown();
  });

  it('a heartbeat overtaken by a clear during its detection sends nothing and keeps nothing', async () => {
    const { secret, installationId } = sim.addInstallation({ integrations: [gdt()] });
    let releaseDetect: (() => void) | undefined;
    let holding = false;
    const recording = recordingFactory({
      detect: async (adapter) => {
        // Detection is held back just while `holding` is set. The resolver is stored at that
        // moment, so a defined `releaseDetect` also tells that a detection is under way.
        if (holding) await new Promise<void>((resolve) => (releaseDetect = resolve));
        return {
          softwareKey: adapter.ctx.integration.softwareKey,
          displayName: 'Held software',
          versions: { client: '1.0' },
          capabilities: [],
          status: 'detected',
        };
      },
    });
    const t = await createTestRuntime({
      apiBaseUrl: sim.url,
      secret,
      deps: { adapterFactory: recording.factory },
    });
    // This refresh runs before `holding` is set, so it can finish and the heartbeat has a
    // bootstrap to work from.
    await t.runtime.refreshBootstrapAndAdapters();
    holding = true;
    const beat = t.runtime.sendHeartbeat();
    // The pairing must be cleared in the middle of the detection, so the test waits until the
    // heartbeat has got there.
    await waitFor(() => releaseDetect);
    await t.runtime.clearPairing();
    releaseDetect?.();
    // The heartbeat has to run to its end before the checks; otherwise they would pass simply
    // because it had not sent anything yet.
    await beat;
    assert.equal(sim.recorded.heartbeats.filter((h) => h.installationId === installationId).length, 0);
    const snapshot = t.runtime.snapshot();
    assert.deepEqual(snapshot.detectedSoftware, []);
    assert.equal(snapshot.lastHeartbeatAtMs, undefined);
    await t.runtime.shutdown();
  });

  it('a rejected heartbeat only warns; after a failed refresh it still goes out with the sync line', async () => {
    const { secret, installationId } = sim.addInstallation({ integrations: [] });
    const t = await createTestRuntime({ apiBaseUrl: sim.url, secret });
    await t.runtime.refreshBootstrapAndAdapters();
    sim.addFault({
      method: 'POST',
      path: '/heartbeat',
      kind: 'status',
      status: 401,
      body: { detail: 'x' },
      times: 1,
    });
    await t.runtime.sendHeartbeat();
    const snapshot = t.runtime.snapshot();
    assert.equal(snapshot.lastHeartbeatAtMs, undefined);
    // Unlike a 401 on the event stream, one on the heartbeat leaves the service status as it was
    // and adds a log entry.
    assert.equal(snapshot.serviceStatus, 'Connected to backend');
    assert.match(
      snapshot.logs[0].message,
      /^Failed to report service heartbeat: ServiceApiError: \/heartbeat failed with 401/,
    );
    sim.addFault({ method: 'GET', path: '/bootstrap', kind: 'status', status: 500, body: 'down', times: 1 });
    // An earlier refresh succeeded, so the heartbeat is still sent after this failed one, with the
    // failure text in place of "active".
    await t.runtime.refreshBootstrapAndAdapters();
    await t.runtime.sendHeartbeat();
    const body = sim.recorded.heartbeats.filter((h) => h.installationId === installationId).at(-1)?.body;
    assert.equal(
      body?.syncStatus,
      `Backend at ${sim.url} answered with a server error (500); waiting for it to recover`,
    );
    // With no integrations the lists are sent empty and not left out.
    assert.deepEqual([body?.detectedSoftware, body?.supportedMethods, body?.capabilities], [[], [], []]);
    assert.deepEqual(body?.softwareVersions, {});
    await t.runtime.shutdown();
  });
});
