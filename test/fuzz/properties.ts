// Properties of every parser and normaliser that takes outside input. `npm test` runs each a few
// hundred times (test/fuzz/properties.test.ts); `npm run fuzz` runs each 100,000 times.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { encodeWav } from '../../src/renderer/wavClip.ts';
import iconv from 'iconv-lite';
import { decodeGdtText, encodeGdtText } from '../../src/service/gdt/codePages.ts';
import { parseMedatixxProbeLine } from '../../src/service/medatixx/probeLine.ts';
import { PowerShellQuoteError, psQuote } from '../../src/service/medatixx/psQuote.ts';
import { loadSettings } from '../../src/service/core/settingsStore.ts';
import { readT2medVersionFromJar } from '../../src/service/t2med/detection.ts';
import { parseT2medCliMonitorLine } from '../../src/service/t2med/cli.ts';
import { buildZip } from '../fixtures/zip.ts';
import { hostileProperties } from './hostile.ts';
import { powerShellLiterals } from '../support/medatixx/psTokens.ts';
import {
  normalizeCommand,
  normalizeInstallation,
  normalizeIntegration,
  normalizeSyncSignal,
} from '../../src/service/backend/records.ts';
import {
  createEventStreamState,
  parseEventStreamChunk,
  type EventStreamEvent,
} from '../../src/service/backend/eventStreamParser.ts';
import {
  gdtByteLength,
  gdtRecordLimitProblem,
  rewriteGdtLineLengths,
  setGdtEncodingRecord,
} from '../../src/service/gdt/gdtRecords.ts';

/**
 * `make` builds the property on each call and leaves the seed, the number of runs and a replay
 * path to the caller. Callers have to await `fc.assert`, since the list holds an asynchronous
 * property beside the synchronous ones.
 */
export interface FuzzProperty {
  name: string;
  make(): fc.IRawProperty<unknown[]>;
  /** Runs under `npm test`; the fuzz run does 100,000 of every property. */
  runs: number;
}

/**
 * Separate from the directory in hostile.ts, so the two `settings.json` files do not collide. Each
 * run overwrites the file of the one before.
 */
const work = mkdtempSync(join(tmpdir(), 'nemora-fuzz-'));
process.once('exit', () => rmSync(work, { recursive: true, force: true }));

// ---- event stream ----------------------------------------------------------------------------

/** The framing exactly as written down: line ends normalised first, then line by line. */
function referenceEvents(stream: string): EventStreamEvent[] {
  const events: EventStreamEvent[] = [];
  // CRLF has to become a single line end. Read as two, it would add an empty line after each line
  // and so end the event too early.
  const lines = stream.replace(/\r\n|\r/g, '\n').split('\n');
  lines.pop(); // the unfinished last line
  let type = '';
  let data: string[] = [];
  for (const line of lines) {
    // An empty line ends the event, but one without data lines is dropped, and its type is
    // forgotten too: `event: sync`, an empty line, `data: a` and another empty line give one event
    // of type `message`. Data still pending when the stream stops is not reported.
    if (line === '') {
      if (data.length > 0) events.push({ event: type === '' ? 'message' : type, data: data.join('\n') });
      type = '';
      data = [];
      continue;
    }
    if (line.startsWith(':')) continue;
    // Only the first colon separates, and only one space after it is removed: `data:  a:b` has the
    // value ` a:b`. A bare `data` counts as an empty data line, so it does produce an event with
    // empty data. Other fields, such as `id` and `retry`, are ignored.
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') type = value;
  }
  return events;
}

/**
 * Feeds the chunks in order and passes the state returned by each call to the next. That state is
 * the only link between chunks, so a line or a CRLF pair cut in two can only be completed through
 * it.
 */
function parseInChunks(chunks: string[]): EventStreamEvent[] {
  let state = createEventStreamState();
  const events: EventStreamEvent[] = [];
  for (const chunk of chunks) {
    const result = parseEventStreamChunk(state, chunk);
    state = result.state;
    events.push(...result.events);
  }
  return events;
}

/**
 * The units include the separators, whole field names, a lone surrogate and an emoji of two UTF-16
 * units, which a chunk boundary can split.
 */
const lineText = fc
  .string({
    unit: fc.constantFrom('a', 'Z', ' ', ':', 'ü', '€', '😀', '\ud800', 'data', 'event', '{"reason":"x"}'),
  })
  .map((text) => text.replace(/[\r\n]/g, ''));
const streamLine = fc.oneof(
  fc.constant(''),
  lineText.map((value) => `data: ${value}`),
  lineText.map((value) => `data:${value}`),
  fc.constant('data'),
  lineText.map((value) => `event: ${value}`),
  fc.constantFrom('event: sync', 'id: 7', 'retry: 5000', 'event'),
  lineText.map((value) => `: ${value}`),
  lineText,
);
/**
 * Every line gets its own kind of line end, so the kinds are mixed within one stream. A line
 * ending in CR followed by an empty line ending in LF reads as one CRLF.
 */
const eventStream = fc
  .array(fc.tuple(streamLine, fc.constantFrom('\n', '\r', '\r\n')), { maxLength: 40 })
  .map((lines) => lines.map(([line, end]) => line + end).join(''));

/**
 * Turns fractions into sorted, distinct cut positions. For `abcd` and the cuts 0.5, 0.5 and 0, the
 * factor is 5, the points are 0 and 2, and the chunks are an empty one, `ab` and `cd`. A cut of 1
 * points one past the end, which `slice` clamps. Joined again, the chunks always give the text.
 */
function cutAt(text: string, cuts: number[]): string[] {
  const points = [...new Set(cuts.map((cut) => Math.floor(cut * (text.length + 1))))].sort((a, b) => a - b);
  const chunks: string[] = [];
  let at = 0;
  for (const point of points) {
    chunks.push(text.slice(at, point));
    at = point;
  }
  chunks.push(text.slice(at));
  return chunks;
}

// ---- GDT -------------------------------------------------------------------------------------

// The reference for both code pages is iconv-lite, a table of its own: a reference built from our
// decoder would share any fault of our tables.
const iconvName = { cp1252: 'windows-1252', cp437: 'cp437' } as const;
const encodings = ['cp1252', 'cp437'] as const;

/** Character to byte for every byte the code page assigns (Windows-1252 leaves five unassigned). */
const referenceTables = Object.fromEntries(
  encodings.map((encoding) => {
    // Decodes each of the 256 byte values alone and stores the reverse mapping. Bytes that decode
    // to U+FFFD are left out; otherwise that character would seem encodable, and the unassigned
    // bytes would overwrite one another under one key.
    const table = new Map<string, number>();
    for (let byte = 0; byte < 256; byte++) {
      const char = iconv.decode(Buffer.of(byte), iconvName[encoding]);
      if (char !== '\ufffd') table.set(char, byte);
    }
    return [encoding, table];
  }),
) as Record<(typeof encodings)[number], Map<string, number>>;
/**
 * Generators that draw from these lists produce only text the page can encode, so a record must
 * survive encoding and decoding unchanged, without any `?` standing in.
 */
const charsOf = {
  cp1252: [...referenceTables.cp1252.keys()],
  cp437: [...referenceTables.cp437.keys()],
} as const;

/** Code point by code point, as the rules say; '?' for whatever the page lacks. */
function referenceEncode(text: string, encoding: 'cp1252' | 'cp437'): Buffer {
  const bytes: number[] = [];
  // `for...of` walks by code point, so an emoji of two UTF-16 units becomes one `?`, not two.
  for (const char of text) bytes.push(referenceTables[encoding].get(char) ?? 0x3f);
  return Buffer.from(bytes);
}

const anyText = fc.string({ unit: 'binary', maxLength: 60 });
/**
 * CR and LF belong to both pages and are removed here, because a value containing one would fall
 * apart into two lines of the record.
 */
const gdtValue = (encoding: 'cp1252' | 'cp437') =>
  fc
    .string({ unit: fc.constantFrom(...charsOf[encoding]), maxLength: 40 })
    .map((text) => text.replace(/[\r\n]/g, ''));
/**
 * The length prefixes are placeholders, one of them not even a number, which the rewrite has to
 * replace. Some lines have no length and field at all. One line end is drawn for the whole record,
 * so LF and CR alone are covered as well as CRLF.
 */
const gdtRecord = (encoding: 'cp1252' | 'cp437') =>
  fc
    .array(
      fc.oneof(
        fc
          .tuple(
            fc.constantFrom('000', '123', 'abc'),
            fc.constantFrom('8000', '8100', '9206', '3101', '6220', '0000'),
            gdtValue(encoding),
          )
          .map(([length, field, value]) => `${length}${field}${value}`),
        gdtValue(encoding),
      ),
      { maxLength: 20 },
    )
    .chain((lines) =>
      fc.constantFrom('\r\n', '\n', '\r').map((end) => lines.map((line) => line + end).join('')),
    );

// ---- ZIP -------------------------------------------------------------------------------------

const JAR_FAILURE =
  /^(Invalid jar|Invalid compressed jar entry|Jar entry|Unsupported jar compression|Manifest main section)/;

/**
 * In a manifest, a line starting with a space continues the one before, and an empty line ends the
 * main section. Random order therefore yields continuations with nothing to continue and versions
 * that come after the main section.
 */
const manifestText = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        'Manifest-Version: 1.0',
        'Implementation-Version: 25.4.1',
        'Bundle-Version: 3',
        ' cont',
        '',
      ),
      fc.string({ maxLength: 30 }),
    ),
    { maxLength: 8 },
  )
  .map((lines) => lines.join('\r\n'));
/**
 * In the ZIP format method 0 is stored and 8 is deflate, which is listed twice to take half of the
 * draws; 12 is neither of them. The entries in `before` move the manifest away from the start, and
 * the comment moves the end record away from the end of the file.
 */
const archive = fc
  .record({
    manifest: manifestText,
    method: fc.constantFrom(0, 8, 8, 12),
    dataDescriptor: fc.boolean(),
    before: fc.array(fc.string({ maxLength: 12 }), { maxLength: 3 }),
    comment: fc.uint8Array({ maxLength: 40 }),
  })
  .map(({ manifest, method, dataDescriptor, before, comment }) =>
    buildZip(
      [
        ...before.map((name) => ({ name: `x/${name}`, data: Buffer.from(name) })),
        { name: 'META-INF/MANIFEST.MF', data: Buffer.from(manifest), method, dataDescriptor },
      ],
      { comment: Buffer.from(comment) },
    ),
  );
/**
 * Positions are fractions so that they fit an archive of any size. With 200 bytes, a flip at 0.25
 * sets byte 50, and a cut of 0.5 keeps the first 100. The upper bound of a flip is excluded so
 * that the index stays below the length.
 */
const mutatedArchive = fc
  .tuple(
    archive,
    fc.array(
      fc.tuple(
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        fc.integer({ min: 0, max: 255 }),
      ),
      {
        maxLength: 6,
      },
    ),
    fc.option(fc.double({ min: 0, max: 1, noNaN: true })),
  )
  .map(([bytes, flips, cut]) => {
    // A copy, so that the flips do not alter the generated archive itself.
    const out = Buffer.from(bytes);
    for (const [where, value] of flips) out[Math.floor(where * out.length)] = value;
    return cut === null ? out : out.subarray(0, Math.floor(cut * out.length));
  });

/**
 * The fixed path requires one read at a time, which holds because fast-check awaits each run
 * before the next. The race only stops waiting after `ms`; it does not cancel the read.
 */
async function readJarWithin(bytes: Uint8Array, ms: number): Promise<string | undefined> {
  const path = join(work, 'fuzz.jar');
  writeFileSync(path, bytes);
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      readT2medVersionFromJar(path),
      new Promise<never>((_, reject) => {
        // The message matches no alternative of `JAR_FAILURE`, so `versionOrTypedError` reports a
        // timeout as a failure and does not take it for a jar error.
        timer = setTimeout(() => reject(new Error(`HANG: no outcome within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    // Without this the timer of every finished read would stay pending and keep the process alive
    // until it fired.
    clearTimeout(timer);
  }
}

/**
 * Passes when the reader gives a version, gives undefined, or rejects with one of its own errors.
 * The assertion inside the `try` is not swallowed: its AssertionError lands in the `catch` and
 * fails the constructor test there.
 */
async function versionOrTypedError(bytes: Uint8Array): Promise<void> {
  try {
    const version = await readJarWithin(bytes, 3000);
    assert.ok(version === undefined || typeof version === 'string');
  } catch (error) {
    // The constructor is compared exactly because a TypeError or RangeError also passes
    // `instanceof Error`, yet would mean the reader stumbled over the bytes. Node's file errors
    // are plain Errors too, which is why the message is matched as well.
    assert.ok(
      error instanceof Error && error.constructor === Error,
      `a ${(error as Error)?.name}: ${String(error)}`,
    );
    assert.match(error.message, JAR_FAILURE);
  }
}

// ---- the properties --------------------------------------------------------------------------

const jsonish = fc.jsonValue({ maxDepth: 4 });
/**
 * Every member may be missing, and each can take a wrong type through `jsonish`. The dates cover
 * two notations and one impossible day in the right format. NaN and infinities from `fc.double`
 * turn into `null` when the object is written as JSON.
 */
const probeObject = fc.record(
  {
    externalId: fc.oneof(fc.string(), fc.integer(), fc.double(), fc.constant(null), jsonish),
    patientId: fc.oneof(fc.string(), fc.integer(), jsonish),
    firstName: fc.oneof(fc.string(), jsonish),
    lastName: fc.oneof(fc.string(), jsonish),
    dateOfBirth: fc.oneof(fc.string(), fc.constantFrom('01.02.1960', '1960-02-01', '1960-13-45'), jsonish),
    gender: fc.oneof(fc.constantFrom('m', 'W', 'divers', 'männlich'), jsonish),
    processId: fc.oneof(fc.integer(), fc.double(), jsonish),
    clientVersion: fc.oneof(
      fc.record(
        { executablePath: fc.oneof(fc.string(), fc.constant('C:\\medatixx\\Client.UI.exe')) },
        { requiredKeys: [] },
      ),
      jsonish,
    ),
  },
  { requiredKeys: [] },
);

/**
 * The test file looks properties up by `name` to replay recorded failures, so a renamed property
 * loses the replay of its old records.
 */
export const properties: FuzzProperty[] = [
  {
    name: 'event stream: any chunking gives the events of the whole stream, as the framing rules say',
    runs: 300,
    // Two comparisons with different aims: the first shows that chunk boundaries make no
    // difference, the second that the result itself is right. Without the second, a parser that is
    // wrong in the same way for every chunking would pass.
    make: () =>
      fc.property(
        eventStream,
        fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 12 }),
        (stream, cuts) => {
          const whole = parseInChunks([stream]);
          assert.deepEqual(parseInChunks(cutAt(stream, cuts)), whole);
          assert.deepEqual(whole, referenceEvents(stream));
        },
      ),
  },
  {
    name: 'GDT code pages: encoding matches the rules for any text, and bytes survive a round trip',
    runs: 300,
    // Tests encoding from any text, then decoding from any bytes. `gdtByteLength` takes no
    // encoding because each code point becomes one byte in either page, a `?` included.
    make: () =>
      fc.property(
        fc.constantFrom(...encodings),
        anyText,
        fc.uint8Array({ maxLength: 80 }),
        (encoding, text, bytes) => {
          const encoded = encodeGdtText(text, encoding);
          assert.deepEqual(encoded, referenceEncode(text, encoding));
          assert.equal(gdtByteLength(text), encoded.length);
          const decoded = decodeGdtText(bytes, encoding);
          assert.equal(decoded, iconv.decode(Buffer.from(bytes), iconvName[encoding]));
          // Comparing by index works because each byte of these pages decodes to exactly one
          // UTF-16 unit, so `decoded[i]` belongs to `bytes[i]`.
          const back = encodeGdtText(decoded, encoding);
          // Only the five bytes Windows-1252 leaves unassigned come back as '?'.
          bytes.forEach((byte, i) => assert.equal(back[i], decoded[i] === '\ufffd' ? 0x3f : byte));
        },
      ),
  },
  {
    name: 'GDT records: every length is the byte count, rewriting twice changes nothing, both pages round-trip',
    runs: 300,
    // `chain` draws the encoding first, so that the record uses only characters of that page. A
    // record drawn independently could contain characters that turn into `?`, and the final round
    // trip would fail.
    make: () =>
      fc.property(
        fc
          .constantFrom(...encodings)
          .chain((encoding) => fc.tuple(fc.constant(encoding), gdtRecord(encoding))),
        ([encoding, content]) => {
          const withEncoding = setGdtEncodingRecord(content, encoding);
          // Records beyond the format's limits are discarded rather than failed, as no correct
          // lengths are demanded for them.
          fc.pre(gdtRecordLimitProblem(withEncoding) === undefined);
          const record = rewriteGdtLineLengths(withEncoding, encoding);
          // A second rewrite must find nothing to change. This is a real demand, because the total
          // in field 8100 counts the bytes of its own line too.
          assert.equal(rewriteGdtLineLengths(record, encoding), record);
          const lines = record.split('\r\n');
          // The empty last piece shows that the record ends in CRLF. Inputs with LF or CR alone
          // must have been converted, or the split would leave longer pieces.
          assert.equal(lines.pop(), '');
          const bytes = encodeGdtText(record, encoding);
          assert.deepEqual(bytes, referenceEncode(record, encoding));
          for (const line of lines) {
            assert.ok(line !== '');
            if (!/^[0-9]{4}$/.test(line.slice(3, 7))) continue;
            // The length counts its own three digits, the four of the field, the value and the two
            // bytes of CRLF. For `Müller` in field 3101 that is 3 + 4 + 6 + 2 = 15, so the line is
            // `0153101Müller`; the `ü` is one byte in both pages.
            assert.equal(Number(line.slice(0, 3)), referenceEncode(line, encoding).length + 2, line);
            if (line.slice(3, 7) === '8100') assert.equal(Number(line.slice(7)), bytes.length);
          }
          assert.equal(decodeGdtText(bytes, encoding), record);
        },
      ),
  },
  {
    name: 'jar reader: archives, mutated archives and noise give a version or a jar error, in time',
    runs: 150,
    // Three levels of damage: intact archives, archives with changed bytes or a cut end, and noise
    // that was never an archive. The property is asynchronous because the reader returns a
    // promise.
    make: () =>
      fc.asyncProperty(
        fc.oneof(archive, mutatedArchive, fc.uint8Array({ maxLength: 300 })),
        versionOrTypedError,
      ),
  },
  {
    name: 'T2Med monitor lines: never fail; only [CLI] lines are classified, with whole process ids',
    runs: 500,
    // The ids run up to 10^30, far beyond the largest safe integer of about 9 × 10^15. Such a
    // number must not appear as a rounded pid.
    make: () =>
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc
            .tuple(
              fc.constantFrom('[CLI] ', ' [CLI]', '[cli] ', '[CLI]'),
              fc.constantFrom(
                'Monitor mode started',
                'Found T2med process: ',
                'Agent attached successfully to pid ',
                'Failed to attach to pid ',
                'Process ',
                'Waiting for a running T2Med process',
                '',
              ),
              fc.oneof(fc.bigInt({ min: 0n, max: 10n ** 30n }).map(String), fc.string({ unit: 'binary' })),
              fc.string(),
            )
            .map((parts) => parts.join('')),
        ),
        (line) => {
          const parsed = parseT2medCliMonitorLine(line);
          // Holds in both directions: a trimmed line starting with `[CLI]` must give a result even
          // if its message is unknown, and any other line must give none. ` [CLI]` with a leading
          // space counts, `[cli] ` does not.
          assert.equal(parsed === undefined, !line.trim().startsWith('[CLI]'));
          if (parsed?.pid !== undefined) assert.ok(Number.isSafeInteger(parsed.pid), `pid ${parsed.pid}`);
        },
      ),
  },
  {
    name: 'medatixx probe lines: never fail; a report has a digit id, a known sex and trimmed texts',
    runs: 500,
    // The object is written with spaces around it, so outer blanks must not disturb the reader. A
    // date has to have the form year-month-day; whether that day exists is not checked here.
    make: () =>
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          probeObject.map((value) => ` ${JSON.stringify(value)} `),
        ),
        (line) => {
          const report = parseMedatixxProbeLine(line);
          if (!report) return;
          assert.match(report.externalId, /^[0-9]+$/);
          assert.ok(['male', 'female', 'other', 'unknown'].includes(report.sex));
          for (const text of [report.firstName, report.lastName]) {
            if (text !== undefined) assert.equal(text, text.trim());
          }
          if (report.dateOfBirth !== undefined) assert.match(report.dateOfBirth, /^\d{4}-\d{2}-\d{2}$/);
          assert.doesNotThrow(() => JSON.stringify(report));
        },
      ),
  },
  {
    name: 'settings load: any file content loads without failing, into values that can be saved again',
    runs: 150,
    // Goes from noise through valid JSON of any kind to an object with the real member names and
    // wrong types. The last kind gets past the outer checks and reaches the handling of each
    // member.
    make: () =>
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes).toString('latin1')),
          fc.jsonValue({ maxDepth: 5 }).map((value) => JSON.stringify(value)),
          fc
            .record(
              {
                installationSecret: jsonish,
                apiBaseUrl: jsonish,
                commandReceipts: fc.oneof(jsonish, fc.array(jsonish)),
                localSettingsByIntegration: jsonish,
                onboardingCompleted: jsonish,
                language: fc.oneof(fc.constantFrom('de', 'en'), jsonish),
              },
              { requiredKeys: [] },
            )
            .map((value) => JSON.stringify(value)),
        ),
        (content) => {
          const path = join(work, 'settings.json');
          writeFileSync(path, content);
          const settings = loadSettings(path);
          assert.ok(Array.isArray(settings.commandReceipts));
          assert.doesNotThrow(() => JSON.stringify(settings));
          for (const key of ['installationSecret', 'apiBaseUrl'] as const) {
            assert.ok(settings[key] === undefined || typeof settings[key] === 'string');
          }
        },
      ),
  },
  {
    name: 'API normalisations: any answer becomes records of the kept shapes that survive JSON',
    runs: 300,
    // The odd objects are parsed from text because a `__proto__` written in an object literal
    // would set the prototype instead of creating a member.
    make: () =>
      fc.property(
        // Answers are parsed JSON, so only JSON values: keys such as __proto__ included.
        fc.oneof(
          jsonish,
          fc
            .array(fc.tuple(fc.constantFrom('__proto__', 'constructor', 'toString', 'id', ''), jsonish))
            .map((members) =>
              JSON.parse(
                `{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`,
              ),
            ),
        ),
        jsonish,
        (odd, json) => {
          for (const raw of [odd, json]) {
            for (const normalize of [
              normalizeInstallation,
              normalizeIntegration,
              normalizeCommand,
              normalizeSyncSignal,
            ]) {
              const record = normalize(raw);
              // A normaliser that returned undefined would fail here: `JSON.stringify` then gives
              // undefined, which JSON.parse rejects. The record must therefore be an actual value
              // for every input.
              const copy = JSON.parse(JSON.stringify(record)) as unknown;
              assert.deepEqual(copy, JSON.parse(JSON.stringify(copy)));
              assert.doesNotThrow(() => structuredClone(record));
            }
            const command = normalizeCommand(raw);
            assert.equal(typeof command.id, 'string');
            assert.equal(typeof command.configVersion, 'number');
          }
        },
      ),
  },
  {
    name: 'psQuote: a text without controls reads back exactly from PowerShell; controls are refused',
    runs: 500,
    // PowerShell accepts the four typographic quotes as single quotes too, so each of them could
    // end the literal. They are drawn often, beside `$` and the backtick, which must stay plain
    // characters inside single quotes.
    make: () =>
      fc.property(
        fc.string({
          unit: fc.oneof(
            fc.constantFrom("'", '\u2018', '\u2019', '\u201a', '\u201b', '"', '$', '`'),
            fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
          ),
        }),
        (text) => {
          // eslint-disable-next-line no-control-regex
          if (/[\u0000-\u001f\u007f-\u009f]/.test(text)) {
            assert.throws(() => psQuote(text), PowerShellQuoteError);
            return;
          }
          // The list must hold exactly one literal. A quote that closed the text early would split
          // it into several or shorten it.
          assert.deepEqual(powerShellLiterals(`Write-Output ${psQuote(text)}`), [text]);
        },
      ),
  },
  {
    name: 'WAV encoder: any samples at any capture rate give a well-formed 16 kHz PCM16 file',
    runs: 200,
    // Reads the header at its fixed offsets: the size at 4 leaves out the first 8 bytes, the
    // sample rate stands at 24, and the data size at 40 leaves out the 44 bytes of the header. All
    // of this must hold for an empty recording as well.
    make: () =>
      fc.property(
        fc.float32Array({ maxLength: 3000 }),
        fc.integer({ min: 3000, max: 384_000 }),
        (samples, rate) => {
          const wav = Buffer.from(encodeWav(samples, rate));
          assert.equal(wav.toString('latin1', 0, 4), 'RIFF');
          assert.equal(wav.toString('latin1', 8, 16), 'WAVEfmt ');
          assert.equal(wav.readUInt32LE(4), wav.length - 8);
          assert.equal(wav.readUInt32LE(24), 16_000);
          assert.equal(wav.toString('latin1', 36, 40), 'data');
          assert.equal(wav.readUInt32LE(40), wav.length - 44);
          assert.equal((wav.length - 44) % 2, 0);
          // At 48 kHz the ratio is 3, so 3000 samples become 1000; at 8 kHz it is 0.5, so 100
          // become 200. A remainder is cut off. The order of the divisions matters, as another
          // grouping can round differently just below a whole number.
          const expected = rate === 16_000 ? samples.length : Math.floor(samples.length / (rate / 16_000));
          assert.equal((wav.length - 44) / 2, expected);
        },
      ),
  },
  ...hostileProperties,
];
