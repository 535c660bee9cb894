// The input the event-stream benchmarks parse: a seeded random source and a synthetic stream of
// what the backend sends, so that every run parses the same text.

/** Small seeded generator (mulberry32) so every run cuts the same chunks. */
export function seeded(seed: number): () => number {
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

export interface EventStreamMix {
  /** The line end of the n-th event; called before the event's kind is drawn. */
  lineEnd(n: number, random: () => number): string;
  /** Upper bounds of the draw for a sync notice, a keep-alive and a presence event; above, a retry hint. */
  sync: number;
  keepAlive: number;
  presence: number;
}

/** What the backend sends: sync notices with ids, keep-alive comments, now and then a retry hint. */
export function eventStream(targetChars: number, random: () => number, mix: EventStreamMix): string {
  return eventStreamParts(targetChars, random, mix).join('');
}

/** The same stream as one text per event (or keep-alive): what a live connection delivers per read. */
export function eventStreamParts(targetChars: number, random: () => number, mix: EventStreamMix): string[] {
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < targetChars; n++) {
    const eol = mix.lineEnd(n, random);
    const pick = random();
    let text: string;
    if (pick < mix.sync) {
      const data = JSON.stringify({
        reason: REASONS[n % REASONS.length],
        installationId: `inst-${(n * 7919) % 100000}`,
        at: new Date(1_767_000_000_000 + n * 1000).toISOString(),
        pendingCommandIds: [`cmd-${n}`, `cmd-${n + 1}`],
        note: n % 10 === 0 ? 'Praxis Müller – Überweisung' : undefined,
      });
      text = `id: ${n}${eol}event: sync${eol}data: ${data}${eol}${eol}`;
    } else if (pick < mix.keepAlive) {
      text = `: keep-alive ${n}${eol}`;
    } else if (pick < mix.presence) {
      text = `event: presence${eol}data: {"online":true,${eol}data: "seq":${n}}${eol}${eol}`;
    } else {
      text = `retry: 5000${eol}data: ${'z'.repeat(200 + (n % 800))}${eol}${eol}`;
    }
    parts.push(text);
    size += text.length;
  }
  return parts;
}

/**
 * A quiet stream as the backend writes it: each sync notice (`event: sync` and its reason, nothing
 * else) followed by one to three keep-alive comments, each closed by an empty line, with LF line
 * ends. One text per event or comment, as a live connection delivers them.
 */
export function keepAliveStreamParts(targetChars: number, random: () => number): string[] {
  const parts: string[] = [];
  let size = 0;
  for (let n = 0; size < targetChars; n++) {
    const sync = `event: sync\ndata: {"reason":"${REASONS[n % REASONS.length]}"}\n\n`;
    parts.push(sync);
    size += sync.length;
    for (let k = 1 + Math.floor(random() * 3); k > 0; k--) {
      parts.push(': keep-alive\n\n');
      size += 14;
    }
  }
  return parts;
}
