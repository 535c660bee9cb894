/*
 * Runs `dateOfBirthToIso` over one table of inputs, each row becoming a test of its own, to pin
 * which written forms are accepted and which yield undefined.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dateOfBirthToIso } from './dateOfBirth.ts';

describe('dateOfBirthToIso', () => {
  // The two numbers at the end are refused for their type alone: as a text, 19800201 matches the
  // eight-digit form.
  const cases: [unknown, string | undefined][] = [
    ['01021980', '1980-02-01'],
    ['01021960', '1960-02-01'],
    ['1.2.1980', '1980-02-01'],
    [' 1.2.1970 ', '1970-02-01'],
    ['01.12.1980', '1980-12-01'],
    ['12.11.1980', '1980-11-12'],
    ['1980-02-01', '1980-02-01'],
    [' 1980-02-01 ', '1980-02-01'],
    ['1985-07-31', '1985-07-31'],
    ['1980-2-1', undefined],
    ['1.2.70', undefined],
    ['010260', undefined],
    ['1960/02/01', undefined],
    // Eight digits are always DDMMYYYY, and nothing is range-checked.
    ['19800201', '0201-80-19'],
    ['99999999', '9999-99-99'],
    ['32.13.1980', '1980-13-32'],
    ['', undefined],
    [19800201, undefined],
    [19600201, undefined],
  ];
  for (const [input, expected] of cases) {
    // `JSON.stringify` keeps quotes and blanks in the name, so the text "19800201" and the number
    // stay apart.
    it(`${JSON.stringify(input)} gives ${String(expected)}`, () =>
      assert.equal(dateOfBirthToIso(input), expected));
  }
});
