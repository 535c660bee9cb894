import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { startBackendSimulator, type BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import { recordingFactory } from '../support/recordingAdapter.ts';
import { createTestRuntime, useBackendSimulator } from '../support/runtimeHarness.ts';
import { runtimeCommandConnection, runtimeState } from '../support/runtimeInternals.ts';

let sim: BackendSimulator;
useBackendSimulator((started) => (sim = started));

const gdt = {
  id: 'g1',
  name: 'GDT Praxis',
  softwareKey: 'generic/gdt'.split('/')[0],
  methodKey: 'gdt',
  enabled: true,
  configVersion: 1,
};
const readFile = (path: string) => JSON.parse(readFileSync(path, 'utf8'));

describe('pairing', () => {
  it('pairs with a code, stores the secret and never shows code or secret', async () => {
    const code = sim.createPairingCode({ name: 'Empfang 1', integrations: [gdt] });
    const lines: string[] = [];
    const recording = recordingFactory();
    const t = await createTestRuntime({
      apiBaseUrl: sim.url,
      terminal: true,
      deps: {
        adapterFactory: recording.factory,
        writeStdout: (l) => lines.push(l),
        writeStderr: (l) => lines.push(l),
      },
    });
    const statuses: string[] = [];
    t.runtime.subscribe((s) => statuses.push(s.serviceStatus));
    const snapshot = await t.runtime.pairInstallation(code);
    assert.equal(snapshot.pairingConfigured, true);
    assert.equal(snapshot.serviceStatus, 'Connected to backend');
    assert.ok(statuses.includes('Paired'));
    assert.deepEqual(
      snapshot.integrations.map((s) => s.name),
      ['GDT Praxis'],
    );
    assert.ok(snapshot.logs.some((e) => e.message === 'Paired installation Empfang 1'));
    const secret = readFile(t.storePath).installationSecret;
    assert.equal(typeof secret, 'string');
    const request = sim.recorded.pairRequests.at(-1)?.body as Record<string, unknown>;
    assert.equal(request.serviceVersion, '9.9.9-test');
    assert.equal(request.os, process.platform === 'darwin' ? 'macOS' : process.platform);
    assert.ok(
      lines.some((line) => line.includes('[nemora:info] Paired installation Empfang 1')),
      'the terminal log is on, so its half of the check sees something',
    );
    const shown = JSON.stringify(snapshot) + lines.join('');
    assert.equal(shown.includes(secret), false);
    assert.equal(shown.includes(code), false);
    await t.runtime.shutdown();
  });

  it('a refused code reaches the caller and changes nothing', async () => {
    const t = await createTestRuntime({ apiBaseUrl: sim.url });
    const before = readFileSync(t.storePath, 'utf8');
    await assert.rejects(t.runtime.pairInstallation('WRONG-CODE'), { name: 'ServiceApiError' });
    assert.equal(t.runtime.snapshot().pairingConfigured, false);
    assert.equal(t.runtime.snapshot().serviceStatus, 'Waiting for pairing');
    assert.equal(readFileSync(t.storePath, 'utf8'), before);
  });

  it('an answer whose secret is only blanks leaves the service unpaired', async () => {
    const t = await createTestRuntime({ apiBaseUrl: sim.url });
    sim.addFault({
      method: 'POST',
      path: '/pair',
      kind: 'status',
      status: 200,
      body: { installationId: 'i', installationSecret: '   ', name: 'X' },
      times: 1,
    });
    const snapshot = await t.runtime.pairInstallation('ANY');
    assert.equal(snapshot.pairingConfigured, false);
    assert.deepEqual(
      [snapshot.serviceStatus, snapshot.commandStatus, snapshot.syncStatus],
      ['Waiting for pairing', 'Waiting for pairing', 'Pairing required'],
    );
  });

  it('rotates the secret, and refuses to without one', async () => {
    const unpaired = await createTestRuntime({ apiBaseUrl: sim.url });
    await assert.rejects(unpaired.runtime.rotateInstallationSecret(), {
      message: 'No paired installation configured',
    });
    const { secret } = sim.addInstallation({ integrations: [] });
    const t = await createTestRuntime({ apiBaseUrl: sim.url, secret });
    await t.runtime.rotateInstallationSecret();
    const stored = readFile(t.storePath).installationSecret;
    assert.notEqual(stored, secret);
    assert.ok(t.runtime.snapshot().logs.some((e) => e.message === 'Rotated installation secret'));
    await t.runtime.refreshBootstrapAndAdapters();
    assert.equal(t.runtime.snapshot().serviceStatus, 'Connected to backend');
    await t.runtime.shutdown();
  });
});

describe('a new secret ends the connections made with the old one', () => {
  // Short pauses, so that a command loop still on the old connection shows within a few claims.
  const timing = { commandPollIntervalMs: 50, commandRetryInitialMs: 50 };

  async function runningWith(integrations: object[]) {
    const installation = sim.addInstallation({ integrations: integrations as never });
    const t = await createTestRuntime({
      apiBaseUrl: sim.url,
      secret: installation.secret,
      deps: { adapterFactory: recordingFactory().factory, timing },
    });
    t.runtime.startBackgroundTasks();
    await waitFor(() => sim.openStreamCount(installation.installationId) === 1, 20_000, {
      message: 'the first event stream',
    });
    await waitFor(() => sim.recorded.claims.some((c) => c.installationId === installation.installationId));
    return { ...t, ...installation };
  }

  it("pairing anew moves the command loop to the new installation's queue", async () => {
    const t = await runningWith([gdt]);
    await t.runtime.pairInstallation(sim.createPairingCode({ name: 'Empfang 2', integrations: [gdt] }));
    const paired = sim.latestInstallationId();
    assert.ok(paired && paired !== t.installationId);
    const from = sim.recorded.claims.length;
    const later = () => sim.recorded.claims.slice(from);
    // Either the new queue is claimed, or the old one is claimed again and again.
    await waitFor(
      () =>
        later().some((c) => c.installationId === paired) ||
        later().filter((c) => c.installationId === t.installationId).length >= 5,
      20_000,
    );
    assert.ok(
      later().some((c) => c.installationId === paired),
      `claims after pairing went to ${JSON.stringify(later().map((c) => c.installationId))}`,
    );
    assert.ok(
      later().filter((c) => c.installationId === t.installationId).length <= 1,
      'at most the claim under way when the pairing changed reaches the old queue',
    );
    assert.ok(
      sim.recorded.releases.some((r) => r.installationId === paired),
      'a new connection begins',
    );
    await t.runtime.shutdown();
  });

  it('rotation closes the event stream opened with the old secret and opens one with the new', async () => {
    const t = await runningWith([]);
    const streams = () => sim.requestLog.filter((r) => r.method === 'GET' && /\/events$/.test(r.path));
    const before = streams().length;
    await t.runtime.rotateInstallationSecret();
    await waitFor(
      () =>
        streams()
          .slice(before)
          .some((r) => r.outcome === 'stream') && sim.openStreamCount(t.installationId) === 1,
      20_000,
      { message: 'a stream opened after the rotation, and only that one open' },
    );
    const rotatedAt = sim.recorded.rotations.at(-1)!.atMs;
    assert.ok(
      streams()
        .slice(before)
        .every((r) => r.atMs >= rotatedAt),
    );
    assert.equal(
      t.runtime.snapshot().logs.some((e) => e.message.startsWith('Sync event stream down')),
      false,
      "the old stream's end belongs to the sync that stopped it: no outage, no fallback poll",
    );
    await t.runtime.shutdown();
  });
});

describe('the secret stays out of sight', () => {
  /** A paired runtime with the terminal log on, recording every line, state frame and notice. */
  async function watched() {
    const { secret } = sim.addInstallation({ integrations: [gdt] });
    const shown: string[] = [];
    const recording = recordingFactory();
    const t = await createTestRuntime({
      apiBaseUrl: sim.url,
      secret,
      terminal: true,
      deps: {
        adapterFactory: recording.factory,
        writeStdout: (line) => shown.push(line),
        writeStderr: (line) => shown.push(line),
      },
    });
    t.runtime.subscribe((state) => shown.push(JSON.stringify(state)));
    t.runtime.subscribeServiceNotice((notice) => shown.push(JSON.stringify(notice)));
    await t.runtime.refreshBootstrapAndAdapters();
    return { ...t, secret, shown };
  }

  const paths: [string, (t: Awaited<ReturnType<typeof watched>>) => Promise<unknown>][] = [
    [
      'pairing anew',
      (t) => t.runtime.pairInstallation(sim.createPairingCode({ name: 'Empfang 2', integrations: [gdt] })),
    ],
    ['rotation', (t) => t.runtime.rotateInstallationSecret()],
    ['clearing the pairing', (t) => t.runtime.clearPairing()],
    ['a reset', (t) => t.runtime.resetService()],
  ];
  for (const [label, run] of paths) {
    it(`${label} shows neither the old nor the new secret in the log, the terminal or the state`, async () => {
      const t = await watched();
      await run(t);
      // Whatever runs next on the new pairing (requests, sync, adapters) gets its chance to leak too.
      await t.runtime.refreshBootstrapAndAdapters();
      const secrets = [t.secret, readFile(t.storePath).installationSecret as string | undefined].filter(
        (value): value is string => typeof value === 'string',
      );
      assert.ok(
        t.shown.some((line) => line.includes('[nemora:')),
        'the terminal log is on',
      );
      const seen = t.shown.join('\n') + JSON.stringify(t.runtime.snapshot());
      for (const secret of secrets) assert.equal(seen.includes(secret), false, `${label} shows a secret`);
      await t.runtime.shutdown();
    });
  }
});

describe('endpoints', () => {
  it('the same URL, or one that differs only by trailing slashes, is written but changes nothing else', async () => {
    const { secret } = sim.addInstallation({ integrations: [] });
    const t = await createTestRuntime({ apiBaseUrl: sim.url, secret });
    const connection = runtimeCommandConnection(t.runtime);
    const requests = sim.requestLog.length;
    await t.runtime.setEndpoints(`  ${sim.url}///  `);
    assert.equal(connection.aborted, true, 'the command connection starts anew');
    assert.equal(t.runtime.snapshot().logs.length, 0);
    assert.equal(sim.requestLog.length, requests, 'no refresh ran');
    assert.equal(readFile(t.storePath).apiBaseUrl, sim.url);
  });

  it("a refresh under way when the endpoint changes drops the old backend's answer", async () => {
    // The same secret at both backends: only the pairing's lifetime tells the answers apart.
    const other = await startBackendSimulator();
    try {
      const { secret } = sim.addInstallation({ integrations: [{ ...gdt, id: 'old', name: 'Old backend' }] });
      other.addInstallation({ secret, integrations: [{ ...gdt, id: 'new', name: 'New backend' }] });
      const recording = recordingFactory();
      const t = await createTestRuntime({
        apiBaseUrl: sim.url,
        secret,
        deps: { adapterFactory: recording.factory },
      });
      const held = sim.addFault({ method: 'GET', path: '/bootstrap', kind: 'delay', ms: 3000, times: 1 });
      const oldRefresh = t.runtime.refreshBootstrapAndAdapters();
      await waitFor(() => held.hits === 1);
      await t.runtime.setEndpoints(other.url);
      await oldRefresh;
      assert.deepEqual(
        t.runtime.snapshot().integrations.map((i) => i.name),
        ['New backend'],
      );
      assert.deepEqual(
        recording.events.filter((e) => e.kind === 'create').map((e) => e.integrationId),
        ['new'],
        "no adapter was started for the old backend's integrations",
      );
      assert.equal(
        other.requestLog.filter((r) => r.path.endsWith('/sync/ack')).length,
        1,
        'only the new backend was acknowledged, once',
      );
      await t.runtime.shutdown();
    } finally {
      await other.close();
    }
  });

  it('refuses invalid URLs before anything changes', async () => {
    const t = await createTestRuntime({ apiBaseUrl: sim.url });
    const connection = runtimeCommandConnection(t.runtime);
    for (const [value, message] of [
      ['   ', 'API base URL is required'],
      ['ftp://backend.example', 'API base URL must start with http:// or https://'],
      ['HTTPS://backend.example', 'API base URL must start with http:// or https://'],
    ]) {
      await assert.rejects(t.runtime.setEndpoints(value), { message });
    }
    assert.equal(connection.aborted, false, 'the command connection goes on');
    assert.equal(t.runtime.snapshot().apiBaseUrl, sim.url);
  });

  it('a new URL reconnects and refreshes; resetting stores no URL at all', async () => {
    const { secret } = sim.addInstallation({ integrations: [] });
    const t = await createTestRuntime({ apiBaseUrl: 'http://127.0.0.1:9', secret });
    await t.runtime.setEndpoints(`${sim.url}/`);
    const snapshot = t.runtime.snapshot();
    assert.equal(snapshot.apiBaseUrl, sim.url);
    assert.equal(snapshot.serviceStatus, 'Connected to backend');
    assert.ok(snapshot.logs.some((e) => e.message === 'API endpoint updated'));
    await t.runtime.resetEndpoints();
    assert.equal(t.runtime.snapshot().apiBaseUrl, t.runtime.snapshot().defaultApiBaseUrl);
    assert.equal('apiBaseUrl' in readFile(t.storePath), false);
    assert.ok(t.runtime.snapshot().logs.some((e) => e.message === 'API endpoint reset to standard'));
    await t.runtime.shutdown();
  });
});

describe('clearing and resetting', () => {
  async function pairedWithEverything() {
    const { secret } = sim.addInstallation({ integrations: [gdt] });
    const recording = recordingFactory();
    const t = await createTestRuntime({
      apiBaseUrl: sim.url,
      secret,
      deps: { adapterFactory: recording.factory },
      stored: {
        language: 'en',
        onboardingCompleted: true,
        medatixxStateByIntegration: { m1: { bridgeVersion: '1' } },
        commandReceipts: [{ commandId: 'c1', status: 'completed', recordedAtMs: Date.now() }],
      },
    });
    await t.runtime.setIntegrationLocalSettings('g1', { gdt: { inboxDir: '/in' } });
    t.runtime.pushFileActivity('a.gdt', 'a.gdt', 'uploaded');
    t.runtime.logInfo('Something happened before');
    return { ...t, ...recording };
  }

  it('clearPairing forgets the pairing and keeps URL, local settings, receipts, language, onboarding, logs and files', async () => {
    const t = await pairedWithEverything();
    const snapshot = await t.runtime.clearPairing();
    assert.equal(snapshot.pairingConfigured, false);
    assert.deepEqual(snapshot.integrations, []);
    assert.equal(snapshot.installation, undefined);
    assert.equal(snapshot.recentFiles.length, 1);
    assert.ok(snapshot.logs.length > 1);
    assert.equal(t.events.filter((e) => e.kind === 'stop').length, 1);
    assert.deepEqual(readFile(t.storePath), {
      apiBaseUrl: sim.url,
      commandReceipts: runtimeState(t.runtime).commandReceipts,
      localSettingsByIntegration: { g1: { gdt: { inboxDir: '/in' } } },
      medatixxStateByIntegration: {},
      onboardingCompleted: true,
      language: 'en',
      dictationSetup: runtimeState(t.runtime).dictationSetup,
    });
  });

  it('resetService returns everything to factory defaults', async () => {
    const t = await pairedWithEverything();
    const snapshot = await t.runtime.resetService();
    assert.equal(snapshot.apiBaseUrl, snapshot.defaultApiBaseUrl);
    assert.deepEqual(snapshot.recentFiles, []);
    assert.deepEqual(
      snapshot.logs.map((e) => e.message),
      ['Service reset to factory defaults'],
    );
    assert.deepEqual(
      [snapshot.serviceStatus, snapshot.commandStatus, snapshot.syncStatus],
      ['Waiting for pairing', 'Waiting for pairing', 'Pairing required'],
    );
    const file = readFile(t.storePath);
    assert.deepEqual(Object.keys(file), [
      'localSettingsByIntegration',
      'medatixxStateByIntegration',
      'onboardingCompleted',
      'language',
      'dictationSetup',
    ]);
    assert.deepEqual(file.localSettingsByIntegration, {});
    assert.equal(file.onboardingCompleted, false);
    assert.equal(file.language, 'de');
    assert.equal(file.dictationSetup.hotkey.status, 'pending');
  });
});

describe('a new pairing after Clear Pairing', () => {
  it('offers the GDT folders of the integration that is no longer assigned, until the new one has its own', async () => {
    const recording = recordingFactory();
    const t = await createTestRuntime({ apiBaseUrl: sim.url, deps: { adapterFactory: recording.factory } });
    await t.runtime.pairInstallation(sim.createPairingCode({ integrations: [gdt] }));
    const folders = { inboxDir: '/srv/gdt/in', outboxDir: '/srv/gdt/out', encoding: 'cp437' };
    let snapshot = await t.runtime.setIntegrationLocalSettings('g1', { gdt: folders });
    assert.equal(
      snapshot.previousGdtSettings,
      undefined,
      'nothing to offer while the integration is assigned',
    );

    await t.runtime.clearPairing();
    snapshot = await t.runtime.pairInstallation(
      sim.createPairingCode({ integrations: [{ ...gdt, id: 'g2' }] }),
    );
    assert.deepEqual(
      snapshot.integrations.map((integration) => integration.integrationId),
      ['g2'],
    );
    assert.deepEqual(snapshot.previousGdtSettings, folders);

    snapshot = await t.runtime.setIntegrationLocalSettings('g2', { gdt: { ...folders } });
    assert.equal(snapshot.previousGdtSettings, undefined);
    // The old record stays: nothing the practice set up is thrown away.
    assert.deepEqual(readFile(t.storePath).localSettingsByIntegration.g1, { gdt: folders });
    await t.runtime.shutdown();
  });
});
