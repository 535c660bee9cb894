// Our event-stream parser and code pages against the libraries we chose not to depend on, on
// the same input, in the same process, interleaved over several rounds so that neither side
// profits from a warmer machine; each event-stream row runs on a thread of its own. Each ratio is
// our speed divided by theirs: above 1, ours wins.
import { Worker } from 'node:worker_threads';
import iconv from 'iconv-lite';
import { decodeCp1252, decodeCp437, encodeCp1252, encodeCp437 } from '../src/service/gdt/codePages.ts';
import { duel } from './duel.ts';
import { EVENT_STREAM_ROWS, type EventStreamRowTiming } from './eventStreamRows.ts';

/** Times one event-stream row on a thread of its own (see eventStreamRows.ts). */
function timeRowOnItsOwn(name: string, megabytes: number, rounds: number): Promise<EventStreamRowTiming> {
  // The thread loads TypeScript as the benchmark does: module hooks are registered per thread.
  const entry = new URL('./eventStreamRowWorker.ts', import.meta.url).href;
  const worker = new Worker(
    `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))};\n` +
      `register();\nawait import(${JSON.stringify(entry)});`,
    { eval: true, workerData: { name, megabytes, rounds } },
  );
  return new Promise((resolve, reject) => {
    let timing: EventStreamRowTiming | undefined;
    worker.once('message', (message: EventStreamRowTiming) => (timing = message));
    worker.once('error', reject);
    worker.once('exit', (code) =>
      timing ? resolve(timing) : reject(new Error(`The thread of ${name} ended with code ${code}`)),
    );
  });
}

async function eventStreamRows(megabytes: number, rounds: number): Promise<PeerFigure[]> {
  const figures: PeerFigure[] = [];
  for (const name of EVENT_STREAM_ROWS) {
    const timing = await timeRowOnItsOwn(name, megabytes, rounds);
    figures.push({ name, peer: 'eventsource-parser', ratio: timing.theirs / timing.ours, goal: 1 });
  }
  return figures;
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

export interface PeerFigure {
  name: string;
  peer: string;
  ratio: number;
  goal: number;
}

export async function runPeerBench(
  options: { megabytes?: number; rounds?: number } = {},
): Promise<PeerFigure[]> {
  const megabytes = options.megabytes ?? 20;
  const rounds = options.rounds ?? 7;
  const figures: PeerFigure[] = [];

  figures.push(...(await eventStreamRows(Math.min(megabytes, 8), rounds)));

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
