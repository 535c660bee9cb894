// From `npm start` to the window: the build check (a rebuild only when a source changed), then the
// service on plain Node until the page in its Chromium window has connected to the bridge. Runs
// the repository's own bundle with a fresh HOME each time, on the display there is or on an Xvfb
// of its own. The build itself is done once first, as the first start after a change does it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { SERVICE_BUNDLE, SERVICE_NODE_FLAGS } from '../scripts/build-service.ts';
import { startXvfb, type VirtualDisplay } from '../scripts/run-tests.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GOAL_MS = 1000;
const ROUNDS = 5;

function buildCheck(): number {
  const started = performance.now();
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-if-changed.js'), '--page'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('the build failed');
  return performance.now() - started;
}

function serviceToWindow(env: NodeJS.ProcessEnv): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'nemora-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, join(ROOT, SERVICE_BUNDLE)], {
    cwd: ROOT,
    env: { ...env, HOME: home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`no window within 30 s:\n${output.slice(-1500)}`)),
      30_000,
    );
    const finish = (result: number | Error) => {
      clearTimeout(timer);
      child.kill('SIGTERM');
      child.once('exit', () => {
        homes.push(home);
        if (result instanceof Error) reject(result);
        else resolve(result);
      });
    };
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Page connected to the bridge')) finish(performance.now() - started);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
  });
}

/** Removed at the end: Chromium may still be writing its profile as the service ends. */
const homes: string[] = [];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runStartToWindowBench(): Promise<{ buildCheckMs: number; windowMs: number }> {
  let display: VirtualDisplay | undefined;
  const env = { ...process.env };
  try {
    if (!env.DISPLAY) {
      display = await startXvfb();
      env.DISPLAY = display.display;
    }
    buildCheck(); // the rebuild after a change, not part of an ordinary start
    const checks: number[] = [];
    const windows: number[] = [];
    await serviceToWindow(env); // Chromium's own first start, with its caches cold
    for (let i = 0; i < ROUNDS; i++) {
      checks.push(buildCheck());
      windows.push(await serviceToWindow(env));
    }
    const buildCheckMs = median(checks);
    const windowMs = median(windows);
    const totalMs = buildCheckMs + windowMs;
    console.log(
      `start_to_window: median of ${ROUNDS} starts of an unchanged checkout with a fresh HOME (the onboarding window)`,
    );
    console.log(`start_build_check_ms=${buildCheckMs.toFixed(0)} (nothing changed, so nothing is built)`);
    console.log(`start_service_to_page_connected_ms=${windowMs.toFixed(0)}`);
    console.log(
      `start_to_window_ms=${totalMs.toFixed(0)} goal<=${GOAL_MS} ${totalMs <= GOAL_MS ? 'met' : 'MISSED'}`,
    );
    return { buildCheckMs, windowMs };
  } finally {
    await display?.stop();
    for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true, maxRetries: 5 });
  }
}
