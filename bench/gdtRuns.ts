// GDT runs that must lose nothing. (1) 1,000 files dropped into the inbox of a running service
// while the simulator fails a fifth of the uploads: every file must reach the backend exactly
// once, and all of them soon after the failures stop. (2) 100,000 files dropped at once into the
// inbox of one adapter, in a process of its own: its peak memory must stay bounded.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ServiceRuntime } from '../src/service/runtime.ts';
import { startBackendSimulator } from '../test/backend/simulator.ts';
import { waitFor } from '../test/backend/waitFor.ts';

/**
 * The goal of the failure run, on its total: from the first file written until every file is
 * uploaded once and gone from the inbox, the failures included.
 */
const GOAL_TOTAL_MS = 5_000;

async function underFailure(files: number): Promise<Record<string, number>> {
  const root = mkdtempSync(join(tmpdir(), 'nemora-bench-gdt-fail-'));
  const inbox = join(root, 'inbox');
  mkdirSync(inbox);
  const sim = await startBackendSimulator();
  try {
    const { secret } = sim.addInstallation({
      integrations: [
        { id: 'g1', name: 'GDT', softwareKey: 'generic', methodKey: 'gdt', enabled: true, configVersion: 1 },
      ],
    });
    const storePath = join(root, 'settings.json');
    writeFileSync(
      storePath,
      JSON.stringify({
        installationSecret: secret,
        apiBaseUrl: sim.url,
        localSettingsByIntegration: { g1: { gdt: { inboxDir: inbox, outboxDir: join(root, 'outbox') } } },
      }),
    );
    const runtime = await ServiceRuntime.create({
      appPath: root,
      serviceVersion: 'bench',
      terminalLoggingEnabled: false,
      deps: { storePath, env: {}, cwd: root },
    });
    runtime.startBackgroundTasks();
    await waitFor(
      () => runtime.snapshot().integrations.some((i) => i.status === 'GDT adapter active'),
      20_000,
    );
    sim.setChaos({
      seed: 20,
      probabilities: { status: 0.2 },
      only: [{ method: 'POST', path: '/inbound/gdt' }],
    });
    const started = performance.now();
    for (let i = 0; i < files; i++) {
      writeFileSync(
        join(inbox, `nmrx-${String(i).padStart(5, '0')}.gdt`),
        `01380006310\r\n0153101Nr ${i}\r\n`,
      );
    }
    // Let the failures bite for a while, then stop them and time the rest.
    await waitFor(() => sim.chaosLog.length >= files * 0.1, 60_000);
    const failed = sim.chaosLog.length;
    sim.setChaos(null);
    const failuresStopped = performance.now();
    const keysOf = () => sim.recorded.gdtUploads.map((upload) => String(upload.body.uploadKey));
    await waitFor(() => new Set(keysOf()).size >= files && readdirSync(inbox).length === 0, 120_000, {
      intervalMs: 20,
    });
    const done = performance.now();
    const keys = keysOf();
    await runtime.shutdown();
    return {
      gdt_failure_run_files: files,
      gdt_failure_run_failed_uploads: failed,
      gdt_failure_run_accepted_uploads: keys.length,
      gdt_failure_run_duplicate_uploads: keys.length - new Set(keys).size,
      gdt_failure_run_left_in_inbox: readdirSync(inbox).length,
      gdt_failure_run_total_ms: done - started,
      gdt_failure_run_ms_after_failures_stopped: done - failuresStopped,
    };
  } finally {
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}

function flood(files: number): Record<string, number> {
  const script = fileURLToPath(new URL('./gdtFlood.ts', import.meta.url));
  const child = spawnSync(process.execPath, ['--import', 'tsx', script, String(files)], {
    encoding: 'utf8',
    timeout: 600_000,
  });
  if (child.status !== 0) throw new Error(`flood run failed: ${child.stderr}`);
  const result = JSON.parse(child.stdout) as { ms: number; baselineRssKb: number; maxRssKb: number };
  return {
    gdt_flood_files: files,
    gdt_flood_ms: result.ms,
    gdt_flood_baseline_rss_mb: result.baselineRssKb / 1024,
    gdt_flood_peak_rss_mb: result.maxRssKb / 1024,
  };
}

export async function runGdtRunsBench(options: { files?: number; floodFiles?: number } = {}) {
  const figures = { ...(await underFailure(options.files ?? 1000)), ...flood(options.floodFiles ?? 100_000) };
  console.log(
    'gdt runs: files dropped into a running service while 20% of uploads fail; a flood into one adapter',
  );
  console.log(
    'gdt_failure_run_total_ms: first file written until all are uploaded once and gone; ' +
      'gdt_failure_run_ms_after_failures_stopped: the part of it after the failures were switched off',
  );
  for (const [name, value] of Object.entries(figures)) {
    console.log(`${name}=${Number.isInteger(value) ? value : value.toFixed(1)}`);
  }
  const lost = figures.gdt_failure_run_left_in_inbox + figures.gdt_failure_run_duplicate_uploads;
  console.log(`gdt_failure_run_exactly_once=${lost === 0 ? 'met' : 'MISSED'}`);
  const totalMet = figures.gdt_failure_run_total_ms <= GOAL_TOTAL_MS;
  console.log(
    `gdt_failure_run_total_goal_ms<=${GOAL_TOTAL_MS} ${totalMet ? 'met' : 'MISSED (a failed file waits for the next 5 s inbox scan)'}`,
  );
  return figures;
}
