import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildPersistedState,
  nextDeploymentPreferenceForAction,
  parsePersistedState,
  parseWmiDate,
  resolveClientLocation,
} from './discovery.ts';
import { absoluteWindowsPath, clientExecutablePath, normalizeWindowsPath } from './paths.ts';
import type { MedatixxMaintenanceStatus } from './types.ts';

describe('Windows paths', () => {
  const cases: [string, string | undefined, boolean][] = [
    [
      '  C:/Program Files//medatixx/./x2/../Client.UI.exe ',
      'C:\\Program Files\\medatixx\\Client.UI.exe',
      true,
    ],
    ['\\\\server\\share\\x2\\Client.UI.exe', '\\\\server\\share\\x2\\Client.UI.exe', true],
    ['//server/share/x2', '\\\\server\\share\\x2', true],
    ['relative\\Client.UI.exe', 'relative\\Client.UI.exe', false],
    ['\\rooted\\without\\drive', '\\rooted\\without\\drive', false],
    ['C:relative', 'C:relative', false],
    ['\\\\.\\pipe\\x', '\\\\.\\pipe\\x', false],
    ['\\\\?\\C:\\x', '\\\\?\\C:\\x', false],
    ['   ', undefined, false],
  ];
  for (const [input, normalized, absolute] of cases) {
    it(JSON.stringify(input), () => {
      assert.equal(normalizeWindowsPath(input), normalized);
      assert.equal(absoluteWindowsPath(input) !== undefined, absolute);
    });
  }

  it('takes only Client.UI.exe as the client executable', () => {
    assert.equal(clientExecutablePath('C:\\m\\client.ui.EXE'), 'C:\\m\\client.ui.EXE');
    assert.equal(clientExecutablePath('C:\\m\\cmd.exe'), undefined);
    assert.equal(clientExecutablePath('Client.UI.exe'), undefined);
  });
});

describe('parseWmiDate', () => {
  const cases: [unknown, string | undefined][] = [
    ['20240101120000.000000+060', '2024-01-01T11:00:00.000Z'],
    ['20240101120000.999999+000', '2024-01-01T12:00:00.000Z'],
    ['20240101120000.000000-300', '2024-01-01T17:00:00.000Z'],
    ['20240101120000.000000', '2024-01-01T12:00:00.000Z'],
    [' 2024-01-01T11:00:00.5Z ', '2024-01-01T11:00:00.500Z'],
    ['2024-01-01T12:00:00+01:00', '2024-01-01T11:00:00.000Z'],
    ['/Date(1704106800000)/', '2024-01-01T11:00:00.000Z'],
    ['2024-01-01', undefined],
    ['yesterday', undefined],
    ['', undefined],
    [1704106800000, undefined],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)}`, () => {
      const ms = parseWmiDate(input);
      assert.equal(ms === undefined ? undefined : new Date(ms).toISOString(), expected);
    });
  }
});

describe('resolveClientLocation', () => {
  const monitor = {
    processId: 9,
    clientExePath: 'C:\\Monitor\\Client.UI.exe',
    clientVersion: { productVersion: '3' },
  };
  const persisted = {
    clientExePath: 'C:\\Saved\\Client.UI.exe',
    clientRoot: 'C:\\SavedRoot',
    clientVersion: { productVersion: '2' },
  };
  const running = { pid: 5, executablePath: 'C:\\Running\\Client.UI.exe' };
  const override = { clientRootOverride: ' D:/Override// ' };
  const cases: [string, Parameters<typeof resolveClientLocation>, object][] = [
    [
      'monitor executable with the override directory',
      [monitor, override, persisted, running],
      { exe: 'C:\\Monitor\\Client.UI.exe', root: 'D:\\Override\\', version: { productVersion: '3' } },
    ],
    [
      'saved executable before the running process',
      [undefined, {}, persisted, running],
      { exe: 'C:\\Saved\\Client.UI.exe', root: 'C:\\Saved', version: { productVersion: '2' } },
    ],
    [
      'running process',
      [undefined, {}, {}, running],
      { exe: 'C:\\Running\\Client.UI.exe', root: 'C:\\Running' },
    ],
    [
      'override alone',
      [undefined, override, {}, undefined],
      { exe: 'D:\\Override\\Client.UI.exe', root: 'D:\\Override\\' },
    ],
    [
      'saved directory last',
      [undefined, {}, { clientRoot: 'C:\\SavedRoot' }, undefined],
      { root: 'C:\\SavedRoot' },
    ],
    [
      'an empty monitor version falls to the saved one',
      [{ processId: 1, clientVersion: {} }, {}, { clientVersion: { fileVersion: '1' } }, undefined],
      { version: { fileVersion: '1' } },
    ],
    [
      'paths that are not absolute or not the client are passed over',
      [
        { clientExePath: 'C:\\x\\cmd.exe' },
        { clientRootOverride: 'relative' },
        { clientExePath: 'relative\\Client.UI.exe' },
        running,
      ],
      { exe: 'C:\\Running\\Client.UI.exe', root: 'C:\\Running' },
    ],
    ['nothing known', [undefined, undefined, undefined, undefined], {}],
  ];
  for (const [name, args, expected] of cases) {
    it(name, () => {
      const location = resolveClientLocation(...args);
      const got: Record<string, unknown> = {};
      if (location.clientExePath) got.exe = location.clientExePath;
      if (location.clientRoot) got.root = location.clientRoot;
      if (location.clientVersion) got.version = location.clientVersion;
      assert.deepEqual(got, expected);
    });
  }
});

describe('persisted state', () => {
  const status: MedatixxMaintenanceStatus = {
    supported: true,
    state: 'installed',
    clientRoot: 'C:\\m',
    clientExePath: 'C:\\m\\Client.UI.exe',
    clientVersion: { productVersion: '1' },
    deployedModulePresent: true,
    clientRunning: false,
    needsRestart: false,
  };

  it('follows the deployment preference of each action', () => {
    const cases: [string, 'installed' | 'ejected' | undefined, string | undefined][] = [
      ['install', undefined, 'installed'],
      ['install', 'ejected', 'installed'],
      ['eject', 'installed', 'ejected'],
      ['refresh', 'ejected', 'ejected'],
      ['restart', undefined, undefined],
      ['detect', 'installed', 'installed'],
    ];
    for (const [action, current, expected] of cases) {
      assert.equal(nextDeploymentPreferenceForAction(action, current), expected, `${action} from ${current}`);
    }
  });

  it('replaces the record whole, without the attempt mark, and keeps when the bridge was installed', () => {
    const installed = buildPersistedState({
      action: 'install',
      message: 'done',
      atMs: 2_000,
      installFinishedAtMs: 1_500,
      previous: { autoInstallAttemptedAtMs: 5, deploymentPreference: 'ejected', lastMessage: 'old' },
      status,
    });
    assert.deepEqual(installed, {
      lastAction: 'install',
      lastMessage: 'done',
      lastActionAtMs: 2_000,
      deploymentPreference: 'installed',
      clientExePath: 'C:\\m\\Client.UI.exe',
      clientRoot: 'C:\\m',
      clientVersion: { productVersion: '1' },
      bridgeInstalledAtMs: 1_500,
    });
    const refreshed = buildPersistedState({
      action: 'refresh',
      message: 'r',
      atMs: 3_000,
      previous: installed,
      status,
    });
    assert.equal(refreshed.bridgeInstalledAtMs, 1_500);
    assert.equal(refreshed.deploymentPreference, 'installed');
    const legacy = buildPersistedState({
      action: 'restart',
      message: 'r',
      atMs: 4_000,
      previous: { lastAction: 'install', lastActionAtMs: 1_000 },
      status,
    });
    assert.equal(legacy.bridgeInstalledAtMs, 1_000);
    const ejected = buildPersistedState({
      action: 'eject',
      message: 'e',
      atMs: 5_000,
      previous: installed,
      status,
    });
    assert.equal(ejected.bridgeInstalledAtMs, undefined);
  });

  it('loads only members of the right type', () => {
    assert.deepEqual(
      parsePersistedState({
        lastAction: 'install',
        lastMessage: 42,
        lastActionAtMs: '7',
        deploymentPreference: 'maybe',
        clientExePath: 'C:\\m\\evil.exe',
        clientRoot: 'relative',
        clientVersion: { productVersion: '1', bad: 3 },
        autoInstallAttemptedAtMs: Number.NaN,
        bridgeInstalledAtMs: 9,
      }),
      { lastAction: 'install', clientVersion: { productVersion: '1' }, bridgeInstalledAtMs: 9 },
    );
    assert.deepEqual(parsePersistedState([1, 2]), {});
    assert.deepEqual(
      parsePersistedState({
        clientExePath: 'C:/m/Client.UI.exe',
        clientRoot: '\\\\srv\\share',
        deploymentPreference: 'ejected',
      }),
      {
        clientExePath: 'C:\\m\\Client.UI.exe',
        clientRoot: '\\\\srv\\share\\',
        deploymentPreference: 'ejected',
      },
    );
  });
});
