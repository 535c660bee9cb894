// Stands in for CurrentPatientProbe.exe. It insists on the exact command line the service uses,
// records its pid, and plays the steps of its run from the scenario: raw output with any line
// ends, error lines, pauses, an exit code, a signal, or staying alive until it is stopped.
//
//   node --import tsx probeStandin.ts PROBE-SCENARIO.json <probe arguments>
import { readFileSync } from 'node:fs';
import { appendLog, readLog } from './scenarioFile.ts';

export type ProbeStep =
  | { out: string }
  | { err: string }
  | { sleepMs: number }
  | { exit: number }
  | { signal: NodeJS.Signals }
  | { hang: true };

export interface ProbeScenario {
  pidLog: string;
  /** One list of steps per start; the last list is played again for every later start. */
  runs: ProbeStep[][];
}

const EXPECTED = ['--core-only', '--minimal', '--process-name', 'Client.UI'];
const [scenarioPath, ...args] = process.argv.slice(2);
const scenario = JSON.parse(readFileSync(scenarioPath, 'utf8')) as ProbeScenario;

if (args.length !== EXPECTED.length || EXPECTED.some((arg, i) => args[i] !== arg)) {
  process.stderr.write(`probe stand-in: unexpected arguments ${JSON.stringify(args)}\n`);
  process.exit(64);
}
const run = readLog(scenario.pidLog).length;
appendLog(scenario.pidLog, { pid: process.pid, run, cwd: process.cwd() });
const steps = scenario.runs[Math.min(run, scenario.runs.length - 1)] ?? [];

function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => stream.write(text, () => resolve()));
}

async function play(): Promise<void> {
  for (const step of steps) {
    if ('out' in step) await write(process.stdout, step.out);
    else if ('err' in step) await write(process.stderr, step.err);
    else if ('sleepMs' in step) await new Promise((resolve) => setTimeout(resolve, step.sleepMs));
    else if ('exit' in step) process.exit(step.exit);
    else if ('signal' in step) process.kill(process.pid, step.signal);
    else if ('hang' in step) break;
  }
  // A probe runs until it is stopped.
  setInterval(() => undefined, 60_000);
}

await play();
