// Time from a command queued at the backend to the adapter carrying it out, and to its
// "completed" status arriving back at the backend, over a healthy event stream on loopback; and
// what the durable receipt between the two costs on its own.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ServiceRuntime } from '../src/service/runtime.ts';
import { loadSettings, SettingsStore } from '../src/service/core/settingsStore.ts';
import { startBackendSimulator } from '../test/backend/simulator.ts';
import { waitFor } from '../test/backend/waitFor.ts';
import { recordingFactory } from '../test/support/recordingAdapter.ts';

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

export async function runCommandLatencyBench(count = 500): Promise<Record<string, number>> {
  const completedAt = new Map<string, number>();
  const sim = await startBackendSimulator({
    onRequest: (entry) => {
      const match = /^\/service\/v1\/commands\/([^/]+)\/status$/.exec(entry.path);
      if (match && entry.outcome === 'answered')
        completedAt.set(decodeURIComponent(match[1]), performance.now());
    },
  });
  const executedAt = new Map<string, number>();
  const recording = recordingFactory({
    onExecute: (command) => {
      executedAt.set(command.id, performance.now());
      return { ok: true };
    },
  });
  const { installationId, secret } = sim.addInstallation({
    integrations: [
      { id: 'g1', name: 'GDT', softwareKey: 'generic', methodKey: 'gdt', enabled: true, configVersion: 1 },
    ],
  });
  const dir = mkdtempSync(join(tmpdir(), 'nemora-bench-'));
  const storePath = join(dir, 'settings.json');
  writeFileSync(storePath, JSON.stringify({ installationSecret: secret, apiBaseUrl: sim.url }));
  const runtime = await ServiceRuntime.create({
    appPath: dir,
    serviceVersion: 'bench',
    terminalLoggingEnabled: false,
    deps: { storePath, env: {}, cwd: dir, adapterFactory: recording.factory },
  });
  runtime.startBackgroundTasks();
  await waitFor(
    () => runtime.snapshot().logs.some((e) => e.message === 'Sync event stream connected'),
    10_000,
  );
  await waitFor(() => runtime.snapshot().commandStatus === 'Listening for service commands', 10_000);

  const toExecute: number[] = [];
  const toCompleted: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const id = sim.enqueueCommand({ installationId, operation: 'write_gdt_file' });
    await waitFor(() => completedAt.has(id), 10_000, { intervalMs: 1 });
    toExecute.push(executedAt.get(id)! - started);
    toCompleted.push(completedAt.get(id)! - started);
  }
  await runtime.shutdown();
  await sim.close();

  // The durable receipt: before a completion is reported, the receipt must be on disk (the settings
  // file written to a temporary file, synced, renamed over the old one and its folder synced), so
  // that a crash can never make the command run twice. Timed alone on the same file and disk.
  const store = new SettingsStore(storePath);
  const settings = loadSettings(storePath);
  const receiptWrites: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    await store.save(settings);
    receiptWrites.push(performance.now() - started);
  }

  const figures: Record<string, number> = {};
  for (const [name, values] of [
    ['execute', toExecute],
    ['completed', toCompleted],
    ['receipt_write', receiptWrites],
  ] as const) {
    const sorted = [...values].sort((a, b) => a - b);
    for (const p of [50, 95, 99])
      figures[`command_latency_${name}_p${p}_ms`] = Number(percentile(sorted, p).toFixed(2));
  }
  for (const [name, value] of Object.entries(figures))
    if (name !== 'command_latency_completed_p99_ms') console.log(`${name}=${value}`);
  const p99 = figures.command_latency_completed_p99_ms;
  const receipt = figures.command_latency_receipt_write_p50_ms;
  console.log(
    `command_latency_completed_p99_ms=${p99} goal<=5 ${p99 <= 5 ? 'met' : 'MISSED'} ` +
      `(where it goes, at the median: ${figures.command_latency_execute_p50_ms} ms from the queue to the adapter ` +
      `through the event stream, the wake-up and the claim; ${receipt} ms for the durable receipt, two fsyncs ` +
      `on this disk; the rest for the completion report and its answer)`,
  );
  return figures;
}
