/*
 * Drives the WebSocket bridge client through lost and renewed connections without a network or
 * real waiting. The client gets a factory that records every fake socket in order of creation, so
 * sockets[0] is the first connection and sockets[1] the one after a drop. The tests raise open,
 * close and message events by hand, advance the mocked timer to trigger a reconnect, and read from
 * each socket what was sent on it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';

import type { BridgeClientMessage } from './contract.ts';
import { CONNECTION_LOST_MESSAGE, connectWebSocketBridge } from './websocketClient.ts';

/** Stands in for the browser's WebSocket: the surface the client uses, driven by the test. */
class FakeSocket extends EventTarget {
  readonly sent: BridgeClientMessage[] = [];

  constructor(readonly url: string) {
    super();
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as BridgeClientMessage);
  }

  opened(): void {
    this.dispatchEvent(new Event('open'));
  }

  closed(): void {
    this.dispatchEvent(new Event('close'));
  }

  /**
   * The id must be taken from a message in `sent`: the client ignores an answer whose id it is not
   * waiting for, and the request would stay pending.
   */
  answer(id: number, value: unknown): void {
    const data = JSON.stringify({ type: 'answer', id, ok: true, value });
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

const location = { protocol: 'http:', host: '127.0.0.1:4000', hash: '#token=t0k3n' };

function connect() {
  const sockets: FakeSocket[] = [];
  const bridge = connectWebSocketBridge(location, (url) => {
    const socket = new FakeSocket(url);
    sockets.push(socket);
    return socket as unknown as WebSocket;
  });
  return { bridge, sockets };
}

/** Lets the promise callbacks queued so far run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('WebSocket bridge client', () => {
  // Only setTimeout is mocked. The reconnect delay stands still until a test ticks it, while
  // setImmediate stays real, which `settle` relies on.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  it('a request waiting for a socket that closes before opening fails and is never sent later', async () => {
    const { bridge, sockets } = connect();
    assert.equal(sockets[0].url, 'ws://127.0.0.1:4000/bridge?token=t0k3n');
    const pairing = bridge.pairInstallation('123-456');
    sockets[0].closed();
    // The window words it from the code; the English line stays the message.
    await assert.rejects(pairing, {
      message: CONNECTION_LOST_MESSAGE,
      failure: { code: 'service_connection_lost' },
    });

    // 500 ms is the client's first reconnect delay; a second drop without an open in between would
    // wait 1000.
    mock.timers.tick(500);
    assert.equal(sockets.length, 2, 'the client reconnects');
    sockets[1].opened();
    // A late send from a queued promise callback would show up by now, so the empty list below
    // means something.
    await settle();
    assert.deepEqual(sockets[1].sent, [], 'the failed pairing does not run after all');
  });

  it('a request made while connecting goes out once when the socket opens and gets its answer', async () => {
    const { bridge, sockets } = connect();
    const state = bridge.getAppState();
    sockets[0].opened();
    assert.deepEqual(
      sockets[0].sent.map(({ name, args }) => [name, args]),
      [['getAppState', []]],
    );
    sockets[0].answer(sockets[0].sent[0].id, { language: 'de' });
    assert.deepEqual(await state, { language: 'de' });
  });

  it('a request in flight when the socket drops fails; one made while reconnecting goes out on the next socket', async () => {
    const { bridge, sockets } = connect();
    sockets[0].opened();
    const reset = bridge.resetService();
    assert.equal(sockets[0].sent.length, 1);
    sockets[0].closed();
    await assert.rejects(reset, { message: CONNECTION_LOST_MESSAGE });

    // No socket is open at this point, so the request waits in the client's queue until sockets[1]
    // opens.
    const state = bridge.getAppState();
    mock.timers.tick(500);
    sockets[1].opened();
    assert.deepEqual(
      sockets[1].sent.map(({ name }) => name),
      ['getAppState'],
      'only the new request, never the failed reset',
    );
    sockets[1].answer(sockets[1].sent[0].id, { language: 'en' });
    assert.deepEqual(await state, { language: 'en' });
  });
});
