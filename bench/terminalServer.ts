// A terminal server's worth of services: 20 users' sessions on one host, each with its own HOME and
// its own service paired with the simulator (one GDT integration over a small inbox), all idle
// together for a minute. What one service costs at idle is multiplied by the number of sessions,
// so the figures are the sums over all of them. RSS counts the pages the services share (Node's
// own code) once per process; PSS divides them among the processes that share them, which is what
// the host really gives up.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVICE_NODE_FLAGS } from '../scripts/build-service.ts';
import { startBackendSimulator } from '../test/backend/simulator.ts';
import { waitFor } from '../test/backend/waitFor.ts';
import { layOutApp, processCpuNs, rssBytes } from './idle.ts';

const SESSIONS = 20;
const RSS_GOAL_MB = 1200;
const CPU_GOAL_PERCENT = 2;

function pssBytes(pid: number): number {
  const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
  return match ? Number(match[1]) * 1024 : 0;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runTerminalServerBench(options: { sessions?: number; windowMs?: number } = {}) {
  const sessions = options.sessions ?? SESSIONS;
  const windowMs = options.windowMs ?? 60_000;
  const root = mkdtempSync(join(tmpdir(), 'nemora-bench-ts-'));
  const sim = await startBackendSimulator();
  const children: { child: ChildProcess; output: () => string }[] = [];
  try {
    const appDir = join(root, 'app');
    const { bundle } = await layOutApp(appDir, { t2med: false });
    for (let i = 0; i < sessions; i++) {
      const home = join(root, `home-${i}`);
      const inbox = join(home, 'inbox');
      mkdirSync(inbox, { recursive: true });
      const { secret } = sim.addInstallation({
        integrations: [
          {
            id: `g${i}`,
            name: 'GDT',
            softwareKey: 'generic',
            methodKey: 'gdt',
            enabled: true,
            configVersion: 1,
          },
        ],
      });
      const storeDir = join(home, '.config', 'de.nemora.service');
      mkdirSync(storeDir, { recursive: true });
      writeFileSync(
        join(storeDir, 'settings.json'),
        JSON.stringify({
          installationSecret: secret,
          apiBaseUrl: sim.url,
          onboardingCompleted: true,
          localSettingsByIntegration: {
            [`g${i}`]: { gdt: { inboxDir: inbox, outboxDir: join(home, 'outbox') } },
          },
        }),
      );
      const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, bundle], {
        cwd: appDir,
        env: { ...process.env, HOME: home, NEMORA_BROWSER: 'none', DISPLAY: '', WAYLAND_DISPLAY: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      children.push({ child, output: () => output });
    }
    for (const { output } of children) {
      await waitFor(
        () => output().includes('Sync event stream connected') && output().includes('GDT adapter active'),
        120_000,
      );
    }
    await sleep(15_000);
    const pids = children.map(({ child }) => child.pid!);
    const first = pids.map(processCpuNs);
    let rssSum = 0;
    let pssSum = 0;
    let rounds = 0;
    const started = Date.now();
    while (Date.now() - started < windowMs) {
      await sleep(2000);
      rssSum += pids.reduce((total, pid) => total + rssBytes(pid), 0);
      pssSum += pids.reduce((total, pid) => total + pssBytes(pid), 0);
      rounds++;
    }
    const last = pids.map(processCpuNs);
    const elapsedS = (Date.now() - started) / 1000;
    const cpuS = last.reduce((total, end, i) => total + (end - first[i]), 0) / 1e9;
    const rssMb = rssSum / rounds / 1e6;
    const pssMb = pssSum / rounds / 1e6;
    const cpuPercent = (cpuS / elapsedS) * 100;
    console.log(
      `terminal_server: ${sessions} services, each paired with its own GDT integration, idle ${windowMs / 1000} s after 15 s to settle`,
    );
    console.log(
      `terminal_server_rss_total_mb=${rssMb.toFixed(0)} goal<=${RSS_GOAL_MB} ${rssMb <= RSS_GOAL_MB ? 'met' : 'MISSED'} (per service ${(rssMb / sessions).toFixed(1)})`,
    );
    console.log(
      `terminal_server_pss_total_mb=${pssMb.toFixed(0)} (per service ${(pssMb / sessions).toFixed(1)}: Node's code shared among them counted once)`,
    );
    console.log(
      `terminal_server_cpu_percent_of_one_core=${cpuPercent.toFixed(2)} goal<=${CPU_GOAL_PERCENT} ${cpuPercent <= CPU_GOAL_PERCENT ? 'met' : 'MISSED'}`,
    );
    return { rssMb, pssMb, cpuPercent };
  } finally {
    for (const { child } of children) child.kill('SIGTERM');
    await Promise.all(
      children.map(
        ({ child }) =>
          new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve))),
      ),
    );
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}
