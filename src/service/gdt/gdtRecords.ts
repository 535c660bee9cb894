// The GDT line and record format: every line is its byte length (three digits), a four-digit field
// identifier and the value, ended by CR LF. A record begins with its type (8000) and carries its
// length (8100) and character set (9206). Everything here is pure; the bytes come from codePages.ts.
import { GdtEncoding, normalizeGdtEncoding } from './codePages.ts';
import type { Coded, LogCode } from '../../bridge/contract.ts';

/** Value of field 9206 (character set) for each encoding. */
export const GDT_ENCODING_FIELD_VALUES: Readonly<Record<GdtEncoding, string>> = {
  cp1252: '3',
  cp437: '2',
};

export const GDT_ENCODING_FIELD = '9206';

export const GDT_RECORD_LENGTH_FIELD = '8100';

export const GDT_RECORD_TYPE_FIELD = '8000';

/** The three-digit length prefix and the five-digit record length bound what a valid record holds. */
export const GDT_MAX_LINE_BYTES = 999;

export const GDT_MAX_RECORD_BYTES = 99_999;

/** Bytes of a text in either code page: one per code point, so counting needs no encoding. */
export function gdtByteLength(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

/** Characters 4 to 7 of a line, the GDT field identifier; '' for lines shorter than 7 characters. */
export function fieldIdForLine(line: string): string {
  return line.length >= 7 ? line.slice(3, 7) : '';
}

/** A line whose length prefix is still to be computed. */
export function rawGdtLine(field: string, value: string): string {
  return `000${field}${value}`;
}

/**
 * A complete line: three-digit byte length in the encoding, field, value, CR LF. Both code pages
 * give one byte per code point, so the count is the same for either.
 */
export function createEncodedGdtLine(field: string, value: string, _encoding: string): string {
  const length = 3 + gdtByteLength(field) + gdtByteLength(value) + 2;
  return `${String(length).padStart(3, '0')}${field}${value}\r\n`;
}

/** Any line ends become LF, one final LF goes, blank lines are dropped. */
function splitGdtLines(content: string): string[] {
  let text = content.replace(/\r\n?/g, '\n');
  if (text.endsWith('\n')) text = text.slice(0, -1);
  return text.split('\n').filter((line) => line !== '');
}

/** Sets the character-set line (9206) for the encoding: replaced in place, or inserted where it belongs. */
export function setGdtEncodingRecord(content: string, encoding: string): string {
  const lines = splitGdtLines(content);
  const line = rawGdtLine(GDT_ENCODING_FIELD, GDT_ENCODING_FIELD_VALUES[normalizeGdtEncoding(encoding)]);
  const indexOf = (field: string) => lines.findIndex((candidate) => fieldIdForLine(candidate) === field);
  const existing = indexOf(GDT_ENCODING_FIELD);
  if (existing >= 0) {
    lines[existing] = line;
  } else {
    const recordLength = indexOf(GDT_RECORD_LENGTH_FIELD);
    const recordType = indexOf(GDT_RECORD_TYPE_FIELD);
    const after = recordLength >= 0 ? recordLength : recordType;
    lines.splice(after + 1, 0, line);
  }
  return lines.map((entry) => `${entry}\r\n`).join('');
}

const FOUR_DIGITS = /^[0-9]{4}$/;

/** Recomputes every line length, and the record length in 8100, as byte counts in the encoding. */
export function rewriteGdtLineLengths(content: string, encoding: string): string {
  const parsed = splitGdtLines(content).map((line) =>
    line.length >= 7
      ? { line, field: line.slice(3, 7), value: line.slice(7) }
      : { line, field: '', value: '' },
  );
  const render = (recordLength: string) =>
    parsed
      .map(({ line, field, value }) => {
        if (!FOUR_DIGITS.test(field)) return `${line}\r\n`;
        return createEncodedGdtLine(
          field,
          field === GDT_RECORD_LENGTH_FIELD ? recordLength : value,
          encoding,
        );
      })
      .join('');
  if (!parsed.some(({ field }) => field === GDT_RECORD_LENGTH_FIELD)) return render('');
  // The placeholder has five characters, so the final rendering has exactly the counted length.
  const counted = gdtByteLength(render('00000'));
  return render(String(counted).padStart(5, '0'));
}

/**
 * Why a record cannot be written as valid GDT, or undefined when it can. Takes the text that
 * `rewriteGdtLineLengths` is given: the length prefix has three digits and the record length five,
 * so longer lines or records would not fit them.
 */
export function gdtRecordLimitProblem(content: string): string | undefined {
  let total = 0;
  for (const line of splitGdtLines(content)) {
    const field = line.length >= 7 ? line.slice(3, 7) : '';
    if (!FOUR_DIGITS.test(field)) {
      total += gdtByteLength(line) + 2;
      continue;
    }
    const valueBytes = field === GDT_RECORD_LENGTH_FIELD ? 5 : gdtByteLength(line.slice(7));
    const bytes = 3 + 4 + valueBytes + 2;
    if (bytes > GDT_MAX_LINE_BYTES) {
      return `GDT content too long in field ${field}: the line has ${bytes} bytes, at most ${GDT_MAX_LINE_BYTES} fit`;
    }
    total += bytes;
  }
  if (total > GDT_MAX_RECORD_BYTES) {
    return `GDT content too long: the record has ${total} bytes, at most ${GDT_MAX_RECORD_BYTES} fit`;
  }
  return undefined;
}

/** What a record says of itself in its own lines: its character set (9206) and length (8100). */
export interface GdtRecordHeader {
  /** The value of the first 9206 line, trimmed; absent when the record has none. */
  characterSet?: string;
  /** The record's length in bytes from the first 8100 line that holds a number. */
  recordLength?: number;
}

/**
 * Reads the header fields from the raw bytes, before any decoding: identifiers and these values
 * are ASCII in every GDT character set, so the bytes can be looked at one to one.
 */
export function readGdtRecordHeader(bytes: Uint8Array): GdtRecordHeader {
  const header: GdtRecordHeader = {};
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  for (const line of text.split(/\r\n|\r|\n/)) {
    const field = fieldIdForLine(line);
    if (field === GDT_ENCODING_FIELD && header.characterSet === undefined) {
      header.characterSet = line.slice(7).trim();
    } else if (field === GDT_RECORD_LENGTH_FIELD && header.recordLength === undefined) {
      const value = line.slice(7).trim();
      if (/^[0-9]{1,6}$/.test(value)) header.recordLength = Number(value);
    }
    if (header.characterSet !== undefined && header.recordLength !== undefined) break;
  }
  return header;
}

const ENCODING_LABELS: Readonly<Record<GdtEncoding, string>> = { cp1252: 'ANSI CP1252', cp437: 'IBM CP437' };

export function gdtEncodingLabel(encoding: GdtEncoding): string {
  return ENCODING_LABELS[encoding];
}

/** How a file is read: in the set it declares, or the card's; and what to tell of a mismatch. */
export interface InboundEncoding {
  encoding: GdtEncoding;
  /** Set when the declared set differs from the card's or is one we do not support. */
  notice?: CharacterSetNotice;
}

/** A mismatch named once per key: the English line for the log, its code for the window. */
export interface CharacterSetNotice {
  key: string;
  text: string;
  coded: Coded<LogCode>;
}

/**
 * A record that declares its character set is read in it (2 is CP437; 3 is ISO 8859-1, which
 * CP1252 reads the same but for 0x80–0x9F, where ISO 8859-1 has only control characters); one
 * without is read in the card's set, and so is one that declares a set we do not support.
 */
export function inboundGdtEncoding(
  declared: string | undefined,
  card: GdtEncoding,
  fileLabel: string,
): InboundEncoding {
  if (declared === undefined) return { encoding: card };
  const found = (Object.keys(GDT_ENCODING_FIELD_VALUES) as GdtEncoding[]).find(
    (encoding) => GDT_ENCODING_FIELD_VALUES[encoding] === declared,
  );
  if (found === undefined) {
    return {
      encoding: card,
      notice: {
        key: `unsupported:${declared}:${card}`,
        text: `GDT file ${fileLabel} declares character set "${declared.slice(0, 20)}" (field ${GDT_ENCODING_FIELD}), which is not supported; it was read as ${gdtEncodingLabel(card)}, the card's setting`,
        coded: {
          code: 'gdt_character_set_unsupported',
          args: { path: fileLabel, declared: declared.slice(0, 20), card: gdtEncodingLabel(card) },
        },
      },
    };
  }
  if (found === card) return { encoding: card };
  return {
    encoding: found,
    notice: {
      key: `differs:${found}:${card}`,
      text: `GDT file ${fileLabel} declares ${gdtEncodingLabel(found)} (field ${GDT_ENCODING_FIELD} = ${declared}) but the card is set to ${gdtEncodingLabel(card)}; it was read as ${gdtEncodingLabel(found)}. Set the card and the practice software to the same character set`,
      coded: {
        code: 'gdt_character_set_differs',
        args: { path: fileLabel, declared: gdtEncodingLabel(found), card: gdtEncodingLabel(card) },
      },
    },
  };
}
