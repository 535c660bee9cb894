import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { BackendSimulator } from '../backend/simulator.ts';
import { waitFor as waitForCondition, type WaitForOptions } from '../backend/waitFor.ts';
import { recordingFactory, type RecordingOptions } from '../support/recordingAdapter.ts';
import { createTestRuntime, useBackendSimulator } from '../support/runtimeHarness.ts';
import type { RuntimeTiming } from '../../src/service/runtime.ts';

const HOUR = 3_600_000;
// Generous deadlines: the whole suite runs in parallel on a busy machine.
const waitFor = <T>(predicate: () => T | Promise<T>, timeoutMs = 20_000, options?: WaitForOptions) =>
  waitForCondition(predicate, timeoutMs, options);
let sim: BackendSimulator;
useBackendSimulator((started) => (sim = started));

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
  await waitFor(
    () => t.runtime.snapshot().logs.some((e) => e.message === 'Sync event stream connected'),
    20_000,
  );
  return { ...t, ...recording, installationId, secret };
}

const finalStatus = (id: string) => sim.command(id)?.updates.at(-1);

describe('command loop', () => {
  it('carries a command out once, records the receipt before reporting, and reports the result', async () => {
    const t = await running({
      recording: {
        onExecute: (command) => ({ wrote: command.payload.fileName }),
      },
    });
    sim.addFault({ method: 'POST', path: /\/commands\/.*\/status/, kind: 'delay', ms: 1, times: 1 });
    const id = sim.enqueueCommand({
      installationId: t.installationId,
      operation: 'write_gdt_file',
      payload: { fileName: 'a.gdt' },
    });
    const update = await waitFor(() => finalStatus(id));
    const receiptOnDisk: unknown = JSON.parse(readFileSync(t.storePath, 'utf8')).commandReceipts;
    assert.equal(update.status, 'completed');
    assert.deepEqual(update.result, { wrote: 'a.gdt' });
    assert.deepEqual(
      (receiptOnDisk as { commandId: string }[]).map((r) => r.commandId),
      [id],
    );
    assert.equal(t.events.filter((e) => e.kind === 'execute').length, 1);
    const state = t.runtime.snapshot().integrations[0];
    assert.equal(state.status, 'Command completed');
    assert.ok(
      t.runtime.snapshot().logs.some((e) => e.message === `Processing command write_gdt_file (${id})`),
    );
    await t.runtime.shutdown();
  });

  it('a command that finds its adapter stopped by a failed refresh refreshes once and is carried out', async () => {
    const t = await running();
    sim.addFault({ method: 'GET', path: '/bootstrap', kind: 'status', status: 503, body: 'away', times: 1 });
    await t.runtime.refreshBootstrapAndAdapters();
    assert.equal(t.runtime.snapshot().serviceStatus, 'Service bootstrap unavailable');
    const id = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
    const update = await waitFor(() => finalStatus(id));
    assert.equal(update.status, 'completed');
    assert.equal(t.events.filter((e) => e.kind === 'execute').length, 1);
    await t.runtime.shutdown();
  });

  it('reports a stored receipt again instead of executing; a 25-hour-old receipt is executed again', async () => {
    const now = Date.now();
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

  it('fails commands with their codes and diagnostics, and goes on with the batch', async () => {
    const t = await running({
      recording: {
        onExecute: (command) => {
          if (command.operation === 'broken') throw new Error('Missing GDT fileName');
          return { ok: true };
        },
      },
    });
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
    await waitFor(() => [mismatch, unknown, broken, fine].every((id) => finalStatus(id)));
    assert.deepEqual(finalStatus(mismatch)?.body, {
      status: 'failed',
      errorCode: 'command_execution_error',
      errorMessage: 'Error: Config sync mismatch for GDT Praxis: command=4 runtime=5',
    });
    assert.equal(finalStatus(unknown)?.errorMessage, 'Error: No synced integration found for nope');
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
    for (const kind of ['status', 'dropAfterHandling'] as const) {
      sim.addFault({
        method: 'POST',
        path: /^\/commands\/[^/]+\/status$/,
        ...(kind === 'status' ? { kind, status: 503, body: 'busy' } : { kind }),
        times: 1,
      });
      const id = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
      await waitFor(() => sim.command(id)?.state === 'completed', 10_000);
      assert.deepEqual(
        sim
          .command(id)
          ?.updates.filter((u) => !u.afterFinal)
          .map((u) => u.status),
        ['completed'],
      );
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
      const refusal = sim.addFault({
        method: 'POST',
        path: `/commands/${c.id}/status`,
        kind: 'status',
        status: 400,
        body: { detail: 'validation_error: refused' },
      });
      const handled = () => t.runtime.snapshot().logs.find((e) => e.message.includes(`command ${c.id}`));
      const executions = () => t.events.filter((e) => e.kind === 'execute' && e.commandId === c.id).length;
      const releases = () =>
        sim.recorded.releases.filter((r) => r.installationId === t.installationId).length;
      const releasesBefore = releases();
      sim.enqueueCommand({ id: c.id, installationId: t.installationId, operation: 'write_gdt_file' });
      await waitFor(() => refusal.hits > 0 && handled());
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(refusal.hits, 1, 'reported once');
      assert.equal(executions(), c.receipt ? 0 : 1);
      assert.equal(releases(), releasesBefore, 'the refusal does not make the loop reconnect');
      assert.equal(handled()?.level, 'warning');

      // The next release hands it back; it is handled once more and the report goes through.
      refusal.clear();
      await t.runtime.setEndpoints(sim.url);
      t.runtime.wakeCommandLoop();
      await waitFor(() => sim.command(c.id)?.state === c.final);
      assert.equal(executions(), c.receipt ? 0 : 2);
      assert.equal(releases(), releasesBefore + 1);
      await t.runtime.shutdown();
    });
  }

  it('handles a claimed batch of 20 in order, then waits', async () => {
    // Nothing but this test may wake the loop: no stream, no fallback poll tick, and no sync
    // fetch still under way whose answer would see the new commands.
    const t = await running({ timing: { serviceSyncPollIntervalMs: 3_600_000 } });
    sim.refuseStreams({ status: 500 });
    sim.cutStreams(t.installationId);
    await waitFor(() =>
      t.runtime.snapshot().logs.some((e) => e.message.startsWith('Sync event stream down')),
    );
    await waitFor(() => !sim.requestLog.some((r) => r.path.endsWith('/sync') && r.outcome === 'pending'));
    const claimsBefore = sim.recorded.claims.filter((c) => c.installationId === t.installationId).length;
    const ids = Array.from({ length: 25 }, (_, i) =>
      sim.enqueueCommand({ id: `batch-${i}`, installationId: t.installationId, operation: 'write_gdt_file' }),
    );
    // Without a stream, only the fallback poll (12 s) or the 60 s wait would wake the loop; wake it once.
    t.runtime.wakeCommandLoop();
    await waitFor(() => ids.slice(0, 20).every((id) => finalStatus(id)));
    const claims = () =>
      sim.recorded.claims.filter((c) => c.installationId === t.installationId).slice(claimsBefore);
    assert.deepEqual(claims()[0].commandIds, ids.slice(0, 20));
    assert.deepEqual(
      t.events.filter((e) => e.kind === 'execute').map((e) => e.commandId),
      ids.slice(0, 20),
    );
    // A second claim right after the batch would come within moments of its last report.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(claims().length, 1, 'no second claim right after the batch');
    assert.equal(finalStatus(ids[20]), undefined);
    t.runtime.wakeCommandLoop();
    await waitFor(() => ids.every((id) => finalStatus(id)));
    sim.refuseStreams(null);
    await t.runtime.shutdown();
  });

  it('clearing the pairing while the loop waits wakes it, and it then waits for pairing', async () => {
    const t = await running();
    await t.runtime.clearPairing();
    // Clearing shows "Waiting for pairing" itself. Put the loop's last text back: only a loop that
    // has left its 60 s wait (3 s pause, then no secret) shows "Waiting for pairing" again.
    t.runtime.setCommandStatus('Listening for service commands');
    await waitFor(() => t.runtime.snapshot().commandStatus === 'Waiting for pairing', 6000);
    await t.runtime.shutdown();
  });
});

describe('service sync', () => {
  it('primes on the first signal, refreshes on a new bootstrap signal and wakes on command changes', async () => {
    const t = await running();
    const refreshes = () =>
      sim.requestLog.filter((r) => r.installationId === t.installationId && r.path.endsWith('/bootstrap'))
        .length;
    const claims = () => sim.recorded.claims.filter((c) => c.installationId === t.installationId).length;
    const syncFetches = () =>
      sim.requestLog.filter((r) => r.installationId === t.installationId && r.path.endsWith('/sync')).length;
    await waitFor(() => syncFetches() >= 2);
    await waitFor(
      () => sim.requestLog.filter((r) => r.path.endsWith('/sync') && r.outcome === 'pending').length === 0,
    );
    assert.equal(refreshes(), 1, 'the primed first signal caused no refresh');
    const startRefreshes = refreshes();
    const startClaims = claims();
    sim.updateIntegration('g1', { name: 'GDT Empfang' }, t.installationId);
    await waitFor(() => t.runtime.snapshot().integrations[0]?.name === 'GDT Empfang');
    assert.equal(refreshes(), startRefreshes + 1);
    assert.equal(claims(), startClaims, 'a bootstrap change does not wake the command loop');
    const id = sim.enqueueCommand({ installationId: t.installationId, operation: 'write_gdt_file' });
    await waitFor(() => finalStatus(id));
    assert.equal(refreshes(), startRefreshes + 1, 'a command change does not refresh');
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
    sim.refuseStreams({ status: 500 });
    sim.cutStreams(installationId);
    await waitFor(() =>
      t.runtime
        .snapshot()
        .logs.some((e) => e.message === 'Sync event stream down; falling back to sync polling'),
    );
    const id = sim.enqueueCommand({ installationId, operation: 'write_gdt_file' });
    await waitFor(() => finalStatus(id), 5000);
    sim.refuseStreams(null);
    await waitFor(() => t.runtime.snapshot().logs[0].message === 'Sync event stream connected', 10_000);
    await t.runtime.shutdown();
  });

  it('a stream that rejects the secret counts once and does not reconnect by itself', async () => {
    const t = await running();
    const attempts = sim.streamStats().attempts;
    sim.refuseStreams({ status: 401, times: 1 });
    sim.cutStreams(t.installationId);
    await waitFor(() =>
      t.runtime
        .snapshot()
        .logs.some((e) => e.message.startsWith('Sync event stream rejected the installation secret')),
    );
    const snapshot = t.runtime.snapshot();
    assert.equal(snapshot.serviceStatus, 'Pairing rejected by backend');
    assert.equal(snapshot.pairingConfigured, true);
    assert.equal(t.runtime.state.consecutiveInvalidSecretCount, 1);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    assert.equal(sim.streamStats().attempts, attempts + 1, 'no reconnect after a rejection');
    // The next completed refresh starts a new stream and resets the count.
    await t.runtime.refreshBootstrapAndAdapters();
    assert.equal(t.runtime.state.consecutiveInvalidSecretCount, 0);
    await waitFor(() => sim.openStreamCount(t.installationId) === 1);
    await t.runtime.shutdown();
  });

  it('after shutdown nothing of the old sync reaches the state', async () => {
    const t = await running();
    await t.runtime.shutdown();
    // Requests already under way at shutdown may still land; what matters is that nothing new starts.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const requests = sim.requestLog.length;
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
    await t.runtime.sendHeartbeat();
    assert.equal(
      sim.recorded.heartbeats.filter((h) => h.installationId === installationId).length,
      0,
      'none before the first bootstrap',
    );
    await t.runtime.setIntegrationLocalSettings('g1', { gdt: { inboxDir: '/in' } });
    await t.runtime.sendHeartbeat();
    const body = sim.recorded.heartbeats.filter((h) => h.installationId === installationId).at(-1)?.body;
    assert.equal(body?.serviceVersion, '9.9.9-test');
    assert.deepEqual(body?.detectedSoftware, ['generic']);
    assert.deepEqual(body?.softwareVersions, { generic: { client: '1.0' } });
    assert.deepEqual(body?.supportedMethods, ['generic/gdt', 'generic/gdt', 'generic/native']);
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
    await t.runtime.refreshBootstrapAndAdapters();
    holding = true;
    const beat = t.runtime.sendHeartbeat();
    await waitFor(() => releaseDetect);
    await t.runtime.clearPairing();
    releaseDetect?.();
    await beat;
    assert.equal(sim.recorded.heartbeats.filter((h) => h.installationId === installationId).length, 0);
    const snapshot = t.runtime.snapshot();
    assert.deepEqual(snapshot.detectedSoftware, []);
    assert.equal(snapshot.lastHeartbeatAtMs, undefined);
    await t.runtime.shutdown();
  });

  it('a rejected heartbeat only warns; after a failed refresh it still goes out with the failure text', async () => {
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
    assert.equal(snapshot.serviceStatus, 'Connected to backend');
    assert.match(
      snapshot.logs[0].message,
      /^Failed to report service heartbeat: ServiceApiError: \/heartbeat failed with 401/,
    );
    sim.addFault({ method: 'GET', path: '/bootstrap', kind: 'status', status: 500, body: 'down', times: 1 });
    await t.runtime.refreshBootstrapAndAdapters();
    await t.runtime.sendHeartbeat();
    const body = sim.recorded.heartbeats.filter((h) => h.installationId === installationId).at(-1)?.body;
    assert.equal(body?.syncStatus, 'ServiceApiError: /bootstrap failed with 500: down');
    assert.deepEqual([body?.detectedSoftware, body?.supportedMethods, body?.capabilities], [[], [], []]);
    assert.deepEqual(body?.softwareVersions, {});
    await t.runtime.shutdown();
  });
});
