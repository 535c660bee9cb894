// The medatixx bridge end to end: the real runtime with its medatixx adapter and orchestration,
// the backend simulator, and the Windows side played by stand-ins on a mapped drive layout (a
// PowerShell that performs the elevated script's effects, a probe, a client and a pipe server).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import { MEDATIXX_PIPE_NAME } from '../../src/service/medatixx/pipe.ts';
import type { BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import { PipeStandIn } from '../support/medatixx/pipeServer.ts';
import {
  CLIENT_ROOT,
  DEPLOYED_MODULE,
  isAlive,
  MedatixxWorld,
  type WorldOptions,
  releaseWorlds,
} from '../support/medatixx/world.ts';
import { createTestRuntime, shutdownTestRuntimes, useBackendSimulator } from '../support/runtimeHarness.ts';
import { whenMedatixxIdle } from '../support/runtimeInternals.ts';
import { serviceNoticeText } from '../../src/bridge/noticeTexts.ts';

let sim: BackendSimulator;
useBackendSimulator((started) => (sim = started));

/**
 * Filled by start(), so that the hook below can release the worlds of a test that failed halfway.
 */
const worlds: MedatixxWorld[] = [];
// Whatever a test started ends with its runtime: no stand-in may outlive the shutdown.
afterEach(async () => {
  await shutdownTestRuntimes();
  await releaseWorlds(worlds);
});

/**
 * The template for all integrations in these tests. Additional ones copy it and change only id and
 * name.
 */
const integration = {
  id: 'm1',
  name: 'Praxis medatixx',
  softwareKey: 'medatixx',
  methodKey: 'shared',
  enabled: true,
  configVersion: 1,
};

/**
 * Builds a world, an installation in the simulator and a runtime connected to both. It calls
 * neither a refresh nor the background tasks, so a test can still set a scenario or hold the
 * elevated runs before it triggers the first measurement.
 */
async function start(
  options: {
    /**
     * Spread after the default settings, so a test that passes localSettingsByIntegration replaces
     * the client root for all integrations.
     */
    stored?: Record<string, unknown>;
    /**
     * Also spread over the defaults at the top level only: a timing object given here replaces all
     * four short times, not just the ones it names.
     */
    world?: WorldOptions;
    setup?: (w: MedatixxWorld) => void;
    /** More medatixx integrations on the same client beside m1. */
    more?: string[];
  } = {},
) {
  const w = new MedatixxWorld({
    timing: { elevationNoticeDelayMs: 200, monitorWaitMs: 300, monitorPollMs: 50, probeDebounceMs: 50 },
    ...options.world,
  });
  // Registered before setup runs, so the world is released even if setup or a later step throws.
  worlds.push(w);
  // Runs before the runtime is created, so a module deployed here is in place when the runtime
  // measures for the first time.
  options.setup?.(w);
  const more = options.more ?? [];
  const { installationId, secret } = sim.addInstallation({
    integrations: [integration, ...more.map((id) => ({ ...integration, id, name: `Praxis ${id}` }))],
  });
  // All integrations point to the same client root and so share one deployed module. The tests
  // with m2 depend on that.
  const clientSettings = { medatixx: { clientRootOverride: CLIENT_ROOT } };
  const t = await createTestRuntime({
    apiBaseUrl: sim.url,
    secret,
    stored: {
      localSettingsByIntegration: Object.fromEntries(['m1', ...more].map((id) => [id, clientSettings])),
      ...options.stored,
    },
    deps: { medatixx: w.deps },
  });
  // Its companion programs are found in the mapped resources directory of the medatixx seams.
  const notices: string[] = [];
  // As the user reads them: in the window's language.
  t.runtime.subscribeServiceNotice((notice) =>
    notices.push(serviceNoticeText(notice, t.runtime.snapshot().language)),
  );
  const stateOf = (id: string) =>
    t.runtime.snapshot().integrations.find((entry) => entry.integrationId === id);
  const state = () => stateOf('m1');
  // Reads the settings file anew on each call, so it shows what would survive a restart and not
  // what the runtime holds in memory. Without an entry for m1 it gives an empty object.
  const stored = () => JSON.parse(readFileSync(t.storePath, 'utf8')).medatixxStateByIntegration?.m1 ?? {};
  // The tests count these runs to tell how often elevation was asked for, with an eject counting
  // as one too.
  const outerRuns = () => w.powershellRuns().filter((run) => run.kind === 'outer');
  return { w, t, installationId, notices, state, stateOf, stored, outerRuns };
}

describe('medatixx through the runtime', () => {
  it('installs the bridge by itself at the first start, without holding up the refresh', async () => {
    const s = await start({ stored: { language: 'de' } });
    // The elevated part takes 1500 ms, long enough for the checks after the refresh to run while
    // the installation is still open.
    s.w.setScenario({ elevatedDelayMs: 1500 });
    await s.t.runtime.refreshBootstrapAndAdapters();
    // The refresh is back while the elevation prompt is still open.
    assert.equal(s.state()?.status, 'medatixx bridge auto-install pending approval');
    assert.deepEqual(s.state()?.statusCode, { code: 'medatixx_auto_install_pending' });
    // The mark is already on disk while the prompt is open, so an attempt that never finishes
    // still leaves a trace of having been made.
    assert.equal(typeof s.stored().autoInstallAttemptedAtMs, 'number');
    assert.equal(s.w.exists(DEPLOYED_MODULE), false);
    await whenMedatixxIdle(s.t.runtime);
    assert.equal(s.w.exists(DEPLOYED_MODULE), true);
    assert.deepEqual(s.notices, [
      'Bitte bestaetigen Sie jetzt die Windows-Adminabfrage, damit nemoraService die medatixx-Bridge installieren oder aktualisieren kann.',
    ]);
    assert.equal(s.stored().lastAction, 'install');
    assert.equal(s.stored().deploymentPreference, 'installed');
    // Success removes the mark. It remains only after an attempt that did not end in an
    // installation.
    assert.equal(s.stored().autoInstallAttemptedAtMs, undefined);
    assert.equal(s.state()?.medatixx?.state, 'installed');
    assert.ok(
      s.t.runtime
        .snapshot()
        .logs.some((log) => log.message.startsWith('Praxis medatixx: medatixx bridge installed.')),
    );
    // Installed now: later refreshes ask for nothing.
    await s.t.runtime.refreshBootstrapAndAdapters();
    await whenMedatixxIdle(s.t.runtime);
    assert.equal(s.outerRuns().length, 1);
    assert.equal(s.notices.length, 1);
  });

  it('keeps the attempt mark after a declined prompt and does not ask again', async () => {
    const s = await start({ stored: { language: 'en' } });
    s.w.setScenario({ elevation: 'decline' });
    await s.t.runtime.refreshBootstrapAndAdapters();
    await whenMedatixxIdle(s.t.runtime);
    assert.deepEqual(s.notices, [
      'Please approve the Windows admin prompt now so nemoraService can install or update the medatixx bridge.',
    ]);
    assert.equal(s.state()?.status, 'medatixx install failed');
    assert.deepEqual(s.state()?.statusCode, { code: 'medatixx_install_failed' });
    assert.match(s.state()?.lastError ?? '', /The operation was canceled by the user/);
    // The window shows the failure's own words, without the class the log line keeps.
    const failure = s.state()?.lastFailure;
    assert.equal(failure?.code, 'outside_failure');
    // The lookahead rejects a text that begins with the class name, so the raw log wording cannot
    // slip through as the failure text.
    assert.match(String(failure?.args?.text), /^(?!Error:).*The operation was canceled by the user/);
    assert.equal(typeof s.stored().autoInstallAttemptedAtMs, 'number');
    // Neither another refresh nor a heartbeat may start a second attempt while the mark is set, so
    // the count stays at one.
    await s.t.runtime.refreshBootstrapAndAdapters();
    await s.t.runtime.sendHeartbeat();
    await whenMedatixxIdle(s.t.runtime);
    assert.equal(s.outerRuns().length, 1);
    // The user may still install from the window.
    s.w.setScenario({ elevation: 'approve' });
    // The mark holds back only the automatic attempt. An install requested by the user runs in
    // spite of it.
    await s.t.runtime.installMedatixxBridge('m1');
    assert.equal(s.state()?.status, 'medatixx bridge updated');
    assert.deepEqual(s.state()?.statusCode, { code: 'medatixx_bridge_updated' });
    assert.equal(s.state()?.lastFailure, undefined, 'the success clears the failure');
    assert.equal(s.stored().autoInstallAttemptedAtMs, undefined);
  });

  it('asks once per client: a declined prompt is not asked again for another integration on it', async () => {
    const s = await start({ more: ['m2'] });
    s.w.setScenario({ elevation: 'decline' });
    // The first round raises the prompt that is declined. The other two would give m2 its turn if
    // the mark were looked up only for the integration itself.
    for (let round = 0; round < 3; round++) {
      await s.t.runtime.refreshBootstrapAndAdapters();
      await whenMedatixxIdle(s.t.runtime);
    }
    assert.equal(s.outerRuns().length, 1);
    assert.equal(s.notices.length, 1);
    // The whole map is read because stored() shows only m1, and the test leaves open which of the
    // two integrations made the attempt.
    const marks = JSON.parse(readFileSync(s.t.storePath, 'utf8')).medatixxStateByIntegration;
    assert.equal(
      Object.values(marks).filter((m) => (m as Record<string, unknown>).autoInstallAttemptedAtMs).length,
      1,
    );
  });

  it('checks the automatic installation again when its turn comes after an install from the window', async () => {
    // m1 is marked as ejected so that it gets no automatic attempt. The first prompt can then come
    // only from the click.
    const s = await start({
      more: ['m2'],
      stored: { medatixxStateByIntegration: { m1: { deploymentPreference: 'ejected' } } },
    });
    const m2 = sim.integrations(s.installationId).find((entry) => entry.id === 'm2');
    // m2 is taken out before the first refresh and put back later, so the runtime first meets it
    // while the prompt for m1 is open.
    sim.setIntegrations([integration], s.installationId);
    await s.t.runtime.refreshBootstrapAndAdapters();
    const release = s.w.holdElevatedRuns();
    const clicked = s.t.runtime.installMedatixxBridge('m1');
    // Waits until the elevated script has started and is being held. Only then is it certain that
    // m2 is measured before the module exists.
    await waitFor(() => s.w.elevatedScripts().length === 1);
    // m2 arrives while m1's prompt is open, measures the module as missing and queues an attempt.
    sim.setIntegrations([integration, m2!], s.installationId);
    await s.t.runtime.refreshBootstrapAndAdapters();
    assert.equal(s.stateOf('m2')?.status, 'medatixx bridge auto-install pending approval');
    release();
    await clicked;
    await whenMedatixxIdle(s.t.runtime);
    // The attempt queued for m2 was based on an outdated measurement. When its turn comes it finds
    // the module in place and starts no run, so the one run belongs to the click.
    assert.equal(s.outerRuns().length, 1);
    assert.equal(s.w.exists(DEPLOYED_MODULE), true);
    assert.equal(s.stateOf('m2')?.medatixx?.state, 'installed');
  });

  it('a click on Install while the automatic prompt is open raises no second prompt', async () => {
    // The same integration joins the open prompt; another one on the same client measures again
    // at its turn and finds the work done.
    for (const clickOn of ['same', 'other'] as const) {
      const s = await start({ more: ['m2'] });
      const release = s.w.holdElevatedRuns();
      await s.t.runtime.refreshBootstrapAndAdapters();
      await waitFor(() => s.w.elevatedScripts().length === 1, 20_000);
      // Either integration may have got the automatic attempt, so the test looks it up and does
      // not assume m1.
      const pending = ['m1', 'm2'].find(
        (id) => s.stateOf(id)?.status === 'medatixx bridge auto-install pending approval',
      );
      assert.ok(pending, 'one integration waits for the automatic prompt');
      const clicked = clickOn === 'same' ? pending : pending === 'm1' ? 'm2' : 'm1';
      // Started but not awaited, because the elevated run is still held and the click could not
      // finish before release().
      const click = s.t.runtime.installMedatixxBridge(clicked);
      release();
      await click;
      await whenMedatixxIdle(s.t.runtime);
      assert.equal(s.outerRuns().length, 1, `a click on the ${clickOn} integration`);
      assert.equal(s.notices.length, 1, `a click on the ${clickOn} integration`);
      assert.equal(s.w.exists(DEPLOYED_MODULE), true);
      // The status tells the two paths apart. The click on the same integration shares the result
      // of the running installation, while the click on the other one waits, measures and finds
      // nothing left to do.
      assert.equal(
        s.stateOf(clicked)?.status,
        clickOn === 'same' ? 'medatixx bridge updated' : 'medatixx bridge already installed',
      );
      assert.equal(s.stateOf(clicked)?.lastError, undefined);
      // The afterEach hook runs only once the whole test is over, so the first round has to clean
      // up before the second builds its own world.
      await shutdownTestRuntimes();
      await releaseWorlds(worlds);
    }
  });

  it('measures install_medatixx_bridge when its turn comes, behind an open automatic prompt', async () => {
    const s = await start();
    // Held before the background tasks start, as these trigger the automatic installation on their
    // own.
    const release = s.w.holdElevatedRuns();
    s.t.runtime.startBackgroundTasks();
    await waitFor(() => s.w.elevatedScripts().length === 1, 20_000);
    assert.equal(s.state()?.status, 'medatixx bridge auto-install pending approval');
    await waitFor(() => s.t.runtime.snapshot().commandStatus === 'Listening for service commands', 20_000);
    await waitFor(
      () => s.t.runtime.snapshot().logs.some((e) => e.message === 'Sync event stream connected'),
      20_000,
    );
    // Waits until no sync request is open, so the first signal has been taken as the baseline
    // before the command is queued.
    await waitFor(() => !sim.requestLog.some((r) => r.path.endsWith('/sync') && r.outcome === 'pending'));
    const id = sim.enqueueCommand({
      installationId: s.installationId,
      integrationId: 'm1',
      operation: 'install_medatixx_bridge',
      payload: {},
    });
    s.t.runtime.wakeCommandLoop();
    // The command waits in the queue behind the automatic installation.
    const orchestration = (s.t.runtime as unknown as { medatixx: { queuedActions: number } }).medatixx;
    // Two means the held automatic installation plus the command. Releasing earlier could let the
    // installation finish before the command is queued, and the result would look the same without
    // any waiting having taken place.
    await waitFor(() => orchestration.queuedActions === 2, 20_000);
    release();
    await waitFor(() => sim.command(id)?.state === 'completed', 30_000);
    // The command completes as skipped. A measurement taken when it was queued would have found
    // the module missing and led to a second prompt.
    assert.deepEqual(sim.command(id)?.updates.at(-1)?.body.result, {
      action: 'install',
      integrationId: 'm1',
      skipped: true,
      reason: 'already_installed',
    });
    assert.equal(s.outerRuns().length, 1);
    assert.equal(s.notices.length, 1);
  });

  it('raises one prompt for two clicks, and an eject keeps later refreshes from installing', async () => {
    const s = await start({
      stored: { medatixxStateByIntegration: { m1: { deploymentPreference: 'ejected' } } },
    });
    await s.t.runtime.refreshBootstrapAndAdapters();
    await whenMedatixxIdle(s.t.runtime);
    assert.equal(s.outerRuns().length, 0, 'ejected on this workstation: no automatic installation');
    s.w.setScenario({ elevatedDelayMs: 500 });
    // Both calls are made before either can finish, and the 500 ms delay keeps the first run open.
    // They share that run, and each gets a snapshot showing the updated bridge.
    const [first, second] = await Promise.all([
      s.t.runtime.installMedatixxBridge('m1'),
      s.t.runtime.installMedatixxBridge('m1'),
    ]);
    assert.equal(s.outerRuns().length, 1);
    assert.equal(first.integrations[0].status, 'medatixx bridge updated');
    assert.equal(second.integrations[0].status, 'medatixx bridge updated');
    await s.t.runtime.ejectMedatixxBridge('m1');
    assert.equal(s.w.exists(DEPLOYED_MODULE), false);
    assert.equal(s.state()?.status, 'medatixx bridge ejected');
    assert.deepEqual(s.state()?.statusCode, { code: 'medatixx_bridge_ejected' });
    await s.t.runtime.refreshBootstrapAndAdapters();
    await whenMedatixxIdle(s.t.runtime);
    // One run for the install and one for the eject. The refresh after the eject adds none,
    // because the stored preference is ejected again.
    assert.equal(s.outerRuns().length, 2);
    assert.equal(s.state()?.medatixx?.deploymentPreference, 'ejected');
  });

  it('carries out install_medatixx_bridge, and skips it once the bridge is installed', async () => {
    // Ejected at the start so that no automatic installation gets in first. Otherwise the first
    // command could find the bridge installed and be skipped.
    const s = await start({
      stored: { medatixxStateByIntegration: { m1: { deploymentPreference: 'ejected' } } },
    });
    s.t.runtime.startBackgroundTasks();
    await waitFor(() => s.t.runtime.snapshot().commandStatus === 'Listening for service commands', 20_000);
    // The sync's first signal is only a baseline: a command queued before it is answered would
    // wait for the loop's next claim. Queue once the stream is up and the baseline is taken.
    await waitFor(
      () => s.t.runtime.snapshot().logs.some((e) => e.message === 'Sync event stream connected'),
      20_000,
    );
    await waitFor(() => !sim.requestLog.some((r) => r.path.endsWith('/sync') && r.outcome === 'pending'));
    const first = sim.enqueueCommand({
      installationId: s.installationId,
      integrationId: 'm1',
      operation: 'install_medatixx_bridge',
      payload: {},
    });
    s.t.runtime.wakeCommandLoop();
    await waitFor(() => sim.command(first)?.state === 'completed', 30_000);
    // The comparison is exact, so a skipped or reason field in this first result would fail it.
    // That is how it differs from the second command.
    assert.deepEqual(sim.command(first)?.updates.at(-1)?.body.result, {
      action: 'install',
      integrationId: 'm1',
    });
    assert.equal(s.w.exists(DEPLOYED_MODULE), true);
    // The simulator can see the command completed before the runtime has updated its own status,
    // so the status is waited for.
    await waitFor(() => s.state()?.status === 'medatixx bridge install completed');
    assert.deepEqual(s.state()?.statusCode, { code: 'medatixx_bridge_install_completed' });
    const second = sim.enqueueCommand({
      installationId: s.installationId,
      integrationId: 'm1',
      operation: 'install_medatixx_bridge',
      payload: {},
    });
    s.t.runtime.wakeCommandLoop();
    await waitFor(() => sim.command(second)?.state === 'completed', 30_000);
    assert.deepEqual(sim.command(second)?.updates.at(-1)?.body.result, {
      action: 'install',
      integrationId: 'm1',
      skipped: true,
      reason: 'already_installed',
    });
    assert.equal(s.state()?.status, 'medatixx bridge already installed');
    assert.deepEqual(s.state()?.statusCode, { code: 'medatixx_bridge_already_installed' });
    assert.equal(s.outerRuns().length, 1);
  });

  it('writes a letter through the pipe once and reports the open patient', async () => {
    const s = await start({
      // With the module already deployed, no installation comes between. The probe prints one
      // patient and then hangs, which keeps its process alive until the check at the end.
      setup: (w) => {
        w.deployModule();
        w.setProbeRuns([
          [
            {
              out: '{"externalId":"4711","firstName":"Erika","lastName":"Mustermann","dateOfBirth":"12.8.1964","gender":"weiblich","processId":4242,"clientVersion":{"productVersion":"5.2"}}\r\n',
            },
            { hang: true },
          ],
        ]);
      },
    });
    const pipe = new PipeStandIn(s.w.deps.pipePathFor(MEDATIXX_PIPE_NAME));
    // Listening before the runtime does any work, so the first write finds the pipe open.
    await pipe.listen();
    try {
      pipe.behaviour = { kind: 'answer', text: '{"ok":true,"documentId":"A-1"}\n' };
      s.t.runtime.startBackgroundTasks();
      await waitFor(() => s.t.runtime.snapshot().commandStatus === 'Listening for service commands', 20_000);
      const event = await waitFor(
        () => sim.recorded.nativeEvents.find((entry) => entry.installationId === s.installationId),
        20_000,
      );
      // The probe's values arrive in the backend's form: 12.8.1964 becomes 1964-08-12 and weiblich
      // becomes female. The process id and client version are not passed on.
      assert.deepEqual(event.body.payload, {
        externalPatientId: '4711',
        firstName: 'Erika',
        lastName: 'Mustermann',
        dateOfBirth: '1964-08-12',
        sex: 'female',
      });
      const id = sim.enqueueCommand({
        installationId: s.installationId,
        integrationId: 'm1',
        operation: 'write_medatixx_arztbrief',
        payload: {
          expectedPatientId: 4711,
          textPlain: 'Sehr geehrte Kollegin',
          replacePlaceholder: '{{BRIEF}}',
        },
      });
      s.t.runtime.wakeCommandLoop();
      await waitFor(() => sim.command(id)?.state === 'completed', 30_000);
      assert.deepEqual(sim.command(id)?.updates.at(-1)?.body.result, { ok: true, documentId: 'A-1' });
      // A single connection means that the letter was sent once. A second one could put the same
      // text into the document twice.
      assert.equal(pipe.connections.length, 1);
      const request = JSON.parse(pipe.connections[0].request);
      // The command names no insert mode. It follows from the placeholder given in
      // replacePlaceholder.
      assert.equal(request.insertMode, 'ReplacePlaceholder');
      assert.equal(request.expectedPatientId, 4711);
      assert.equal(s.state()?.status, 'Command completed');
      const [probe] = s.w.probePids();
      await s.t.runtime.shutdown();
      // Checked right after shutdown resolves and without polling, so shutdown must have waited
      // for the probe to end.
      assert.equal(isAlive(probe.pid), false);
    } finally {
      await pipe.close();
    }
  });

  it('stops waiting for an open prompt at shutdown and ends the PowerShell it started', async () => {
    const s = await start();
    // This prompt is never answered, so only the shutdown can end the attempt.
    s.w.setScenario({ elevation: 'hang' });
    await s.t.runtime.refreshBootstrapAndAdapters();
    // waitFor needs undefined to go on polling, since an empty array counts as true and would end
    // the wait at once.
    const [outer] = await waitFor(() => (s.outerRuns().length > 0 ? s.outerRuns() : undefined), 20_000);
    const began = Date.now();
    await s.t.runtime.shutdown();
    // The bound covers the whole shutdown: it must cancel the wait for the prompt and not sit it
    // out.
    assert.ok(Date.now() - began < 10_000);
    assert.equal(isAlive((outer as unknown as { pid: number }).pid), false);
    assert.equal(s.state()?.status, 'medatixx install failed');
    assert.match(s.state()?.lastError ?? '', /cancelled because the service is stopping/);
    // The window words it from its code, in its own language.
    assert.deepEqual(s.state()?.lastFailure, { code: 'service_stopping' });
  });

  it('refuses an action for an unknown integration without a notice', async () => {
    const s = await start({
      stored: { medatixxStateByIntegration: { m1: { deploymentPreference: 'ejected' } } },
    });
    // Both message and code are compared. The call rejects and does not return a snapshot with an
    // error in it.
    await assert.rejects(s.t.runtime.installMedatixxBridge('nope'), {
      message: 'Integration not found in the local runtime',
      code: 'medatixx_integration_not_found',
    });
    assert.deepEqual(s.notices, []);
  });
});
