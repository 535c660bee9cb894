// Throughput of the sync event stream parser on a large synthetic stream, against a floor of
// plain decoding plus a split on "\n", and on long lines that arrive in many small pieces
// (the case that turns quadratic if the parser re-scans or re-joins its buffer per chunk).
import { performance } from 'node:perf_hooks';

import { createEventStreamState, parseEventStreamChunk } from '../src/service/events.ts';

export interface SseBenchResult {
  streamBytes: number;
  chunks: number;
  events: number;
  parserMbPerS: number;
  floorMbPerS: number;
  parserToFloorRatio: number;
  longLineMbPerS: number;
}

/** Small seeded generator (mulberry32) so every run cuts the same chunks. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const REASONS = ['commands', 'bootstrap', 'integrations', 'compatibility'];

function syntheticStream(targetBytes: number, random: () => number): string {
  const parts: string[] = [];
  let size = 0;
  let n = 0;
  while (size < targetBytes) {
    const eol = random() < 0.5 ? '\r\n' : '\n';
    const pick = random();
    let text: string;
    if (pick < 0.6) {
      const data = JSON.stringify({
        reason: REASONS[n % REASONS.length],
        installationId: `inst-${(n * 7919) % 100000}`,
        at: new Date(1_767_000_000_000 + n * 1000).toISOString(),
        pendingCommandIds: [`cmd-${n}`, `cmd-${n + 1}`],
        note: n % 10 === 0 ? 'Praxis Müller – Überweisung' : undefined,
      });
      text = `id: ${n}${eol}event: sync${eol}data: ${data}${eol}${eol}`;
    } else if (pick < 0.8) {
      text = `: keep-alive ${n}${eol}`;
    } else if (pick < 0.95) {
      text = `event: presence${eol}data: {"online":true,${eol}data: "seq":${n}}${eol}${eol}`;
    } else {
      text = `retry: 5000${eol}data: ${'z'.repeat(200 + (n % 800))}${eol}${eol}`;
    }
    parts.push(text);
    size += text.length;
    n++;
  }
  return parts.join('');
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
  let state = createEventStreamState();
  let events = 0;
  for (const chunk of chunks) {
    const result = parseEventStreamChunk(state, decoder.decode(chunk, { stream: true }));
    state = result.state;
    events += result.events.length;
  }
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
