// A backend that answers with hostility: endless bodies, lines that never end, answers that
// trickle in a byte at a time, bytes that are not UTF-8, JSON nested a million deep and claims of
// far more commands than asked for. Memory stays bounded, every case fails (or is read) clearly,
// and the client goes on working.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { SyncEventStream } from '../../src/service/backend/eventStream.ts';
import { ServiceV1Client } from '../../src/service/backend/serviceApi.ts';
import { waitFor } from '../backend/waitFor.ts';
import { createTestRuntime } from '../support/runtimeHarness.ts';
import { SERVICE_EVENTS_MAX_BUFFER_CHARS } from '../../src/service/backend/constants.ts';
import { failureText } from '../../src/service/core/failures.ts';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

let server: Server;
let baseUrl: string;
/**
 * Each test puts its own function here. One server lasts for the whole file, so a test that sets
 * no handler would get the one left by the test before it.
 */
let handler: Handler = (_request, response) => response.end('{}');
/** Bytes the server managed to write into the current answer before the client hung up. */
let bytesSent = 0;

before(async () => {
  // The arrow function looks up the variable on each request. Passing handler itself would fix the
  // first one for good.
  server = createServer((request, response) => handler(request, response));
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // close() waits for open connections to end, and some answers here never end by themselves, so
  // the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Writes `total` bytes of `fill` as fast as the client takes them, until it hangs up. */
function endless(response: ServerResponse, total: number, fill: Buffer): void {
  // One counter serves every answer, so its value means something only in a test that has a single
  // endless answer running at a time.
  bytesSent = 0;
  // write() returning false means the buffers are full, and the loop then pauses until drain.
  // After a hang-up no drain follows, so the counter stays where it was. It counts bytes handed to
  // the response, including those still buffered, which is why the limits in the tests lie well
  // above the caps.
  const write = () => {
    while (bytesSent < total && !response.destroyed) {
      bytesSent += fill.length;
      if (!response.write(fill)) return void response.once('drain', write);
    }
    response.end();
  };
  response.on('close', () => undefined);
  write();
}

const MIB = 1024 * 1024;
/**
 * Buffers live outside the JavaScript heap, so only the memory of the whole process shows them.
 * The server runs in this same process, and its own buffers are part of the figure.
 */
const rssMb = () => process.memoryUsage().rss / MIB;

function client(options: { requestTimeoutMs?: number } = {}) {
  return new ServiceV1Client(baseUrl, undefined, { requestTimeoutMs: options.requestTimeoutMs ?? 10_000 });
}

describe('a hostile backend', () => {
  it('a body of 500 MB is cut at the cap, with or without its length announced', async () => {
    // Spaces are valid whitespace before a JSON value, so nothing in the content gives a reason to
    // stop early and only the size can end the read. The one chunk is reused for each write, so
    // the server side needs little memory of its own.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    // With the length announced, the client could refuse before reading. Without it, the client
    // has to count what arrives. Both must end in the same message.
    for (const announced of [true, false]) {
      handler = (_request, response) => {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (announced) headers['Content-Length'] = String(500 * MIB);
        response.writeHead(200, headers);
        endless(response, 500 * MIB, chunk);
      };
      const before = rssMb();
      await assert.rejects(client().getServiceSync('secret'), (error: Error) => {
        // 16777216 is 16 × 1024 × 1024, so the cap is 16 MiB, while the body would run to 500.
        assert.equal(failureText(error), 'Error: /sync answer is larger than 16777216 bytes');
        return true;
      });
      assert.ok(rssMb() - before < 120, `RSS grew by ${rssMb() - before} MB`);
      // More than the 16 MiB cap may have been handed over, because socket buffers fill ahead of
      // the reader. Anything near 500 MiB would mean that the client kept reading.
      assert.ok(bytesSent < 100 * MIB, `${bytesSent} bytes were sent before the client hung up`);
    }
  });

  it('an answer that trickles in a byte at a time meets the request deadline', async () => {
    // Kept outside the handler so that the timers can be cleared at the end even if a close event
    // has not arrived. A running interval would keep the process alive.
    const timers: NodeJS.Timeout[] = [];
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // A byte every 100 ms means the connection is never idle for long. A timeout that restarts
      // with each byte would never fire, so only a deadline for the whole request ends this after
      // about 15 bytes.
      const timer = setInterval(() => response.write(' '), 100);
      timers.push(timer);
      response.on('close', () => clearInterval(timer));
    };
    const started = Date.now();
    await assert.rejects(client({ requestTimeoutMs: 1500 }).getServiceSync('secret'), (error: Error) => {
      assert.match(failureText(error), /^ServiceApiUnreachableError: .*no answer within 1500ms/);
      return true;
    });
    assert.ok(Date.now() - started < 5000);
    for (const timer of timers) clearInterval(timer);
  });

  it('bytes that are not UTF-8 become U+FFFD in the texts that are kept', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // The answer is joined from buffers because a JavaScript string encoded as UTF-8 could not
      // produce these two bytes. Neither 0xfc nor 0xff can occur in valid UTF-8.
      response.end(
        Buffer.concat([
          Buffer.from('{"installation":{"id":"i1","name":"Praxis M'),
          Buffer.from([0xfc, 0xff]),
          Buffer.from('ller"},"integrations":[]}'),
        ]),
      );
    };
    const bootstrap = await client().getServiceBootstrap('secret');
    // Each invalid byte becomes its own replacement character, so two bytes give two, and the text
    // around them is kept.
    assert.equal(bootstrap.installation.name, 'Praxis M\ufffd\ufffdller');
  });

  it('JSON nested a million levels deep is read into values of bounded depth', async () => {
    // Two million characters, used at most twice in an answer, stay below the 16 MiB cap. It is
    // therefore the depth that is tested and not the size.
    const deep = `${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`;
    handler = (request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      if (request.url?.endsWith('/bootstrap')) {
        response.end(
          `{"installation":{"id":"i1","name":${deep}},"integrations":[{"id":"x","settings":{"a":${deep}}}]}`,
        );
      } else {
        response.end(`{"commands":[{"id":"c1","operation":"write_gdt_file","payload":{"content":${deep}}}]}`);
      }
    };
    const bootstrap = await client().getServiceBootstrap('secret');
    const commands = await client().claimPendingCommands('secret', 20);
    // What the service keeps can be copied and written to its settings file.
    assert.doesNotThrow(() => JSON.stringify(bootstrap));
    assert.doesNotThrow(() => JSON.stringify(commands));
    // Both JSON.stringify and structuredClone walk nested values, and a value kept at full depth
    // could exhaust the stack in either.
    assert.doesNotThrow(() => structuredClone(commands));
    assert.equal(commands[0].id, 'c1');
  });

  it('a number field nested 10,000 arrays deep fails only its own record, never the answer', async () => {
    // JavaScript turns [[5]] into the number 5 by converting each array to a string in turn. At
    // 10,000 levels that conversion can overflow the stack, so a plain Number() on this field
    // could throw.
    const deep = `${'['.repeat(10_000)}5${']'.repeat(10_000)}`;
    handler = (request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      if (request.url?.endsWith('/bootstrap')) {
        response.end(
          `{"installation":{"id":"i1","activeIntegrationCount":${deep}},"integrations":[{"id":"g1","configVersion":${deep}}]}`,
        );
      } else {
        response.end(
          `{"commands":[{"id":"bad","operation":"write_gdt_file","configVersion":${deep}},{"id":"good","operation":"write_gdt_file","configVersion":"3"}]}`,
        );
      }
    };
    const bootstrap = await client().getServiceBootstrap('secret');
    // An unreadable count falls back to 0, and the rest of the bootstrap is still used.
    assert.equal(bootstrap.installation.activeIntegrationCount, 0);
    assert.deepEqual(
      bootstrap.integrations.map((i) => [i.id, i.configVersion]),
      [['g1', 0]],
    );
    const commands = await client().claimPendingCommands('secret', 20);
    // The bad command stays in the list with configVersion 0 and a reason in malformed. Its
    // neighbour is read as usual, with the text "3" becoming the number 3.
    assert.deepEqual(
      commands.map((c) => [c.id, c.configVersion, c.malformed]),
      [
        ['bad', 0, 'its configVersion is not a number'],
        ['good', 3, undefined],
      ],
    );
  });

  it('a claim of 100,000 commands when 20 were asked for fails clearly, and the next claim works', async () => {
    let many = true;
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // 100,000 entries of roughly 45 bytes make about 4.5 MB, below the size cap, so it is the
      // count that must be refused. The handler reads the flag on each request, and flipping it
      // later changes the next answer.
      const count = many ? 100_000 : 2;
      response.end(
        JSON.stringify({
          commands: Array.from({ length: count }, (_, i) => ({ id: `c${i}`, operation: 'write_gdt_file' })),
        }),
      );
    };
    await assert.rejects(client().claimPendingCommands('secret', 20), (error: Error) => {
      assert.equal(
        failureText(error),
        'Error: /commands/claim answered 100000 commands, more than the 20 asked for',
      );
      return true;
    });
    many = false;
    // Fewer commands than asked for is a normal answer: two come back for a limit of 20.
    assert.deepEqual(
      (await client().claimPendingCommands('secret', 20)).map((command) => command.id),
      ['c0', 'c1'],
    );
  });

  it('an event stream that never ends a line is dropped at the cap and connected again', async () => {
    let connections = 0;
    handler = (_request, response) => {
      connections++;
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // Only the first connection gets the endless line, a data field followed by x (0x78) without
      // a newline. Later ones get a proper event and are left open until the stream is stopped.
      if (connections === 1) {
        response.write('data: ');
        endless(response, 50 * MIB, Buffer.alloc(16 * 1024, 0x78));
      } else {
        // Bytes that are not UTF-8 inside an event still give the event.
        response.write(
          Buffer.concat([
            Buffer.from('event: sync\ndata: {"reason":"x'),
            Buffer.from([0xff]),
            Buffer.from('"}\n\n'),
          ]),
        );
      }
    };
    const debug: string[] = [];
    const reasons: string[] = [];
    const before = rssMb();
    const stream = new SyncEventStream({
      apiBaseUrl: baseUrl,
      installationSecret: 'secret',
      onSync: (reason) => void reasons.push(reason),
      onHealthChange: () => undefined,
      onAuthFailure: () => undefined,
      logDebug: (message) => void debug.push(message),
      logWarn: () => undefined,
      random: () => 0,
    });
    try {
      stream.start();
      // This reason is sent from the second connection on, so seeing it proves both the reconnect
      // and the replacement of the 0xff byte.
      await waitFor(() => reasons.includes('x\ufffd'), 20_000);
    } finally {
      // The second answer is never ended by the server, so the client has to close it, also when
      // the wait above fails.
      await stream.stop();
    }
    assert.ok(
      debug.includes(
        `Sync event stream failed: Error: Sync event stream sent a line longer than ${SERVICE_EVENTS_MAX_BUFFER_CHARS} characters`,
      ),
      debug.join('\n'),
    );
    // The later connections do not call endless, so the counter still holds what the first one
    // sent.
    assert.ok(bytesSent < 20 * MIB, `${bytesSent} bytes were sent before the stream hung up`);
    assert.ok(rssMb() - before < 120, `RSS grew by ${rssMb() - before} MB`);
  });

  it('a whole service against it keeps running, reports the failures and shuts down cleanly', async () => {
    // 200,000 nested objects take about 1.2 MB. The bootstrap answer holds them twice and still
    // fits under the size cap.
    const deep = `${'{"a":'.repeat(200_000)}1${'}'.repeat(200_000)}`;
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    handler = (request, response) => {
      // request.url is only a path, and the host given here serves to parse it. Removing the
      // prefix leaves the short names compared below.
      const path = new URL(request.url ?? '/', 'http://x').pathname.replace('/service/v1', '');
      const json = (body: string | Buffer) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(body);
      };
      if (path === '/bootstrap') {
        json(`{"installation":{"id":"i1","name":${deep}},"integrations":[{"id":"g","settings":${deep}}]}`);
      } else if (path === '/commands/claim') {
        // These commands have no operation either, but the wait below looks for the complaint
        // about their number.
        json(JSON.stringify({ commands: Array.from({ length: 100_000 }, (_, i) => ({ id: `c${i}` })) }));
      } else if (path === '/commands/release') {
        json('{"recovered":0}');
      } else if (path === '/sync') {
        json(
          Buffer.concat([Buffer.from('{"installationId":"i'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]),
        );
      } else if (path === '/events') {
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        response.write('data: ');
        endless(response, 40 * MIB, Buffer.alloc(16 * 1024, 0x78));
      } else {
        // Any other request gets the 500 MiB body. The answers above are either small or an event
        // stream, so the size message waited for below has to come from this branch.
        response.writeHead(200, { 'Content-Type': 'application/json' });
        endless(response, 500 * MIB, chunk);
      }
    };
    const before = rssMb();
    const t = await createTestRuntime({ apiBaseUrl: baseUrl, secret: 'secret' });
    const messages = () => t.runtime.snapshot().logs.map((entry) => entry.message);
    try {
      t.runtime.startBackgroundTasks();
      // Both failures must show up in the log of the same running service. If one is missing, the
      // error lists the whole log, since the timeout alone would not say how far the service got.
      await waitFor(
        () =>
          messages().some((m) => m.includes('more than the 20 asked for')) &&
          messages().some((m) => m.includes('answer is larger than 16777216 bytes')),
        30_000,
      ).catch((error: Error) => assert.fail(`${error.message}\n${messages().join('\n')}`));
      // Several answers can be under way at once here, so the margin is wider than in the tests of
      // a single request.
      assert.ok(rssMb() - before < 300, `RSS grew by ${rssMb() - before} MB`);
    } finally {
      await t.runtime.shutdown();
    }
  });
});
