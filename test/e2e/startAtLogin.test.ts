// Start at login in the browser shell: an XDG autostart entry in the user's HOME, written only when
// the user switches it on in the window and removed when they switch it off. A real shell process
// in a temporary HOME, asked over its bridge as the page asks.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { startBackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import { ShellProcess, TempHome, bridgeRequest, buildPageBundle } from './shellProcess.ts';

const homes: TempHome[] = [];
const shells: ShellProcess[] = [];

after(async () => {
  for (const shell of shells) await shell.stop().catch(() => undefined); // a shell that is gone already
  for (const home of homes) home.remove();
});

test('the autostart entry is written when asked, starts the service hidden, and is removed again', async () => {
  await buildPageBundle();
  const home = new TempHome();
  homes.push(home);
  home.writeSettings({ apiBaseUrl: 'http://127.0.0.1:9', onboardingCompleted: true });
  // XDG_CONFIG_HOME of the machine running the tests must not be touched.
  const shell = new ShellProcess(home, { NEMORA_BROWSER: 'none', XDG_CONFIG_HOME: '' });
  shells.push(shell);
  const url = await shell.pageUrl();
  const entry = join(home.dir, '.config', 'autostart', 'nemora-service.desktop');
  const startup = async () => {
    const answer = await bridgeRequest(url, 'getAppState');
    assert.equal(answer.ok, true, answer.error);
    return (answer.value as { startup: { openAtLogin: boolean; supported?: boolean } }).startup;
  };
  // The page is served before the runtime is up; until then the app state is not there yet.
  await waitFor(async () => (await bridgeRequest(url, 'getAppState')).value, 30_000, {
    message: 'the app state',
  });

  // A run from a checkout writes nothing by itself.
  assert.deepEqual(await startup(), { openAtLogin: false, supported: true });
  assert.equal(existsSync(entry), false);

  const on = await bridgeRequest(url, 'setStartAtLogin', [true]);
  assert.equal(on.ok, true, on.error);
  assert.deepEqual((on.value as { startup: unknown }).startup, { openAtLogin: true, supported: true });
  const text = readFileSync(entry, 'utf8');
  assert.match(text, /^\[Desktop Entry\]\nType=Application\n/);
  const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
  assert.ok(exec.startsWith(process.execPath), exec);
  assert.match(exec, /src\/main\/browser\/main\.ts --hidden$/);
  assert.ok(!existsSync(`${entry}.${shell.pid}.tmp`), 'no temporary file is left');

  const refused = await bridgeRequest(url, 'setStartAtLogin', ['yes']);
  assert.equal(refused.ok, false);
  assert.equal(existsSync(entry), true, 'a refused request changes nothing');

  const off = await bridgeRequest(url, 'setStartAtLogin', [false]);
  assert.equal(off.ok, true, off.error);
  assert.deepEqual(await startup(), { openAtLogin: false, supported: true });
  assert.equal(existsSync(entry), false);
  assert.equal(await shell.stop(), 0);
});

test('Reset Service clears Start at login and the last heartbeat along with every other setting', async () => {
  await buildPageBundle();
  const sim = await startBackendSimulator();
  try {
    const home = new TempHome();
    homes.push(home);
    home.writeSettings({
      apiBaseUrl: sim.url,
      onboardingCompleted: true,
      installationSecret: sim.addInstallation().secret,
    });
    const shell = new ShellProcess(home, { NEMORA_BROWSER: 'none', XDG_CONFIG_HOME: '' });
    shells.push(shell);
    const url = await shell.pageUrl();
    const entry = join(home.dir, '.config', 'autostart', 'nemora-service.desktop');
    type State = { lastHeartbeatAtMs?: number; startup: { openAtLogin: boolean } };
    const state = async () => (await bridgeRequest(url, 'getAppState')).value as State | undefined;
    // The first heartbeat goes out one interval, 30 s, after the start.
    await waitFor(async () => (await state())?.lastHeartbeatAtMs !== undefined, 60_000, {
      message: 'a heartbeat',
    });
    const on = await bridgeRequest(url, 'setStartAtLogin', [true]);
    assert.equal(on.ok, true, on.error);
    assert.equal(existsSync(entry), true);

    const reset = await bridgeRequest(url, 'resetService');
    assert.equal(reset.ok, true, reset.error);
    const after = reset.value as State;
    assert.equal(existsSync(entry), false, 'the autostart entry is gone');
    assert.deepEqual(after.startup, { openAtLogin: false, supported: true });
    assert.equal(after.lastHeartbeatAtMs, undefined);
    assert.equal(home.readSettings().installationSecret, undefined);
    assert.equal(await shell.stop(), 0);
  } finally {
    await sim.close();
  }
});
