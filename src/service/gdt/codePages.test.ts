/*
 * Pins down how GDT text becomes bytes and how record lines get their lengths. The first group
 * checks the code pages against expected values written out here, so an error in a table cannot
 * confirm itself, and then checks that encoding and decoding undo each other. The second group
 * covers the record functions that count in those bytes. Order matters there: the character-set
 * line is placed first, with the length 000, and the length rewrite then fills in that prefix and
 * counts the line in the record total.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeGdtText, encodeGdtText, normalizeGdtEncoding } from './codePages.ts';
import {
  createEncodedGdtLine,
  fieldIdForLine,
  gdtRecordLimitProblem,
  rewriteGdtLineLengths,
  setGdtEncodingRecord,
} from './gdtRecords.ts';

/**
 * Gives two lowercase digits per byte. A single byte can be compared with `toString(16)` below
 * only because the bytes used there are 0x80 or higher and have two digits anyway.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('code pages', () => {
  it('encodes code points to single bytes', () => {
    const cases: [string, string, string, string][] = [
      // text, encoding, expected bytes (hex), why
      ['\u20ac', 'cp1252', '80', 'euro sign'],
      ['\u20ac', 'cp437', '3f', 'euro sign missing from 437'],
      ['\u00c7', 'cp1252', 'c7', 'C cedilla is its own byte'],
      ['\u00c7', 'cp437', '80', 'C cedilla first of the upper half'],
      ['\u0085', 'cp1252', '3f', 'C1 control has no byte'],
      ['\u0081', 'cp1252', '3f', 'unassigned position does not encode'],
      ['\u00a0', 'cp437', 'ff', 'no-break space'],
      ['\u0178\u017e', 'cp1252', '9f9e', 'end of the 0x80 block'],
      ['a\u{1f600}b', 'cp1252', '613f62', 'emoji is one question mark'],
      ['a\u{1f600}b', 'cp437', '613f62', 'emoji is one question mark'],
      ['\ud800x', 'cp1252', '3f78', 'lone surrogate'],
      ['Müller ß', 'cp437', '4d816c6c657220e1', 'German letters'],
      ['Müller ß', 'cp1252', '4dfc6c6c657220df', 'German letters'],
      ['\u4e2d', 'cp437', '3f', 'outside the code page'],
    ];
    // The emoji is two UTF-16 units, so 'a', emoji, 'b' goes in as four units and comes out as
    // three bytes; the encoder has to leave its one-byte-per-unit path for it. The lone surrogate
    // is a single unit and becomes one question mark, with the 'x' after it kept.
    for (const [text, encoding, expected, why] of cases) {
      assert.equal(hex(encodeGdtText(text, encoding)), expected, why);
    }
  });

  it('decodes every byte to one character', () => {
    const cases: [number, string, string][] = [
      [0x80, 'cp1252', '\u20ac'],
      [0x81, 'cp1252', '\ufffd'],
      [0x8d, 'cp1252', '\ufffd'],
      [0x8f, 'cp1252', '\ufffd'],
      [0x90, 'cp1252', '\ufffd'],
      [0x9d, 'cp1252', '\ufffd'],
      [0x9f, 'cp1252', '\u0178'],
      [0xa0, 'cp1252', '\u00a0'],
      [0xfc, 'cp1252', 'ü'],
      [0x81, 'cp437', '\u00fc'],
      [0xe1, 'cp437', '\u00df'],
      [0xff, 'cp437', '\u00a0'],
      [0x41, 'cp437', 'A'],
    ];
    // A byte that stands for its own code point, such as 0xfc in cp1252 or 0x41 in cp437, is
    // decoded by Node's latin1 conversion. The others go through the decode table, so the cases
    // reach both ways.
    for (const [byte, encoding, expected] of cases) {
      assert.equal(
        decodeGdtText(Uint8Array.of(byte), encoding),
        expected,
        `${byte.toString(16)} ${encoding}`,
      );
    }
  });

  it('maps each byte from 0x80 to 0x9F of Windows-1252 to its own character, both ways', () => {
    // Written out by hand from the code page: this block is where cp1252 differs from Latin-1,
    // and neighbours such as the quotation marks are easy to swap.
    const block: [number, string | undefined][] = [
      [0x80, '\u20ac'],
      [0x81, undefined],
      [0x82, '\u201a'],
      [0x83, '\u0192'],
      [0x84, '\u201e'],
      [0x85, '\u2026'],
      [0x86, '\u2020'],
      [0x87, '\u2021'],
      [0x88, '\u02c6'],
      [0x89, '\u2030'],
      [0x8a, '\u0160'],
      [0x8b, '\u2039'],
      [0x8c, '\u0152'],
      [0x8d, undefined],
      [0x8e, '\u017d'],
      [0x8f, undefined],
      [0x90, undefined],
      [0x91, '\u2018'],
      [0x92, '\u2019'],
      [0x93, '\u201c'],
      [0x94, '\u201d'],
      [0x95, '\u2022'],
      [0x96, '\u2013'],
      [0x97, '\u2014'],
      [0x98, '\u02dc'],
      [0x99, '\u2122'],
      [0x9a, '\u0161'],
      [0x9b, '\u203a'],
      [0x9c, '\u0153'],
      [0x9d, undefined],
      [0x9e, '\u017e'],
      [0x9f, '\u0178'],
    ];
    for (const [byte, char] of block) {
      const label = `0x${byte.toString(16)}`;
      // An unassigned byte decodes to the replacement character instead of throwing.
      assert.equal(decodeGdtText(Uint8Array.of(byte), 'cp1252'), char ?? '\ufffd', label);
      // Unassigned bytes have no character to encode, so only the decoding direction is checked
      // for them.
      if (char !== undefined) assert.equal(hex(encodeGdtText(char, 'cp1252')), byte.toString(16), label);
      // The C1 control of the same number is no character of the code page.
      assert.equal(hex(encodeGdtText(String.fromCharCode(byte), 'cp1252')), '3f', `U+00${label.slice(2)}`);
    }
  });

  it('maps bytes of the upper half to their published code points, both ways', () => {
    // From the code page charts: letters a practice writes, and a spread of the rest.
    const published: [string, number, number][] = [
      ['cp437', 0x80, 0x00c7],
      ['cp437', 0x84, 0x00e4],
      ['cp437', 0x8e, 0x00c4],
      ['cp437', 0x94, 0x00f6],
      ['cp437', 0x99, 0x00d6],
      ['cp437', 0x9a, 0x00dc],
      ['cp437', 0x9e, 0x20a7],
      ['cp437', 0x9f, 0x0192],
      ['cp437', 0xa8, 0x00bf],
      ['cp437', 0xb0, 0x2591],
      ['cp437', 0xc4, 0x2500],
      ['cp437', 0xdb, 0x2588],
      ['cp437', 0xe0, 0x03b1],
      ['cp437', 0xe6, 0x00b5],
      ['cp437', 0xec, 0x221e],
      ['cp437', 0xf8, 0x00b0],
      ['cp437', 0xfd, 0x00b2],
      ['cp437', 0xfe, 0x25a0],
      ['cp1252', 0xa7, 0x00a7],
      ['cp1252', 0xc4, 0x00c4],
      ['cp1252', 0xd6, 0x00d6],
      ['cp1252', 0xdc, 0x00dc],
      ['cp1252', 0xdf, 0x00df],
      ['cp1252', 0xe4, 0x00e4],
      ['cp1252', 0xff, 0x00ff],
    ];
    // For cp437 the two kinds of code point take different steps in the encoder. U+00C7 fits into
    // latin1 and is remapped to 0x80. U+20A7 does not: latin1 leaves only its low byte 0xa7, which
    // the later patch step must overwrite with 0x9e.
    for (const [encoding, byte, codePoint] of published) {
      const label = `${encoding} 0x${byte.toString(16)}`;
      assert.equal(decodeGdtText(Uint8Array.of(byte), encoding).codePointAt(0), codePoint, label);
      assert.equal(hex(encodeGdtText(String.fromCodePoint(codePoint), encoding)), byte.toString(16), label);
    }
  });

  it('round-trips every assigned byte, each to a character of its own', () => {
    // Byte values 0 to 255 in order, so the control bytes below 0x20 are covered as well.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const cp437 = decodeGdtText(all, 'cp437');
    // Code page 437 assigns all 256 bytes, each a different character.
    assert.equal(new Set(cp437).size, 256);
    // Comparing the whole sequence also catches two swapped characters, which the count of
    // distinct ones would miss.
    assert.equal(hex(encodeGdtText(cp437, 'cp437')), hex(all));
    // Windows-1252 leaves five bytes unassigned.
    const assigned = all.filter((b) => ![0x81, 0x8d, 0x8f, 0x90, 0x9d].includes(b));
    // The unassigned bytes are left out because they all decode to the same replacement character,
    // which encodes to '?' (0x3f) and cannot lead back to them. That leaves 256 - 5 = 251.
    const cp1252 = decodeGdtText(assigned, 'cp1252');
    assert.equal(new Set(cp1252).size, 251);
    assert.equal(hex(encodeGdtText(cp1252, 'cp1252')), hex(assigned));
    // Large inputs cross the decoder's chunk boundary.
    const big = Buffer.alloc(20_000, 0x84);
    // On a little-endian machine this input runs through the loop that reads 32-bit words. The
    // chunked way, used on other machines, would need three chunks of up to 8192 bytes.
    assert.equal(decodeGdtText(big, 'cp437'), 'ä'.repeat(20_000));
  });

  it('normalizes encoding names strictly', () => {
    const cases: [unknown, string][] = [
      ['cp437', 'cp437'],
      ['cp1252', 'cp1252'],
      ['CP437', 'cp1252'],
      ['', 'cp1252'],
      [undefined, 'cp1252'],
      ['utf8', 'cp1252'],
      [437, 'cp1252'],
    ];
    // The comparison is exact in case and type, so both 'CP437' and the number 437 fall back to
    // cp1252.
    for (const [value, expected] of cases) assert.equal(normalizeGdtEncoding(value), expected, String(value));
  });
});

describe('GDT lines and records', () => {
  it('computes line lengths in bytes of the code page', () => {
    // The length counts its own three digits, the four-digit field id, the value and the line end:
    // 3 + 4 + 1 + 2 = 10, written as 010.
    assert.equal(createEncodedGdtLine('9206', '3', 'cp1252'), '01092063\r\n');
    assert.equal(createEncodedGdtLine('3101', 'Müler', 'cp437'), '0143101Müler\r\n');
    assert.equal(createEncodedGdtLine('3101', '', 'cp1252'), '0093101\r\n');
    // The emoji counts as the one '?' it will be encoded to, so 3 + 4 + 2 + 2 = 11, although the
    // returned text still holds the emoji itself.
    assert.equal(createEncodedGdtLine('6220', 'a\u{1f600}', 'cp1252'), '0116220a\u{1f600}\r\n');
    assert.equal(fieldIdForLine('0108000'), '8000');
    // Seven characters are the least that hold a length and a field id; with six the id is empty.
    assert.equal(fieldIdForLine('010800'), '');
  });

  it('places the character-set line', () => {
    const cases: [string, string, string, string][] = [
      [
        'replaces an existing line in place',
        '01380006310\r\n01092062\r\n0143101Name\r\n',
        'cp1252',
        '01380006310\r\n00092063\r\n0143101Name\r\n',
      ],
      [
        'inserts after 8100',
        '01380006310\r\n014810000000\r\n0143101Name\r\n',
        'cp437',
        '01380006310\r\n014810000000\r\n00092062\r\n0143101Name\r\n',
      ],
      [
        'inserts after 8000',
        '0143101Name\r\n01380006310\r\n',
        'cp1252',
        '0143101Name\r\n01380006310\r\n00092063\r\n',
      ],
      [
        'goes first otherwise',
        '0143101Name\n0143102Vorname',
        'cp1252',
        '00092063\r\n0143101Name\r\n0143102Vorname\r\n',
      ],
      [
        'normalizes line ends and drops blank lines',
        '01380006310\r\r\n\n0143101Name\r',
        'cp1252',
        '01380006310\r\n00092063\r\n0143101Name\r\n',
      ],
      ['only the first 9206 line is replaced', '01092062\n01092062\n', 'cp1252', '00092063\r\n01092062\r\n'],
      ['an empty record gets the line alone', '', 'cp437', '00092062\r\n'],
    ];
    // The value is 2 for cp437 and 3 for cp1252. An existing 9206 line keeps its place; otherwise
    // the new line follows 8100, or 8000 when there is no 8100, wherever in the record that
    // stands. The expected 000 is no real length yet, and the other lines keep the prefixes they
    // came with.
    for (const [why, input, encoding, expected] of cases) {
      assert.equal(setGdtEncodingRecord(input, encoding), expected, why);
    }
  });

  it('rewrites every length for the encoding', () => {
    const cases: [string, string, string, string][] = [
      ['old prefixes are ignored', '00092063\n', 'cp1252', '01092063\r\n'],
      [
        'short and non-numeric lines pass through',
        '0143101Name\nabc\n123ab45x\n',
        'cp1252',
        '0133101Name\r\nabc\r\n123ab45x\r\n',
      ],
      ['umlauts count one byte', '0003101Müller', 'cp437', '0153101Müller\r\n'],
      ['emoji counts one byte', '0006220\u{1f600}', 'cp1252', '0106220\u{1f600}\r\n'],
      ['no 8100 line, no record length', '00080006310\r\n', 'cp1252', '01380006310\r\n'],
    ];
    // Prefixes are recomputed from the content: '3101Name' gives 3 + 4 + 4 + 2 = 13 whatever stood
    // before it. 'abc' is too short for a field id and '123ab45x' has the id 'ab45', so both keep
    // their text and only get the normal line end.
    for (const [why, input, encoding, expected] of cases) {
      assert.equal(rewriteGdtLineLengths(input, encoding), expected, why);
    }
  });

  it('counts the record length with the 8100 line included, in the encoding', () => {
    const input = setGdtEncodingRecord('00080006310\n000810000000\n0003101Müller\n0006220€ 5\n', 'cp1252');
    const record = rewriteGdtLineLengths(input, 'cp1252');
    const bytes = encodeGdtText(record, 'cp1252');
    // The five lines take 13 + 14 + 10 + 15 + 12 = 64 bytes. The placed 9206 line accounts for 10
    // of them, which is why it must be there before the lengths are computed.
    assert.equal(bytes.length, 64);
    // The record ends with a line end, so the split leaves an empty last item to drop.
    const lines = record.split('\r\n').slice(0, -1);
    assert.deepEqual(lines, ['01380006310', '014810000064', '01092063', '0153101Müller', '0126220€ 5']);
    // The 2 stands for the line end that the split removed.
    for (const line of lines)
      assert.equal(Number(line.slice(0, 3)), encodeGdtText(line, 'cp1252').length + 2);
    // Two 8100 lines get the same value.
    const twice = rewriteGdtLineLengths('000810000000\n000810012345\n', 'cp1252');
    // Each line has 14 bytes, and both carry the total of 28.
    assert.equal(twice, '014810000028\r\n014810000028\r\n');
  });

  it('names what does not fit into a valid record', () => {
    // 3 + 4 + 990 + 2 = 999, the largest length that three digits can hold.
    const fits = `0006220${'x'.repeat(990)}\n`;
    assert.equal(Number(rewriteGdtLineLengths(fits, 'cp1252').slice(0, 3)), 999);
    assert.equal(gdtRecordLimitProblem(fits), undefined);
    // One character more makes 1000. The short line before it shows that the message names the
    // field that is too long, not the first one.
    const long = `0003101Name\n0006220${'x'.repeat(991)}\n`;
    assert.ok(rewriteGdtLineLengths(long, 'cp1252').includes('10006220'), 'the length is written in full');
    assert.match(gdtRecordLimitProblem(long) ?? '', /field 6220: the line has 1000 bytes, at most 999/);
    // Each line has 3 + 4 + 900 + 2 = 909 bytes and fits, so only the total is over the limit: 120
    // × 909 = 109080. The last line has no line end in the input, yet its two bytes are counted.
    const many = Array.from({ length: 120 }, () => `0006220${'y'.repeat(900)}`).join('\n');
    assert.match(gdtRecordLimitProblem(many) ?? '', /record has 109080 bytes, at most 99999/);
    // Built to hit the limit exactly: 14 bytes for the 8100 line, 111 × 900 = 99900 for the 6220
    // lines and 85 for the 6330 line make 99999.
    const exact = `000810000000\n${Array.from({ length: 111 }, () => `0006220${'z'.repeat(891)}`).join('\n')}\n0006330${'z'.repeat(76)}`;
    const record = rewriteGdtLineLengths(exact, 'cp1252');
    assert.equal(encodeGdtText(record, 'cp1252').length, 99_999);
    assert.equal(gdtRecordLimitProblem(exact), undefined);
    // The text has no final line end, so the extra 'z' lengthens the 6330 line to 86 bytes. That
    // line is still far below 999, so only the record limit can be reported.
    assert.match(gdtRecordLimitProblem(exact + 'z') ?? '', /record has 100000 bytes/);
  });
});
