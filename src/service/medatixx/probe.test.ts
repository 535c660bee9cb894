import assert from 'node:assert/strict';
import { chmodSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { isAlive, MedatixxWorld, PROBE_EXE, releaseWorlds } from '../../../test/support/medatixx/world.ts';
import type { ProbeStep } from '../../../test/support/medatixx/probeStandin.ts';
import { createMedatixxDeps } from './deps.ts';
import { MedatixxProbeManager, type MedatixxProbeListener } from './probe.ts';
import type { MedatixxPatientReport } from './types.ts';

const worlds: MedatixxWorld[] = [];
function world(runs: ProbeStep[][], platform = 'win32'): MedatixxWorld {
  const created = new MedatixxWorld({
    platform,
    client: false,
    timing: { probeRestartDelayMs: 300, probeDebounceMs: 150, probeDebounceMaxWaitMs: 600 },
  });
  created.setProbeRuns(runs);
  worlds.push(created);
  return created;
}
afterEach(() => releaseWorlds(worlds));

class Listener implements MedatixxProbeListener {
  readonly appPath = 'C:\\Program Files\\Nemora Service\\resources\\app.asar';
  readonly info: string[] = [];
  readonly warnings: string[] = [];
  readonly errors: string[] = [];
  readonly reports: MedatixxPatientReport[] = [];
  publish: (report: MedatixxPatientReport) => Promise<unknown> = async () => true;
  logProbeInfo(message: string) {
    this.info.push(message);
  }
  logProbeWarning(message: string) {
    this.warnings.push(message);
  }
  logProbeError(message: string) {
    this.errors.push(message);
  }
  publishPatientContext(report: MedatixxPatientReport) {
    this.reports.push(report);
    return this.publish(report);
  }
}

const line = (id: number, extra = '') => `{"externalId":${id}${extra}}`;
const ids = (listener: Listener) => listener.reports.map((report) => report.externalId);

async function withManager(
  w: MedatixxWorld,
  body: (manager: MedatixxProbeManager, listener: Listener) => Promise<void>,
) {
  const manager = new MedatixxProbeManager(w.deps);
  const listener = new Listener();
  manager.register(listener);
  try {
    await body(manager, listener);
  } finally {
    await manager.unregister(listener);
  }
  for (const { pid } of w.probePids()) assert.equal(isAlive(pid), false, `probe ${pid} still runs`);
}

describe('MedatixxProbeManager', () => {
  it('runs one probe with the exact command line and splits CR, LF and CRLF lines', async () => {
    const w = world([
      [
        { out: `${line(1)}\r` },
        { sleepMs: 300 },
        { out: `\n${line(2)}\n` },
        { sleepMs: 300 },
        { out: `${line(3, ',"firstName":"Zoë"')}\r\n\r\n` },
        { out: '[not a patient]\nprobe ready\n' },
      ],
    ]);
    await withManager(w, async (manager, listener) => {
      await waitFor(() => listener.reports.length === 3, 5000);
      assert.deepEqual(ids(listener), ['1', '2', '3']);
      assert.equal(listener.reports[2].firstName, 'Zoë');
      const [started] = w.probePids();
      assert.equal(started.cwd, w.root);
      assert.deepEqual(listener.info, [`medatixx probe started with pid ${started.pid}`]);
      assert.equal(manager.currentPid, started.pid);
      // A second registration shares the running probe.
      const second = new Listener();
      manager.register(second);
      await manager.unregister(second);
      assert.equal(w.probePids().length, 1);
    });
  });

  it('drops an over-long line whole, even when its beginning would parse', async () => {
    const w = world([
      [
        { out: `${line(5, `,"firstName":"${'x'.repeat(70_000)}"`)}\n` },
        { sleepMs: 300 },
        { out: `${line(6)}${' '.repeat(70_000)}junk\n` },
        { sleepMs: 300 },
        { out: `${line(7)}\n` },
      ],
    ]);
    await withManager(w, async (_manager, listener) => {
      await waitFor(() => listener.reports.length === 1, 5000);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.deepEqual(ids(listener), ['7']);
    });
  });

  it('publishes the last of a burst, and a never-pausing probe at least every maximum wait', async () => {
    const burst: ProbeStep[] = [];
    for (let id = 1; id <= 3; id++) burst.push({ out: `${line(id)}\n` }, { sleepMs: 50 });
    const chatty: ProbeStep[] = [];
    for (let id = 100; id < 125; id++) chatty.push({ out: `${line(id)}\n` }, { sleepMs: 80 });
    const w = world([[...burst, { sleepMs: 400 }, ...chatty]]);
    await withManager(w, async (_manager, listener) => {
      await waitFor(() => listener.reports.some((report) => Number(report.externalId) >= 100), 5000);
      assert.equal(listener.reports[0].externalId, '3');
      await waitFor(() => listener.reports.length >= 3, 5000);
      // 25 lines 80 ms apart: without the maximum wait nothing would be published until the end.
      assert.ok(Number(listener.reports[1].externalId) < 120, JSON.stringify(ids(listener)));
    });
  });

  it('turns error lines into warnings and names an access denial', async () => {
    const w = world([[{ err: '  \nCould not attach to process 4242, error:  5\r\nplain trouble\n' }]]);
    await withManager(w, async (_manager, listener) => {
      await waitFor(() => listener.warnings.length === 2);
      assert.deepEqual(listener.warnings, [
        'medatixx probe: Could not attach to process 4242, error:  5 (Windows access denied. medatixx may be running elevated; restart it as the normal desktop user.)',
        'medatixx probe: plain trouble',
      ]);
    });
  });

  it('restarts after every end and warns, throttled, only for failures', async () => {
    const w = world([[{ exit: 0 }], [{ exit: 3 }], [{ exit: 3 }], [{ signal: 'SIGKILL' }], [{ hang: true }]]);
    await withManager(w, async (_manager, listener) => {
      await waitFor(() => w.probePids().length === 5, 8000);
      await waitFor(() => listener.warnings.length === 2);
      assert.deepEqual(listener.warnings, [
        'medatixx probe stopped (code 3)',
        'medatixx probe stopped (signal SIGKILL)',
      ]);
      assert.equal(listener.info.length, 5);
    });
  });

  it('starts nothing once the last adapter has left, also with a restart pending', async () => {
    const w = world([[{ exit: 3 }]]);
    const manager = new MedatixxProbeManager(w.deps);
    const listener = new Listener();
    manager.register(listener);
    await waitFor(() => listener.warnings.length === 1);
    await manager.unregister(listener);
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.equal(w.probePids().length, 1);
    assert.equal(manager.currentPid, undefined);
  });

  it('reports a failed launch on every adapter and tries again', async () => {
    const w = world([[{ hang: true }]]);
    chmodSync(w.local(PROBE_EXE), 0o644);
    await withManager(w, async (manager, listener) => {
      const other = new Listener();
      manager.register(other);
      await waitFor(() => listener.errors.length >= 2, 5000);
      assert.match(listener.errors[0], /^Failed to start medatixx probe: Error: spawn .*EACCES/);
      assert.ok(other.errors.length >= 1);
      await manager.unregister(other);
    });
  });

  it('survives adapters whose publishing fails or throws', async () => {
    const w = world([[{ out: `${line(1)}\n` }, { sleepMs: 300 }, { out: `${line(2)}\n` }]]);
    await withManager(w, async (_manager, listener) => {
      listener.publish = (report) => {
        if (report.externalId === '1') throw new Error('thrown at once');
        return Promise.reject(new Error('rejected later'));
      };
      await waitFor(() => listener.reports.length === 2, 5000);
    });
  });

  it('starts no probe off Windows', async () => {
    const w = world([[{ hang: true }]], 'linux');
    await withManager(w, async (manager) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(manager.currentPid, undefined);
    });
    assert.deepEqual(w.probePids(), []);
  });

  it('lets the same warning through once a minute', () => {
    let now = 0;
    const deps = createMedatixxDeps({ now: () => now });
    const manager = new MedatixxProbeManager(deps);
    const logged: number[] = [];
    for (now = 0; now <= 130_000; now += 5_000) if (manager.shouldLogProbeWarning('same')) logged.push(now);
    assert.deepEqual(logged, [0, 60_000, 120_000]);
    // Alternating texts are both logged every time.
    assert.equal(manager.shouldLogProbeWarning('other'), true);
    assert.equal(manager.shouldLogProbeWarning('same'), true);
  });
});
