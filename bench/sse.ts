// Throughput of the sync event stream parser on a large synthetic stream, against a floor of
// plain decoding plus a split on "\n", and on long lines that arrive in many small pieces
// (the case that turns quadratic if the parser re-scans or re-joins its buffer per chunk).
import { performance } from 'node:perf_hooks';

import { eventStream, seeded } from './eventStreamInput.ts';
import { EventStreamParser } from '../src/service/backend/eventStreamParser.ts';

export interface SseBenchResult {
  streamBytes: number;
  chunks: number;
  events: number;
  parserMbPerS: number;
  floorMbPerS: number;
  parserToFloorRatio: number;
  longLineMbPerS: number;
}

/** The backend's events, each with a line end of its own. */
function syntheticStream(targetBytes: number, random: () => number): string {
  return eventStream(targetBytes, random, {
    lineEnd: (_n, draw) => (draw() < 0.5 ? '\r\n' : '\n'),
    sync: 0.6,
    keepAlive: 0.8,
    presence: 0.95,
  });
}

function cut(bytes: Uint8Array, random: () => number, maxChunk: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  let at = 0;
  while (at < bytes.length) {
    // Mostly network-sized pieces, some tiny ones that split lines and characters.
    const size = random() < 0.1 ? 1 + Math.floor(random() * 16) : 1 + Math.floor(random() * maxChunk);
    chunks.push(bytes.subarray(at, Math.min(at + size, bytes.length)));
    at += size;
  }
  return chunks;
}

function runParser(chunks: Uint8Array[]): number {
  const decoder = new TextDecoder('utf-8');
  let events = 0;
  const parser = new EventStreamParser(() => void events++);
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  return events;
}

function runFloor(chunks: Uint8Array[]): number {
  const decoder = new TextDecoder('utf-8');
  let carry = '';
  let lines = 0;
  for (const chunk of chunks) {
    const pieces = (carry + decoder.decode(chunk, { stream: true })).split('\n');
    carry = pieces.pop() ?? '';
    lines += pieces.length;
  }
  return lines;
}

/** Best of a few runs, in MB (10^6 bytes) per second. */
function measure(bytes: number, rounds: number, run: () => number): { mbPerS: number; result: number } {
  let best = Infinity;
  let result = 0;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    result = run();
    best = Math.min(best, performance.now() - started);
  }
  return { mbPerS: bytes / 1e6 / (best / 1000), result };
}

export function runSseBench(options: { megabytes?: number; rounds?: number } = {}): SseBenchResult {
  const megabytes = options.megabytes ?? 50;
  const rounds = options.rounds ?? 5;
  const random = seeded(0x5eed);
  const bytes = new TextEncoder().encode(syntheticStream(megabytes * 1e6, random));
  const chunks = cut(bytes, random, 32 * 1024);

  runParser(chunks.slice(0, 2000));
  runFloor(chunks.slice(0, 2000));
  const parser = measure(bytes.length, rounds, () => runParser(chunks));
  const floor = measure(bytes.length, rounds, () => runFloor(chunks));

  // Ten lines just under the 1 MiB cap, each arriving in 256-byte pieces.
  const longLine = new TextEncoder().encode(`data: ${'q'.repeat(1_000_000)}\n\n`.repeat(10));
  const longChunks = cut(longLine, seeded(7), 256);
  const long = measure(longLine.length, rounds, () => runParser(longChunks));
  if (long.result !== 10) throw new Error(`long-line run produced ${long.result} events`);

  const result: SseBenchResult = {
    streamBytes: bytes.length,
    chunks: chunks.length,
    events: parser.result,
    parserMbPerS: parser.mbPerS,
    floorMbPerS: floor.mbPerS,
    parserToFloorRatio: parser.mbPerS / floor.mbPerS,
    longLineMbPerS: long.mbPerS,
  };
  console.log(
    `sse: ${(result.streamBytes / 1e6).toFixed(1)} MB in ${result.chunks} chunks, ${result.events} events, best of ${rounds}`,
  );
  console.log(`sse_parser_mb_per_s=${result.parserMbPerS.toFixed(1)}`);
  console.log(`sse_floor_mb_per_s=${result.floorMbPerS.toFixed(1)}`);
  console.log(`sse_parser_to_floor_ratio=${result.parserToFloorRatio.toFixed(3)}`);
  console.log(`sse_long_line_mb_per_s=${result.longLineMbPerS.toFixed(1)}`);
  return result;
}
