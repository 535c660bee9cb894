// The transport against proxies that misbehave: plain TCP peers that stand for them.
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { after, test } from 'node:test';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { createNodeHttpTransport } from './nodeHttpTransport.ts';
import { ProxyRefusedError } from './proxy.ts';

const servers: Server[] = [];
after(() => servers.forEach((server) => server.close()));

/** A proxy that reads what it is sent and does what `answer` says with the connection. */
async function fakeProxy(
  answer: (socket: Socket) => void,
): Promise<{ url: string; received: string[]; closed: () => number }> {
  const received: string[] = [];
  let closed = 0;
  const server = createServer((socket) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n\r\n')) {
        received.push(text.split('\r\n')[0]);
        answer(socket);
      }
    });
    // A client that goes away resets the connection; that is what some tests do.
    socket.on('error', () => undefined);
    socket.on('close', () => (closed += 1));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, received, closed: () => closed };
}

test(
  'a proxy that never answers the tunnel request is hung up on when the request is aborted',
  { timeout: 30_000 },
  async () => {
    const proxy = await fakeProxy(() => undefined);
    const transport = createNodeHttpTransport({ env: { HTTPS_PROXY: proxy.url } });
    const deadline = new AbortController();
    const answer = transport('https://backend.example:8443/service/v1/sync', { signal: deadline.signal });
    await waitFor(() => proxy.received.length === 1);
    assert.deepEqual(proxy.received, ['CONNECT backend.example:8443 HTTP/1.1']);
    deadline.abort(new Error('deadline passed'));
    await assert.rejects(answer, /deadline passed/);
    await waitFor(() => proxy.closed() === 1, 10_000, { message: 'the tunnel request to be closed' });
  },
);

test('a proxy that hangs up on the tunnel request has refused it', { timeout: 30_000 }, async () => {
  const proxy = await fakeProxy((socket) => socket.destroy());
  const transport = createNodeHttpTransport({ env: { HTTPS_PROXY: proxy.url } });
  const error = await transport('https://backend.example/').then(
    () => assert.fail('answered'),
    (failure: unknown) => failure,
  );
  assert.ok(error instanceof ProxyRefusedError, String(error));
  assert.equal(error.answer, '');
  assert.match(
    error.message,
    /^The proxy at http:\/\/127\.0\.0\.1:\d+ closed the connection to backend\.example:443 without an answer$/,
  );
});
