// Time from a command queued at the backend to the adapter carrying it out, and to its
// "completed" status arriving back at the backend, over a healthy event stream on loopback; and
// what the durable receipt between the two costs on its own. The backend simulator runs on a
// thread of its own, as the real backend runs on a machine of its own: sharing the service's event
// loop would add its work to every figure. Both sides stamp their times on the same clock.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { ServiceRuntime } from '../src/service/runtime.ts';
import { ServiceV1Client } from '../src/service/backend/serviceApi.ts';
import { loadSettings, SettingsStore } from '../src/service/core/settingsStore.ts';
import { waitFor } from '../test/backend/waitFor.ts';
import { recordingFactory } from '../test/support/recordingAdapter.ts';
import type { SimulatorWorkerMessage, SimulatorWorkerRequest } from './simulatorWorker.ts';

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

const clock = () => performance.timeOrigin + performance.now();

/** The simulator's thread, and a way to wait for its next message of a kind. */
function startSimulatorWorker(integrations: unknown[]) {
  // The thread loads TypeScript as the benchmark does: module hooks are registered per thread.
  const entry = new URL('./simulatorWorker.ts', import.meta.url).href;
  const worker = new Worker(
    `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};\n` +
      `register();\nawait import(${JSON.stringify(entry)});`,
    { eval: true, workerData: { integrations } },
  );
  type Waiter = { resolve: (message: SimulatorWorkerMessage) => void; reject: (error: Error) => void };
  const waiting = new Map<string, Waiter>();
  const completedAt = new Map<string, number>();
  const claims = { lastAnsweredAtMs: 0 };
  let failure: Error | undefined;
  const fail = (error: Error) => {
    failure ??= error;
    for (const waiter of waiting.values()) waiter.reject(failure);
    waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`The simulator's thread ended with code ${code}`)));
  worker.on('message', (message: SimulatorWorkerMessage) => {
    if (message.kind === 'completed') completedAt.set(message.id, message.atMs);
    if (message.kind === 'claimed') claims.lastAnsweredAtMs = message.atMs;
    const waiter = waiting.get(message.kind);
    waiting.delete(message.kind);
    waiter?.resolve(message);
  });
  const next = <K extends SimulatorWorkerMessage['kind']>(kind: K) =>
    new Promise<Extract<SimulatorWorkerMessage, { kind: K }>>((resolve, reject) => {
      if (failure) return reject(failure);
      waiting.set(kind, { resolve: resolve as Waiter['resolve'], reject });
    });
  const send = (request: SimulatorWorkerRequest) => worker.postMessage(request);
  return { worker, next, send, completedAt, claims, failed: () => failure };
}

export async function runCommandLatencyBench(count = 500): Promise<Record<string, number>> {
  const sim = startSimulatorWorker([
    { id: 'g1', name: 'GDT', softwareKey: 'generic', methodKey: 'gdt', enabled: true, configVersion: 1 },
  ]);
  const executedAt = new Map<string, number>();
  const claimedAt = new Map<string, number>();
  const recording = recordingFactory({
    onExecute: (command) => {
      executedAt.set(command.id, clock());
      // The claim that handed the command out was answered just before.
      claimedAt.set(command.id, sim.claims.lastAnsweredAtMs);
      return { ok: true };
    },
  });
  const { url, installationId, secret } = await sim.next('ready');
  const dir = mkdtempSync(join(tmpdir(), 'nemora-bench-'));
  const storePath = join(dir, 'settings.json');
  writeFileSync(storePath, JSON.stringify({ installationSecret: secret, apiBaseUrl: url }));
  const runtime = await ServiceRuntime.create({
    appPath: dir,
    serviceVersion: 'bench',
    terminalLoggingEnabled: false,
    deps: { storePath, env: {}, cwd: dir, adapterFactory: recording.factory },
  });
  const toClaimed: number[] = [];
  const claimedToExecute: number[] = [];
  const executeToCompleted: number[] = [];
  const toExecute: number[] = [];
  const toCompleted: number[] = [];
  const requests: number[] = [];
  try {
    runtime.startBackgroundTasks();
    await waitFor(
      () => runtime.snapshot().logs.some((e) => e.message === 'Sync event stream connected'),
      10_000,
    );
    await waitFor(() => runtime.snapshot().commandStatus === 'Listening for service commands', 10_000);

    for (let i = 0; i < count; i++) {
      const queued = sim.next('queued');
      sim.send({ kind: 'enqueue', installationId, operation: 'write_gdt_file' });
      const { id, atMs } = await queued;
      await waitFor(() => sim.completedAt.has(id) || sim.failed() !== undefined, 10_000);
      if (sim.failed()) throw sim.failed();
      const claimed = claimedAt.get(id)!;
      const executed = executedAt.get(id)!;
      const completed = sim.completedAt.get(id)!;
      toClaimed.push(claimed - atMs);
      claimedToExecute.push(executed - claimed);
      executeToCompleted.push(completed - executed);
      toExecute.push(executed - atMs);
      toCompleted.push(completed - atMs);
    }
    // One request on its own, through the service's client to the simulator's thread, with a pause
    // before each as between the steps of a command: the path above makes three of them.
    const client = new ServiceV1Client(url);
    for (let i = 0; i < 200; i++) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      const started = performance.now();
      await client.getServiceSync(secret);
      requests.push(performance.now() - started);
    }
  } finally {
    await runtime.shutdown();
    const closed = sim.next('closed');
    sim.send({ kind: 'close' });
    await closed;
    await sim.worker.terminate();
  }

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
  rmSync(dir, { recursive: true, force: true });

  const figures: Record<string, number> = {};
  for (const [name, values] of [
    ['queued_to_claimed', toClaimed],
    ['claimed_to_execute', claimedToExecute],
    ['execute_to_completed', executeToCompleted],
    ['execute', toExecute],
    ['completed', toCompleted],
    ['receipt_write', receiptWrites],
    ['one_request', requests],
  ] as const) {
    const sorted = [...values].sort((a, b) => a - b);
    for (const p of [50, 95, 99])
      figures[`command_latency_${name}_p${p}_ms`] = Number(percentile(sorted, p).toFixed(2));
  }
  for (const [name, value] of Object.entries(figures))
    if (name !== 'command_latency_completed_p99_ms') console.log(`${name}=${value}`);
  const p99 = figures.command_latency_completed_p99_ms;
  const at = (p: number) =>
    `${figures[`command_latency_queued_to_claimed_p${p}_ms`]} ms from the queue to the claim's answer ` +
    `(the stream's event, the sync fetch, the wake-up and the claim: two requests), ` +
    `${figures[`command_latency_claimed_to_execute_p${p}_ms`]} ms to the adapter, ` +
    `${figures[`command_latency_execute_to_completed_p${p}_ms`]} ms to the completion's answer ` +
    `(the durable receipt, ${figures[`command_latency_receipt_write_p${p}_ms`]} ms alone with its two ` +
    `fsyncs on this disk, and the report); one request alone takes ` +
    `${figures[`command_latency_one_request_p${p}_ms`]} ms`;
  console.log(
    `command_latency_completed_p99_ms=${p99} ` +
      `(where it goes, at the median: ${at(50)}; at the 99th percentile of each step: ${at(99)})`,
  );
  return figures;
}
