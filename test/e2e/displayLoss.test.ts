// The X server goes away under a running browser shell, as at log-off or when it dies: the shell
// logs the loss, keeps carrying out backend commands, and takes the hook of a new X server that
// comes up at the same display number. The key hook's native code ends the process it runs in when
// its display goes, so only the key hook process may die of it, never the service.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Readable } from 'node:stream';
import { startBackendSimulator, type BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import { findOnPath, isAlive, ShellProcess, TempHome } from './shellProcess.ts';

const xvfbPath = findOnPath(['Xvfb']);
const skipReason = xvfbPath ? false : 'no Xvfb to start a display on (apt-get install -y xvfb)';
if (skipReason) console.log(`Skipping the display loss test: ${skipReason}`);

const GDT_LINE = '01380006310\r\n';

/**
 * An X server on a free display number of a range of its own, or on the given one; resolves once it
 * takes clients. The number must still be free when the server comes back after the kill: other
 * test files' servers take the lowest free numbers, so this one lives far above them.
 */
async function startXvfb(number?: number): Promise<{ server: ChildProcess; number: number }> {
  if (number !== undefined) return startXvfbOn(number);
  for (let attempt = 1; ; attempt++) {
    try {
      return await startXvfbOn(500 + Math.floor(Math.random() * 400));
    } catch (error) {
      // That number is taken: another.
      if (attempt >= 8) throw error;
    }
  }
}

function startXvfbOn(number: number): Promise<{ server: ChildProcess; number: number }> {
  const server = spawn(
    xvfbPath!,
    [`:${number}`, '-displayfd', '3', '-screen', '0', '640x480x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 15 s')), 15_000);
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    let output = '';
    const fd = server.stdio[3] as Readable;
    fd.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      if (!output.includes('\n')) return;
      clearTimeout(timer);
      fd.destroy();
      resolve({ server, number: Number(output.trim()) });
    });
  });
}

function killAndWait(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** The pids of the key hook processes the shell's child record lists. */
function recordedHookPids(home: TempHome): number[] {
  const file = join(home.storeDir, 'children.json');
  if (!existsSync(file)) return [];
  const record = JSON.parse(readFileSync(file, 'utf8')) as { children: { pid: number; command: string }[] };
  return record.children
    .filter((child) => child.command.includes('keyHookProcess'))
    .map((child) => child.pid);
}

describe('the X display going away under a running shell', { skip: skipReason, timeout: 120_000 }, () => {
  let sim: BackendSimulator;
  const servers: ChildProcess[] = [];
  let shell: ShellProcess | undefined;
  let home: TempHome | undefined;

  before(async () => {
    sim = await startBackendSimulator();
  });

  after(async () => {
    if (shell && shell.exitCode === undefined) await shell.stop().catch(() => undefined); // a shell that is gone already
    for (const server of servers) await killAndWait(server);
    await sim?.close();
    home?.remove();
  });

  test('the service logs it, goes on with its commands and takes the hook of the next X server', async () => {
    const first = await startXvfb();
    servers.push(first.server);
    const display = `:${first.number}`;
    const { installationId, secret } = sim.addInstallation({
      integrations: [
        { id: 'g1', name: 'GDT', softwareKey: 'generic', methodKey: 'gdt', enabled: true, configVersion: 1 },
      ],
    });
    home = new TempHome();
    home.writeSettings({ apiBaseUrl: sim.url, installationSecret: secret, onboardingCompleted: true });
    shell = new ShellProcess(home, { DISPLAY: display, XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' });
    const running = shell;
    await running.waitForLine(/Push-to-talk key hook started/);
    await running.waitForLine(/Sync event stream connected/);
    const [firstHook] = recordedHookPids(home);

    // The X server dies at once, as a crash or a forced log-off ends it.
    await killAndWait(first.server);
    const loss = new RegExp(`The X display "${display}" went away`);
    await waitFor(
      () => running.exitCode !== undefined || running.lines.some((line) => loss.test(line)),
      20_000,
      {
        message: 'the loss logged',
      },
    );
    assert.equal(running.exitSignal, null, `the service did not die by a signal\n${running.output}`);
    assert.equal(running.exitCode, undefined, `the service still runs\n${running.output}`);
    assert.ok(firstHook !== undefined, 'the key hook process was recorded');
    await waitFor(() => !isAlive(firstHook), 10_000, { message: 'the old key hook process to end' });

    // Headless work goes on without a display.
    const commandId = sim.enqueueCommand({
      installationId,
      operation: 'write_gdt_file',
      payload: { fileName: 'after-display-loss.gdt', content: GDT_LINE },
    });
    await waitFor(() => sim.command(commandId)?.state === 'completed', 30_000, {
      message: 'the command carried out without a display',
    });

    // A new X server at the same address: a new key hook process takes its hook.
    const second = await startXvfb(first.number);
    servers.push(second.server);
    await waitFor(() => running.linesMatching(/Push-to-talk key hook started again/).length > 0, 30_000, {
      message: 'the key hook started on the new display',
    }).catch((error: Error) => assert.fail(`${error.message}\n${running.output}`));
    const [secondHook] = recordedHookPids(home);
    assert.ok(secondHook !== undefined && secondHook !== firstHook && isAlive(secondHook));

    assert.equal(await running.stop(), 0, running.output);
    assert.equal(running.exitSignal, null, 'the service did not die by a signal');
    assert.deepEqual(
      running.linesMatching(/Segmentation|XIO|fatal IO error/),
      [],
      'nothing of the X connection reached the service',
    );
  });
});
