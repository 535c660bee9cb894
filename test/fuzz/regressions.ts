// Every input a fuzz run ever found failing, with the run that found it: `npm test` feeds each to
// its reader's check again (test/fuzz/properties.test.ts), and replays the run where its property
// still exists. A new failure found by `npm run fuzz` gets a row here once it is mended.
import type { HostileReader } from './hostile.ts';

export interface FuzzRegression {
  reader: HostileReader;
  input: string;
  /** The run that found it: the property's name, and its seed and path for fast-check to replay. */
  found?: { property: string; seed: number; path?: string };
  /** What failed before the mend. */
  failure: string;
}

const PROBE_PROPERTY =
  'medatixx probe lines: never fail; a report has a digit id, a known sex and trimmed texts';
const HOSTILE_PROBE = 'hostile prototype keys: medatixx probe lines give a value or a refusal, never a throw';

export const regressions: FuzzRegression[] = [
  {
    reader: 'probeLine',
    input: ' {"externalId":1,"gender":{"toString":null}} ',
    found: {
      property: PROBE_PROPERTY,
      seed: -7,
      path: '16137:2:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:0:1:1:1:1:3:1:1:1:78:78',
    },
    failure: 'TypeError: Cannot convert object to primitive value, out of the probe output handler',
  },
  {
    reader: 'probeLine',
    input: '{"gender":{"toString":null}}',
    failure: 'the line as it was reported from the field',
  },
  {
    reader: 'probeLine',
    input: '{"externalId":"7","gender":[{"toString":[]}]}',
    failure: 'TypeError: Cannot convert object to primitive value (a list joins its items as texts)',
  },
  {
    reader: 'probeLine',
    input: '{"externalId":"42","gender":{"toString":{}}}',
    found: { property: HOSTILE_PROBE, seed: -7 },
    failure: 'TypeError: Cannot convert object to primitive value',
  },
  {
    reader: 'probeLine',
    input: '{"externalId":"42","gender":"constructor"}',
    failure: 'a sex looked up among the members of every object',
  },
  {
    reader: 'settingsFile',
    input: `{"commandReceipts":[{"recordedAtMs":${Date.UTC(2100, 0, 1)}}]}`,
    found: {
      property: 'hostile prototype keys: settings file give a value or a refusal, never a throw',
      seed: -7,
    },
    failure: 'a receipt without a command id was kept, and matched by no command',
  },
  {
    reader: 'environmentFile',
    input: 'toString=',
    found: {
      property: 'hostile prototype keys: environment file give a value or a refusal, never a throw',
      seed: -7,
    },
    failure: 'a variable named like a method of every object was left out',
  },
  {
    reader: 'environmentFile',
    input: 'toString="\ntoString=',
    failure: 'the first of two lines for one variable must win',
  },
];
