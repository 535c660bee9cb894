import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { BackendSimulator } from '../backend/simulator.ts';
import { recordingFactory } from '../support/recordingAdapter.ts';
import { createTestRuntime, useBackendSimulator } from '../support/runtimeHarness.ts';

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
useBackendSimulator((started) => (sim = started));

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

const kinds = (events: { kind: string; serial: number }[], kind: string) =>
  events.filter((event) => event.kind === kind).map((event) => event.serial);

describe('bootstrap refresh and reconciliation', () => {
  it('shares one medatixx adapter and stops it only when no integration maps to it', async () => {
    const t = await pairedRuntime([
      integration('m1', 'Praxis A', 'medatixx/shared'),
      integration('m2', 'Praxis B', 'medatixx/shared'),
    ]);
    await t.runtime.refreshBootstrapAndAdapters();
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
    await t.runtime.setIntegrationLocalSettings('m2', { medatixx: { clientRootOverride: 'D:\\mx' } });
    assert.deepEqual(kinds(t.events, 'start'), [1, 2, 3]);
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
    assert.equal(states.find((s) => s.integrationId === 'g2')?.status, 'Syncing adapter');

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
    sim.clearRecords();
    await t.runtime.refreshBootstrapAndAdapters();
    const state = t.runtime.snapshot().integrations.find((s) => s.integrationId === 'n1');
    assert.equal(state?.status, 'Unsupported adapter generic/native');
    assert.equal(state?.lastError, 'Unsupported adapter');
    assert.equal(t.runtime.snapshot().integrations.find((s) => s.integrationId === 't1')?.status, 'Disabled');
    assert.deepEqual(sim.recorded.acks.at(-1)?.body, {
      integrationVersions: [
        { integrationId: 'n1', configVersion: 7 },
        { integrationId: 't1', configVersion: 3 },
      ],
    });
    await t.runtime.shutdown();
  });

  it('a 503 stops the adapters and keeps the integration states', async () => {
    const t = await pairedRuntime([integration('g1', 'GDT', 'generic/gdt')]);
    await t.runtime.refreshBootstrapAndAdapters();
    sim.addFault({
      method: 'GET',
      path: '/bootstrap',
      kind: 'status',
      status: 503,
      body: { detail: 'maintenance' },
      times: 1,
    });
    await t.runtime.refreshBootstrapAndAdapters();
    const snapshot = t.runtime.snapshot();
    assert.deepEqual(kinds(t.events, 'stop'), [1]);
    assert.equal(snapshot.integrations.length, 1);
    assert.equal(snapshot.serviceStatus, 'Service bootstrap unavailable');
    assert.equal(snapshot.commandStatus, 'Waiting for backend');
    assert.equal(
      snapshot.syncStatus,
      'ServiceApiError: /bootstrap failed with 503 (maintenance): maintenance',
    );
    assert.equal(snapshot.logs[0].message, `Failed to refresh service bootstrap: ${snapshot.syncStatus}`);
    assert.ok(snapshot.installation, 'the installation record stays');
    await t.runtime.refreshBootstrapAndAdapters();
    assert.deepEqual(kinds(t.events, 'start'), [1, 2], 'the next refresh recreates the adapter');
    await t.runtime.shutdown();
  });

  it('a failed adapter start fails the refresh and sends no acknowledgement', async () => {
    const t = await pairedRuntime([integration('g1', 'GDT', 'generic/gdt')], {
      failStartFor: new Set(['g1']),
    });
    sim.clearRecords();
    await t.runtime.refreshBootstrapAndAdapters();
    assert.equal(sim.recorded.acks.length, 0);
    assert.equal(t.runtime.snapshot().syncStatus, 'Error: inbox directory is gone');
    assert.deepEqual(kinds(t.events, 'stop'), [1]);
    await t.runtime.shutdown();
  });

  it('drops diagnostics when the installation disables them while uploads still go out', async () => {
    const t = await pairedRuntime([integration('g1', 'GDT', 'generic/gdt')]);
    sim.setInstallationFields({ diagnosticsEnabled: false }, t.installationId);
    await t.runtime.refreshBootstrapAndAdapters();
    const adapter = t.adapters[0];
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
    await t.runtime.refreshBootstrapAndAdapters();
    await t.adapters[0].reportDiagnostic('warning', 'gdt_watch_error', 'watch');
    assert.equal(sim.recorded.diagnostics.length, 1);
    await t.runtime.shutdown();
  });

  it('runs overlapping refreshes one at a time, with one more run for triggers that came meanwhile', async () => {
    const t = await pairedRuntime([integration('g1', 'GDT', 'generic/gdt')]);
    const before = sim.requestLog.filter((r) => r.path.endsWith('/bootstrap')).length;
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

describe('rejected secrets', () => {
  it('three 401 answers in a row clear the pairing; a 503 in between resets the count', async () => {
    const t = await pairedRuntime([integration('g1', 'GDT', 'generic/gdt')]);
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
    assert.deepEqual(
      [snapshot.serviceStatus, snapshot.commandStatus, snapshot.syncStatus],
      ['Pairing rejected by backend', 'Invalid installation secret', 'Pairing required'],
    );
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
    assert.equal(t.runtime.snapshot().pairingConfigured, true);
    assert.equal(t.runtime.snapshot().serviceStatus, 'Service bootstrap unavailable');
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
