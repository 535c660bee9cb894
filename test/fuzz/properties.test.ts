// Every property of test/fuzz/properties.ts with a modest number of runs; `npm run fuzz` runs
// them 100,000 times each.
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { hostileChecks } from './hostile.ts';
import { properties } from './properties.ts';
import { regressions } from './regressions.ts';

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

describe('every input a fuzz run found failing', () => {
  for (const regression of regressions) {
    it(`${regression.reader}: ${JSON.stringify(regression.input)} (${regression.failure})`, async () => {
      hostileChecks[regression.reader](regression.input);
      const found = regression.found;
      const property = properties.find((each) => each.name === found?.property);
      if (!found || !property) return;
      // The run that found it, replayed: its path straight to the counterexample where it is known.
      await fc.assert(property.make(), {
        seed: found.seed,
        ...(found.path ? { path: found.path } : { numRuns: property.runs }),
      });
    });
  }
});
