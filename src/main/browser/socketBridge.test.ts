// Which page records: the loopback server and the bridge with real WebSocket clients, one of them
// the application's own window (it came with the window key), the others tabs opened from the
// printed address.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { WEBSOCKET_BRIDGE_PATH } from '../../bridge/contract.ts';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { startPageServer, type PageServer } from './pageServer.ts';
import { SocketBridge } from './socketBridge.ts';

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
