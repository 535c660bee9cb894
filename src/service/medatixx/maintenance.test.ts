import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import {
  APP_PATH,
  BUNDLED_MODULE,
  CLIENT_EXE,
  CLIENT_ROOT,
  DEPLOYED_MODULE,
  isAlive,
  MedatixxWorld,
  TEMP_DIR,
  releaseWorlds,
} from '../../../test/support/medatixx/world.ts';
import type { ResultVariant } from '../../../test/support/medatixx/scenarioFile.ts';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { detectMedatixxMaintenanceStatus } from './discovery.ts';
import { invokeElevatedMaintenanceHelper, performMedatixxMaintenanceAction } from './maintenance.ts';

const worlds: MedatixxWorld[] = [];
function world(options?: ConstructorParameters<typeof MedatixxWorld>[0]): MedatixxWorld {
  const created = new MedatixxWorld({ timing: { monitorWaitMs: 300, monitorPollMs: 50 }, ...options });
  worlds.push(created);
  return created;
}
afterEach(() => releaseWorlds(worlds));

const localSettings = { clientRootOverride: CLIENT_ROOT };
type MaintenanceInput = Parameters<typeof performMedatixxMaintenanceAction>[1];
/** One action on the test workstation, with the client folder given as the override. */
const maintain = (
  w: MedatixxWorld,
  action: MaintenanceInput['action'],
  persistedState?: MaintenanceInput['persistedState'],
) => performMedatixxMaintenanceAction(w.deps, { appPath: APP_PATH, localSettings, action, persistedState });
type Run = { kind: string; elevated: boolean; params?: Record<string, string> };
const scriptParams = (w: MedatixxWorld) =>
  w.powershellRuns<Run>().flatMap((run) => (run.kind === 'script' && run.params ? [run.params] : []));

describe('install', () => {
  it('copies the bundled module while the client is stopped, checked by its hash', async () => {
    const w = world();
    const result = await maintain(w, 'install', {
      deploymentPreference: 'ejected',
      autoInstallAttemptedAtMs: 1,
    });
    assert.equal(
      result.message,
      'medatixx bridge installed. Restart medatixx from nemoraService or the desktop to load the updated bridge.',
    );
    const [params] = scriptParams(w);
    assert.equal(params.Action, 'install');
    assert.equal(params.SourceDll, BUNDLED_MODULE);
    assert.equal(params.TargetDll, DEPLOYED_MODULE);
    assert.equal(params.ExpectedBundledHash, w.bundledHash);
    assert.equal(params.ClientExe, undefined);
    assert.ok(params.OutputPath.startsWith(`${TEMP_DIR}\\nemora-medatixx-install-`));
    assert.match(params.OutputPath, /-\d+-[0-9a-z]{11}\.json$/);
    assert.equal(result.status.state, 'installed');
    assert.equal(result.status.deployedModuleHash, w.bundledHash);
    assert.equal(result.persistedState.lastAction, 'install');
    assert.equal(result.persistedState.deploymentPreference, 'installed');
    assert.equal(result.persistedState.clientRoot, CLIENT_ROOT);
    assert.equal(result.persistedState.clientExePath, CLIENT_EXE);
    assert.equal(result.persistedState.autoInstallAttemptedAtMs, undefined);
    assert.deepEqual(w.launches(), []);
    assert.deepEqual(w.resultFiles(), []);
  });

  it('stops a running client, installs and starts it again unelevated', async () => {
    const w = world();
    w.clientRunningSince(Date.now() - 60_000, 4242);
    const result = await maintain(w, 'install');
    assert.equal(result.message, 'medatixx bridge installed. medatixx client started unelevated.');
    const [params] = scriptParams(w);
    assert.equal(params.Action, 'install-restart');
    assert.equal(params.ClientExe, CLIENT_EXE);
    // The relaunched client started after the installation finished: no restart needed.
    await waitFor(() => w.launches().length > 0 && w.scenario().process);
    const launches = w.launches();
    assert.equal(launches.length, 1);
    assert.equal(launches[0].cwd, w.local(CLIENT_ROOT));
    assert.deepEqual(launches[0].args, []);
    const later = await detectMedatixxMaintenanceStatus(
      w.deps,
      APP_PATH,
      localSettings,
      result.persistedState,
    );
    assert.equal(later.clientRunning, true);
    assert.equal(later.clientProcessId, launches[0].pid);
    assert.equal(later.needsRestart, false);
    assert.equal(later.state, 'installed');
  });

  it('leaves a client that could not be stopped alone and shows that it needs a restart', async () => {
    const w = world();
    w.clientRunningSince(Date.now() - 60_000);
    w.setScenario({ clientStops: false });
    const result = await maintain(w, 'install');
    assert.equal(result.message, 'medatixx bridge installed.');
    assert.deepEqual(w.launches(), []);
    assert.equal(result.status.needsRestart, true);
    assert.equal(result.status.state, 'needs_restart');
    // A later refresh still knows the client lacks the module.
    const refreshed = await maintain(w, 'refresh', result.persistedState);
    assert.equal(refreshed.status.state, 'needs_restart');
  });

  it('without a known executable points to the monitor', async () => {
    const w = world({ client: false });
    mkdirSync(w.local(CLIENT_ROOT), { recursive: true });
    const result = await maintain(w, 'install');
    assert.equal(
      result.message,
      'medatixx bridge installed. Refresh the monitor before restarting medatixx so nemoraService can reuse the detected Client.UI.exe path.',
    );
  });

  it('fails when the module in the client folder is not the bundled one afterwards', async () => {
    const w = world();
    w.setScenario({ result: 'noEffect' });
    await assert.rejects(
      maintain(w, 'install'),
      /The medatixx bridge was not installed: the deployed module does not match the bundled build/,
    );
  });

  it('refuses when the bundled module cannot be read to hash it', async () => {
    const w = world();
    w.remove(BUNDLED_MODULE);
    mkdirSync(w.local(BUNDLED_MODULE));
    await assert.rejects(maintain(w, 'install'), /The bundled medatixx module could not be read/);
    assert.deepEqual(scriptParams(w), []);
  });

  it('refuses a bundled module swapped after it was hashed', async () => {
    const w = world();
    // The stand-in reads the source once in the elevated run and compares it with the hash passed.
    const status = await maintain(w, 'refresh');
    w.writeFile(BUNDLED_MODULE, 'a planted module');
    await assert.rejects(
      invokeElevatedMaintenanceHelper(w.deps, {
        appPath: APP_PATH,
        action: 'install',
        sourceDll: BUNDLED_MODULE,
        targetDll: DEPLOYED_MODULE,
        expectedBundledHash: status.status.bundledModuleHash,
      }),
      /not the build Nemora Service checked/,
    );
    assert.equal(w.exists(DEPLOYED_MODULE), false);
  });
});

describe('eject', () => {
  it('removes the bundled build and records the preference', async () => {
    const w = world();
    w.deployModule();
    const result = await maintain(w, 'eject');
    assert.equal(result.message, 'medatixx bridge removed.');
    assert.equal(result.persistedState.deploymentPreference, 'ejected');
    assert.equal(result.status.deployedModulePresent, false);
    assert.equal(w.exists(DEPLOYED_MODULE), false);
    assert.equal(scriptParams(w)[0].ExpectedBundledHash, w.bundledHash);
    const refreshed = await maintain(w, 'refresh', result.persistedState);
    assert.equal(refreshed.persistedState.deploymentPreference, 'ejected');
  });

  it('keeps a module that is not the bundled build', async () => {
    const w = world();
    w.deployModule(Buffer.from('someone else built this'));
    await assert.rejects(maintain(w, 'eject'), {
      message: 'The medatixx bridge was not removed: the deployed module differs from the bundled build.',
    });
    assert.equal(w.exists(DEPLOYED_MODULE), true);
  });

  it('passes no hash when the bundled module cannot be read, and then removes nothing', async () => {
    const w = world();
    w.deployModule();
    w.remove(BUNDLED_MODULE);
    mkdirSync(w.local(BUNDLED_MODULE));
    await assert.rejects(maintain(w, 'eject'), /could not be read to compare/);
    assert.equal(scriptParams(w)[0].ExpectedBundledHash, undefined);
    assert.equal(w.exists(DEPLOYED_MODULE), true);
  });

  it('fails when the module is still there afterwards', async () => {
    const w = world();
    w.deployModule();
    w.setScenario({ result: 'noEffect' });
    await assert.rejects(maintain(w, 'eject'), /was not removed: .* is still present/);
  });
});

describe('restart', () => {
  it('stops the session client elevated and starts it unelevated', async () => {
    const w = world();
    w.clientRunningSince(Date.now() - 1000);
    const result = await maintain(w, 'restart');
    assert.equal(result.message, 'medatixx client stopped. medatixx client started unelevated.');
    assert.deepEqual(
      scriptParams(w).map((params) => [params.Action, params.ClientExe, params.SourceDll]),
      [['restart', CLIENT_EXE, undefined]],
    );
    await waitFor(() => w.launches().length === 1);
    assert.equal(result.persistedState.lastAction, 'restart');
  });

  it('needs a known executable', async () => {
    const w = world({ client: false });
    await assert.rejects(
      performMedatixxMaintenanceAction(w.deps, { appPath: APP_PATH, localSettings: {}, action: 'restart' }),
      {
        message:
          'No medatixx client executable was detected yet. Wait for the monitor to detect Client.UI.exe, then refresh the medatixx status.',
      },
    );
  });
});

describe('refresh, platforms and unknown actions', () => {
  it('off Windows refreshes after the monitor wait and refuses the rest', async () => {
    const w = world({ platform: 'linux' });
    const started = Date.now();
    const result = await maintain(w, 'refresh', { deploymentPreference: 'ejected' });
    assert.ok(Date.now() - started >= 250);
    assert.equal(result.message, 'medatixx is not available on this workstation.');
    assert.equal(result.persistedState.lastAction, 'refresh');
    assert.equal(result.persistedState.deploymentPreference, 'ejected');
    assert.equal(result.status.state, 'unsupported');
    for (const action of ['install', 'eject', 'restart']) {
      await assert.rejects(performMedatixxMaintenanceAction(w.deps, { appPath: APP_PATH, action }), {
        message: 'medatixx maintenance actions are only supported on Windows',
      });
    }
    assert.deepEqual(w.powershellRuns(), []);
  });

  it('names an unknown action only once an installation path is known', async () => {
    const w = world({ client: false });
    await assert.rejects(
      performMedatixxMaintenanceAction(w.deps, { appPath: APP_PATH, action: 'polish' }),
      /No medatixx installation path/,
    );
    mkdirSync(w.local(CLIENT_ROOT), { recursive: true });
    await assert.rejects(maintain(w, 'polish'), {
      message: 'Unsupported medatixx maintenance action: polish',
    });
  });
});

describe('the elevated run', () => {
  const input = {
    appPath: APP_PATH,
    action: 'eject' as const,
    targetDll: DEPLOYED_MODULE,
    expectedBundledHash: 'x',
  };

  it('reads the result file in every variant and always deletes it', async () => {
    const cases: [ResultVariant, RegExp | string][] = [
      ['bom', 'ok'],
      ['successFalse', 'The script refused: simulated.'],
      ['empty', 'The elevated medatixx helper did not return a result (exit code 0).'],
      ['notObject', 'The elevated medatixx helper did not return a result (exit code 0).'],
      ['missing', 'The elevated medatixx helper did not return a result (exit code 0).'],
      ['throw', 'Simulated wrapper failure'],
    ];
    const w = world();
    for (const [variant, expected] of cases) {
      w.setScenario({ result: variant });
      const outcome = await invokeElevatedMaintenanceHelper(w.deps, input).then(
        (result) => (result.success === true ? 'ok' : `unexpected ${JSON.stringify(result)}`),
        (error: Error) => error.message,
      );
      if (typeof expected === 'string') assert.equal(outcome, expected, variant);
      else assert.match(outcome, expected, variant);
      assert.deepEqual(w.resultFiles(), [], variant);
    }
  });

  it('fails with the PowerShell error when the prompt is declined', async () => {
    const w = world();
    w.setScenario({ elevation: 'decline' });
    await assert.rejects(invokeElevatedMaintenanceHelper(w.deps, input), {
      message:
        'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.',
    });
    assert.deepEqual(
      w.powershellRuns<Run>().map((run) => run.kind),
      ['outer'],
    );
    assert.deepEqual(w.resultFiles(), []);
  });

  it('stops waiting for an unanswered prompt and ends the PowerShell it started', async () => {
    // The deadline in the message is rounded up: a short one never reads "within 0 s".
    for (const [timeoutMs, shown] of [
      [1500, '2 s'],
      [300, '1 s'],
    ] as const) {
      const w = world({ timing: { elevatedRunTimeoutMs: timeoutMs, elevatedResultGraceMs: 300 } });
      w.setScenario({ elevation: 'hang' });
      await assert.rejects(invokeElevatedMaintenanceHelper(w.deps, input), {
        message: `The Windows administrator prompt for medatixx was not answered within ${shown}; the elevated run did not finish in time`,
      });
      // A deadline this short may end the stand-in before it has noted its run: the message is
      // what that row is about.
      if (timeoutMs < 1000) continue;
      const [outer] = w.powershellRuns<{ pid: number }>();
      assert.equal(isAlive(outer.pid), false);
    }
  });

  it('reports what an elevated run approved after the deadline really did', async () => {
    // The outer PowerShell is ended at the deadline; the elevated run starts only after that.
    const cases: [ResultVariant, string][] = [
      ['normal', 'ok'],
      ['successFalse', 'The script refused: simulated.'],
    ];
    for (const [variant, expected] of cases) {
      const w = world({
        timing: { elevatedRunTimeoutMs: 1000, elevatedResultGraceMs: 60_000, elevatedResultPollMs: 50 },
      });
      w.setScenario({ elevation: 'lateApprove', result: variant });
      w.deployModule();
      const outcome = await invokeElevatedMaintenanceHelper(w.deps, {
        ...input,
        expectedBundledHash: w.bundledHash,
      }).then(
        (result) => (result.success === true ? 'ok' : `unexpected ${JSON.stringify(result)}`),
        (error: Error) => error.message,
      );
      assert.equal(outcome, expected, variant);
      if (variant === 'normal') assert.equal(w.exists(DEPLOYED_MODULE), false, 'ejected late');
      assert.deepEqual(w.resultFiles(), [], variant);
    }
  });

  it('takes the result file over a failing outer PowerShell', async () => {
    const cases: [ResultVariant, string][] = [
      ['normal', 'ok'],
      ['successFalse', 'The script refused: simulated.'],
      ['missing', 'Start-Process : The handle is invalid. At line:3 char:12'],
    ];
    const w = world();
    w.setScenario({ outerFails: true });
    for (const [variant, expected] of cases) {
      w.setScenario({ result: variant });
      const outcome = await invokeElevatedMaintenanceHelper(w.deps, input).then(
        (result) => (result.success === true ? 'ok' : `unexpected ${JSON.stringify(result)}`),
        (error: Error) => error.message,
      );
      assert.equal(outcome, expected, variant);
    }
  });

  it('accepts only absolute paths for the elevated script', async () => {
    const w = world();
    await assert.rejects(
      invokeElevatedMaintenanceHelper(w.deps, { ...input, targetDll: 'Client.Module.KarteiWrite.dll' }),
      /must be an absolute Windows path/,
    );
    w.deps.tempDir = 'Temp';
    await assert.rejects(
      invokeElevatedMaintenanceHelper(w.deps, input),
      /temporary directory must be an absolute Windows path/,
    );
    assert.deepEqual(w.powershellRuns(), []);
  });
});
