// The backend simulator on a thread of its own, for benchmarks that time a round trip: the real
// backend does not share the service's event loop, so neither may its stand-in. It answers the
// messages of the benchmark and stamps its own times on the shared clock (`timeOrigin + now`).
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { startBackendSimulator, type AddInstallationOptions } from '../test/backend/simulator.ts';

export type SimulatorWorkerRequest =
  { kind: 'enqueue'; installationId: string; operation: string } | { kind: 'close' };

export type SimulatorWorkerMessage =
  | { kind: 'ready'; url: string; installationId: string; secret: string }
  | { kind: 'queued'; id: string; atMs: number }
  | { kind: 'claimed'; atMs: number }
  | { kind: 'completed'; id: string; atMs: number }
  | { kind: 'closed' };

const port = parentPort!;
const clock = () => performance.timeOrigin + performance.now();
const STATUS_PATH = /^\/service\/v1\/commands\/([^/]+)\/status$/;

const sim = await startBackendSimulator({
  onRequest: (entry) => {
    if (entry.outcome === 'answered' && entry.path.endsWith('/commands/claim'))
      port.postMessage({ kind: 'claimed', atMs: clock() });
    const match = STATUS_PATH.exec(entry.path);
    if (match && entry.outcome === 'answered')
      port.postMessage({ kind: 'completed', id: decodeURIComponent(match[1]), atMs: clock() });
  },
});
const { installationId, secret } = sim.addInstallation(workerData as AddInstallationOptions);
port.on('message', (request: SimulatorWorkerRequest) => {
  if (request.kind === 'enqueue') {
    const atMs = clock();
    const id = sim.enqueueCommand({ installationId: request.installationId, operation: request.operation });
    port.postMessage({ kind: 'queued', id, atMs });
  } else {
    void sim.close().then(() => {
      port.postMessage({ kind: 'closed' });
      port.close();
    });
  }
});
port.postMessage({ kind: 'ready', url: sim.url, installationId, secret });
