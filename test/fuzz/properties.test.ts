// Every property of test/fuzz/properties.ts with a modest number of runs; `npm run fuzz` runs
// them 100,000 times each.
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { properties } from './properties.ts';

// One seed for the file, printed, so a failure here replays with `npm run fuzz -- --seed N`.
const seed = process.env.NEMORA_FUZZ_SEED
  ? Number(process.env.NEMORA_FUZZ_SEED)
  : (Date.now() ^ (Math.random() * 0x7fffffff)) | 0;

describe('properties of the parsers of outside input', () => {
  for (const property of properties) {
    it(property.name, async (t) => {
      t.diagnostic(`seed ${seed}`);
      await fc.assert(property.make(), { numRuns: property.runs, seed });
    });
  }
});
