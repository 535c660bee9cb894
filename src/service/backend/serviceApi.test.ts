/*
 * Runs the service's HTTP client and its event stream against real servers on loopback, and checks
 * two helpers for incoming numbers and command ids directly. A test starts a server whose handler
 * misbehaves in one way (redirects, silence, trickling or oversized bodies, deep nesting), makes a
 * call, and asserts on the error's class, status and text or on the normalized record. Servers
 * record the requests they get, so a test can also prove that nothing was sent or that a retry
 * happened. Servers and streams register their own shutdown in one shared list, which is emptied
 * after each test.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, it } from 'node:test';

import { SyncEventStream } from './eventStream.ts';
import { ServiceV1Client } from './serviceApi.ts';
import { waitFor as waitUntil } from '../../../test/backend/waitFor.ts';
import { isAddressableCommandId, numberFrom } from './records.ts';
import { isInvalidSecretError, ServiceApiError, ServiceApiUnreachableError } from './errors.ts';
import { codedFailure } from '../core/failures.ts';

/**
 * `requests` is the live array the server pushes to, so its length can be polled while a test is
 * still running.
 */
interface TestServer {
  url: string;
  requests: IncomingMessage[];
}

/**
 * Run last in, first out: a stream is created after the server it talks to, so it stops before
 * that server closes. An entry is popped before it runs, so a shutdown that throws is not tried
 * again, while those still in the list are left for the next run of the hook.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Resolves only once the server is listening, because the port in the returned URL is not known
 * before that.
 */
async function startServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<TestServer> {
  const requests: IncomingMessage[] = [];
  const server = createServer((req, res) => {
    // Recorded before the handler runs, so a request counts even when the handler never answers
    // it.
    requests.push(req);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, so servers in one test, or in test files running side
  // by side, do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(async () => {
    // `close` calls back only when the open connections have ended, and several handlers here
    // never end theirs. Cutting the connections first keeps the cleanup from hanging.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests };
}

function json(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/** Writes chunks until the client goes away (or a generous bound is reached). */
function endless(res: ServerResponse, chunk: string, everyMs = 0): void {
  // Counts chunks, not bytes. When the bound is reached the response is left open rather than
  // ended, so the client never sees a complete body.
  let sent = 0;
  const next = () => {
    if (res.destroyed || sent++ > 100_000) return;
    res.write(chunk);
    // Going through a timer, even with 0 ms, gives the event loop a turn between chunks; a plain
    // loop would keep the client in this same process from reading or hanging up.
    setTimeout(next, everyMs);
  };
  next();
}

/**
 * The default of 5 s is shorter than the 10 s test timeout in `bounded`, so a condition that never
 * holds can fail with its own text first.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  await waitUntil(condition, timeoutMs, { message: what, intervalMs: 5 });
}

/**
 * Builds from the inside out in a loop, so the depth costs no call stack: nest(2, 'x') gives { a:
 * { a: 'x' } }.
 */
function nest(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = { a: value };
  return value;
}

/** A stream on base with recording callbacks; stopped after the test. */
function recordingStream(base: string, connectTimeoutMs?: number) {
  // Filled by the callbacks below for as long as the stream runs; an assertion that something did
  // not happen should come after the stream has stopped.
  const seen = { debug: [] as string[], authFailures: [] as unknown[], health: [] as boolean[] };
  const stream = new SyncEventStream({
    apiBaseUrl: base,
    installationSecret: 'secret-1',
    onSync: () => undefined,
    onHealthChange: (healthy) => seen.health.push(healthy),
    onAuthFailure: (failure) => seen.authFailures.push(failure),
    logDebug: (message) => seen.debug.push(message),
    logWarn: () => undefined,
    // A constant, so whatever the stream derives from it is the same on every run.
    random: () => 0,
    connectTimeoutMs,
  });
  // Some tests also stop the stream themselves, so `stop` has to tolerate a second call.
  cleanups.push(() => stream.stop());
  return { stream, seen };
}

describe('redirects are never followed', () => {
  for (const status of [301, 302, 307, 308]) {
    it(`a ${status} to another origin fails the request, and that origin hears nothing`, async () => {
      // Answers with a well-formed bootstrap on purpose: a client that followed the redirect would
      // succeed, and the `rejects` below would fail.
      const elsewhere = await startServer((_req, res) =>
        json(res, { installation: { id: 'foreign', name: 'Not our backend' }, integrations: [] }),
      );
      const backend = await startServer((req, res) => {
        res.writeHead(status, { Location: `${elsewhere.url}${req.url}` });
        res.end();
      });

      const client = new ServiceV1Client(backend.url);
      // `assert.rejects` accepts the error only if this function returns true, hence the `return
      // true` after the individual checks.
      await assert.rejects(client.getServiceBootstrap('secret-1'), (error: unknown) => {
        assert.ok(error instanceof ServiceApiError);
        assert.equal(error.status, status);
        assert.equal(error.path, '/bootstrap');
        // A redirect must not count as a refused secret, which is a separate outcome with its own
        // callback in the stream.
        assert.equal(isInvalidSecretError(error), false);
        return true;
      });

      const { stream, seen } = recordingStream(backend.url);
      stream.start();
      // Compared with whole log entries, not as a substring. The text ends in a colon and a space
      // because the redirect has an empty body and so no detail to add.
      const failed = `Sync event stream failed: ServiceApiError: /events failed with ${status}: `;
      await waitFor(() => seen.debug.includes(failed), 'the stream to fail on the redirect');
      await stream.stop();
      assert.deepEqual(seen.authFailures, []);
      assert.deepEqual(seen.health, [], 'a redirect is never a healthy stream');
      // Covers both the client call and the stream, since the two used the same redirecting
      // backend.
      assert.equal(elsewhere.requests.length, 0, 'the other origin never receives the secret');
    });
  }
});

/** A missing deadline or cap would hang the test; fail it in seconds instead. */
const bounded = { timeout: 10_000 };

describe('request deadlines', () => {
  it('a backend that never answers fails as unreachable once the deadline passes', bounded, async () => {
    // The request is accepted and recorded, then stays open until the cleanup cuts it.
    const silent = await startServer(() => undefined);
    const client = new ServiceV1Client(silent.url, undefined, { requestTimeoutMs: 100 });
    const started = Date.now();
    await assert.rejects(client.getServiceSync('secret-1'), (error: unknown) => {
      assert.ok(error instanceof ServiceApiUnreachableError);
      assert.equal(error.message, '/sync is unreachable: TimeoutError: no answer within 100ms');
      // The timeout below it names the address tried and its deadline, for the window.
      assert.deepEqual(codedFailure(error.cause), {
        code: 'request_timeout',
        args: { address: `${silent.url}/service/v1/sync`, seconds: 1 },
      });
      return true;
    });
    // Far above the 100 ms deadline, to leave room for a slow machine while still showing that the
    // deadline ended the wait.
    assert.ok(Date.now() - started < 5000);
  });

  it('an answer whose body trickles in past the deadline fails as unreachable', bounded, async () => {
    const slow = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The status and headers arrive at once, so a deadline that ended with the headers would
      // never fire. The spaces that follow are legal JSON whitespace, which leaves the body
      // unfinished but not invalid.
      res.write('{"commands": [');
      endless(res, ' ', 20);
    });
    const client = new ServiceV1Client(slow.url, undefined, { requestTimeoutMs: 200 });
    await assert.rejects(
      client.claimPendingCommands('secret-1', 20),
      (error: unknown) =>
        error instanceof ServiceApiUnreachableError &&
        error.message === '/commands/claim is unreachable: TimeoutError: no answer within 200ms',
    );
  });

  it('a refusal whose body trickles in past the deadline still counts by its status', bounded, async () => {
    const refusing = await startServer((_req, res) => {
      // The status is known long before the body stalls. If the timeout replaced it, a refused
      // secret would look like an unreachable backend.
      res.writeHead(401, { 'Content-Type': 'text/plain' });
      res.write('Unauthorized');
      endless(res, ' ', 20);
    });
    const client = new ServiceV1Client(refusing.url, undefined, { requestTimeoutMs: 100 });
    await assert.rejects(
      client.getServiceSync('secret-1'),
      (error: unknown) =>
        error instanceof ServiceApiError && error.status === 401 && isInvalidSecretError(error),
    );

    const { stream, seen } = recordingStream(refusing.url, 100);
    stream.start();
    await waitFor(() => seen.authFailures.length === 1, 'the stream to report the refused secret');
    assert.equal((seen.authFailures[0] as ServiceApiError).status, 401);
  });

  it(
    'transcription and uploads get the longer deadline, everything else the short one',
    bounded,
    async () => {
      // The 300 ms delay lies between the two deadlines set below, 50 ms and 5000 ms, so whether a
      // call succeeds shows which deadline it was given.
      const slow = await startServer((req, res) => {
        setTimeout(() => {
          if (req.url === '/service/v1/dictation/transcribe') json(res, { text: 'Guten Tag' });
          else res.writeHead(204).end();
        }, 300);
      });
      const client = new ServiceV1Client(slow.url, undefined, {
        requestTimeoutMs: 50,
        transferTimeoutMs: 5000,
      });
      assert.equal(await client.transcribeDictationClip('secret-1', { s3Key: 'k' }), 'Guten Tag');
      await client.submitGdtUpload('secret-1', {
        integrationId: 'i',
        fileName: 'nmrx1.gdt',
        filePath: 'nmrx1.gdt',
        fileContent: 'x',
        uploadKey: 'u',
      });
      await assert.rejects(
        client.ackAppliedConfig('secret-1', { integrationVersions: [] }),
        ServiceApiUnreachableError,
      );
    },
  );

  it('the event stream gives up on a connect that gets no answer, and reconnects', bounded, async () => {
    const silent = await startServer(() => undefined);
    const { stream, seen } = recordingStream(silent.url, 100);
    stream.start();
    // A second request can only come after the first attempt was given up, since this server never
    // answers.
    await waitFor(() => silent.requests.length >= 2, 'a second connection attempt');
    await stream.stop();
    assert.ok(
      seen.debug.includes(
        'Sync event stream failed: ServiceApiUnreachableError: /events is unreachable: TimeoutError: no answer within 100ms',
      ),
      seen.debug.join('\n'),
    );
  });

  it('the connect deadline ends with the answer: a quiet open stream stays up', bounded, async () => {
    const open = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Without a body Node would hold the headers back until the first write; flushing them is
      // what lets the stream see an answer at all.
      res.flushHeaders();
    });
    const { stream, seen } = recordingStream(open.url, 50);
    stream.start();
    await waitFor(() => stream.isHealthy, 'the connection');
    // On a busy machine even the answer may miss a deadline this short, and the stream then connects
    // again: what counts is that the connection that did get its answer is never cut by the deadline.
    const requests = open.requests.length;
    const changes = seen.health.length;
    // Six times the connect deadline, so a timer still running after the answer would have fired
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(stream.isHealthy, true);
    assert.equal(open.requests.length, requests);
    assert.equal(seen.health.length, changes);
  });
});

describe('answer size limit', () => {
  const cap = 64 * 1024;
  const cases: [string, (res: ServerResponse) => void][] = [
    [
      'a body that never ends',
      (res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Opens a text that is never closed. These 27 bytes plus sixteen chunks of 4096 come to
        // 65,563, which already passes the cap of 65,536.
        res.write('{"installation": {"name": "');
        endless(res, 'x'.repeat(4096));
      },
    ],
    [
      'an oversized body of declared length',
      (res) => {
        // The name alone fills the cap and the JSON around it adds 28 bytes, so the body is 65,564
        // bytes long: just over the limit, and declared as such in Content-Length.
        const body = JSON.stringify({ installation: { name: 'y'.repeat(cap) } });
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
        res.end(body);
      },
    ],
    [
      'an oversized body without a length',
      (res) => {
        // Because the headers are written before `end` gets the body, Node sends it chunked with
        // no Content-Length, so the size can only be found by counting what arrives.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ installation: { name: 'z'.repeat(cap) } }));
      },
    ],
  ];
  for (const [name, answer] of cases) {
    it(`${name} fails with a clear error`, bounded, async () => {
      const server = await startServer((_req, res) => answer(res));
      const client = new ServiceV1Client(server.url, undefined, { maxAnswerBytes: cap });
      // The name pins this to a plain Error: an oversized answer is neither a refusal with a
      // status nor an unreachable backend.
      await assert.rejects(client.getServiceBootstrap('secret-1'), {
        name: 'Error',
        message: `/bootstrap answer is larger than ${cap} bytes`,
      });
    });
  }

  it('an answer of exactly the limit is read whole', bounded, async () => {
    const body = JSON.stringify({ installation: { id: 'inst-1', name: 'n'.repeat(1000) } });
    const server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    // The limit is inclusive. It is given in bytes, so it is taken from the encoded body and not
    // from the text's length.
    const client = new ServiceV1Client(server.url, undefined, { maxAnswerBytes: Buffer.byteLength(body) });
    const { installation } = await client.getServiceBootstrap('secret-1');
    assert.equal(installation.id, 'inst-1');
  });

  it('a failure with an endless body still fails with its status and classification', bounded, async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(401, { 'Content-Type': 'text/plain' });
      // Each chunk is 6,500 bytes, so the cap is passed within the eleventh. Unlike an oversized
      // success, this must not turn into the size error, or the 401 would be lost.
      endless(res, 'Unauthorized '.repeat(500));
    });
    const client = new ServiceV1Client(server.url, undefined, { maxAnswerBytes: cap });
    await assert.rejects(client.getServiceSync('secret-1'), (error: unknown) => {
      assert.ok(error instanceof ServiceApiError);
      assert.equal(error.status, 401);
      assert.equal(isInvalidSecretError(error), true);
      // What is kept of the refusal's text is cut to 200 characters, however much was sent.
      assert.equal(String(error.detail).length, 200);
      return true;
    });
  });
});

describe('bootstrap answers are normalized to the shapes the service keeps', () => {
  it('an installation nested 2,000 levels deep yields a record that copies safely', async () => {
    // Placed below in members that expect a text, a map or free-form settings, so each kind of
    // normalizer meets it.
    const deep = nest(2000, 'bottom');
    const answer = {
      installation: {
        id: 'inst-1',
        name: deep,
        machineName: 'PRAXIS-01',
        softwareVersions: {
          t2med: { client: '24.1.0', launcher: deep, build: 7 },
          medatixx: deep,
          bad: '1.0',
        },
        localSettings: {
          'int-1': { gdt: { inboxDir: '/in', outboxDir: deep, encoding: 'cp437', extra: 'x' }, other: deep },
          'int-2': { medatixx: { clientRootOverride: 'C:\\medatixx', more: deep } },
          'int-3': 'not settings',
        },
        syncStatus: deep,
        setupIntent: deep,
        setupStatus: 'software',
        lastErrorMessage: deep,
      },
      integrations: [{ id: 'int-1', name: 'GDT', settings: { nested: deep, kept: 'yes' }, enabled: true }],
    };
    const body = JSON.stringify(answer);
    // Guards the test itself: one nested value is about 12,000 characters (six per level), so a
    // body this long must hold more than one of them.
    assert.ok(body.length > 15_000);
    const server = await startServer((_req, res) => json(res, answer));
    const { installation, integrations } = await new ServiceV1Client(server.url).getServiceBootstrap('s');

    assert.doesNotThrow(() => structuredClone({ installation, integrations }));
    assert.equal(installation.id, 'inst-1');
    assert.equal(installation.machineName, 'PRAXIS-01');
    // An object where a text belongs becomes the JSON text of its depth-bounded copy, so the
    // member is still a string.
    assert.equal(typeof installation.name, 'string');
    // `launcher` and `build` are dropped because they are not texts. `medatixx` is an object
    // without text members and so stays as an empty map, while `bad` is no object and disappears.
    assert.deepEqual(installation.softwareVersions, { t2med: { client: '24.1.0' }, medatixx: {} });
    // `outboxDir` goes because it is not a text, `extra` and `other` because they are not among
    // the fields kept, and 'int-3' as a whole because its value is not an object.
    assert.deepEqual(installation.localSettings, {
      'int-1': { gdt: { inboxDir: '/in', encoding: 'cp437' } },
      'int-2': { medatixx: { clientRootOverride: 'C:\\medatixx' } },
    });
    assert.equal(installation.setupStatus, 'software');
    // Unlike `name`, an error message that is not a text is left out instead of being turned into
    // one.
    assert.equal(installation.lastErrorMessage, undefined);
    assert.equal(integrations[0].settings?.kept, 'yes');
    assert.equal(integrations[0].enabled, true);
  });

  // Far deeper than JSON.stringify can walk: kept as it came, it would turn the refusal into a
  // RangeError that has lost the status, and a rejected secret would no longer count as one.
  for (const member of ['detail', 'title']) {
    it(`a refusal whose ${member} is nested 100,000 levels deep keeps its status and classification`, async () => {
      const depth = 100_000;
      // Assembled as text because an object this deep could not be passed through JSON.stringify.
      const body = `{"${member}":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
      const server = await startServer((_req, res) => {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end(body);
      });
      await assert.rejects(new ServiceV1Client(server.url).getServiceBootstrap('s'), (error: unknown) => {
        assert.ok(error instanceof ServiceApiError, String(error));
        assert.equal(error.status, 401);
        assert.equal(isInvalidSecretError(error), true);
        assert.doesNotThrow(() => structuredClone(error.detail));
        return true;
      });
    });
  }

  it('members of a "__proto__" key stay plain data', async () => {
    // Written as raw JSON because in an object literal "__proto__" would set the prototype and
    // JSON.stringify would then omit it; JSON.parse creates an ordinary own member.
    const body =
      '{"installation": {"id": "i", "softwareVersions": {"__proto__": {"client": "1"}}},' +
      ' "integrations": [{"id": "x", "settings": {"__proto__": {"polluted": true}}}]}';
    const server = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
    const { installation, integrations } = await new ServiceV1Client(server.url).getServiceBootstrap('s');
    assert.deepEqual(Object.keys(installation.softwareVersions ?? {}), ['__proto__']);
    // Copying the key by plain assignment would replace the prototype of `settings`, and
    // `polluted` would then read as true through it. `setMember` defines an own property instead.
    assert.equal(Object.getPrototypeOf(integrations[0].settings), Object.prototype);
    assert.equal((integrations[0].settings as { polluted?: unknown }).polluted, undefined);
  });
});

describe('numbers from the wire', () => {
  it('only numbers and texts of one decimal number count; everything else is the fallback', () => {
    // The fallback is -1, which no accepted value here equals. '0x10', [5] and true are the
    // telling cases: Number() would turn them into 16, 5 and 1.
    const cases: [unknown, number][] = [
      [5, 5],
      [-2.5, -2.5],
      ['7', 7],
      [' 7 ', 7],
      ['1e3', 1000],
      ['0x10', -1],
      ['', -1],
      ['7 apples', -1],
      ['Infinity', -1],
      [Number.NaN, -1],
      [Number.POSITIVE_INFINITY, -1],
      [true, -1],
      [[5], -1],
      [[[5]], -1],
      [{ valueOf: 5 }, -1],
      [null, -1],
      [undefined, -1],
    ];
    for (const [value, expected] of cases) assert.equal(numberFrom(value, -1), expected, String(value));
  });
});

describe('command ids that no URL can address', () => {
  // A slash or a space is no obstacle, since 'a/b c' can travel as a%2Fb%20c. The reversed pair
  // holds both halves of an emoji, but in the wrong order each of them is unpaired.
  const cases: [string, boolean][] = [
    ['cmd-1', true],
    ['a/b c', true],
    ['Grüße 😀', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['lone \uD800 high', false],
    ['lone \uDC00 low', false],
    ['reversed \uDE00\uD83D pair', false],
  ];
  for (const [id, addressable] of cases) {
    // JSON.stringify keeps the titles readable: the empty id shows as "" and a lone surrogate as
    // its escape.
    it(`${JSON.stringify(id)} is ${addressable ? '' : 'not '}addressable`, () => {
      assert.equal(isAddressableCommandId(id), addressable);
    });
  }

  it('a status report for a lone surrogate id fails plainly and sends nothing', async () => {
    // Would accept the report, so a rejection can only come from the client's own check before
    // sending.
    const server = await startServer((_req, res) => res.writeHead(204).end());
    const client = new ServiceV1Client(server.url);
    await assert.rejects(client.updateCommandStatus('s', 'bad\uD800', { status: 'completed' }), {
      name: 'Error',
      message: 'Command id "bad\uD800" cannot be addressed',
    });
    assert.equal(server.requests.length, 0);
  });
});
