// Entry of `npm run bench`: runs every benchmark in turn. Each prints its figures as
// name=value lines; add a new one to the list below.
import { runGdtBench } from './gdt.ts';
import { runSseBench } from './sse.ts';

const benches: [string, () => unknown][] = [
  ['sse', () => runSseBench()],
  ['gdt', () => runGdtBench()],
];

const only = process.argv.slice(2);
for (const [name, run] of benches) {
  if (only.length && !only.includes(name)) continue;
  console.log(`# ${name}`);
  await run();
}
