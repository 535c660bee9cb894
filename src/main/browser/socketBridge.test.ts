import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, describe, it } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { MAX_BUFFERED_BYTES_FOR_STATE, SocketBridge } from './socketBridge.ts';

const cleanups: (() => void)[] = [];
after(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('a page that stops reading', () => {
  it('gets no backlog of state frames, then the newest state and every answer once it reads again', async () => {
    const bridge = new SocketBridge();
    bridge.setDispatch(async (name) => ({ ok: true, value: name }));
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => server.close());
    await new Promise((resolve) => server.once('listening', resolve));
    const accepted = new Promise<WebSocket>((resolve) =>
      server.once('connection', (socket) => {
        bridge.accept(socket);
        resolve(socket);
      }),
    );
    const page = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
    cleanups.push(() => page.terminate());
    const states: number[] = [];
    const answers: unknown[] = [];
    page.on('message', (data) => {
      const message = JSON.parse(data.toString()) as {
        type: string;
        payload?: { n: number };
        value?: unknown;
      };
      if (message.type === 'answer') answers.push(message.value);
      else if (message.payload) states.push(message.payload.n);
    });
    await new Promise((resolve) => page.once('open', resolve));
    const socket = await accepted;

    page.pause();
    const frames = 600;
    const padding = 'x'.repeat(64 * 1024);
    let highest = 0;
    for (let n = 1; n <= frames; n++) {
      bridge.broadcast('state', { n, padding });
      highest = Math.max(highest, socket.bufferedAmount);
    }
    // What the kernel took aside, the bridge holds at most one frame past its bound.
    assert.ok(
      highest <= MAX_BUFFERED_BYTES_FOR_STATE + 2 * padding.length,
      `${highest} bytes buffered for a page that reads nothing`,
    );
    // Answers are never held back, however full the socket is.
    for (const name of ['first', 'second'])
      page.send(JSON.stringify({ type: 'request', id: answers.length, name }));

    page.resume();
    await waitFor(() => states.at(-1) === frames && answers.length === 2);
    assert.deepEqual(answers, ['first', 'second']);
    assert.ok(states.length < frames, `all ${frames} state frames were buffered`);
    assert.deepEqual(
      states,
      [...states].sort((a, b) => a - b),
      'states arrive in order',
    );
  });
});
