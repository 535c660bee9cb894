// The headless entry as developers start it: a real process with a temporary HOME, pointed at the
// backend simulator through NEMORA_DEV_API_BASE_URL.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_API_BASE_URL } from '../../src/service/core/constants.ts';
import { startBackendSimulator, type BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import { ROOT, TempHome } from './shellProcess.ts';

const TSX = import.meta.resolve('tsx');

function startHeadless(home: TempHome, env: NodeJS.ProcessEnv): { child: ChildProcess; lines: string[] } {
  const child = spawn(process.execPath, ['--import', TSX, join(ROOT, 'src/service/headless.ts')], {
    cwd: home.dir,
    env: { ...process.env, HOME: home.dir, NEMORA_DEV_PAIRING_CODE: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let partial = '';
  const collect = (chunk: Buffer) => {
    partial += chunk.toString('utf8');
    const parts = partial.split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  return { child, lines };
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
