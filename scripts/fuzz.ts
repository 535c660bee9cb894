// `npm run fuzz`: every property of test/fuzz/properties.ts, 100,000 runs each (NEMORA_FUZZ_RUNS
// changes that; `npm run fuzz -- --seed N`, or NEMORA_FUZZ_SEED, replays a run). Prints the seed
// first, then each property's count and any counterexample; exits with 1 when a property fails.
// Words after the options pick properties by name.
import { performance } from 'node:perf_hooks';
import fc from 'fast-check';
import { properties } from '../test/fuzz/properties.ts';

const args = process.argv.slice(2);
const seedAt = args.indexOf('--seed');
const seedArg = seedAt >= 0 ? args.splice(seedAt, 2)[1] : process.env.NEMORA_FUZZ_SEED;
if (seedArg !== undefined && !/^-?\d+$/.test(seedArg)) {
  console.error(`--seed takes a whole number, not ${JSON.stringify(seedArg ?? '')}`);
  process.exit(2);
}
const runs = Number(process.env.NEMORA_FUZZ_RUNS ?? 100_000);
const seed = seedArg !== undefined ? Number(seedArg) : (Date.now() ^ (Math.random() * 0x7fffffff)) | 0;
const only = args;
console.log(`seed ${seed} (replay with: npm run fuzz -- --seed ${seed})`);

let failed = 0;
let ran = 0;
for (const property of properties) {
  if (only.length > 0 && !only.some((word) => property.name.includes(word))) continue;
  ran++;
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
console.log(`${ran - failed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
