// The headless entry as developers start it: a real process with a temporary HOME, pointed at the
// backend simulator through NEMORA_DEV_API_BASE_URL.
import assert from 'node:assert/strict';
import { type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_API_BASE_URL } from '../../src/service/core/constants.ts';
import { startBackendSimulator, type BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import { ALREADY_RUNNING_MESSAGE } from '../../src/service/headless.ts';
import { ShellProcess, startHeadlessProcess, TempHome, type HeadlessProcess } from './shellProcess.ts';

function startHeadless(home: TempHome, env: NodeJS.ProcessEnv): HeadlessProcess {
  return startHeadlessProcess(home, { NEMORA_DEV_PAIRING_CODE: '', ...env });
}

const GDT_LINE = '01380006310\r\n';

/** The exit code of a start that must end by itself; a start that runs on fails the wait. */
function exitCodeOf(started: { child: ChildProcess; lines: string[] }): Promise<number | null> {
  return waitFor(
    () => (started.child.exitCode !== null ? { code: started.child.exitCode } : undefined),
    20_000,
    {
      message: `the start to exit; its output:\n${started.lines.join('\n')}`,
    },
  ).then((result) => result.code);
}

describe('the headless entry', () => {
  let sim: BackendSimulator;
  const homes: TempHome[] = [];

  before(async () => {
    sim = await startBackendSimulator();
  });

  after(async () => {
    await sim?.close();
    for (const home of homes) home.remove();
  });

  const cases: [string, Record<string, unknown>][] = [
    ['a stored default endpoint', {}],
    ['another stored endpoint', { apiBaseUrl: 'http://127.0.0.1:9' }],
  ];
  for (const [name, settings] of cases) {
    test(`its header names the endpoint of NEMORA_DEV_API_BASE_URL over ${name}`, async () => {
      const home = new TempHome();
      homes.push(home);
      home.writeSettings(settings);
      const { child, lines } = startHeadless(home, { NEMORA_DEV_API_BASE_URL: sim.url });
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      try {
        const header = await waitFor(() => lines.find((line) => line.startsWith('API base URL:')), 20_000, {
          message: 'the header',
        });
        assert.equal(header.replace(/^API base URL:\s+/, '').replace(/\/$/, ''), sim.url.replace(/\/$/, ''));
        assert.equal(lines.join('\n').includes(DEFAULT_API_BASE_URL), false, lines.join('\n'));
      } finally {
        child.kill('SIGINT');
      }
      assert.equal(await exited, 0);
      assert.ok(lines.includes('Received SIGINT; shutting down'));
    });
  }
});

describe('one service per HOME', () => {
  let sim: BackendSimulator;
  const homes: TempHome[] = [];
  const children: ChildProcess[] = [];
  const shells: ShellProcess[] = [];

  before(async () => {
    sim = await startBackendSimulator();
  });

  after(async () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    for (const shell of shells) await shell.stop().catch(() => undefined); // a shell that is gone already
    await sim?.close();
    for (const home of homes) home.remove();
  });

  function pairedHome(): { home: TempHome; installationId: string } {
    const { installationId, secret } = sim.addInstallation({
      integrations: [
        { id: 'g1', name: 'GDT', softwareKey: 'generic', methodKey: 'gdt', enabled: true, configVersion: 1 },
      ],
    });
    const home = new TempHome();
    homes.push(home);
    home.writeSettings({ apiBaseUrl: sim.url, installationSecret: secret });
    return { home, installationId };
  }

  test('names and error texts from the backend reach the terminal without their control sequences', async () => {
    // A title set, a screen clear and a forged line in an integration's name.
    const name = 'GDT\u001b]0;owned\u0007\u001b[2J\nforged [status] Sync: ok';
    const { secret } = sim.addInstallation({
      integrations: [
        { id: 'g1', name, softwareKey: 'generic', methodKey: 'gdt', enabled: true, configVersion: 1 },
      ],
    });
    const home = new TempHome();
    homes.push(home);
    home.writeSettings({ apiBaseUrl: sim.url, installationSecret: secret });
    const started = startHeadless(home, {});
    children.push(started.child);
    const line = await waitFor(
      () => started.lines.find((l) => l.includes('[status] Integrations: GDT')),
      30_000,
      {
        message: 'the integrations line',
      },
    );
    assert.ok(line.includes('GDT\\x1b]0;owned\\x07\\x1b[2J\\x0aforged'), line);
    // eslint-disable-next-line no-control-regex
    assert.equal(/[\u0000-\u0008\u000b-\u001f\u007f]/.test(started.lines.join('\n')), false);
    assert.equal(
      started.lines.some((l) => l.startsWith('forged')),
      false,
    );
    started.child.kill('SIGTERM');
    await started.exited;
  });

  test('beside a browser shell a headless start exits with a clear message; every command runs once', async () => {
    const { home, installationId } = pairedHome();
    const shell = new ShellProcess(home);
    shells.push(shell);
    await shell.waitForLine(/Sync event stream connected/);

    const second = startHeadless(home, {});
    children.push(second.child);
    assert.equal(await exitCodeOf(second), 1, second.lines.join('\n'));
    assert.ok(second.lines.includes(ALREADY_RUNNING_MESSAGE), second.lines.join('\n'));
    assert.equal(
      second.lines.some((line) => line.startsWith('Settings file:')),
      false,
      'it never started',
    );

    const ids = Array.from({ length: 10 }, (_, i) =>
      sim.enqueueCommand({
        installationId,
        operation: 'write_gdt_file',
        payload: { fileName: `out-${i}.gdt`, content: GDT_LINE },
      }),
    );
    await waitFor(() => ids.every((id) => sim.command(id)?.state === 'completed'), 30_000);
    for (const id of ids) {
      assert.deepEqual(
        sim.command(id)?.updates.map((u) => u.status),
        ['completed'],
        `${id} was reported once`,
      );
    }
    assert.equal(sim.recorded.releases.filter((r) => r.installationId === installationId).length, 1);
    await shell.stop();
  });

  test('beside a headless service a browser shell, and a second headless start, exit at once', async () => {
    const { home } = pairedHome();
    const first = startHeadless(home, {});
    children.push(first.child);
    await waitFor(() => first.lines.find((line) => line.startsWith('Settings file:')), 20_000, {
      message: 'the header',
    });

    const shell = new ShellProcess(home);
    shells.push(shell);
    await shell.waitForLine(/already running without a window \(started with --headless\)/);
    await shell.waitForExit();

    const second = startHeadless(home, {});
    children.push(second.child);
    assert.equal(await exitCodeOf(second), 1, second.lines.join('\n'));
    assert.ok(second.lines.includes(ALREADY_RUNNING_MESSAGE));

    assert.equal(first.child.exitCode, null, 'the first service still runs');
    first.child.kill('SIGINT');
    assert.equal(await first.exited, 0);
  });
});
