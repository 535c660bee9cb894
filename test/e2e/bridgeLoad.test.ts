// The loopback bridge under load: floods of refused connections, oversized frames and malformed
// JSON cost the shell no lasting memory, and the real page keeps being answered throughout.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { waitFor } from '../backend/waitFor.ts';
import {
  startShellWithoutBackend,
  rawUpgradeStatus,
  type ShellProcess,
  type TempHome,
} from './shellProcess.ts';

/**
 * The biggest frame a page may send, in bytes. The longest recording is two minutes of 16 kHz mono
 * 16-bit WAV: 44 + 120 * 16,000 * 2 = 3,840,044 bytes, 5,120,059 characters of Base64 without its
 * padding; half as much again is the margin: 7,680,088.
 */
const FRAME_CAP_BYTES = 7_680_088;

/**
 * Linux only: the kernel gives VmRSS in kB, so 204,800 becomes 200 MB. A status text without that
 * line counts as 0, while a pid that no longer exists makes the read throw.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * The listeners set up in openPage keep states and closeCode current, so a test polls them with
 * waitFor. closeCode stays undefined for as long as the socket has not closed.
 */
interface Page {
  socket: WebSocket;
  states: number;
  closeCode?: number;
  ask(name: string, args?: unknown[]): Promise<Record<string, unknown>>;
}

/**
 * Shared by every page, so no two ask calls use the same id, even on different sockets.
 */
let nextId = 1;

/**
 * Resolves when the socket opens, which can be before the first state notification; callers that
 * need the state wait for states to reach 1. The message listener is attached before the opening,
 * so an early notification is not missed.
 */
function openPage(port: number, token: string): Promise<Page> {
  // A maxPayload of 0 lifts the client's own limit on incoming messages, so a close for size can
  // only come from the server's side.
  const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, {
    origin: `http://127.0.0.1:${port}`,
    maxPayload: 0,
  });
  const waiting = new Map<number, (message: Record<string, unknown>) => void>();
  const page: Page = {
    socket,
    states: 0,
    ask(name, args = []) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, resolve);
        // The promise rejects only when the sending fails. A refusal resolves like any other
        // answer, so callers have to look at ok themselves.
        socket.send(JSON.stringify({ type: 'request', id, name, args }), (error) => error && reject(error));
      });
    },
  };
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    if (message.type === 'notification' && message.kind === 'state') page.states++;
    // Answers to ids that ask did not hand out find no entry and are passed over, which lets the
    // cap test send frames of its own on such a socket.
    if (message.type === 'answer') waiting.get(message.id as number)?.(message);
  });
  socket.on('close', (code) => (page.closeCode = code));
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(page));
    // This listener also takes the first error after the opening, when reject no longer has an
    // effect. Without a listener, a connection reset during a flood would be thrown as an uncaught
    // error.
    socket.once('error', reject);
  });
}

/**
 * Host and Origin are the same as for a real page, which leaves the token as the only reason for a
 * refusal.
 */
function refusedUpgrade(port: number, token: string): Promise<number> {
  return rawUpgradeStatus(port, `/bridge?token=${token}`, {
    Host: `127.0.0.1:${port}`,
    Origin: `http://127.0.0.1:${port}`,
  });
}

describe('the bridge under load', () => {
  let home: TempHome;
  let shell: ShellProcess;
  let port: number;
  let token: string;
  let page: Page;

  before(async () => {
    ({ home, shell, port, token } = await startShellWithoutBackend());
    page = await openPage(port, token);
    // The first state has to be counted before any test compares page.states. The 10,000 ms are
    // raised to WAIT_FLOOR_MS by waitFor.
    await waitFor(() => page.states >= 1, 10_000);
  });

  // The optional calls let the clean-up run when the set-up failed halfway.
  after(async () => {
    page?.socket.close();
    await shell?.stop();
    home?.remove();
  });

  test('1,000 connections with wrong tokens are refused and leave memory where it was', async () => {
    // Measured with the page already connected, so the cost of starting up is not part of the
    // difference.
    const before = rssMb(shell.pid);
    for (let round = 0; round < 10; round++) {
      // Each round opens 100 connections at once. Only the last character of the token varies: i =
      // 37 ends in 7, which makes ten different tokens per round.
      const statuses = await Promise.all(
        Array.from({ length: 100 }, (_, i) => refusedUpgrade(port, `${'0'.repeat(63)}${i % 10}`)),
      );
      assert.ok(
        statuses.every((status) => status === 403),
        `round ${round}: ${statuses.join(',')}`,
      );
    }
    assert.equal((await page.ask('getStartupSettings')).ok, true);
    assert.ok(rssMb(shell.pid) - before < 40, `RSS went from ${before} to ${rssMb(shell.pid)} MB`);
  });

  test('a new page gets the state; the pages already open get nothing more', async () => {
    const others: Page[] = [];
    const states = page.states;
    try {
      // Opened one after another: if each arrival were announced to all pages, the earlier ones
      // would count more than one state.
      for (let i = 0; i < 50; i++) others.push(await openPage(port, token));
      await waitFor(() => others.every((other) => other.states >= 1), 10_000);
      // Messages on one socket arrive in order, so a state sent to the first page before this
      // answer has been counted by the time it is compared.
      assert.equal((await page.ask('getStartupSettings')).ok, true);
      assert.equal(page.states, states, 'the first page was sent the state again');
      assert.ok(
        others.every((other) => other.states === 1),
        'a page was sent the state once per page that connected',
      );
    } finally {
      for (const other of others) other.socket.close();
    }
  });

  test('a frame over the cap closes its socket before it is buffered; a clip-sized one is answered', async () => {
    const before = rssMb(shell.pid);
    // 60 MB used to be taken in whole; 100 MB is announced in the frame header and refused on it.
    for (const megabytes of [60, 100]) {
      // Each size needs a page of its own because the socket is lost; the shared page has to
      // outlive both.
      const flooding = await openPage(port, token);
      // Sent as a text frame, as requests are. The smaller one has 62,914,560 bytes, about eight
      // times the cap.
      flooding.socket.send(Buffer.alloc(megabytes * 1024 * 1024, 0x20), { binary: false });
      await waitFor(() => flooding.closeCode !== undefined, 20_000);
      // The server closes with 1009; a client still sending when the connection goes may only
      // see the reset (1006). Either way the socket is gone and nothing was buffered.
      assert.ok(
        [1009, 1006].includes(flooding.closeCode as number),
        `${megabytes} MB: ${flooding.closeCode}`,
      );
    }
    // The bound is below the smaller frame, so a shell that kept even one of them in memory would
    // fail here.
    assert.ok(rssMb(shell.pid) - before < 40, `RSS went from ${before} to ${rssMb(shell.pid)} MB`);

    // The clip of the longest recording, as the page sends it, is well inside the cap.
    const clip = { wavBase64: 'A'.repeat(5_120_060), durationMs: 120_000 };
    // The text is plain ASCII, so its length equals its bytes: 5,120,060 + 36 = 5,120,096.
    assert.ok(JSON.stringify(clip).length < FRAME_CAP_BYTES);
    // The unknown name keeps the clip from being processed, yet the refusal can only come back if
    // the whole frame was accepted and parsed.
    const answer = await page.ask('unknownRequestForTheLoadTest', [clip]);
    assert.equal(answer.ok, false);
    assert.equal(page.closeCode, undefined);
  });

  test('a frame of exactly the cap is answered; one byte more closes the socket', async () => {
    // Builds a valid request of exactly the given size; the 2 stands for the closing quote and
    // brace. With id 1 the head has 70 characters, so the cap leaves 7,680,016 for the padding.
    const frameOf = (bytes: number, id: number) => {
      const head = `{"type":"request","id":${id},"name":"getStartupSettings","args":[],"pad":"`;
      return `${head}${'p'.repeat(bytes - head.length - 2)}"}`;
    };
    const atCap = await openPage(port, token);
    // Listens before the frame is sent. The id was not given out by ask, so the answer has to be
    // picked out here.
    const answered = new Promise<Record<string, unknown>>((resolve) =>
      atCap.socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        if (message.type === 'answer' && message.id === 1) resolve(message);
      }),
    );
    const exact = frameOf(FRAME_CAP_BYTES, 1);
    assert.equal(Buffer.byteLength(exact), FRAME_CAP_BYTES);
    atCap.socket.send(exact);
    assert.deepEqual((await answered).value, { openAtLogin: false, supported: true });
    assert.equal(atCap.closeCode, undefined);
    atCap.socket.close();

    const overCap = await openPage(port, token);
    overCap.socket.send(frameOf(FRAME_CAP_BYTES + 1, 2));
    await waitFor(() => overCap.closeCode !== undefined, 20_000);
    assert.ok([1009, 1006].includes(overCap.closeCode as number), `closed with ${overCap.closeCode}`);
    assert.equal((await page.ask('getStartupSettings')).ok, true);
  });

  test('malformed JSON is dropped and the page keeps working', async () => {
    for (const junk of [
      '{',
      'null',
      '[]',
      '{"type":"request","id":"x"}',
      '\u0000'.repeat(1000),
      '{"a":'.repeat(10_000),
    ]) {
      page.socket.send(junk);
    }
    // Goes out behind the junk on the same socket, so an answer shows that none of the six frames
    // ended the connection.
    const answer = await page.ask('getStartupSettings');
    assert.deepEqual(answer.value, { openAtLogin: false, supported: true });
    assert.equal(page.closeCode, undefined);
  });
});
