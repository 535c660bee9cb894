// The service end of the bridge with real WebSocket clients: a page that stops reading, and which
// page records (the application's own window came with the window key; other tabs were opened from
// the printed address).
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, test } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { WEBSOCKET_BRIDGE_PATH } from '../../bridge/contract.ts';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { startPageServer, type PageServer } from './pageServer.ts';
import { connectWebSocketBridge } from '../../bridge/websocketClient.ts';
import {
  CLOSE_NOT_READING,
  MAX_BUFFERED_BYTES,
  MAX_BUFFERED_BYTES_FOR_STATE,
  SocketBridge,
} from './socketBridge.ts';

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

describe('a page that reads nothing at all', () => {
  it('is closed with its own code once the backlog passes the cap, and the page connects again', async () => {
    const bridge = new SocketBridge();
    const answer = 'a'.repeat(64 * 1024);
    let highest = 0;
    const serverSockets: WebSocket[] = [];
    const closeCodes: number[] = [];
    bridge.setDispatch(async () => ({ ok: true, value: answer }));
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => server.close());
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => {
      serverSockets.push(socket);
      // What the service keeps for the page, and the close code it sent, as its own end sees them.
      const send = socket.send.bind(socket);
      socket.send = ((data: string, callback?: (error?: Error) => void) => {
        send(data, callback);
        highest = Math.max(highest, socket.bufferedAmount);
      }) as typeof socket.send;
      const close = socket.close.bind(socket);
      socket.close = (code?: number, reason?: string | Buffer) => {
        if (code !== undefined) closeCodes.push(code);
        close(code, reason);
      };
      bridge.accept(socket);
    });
    const { port } = server.address() as AddressInfo;
    const pageSockets: WebSocket[] = [];
    // Once the test is over the page stops connecting: its client knows no end of its own.
    let over = false;
    cleanups.push(() => (over = true));
    const page = connectWebSocketBridge(
      { protocol: 'http:', host: `127.0.0.1:${port}`, hash: '#token=t' },
      (url) => {
        if (over) return new EventTarget() as unknown as globalThis.WebSocket;
        const socket = new WebSocket(url);
        pageSockets.push(socket);
        cleanups.push(() => socket.terminate());
        return socket as unknown as globalThis.WebSocket;
      },
    );
    await waitFor(() => pageSockets[0]?.readyState === WebSocket.OPEN, 10_000);
    pageSockets[0].pause();
    // 1,000 answers of 64 KiB: 64 MiB if every one were kept for a page that never takes them.
    const requests = Array.from({ length: 1_000 }, () => page.getAppState().catch(() => 'lost'));
    await waitFor(() => serverSockets[0].readyState === WebSocket.CLOSED, 30_000, { message: 'the close' });
    assert.deepEqual(closeCodes, [CLOSE_NOT_READING]);
    // The page takes what reached it, the close among it, and connects again.
    pageSockets[0].resume();
    await waitFor(
      () => serverSockets.length === 2 && serverSockets[1].readyState === WebSocket.OPEN,
      30_000,
      {
        message: 'the page to connect again',
      },
    );
    assert.deepEqual(closeCodes, [CLOSE_NOT_READING]);
    assert.ok(highest <= MAX_BUFFERED_BYTES + 2 * answer.length, `${highest} bytes buffered`);
    await Promise.all(requests);
    // The new connection carries requests as before.
    assert.equal(await page.getAppState(), answer);
  });
});

/** A bridge with one page connected over a real socket, recording each frame's kind in order. */
async function connectedPage(bridge: SocketBridge) {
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
  const received: string[] = [];
  page.on('message', (data) => {
    const message = JSON.parse(data.toString()) as { kind: string; payload?: { tag?: string } };
    received.push(message.payload?.tag ?? message.kind);
  });
  await new Promise((resolve) => page.once('open', resolve));
  return { page, socket: await accepted, received };
}

describe('a page that reads slowly', () => {
  it('gets the held state only once the socket has drained, not while it is still full', async () => {
    const bridge = new SocketBridge();
    const { page, socket, received } = await connectedPage(bridge);
    page.pause();
    // Notices are never held: they fill the kernel's buffers and then the socket's own, well past
    // the bound, so that a page reading a little still leaves the socket full.
    const padding = 'n'.repeat(64 * 1024);
    const full = MAX_BUFFERED_BYTES_FOR_STATE + 8 * 1024 * 1024;
    let notices = 0;
    while (socket.bufferedAmount <= full) bridge.broadcast('notice', { tag: `notice ${++notices}`, padding });
    // Smaller than a notice: a state sent early could not hide that a notice left.
    bridge.broadcast('state', { tag: 'state' });
    assert.ok(!received.includes('state'));

    // The page reads a few megabytes: the first frames leave the socket, which stays past the bound.
    const buffered = socket.bufferedAmount;
    page.resume();
    await waitFor(() => received.length >= 64, 30_000, { message: 'the page read some notices' });
    page.pause();
    await waitFor(() => socket.bufferedAmount < buffered, 30_000, {
      message: 'frames left the socket',
    });
    assert.ok(socket.bufferedAmount > MAX_BUFFERED_BYTES_FOR_STATE, 'the socket is still full');
    // A notice sent now goes out after everything queued so far; a state sent before it had drained
    // would arrive first.
    bridge.broadcast('notice', { tag: 'marker' });
    page.resume();
    await waitFor(() => received.includes('state') && received.includes('marker'), 30_000);
    assert.ok(
      received.indexOf('marker') < received.indexOf('state'),
      'the held state was sent while the socket was still full',
    );
    assert.equal(received.filter((tag) => tag === 'state').length, 1);
    assert.equal(received.filter((tag) => tag.startsWith('notice ')).length, notices);
  });
});

const TOKEN = 'a'.repeat(64);
const WINDOW_KEY = 'b'.repeat(64);

interface Page {
  socket: WebSocket;
  kinds: string[];
  payloads: unknown[];
}

describe('the page that records', () => {
  let server: PageServer;
  let bridge: SocketBridge;
  const pages: Page[] = [];

  before(async () => {
    bridge = new SocketBridge();
    server = await startPageServer({
      assetDir: mkdtempSync(join(tmpdir(), 'nemora-bridge-')),
      token: TOKEN,
      windowKey: WINDOW_KEY,
      onBridgeConnection: (socket, ownWindow) => bridge.accept(socket, ownWindow),
    });
  });

  after(async () => {
    for (const page of pages) page.socket.terminate();
    await server.close();
  });

  async function open(windowKey?: string): Promise<Page> {
    const query = new URLSearchParams({ token: TOKEN });
    if (windowKey) query.set('window', windowKey);
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}${WEBSOCKET_BRIDGE_PATH}?${query}`, {
      origin: server.origin,
    });
    const page: Page = { socket, kinds: [], payloads: [] };
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { kind: string; payload?: unknown };
      page.kinds.push(message.kind);
      page.payloads.push(message.payload);
    });
    const before = bridge.connectionCount;
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await waitFor(() => bridge.connectionCount === before + 1, 30_000, { message: 'the page accepted' });
    pages.push(page);
    return page;
  }

  const starts = (page: Page) => page.kinds.filter((kind) => kind === 'voiceTypingStart').length;

  test('the window records and answers the microphone check; a tab opened later takes neither over', async () => {
    const window = await open(WINDOW_KEY);
    const tab = await open();
    const forged = await open('c'.repeat(64));
    assert.equal(bridge.sendVoiceControl('voiceTypingStart', { dictationId: 'd1' }), true);
    assert.equal(bridge.sendVoiceControl('voiceTypingStop', { dictationId: 'd1' }), true);
    assert.equal(bridge.sendToWindowPage('microphoneAccessRequest', { requestId: 'r1' }), true);
    await waitFor(() => window.kinds.length === 3, 30_000, { message: 'the window got all three' });
    assert.deepEqual(window.kinds, ['voiceTypingStart', 'voiceTypingStop', 'microphoneAccessRequest']);
    assert.deepEqual(window.payloads, [{ dictationId: 'd1' }, { dictationId: 'd1' }, { requestId: 'r1' }]);
    // The others would have had theirs by now: a broadcast sent after reaches them first.
    bridge.broadcast('notice', 'after');
    await waitFor(() => tab.kinds.includes('notice') && forged.kinds.includes('notice'), 30_000);
    assert.deepEqual([tab.kinds, forged.kinds], [['notice'], ['notice']]);

    window.socket.close();
    await waitFor(() => window.socket.readyState === WebSocket.CLOSED, 30_000);
    await waitFor(() => bridge.connectionCount === 2, 30_000);
    assert.equal(
      bridge.sendVoiceControl('voiceTypingStart', { dictationId: 'd2' }),
      false,
      'no window, no recording',
    );
    assert.equal(bridge.sendToWindowPage('microphoneAccessRequest', { requestId: 'r2' }), false);
    assert.equal(starts(tab), 0);
  });

  test('without a window of our own, the page opened from the printed address records', async () => {
    bridge.pagesWithoutKeyMayRecord = true;
    const tab = await open();
    assert.equal(bridge.sendVoiceControl('voiceTypingStart', { dictationId: 'd3' }), true);
    await waitFor(() => starts(tab) === 1, 30_000, { message: 'the start at the printed page' });
    const window = await open(WINDOW_KEY);
    assert.equal(bridge.sendVoiceControl('voiceTypingStop', { dictationId: 'd3' }), true);
    await waitFor(() => tab.kinds.includes('voiceTypingStop'), 30_000, {
      message: 'the stop where the start went',
    });
    assert.equal(bridge.sendVoiceControl('voiceTypingStart', { dictationId: 'd4' }), true);
    await waitFor(() => starts(window) === 1, 30_000, { message: 'a window that appears records again' });
  });
});
