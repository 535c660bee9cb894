// The page server against peers that hold on: connections that send nothing, stay idle, come in
// numbers, or a bridge page that no longer answers pings.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { WEBSOCKET_BRIDGE_PATH } from '../../bridge/contract.ts';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { startPageServer, type PageServer, type PageServerLimits } from './pageServer.ts';

/**
 * Shared by all tests and run once at the end, in the order of registration; splice empties the
 * list first.
 */
const cleanups: (() => unknown)[] = [];
after(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const assetDir = mkdtempSync(join(tmpdir(), 'nemora-page-'));
writeFileSync(join(assetDir, 'index.html'), '<!doctype html>\n');

/**
 * Limits left out keep their defaults. The server's end of each accepted bridge socket is appended
 * to bridges, so its index follows the order in which pages connect.
 */
async function server(limits: Partial<PageServerLimits>, bridges: WebSocket[] = []): Promise<PageServer> {
  const started = await startPageServer({
    assetDir,
    token: 'tok',
    onBridgeConnection: (socket) => bridges.push(socket),
    limits,
  });
  cleanups.push(() => started.close());
  return started;
}

/**
 * Resolves once TCP connects, which also happens for a connection the server then drops, so a
 * refusal shows only through gone. That promise is set up before connecting, so an early close is
 * not missed.
 */
function rawConnection(port: number): Promise<Socket & { gone: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1') as Socket & { gone: Promise<void> };
    socket.gone = new Promise((done) => socket.once('close', () => done()));
    // A reset after connecting would otherwise be an unhandled error event and end the test
    // process.
    socket.on('error', () => undefined);
    // Read, so that the end of the connection is seen.
    socket.resume();
    cleanups.push(() => socket.destroy());
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('the page server and peers that hold on', () => {
  it(
    'ends a connection that sends no request, half a request, or nothing after its answer',
    { timeout: 20_000 },
    async () => {
      const page = await server({ headersTimeoutMs: 300, idleTimeoutMs: 600, checkIntervalMs: 100 });
      const silent = await rawConnection(page.port);
      const half = await rawConnection(page.port);
      // The blank line that ends the headers is missing, so the request never reaches the handler.
      half.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${page.port}\r\n`);
      const kept = await rawConnection(page.port);
      let answer = '';
      kept.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      kept.write(
        `GET /index.html HTTP/1.1\r\nHost: 127.0.0.1:${page.port}\r\nConnection: keep-alive\r\n\r\n`,
      );
      // The answer must be in first; otherwise the close of kept would not show that a connection
      // idle after its answer is ended.
      await waitFor(() => answer.includes('<!doctype html>'), 10_000, { message: 'the answer' });
      await Promise.all([silent.gone, half.gone, kept.gone]);
    },
  );

  it(
    'takes a handful of connections from one client, refuses more, and takes one again when one goes',
    { timeout: 20_000 },
    async () => {
      const page = await server({ maxConnectionsPerClient: 3 });
      const first = await Promise.all([1, 2, 3].map(() => rawConnection(page.port)));
      // Three connections are already counted, so the server finds 3 >= 3 and destroys this one
      // without counting it.
      const extra = await rawConnection(page.port);
      await extra.gone;
      assert.ok(first.every((socket) => !socket.destroyed && socket.readyState === 'open'));
      first[0].destroy();
      await first[0].gone;
      // The server counts the gone one out once it sees the close: a new one is taken then.
      await waitFor(
        async () => {
          // A refused attempt takes no slot, so retrying cannot fill the cap. An attempt still
          // open after 200 ms counts as taken; the default time-outs are far longer.
          const next = await rawConnection(page.port);
          const refused = await Promise.race([
            next.gone.then(() => true),
            new Promise((r) => setTimeout(r, 200, false)),
          ]);
          return !refused;
        },
        10_000,
        { message: 'a connection to be taken again' },
      );
    },
  );

  it(
    'keeps a bridge page that answers its pings past the idle time, and ends one that does not',
    { timeout: 20_000 },
    async () => {
      const bridges: WebSocket[] = [];
      const page = await server({ idleTimeoutMs: 300, checkIntervalMs: 100, pingIntervalMs: 100 }, bridges);
      const open = () => {
        const socket = new WebSocket(`ws://127.0.0.1:${page.port}${WEBSOCKET_BRIDGE_PATH}?token=tok`, {
          origin: page.origin,
        });
        cleanups.push(() => socket.terminate());
        return new Promise<WebSocket>((resolve) => socket.once('open', () => resolve(socket)));
      };
      const live = await open();
      let pings = 0;
      live.on('ping', () => (pings += 1));
      // Ten pings at 100 ms apart take about a second, over three times the idle limit of 300 ms.
      // The ws client answers each ping by itself.
      await waitFor(() => pings >= 10, 10_000, { message: 'ten pings' });
      assert.equal(live.readyState, WebSocket.OPEN);

      const deaf = await open();
      // A paused socket reads no pings and so sends no pong, while its connection stays open. One
      // round of the server clears its mark and pings, and the next finds no mark and terminates
      // it.
      deaf.pause();
      // Checked on the server's end, since the paused client does not read that the connection has
      // ended.
      await waitFor(() => bridges[1]?.readyState === WebSocket.CLOSED, 10_000, {
        message: 'the deaf page ended',
      });
      assert.equal(bridges[0].readyState, WebSocket.OPEN);
    },
  );
});
