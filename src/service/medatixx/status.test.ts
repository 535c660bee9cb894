import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import {
  BUNDLED_MODULE,
  CLIENT_EXE,
  CLIENT_ROOT,
  DEPLOYED_MODULE,
  MAINTENANCE_SCRIPT,
  APP_PATH,
  MedatixxWorld,
  releaseWorlds,
} from '../../../test/support/medatixx/world.ts';
import {
  detectMedatixxMaintenanceStatus,
  queryRunningMedatixxProcess,
  readVersionInfo,
  resolveMedatixxMaintenanceScriptPath,
  resolveMedatixxResourceDir,
} from './discovery.ts';

const worlds: MedatixxWorld[] = [];
function world(options?: ConstructorParameters<typeof MedatixxWorld>[0]): MedatixxWorld {
  const created = new MedatixxWorld(options);
  worlds.push(created);
  return created;
}
afterEach(() => releaseWorlds(worlds));

const override = { clientRootOverride: CLIENT_ROOT };

describe('medatixx maintenance status', () => {
  it('off Windows is a fixed record: no PowerShell, no file access', async () => {
    const w = world({ platform: 'linux' });
    w.deps.localPath = () => assert.fail('no file may be touched off Windows');
    const status = await detectMedatixxMaintenanceStatus(w.deps, APP_PATH, override, {
      deploymentPreference: 'ejected',
      lastAction: 'eject',
      lastMessage: 'gone',
      lastActionAtMs: 5,
      clientRoot: 'C:\\x',
    });
    assert.deepEqual(status, {
      supported: false,
      state: 'unsupported',
      deployedModulePresent: false,
      clientRunning: false,
      needsRestart: false,
      deploymentPreference: 'ejected',
      lastAction: 'eject',
      lastMessage: 'gone',
      lastActionAtMs: 5,
    });
    assert.deepEqual(w.powershellRuns(), []);
  });

  it('an override directory makes the client supported; the executable counts only when it exists', async () => {
    const w = world({ client: false });
    mkdirSync(w.local(CLIENT_ROOT), { recursive: true });
    const without = await detectMedatixxMaintenanceStatus(w.deps, APP_PATH, override);
    assert.equal(without.supported, true);
    assert.equal(without.state, 'not_installed');
    assert.equal(without.clientRoot, CLIENT_ROOT);
    assert.equal(without.clientExePath, undefined);
    assert.equal(without.deployedModulePath, DEPLOYED_MODULE);
    assert.equal(without.bundledModulePath, BUNDLED_MODULE);
    assert.equal(without.bundledModuleHash, w.bundledHash);
    assert.equal(without.clientVersion, undefined);
    w.installClient();
    const withExe = await detectMedatixxMaintenanceStatus(w.deps, APP_PATH, override);
    assert.equal(withExe.clientExePath, CLIENT_EXE);
    // No version facts in the location: they come from the executable, either letter case.
    assert.deepEqual(withExe.clientVersion, {
      productVersion: '5.2.1',
      fileVersion: '5.2.1.7',
      productName: 'x2 Client',
    });
    assert.deepEqual(
      w.powershellRuns().map((run) => run.kind),
      ['process', 'process', 'version'],
    );
  });

  it('takes the monitor executable but looks for the module in the override directory', async () => {
    const w = world();
    w.installClient('D:\\Elsewhere');
    w.deps.monitor.current = {
      processId: 77,
      clientExePath: 'D:\\Elsewhere\\Client.UI.exe',
      clientVersion: { productVersion: '9' },
    };
    w.deployModule();
    const status = await detectMedatixxMaintenanceStatus(w.deps, APP_PATH, override);
    assert.equal(status.clientExePath, 'D:\\Elsewhere\\Client.UI.exe');
    assert.equal(status.clientRoot, CLIENT_ROOT);
    assert.equal(status.deployedModulePresent, true);
    assert.equal(status.state, 'installed');
    assert.deepEqual(status.clientVersion, { productVersion: '9' });
    // A client once seen stays supported through its process id, also while none runs.
    assert.equal(status.clientRunning, false);
    assert.equal(status.clientProcessId, 77);
    assert.ok(!w.powershellRuns().some((run) => run.kind === 'version'));
  });

  it('tells installed, drifted and an unreadable companion apart', async () => {
    const w = world();
    w.deployModule();
    assert.equal((await detectMedatixxMaintenanceStatus(w.deps, APP_PATH, override)).state, 'installed');
    w.deployModule(Buffer.from('an older bridge'));
    const drifted = await detectMedatixxMaintenanceStatus(w.deps, APP_PATH, override);
    assert.equal(drifted.state, 'drifted');
    assert.notEqual(drifted.deployedModuleHash, drifted.bundledModuleHash);
    // A companion that cannot be read has no hash, which never gives "drifted".
    w.remove(BUNDLED_MODULE);
    mkdirSync(w.local(BUNDLED_MODULE));
    const unreadable = await detectMedatixxMaintenanceStatus(w.deps, APP_PATH, override);
    assert.equal(unreadable.bundledModuleHash, undefined);
    assert.equal(unreadable.state, 'installed');
  });

  it('needs a restart exactly when the running client started before the installation', async () => {
    const w = world();
    w.deployModule();
    const installedAt = Date.parse('2024-03-01T10:00:00Z');
    const cases: [string, number, object, boolean][] = [
      [
        'one second earlier',
        installedAt - 1000,
        { lastAction: 'install', lastActionAtMs: installedAt },
        true,
      ],
      ['one second later', installedAt + 1000, { lastAction: 'install', lastActionAtMs: installedAt }, false],
      [
        'after a later refresh',
        installedAt - 1000,
        { lastAction: 'refresh', lastActionAtMs: installedAt + 5000, bridgeInstalledAtMs: installedAt },
        true,
      ],
      [
        'without an install',
        installedAt - 1000,
        { lastAction: 'refresh', lastActionAtMs: installedAt },
        false,
      ],
      ['install time 0', installedAt - 1000, { lastAction: 'install', lastActionAtMs: 0 }, false],
    ];
    for (const [name, startedAt, persisted, expected] of cases) {
      w.clientRunningSince(startedAt);
      const status = await detectMedatixxMaintenanceStatus(w.deps, APP_PATH, override, persisted);
      assert.equal(status.needsRestart, expected, name);
      assert.equal(status.state, expected ? 'needs_restart' : 'installed', name);
      assert.equal(status.clientRunning, true);
      assert.equal(status.clientProcessId, 4242);
      assert.equal(status.clientStartedAtMs, startedAt);
    }
  });

  it('counts a failing process query as no client, and fails on a failing version query', async () => {
    const w = world();
    w.setScenario({ process: 'fail' });
    const status = await detectMedatixxMaintenanceStatus(w.deps, APP_PATH, override);
    assert.equal(status.clientRunning, false);
    assert.equal(status.supported, true);
    w.setScenario({ versionInfo: 'fail' });
    await assert.rejects(
      detectMedatixxMaintenanceStatus(w.deps, APP_PATH, override),
      /medatixx version query: PowerShell failed \(exit code 1\): Get-Item : simulated failure/,
    );
  });

  it('finds the running client of the caller session with its start time', async () => {
    const w = world();
    w.setScenario({
      process: {
        ProcessId: 31,
        ExecutablePath: 'C:/X2//Client.UI.exe',
        CreationDate: '2024-01-01T11:00:00.1234567Z',
      },
    });
    assert.deepEqual(await queryRunningMedatixxProcess(w.deps), {
      pid: 31,
      executablePath: 'C:\\X2\\Client.UI.exe',
      startedAtMs: Date.parse('2024-01-01T11:00:00.123Z'),
    });
    w.setScenario({ process: { ProcessId: 0, ExecutablePath: '', CreationDate: '' } });
    assert.equal(await queryRunningMedatixxProcess(w.deps), undefined);
    assert.equal(await readVersionInfo(w.deps, 'C:\\missing\\Client.UI.exe'), undefined);
  });
});

describe('companion programs', () => {
  it('names what is missing', async () => {
    const noProbe = world({ probe: false });
    await assert.rejects(resolveMedatixxResourceDir(noProbe.deps, APP_PATH), {
      message: 'Bundled medatixx resources are missing',
    });
    await assert.rejects(detectMedatixxMaintenanceStatus(noProbe.deps, APP_PATH, override), {
      message: 'Bundled medatixx resources are missing',
    });
    const noScript = world({ script: false });
    await assert.rejects(resolveMedatixxMaintenanceScriptPath(noScript.deps, APP_PATH), {
      message: `Bundled medatixx maintenance helper is missing: ${MAINTENANCE_SCRIPT}`,
    });
  });

  it('falls back to the development layout beside the app path', async () => {
    const w = world();
    w.deps.resourcesPath = undefined;
    await assert.rejects(resolveMedatixxResourceDir(w.deps, 'C:\\dev\\nemora'));
    w.writeFile('C:\\dev\\nemora\\resources\\medatixx\\bin\\CurrentPatientProbe.exe', 'p');
    w.writeFile(
      'C:\\dev\\nemora\\resources\\medatixx\\bin\\write-bridge\\Client.Module.KarteiWrite.dll',
      'm',
    );
    assert.equal(
      await resolveMedatixxResourceDir(w.deps, 'C:\\dev\\nemora'),
      'C:\\dev\\nemora\\resources\\medatixx',
    );
    assert.equal(
      await resolveMedatixxResourceDir(w.deps, 'C:\\dev\\nemora\\app'),
      'C:\\dev\\nemora\\resources\\medatixx',
    );
  });
});
