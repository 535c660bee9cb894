// Entry of `npm run bench`: runs every benchmark in turn (or those named on the command line).
// Each prints name=value lines as it goes; all of them are repeated together at the end, so a
// script can read the figures from the last lines.
import { runCommandLatencyBench } from './commandLatency.ts';
import { runGdtBench } from './gdt.ts';
import { runSseBench } from './sse.ts';

const benches: [string, () => unknown][] = [
  ['sse', () => runSseBench()],
  ['gdt', () => runGdtBench()],
  ['commands', () => runCommandLatencyBench()],
];

const figures: string[] = [];
const print = console.log.bind(console);
console.log = (...args: unknown[]) => {
  const line = args.map(String).join(' ');
  for (const part of line.split('\n')) if (/^[a-z0-9_]+=\S+/.test(part)) figures.push(part);
  print(...args);
};

const only = process.argv.slice(2);
for (const [name, run] of benches) {
  if (only.length && !only.includes(name)) continue;
  print(`# ${name}`);
  await run();
}
print('# figures');
for (const line of figures) print(line);
