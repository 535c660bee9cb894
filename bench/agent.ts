// What the whole agent costs a workstation: the browser shell as `npm start --hidden` runs it after
// the onboarding (the bundle on plain Node, with its key hook, on a display of its own), paired
// with the simulator, one GDT integration and T2Med native on its CLI stand-in. After a minute of
// idling with the window hidden, every process it started is read from /proc/PID/smaps_rollup:
// the service, Chromium and its helpers, the JVM, xsel, the key hook child. PSS divides shared
// pages among the processes that share them, which is what the machine gives up; RSS counts
// them in every process, which is what a system monitor shows. Twice: with the page recording
// push-to-talk (its Chromium lives while hidden, as before), and with the desktop's recorder
// (the window's Chromium ends while hidden). Then how soon a dictation's recorder delivers sound
// after the hold, against a real PulseAudio server.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVICE_NODE_FLAGS } from '../scripts/build-service.ts';
import { startXvfb, type VirtualDisplay } from '../scripts/run-tests.ts';
import { findRecorder, NativeRecorder } from '../src/main/voice/nativeRecorder.ts';
import { startBackendSimulator, type BackendSimulator } from '../test/backend/simulator.ts';
import { waitFor } from '../test/backend/waitFor.ts';
import { soundServerUnavailableReason, startSoundServer } from '../test/support/soundServer.ts';
import { layOutApp } from './idle.ts';

export const HIDDEN_PSS_GOAL_MB = 120;
const START_GOAL_MS = 150;
const KB = 1024;

export interface ProcessMemory {
  pid: number;
  name: string;
  pssBytes: number;
  rssBytes: number;
}

/** The process and every process below it, parents first. */
export function processTree(pid: number): number[] {
  const out = [pid];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tasks) {
    let children: string;
    try {
      children = readFileSync(`/proc/${pid}/task/${tid}/children`, 'utf8');
    } catch {
      continue;
    }
    for (const child of children.split(/\s+/).filter(Boolean)) out.push(...processTree(Number(child)));
  }
  return out;
}

/** What a process is, in a few words: its program and what tells its kind apart. */
function processName(pid: number): string {
  // Chromium's helpers rewrite their command line into one string; the name is still theirs.
  const comm = readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  if (comm === 'sh') return "sh (a child's lifeline)";
  const type = /--type=(\S+)/.exec(commandLine)?.[1];
  if (type) return `${comm} ${type}`;
  if (comm === 'node' || /(^|\/)node /.test(commandLine)) {
    const script = /\S+\.js\b/.exec(commandLine)?.[0];
    return `node ${script?.split('/').slice(-2).join('/') ?? ''}`.trim();
  }
  if (comm === 'java') return `java ${/\S+\.jar\b/.exec(commandLine)?.[0].split('/').at(-1) ?? ''}`;
  return comm;
}

/** PSS and RSS of each process of the tree, from smaps_rollup; processes gone meanwhile are left out. */
export function treeMemory(pid: number): ProcessMemory[] {
  const out: ProcessMemory[] = [];
  for (const member of processTree(pid)) {
    try {
      const rollup = readFileSync(`/proc/${member}/smaps_rollup`, 'utf8');
      const field = (name: string) =>
        Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * KB;
      out.push({ pid: member, name: processName(member), pssBytes: field('Pss'), rssBytes: field('Rss') });
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

const mb = (bytes: number) => bytes / 1e6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A HOME whose settings pair it with the simulator and finish the onboarding. */
export function onboardedHome(sim: BackendSimulator, root: string, name: string, withT2med: boolean): string {
  const home = join(root, `home-${name}`);
  const inbox = join(home, 'inbox');
  mkdirSync(inbox, { recursive: true });
  const integrations = [
    { id: 'g1', name: 'GDT', softwareKey: 'generic', methodKey: 'gdt', enabled: true, configVersion: 1 },
    ...(withT2med
      ? [
          {
            id: 't1',
            name: 'T2Med',
            softwareKey: 't2med',
            methodKey: 'native',
            enabled: true,
            configVersion: 1,
          },
        ]
      : []),
  ];
  const { secret } = sim.addInstallation({ integrations });
  const storeDir = join(home, '.config', 'de.nemora.service');
  mkdirSync(storeDir, { recursive: true });
  writeFileSync(
    join(storeDir, 'settings.json'),
    JSON.stringify({
      installationSecret: secret,
      apiBaseUrl: sim.url,
      onboardingCompleted: true,
      localSettingsByIntegration: { g1: { gdt: { inboxDir: inbox, outboxDir: join(home, 'outbox') } } },
    }),
  );
  return home;
}

export interface StartedAgent {
  child: ChildProcess;
  output: () => string;
  stop(): Promise<void>;
}

/** The bundled browser shell started at login (`--hidden`), in the HOME given. */
export function startAgent(
  bundle: string,
  appDir: string,
  home: string,
  env: NodeJS.ProcessEnv,
): StartedAgent {
  const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, bundle, '--hidden'], {
    cwd: appDir,
    env: { ...env, HOME: home },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-200_000)));
  child.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-200_000)));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    child,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Up, paired, its GDT adapter and key hook running, and (where the page records) its page connected. */
export function agentReady(output: string, pageRecords: boolean): boolean {
  return (
    output.includes('Sync event stream connected') &&
    output.includes('GDT adapter active') &&
    output.includes('Push-to-talk key hook started') &&
    (!pageRecords || output.includes('Page connected to the bridge'))
  );
}

async function hiddenFootprint(
  label: string,
  capture: 'page' | 'native',
  context: { bundle: string; appDir: string; sim: BackendSimulator; root: string; env: NodeJS.ProcessEnv },
  idleMs: number,
): Promise<number> {
  const home = onboardedHome(context.sim, context.root, capture, true);
  const env = { ...context.env, NEMORA_VOICE_CAPTURE: capture === 'page' ? 'page' : '' };
  const agent = startAgent(context.bundle, context.appDir, home, env);
  try {
    await waitFor(() => agentReady(agent.output(), capture === 'page'), 90_000, {
      message: `the agent (${label}) up`,
    });
    await sleep(idleMs);
    const processes = treeMemory(agent.child.pid!);
    const pss = processes.reduce((sum, p) => sum + p.pssBytes, 0);
    const rss = processes.reduce((sum, p) => sum + p.rssBytes, 0);
    console.log(`agent_${capture}: ${label}; ${processes.length} processes after ${idleMs / 1000} s idle`);
    for (const p of [...processes].sort((a, b) => b.pssBytes - a.pssBytes)) {
      console.log(
        `agent_${capture}_process pss_mb=${mb(p.pssBytes).toFixed(1)} rss_mb=${mb(p.rssBytes).toFixed(1)} pid=${p.pid} ${JSON.stringify(p.name)}`,
      );
    }
    const chromium = processes.filter((p) => /^chrom/.test(p.name));
    console.log(
      `agent_${capture}_chromium_pss_mb=${mb(chromium.reduce((s, p) => s + p.pssBytes, 0)).toFixed(1)} (${chromium.length} processes)`,
    );
    console.log(
      `agent_${capture}_pss_total_mb=${mb(pss).toFixed(1)} goal<=${HIDDEN_PSS_GOAL_MB} ${mb(pss) <= HIDDEN_PSS_GOAL_MB ? 'met' : 'MISSED'}`,
    );
    console.log(`agent_${capture}_rss_sum_mb=${mb(rss).toFixed(1)} (what a system monitor adds up)`);
    return mb(pss);
  } finally {
    await agent.stop();
  }
}

/** From the hold's start of the recorder to its first samples, over a PulseAudio source that always sounds. */
async function recordingStartLatency(rounds: number): Promise<void> {
  const unavailable = soundServerUnavailableReason();
  const program = findRecorder(process.env, process.platform);
  if (unavailable || program?.name !== 'parec') {
    console.log(
      `agent_dictation_start_ms: not measured (${unavailable || `the recorder here is ${program?.name ?? 'none'}`})`,
    );
    return;
  }
  const server = await startSoundServer(16_000, { sine: true });
  try {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      let first: number | undefined;
      const recorder = new NativeRecorder(program, {
        env: server.env,
        children: () => undefined,
        result: () => Promise.resolve(),
        error: () => undefined,
        log: (_level, message) => {
          const delivered = /delivers samples after (\d+) ms/.exec(message);
          if (delivered) first = Number(delivered[1]);
        },
      });
      recorder.start(`bench-${i}`);
      await waitFor(() => first !== undefined, 10_000, { message: 'the first samples' });
      recorder.stop(`bench-${i}`);
      await recorder.stopAll();
      times.push(first!);
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)];
    const worst = times.at(-1)!;
    console.log(
      `agent_dictation_start_ms median=${median} max=${worst} goal<=${START_GOAL_MS} ${worst <= START_GOAL_MS ? 'met' : 'MISSED'} (parec, from its start on the hold to its first samples, ${rounds} holds; the key hook's event to the start adds well under a millisecond)`,
    );
  } finally {
    await server.stop();
  }
}

export async function runAgentBench(options: { idleMs?: number } = {}): Promise<void> {
  const idleMs = options.idleMs ?? 60_000;
  const root = mkdtempSync(join(tmpdir(), 'nemora-bench-agent-'));
  const sim = await startBackendSimulator();
  let display: VirtualDisplay | undefined;
  try {
    const appDir = join(root, 'app');
    const { bundle } = await layOutApp(appDir);
    display = await startXvfb();
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: '' };
    delete env.NEMORA_BROWSER;
    const context = { bundle, appDir, sim, root, env };
    const before = await hiddenFootprint(
      'the page records push-to-talk, its Chromium open while hidden',
      'page',
      context,
      idleMs,
    );
    const after = await hiddenFootprint(
      "the desktop's recorder records, no Chromium while hidden",
      'native',
      context,
      idleMs,
    );
    console.log(
      `agent_hidden_pss_mb before=${before.toFixed(1)} after=${after.toFixed(1)} goal<=${HIDDEN_PSS_GOAL_MB} ${after <= HIDDEN_PSS_GOAL_MB ? 'met' : 'MISSED'} (ratio ${(after / before).toFixed(2)})`,
    );
    await recordingStartLatency(10);
  } finally {
    await display?.stop();
    await sim.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  }
}
