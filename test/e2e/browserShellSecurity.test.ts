// Who the browser shell's loopback server lets in: only its own page, with the launch token,
// from its own origin, under its own host name. Everything else is refused before a message is read.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import {
  startShellWithoutBackend,
  rawUpgradeStatus,
  type ShellProcess,
  type TempHome,
} from './shellProcess.ts';

/**
 * The port and launch token of the running shell, which the helpers below need to build a request
 * that passes or one that breaks a single rule.
 */
interface Target {
  port: number;
  token: string;
}

/** The status a WebSocket upgrade gets: 101 when accepted. */
function upgradeStatus(
  target: Target,
  options: { host?: string; origin?: string; token?: string | null; path?: string },
): Promise<number> {
  // Undefined and null differ here: leaving the option out sends the real launch token, null sends
  // no token parameter at all, and an empty string sends "?token=" with nothing after it.
  const token = options.token === undefined ? target.token : options.token;
  // A given path replaces the whole request target, so a case that sets it has to put the token
  // into the path itself.
  const path = options.path ?? (token === null ? '/bridge' : `/bridge?token=${encodeURIComponent(token)}`);
  const headers: Record<string, string> = { Host: options.host ?? `127.0.0.1:${target.port}` };
  const origin = options.origin === undefined ? `http://127.0.0.1:${target.port}` : options.origin;
  // An empty origin means the header is left out altogether, which is not the same as the literal
  // "null" that one refused case sends.
  if (origin !== '') headers.Origin = origin;
  return rawUpgradeStatus(target.port, path, headers);
}

function httpGet(
  target: Target,
  path: string,
  host = `127.0.0.1:${target.port}`,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: target.port, path, headers: { Host: host } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        // Resolves for any status, refusals included, so callers judge the number; only a
        // connection error rejects.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('browser shell access rules', () => {
  let home: TempHome;
  let shell: ShellProcess;
  let target: Target;

  before(async () => {
    // An unreachable backend: these tests need only the loopback server.
    const started = await startShellWithoutBackend();
    ({ home, shell } = started);
    target = { port: started.port, token: started.token };
  });

  after(async () => {
    // Both may be unset if the start failed. The process is stopped before its home directory is
    // removed, so it does not lose its files while running.
    await shell?.stop();
    home?.remove();
  });

  test('the launch token has at least 256 bits and is never logged', () => {
    // 64 hex digits at 4 bits each make 256 bits.
    assert.match(target.token, /^[0-9a-f]{64}$/);
    // The line that hands the user the address is exempt; every other captured line is searched
    // for the token.
    const logLines = shell.lines.filter((line) => !line.startsWith('Open Nemora Service in your browser: '));
    assert.equal(logLines.join('\n').includes(target.token), false);
  });

  test('the page, with its token, from its origin and host, is let in', async () => {
    assert.equal(await upgradeStatus(target, {}), 101);
    // The name localhost is accepted as well, provided host and origin both use it; mixing the two
    // names is among the refused cases below.
    assert.equal(
      await upgradeStatus(target, {
        host: `localhost:${target.port}`,
        origin: `http://localhost:${target.port}`,
      }),
      101,
    );
    // And it is answered over the socket.
    const socket = new WebSocket(`ws://127.0.0.1:${target.port}/bridge?token=${target.token}`, {
      origin: `http://127.0.0.1:${target.port}`,
    });
    // Messages of another type are passed over until the answer comes. A refused handshake raises
    // "error" and so rejects.
    const answer = await new Promise<Record<string, unknown>>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('open', () =>
        socket.send(JSON.stringify({ type: 'request', id: 7, name: 'getStartupSettings', args: [] })),
      );
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as Record<string, unknown>;
        if (message.type === 'answer') resolve(message);
      });
    });
    socket.close();
    assert.deepEqual(answer, {
      type: 'answer',
      id: 7,
      ok: true,
      value: { openAtLogin: false, supported: true },
    });
  });

  test('sockets without the right token, origin or host are refused', async () => {
    const port = target.port;
    // Changes just the first digit, "a3..." to "03..." and "03..." to "13...", so the token keeps
    // its length and alphabet and only its value is wrong.
    const wrongToken = target.token.replace(/^./, (c) => (c === '0' ? '1' : '0'));
    // Each case overrides only what it tests and leaves the rest valid. Where the host is unusual
    // the origin is changed along with it, so the two agree and the refusal has to come from the
    // host itself.
    const cases: [string, Parameters<typeof upgradeStatus>[1]][] = [
      ['no token', { token: null }],
      ['empty token', { token: '' }],
      ['wrong token', { token: wrongToken }],
      ['token prefix', { token: target.token.slice(0, 32) }],
      ['token with more', { token: `${target.token}0` }],
      ['another origin', { origin: 'http://evil.example' }],
      ['another port as origin', { origin: `http://127.0.0.1:${port + 1}` }],
      ['an https origin', { origin: `https://127.0.0.1:${port}` }],
      ['origin "null"', { origin: 'null' }],
      ['no origin', { origin: '' }],
      ['origin not matching the host', { origin: `http://localhost:${port}` }],
      ['rebinding name', { host: `evil.example:${port}`, origin: `http://evil.example:${port}` }],
      ['short IP form', { host: `127.1:${port}`, origin: `http://127.1:${port}` }],
      ['hex IP form', { host: `0x7f.0.0.1:${port}`, origin: `http://0x7f.0.0.1:${port}` }],
      ['octal IP form', { host: `0177.0.0.1:${port}`, origin: `http://0177.0.0.1:${port}` }],
      ['IPv6 loopback', { host: `[::1]:${port}`, origin: `http://[::1]:${port}` }],
      ['host without port', { host: '127.0.0.1', origin: 'http://127.0.0.1' }],
      ['upper-case host', { host: `LOCALHOST:${port}`, origin: `http://LOCALHOST:${port}` }],
      ['another path', { path: `/other?token=${target.token}` }],
    ];
    for (const [name, options] of cases) {
      // Any status but 101 counts as refused; the name tells which case got through.
      assert.notEqual(await upgradeStatus(target, options), 101, name);
    }
  });

  test('plain HTTP with a foreign Host is refused; the page carries a strict CSP', async () => {
    for (const host of [
      `evil.example:${target.port}`,
      `127.1:${target.port}`,
      'localhost',
      `[::1]:${target.port}`,
    ]) {
      assert.equal((await httpGet(target, '/', host)).status, 403, host);
    }
    // The same request under the right host succeeds, which ties the refusals above to the Host
    // header. It carries no token: the page itself is served without one.
    const page = await httpGet(target, '/');
    assert.equal(page.status, 200);
    // A missing header becomes the text "undefined", which fails the first match.
    const csp = String(page.headers['content-security-policy']);
    assert.match(csp, /default-src 'none'/);
    // The group at the end demands that 'self' is the only source: "script-src 'self' https:"
    // would fail.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /frame-ancestors 'none'/);
    assert.doesNotMatch(csp, /unsafe-inline|unsafe-eval/);
  });

  test('nothing outside the asset directory is served', async () => {
    // The same climb out of the directory with plain dots, encoded dots, an encoded slash and an
    // encoded backslash, then a NUL byte, which no file name may hold.
    for (const path of [
      '/../package.json',
      '/%2e%2e/package.json',
      '/%2e%2e%2fpackage.json',
      '/..%5cpackage.json',
      '/%00',
    ]) {
      assert.equal((await httpGet(target, path)).status, 404, path);
    }
  });
});
