// GDT runs that must lose nothing. (1) 1,000 files dropped into the inbox of a running service
// while the simulator fails a fifth of the uploads: every file must reach the backend exactly
// once, and all of them soon after the failures stop. (2) 300 files whose uploads all fail for
// 30 s: at most one attempt per file per back-off step, and a few diagnostics. (3) 100,000 files
// dropped at once into the inbox of one adapter, in a process of its own: its peak memory must
// stay bounded.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ServiceRuntime } from '../src/service/runtime.ts';
import { startBackendSimulator } from '../test/backend/simulator.ts';
import { waitFor } from '../test/backend/waitFor.ts';
import { recordingContext } from '../test/fixtures/adapterContext.ts';
import { GdtAdapter } from '../src/service/gdt/gdtAdapter.ts';
import { retryDelayMs } from '../src/service/gdt/inboxUploads.ts';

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

/** "A few" diagnostics for a run in which every upload fails. */
const GOAL_FAILING_DIAGNOSTICS = 3;

/** Back-off steps that fit into a run of the given length at the shortest delays, the first attempt included. */
function attemptsAllowed(runMs: number): number {
  let at = 0;
  let attempts = 1;
  for (let failures = 1; ; failures++) {
    at += retryDelayMs(failures, () => 0);
    if (at > runMs) return attempts;
    attempts += 1;
  }
}

/**
 * Files whose uploads all fail for a while, in one adapter: how many attempts each file gets and
 * how many diagnostics go out.
 */
async function failingFor(files: number, runMs: number): Promise<Record<string, number>> {
  const root = mkdtempSync(join(tmpdir(), 'nemora-bench-gdt-failing-'));
  const inbox = join(root, 'inbox');
  mkdirSync(inbox);
  const attempts = new Map<string, number>();
  const { context, recorded } = recordingContext({
    localSettings: { gdt: { inboxDir: inbox, outboxDir: join(root, 'outbox') } },
    onUpload: (upload) => {
      attempts.set(upload.fileName, (attempts.get(upload.fileName) ?? 0) + 1);
      throw new Error('backend down');
    },
  });
  const adapter = new GdtAdapter(context);
  try {
    await adapter.start();
    for (let i = 0; i < files; i++) {
      writeFileSync(
        join(inbox, `nmrx-${String(i).padStart(5, '0')}.gdt`),
        `01380006310\r\n0153101Nr ${i}\r\n`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, runMs));
    const counts = [...attempts.values()];
    return {
      gdt_failing_run_files: files,
      gdt_failing_run_seconds: runMs / 1000,
      gdt_failing_run_attempts: counts.reduce((sum, count) => sum + count, 0),
      gdt_failing_run_max_attempts_per_file: Math.max(0, ...counts),
      gdt_failing_run_attempts_allowed_per_file: attemptsAllowed(runMs),
      gdt_failing_run_diagnostics: recorded.diagnostics.length,
    };
  } finally {
    await adapter.stop();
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

export async function runGdtRunsBench(
  options: { files?: number; floodFiles?: number; failingFiles?: number; failingMs?: number } = {},
) {
  const figures = {
    ...(await underFailure(options.files ?? 1000)),
    ...(await failingFor(options.failingFiles ?? 300, options.failingMs ?? 30_000)),
    ...flood(options.floodFiles ?? 100_000),
  };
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
    `gdt_failure_run_total_ms=${figures.gdt_failure_run_total_ms.toFixed(0)} goal<=${GOAL_TOTAL_MS} ${totalMet ? 'met' : 'MISSED'}`,
  );
  const diagnosticsMet = figures.gdt_failing_run_diagnostics <= GOAL_FAILING_DIAGNOSTICS;
  console.log(
    `gdt_failing_run_diagnostics=${figures.gdt_failing_run_diagnostics} goal<=${GOAL_FAILING_DIAGNOSTICS} ${diagnosticsMet ? 'met' : 'MISSED'}`,
  );
  const allowed = figures.gdt_failing_run_attempts_allowed_per_file;
  const attemptsMet = figures.gdt_failing_run_max_attempts_per_file <= allowed;
  console.log(
    `gdt_failing_run_max_attempts_per_file=${figures.gdt_failing_run_max_attempts_per_file} goal<=${allowed} (one per back-off step in ${figures.gdt_failing_run_seconds} s) ${attemptsMet ? 'met' : 'MISSED'}`,
  );
  return figures;
}
