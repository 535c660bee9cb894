// Every property of test/fuzz/properties.ts with a modest number of runs; `npm run fuzz` runs
// them 100,000 times each.
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { properties } from './properties.ts';

describe('properties of the parsers of outside input', () => {
  for (const property of properties) {
    it(property.name, async () => {
      await fc.assert(property.make(), { numRuns: property.runs });
    });
  }
});
