// The two code pages of GDT records: Windows-1252 and IBM code page 437, one byte per character.
// Everything here is pure. The tables are our own on purpose: Node 20's windows-1252 TextDecoder
// maps 0x80–0x9F wrongly.

import type { GdtEncoding } from '../../bridge/contract.ts';

export type { GdtEncoding } from '../../bridge/contract.ts';

const QUESTION_MARK = 0x3f;
const REPLACEMENT_CHARACTER = 0xfffd;

/** Code point → byte for 0x80–0x9F of Windows-1252; 0x81, 0x8D, 0x8F, 0x90 and 0x9D are unassigned. */
export const CP1252_FORWARD: ReadonlyMap<number, number> = new Map([
  [0x20ac, 0x80],
  [0x201a, 0x82],
  [0x0192, 0x83],
  [0x201e, 0x84],
  [0x2026, 0x85],
  [0x2020, 0x86],
  [0x2021, 0x87],
  [0x02c6, 0x88],
  [0x2030, 0x89],
  [0x0160, 0x8a],
  [0x2039, 0x8b],
  [0x0152, 0x8c],
  [0x017d, 0x8e],
  [0x2018, 0x91],
  [0x2019, 0x92],
  [0x201c, 0x93],
  [0x201d, 0x94],
  [0x2022, 0x95],
  [0x2013, 0x96],
  [0x2014, 0x97],
  [0x02dc, 0x98],
  [0x2122, 0x99],
  [0x0161, 0x9a],
  [0x203a, 0x9b],
  [0x0153, 0x9c],
  [0x017e, 0x9e],
  [0x0178, 0x9f],
]);

/** Byte → code point for the assigned bytes 0x80–0x9F of Windows-1252. */
export const CP1252_REVERSE: ReadonlyMap<number, number> = new Map(
  [...CP1252_FORWARD].map(([codePoint, byte]) => [byte, codePoint]),
);

/** The upper half of code page 437, bytes 0x80 to 0xFF in order. */
// prettier-ignore
export const CP437_HIGH_CODE_POINTS: readonly number[] = [
  0x00c7, 0x00fc, 0x00e9, 0x00e2, 0x00e4, 0x00e0, 0x00e5, 0x00e7, 0x00ea, 0x00eb, 0x00e8, 0x00ef, 0x00ee, 0x00ec, 0x00c4, 0x00c5,
  0x00c9, 0x00e6, 0x00c6, 0x00f4, 0x00f6, 0x00f2, 0x00fb, 0x00f9, 0x00ff, 0x00d6, 0x00dc, 0x00a2, 0x00a3, 0x00a5, 0x20a7, 0x0192,
  0x00e1, 0x00ed, 0x00f3, 0x00fa, 0x00f1, 0x00d1, 0x00aa, 0x00ba, 0x00bf, 0x2310, 0x00ac, 0x00bd, 0x00bc, 0x00a1, 0x00ab, 0x00bb,
  0x2591, 0x2592, 0x2593, 0x2502, 0x2524, 0x2561, 0x2562, 0x2556, 0x2555, 0x2563, 0x2551, 0x2557, 0x255d, 0x255c, 0x255b, 0x2510,
  0x2514, 0x2534, 0x252c, 0x251c, 0x2500, 0x253c, 0x255e, 0x255f, 0x255a, 0x2554, 0x2569, 0x2566, 0x2560, 0x2550, 0x256c, 0x2567,
  0x2568, 0x2564, 0x2565, 0x2559, 0x2558, 0x2552, 0x2553, 0x256b, 0x256a, 0x2518, 0x250c, 0x2588, 0x2584, 0x258c, 0x2590, 0x2580,
  0x03b1, 0x00df, 0x0393, 0x03c0, 0x03a3, 0x03c3, 0x00b5, 0x03c4, 0x03a6, 0x0398, 0x03a9, 0x03b4, 0x221e, 0x03c6, 0x03b5, 0x2229,
  0x2261, 0x00b1, 0x2265, 0x2264, 0x2320, 0x2321, 0x00f7, 0x2248, 0x00b0, 0x2219, 0x00b7, 0x221a, 0x207f, 0x00b2, 0x25a0, 0x00a0,
];

/** Code point → byte for the upper half of code page 437. */
export const CP437_FORWARD: ReadonlyMap<number, number> = new Map(
  CP437_HIGH_CODE_POINTS.map((codePoint, index) => [codePoint, 0x80 + index]),
);

// Flat lookup tables built once from the maps above. Every code point of both code pages lies in
// the basic multilingual plane, so a 64 Ki table answers encoding in one step; unmapped entries
// hold the question mark, which is exactly the fallback byte.
function buildEncodeTable(isOwnByte: (codePoint: number) => boolean, forward: ReadonlyMap<number, number>) {
  const table = new Uint8Array(0x10000).fill(QUESTION_MARK);
  for (let codePoint = 0; codePoint < 256; codePoint++)
    if (isOwnByte(codePoint)) table[codePoint] = codePoint;
  for (const [codePoint, byte] of forward) table[codePoint] = byte;
  return table;
}

function buildDecodeTable(codePointOf: (byte: number) => number) {
  const table = new Uint16Array(256);
  for (let byte = 0; byte < 256; byte++) table[byte] = codePointOf(byte);
  return table;
}

const CP1252_ENCODE = buildEncodeTable((cp) => cp <= 0x7f || cp >= 0xa0, CP1252_FORWARD);
const CP437_ENCODE = buildEncodeTable((cp) => cp <= 0x7f, CP437_FORWARD);
const CP1252_DECODE = buildDecodeTable((byte) =>
  byte < 0x80 || byte >= 0xa0 ? byte : (CP1252_REVERSE.get(byte) ?? REPLACEMENT_CHARACTER),
);
const CP437_DECODE = buildDecodeTable((byte) => (byte < 0x80 ? byte : CP437_HIGH_CODE_POINTS[byte - 0x80]));

/** Code point by code point through a table; a surrogate pair is one code point and one '?'. */
function encodeByCodePoint(table: Uint8Array, text: string): Buffer {
  const out = Buffer.allocUnsafe(text.length);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A surrogate pair is one code point outside the plane, and no code page has it: one '?'.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out[length++] = QUESTION_MARK;
        i++;
        continue;
      }
    }
    out[length++] = table[unit];
  }
  return length === out.length ? out : out.subarray(0, length);
}

function isSurrogatePairAt(text: string, index: number): boolean {
  const unit = text.charCodeAt(index);
  if (unit < 0xd800 || unit > 0xdbff || index + 1 >= text.length) return false;
  const next = text.charCodeAt(index + 1);
  return next >= 0xdc00 && next <= 0xdfff;
}

/**
 * Node's latin1 conversion (native, one byte per UTF-16 unit) already gives the right byte for
 * most characters. This overwrites the positions `pattern` finds with the table's byte; a
 * surrogate pair changes the length, so it hands the text back to the code-point walk.
 */
function patchUnits(out: Buffer, text: string, pattern: RegExp, table: Uint8Array): Buffer | undefined {
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const index = match.index;
    if (isSurrogatePairAt(text, index)) return undefined;
    out[index] = table[text.charCodeAt(index)];
  }
  return out;
}

/** How many leading bytes to take one by one before a 32-bit view of the rest lines up. */
function alignedHead(bytes: Uint8Array): number {
  return Math.min(bytes.length, (4 - (bytes.byteOffset & 3)) & 3);
}

/** The whole words of `bytes` from `at`, which `alignedHead` has put on a four-byte boundary. */
function wordView(bytes: Uint8Array, at: number): Uint32Array {
  const words = (bytes.length - at) >>> 2;
  return words === 0 ? new Uint32Array(0) : new Uint32Array(bytes.buffer, bytes.byteOffset + at, words);
}

/** Maps every byte from 0x80 in place, four bytes at a time past the ASCII runs. */
function remapHighBytes(bytes: Buffer, table: Uint8Array): void {
  const length = bytes.length;
  let i = 0;
  for (const head = alignedHead(bytes); i < head; i++) if (bytes[i] >= 0x80) bytes[i] = table[bytes[i]];
  const view = wordView(bytes, i);
  const words = view.length;
  for (let w = 0; w < words; w++) {
    if ((view[w] & 0x80808080) === 0) continue;
    const end = i + w * 4 + 4;
    for (let k = end - 4; k < end; k++) if (bytes[k] >= 0x80) bytes[k] = table[bytes[k]];
  }
  for (i += words * 4; i < length; i++) if (bytes[i] >= 0x80) bytes[i] = table[bytes[i]];
}

// What latin1 conversion gets wrong: for Windows-1252 the C1 controls (which the code page has
// not) and everything past U+00FF; for code page 437 everything past U+00FF, after the upper
// half of Latin-1 has been remapped byte by byte.
const CP1252_UNITS_TO_PATCH = /[\x80-\x9f\u0100-\uffff]/g;
const WIDE_UNITS = /[\u0100-\uffff]/g;
const LATIN1_TO_CP437 = CP437_ENCODE.slice(0, 256);

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const DECODE_CHUNK = 8192;

/** Whether every byte decodes to the code point of the same number (then latin1 is exact). */
function isIdentityRun(bytes: Uint8Array, firstMapped: number, endMapped: number): boolean {
  const isMapped = (byte: number) => byte >= firstMapped && byte < endMapped;
  const length = bytes.length;
  let i = 0;
  for (const head = alignedHead(bytes); i < head; i++) if (isMapped(bytes[i])) return false;
  // Every mapped byte has its top bit set: words of ASCII alone are skipped four at a time.
  const view = wordView(bytes, i);
  const words = view.length;
  for (let w = 0; w < words; w++) {
    if ((view[w] & 0x80808080) === 0) continue;
    const at = i + w * 4;
    if (isMapped(bytes[at]) || isMapped(bytes[at + 1]) || isMapped(bytes[at + 2]) || isMapped(bytes[at + 3]))
      return false;
  }
  for (i += words * 4; i < length; i++) if (isMapped(bytes[i])) return false;
  return true;
}

/**
 * Each byte becomes one UTF-16 unit, and on little-endian machines (all we run on) the units
 * already are UTF-16LE, which Node turns into a string in one step. Four bytes are read and two
 * pairs of units written per step; ASCII words need no table at all.
 */
function decodeToUtf16(table: Uint16Array, bytes: Uint8Array): string {
  const length = bytes.length;
  const units = new Uint16Array(length + 4);
  let i = alignedHead(bytes);
  for (let k = 0; k < i; k++) units[k] = table[bytes[k]];
  // Two units per 32-bit store need an even start; an odd one takes the byte-wise way.
  if ((i & 1) === 0) {
    const pairs = new Uint32Array(units.buffer, 0, (length + 4) >>> 1);
    const view = wordView(bytes, i);
    const words = view.length;
    let out = i >>> 1;
    for (let w = 0; w < words; w++) {
      const word = view[w];
      if ((word & 0x80808080) === 0) {
        pairs[out++] = (word & 0xff) | ((word & 0xff00) << 8);
        pairs[out++] = ((word >>> 16) & 0xff) | ((word >>> 8) & 0xff0000);
      } else {
        pairs[out++] = table[word & 0xff] | (table[(word >>> 8) & 0xff] << 16);
        pairs[out++] = table[(word >>> 16) & 0xff] | (table[word >>> 24] << 16);
      }
    }
    i += words * 4;
  }
  for (; i < length; i++) units[i] = table[bytes[i]];
  return Buffer.from(units.buffer, 0, length * 2).toString('utf16le');
}

function decodeWith(table: Uint16Array, bytes: Uint8Array, firstMapped: number, endMapped: number): string {
  // Most records only hold bytes that are their own code point: Node's latin1 decoding is exact there.
  if (isIdentityRun(bytes, firstMapped, endMapped)) {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
  if (LITTLE_ENDIAN) return decodeToUtf16(table, bytes);
  const units = new Uint16Array(Math.min(bytes.length, DECODE_CHUNK));
  let text = '';
  for (let start = 0; start < bytes.length; start += DECODE_CHUNK) {
    const end = Math.min(start + DECODE_CHUNK, bytes.length);
    for (let i = start; i < end; i++) units[i - start] = table[bytes[i]];
    text += String.fromCharCode.apply(null, units.subarray(0, end - start) as unknown as number[]);
  }
  return text;
}

export function encodeCp1252(text: string): Buffer {
  const out = Buffer.from(text, 'latin1');
  return (
    patchUnits(out, text, CP1252_UNITS_TO_PATCH, CP1252_ENCODE) ?? encodeByCodePoint(CP1252_ENCODE, text)
  );
}

export function decodeCp1252(bytes: Uint8Array): string {
  return decodeWith(CP1252_DECODE, bytes, 0x80, 0xa0);
}

export function encodeCp437(text: string): Buffer {
  const out = Buffer.from(text, 'latin1');
  remapHighBytes(out, LATIN1_TO_CP437);
  return patchUnits(out, text, WIDE_UNITS, CP437_ENCODE) ?? encodeByCodePoint(CP437_ENCODE, text);
}

export function decodeCp437(bytes: Uint8Array): string {
  return decodeWith(CP437_DECODE, bytes, 0x80, 0x100);
}

/** "cp437" stays, everything else (also "CP437") is "cp1252". */
export function normalizeGdtEncoding(value: unknown): GdtEncoding {
  return value === 'cp437' ? 'cp437' : 'cp1252';
}

export function encodeGdtText(text: string, encoding: string): Buffer {
  return encoding === 'cp437' ? encodeCp437(text) : encodeCp1252(text);
}

export function decodeGdtText(bytes: Uint8Array, encoding: string): string {
  return encoding === 'cp437' ? decodeCp437(bytes) : decodeCp1252(bytes);
}
