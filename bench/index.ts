// Entry of `npm run bench`: runs every benchmark in turn (or those named on the command line).
// Each prints its name=value lines once, as it goes.
import { runAgentBench } from './agent.ts';
import { runCommandLatencyBench } from './commandLatency.ts';
import { runFloodBench } from './floods.ts';
import { runGdtBench } from './gdt.ts';
import { runGdtRunsBench } from './gdtRuns.ts';
import { runIdleBench } from './idle.ts';
import { runPeerBench } from './peers.ts';
import { runSoakBench } from './soak.ts';
import { runSseBench } from './sse.ts';
import { runStartToWindowBench } from './startToWindow.ts';
import { runT2medPatientSwitchBench } from './t2medPatientSwitch.ts';
import { runTerminalServerBench } from './terminalServer.ts';
import { runVoiceClipBench } from './voiceClip.ts';

/**
 * The order here is the order of running, and the names are what the command line must match
 * exactly, case included. Each entry is a function, so building the table starts nothing.
 */
const benches: [string, () => unknown][] = [
  ['peers', () => runPeerBench()],
  ['sse', () => runSseBench()],
  ['gdt', () => runGdtBench()],
  ['gdt-runs', () => runGdtRunsBench()],
  ['commands', () => runCommandLatencyBench()],
  [
    'floods',
    async () => {
      // One name covers both calls; the second starts only after the first has resolved.
      await runFloodBench(2000, 1000);
      await runFloodBench(2000, 5000);
    },
  ],
  ['start', () => runStartToWindowBench()],
  ['t2med-patient', () => runT2medPatientSwitchBench()],
  ['idle', () => runIdleBench()],
  ['agent', () => runAgentBench()],
  ['terminal-server', () => runTerminalServerBench()],
  ['voiceClip', () => runVoiceClipBench()],
  ['soak', () => runSoakBench()],
];

const only = process.argv.slice(2);
/**
 * Checked before the loop, so one mistyped name among several stops the command before any
 * benchmark has run.
 */
const unknown = only.filter((name) => !benches.some(([known]) => known === name));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark: ${unknown.join(', ')}; known: ${benches.map(([name]) => name).join(', ')}`,
  );
  process.exit(2);
}
// Walks the table, not the arguments: `soak peers peers` runs peers once, then soak. With no
// arguments nothing is skipped.
for (const [name, run] of benches) {
  if (only.length && !only.includes(name)) continue;
  console.log(`# ${name}`);
  // Awaited so that benchmarks don't overlap and distort each other's timings; one that throws
  // ends the run, and those after it don't start.
  await run();
}
