// A terminal server's worth of agents: 20 users' sessions on one host, each with its own HOME and
// the browser shell started as a user's login starts it (`--hidden`, with its key hook and its
// window, on the session's display), paired with the simulator (one GDT integration over a small
// inbox), all idle together for a minute. The figures are sums over all sessions: the services
// alone, as before, and everything each session's agent runs (the key hook child, a window's
// Chromium where one is open). RSS counts the pages the processes share (Node's own code) once per
// process; PSS divides them among the processes that share them, which is what the host really
// gives up.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXvfb, type VirtualDisplay } from '../scripts/run-tests.ts';
import { startBackendSimulator } from '../test/backend/simulator.ts';
import { waitFor } from '../test/backend/waitFor.ts';
import { agentReady, onboardedHome, startAgent, treeMemory, type StartedAgent } from './agent.ts';
import { layOutApp, processCpuNs, rssBytes } from './idle.ts';

const SESSIONS = 20;
const RSS_GOAL_MB = 1200;
const CPU_GOAL_PERCENT = 2;
const AGENTS_PSS_GOAL_MB = 2500;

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
  const agents: StartedAgent[] = [];
  let display: VirtualDisplay | undefined;
  try {
    const appDir = join(root, 'app');
    const { bundle } = await layOutApp(appDir, { t2med: false });
    // One display for the host's sessions: what each agent keeps of it is its own.
    display = await startXvfb();
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' };
    delete env.NEMORA_BROWSER;
    for (let i = 0; i < sessions; i++) {
      agents.push(startAgent(bundle, appDir, onboardedHome(sim, root, `session-${i}`, false), env));
    }
    for (const agent of agents) {
      await waitFor(() => agentReady(agent.output(), false), 180_000, { message: 'a session up' });
    }
    await sleep(15_000);
    const pids = agents.map(({ child }) => child.pid!);
    const first = pids.map(processCpuNs);
    let rssSum = 0;
    let pssSum = 0;
    let treePssSum = 0;
    let treeRssSum = 0;
    let treeProcesses = 0;
    let rounds = 0;
    const started = Date.now();
    while (Date.now() - started < windowMs) {
      await sleep(2000);
      rssSum += pids.reduce((total, pid) => total + rssBytes(pid), 0);
      pssSum += pids.reduce((total, pid) => total + pssBytes(pid), 0);
      const trees = pids.flatMap((pid) => treeMemory(pid));
      treePssSum += trees.reduce((total, p) => total + p.pssBytes, 0);
      treeRssSum += trees.reduce((total, p) => total + p.rssBytes, 0);
      treeProcesses = trees.length;
      rounds++;
    }
    const last = pids.map(processCpuNs);
    const elapsedS = (Date.now() - started) / 1000;
    const cpuS = last.reduce((total, end, i) => total + (end - first[i]), 0) / 1e9;
    const rssMb = rssSum / rounds / 1e6;
    const pssMb = pssSum / rounds / 1e6;
    const cpuPercent = (cpuS / elapsedS) * 100;
    const agentsPssMb = treePssSum / rounds / 1e6;
    const agentsRssMb = treeRssSum / rounds / 1e6;
    console.log(
      `terminal_server: ${sessions} sessions, each running the browser shell with its key hook and its window hidden, paired with its own GDT integration, idle ${windowMs / 1000} s after 15 s to settle`,
    );
    console.log(
      `terminal_server_agents_pss_total_mb=${agentsPssMb.toFixed(0)} goal<=${AGENTS_PSS_GOAL_MB} ${agentsPssMb <= AGENTS_PSS_GOAL_MB ? 'met' : 'MISSED'} (everything the agents run, ${treeProcesses} processes; per session ${(agentsPssMb / sessions).toFixed(1)})`,
    );
    console.log(
      `terminal_server_agents_rss_sum_mb=${agentsRssMb.toFixed(0)} (per session ${(agentsRssMb / sessions).toFixed(1)})`,
    );
    console.log(
      `terminal_server_services_rss_total_mb=${rssMb.toFixed(0)} goal<=${RSS_GOAL_MB} ${rssMb <= RSS_GOAL_MB ? 'met' : 'MISSED'} (per service ${(rssMb / sessions).toFixed(1)})`,
    );
    console.log(
      `terminal_server_services_pss_total_mb=${pssMb.toFixed(0)} (per service ${(pssMb / sessions).toFixed(1)}: Node's code shared among them counted once)`,
    );
    console.log(
      `terminal_server_cpu_percent_of_one_core=${cpuPercent.toFixed(2)} goal<=${CPU_GOAL_PERCENT} ${cpuPercent <= CPU_GOAL_PERCENT ? 'met' : 'MISSED'}`,
    );
    return { rssMb, pssMb, cpuPercent, agentsPssMb };
  } finally {
    await Promise.all(agents.map((agent) => agent.stop()));
    await display?.stop();
    await sim.close();
    rmSync(root, { recursive: true, force: true });
  }
}
