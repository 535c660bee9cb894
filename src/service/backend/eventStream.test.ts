/*
 * Checks the sync event stream from its pure parts up to the whole class. The parser, the retry
 * delay and the reason lookup are called directly with tables of inputs. SyncEventStream then runs
 * against a local HTTP server whose handler plays the backend, while its callbacks append to
 * arrays that the assertions read. TestTimers replaces the idle timer and the reconnect waits, so
 * nothing has to sit through real delays. Each harness registers a cleanup, and the shared
 * afterEach runs it and then fails the test if a promise rejection went unhandled.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, it } from 'node:test';

import {
  eventStreamRetryDelayMs,
  reasonFrom,
  SyncEventStream,
  type EventStreamTimers,
} from './eventStream.ts';
import { waitFor as waitUntil } from '../../../test/backend/waitFor.ts';
import { SERVICE_EVENTS_IDLE_TIMEOUT_MS } from './constants.ts';
import { type HttpTransport } from './transport.ts';
import {
  createEventStreamState,
  parseEventStreamChunk,
  type EventStreamEvent,
  type EventStreamState,
} from './eventStreamParser.ts';

/**
 * Threads the state returned by one chunk into the next, as a live connection would. Passing a
 * state from an earlier call resumes in the middle of a line or event.
 */
function parseAll(chunks: string[], state: EventStreamState = createEventStreamState()) {
  const events: EventStreamEvent[] = [];
  for (const chunk of chunks) {
    const result = parseEventStreamChunk(state, chunk);
    state = result.state;
    events.push(...result.events);
  }
  return { state, events };
}

describe('parseEventStreamChunk', () => {
  const sync = [{ event: 'sync', data: '{"reason":"commands"}' }];
  const samples: [string, string][] = [
    ['a sync event', 'event: sync\ndata: {"reason":"commands"}\n\n'],
    [
      'keep-alive comments around and inside it',
      ': keep-alive\n\nevent: sync\n: data: x\ndata: {"reason":"commands"}\n\n: keep-alive\n\n',
    ],
  ];

  // Both samples must give the same single event, so a comment line may stand before, inside or
  // after an event without changing it.
  for (const [sampleName, sample] of samples) {
    for (const [name, ending] of [
      ['LF', '\n'],
      ['CRLF', '\r\n'],
      ['CR', '\r'],
    ]) {
      it(`yields one event for every split of ${sampleName} into three chunks (${name})`, () => {
        const text = sample.replaceAll('\n', ending);
        // Since j starts at i and both may reach the text length, the splits include empty chunks
        // as well as cuts inside a field name, between CR and LF, and between the two line ends
        // that close the event.
        for (let i = 0; i <= text.length; i++) {
          for (let j = i; j <= text.length; j++) {
            const chunks = [text.slice(0, i), text.slice(i, j), text.slice(j)];
            // The chunks serve as the failure message, because the test name alone does not tell
            // which split broke.
            assert.deepEqual(parseAll(chunks).events, sync, JSON.stringify(chunks));
          }
        }
      });
    }
  }

  // Joined up, the chunks are two data lines and an empty line, each ended by CRLF. If the LF that
  // opens the second chunk counted as a line end of its own, it would make an empty line after
  // "data: a" and dispatch "a" too early.
  it('treats CR at the end of a chunk and LF opening the next as one line end', () => {
    assert.deepEqual(parseAll(['data: a\r', '\ndata: b\r', '\n\r', '\n']).events, [
      { event: 'message', data: 'a\nb' },
    ]);
  });

  // The second CR already ends the empty line, so the event goes out now. That CR stays in the
  // buffer so that an LF opening the next chunk can still be taken as part of the same line end.
  it('dispatches an event closed by a CR at the very end of a chunk without waiting', () => {
    const { events, state } = parseAll(['data: a\r\r']);
    assert.deepEqual(events, [{ event: 'message', data: 'a' }]);
    assert.equal(state.buffer, '\r');
  });

  // Each row holds a test name, the input as one chunk, and the expected events. Rows start from a
  // fresh state, so none depends on another.
  const cases: [string, string, EventStreamEvent[]][] = [
    ['two data lines joined by LF', 'data: a\ndata: b\n\n', [{ event: 'message', data: 'a\nb' }]],
    ['the word data alone adds an empty line', 'data\ndata\n\n', [{ event: 'message', data: '\n' }]],
    ['no blank after the colon keeps the whole value', 'data:x y\n\n', [{ event: 'message', data: 'x y' }]],
    ['only one blank is removed', 'data:  x\n\n', [{ event: 'message', data: ' x' }]],
    ['a colon inside the value stays', 'data: a: b\n\n', [{ event: 'message', data: 'a: b' }]],
    ['a comment emits nothing', ': keep-alive\n\n', []],
    ['an empty line without data emits nothing', 'event: sync\n\n\n', []],
    [
      'the event type is cleared by an empty line',
      'event: sync\n\ndata: x\n\n',
      [{ event: 'message', data: 'x' }],
    ],
    ['another event name passes through', 'event: other\ndata: 1\n\n', [{ event: 'other', data: '1' }]],
    [
      'id, retry and unknown fields are ignored',
      'id: 7\nretry: 10\nfoo: bar\nevent: sync\ndata: x\n\n',
      [{ event: 'sync', data: 'x' }],
    ],
    ['an event without its empty line is not emitted', 'event: sync\ndata: x\n', []],
    ['mixed line ends', 'data: a\r\ndata: b\rdata: c\n\r\n', [{ event: 'message', data: 'a\nb\nc' }]],
    [
      'several events in one chunk, in order',
      'event: sync\ndata: 1\n\nevent: sync\ndata: 2\n\n',
      [
        { event: 'sync', data: '1' },
        { event: 'sync', data: '2' },
      ],
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.deepEqual(parseAll([input]).events, expected));
  }

  // The first chunk leaves three things behind: the type "sync", the finished data line "one" and
  // the partial line "data: t". Adding "wo" and an empty line completes "two", which gives the
  // data "one\ntwo".
  it('keeps the unfinished line and the pending event for the next chunk', () => {
    const first = parseAll(['event: sync\ndata: one\ndata: t']);
    assert.deepEqual(first.events, []);
    assert.equal(first.state.buffer, 'data: t');
    assert.equal(first.state.eventType, 'sync');
    assert.deepEqual(parseAll(['wo\n\n'], first.state).events, [{ event: 'sync', data: 'one\ntwo' }]);
  });
});

describe('eventStreamRetryDelayMs', () => {
  const attempts = [0, 1, 2, 3, 4, 5, 6];
  // A random value of 0 gives the lower bound, and one just under 1 rounds to the ceiling. At
  // attempt 5 the doubled ceiling would be 32000, so the cap makes it 30000 and the lower bound
  // 15000.
  it('spans half the ceiling to the ceiling, capped at 30 s', () => {
    assert.deepEqual(
      attempts.map((a) => eventStreamRetryDelayMs(a, () => 0)),
      [500, 1000, 2000, 4000, 8000, 15000, 15000],
    );
    assert.deepEqual(
      attempts.map((a) => eventStreamRetryDelayMs(a, () => 0.9999999)),
      [1000, 2000, 4000, 8000, 16000, 30000, 30000],
    );
  });

  // Attempt -3 uses exponent 0, hence 500 + 0.5 * 500 = 750. For attempt 5000 the power overflows
  // to Infinity, which the minimum turns into 30000, hence 15000 + 0.5 * 15000 = 22500.
  it('counts a negative attempt as 0 and stays bounded for huge ones', () => {
    assert.equal(
      eventStreamRetryDelayMs(-3, () => 0.5),
      750,
    );
    assert.equal(
      eventStreamRetryDelayMs(5000, () => 0.5),
      22500,
    );
  });
});

describe('reasonFrom', () => {
  // An empty reason is still a string and is returned as it is. The fallback covers text that does
  // not parse as well as valid JSON that is no object or has no string under "reason".
  const cases: [string, string][] = [
    ['{"reason":"commands"}', 'commands'],
    ['{"reason":""}', ''],
    ['not json', 'changed'],
    ['', 'changed'],
    ['{}', 'changed'],
    ['{"reason":42}', 'changed'],
    ['["reason"]', 'changed'],
    ['null', 'changed'],
    ['"commands"', 'changed'],
  ];
  for (const [data, reason] of cases) {
    it(`${JSON.stringify(data)} gives ${JSON.stringify(reason)}`, () =>
      assert.equal(reasonFrom(data), reason));
  }
});

// ---- the stream against a real HTTP server ---------------------------------------------------

/** Timers under the test's control: reconnect waits run at once when autoRunWaits is on. */
class TestTimers implements EventStreamTimers {
  private nextId = 1;
  /**
   * Timers that are armed but have neither run nor been cleared. The harness cleanup requires this
   * to be empty once the stream has stopped.
   */
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  /**
   * Each delay asked for, in order. Entries stay after a timer runs or is cleared, so tests can
   * read the back-off sequence afterwards.
   */
  readonly requested: number[] = [];
  autoRunWaits = true;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.requested.push(ms);
    this.pending.set(id, { callback, ms });
    // Idle timers are left out, since running them at once would drop each connection as soon as
    // it opened. The callback is put off with setImmediate because the stream's wait callback uses
    // the handle returned from here, which is not assigned until this call returns.
    if (this.autoRunWaits && ms !== SERVICE_EVENTS_IDLE_TIMEOUT_MS) setImmediate(() => this.run(id));
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /**
   * A timer cleared before its turn is no longer in the map, so a late setImmediate does nothing.
   * The entry is removed before the callback runs, as a real timer has expired by then.
   */
  private run(id: number): void {
    const timer = this.pending.get(id);
    if (!timer) return;
    this.pending.delete(id);
    timer.callback();
  }

  pendingOf(ms: number): number[] {
    return [...this.pending].filter(([, t]) => t.ms === ms).map(([id]) => id);
  }

  /**
   * Arming cancels the previous idle timer first, so finding two here would mean that a stale one
   * could still abort a connection.
   */
  fireIdle(): void {
    const ids = this.pendingOf(SERVICE_EVENTS_IDLE_TIMEOUT_MS);
    assert.equal(ids.length, 1, 'exactly one idle timer is armed');
    this.run(ids[0]);
  }

  /**
   * Idle timers and reconnect waits are told apart by their length alone. That works because the
   * back-off is capped at 30 s and the idle timeout is 60 s.
   */
  waits(): number[] {
    return this.requested.filter((ms) => ms !== SERVICE_EVENTS_IDLE_TIMEOUT_MS);
  }
}

async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  await waitUntil(condition, timeoutMs, { message: what, intervalMs: 5 });
}

/**
 * The connection number starts at 1, because the harness records the request before calling the
 * handler. Handlers use it to answer a reconnection differently from the first connection.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, connection: number) => void;

/**
 * Node holds the headers back until the first body write, so they are flushed here; otherwise a
 * handler that writes nothing would leave the client waiting for an answer. The response stays
 * open unless the caller ends it.
 */
function openStream(res: ServerResponse, first?: string | Buffer): void {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  res.flushHeaders();
  if (first !== undefined) res.write(first);
}

/**
 * Shared by all tests in the process and not emptied between them, so one stray rejection also
 * fails the tests that follow.
 */
const unhandled: unknown[] = [];
process.on('unhandledRejection', (reason) => unhandled.push(reason));

interface Harness {
  stream: SyncEventStream;
  timers: TestTimers;
  requests: IncomingMessage[];
  reasons: string[];
  health: boolean[];
  authFailures: unknown[];
  debug: string[];
  warnings: string[];
}

const cleanups: (() => Promise<void>)[] = [];
// Runs after a failed test too, so a stream or server left open by a broken assertion does not
// outlive its test.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  assert.deepEqual(unhandled, [], 'no unhandled promise rejections');
});

/**
 * Starts the server and builds the stream, but leaves start() to the test, which may first change
 * the timers. With the default random of 0, each wait is exactly half its ceiling: 500, 1000, 2000
 * and so on.
 */
async function harness(
  handler: Handler,
  extra: { random?: () => number; transport?: HttpTransport; baseSuffix?: string } = {},
): Promise<Harness> {
  const requests: IncomingMessage[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req);
    handler(req, res, requests.length);
  });
  // Port 0 lets the system choose a free port, which is read back from the server once it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const timers = new TestTimers();
  // The record has to exist before the stream because the stream's callbacks write into it; the
  // stream is filled in right after.
  const h: Harness = {
    timers,
    requests,
    reasons: [],
    health: [],
    authFailures: [],
    debug: [],
    warnings: [],
    stream: undefined as unknown as SyncEventStream,
  };
  h.stream = new SyncEventStream({
    apiBaseUrl: `http://127.0.0.1:${port}${extra.baseSuffix ?? ''}`,
    installationSecret: 'secret-1',
    onSync: (reason) => h.reasons.push(reason),
    onHealthChange: (healthy) => h.health.push(healthy),
    onAuthFailure: (failure) => h.authFailures.push(failure),
    logDebug: (message) => h.debug.push(message),
    logWarn: (message) => h.warnings.push(message),
    random: extra.random ?? (() => 0),
    transport: extra.transport,
    timers,
  });
  // The order matters. Stopping waits for the loop to end, so the timer check sees the final
  // state. Open connections are then closed by force, because server.close would otherwise wait
  // for them.
  cleanups.push(async () => {
    await h.stream.stop();
    assert.equal(timers.pending.size, 0, 'every timer is released after stop');
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return h;
}

describe('SyncEventStream', () => {
  // The first reason, "connected", comes from the stream itself once the answer arrives, not from
  // an event. The data "nope" is not JSON and so becomes "changed". The base address ends in two
  // slashes to show that they are stripped before the path is added.
  it('connects, reports "connected", sync reasons and health, and ignores other events', async () => {
    const h = await harness(
      (_req, res) => {
        openStream(res, ': hello\n\n');
        res.write('event: sync\ndata: {"reason":"commands"}\n\n');
        res.write('event: ping\ndata: {}\n\n');
        res.write('event: sync\ndata: nope\n\n');
      },
      { baseSuffix: '//' },
    );
    h.stream.start();
    // The second start finds the loop already running and returns, so there is still a single
    // request.
    h.stream.start();
    await waitFor(() => h.reasons.length === 3, 'three sync reports');
    assert.deepEqual(h.reasons, ['connected', 'commands', 'changed']);
    assert.equal(h.stream.isHealthy, true);
    assert.deepEqual(h.health, [true]);
    assert.ok(h.debug.includes('Ignoring unknown sync stream event: ping'));
    assert.equal(h.requests.length, 1);
    const [req] = h.requests;
    assert.equal(req.url, '/service/v1/events');
    assert.equal(req.headers.accept, 'text/event-stream');
    assert.equal(req.headers['x-installation-secret'], 'secret-1');

    await h.stream.stop();
    // A repeated stop must not report health again: the stream passes on changes only, which is
    // why the list below ends with one false.
    await h.stream.stop();
    assert.equal(h.stream.isHealthy, false);
    assert.deepEqual(h.health, [true, false]);
    h.stream.start();
    assert.equal(h.requests.length, 1, 'a stopped stream never starts again');
  });

  const rejected: [string, number, string][] = [
    ['401 without a body', 401, ''],
    ['403 with a revoked secret', 403, '{"detail":"installation_secret_revoked: the secret was revoked"}'],
  ];
  for (const [name, status, body] of rejected) {
    // The loop ends before it works out a delay, so no wait is requested. "connected" needs a 2xx
    // status, and health never left its initial false, so neither callback has anything to report.
    it(`${name}: reports the auth failure once and never reconnects`, async () => {
      const h = await harness((_req, res) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body);
      });
      h.stream.start();
      await waitFor(() => h.authFailures.length > 0, 'the auth failure');
      await h.stream.stop();
      assert.equal(h.authFailures.length, 1);
      assert.equal((h.authFailures[0] as { status: number }).status, status);
      assert.equal(h.requests.length, 1);
      assert.deepEqual(h.timers.waits(), [], 'no reconnect was scheduled');
      assert.deepEqual(h.reasons, []);
      assert.deepEqual(h.health, []);
    });
  }

  const retried: [string, number, string, string][] = [
    ['500', 500, 'boom', 'ServiceApiError: /events failed with 500: boom'],
    [
      '403 with another code',
      403,
      '{"detail":"forbidden"}',
      'ServiceApiError: /events failed with 403 (forbidden): forbidden',
    ],
  ];
  for (const [name, status, body, failure] of retried) {
    // No event arrives, so the attempt count keeps rising and the ceilings 1000, 2000 and 4000
    // give 500, 1000 and 2000. Only the first three waits are compared, since another may be
    // requested before the stop takes effect.
    it(`${name}: reconnects with growing delays`, async () => {
      const h = await harness((_req, res) => {
        res.writeHead(status);
        res.end(body);
      });
      h.stream.start();
      await waitFor(() => h.requests.length >= 4, 'four connections');
      await h.stream.stop();
      assert.deepEqual(h.timers.waits().slice(0, 3), [500, 1000, 2000]);
      assert.ok(h.debug.includes(`Sync event stream failed: ${failure}`), h.debug.join('\n'));
      assert.ok(h.debug.includes('Reconnecting to the sync event stream in 500ms'));
      assert.ok(h.debug.includes('Reconnecting to the sync event stream in 1000ms'));
      assert.deepEqual(h.authFailures, []);
    });
  }

  // Connection 1 ends without an event, so the wait is 500 and the count becomes 1. Connection 2
  // delivers a complete event, which resets the count, so the wait is 500 again. Connection 3
  // sends data without the closing empty line; that is no event, so the count stays at 1 and the
  // wait is 1000.
  it('reconnects when the body ends, and any complete event resets the back-off', async () => {
    const h = await harness((_req, res, n) => {
      openStream(res);
      if (n === 2) res.write('event: other\ndata: x\n\n');
      if (n === 3) res.write('data: unfinished\n');
      res.end();
    });
    h.stream.start();
    await waitFor(() => h.requests.length >= 4, 'four connections');
    await h.stream.stop();
    assert.deepEqual(h.timers.waits().slice(0, 3), [500, 500, 1000]);
    // The fourth request may have reached the server before the client saw its answer, so three
    // reports are certain and a fourth is possible.
    assert.equal(h.reasons.filter((r) => r === 'connected').length >= 3, true);
  });

  it('reconnects after 60 s without traffic; every chunk, comments included, re-arms the timer', async () => {
    let second: ServerResponse | undefined;
    const h = await harness((_req, res, n) => {
      openStream(res);
      if (n === 2) second = res;
    });
    h.stream.start();
    await waitFor(() => h.stream.isHealthy, 'the first connection');
    h.timers.fireIdle();
    // Health is still true just after the idle timer fires, so the request count is checked too.
    // The loop reports unhealthy before it reconnects, so both together can only mean the second
    // connection.
    await waitFor(() => h.requests.length === 2 && h.stream.isHealthy, 'the reconnection');
    assert.deepEqual(h.warnings, ['Sync event stream idle for 60s; reconnecting']);
    assert.ok(h.debug.some((line) => line.startsWith('Sync event stream failed: ')));
    assert.deepEqual(h.health, [true, false, true]);

    // Counted before the write, so that the growth awaited below comes from the comment and not
    // from opening the connection.
    const armed = h.timers.requested.filter((ms) => ms === SERVICE_EVENTS_IDLE_TIMEOUT_MS).length;
    second!.write(': keep-alive\n');
    await waitFor(
      () => h.timers.requested.filter((ms) => ms === SERVICE_EVENTS_IDLE_TIMEOUT_MS).length > armed,
      'the idle timer to be re-armed by a comment',
    );
    // Re-arming replaces the timer rather than adding one.
    assert.equal(h.timers.pendingOf(SERVICE_EVENTS_IDLE_TIMEOUT_MS).length, 1);
    assert.equal(h.requests.length, 2);
  });

  // With automatic waits off, the 500 ms timer stays pending until the stop. The stop must clear
  // it and settle the wait itself, or awaiting the loop would hang.
  it('stop during the reconnect wait completes at once and makes no further connection', async () => {
    const h = await harness((_req, res) => {
      res.writeHead(503);
      res.end();
    });
    h.timers.autoRunWaits = false;
    h.stream.start();
    await waitFor(() => h.timers.pendingOf(500).length === 1, 'the reconnect wait');
    await h.stream.stop();
    assert.equal(h.timers.pending.size, 0);
    assert.equal(h.requests.length, 1);
    assert.equal(h.stream.isHealthy, false);
  });

  // Stopping aborts the read with an error, but the loop checks for a stop before it logs, so a
  // deliberate stop leaves no failure line.
  it('stop ends an open connection', async () => {
    const h = await harness((_req, res) => openStream(res, ': open\n'));
    h.stream.start();
    await waitFor(() => h.stream.isHealthy, 'the connection');
    await h.stream.stop();
    assert.deepEqual(h.health, [true, false]);
    assert.equal(h.requests.length, 1);
    assert.ok(!h.debug.some((line) => line.startsWith('Sync event stream failed')));
  });

  const floods: [string, (res: ServerResponse) => void, RegExp][] = [
    [
      'a line that never ends',
      (res) => {
        // Twenty pieces of 65536 characters make 1310720, above the limit of 1048576, and no line
        // end is ever sent.
        const piece = 'x'.repeat(64 * 1024);
        res.write('data: ');
        for (let i = 0; i < 20; i++) res.write(piece);
      },
      /^Sync event stream failed: Error: Sync event stream sent a line longer than 1048576 characters$/,
    ],
    [
      'an event that never ends',
      (res) => {
        // Each line ends properly, so the line limit is not reached. The data of 1100 lines with
        // 1000 characters each adds up to at least 1100000 within one event that no empty line
        // closes.
        const line = `data: ${'y'.repeat(1000)}\n`;
        for (let i = 0; i < 1100; i++) res.write(line);
      },
      /^Sync event stream failed: Error: Sync event stream sent event data longer than 1048576 characters$/,
    ],
  ];
  for (const [name, flood, debugLine] of floods) {
    it(`${name}: drops the connection beyond 1 MiB and reconnects`, async () => {
      const h = await harness((_req, res, n) => {
        openStream(res);
        // Only the first connection floods. The flood completes no event, so the expected reasons
        // hold nothing between the two "connected" reports.
        if (n === 1) flood(res);
        else res.write('event: sync\ndata: {"reason":"after"}\n\n');
      });
      h.stream.start();
      await waitFor(() => h.reasons.includes('after'), 'the event after the reconnection');
      assert.ok(
        h.debug.some((line) => debugLine.test(line)),
        h.debug.join('\n'),
      );
      assert.equal(h.requests.length, 2);
      assert.deepEqual(h.reasons, ['connected', 'connected', 'after']);
    });
  }

  // The byte 0xff can never occur in UTF-8, and 0xc3 opens a two-byte character that the following
  // quote does not complete. Each becomes one U+FFFD, and the quote survives, so the JSON still
  // parses and the reason is not replaced by "changed".
  it('turns malformed UTF-8 into U+FFFD and keeps parsing', async () => {
    const h = await harness((_req, res) => {
      openStream(res);
      res.write(
        Buffer.concat([
          Buffer.from('event: sync\ndata: {"reason":"a'),
          Buffer.from([0xff, 0xc3]),
          Buffer.from('"}\n\nevent: sync\ndata: {"reason":"next"}\n\n'),
        ]),
      );
    });
    h.stream.start();
    await waitFor(() => h.reasons.length === 3, 'both events');
    assert.deepEqual(h.reasons, ['connected', 'a\uFFFD\uFFFD', 'next']);
  });

  // Passes only if the decoder keeps incomplete bytes between reads; decoding each chunk by itself
  // would turn the euro sign's three bytes into replacement characters. The CRLF line ends are cut
  // apart as well.
  it('decodes multi-byte characters split across chunks', async () => {
    // Real fetch, its body cut into one-byte chunks so every multi-byte character is split.
    const transport: HttpTransport = async (input, init) => {
      const response = await fetch(input, init as RequestInit);
      const bytes = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          for (const byte of chunk) controller.enqueue(Uint8Array.of(byte));
        },
      });
      // The body is replaced, so a new response is built around it. The status is carried over
      // because the stream checks it before reading.
      return new Response(response.body!.pipeThrough(bytes), { status: response.status });
    };
    const h = await harness(
      (_req, res) => openStream(res, 'event: sync\r\ndata: {"reason":"Grüße € 😀"}\r\n\r\n'),
      { transport },
    );
    h.stream.start();
    await waitFor(() => h.reasons.length === 2, 'the event');
    assert.deepEqual(h.reasons, ['connected', 'Grüße € 😀']);
  });

  // The transport throws before any request is sent, so the server's handler plays no part.
  // Waiting for a second reconnect wait shows that the loop went on after the first failure.
  it('a refused connection is logged as unreachable and retried', async () => {
    const h = await harness((_req, res) => openStream(res), {
      transport: async () => {
        throw new TypeError('fetch failed');
      },
    });
    h.stream.start();
    await waitFor(() => h.timers.waits().length >= 2, 'two reconnect waits');
    await h.stream.stop();
    assert.ok(
      h.debug.includes(
        'Sync event stream failed: ServiceApiUnreachableError: /events is unreachable: TypeError: fetch failed',
      ),
      h.debug.join('\n'),
    );
  });
});
