/*
 * Checks how a refresh turns the backend's bootstrap answer into running adapters, status texts,
 * acknowledgements and a kept or cleared pairing. A typical test registers an installation with
 * the simulator, builds a runtime with its secret and a recording adapter factory, changes what
 * the simulator answers and refreshes again. It then compares the recorded adapter events, the
 * snapshot and the requests the simulator took down. The simulator is shared through one variable,
 * so changes name their installation, and a one-time fault is added before the refresh it is meant
 * for. Later suites interrupt a refresh midway and count refused secrets.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import { SERVICE_STATUS_WORDS, SYNC_STATUS_WORDS } from '../../src/renderer/codeTexts.ts';
import { recordingFactory, type RecordingOptions } from '../support/recordingAdapter.ts';
import { createTestRuntime, useBackendSimulator } from '../support/runtimeHarness.ts';
import { runtimeAdapters } from '../support/runtimeInternals.ts';

/**
 * Builds one integration as the backend lists it. The key is split at the slash, so
 * 'medatixx/shared' gives softwareKey 'medatixx' and methodKey 'shared'. The extra fields are
 * spread last and so override a default such as enabled or configVersion.
 */
function integration(id: string, name: string, key: string, extra: Record<string, unknown> = {}) {
  const [softwareKey, methodKey] = key.split('/');
  return {
    id,
    name,
    softwareKey,
    methodKey,
    enabled: true,
    configVersion: 1,
    capabilities: ['cap'],
    ...extra,
  };
}

let sim: BackendSimulator;
// sim has no value until this callback assigns it, which is why the case tables further down reach
// it only inside functions that a test calls.
useBackendSimulator((started) => (sim = started));

/**
 * Registers a new installation and gives its secret to the runtime, so no pairing call is needed.
 * It calls no refresh itself; a test does that when it wants adapters. The result merges the
 * harness with the recording, so t.events and t.adapters belong to this one runtime.
 */
async function pairedRuntime(
  integrations: Record<string, unknown>[],
  options: Parameters<typeof recordingFactory>[0] = {},
) {
  const { installationId, secret } = sim.addInstallation({ integrations });
  const recording = recordingFactory(options);
  const harness = await createTestRuntime({
    apiBaseUrl: sim.url,
    secret,
    deps: { adapterFactory: recording.factory },
  });
  return { ...harness, ...recording, installationId, secret };
}

/**
 * Picks the adapter serials for one kind of event, in the order they were recorded. For 'stop',
 * [3] means that the third adapter created was stopped and no other.
 */
const kinds = (events: { kind: string; serial: number }[], kind: string) =>
  events.filter((event) => event.kind === kind).map((event) => event.serial);

describe('bootstrap refresh and reconciliation', () => {
  it('shares one medatixx adapter and stops it only when no integration maps to it', async () => {
    const t = await pairedRuntime([
      integration('m1', 'Praxis A', 'medatixx/shared'),
      integration('m2', 'Praxis B', 'medatixx/shared'),
    ]);
    await t.runtime.refreshBootstrapAndAdapters();
    // Two integrations but one create and one start: the second finds the adapter of the first and
    // is only given the shared status.
    assert.deepEqual(kinds(t.events, 'create'), [1]);
    assert.deepEqual(kinds(t.events, 'start'), [1]);
    const states = t.runtime.snapshot().integrations;
    assert.equal(states.find((s) => s.integrationId === 'm2')?.status, 'Shared medatixx adapter active');
    assert.equal(t.runtime.snapshot().serviceStatus, 'Connected to backend');
    assert.equal(t.runtime.snapshot().syncStatus, 'active');

    // A new config version does not restart a medatixx adapter.
    sim.updateIntegration('m1', { configVersion: 2 }, t.installationId);
    await t.runtime.refreshBootstrapAndAdapters();
    assert.deepEqual(kinds(t.events, 'stop'), []);

    sim.updateIntegration('m1', { enabled: false }, t.installationId);
    await t.runtime.refreshBootstrapAndAdapters();
    assert.deepEqual(kinds(t.events, 'stop'), [], 'm2 still uses the adapter');
    // The new list drops m1 and disables m2, so nothing maps to the adapter any more and it stops.
    // The two differ in what is left: a disabled integration keeps its state, a removed one does
    // not.
    sim.setIntegrations(
      [integration('m2', 'Praxis B', 'medatixx/shared', { enabled: false })],
      t.installationId,
    );
    await t.runtime.refreshBootstrapAndAdapters();
    assert.deepEqual(kinds(t.events, 'stop'), [1]);
    assert.deepEqual(
      t.runtime.snapshot().integrations.map((s) => s.integrationId),
      ['m2'],
      'the removed integration loses its state',
    );
    await t.runtime.shutdown();
  });

  it('gives integrations with different local settings their own adapters and restarts on new settings', async () => {
    const t = await pairedRuntime([
      integration('m1', 'A', 'medatixx/shared'),
      integration('m2', 'B', 'medatixx/shared'),
      integration('g1', 'C', 'generic/gdt'),
    ]);
    // Saving the settings also brings the adapters up, since no refresh was called before and
    // three have started. The client root of its own takes m2 off the adapter it would share with
    // m1, and g1 is the third.
    await t.runtime.setIntegrationLocalSettings('m2', { medatixx: { clientRootOverride: 'D:\\mx' } });
    assert.deepEqual(kinds(t.events, 'start'), [1, 2, 3]);
    // Only g1 changes here, so adapter 3 stops and adapter 4 takes its place, while the two
    // medatixx adapters run on.
    await t.runtime.setIntegrationLocalSettings('g1', { gdt: { inboxDir: '/tmp/in' } });
    assert.deepEqual(kinds(t.events, 'stop'), [3], 'new local settings restart the GDT adapter');
    assert.deepEqual(kinds(t.events, 'start'), [1, 2, 3, 4]);
    await t.runtime.shutdown();
  });

  it('restarts a GDT adapter on a new config version and shares equal non-medatixx adapters silently', async () => {
    const t = await pairedRuntime([
      integration('g1', 'GDT 1', 'generic/gdt'),
      integration('g2', 'GDT 2', 'generic/gdt'),
    ]);
    await t.runtime.refreshBootstrapAndAdapters();
    assert.deepEqual(kinds(t.events, 'create'), [1]);
    const states = t.runtime.snapshot().integrations;
    assert.equal(states.find((s) => s.integrationId === 'g1')?.status, 'Recording adapter ready');
    // g2 uses adapter 1 as well, but sharing is given a status text only for medatixx, so g2 stays
    // at the interim one.
    assert.equal(states.find((s) => s.integrationId === 'g2')?.status, 'Syncing adapter');

    // For GDT the config version helps decide who shares. With g1 at version 2 and g2 still at 1,
    // g1 needs adapter 2 while g2 holds adapter 1. Once g2 moves to version 2 too, nothing holds
    // adapter 1 and it stops.
    sim.updateIntegration('g1', { configVersion: 2 }, t.installationId);
    await t.runtime.refreshBootstrapAndAdapters();
    assert.deepEqual(kinds(t.events, 'stop'), [], 'g2 still holds adapter 1');
    assert.deepEqual(kinds(t.events, 'create'), [1, 2]);
    sim.updateIntegration('g2', { configVersion: 2 }, t.installationId);
    await t.runtime.refreshBootstrapAndAdapters();
    assert.deepEqual(kinds(t.events, 'stop'), [1]);
    await t.runtime.shutdown();
  });

  it('marks an unsupported adapter and still acknowledges every integration', async () => {
    const t = await pairedRuntime([
      integration('n1', 'Generic native', 'generic/native', { configVersion: 7 }),
      integration('t1', 'T2Med capital', 'T2Med/gdt', { configVersion: 3, enabled: false }),
    ]);
    // Empties the simulator's records, so the last acknowledgement read below can only come from
    // this refresh.
    sim.clearRecords();
    await t.runtime.refreshBootstrapAndAdapters();
    const state = t.runtime.snapshot().integrations.find((s) => s.integrationId === 'n1');
    assert.equal(state?.status, 'Unsupported adapter generic/native');
    assert.equal(state?.lastError, 'Unsupported adapter');
    assert.equal(t.runtime.snapshot().integrations.find((s) => s.integrationId === 't1')?.status, 'Disabled');
    // An acknowledgement says that a config version was taken in, not that an adapter runs: the
    // unsupported and the disabled integration are both listed with the version they came with. An
    // adapter whose start fails is treated differently and left out, as a later test shows.
    assert.deepEqual(sim.recorded.acks.at(-1)?.body, {
      integrationVersions: [
        { integrationId: 'n1', configVersion: 7 },
        { integrationId: 't1', configVersion: 3 },
      ],
    });
    await t.runtime.shutdown();
  });

  // Three ways for the backend to be away: an error status, no connection, and an answer that
  // cannot be read. Only the sync text and the log line differ between them; adapters, detected
  // software and installation must be kept alike in each. The log text is compared as a prefix, so
  // a cause that follows it does not matter.
  const away = [
    {
      name: 'a 503',
      fault: { kind: 'status', status: 503, body: { detail: 'maintenance' } },
      sync: (address: string) =>
        `Backend at ${address} answered with a server error (503); waiting for it to recover`,
      log: 'ServiceApiError: /bootstrap failed with 503 (maintenance): maintenance',
    },
    {
      name: 'a dropped connection',
      fault: { kind: 'drop' },
      sync: (address: string) =>
        `Backend unreachable at ${address}; check the network connection and the API address`,
      log: 'ServiceApiUnreachableError: /bootstrap is unreachable',
    },
    {
      name: 'a malformed answer',
      fault: { kind: 'status', status: 200, body: { integrations: 'none' } },
      sync: (address: string) =>
        `Backend at ${address} sent an answer the service cannot read; check the API address`,
      log: 'Error: /bootstrap answer has no installation',
    },
  ] as const;
  for (const c of away) {
    it(`${c.name} keeps the adapters running with their last configuration, and says where and what to check`, async () => {
      const t = await pairedRuntime([integration('g1', 'GDT', 'generic/gdt')]);
      await t.runtime.refreshBootstrapAndAdapters();
      // Taken before the failing refresh, so that the comparison below shows the list was carried
      // over and not emptied.
      const detected = t.runtime.snapshot().detectedSoftware;
      assert.equal(detected.length, 1);
      const fault = sim.addFault({ method: 'GET', path: '/bootstrap', ...c.fault, times: 1 } as never);
      await t.runtime.refreshBootstrapAndAdapters();
      // Confirms that the refresh met the prepared answer and used it up. With times set to 1, the
      // last refresh of this test gets the simulator's ordinary answer again.
      assert.equal(fault.hits, 1);
      const snapshot = t.runtime.snapshot();
      assert.deepEqual(kinds(t.events, 'stop'), [], 'no adapter stopped');
      assert.equal(runtimeAdapters(t.runtime).size, 1);
      assert.deepEqual(snapshot.detectedSoftware, detected, 'the detected software stays');
      assert.equal(snapshot.integrations.length, 1);
      assert.equal(snapshot.serviceStatus, 'Service bootstrap unavailable');
      assert.equal(snapshot.commandStatus, 'Waiting for backend');
      assert.equal(snapshot.syncStatus, c.sync(sim.url));
      // Out of reach is never green in the window.
      const { service, sync } = snapshot.statusCodes;
      assert.equal(SERVICE_STATUS_WORDS[service.code].tone, 'danger', service.code);
      assert.equal(SYNC_STATUS_WORDS[sync.code].tone, 'danger', sync.code);
      assert.ok(
        snapshot.logs[0].message.startsWith(`Failed to refresh service bootstrap: ${c.log}`),
        snapshot.logs[0].message,
      );
      assert.ok(snapshot.installation, 'the installation record stays');
      // Back within one refresh, with the adapter it had.
      await t.runtime.refreshBootstrapAndAdapters();
      assert.equal(t.runtime.snapshot().serviceStatus, 'Connected to backend');
      assert.equal(t.runtime.snapshot().syncStatus, 'active');
      assert.deepEqual(kinds(t.events, 'start'), [1], 'the same adapter runs on');
      await t.runtime.shutdown();
    });
  }

  it('an integration the backend removes or disables while it answers again is stopped', async () => {
    // The differing config versions keep these two from sharing, so each has an adapter of its own
    // that can be stopped.
    const t = await pairedRuntime([
      integration('g1', 'GDT', 'generic/gdt'),
      integration('g2', 'GDT 2', 'generic/gdt', { configVersion: 2 }),
    ]);
    await t.runtime.refreshBootstrapAndAdapters();
    assert.deepEqual(kinds(t.events, 'start'), [1, 2]);
    sim.addFault({
      method: 'GET',
      path: '/bootstrap',
      kind: 'status',
      status: 502,
      body: 'Bad Gateway',
      times: 1,
    });
    await t.runtime.refreshBootstrapAndAdapters();
    assert.deepEqual(kinds(t.events, 'stop'), []);
    // The 502 said nothing about integrations, so both adapters stayed. This answer does: g1 is
    // listed as disabled and g2 is missing, and either is reason enough to stop an adapter.
    sim.setIntegrations(
      [integration('g1', 'GDT', 'generic/gdt', { enabled: false })] as never,
      t.installationId,
    );
    await t.runtime.refreshBootstrapAndAdapters();
    // Sorted, because the order in which the two adapters stop is not part of the rule.
    assert.deepEqual(kinds(t.events, 'stop').sort(), [1, 2]);
    assert.equal(runtimeAdapters(t.runtime).size, 0);
    await t.runtime.shutdown();
  });

  it('an adapter whose start fails shows why and is retried next time; the others run on', async () => {
    // The recording factory keeps this very set, so clearing it further down lets the next start
    // of g1 succeed within the same runtime.
    const failStartFor = new Set(['g1']);
    const t = await pairedRuntime(
      [
        integration('g1', 'GDT', 'generic/gdt', { configVersion: 4 }),
        integration('n1', 'T2Med', 't2med/native'),
      ],
      { failStartFor },
    );
    sim.clearRecords();
    await t.runtime.refreshBootstrapAndAdapters();
    const snapshot = t.runtime.snapshot();
    // Takes a new snapshot at each call, unlike the constant above, so the same helper reads the
    // state before and after the retry.
    const state = (id: string) => t.runtime.snapshot().integrations.find((s) => s.integrationId === id);
    assert.deepEqual(
      [snapshot.serviceStatus, snapshot.syncStatus],
      ['Connected to backend', 'active'],
      'the refresh completes',
    );
    assert.equal(state('g1')?.status, 'Adapter failed to start: Error: inbox directory is gone');
    assert.equal(state('g1')?.lastError, 'Error: inbox directory is gone');
    assert.equal(state('n1')?.status, 'Recording adapter ready');
    // Adapter 1 belongs to g1. It is stopped although its start failed, and it leaves the map, so
    // the next refresh creates a new adapter instead of finding the failed one.
    assert.deepEqual(kinds(t.events, 'stop'), [1], 'only the failed adapter is stopped');
    assert.deepEqual([...runtimeAdapters(t.runtime).keys()], ['n1']);
    assert.ok(
      snapshot.logs.some(
        (e) => e.message === 'Failed to start adapter for GDT: Error: inbox directory is gone',
      ),
    );
    // g1 is left out because its version 4 never took effect. It appears in the acknowledgement
    // after the retry, once its adapter has started.
    assert.deepEqual(sim.recorded.acks.at(-1)?.body, {
      integrationVersions: [{ integrationId: 'n1', configVersion: 1 }],
    });

    failStartFor.clear();
    await t.runtime.refreshBootstrapAndAdapters();
    // Adapter 1 never got as far as 'started'. Adapter 2 is n1's, which started once and was kept,
    // and adapter 3 is the second try for g1.
    assert.deepEqual(kinds(t.events, 'started'), [2, 3], 'the failed one is retried, the healthy one kept');
    assert.equal(state('g1')?.status, 'Recording adapter ready');
    assert.equal(state('g1')?.lastError, undefined);
    assert.deepEqual(sim.recorded.acks.at(-1)?.body, {
      integrationVersions: [
        { integrationId: 'g1', configVersion: 4 },
        { integrationId: 'n1', configVersion: 1 },
      ],
    });
    await t.runtime.shutdown();
  });

  it('a failed adapter stop leaves a debug line with its name, on release and at shutdown', async () => {
    const { installationId, secret } = sim.addInstallation({
      integrations: [
        integration('g1', 'Praxis GDT', 'generic/gdt'),
        integration('n1', 'T2Med', 't2med/native'),
      ],
    });
    const recording = recordingFactory({ failStopFor: new Set(['g1', 'n1']) });
    const lines: string[] = [];
    const t = await createTestRuntime({
      apiBaseUrl: sim.url,
      secret,
      terminal: true,
      deps: { adapterFactory: recording.factory, writeStdout: (line) => lines.push(line) },
    });
    // A failed stop is looked for in the terminal output, which is why terminal is on and
    // writeStdout collects the lines. The filter runs afresh at each call, so entry 0 is the
    // release of g1 and entry 1 the shutdown.
    const stopFailures = () =>
      lines.filter((line) => line.includes('[nemora:debug] The stop of the adapter'));
    await t.runtime.refreshBootstrapAndAdapters();
    sim.updateIntegration('g1', { enabled: false }, installationId);
    await t.runtime.refreshBootstrapAndAdapters();
    assert.equal(stopFailures().length, 1);
    assert.match(
      stopFailures()[0],
      /The stop of the adapter for Praxis GDT failed: Error: watcher would not close/,
    );
    assert.deepEqual(kinds(recording.events, 'stop'), [1]);
    assert.equal(t.runtime.snapshot().syncStatus, 'active', 'the refresh goes on');

    await t.runtime.shutdown();
    // Were g1's adapter still mapped after its failed stop, the shutdown would try it once more
    // and serial 1 would show up twice.
    assert.deepEqual(kinds(recording.events, 'stop'), [1, 2], 'the failed one was unmapped all the same');
    assert.match(
      stopFailures()[1] ?? '',
      /The stop of the adapter for T2Med failed: Error: watcher would not close/,
    );
  });

  it('drops diagnostics when the installation disables them while uploads still go out', async () => {
    const t = await pairedRuntime([integration('g1', 'GDT', 'generic/gdt')]);
    sim.setInstallationFields({ diagnosticsEnabled: false }, t.installationId);
    await t.runtime.refreshBootstrapAndAdapters();
    const adapter = t.adapters[0];
    // The call has to resolve even though the diagnostic goes nowhere, since an adapter reporting
    // a problem must not fail over this setting. The upload and the event that follow must still
    // reach the backend.
    await adapter.reportDiagnostic('error', 'gdt_upload_failed', 'boom', { filePath: 'x' });
    await adapter.ctx.submitGdtUpload({
      integrationId: 'g1',
      fileName: 'nmrx1.gdt',
      filePath: 'nmrx1.gdt',
      fileContent: '01380006310',
      uploadKey: 'key-1',
    });
    await adapter.emitInboundEvent('patient_context.updated', { externalPatientId: '42' });
    assert.equal(sim.recorded.diagnostics.length, 0);
    assert.equal(sim.recorded.gdtUploads.at(-1)?.body.uploadKey, 'key-1');
    assert.deepEqual(sim.recorded.nativeEvents.at(-1)?.body, {
      integrationId: 'g1',
      adapterKey: 'generic/gdt',
      eventType: 'patient_context.updated',
      schemaVersion: 1,
      payload: { externalPatientId: '42' },
    });
    sim.setInstallationFields({ diagnosticsEnabled: true }, t.installationId);
    // The setting arrives with the bootstrap answer, so switching it on in the simulator has no
    // effect on the runtime until this refresh. The same adapter then reports through.
    await t.runtime.refreshBootstrapAndAdapters();
    await t.adapters[0].reportDiagnostic('warning', 'gdt_watch_error', 'watch');
    assert.equal(sim.recorded.diagnostics.length, 1);
    await t.runtime.shutdown();
  });

  it('logs a patient event by the patient id only, never by name or date of birth', async () => {
    const { secret } = sim.addInstallation({ integrations: [integration('t1', 'T2Med', 't2med/native')] });
    const recording = recordingFactory();
    const lines: string[] = [];
    const t = await createTestRuntime({
      apiBaseUrl: sim.url,
      secret,
      terminal: true,
      deps: {
        adapterFactory: recording.factory,
        // Both streams feed one list, so a name is found whether it was written as an ordinary
        // line or as an error.
        writeStdout: (line) => lines.push(line),
        writeStderr: (line) => lines.push(line),
      },
    });
    await t.runtime.refreshBootstrapAndAdapters();
    await recording.adapters[0].emitInboundEvent('patient_context.updated', {
      externalPatientId: '4711',
      firstName: 'Jürgen',
      lastName: 'Müller',
      dateOfBirth: '1960-02-01',
      sex: 'male',
    });
    // Makes sure the name really passed through the runtime. Otherwise the log check below could
    // succeed merely because the name never came in.
    const sent = sim.recorded.nativeEvents.at(-1)?.body.payload as Record<string, unknown> | undefined;
    assert.equal(sent?.lastName, 'Müller', 'the backend gets it all');
    const logged = lines.join('');
    assert.match(logged, /native event t2med\/native:patient_context\.updated externalPatientId=4711/);
    for (const personal of ['Jürgen', 'Müller', '1960-02-01'])
      assert.ok(!logged.includes(personal), `${personal} is in the terminal log`);
    await t.runtime.shutdown();
  });

  // structuredClone gives up at about 2,000 levels. Were building the snapshot to fail, every
  // status and log line would throw with it, the error handlers included.
  const nested = (levels: number) => {
    let value: unknown = 'bottom';
    // Wraps the value from the inside out in a loop, so building it needs no deep call stack.
    // nested(2) gives { level: { level: 'bottom' } }.
    for (let i = 0; i < levels; i++) value = { level: value };
    return value;
  };
  // feed prepares a case once the installation exists, because the first one needs its id. It
  // either queues a one-time bootstrap answer and returns no options, or returns options whose
  // detect gives the deep value.
  const deepCases: {
    name: string;
    feed: (installationId: string) => RecordingOptions;
  }[] = [
    {
      name: 'a bootstrap answer with installation fields nested thousands of levels deep',
      feed: (installationId) => {
        // Starts from the simulator's ordinary answer, so the integrations stay valid and only the
        // overwritten installation fields are unusual. The refresh can then be expected to end as
        // connected and active.
        const answer = sim.bootstrapAnswer(installationId) as { installation: object };
        const deep = nested(2500);
        const installation = {
          ...answer.installation,
          syncStatus: deep,
          setupIntent: deep,
          setupStatus: [deep],
          softwareVersions: { generic: deep },
          localSettings: { g1: deep },
        };
        sim.addFault({
          method: 'GET',
          path: '/bootstrap',
          kind: 'status',
          status: 200,
          body: { ...answer, installation },
          times: 1,
        });
        return {};
      },
    },
    {
      name: 'an adapter that detects software with versions nested thousands of levels deep',
      feed: () => ({
        detect: () =>
          ({
            softwareKey: 'generic',
            displayName: 'Deep',
            versions: { client: nested(2500) },
            capabilities: [],
            status: 'detected',
          }) as never,
      }),
    },
  ];
  for (const c of deepCases) {
    it(`${c.name} neither throws nor ends the service`, async () => {
      let options: RecordingOptions = {};
      const t = await pairedRuntime([integration('g1', 'GDT', 'generic/gdt')], {
        // Looks options up at the time of the call, because c.feed can run only after
        // pairedRuntime has returned the installation id. Without a detect in the options it gives
        // undefined.
        detect: (adapter) => (options.detect ? options.detect(adapter) : undefined),
      });
      options = c.feed(t.installationId);
      const snapshots: unknown[] = [];
      // Turns each snapshot into text while it is delivered, so an intermediate state that cannot
      // be serialised would show up too, not just the final one.
      t.runtime.subscribe((snapshot) => snapshots.push(JSON.parse(JSON.stringify(snapshot))));
      await t.runtime.refreshBootstrapAndAdapters();
      const snapshot = t.runtime.snapshot();
      assert.deepEqual([snapshot.serviceStatus, snapshot.syncStatus], ['Connected to backend', 'active']);
      assert.ok(snapshots.length > 0, 'the window keeps getting snapshots');
      assert.doesNotThrow(() => JSON.stringify(snapshot));
      // The heartbeat and the log line come after the refresh has met the deep values, to show
      // that later work is not held up by them.
      await t.runtime.sendHeartbeat();
      t.runtime.logError('still logging');
      assert.equal(t.runtime.snapshot().logs[0].message, 'still logging');
      await t.runtime.shutdown();
    });
  }

  it('runs overlapping refreshes one at a time, with one more run for triggers that came meanwhile', async () => {
    const t = await pairedRuntime([integration('g1', 'GDT', 'generic/gdt')]);
    // Requests made up to here are subtracted below, so only those of the overlapping refreshes
    // count.
    const before = sim.requestLog.filter((r) => r.path.endsWith('/bootstrap')).length;
    // The 150 ms keep the first run open while the other four triggers arrive. Those four share
    // one following run instead of queueing one each, so five calls make two requests. The
    // following run is needed because the first answer may be older than what the triggers were
    // about.
    const fault = sim.addFault({ method: 'GET', path: '/bootstrap', kind: 'delay', ms: 150, times: 1 });
    const first = t.runtime.refreshBootstrapAndAdapters();
    const waiting = [1, 2, 3, 4].map(() => t.runtime.refreshBootstrapAndAdapters());
    await Promise.all([first, ...waiting]);
    const count = sim.requestLog.filter((r) => r.path.endsWith('/bootstrap')).length - before;
    assert.equal(fault.hits, 1);
    assert.equal(count, 2, 'one run, then exactly one more for the four triggers');
    assert.deepEqual(kinds(t.events, 'create'), [1]);
    await t.runtime.shutdown();
  });
});

describe('a bootstrap from a hostile or large backend', () => {
  it('an activeIntegrationCount nested 10,000 arrays deep stops no adapter', async () => {
    const t = await pairedRuntime([integration('g1', 'GDT', 'generic/gdt')]);
    await t.runtime.refreshBootstrapAndAdapters();
    const answer = sim.bootstrapAnswer(t.installationId) as { installation: Record<string, unknown> };
    // Marks the place where the deep array goes in as text: the placeholder is replaced, quotes
    // included, after the rest was serialised. Handing JSON.stringify a real array of 10,000
    // levels could exhaust the call stack in the test itself.
    answer.installation.activeIntegrationCount = '@deep@';
    const deep = `${'['.repeat(10_000)}1${']'.repeat(10_000)}`;
    sim.addFault({
      method: 'GET',
      path: '/bootstrap',
      kind: 'status',
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(answer).replace('"@deep@"', deep),
      times: 1,
    });
    await t.runtime.refreshBootstrapAndAdapters();
    assert.equal(t.runtime.snapshot().serviceStatus, 'Connected to backend');
    // A count that is not a number is read as 0 and the rest of the answer is still used, so one
    // odd field costs neither the connection nor the adapter.
    assert.equal(t.runtime.snapshot().installation?.activeIntegrationCount, 0);
    assert.deepEqual(kinds(t.events, 'stop'), [], 'the adapter kept running');
    await t.runtime.shutdown();
  });

  it('a refresh of 1,000 integrations emits the state once, and the page gets one frame', async () => {
    const many = Array.from({ length: 1000 }, (_, i) =>
      integration(`g${i}`, `GDT ${String(i).padStart(4, '0')}`, 'generic/gdt'),
    );
    const t = await pairedRuntime(many);
    await t.runtime.refreshBootstrapAndAdapters();
    assert.equal(t.runtime.snapshot().integrations.length, 1000);
    // The refresh started the sync: only the refresh may emit while the emits are counted.
    await waitFor(() => t.runtime.snapshot().logs.some((e) => e.message === 'Sync event stream connected'));
    await waitFor(() => !sim.requestLog.some((r) => r.path.endsWith('/sync') && r.outcome === 'pending'));
    let emits = 0;
    let frames = 0;
    t.runtime.subscribe(() => emits++);
    t.runtime.subscribe(() => frames++, { coalesceMs: 50 });
    await t.runtime.refreshBootstrapAndAdapters();
    // The plain subscriber is called for each emit, so one emit per integration would give 1,000
    // here. With a single emit the coalescing subscriber has nothing to merge and gets its one
    // frame.
    assert.equal(emits, 1);
    assert.equal(frames, 1);
    await t.runtime.shutdown();
  });
});

describe('work begun for an earlier pairing applies nothing', () => {
  // The test's side of a one-time barrier: reached resolves when the held step arrives, and open
  // lets it go on.
  interface Gate {
    open(): void;
    reached: Promise<void>;
  }
  function gate(): Gate & { wait(): Promise<void> } {
    // The exclamation mark is needed because the compiler cannot see that a Promise constructor
    // runs its callback at once; both functions are set before the return. Settled promises stay
    // settled, so after open() a later wait() passes straight through, and reached may be awaited
    // before or after the step gets there.
    let open!: () => void;
    let reach!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const reached = new Promise<void>((resolve) => (reach = resolve));
    return {
      open,
      reached,
      wait: () => {
        reach();
        return opened;
      },
    };
  }
  // A case interrupts a refresh at one of two points: while the answer is on its way if slowAnswer
  // is given, otherwise while the adapter is starting. paired says whether the runtime must still
  // hold a pairing afterwards.
  type Case = {
    name: string;
    /** Delays the bootstrap answer instead of holding the adapter's start. */
    slowAnswer?: { status?: number; body?: unknown };
    interrupt: (t: Awaited<ReturnType<typeof pairedRuntime>>) => Promise<void>;
    paired: boolean;
  };
  const cases: Case[] = [
    {
      name: 'a bootstrap answer that arrives after the pairing was cleared',
      slowAnswer: {},
      interrupt: async (t) => void (await t.runtime.clearPairing()),
      paired: false,
    },
    {
      name: 'a clear while an adapter is starting',
      interrupt: async (t) => void (await t.runtime.clearPairing()),
      paired: false,
    },
    {
      name: 'a reset while an adapter is starting',
      interrupt: async (t) => void (await t.runtime.resetService()),
      paired: false,
    },
    {
      name: 'a shutdown while an adapter is starting',
      // A shutdown ends the work without giving up the pairing, so paired is true here although no
      // adapter may be left.
      interrupt: (t) => t.runtime.shutdown(),
      paired: true,
    },
    {
      name: 'a refusal of the old secret that arrives after pairing again',
      slowAnswer: { status: 403, body: { detail: 'installation_organization_changed: moved' } },
      interrupt: async (t) => {
        const code = sim.createPairingCode({ name: 'Empfang 2', integrations: [] });
        // The new pairing's own refresh waits behind the old run and then succeeds.
        await t.runtime.pairInstallation(code);
      },
      paired: true,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const hold = gate();
      const t = await pairedRuntime([integration('g1', 'GDT', 'generic/gdt')], {
        holdStart: c.slowAnswer ? undefined : () => hold.wait(),
      });
      sim.clearRecords();
      // Both forms take 300 ms. With a status the refusal itself comes late; with an empty
      // slowAnswer the ordinary bootstrap answer does. As the fault applies once, a refresh made
      // for a new pairing is not touched by it.
      const fault = c.slowAnswer
        ? sim.addFault({
            method: 'GET',
            path: '/bootstrap',
            ...(c.slowAnswer.status
              ? { kind: 'status', status: c.slowAnswer.status, body: c.slowAnswer.body, delayMs: 300 }
              : { kind: 'delay', ms: 300 }),
            times: 1,
          })
        : undefined;
      // Not awaited here, because the interruption has to happen while this run is under way. The
      // hit count or the gate tells that the run has got to the chosen point; interrupting earlier
      // would not exercise the late answer or the late start.
      const refresh = t.runtime.refreshBootstrapAndAdapters();
      if (fault) await waitFor(() => fault.hits > 0);
      else await hold.reached;
      // The interruption completes first; only then does the old run go on.
      await c.interrupt(t);
      hold.open();
      await refresh;

      // Serial 1 can only belong to the old pairing, as the new one has no integrations. With a
      // slow answer the adapter may never be created, so an empty list is fine. If there is one,
      // its last event must be the stop, even when its start finished after the interruption.
      const started = t.events.filter((e) => e.serial === 1);
      if (started.length > 0) {
        assert.equal(
          started.at(-1)?.kind,
          'stop',
          'an adapter of the old pairing is stopped after its start',
        );
      }
      // Filtered by installation, because a new pairing may rightly acknowledge under its own id.
      assert.equal(
        sim.recorded.acks.filter((a) => a.installationId === t.installationId).length,
        0,
        'nothing acknowledged for the old pairing',
      );
      const snapshot = t.runtime.snapshot();
      assert.equal(snapshot.pairingConfigured, c.paired);
      // Two cases end paired but differ in the rest: after the refusal the new pairing is
      // connected, after the shutdown nothing is active. They are told apart by the start of the
      // name, so renaming the refusal case would send it into the last branch.
      if (c.name.startsWith('a refusal')) {
        assert.equal(snapshot.serviceStatus, 'Connected to backend');
        assert.ok(readFileSync(t.storePath, 'utf8').includes('installationSecret'));
        assert.ok(!snapshot.logs.some((e) => e.message.includes('revoked')), 'the stale refusal is dropped');
      } else if (!c.paired) {
        assert.deepEqual(
          [snapshot.installation, snapshot.integrations, snapshot.syncStatus],
          [undefined, [], 'Pairing required'],
        );
        assert.equal(runtimeAdapters(t.runtime).size, 0);
      } else {
        assert.notEqual(snapshot.syncStatus, 'active');
        assert.equal(runtimeAdapters(t.runtime).size, 0);
      }
      await t.runtime.shutdown();
    });
  }

  it('a refusal whose adapters stop slowly leaves alone a pairing made while they stop', async () => {
    const hold = gate();
    let holding = false;
    const t = await pairedRuntime([integration('g1', 'GDT', 'generic/gdt')], {
      // holding is read at each stop, so stops pass freely until the test sets it, just before the
      // refused refresh.
      holdStop: () => (holding ? hold.wait() : undefined),
    });
    await t.runtime.refreshBootstrapAndAdapters();
    sim.addFault({
      method: 'GET',
      path: '/bootstrap',
      kind: 'status',
      status: 403,
      body: { detail: 'installation_organization_changed: moved' },
      times: 1,
    });
    holding = true;
    const refresh = t.runtime.refreshBootstrapAndAdapters();
    // The refusal is in; the run stops its adapters before it reacts to it.
    await hold.reached;
    const code = sim.createPairingCode({ name: 'Empfang 2', integrations: [] });
    const pairing = t.runtime.pairInstallation(code);
    // The old secret leaving the store file shows that the new pairing has gone ahead while the
    // old run still waits for its adapter to stop. Opening the gate only now makes the old run
    // react to its refusal too late, which is the order under test.
    await waitFor(() => readFileSync(t.storePath, 'utf8').includes(t.secret) === false);
    hold.open();
    await refresh;
    const snapshot = await pairing;
    assert.equal(snapshot.pairingConfigured, true, 'the new pairing stays');
    assert.equal(snapshot.serviceStatus, 'Connected to backend');
    assert.ok(!snapshot.logs.some((e) => e.message.includes('revoked')), 'the stale refusal is dropped');
    await t.runtime.shutdown();
  });
});

describe('rejected secrets', () => {
  it('three 401 answers in a row clear the pairing; a 503 in between resets the count', async () => {
    const t = await pairedRuntime([integration('g1', 'GDT', 'generic/gdt')]);
    // Queues one refusal for one bootstrap request, so it is called anew before each refresh that
    // is to fail.
    const reject = (status: number) =>
      sim.addFault({
        method: 'GET',
        path: '/bootstrap',
        kind: 'status',
        status,
        body: { detail: 'nope' },
        times: 1,
      });
    reject(401);
    await t.runtime.refreshBootstrapAndAdapters();
    reject(401);
    await t.runtime.refreshBootstrapAndAdapters();
    let snapshot = t.runtime.snapshot();
    assert.equal(snapshot.pairingConfigured, true);
    // Two refusals already change all three texts, while the secret is kept until the third.
    assert.deepEqual(
      [snapshot.serviceStatus, snapshot.commandStatus, snapshot.syncStatus],
      ['Pairing rejected by backend', 'Invalid installation secret', 'Pairing required'],
    );
    // The count stands at 2 here. The 503 sets it back to 0, so the next two 401 answers bring it
    // to 2 again and the pairing stays; the one after makes 3 and clears it. Without the reset,
    // the first 401 after the 503 would already be the third.
    reject(503);
    await t.runtime.refreshBootstrapAndAdapters();
    reject(401);
    await t.runtime.refreshBootstrapAndAdapters();
    reject(401);
    await t.runtime.refreshBootstrapAndAdapters();
    assert.equal(t.runtime.snapshot().pairingConfigured, true, 'the 503 reset the count');
    reject(401);
    await t.runtime.refreshBootstrapAndAdapters();
    snapshot = t.runtime.snapshot();
    assert.equal(snapshot.pairingConfigured, false);
    const messages = snapshot.logs.map((entry) => entry.message);
    assert.ok(
      messages.includes('Installation secret rejected 3 times \u2014 clearing pairing automatically'),
    );
    // Reads the file as well, since a secret dropped only from memory would still be on disk.
    assert.equal(JSON.parse(readFileSync(t.storePath, 'utf8')).installationSecret, undefined);
    await t.runtime.shutdown();
  });

  it('a 403 with a revoked code clears at once; another 403 is an ordinary failure', async () => {
    const t = await pairedRuntime([]);
    sim.addFault({
      method: 'GET',
      path: '/bootstrap',
      kind: 'status',
      status: 403,
      body: { detail: 'forbidden_scope: not for you' },
      times: 1,
    });
    await t.runtime.refreshBootstrapAndAdapters();
    // The status 403 alone does not clear a pairing; the code at the start of detail decides.
    // forbidden_scope is not a code for revocation, so this counts as an outage like any other.
    assert.equal(t.runtime.snapshot().pairingConfigured, true);
    assert.equal(t.runtime.snapshot().serviceStatus, 'Service bootstrap unavailable');
    // From here the simulator itself refuses the secret with a revoked code. One such answer is
    // enough, without the three that a 401 needs.
    sim.changeOrganization(t.installationId);
    await t.runtime.refreshBootstrapAndAdapters();
    const snapshot = t.runtime.snapshot();
    assert.equal(snapshot.pairingConfigured, false);
    assert.ok(
      snapshot.logs.some(
        (e) => e.message === 'Installation pairing was revoked by the backend \u2014 clearing pairing',
      ),
    );
    await t.runtime.shutdown();
  });
});
