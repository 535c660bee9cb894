// `npm run fuzz`: every property of test/fuzz/properties.ts, 100,000 runs each (NEMORA_FUZZ_RUNS
// changes that, NEMORA_FUZZ_SEED replays a seed). Prints the count, the seed and any
// counterexample; exits with 1 when a property fails.
import { performance } from 'node:perf_hooks';
import fc from 'fast-check';
import { properties } from '../test/fuzz/properties.ts';

const runs = Number(process.env.NEMORA_FUZZ_RUNS ?? 100_000);
const seed = process.env.NEMORA_FUZZ_SEED
  ? Number(process.env.NEMORA_FUZZ_SEED)
  : (Date.now() ^ (Math.random() * 0x7fffffff)) | 0;
const only = process.argv.slice(2);

let failed = 0;
for (const property of properties) {
  if (only.length > 0 && !only.some((word) => property.name.includes(word))) continue;
  const started = performance.now();
  const details = await fc.check(property.make(), { numRuns: runs, seed });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (details.failed) {
    failed++;
    console.log(`FAILED ${property.name}`);
    console.log(
      `  after ${details.numRuns} of ${runs} runs, seed ${details.seed}, path ${details.counterexamplePath}`,
    );
    console.log(`  counterexample: ${fc.stringify(details.counterexample)}`);
    console.log(`  ${String(details.errorInstance).split('\n').slice(0, 6).join('\n  ')}`);
  } else {
    const skipped = details.numSkips > 0 ? `, ${details.numSkips} inputs skipped` : '';
    console.log(`ok ${property.name}: ${details.numRuns} runs, seed ${details.seed}${skipped}, ${seconds} s`);
  }
}
console.log(`${properties.length - failed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
