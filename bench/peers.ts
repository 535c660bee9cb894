// Our event-stream parser and code pages against the libraries we chose not to depend on, on
// the same input, in the same process, interleaved over several rounds so that neither side
// profits from a warmer machine. Each ratio is our speed divided by theirs: above 1, ours wins.
import { performance } from 'node:perf_hooks';
import { createParser } from 'eventsource-parser';
import iconv from 'iconv-lite';
import { decodeCp1252, decodeCp437, encodeCp1252, encodeCp437 } from '../src/service/gdt/codePages.ts';
import { eventStream, eventStreamParts, seeded } from './eventStreamInput.ts';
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

function runOurs(chunks: string[]): number {
  let events = 0;
  const parser = new EventStreamParser(() => void events++);
  for (const chunk of chunks) parser.feed(chunk);
  return events;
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

/**
 * The event-stream rows: the streams a user's machine sees (LF line ends, one event per read as a
 * live connection delivers them, and reads of fixed sizes), then CR LF and lone CR streams and the
 * old mix of all three with reads of 1 to 64 KiB.
 */
function eventStreamRows(megabytes: number, rounds: number): PeerFigure[] {
  const chars = megabytes * 1e6;
  const lfParts = liveParts(chars, '\n');
  const lfText = lfParts.join('');
  const random = seeded(0x5eed);
  const mixed = cutText(realisticStream(chars, random), random);
  const rows: [string, string[]][] = [
    ['event_stream_lf_one_event_per_read', lfParts],
    ['event_stream_lf_256b_reads', cutEvery(lfText, 256)],
    ['event_stream_lf_1kib_reads', cutEvery(lfText, 1024)],
    ['event_stream_lf_16kib_reads', cutEvery(lfText, 16 * 1024)],
    ['event_stream_lf_64kib_reads', cutEvery(lfText, 64 * 1024)],
    ['event_stream_crlf_one_event_per_read', liveParts(chars, '\r\n')],
    ['event_stream_cr_one_event_per_read', liveParts(chars, '\r')],
    ['event_stream_mixed_1_to_64kib_reads', mixed],
  ];
  const figures: PeerFigure[] = [];
  for (const [name, chunks] of rows) {
    // A lone CR that ends a read ends its line for us at once, while eventsource-parser waits for the
    // next read to see whether an LF follows: a last read of "\n" lets both see the last event.
    chunks.push('\n');
    if (runOurs(chunks) !== runTheirs(chunks))
      throw new Error(`the two event-stream parsers disagree on ${name}`);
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
    figures.push({ name, peer: 'eventsource-parser', ratio: timing.theirs / timing.ours, goal: 1 });
  }
  return figures;
}

function runTheirs(chunks: string[]): number {
  let events = 0;
  const parser = createParser({ onEvent: () => void events++ });
  for (const chunk of chunks) parser.feed(chunk);
  return events;
}

/** German record text: umlauts, ß, the euro sign and the dashes and quotes Word puts in. */
function germanText(chars: number, cp437: boolean): string {
  const lines = cp437
    ? [
        '0173101Müller-Lüdenscheidt\r\n',
        '0143102Jörg\r\n',
        '0186220Befund: Größe 1,80 m, Gewicht 82 kg, Blutdruck 120/80 mmHg\r\n',
        '0186220Überweisung an Dr. Weiß, Straße 12, Übelkeit seit 3 Tagen ±\r\n',
        '0186220Ärztin: Frau Dr. Häußler, Pöllau – Ödeme beidseits°\r\n',
      ]
    : [
        '0173101Müller-Lüdenscheidt\r\n',
        '0143102Jörg\r\n',
        '0186220Befund: Größe 1,80 m, Gewicht 82 kg, Zuzahlung 10 €\r\n',
        '0186220Überweisung an Dr. Weiß – „dringend“, Straße 12\r\n',
        '0186220Ärztin: Frau Dr. Häußler, Pöllau … Ödeme beidseits\r\n',
      ];
  const once = lines.join('');
  return once.repeat(Math.ceil(chars / once.length)).slice(0, chars);
}

/** Best time of each side over interleaved rounds, in milliseconds. */
function duel(rounds: number, ours: () => unknown, theirs: () => unknown): { ours: number; theirs: number } {
  let bestOurs = Infinity;
  let bestTheirs = Infinity;
  for (let i = 0; i < rounds; i++) {
    let started = performance.now();
    ours();
    bestOurs = Math.min(bestOurs, performance.now() - started);
    started = performance.now();
    theirs();
    bestTheirs = Math.min(bestTheirs, performance.now() - started);
  }
  return { ours: bestOurs, theirs: bestTheirs };
}

export interface PeerFigure {
  name: string;
  peer: string;
  ratio: number;
  goal: number;
}

export function runPeerBench(options: { megabytes?: number; rounds?: number } = {}): PeerFigure[] {
  const megabytes = options.megabytes ?? 20;
  const rounds = options.rounds ?? 7;
  const figures: PeerFigure[] = [];

  figures.push(...eventStreamRows(Math.min(megabytes, 8), rounds));

  for (const [encoding, peerName, encode, decode] of [
    ['cp1252', 'win1252', encodeCp1252, decodeCp1252],
    ['cp437', 'cp437', encodeCp437, decodeCp437],
  ] as const) {
    const text = germanText(megabytes * 1e6, encoding === 'cp437');
    const bytes = encode(text);
    if (!bytes.equals(iconv.encode(text, peerName))) throw new Error(`${encoding} encodings differ`);
    if (decode(bytes) !== iconv.decode(bytes, peerName)) throw new Error(`${encoding} decodings differ`);
    const warm = text.slice(0, 100_000);
    duel(
      3,
      () => encode(warm),
      () => iconv.encode(warm, peerName),
    );
    const enc = duel(
      rounds,
      () => encode(text),
      () => iconv.encode(text, peerName),
    );
    figures.push({ name: `${encoding}_encode`, peer: 'iconv-lite', ratio: enc.theirs / enc.ours, goal: 1 });
    const dec = duel(
      rounds,
      () => decode(bytes),
      () => iconv.decode(bytes, peerName),
    );
    figures.push({ name: `${encoding}_decode`, peer: 'iconv-lite', ratio: dec.theirs / dec.ours, goal: 1 });
  }

  console.log(
    `peers: ${megabytes} MB per input, best of ${rounds} interleaved rounds; ratio = our speed / the peer's`,
  );
  for (const { name, peer, ratio, goal } of figures) {
    const met = ratio >= goal ? 'met' : 'MISSED';
    console.log(`${name}_to_${peer.replace(/-/g, '_')}_ratio=${ratio.toFixed(2)} goal>=${goal} ${met}`);
  }
  return figures;
}
