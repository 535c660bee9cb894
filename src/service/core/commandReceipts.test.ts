import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { boundedCommandResult, OMITTED_RESULT_TEXT } from './commandReceipts.ts';

/** `depth` arrays inside one another, the innermost holding `leaf`; built without recursion. */
function nested(depth: number, leaf: unknown = 1): unknown {
  let value = leaf;
  for (let level = 0; level < depth; level++) value = [value];
  return value;
}

/** A text whose JSON form is exactly `chars` characters long. */
const jsonOfLength = (chars: number) => 'x'.repeat(chars - 2);

describe('a result from a peer', () => {
  // A result may be 8 KiB of JSON text, and nest 32 containers deep.
  const cases: [string, unknown, boolean][] = [
    ['8192 characters of JSON', jsonOfLength(8192), true],
    ['8193 characters of JSON', jsonOfLength(8193), false],
    ['an object of 8192 characters', { text: 'y'.repeat(8192 - '{"text":""}'.length) }, true],
    ['an object of 8193 characters', { text: 'y'.repeat(8193 - '{"text":""}'.length) }, false],
    // Counted in bytes of UTF-8: "ä" takes two, "€" three, an emoji (a surrogate pair) four.
    ['4095 "ä" in quotes: 8192 bytes', 'ä'.repeat(4095), true],
    ['4096 "ä" in quotes: 8194 bytes', 'ä'.repeat(4096), false],
    ['2730 "€" in quotes: 8192 bytes', '€'.repeat(2730), true],
    ['2731 "€" in quotes: 8195 bytes', '€'.repeat(2731), false],
    ['2047 emoji and two "x" in quotes: 8192 bytes', `${'\u{1F600}'.repeat(2047)}xx`, true],
    ['2048 emoji in quotes: 8194 bytes', '\u{1F600}'.repeat(2048), false],
    ['32 arrays deep', nested(32), true],
    ['33 arrays deep', nested(33), false],
    ['31 arrays around an object: 32 containers', nested(31, {}), true],
    ['32 arrays around an object: 33 containers', nested(32, {}), false],
  ];
  for (const [label, value, kept] of cases) {
    it(`${label} is ${kept ? 'kept as it is' : 'replaced by the fixed text'}`, () => {
      assert.deepEqual(boundedCommandResult(value), kept ? value : OMITTED_RESULT_TEXT);
    });
  }

  it('a copy is returned, not the object itself, and undefined stays undefined', () => {
    const value = { a: [1, 'two', null] };
    const bounded = boundedCommandResult(value);
    assert.deepEqual(bounded, value);
    assert.notEqual(bounded, value);
    assert.equal(boundedCommandResult(undefined), undefined);
  });
});
