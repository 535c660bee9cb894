// What a flood from the backend costs: sync fetches per burst of events on the stream, and state
// emits and page frames per bootstrap refresh of 1,000 and of 5,000 integrations, with the time
// until the first frame that holds them all.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServiceRuntime } from '../src/service/runtime.ts';
import { startBackendSimulator } from '../test/backend/simulator.ts';
import { waitFor } from '../test/backend/waitFor.ts';
import { recordingFactory } from '../test/support/recordingAdapter.ts';

/** The page's frame interval of the desktop shell. */
const FRAME_INTERVAL_MS = 50;

export async function runFloodBench(burst = 2000, integrations = 1000): Promise<Record<string, number>> {
  const sim = await startBackendSimulator();
  const { installationId, secret } = sim.addInstallation({
    integrations: Array.from({ length: integrations }, (_, i) => ({
      id: `g${i}`,
      name: `GDT ${String(i).padStart(5, '0')}`,
      softwareKey: 'generic',
      methodKey: 'gdt',
      enabled: true,
      configVersion: 1,
    })),
  });
  const dir = mkdtempSync(join(tmpdir(), 'nemora-bench-'));
  const storePath = join(dir, 'settings.json');
  writeFileSync(storePath, JSON.stringify({ installationSecret: secret, apiBaseUrl: sim.url }));
  const runtime = await ServiceRuntime.create({
    appPath: dir,
    serviceVersion: 'bench',
    terminalLoggingEnabled: false,
    deps: { storePath, env: {}, cwd: dir, adapterFactory: recordingFactory().factory },
  });
  const idle = () => !sim.requestLog.some((r) => r.outcome === 'pending' && r.path.endsWith('/sync'));
  const syncFetches = () =>
    sim.requestLog.filter((r) => r.installationId === installationId && r.path.endsWith('/sync')).length;

  let emits = 0;
  let frames = 0;
  let frameBytes = 0;
  let startedAt = 0;
  let firstFullFrameMs = Number.NaN;
  runtime.subscribe(() => emits++);
  const subscribe = runtime.subscribe.bind(runtime) as (
    listener: (snapshot: unknown) => void,
    options?: { coalesceMs: number },
  ) => () => void;
  subscribe(
    (snapshot) => {
      frames++;
      frameBytes += JSON.stringify(snapshot).length;
      const shown = (snapshot as { integrations?: unknown[] }).integrations?.length ?? 0;
      if (Number.isNaN(firstFullFrameMs) && shown >= integrations) firstFullFrameMs = Date.now() - startedAt;
    },
    { coalesceMs: FRAME_INTERVAL_MS },
  );

  emits = frames = frameBytes = 0;
  startedAt = Date.now();
  runtime.startBackgroundTasks();
  await waitFor(
    () => runtime.snapshot().logs.some((e) => e.message === 'Sync event stream connected'),
    60_000,
  );
  await waitFor(idle, 60_000);
  const firstRefresh = { emits, frames };

  // A steady refresh: nothing changed since the last one.
  await new Promise((resolve) => setTimeout(resolve, 2 * FRAME_INTERVAL_MS));
  emits = frames = frameBytes = 0;
  await runtime.refreshBootstrapAndAdapters();
  await new Promise((resolve) => setTimeout(resolve, 2 * FRAME_INTERVAL_MS));
  const steady = { emits, frames, frameBytes };

  const before = syncFetches();
  for (let i = 0; i < burst; i++) sim.sendSync('flood', installationId);
  const id = sim.enqueueCommand({ installationId, integrationId: 'g0', operation: 'write_gdt_file' });
  await waitFor(() => sim.command(id)?.state === 'completed', 60_000);
  await waitFor(idle, 60_000);
  const fetches = syncFetches() - before;

  await runtime.shutdown();
  await sim.close();
  const figures = {
    flood_sync_fetches_per_burst: fetches,
    flood_sync_fetches_per_event: Number((fetches / (burst + 1)).toFixed(4)),
    refresh_first_full_frame_ms: firstFullFrameMs,
    refresh_first_state_emits: firstRefresh.emits,
    refresh_first_page_frames: firstRefresh.frames,
    refresh_steady_state_emits: steady.emits,
    refresh_steady_page_frames: steady.frames,
    refresh_steady_page_mb: Number((steady.frameBytes / 1024 / 1024).toFixed(2)),
  };
  console.log(`flood_burst_events=${burst} refresh_integrations=${integrations}`);
  // The first frame with every integration, from the start of the background work (the first
  // refresh), as the bridge hands it to the page; and what a refresh that changed nothing costs.
  const goals: Record<string, [string, boolean]> = {
    refresh_first_full_frame_ms: ['<=2000', firstFullFrameMs <= 2000],
    refresh_steady_state_emits: ['<=1', steady.emits <= 1],
  };
  for (const [name, value] of Object.entries(figures)) {
    const goal = goals[name];
    console.log(goal ? `${name}=${value} goal${goal[0]} ${goal[1] ? 'met' : 'MISSED'}` : `${name}=${value}`);
  }
  return figures;
}
