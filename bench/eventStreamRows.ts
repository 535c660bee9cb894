// The event-stream rows of the peer benchmark: the streams a user's machine sees (LF line ends,
// one event per read as a live connection delivers them, and reads of fixed sizes), the same for
// a quiet stream of short sync notices between keep-alive comments, then CR LF and lone CR streams
// and the old mix of all three with reads of 1 to 64 KiB. Each row is timed on a thread of its own
// (eventStreamRowWorker.ts): rows timed one after the other in one process would leave each
// parser's compiled code shaped by the rows before, which is not what a service sees.
import { createParser } from 'eventsource-parser';
import { duel } from './duel.ts';
import { eventStream, eventStreamParts, keepAliveStreamParts, seeded } from './eventStreamInput.ts';
import { EventStreamParser } from '../src/service/backend/eventStreamParser.ts';

const LINE_ENDS = ['\r\n', '\n', '\r'];

/** The backend's events; one stream keeps one kind of line end, and the kind changes from stream to stream. */
export function realisticStream(targetChars: number, random: () => number): string {
  return eventStream(targetChars, random, {
    lineEnd: (n) => LINE_ENDS[Math.floor(n / 50) % 3],
    sync: 0.65,
    keepAlive: 0.85,
    presence: 0.97,
  });
}

/** Cuts a text into pieces of 1 to 64 KiB, as a network read delivers them. */
export function cutText(text: string, random: () => number, minChunk = 1024, maxChunk = 64 * 1024): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length;) {
    const size = minChunk + Math.floor(random() * (maxChunk - minChunk + 1));
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

/** Cuts a text into reads of one size. */
function cutEvery(text: string, size: number): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += size) chunks.push(text.slice(at, at + size));
  return chunks;
}

/** Sync notices and keep-alives, as a quiet backend sends them, each line ended by `lineEnd`. */
function liveParts(chars: number, lineEnd: string): string[] {
  return eventStreamParts(chars, seeded(0x11fe), {
    lineEnd: () => lineEnd,
    sync: 0.7,
    keepAlive: 1,
    presence: 1,
  });
}

const READ_SIZES: [string, number][] = [
  ['256b', 256],
  ['1kib', 1024],
  ['16kib', 16 * 1024],
  ['64kib', 64 * 1024],
];

type Chunks = (chars: number) => string[];

/** A stream delivered one event per read, then in reads of each size: `name_one_event_per_read`, `name_256b_reads` … */
function perReadSize(stream: string, parts: Chunks): [string, Chunks][] {
  return [
    [`${stream}_one_event_per_read`, parts],
    ...READ_SIZES.map(([label, size]): [string, Chunks] => [
      `${stream}_${label}_reads`,
      (chars) => cutEvery(parts(chars).join(''), size),
    ]),
  ];
}

const ROWS = new Map<string, Chunks>([
  ...perReadSize('event_stream_lf', (chars) => liveParts(chars, '\n')),
  ...perReadSize('event_stream_keep_alive_lf', (chars) => keepAliveStreamParts(chars, seeded(0xa11e))),
  ['event_stream_crlf_one_event_per_read', (chars) => liveParts(chars, '\r\n')],
  ['event_stream_cr_one_event_per_read', (chars) => liveParts(chars, '\r')],
  [
    'event_stream_mixed_1_to_64kib_reads',
    (chars) => {
      const random = seeded(0x5eed);
      return cutText(realisticStream(chars, random), random);
    },
  ],
]);

export const EVENT_STREAM_ROWS = [...ROWS.keys()];

function runOurs(chunks: string[]): number {
  let events = 0;
  const parser = new EventStreamParser(() => void events++);
  for (const chunk of chunks) parser.feed(chunk);
  return events;
}

function runTheirs(chunks: string[]): number {
  let events = 0;
  const parser = createParser({ onEvent: () => void events++ });
  for (const chunk of chunks) parser.feed(chunk);
  return events;
}

export interface EventStreamRowTiming {
  /** Best time of each side over the rounds, in milliseconds. */
  ours: number;
  theirs: number;
  reads: number;
  events: number;
}

/** Times one row: both parsers on the same reads, interleaved over the rounds. */
export function timeEventStreamRow(name: string, megabytes: number, rounds: number): EventStreamRowTiming {
  const build = ROWS.get(name);
  if (!build) throw new Error(`No event-stream row named ${name}`);
  const chunks = build(megabytes * 1e6);
  // A lone CR that ends a read ends its line for us at once, while eventsource-parser waits for the
  // next read to see whether an LF follows: a last read of "\n" lets both see the last event.
  chunks.push('\n');
  const events = runOurs(chunks);
  if (events !== runTheirs(chunks)) throw new Error(`the two event-stream parsers disagree on ${name}`);
  duel(
    3,
    () => runOurs(chunks.slice(0, 2000)),
    () => runTheirs(chunks.slice(0, 2000)),
  );
  const timing = duel(
    rounds,
    () => runOurs(chunks),
    () => runTheirs(chunks),
  );
  return { ...timing, reads: chunks.length, events };
}
