// Starts the browser shell (`npm start`) as a real process with a temporary HOME, and reads its
// terminal output line by line.
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { buildPage } from '../../scripts/build-page.ts';
import { startBackendSimulator, type BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';

export { findChromium, findOnPath } from '../support/chromium.ts';
export { isAlive } from '../support/processes.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ENTRY = join(ROOT, 'src/main/browser/main.ts');
// The shell runs in the temporary HOME (so no .env of the checkout applies): name tsx by its URL.
const TSX = import.meta.resolve('tsx');

/**
 * Builds the page bundle the shell serves (a fresh clone has none). Test files run in parallel,
 * so the bundle is built aside and moved into place: a running shell never serves half a file.
 */
export async function buildPageBundle(): Promise<void> {
  const assets = join(ROOT, 'assets');
  const aside = mkdtempSync(join(assets, '.page-build-'));
  try {
    await buildPage({ outfile: join(aside, 'page.js') });
    renameSync(join(aside, 'page.js.map'), join(assets, 'page.js.map'));
    renameSync(join(aside, 'page.js'), join(assets, 'page.js'));
  } finally {
    rmSync(aside, { recursive: true, force: true });
  }
}

/**
 * One bridge request from Node, as the page makes it: the page's token, and its origin, which the
 * bridge checks. For shells that run without a window.
 */
export function bridgeRequest(
  pageUrl: string,
  name: string,
  args: unknown[] = [],
): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  const url = new URL(pageUrl);
  const token = new URLSearchParams(url.hash.slice(1)).get('token') ?? '';
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${url.host}/bridge?token=${encodeURIComponent(token)}`, {
      headers: { Origin: url.origin },
    });
    socket.on('error', reject);
    socket.on('open', () => socket.send(JSON.stringify({ type: 'request', id: 1, name, args })));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; id?: number; ok: boolean };
      if (message.type !== 'answer' || message.id !== 1) return;
      socket.close();
      resolve(message);
    });
  });
}

/**
 * Saves a screenshot of the page, or of one element of it, for the README when
 * NEMORA_DOC_SCREENSHOTS names a directory (docs/); does nothing otherwise.
 */
export async function docScreenshot(page: Page, name: string, selector?: string): Promise<void> {
  const screenshotDir = process.env.NEMORA_DOC_SCREENSHOTS;
  if (!screenshotDir) return;
  const dir = join(ROOT, screenshotDir);
  mkdirSync(dir, { recursive: true });
  if (selector) await page.locator(selector).screenshot({ path: join(dir, name) });
  else await page.screenshot({ path: join(dir, name), fullPage: true });
}

/** One bridge request from inside the page, over a socket of its own with the page's token. */
export function pageRequest(
  page: Page,
  name: string,
  args: unknown[] = [],
): Promise<{ ok: boolean; value?: unknown; error?: string }> {
  return page.evaluate(
    ({ name, args }) =>
      new Promise((resolve, reject) => {
        const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
        const socket = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
        socket.onerror = () => reject(new Error('bridge socket failed'));
        socket.onopen = () => socket.send(JSON.stringify({ type: 'request', id: 1, name, args }));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data));
          if (message.type !== 'answer' || message.id !== 1) return;
          socket.close();
          resolve(message);
        };
      }),
    { name, args },
  );
}

export class TempHome {
  readonly dir = mkdtempSync(join(tmpdir(), 'nemora-e2e-'));
  get storeDir(): string {
    return join(this.dir, '.config', 'de.nemora.service');
  }
  get settingsPath(): string {
    return join(this.storeDir, 'settings.json');
  }
  writeSettings(settings: Record<string, unknown>): void {
    mkdirSync(this.storeDir, { recursive: true });
    writeFileSync(this.settingsPath, `${JSON.stringify(settings, null, 2)}\n`);
  }
  readSettings(): Record<string, unknown> {
    return JSON.parse(readFileSync(this.settingsPath, 'utf8')) as Record<string, unknown>;
  }
  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface ShellProcessOptions {
  /** The umask the shell starts with. */
  umask?: number;
  /** Runs the shell as the leader of a process group, so that `ctrlC` works as in a terminal. */
  processGroup?: boolean;
  /** Arguments after the entry, as `npm start -- …` passes them (`--hidden`). */
  args?: string[];
}

export class ShellProcess {
  readonly child: ChildProcess;
  readonly lines: string[] = [];
  exitCode: number | null | undefined;
  /** The signal that ended the process, when one did. */
  exitSignal: NodeJS.Signals | null = null;
  private partial = '';

  constructor(home: TempHome, env: NodeJS.ProcessEnv = {}, options: ShellProcessOptions = {}) {
    const args = ['--import', TSX, ENTRY, ...(options.args ?? [])];
    const spawnOptions = {
      cwd: home.dir,
      // The window's tests record through the page, with Chromium's fake microphone: the desktop's
      // recorder, which the shell prefers where a sound server's tools are installed, has tests of
      // its own against a real sound server.
      env: { ...process.env, HOME: home.dir, NEMORA_BROWSER: 'none', NEMORA_VOICE_CAPTURE: 'page', ...env },
      stdio: ['ignore', 'pipe', 'pipe'] as ('ignore' | 'pipe')[],
      // A process group of its own, as a terminal gives it: a Ctrl+C reaches the whole group.
      detached: options.processGroup === true,
    };
    this.child =
      options.umask === undefined
        ? spawn(process.execPath, args, spawnOptions)
        : spawn(
            '/bin/sh',
            [
              '-c',
              `umask ${options.umask.toString(8).padStart(3, '0')} && exec "$0" "$@"`,
              process.execPath,
              ...args,
            ],
            spawnOptions,
          );
    const collect = (chunk: Buffer) => {
      this.partial += chunk.toString('utf8');
      const parts = this.partial.split('\n');
      this.partial = parts.pop() ?? '';
      this.lines.push(...parts);
    };
    this.child.stdout!.on('data', collect);
    this.child.stderr!.on('data', collect);
    this.child.on('exit', (code, signal) => {
      this.exitSignal = signal;
      this.exitCode = code;
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  get output(): string {
    return this.lines.join('\n');
  }

  linesMatching(pattern: RegExp): string[] {
    return this.lines.filter((line) => pattern.test(line));
  }

  waitForLine(pattern: RegExp, timeoutMs = 20_000): Promise<string> {
    return waitFor(
      () => {
        const found = this.lines.find((line) => pattern.test(line));
        if (!found && this.exitCode !== undefined) throw new Error(`the shell exited with ${this.exitCode}`);
        return found;
      },
      timeoutMs,
      {
        message: `a line matching ${pattern}`,
      },
    ).catch((error: Error) => {
      throw new Error(`${error.message}\n--- shell output ---\n${this.output}`);
    });
  }

  /** The page URL with its token, as printed when there is no browser window. */
  async pageUrl(): Promise<string> {
    const line = await this.waitForLine(/Open Nemora Service in your browser: /);
    return line.slice(line.indexOf('http://'));
  }

  waitForExit(timeoutMs = 20_000): Promise<number | null> {
    return waitFor(() => (this.exitCode !== undefined ? { code: this.exitCode } : undefined), timeoutMs, {
      message: `process ${this.pid} to exit`,
    }).then((result) => result.code);
  }

  /** Ctrl+C in the shell's terminal: SIGINT to its whole process group. */
  ctrlC(): void {
    process.kill(-this.pid, 'SIGINT');
  }

  /** Quits like log-off does (SIGTERM) and waits for the exit. */
  async stop(): Promise<number | null> {
    if (this.exitCode === undefined) this.child.kill('SIGTERM');
    return this.waitForExit();
  }
}

export interface ShellAndSimulator {
  sim: BackendSimulator;
  home: TempHome;
  shell: ShellProcess;
  /** The page URL with its token. */
  url: string;
  /** Stops the shell and the simulator and removes the HOME. */
  stop(): Promise<void>;
}

/**
 * Builds the page bundle, starts the backend simulator and the shell in a temporary HOME, and
 * waits for the page URL. With `pointAtSimulator` the stored settings name the simulator as the
 * endpoint; without, the user has to enter it.
 */
export async function startShellAndSimulator(
  options: { pointAtSimulator?: boolean } = {},
): Promise<ShellAndSimulator> {
  await buildPageBundle();
  const sim = await startBackendSimulator();
  const home = new TempHome();
  if (options.pointAtSimulator) home.writeSettings({ apiBaseUrl: sim.url });
  const shell = new ShellProcess(home);
  const stop = async () => {
    try {
      await shell.stop();
    } finally {
      await sim.close();
      home.remove();
    }
  };
  try {
    return { sim, home, shell, url: await shell.pageUrl(), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface ShellWithoutBackend {
  home: TempHome;
  shell: ShellProcess;
  /** The port of the shell's loopback server. */
  port: number;
  /** The launch token of the page. */
  token: string;
}

/**
 * Builds the page bundle and starts the shell in a temporary HOME whose settings name an
 * unreachable backend: for tests that need only the loopback server.
 */
export async function startShellWithoutBackend(): Promise<ShellWithoutBackend> {
  await buildPageBundle();
  const home = new TempHome();
  home.writeSettings({ apiBaseUrl: 'http://127.0.0.1:9' });
  const shell = new ShellProcess(home);
  try {
    const url = new URL(await shell.pageUrl());
    return {
      home,
      shell,
      port: Number(url.port),
      token: new URLSearchParams(url.hash.slice(1)).get('token')!,
    };
  } catch (error) {
    try {
      await shell.stop();
    } finally {
      home.remove();
    }
    throw error;
  }
}

/**
 * The status a raw WebSocket upgrade to the loopback server gets: 101 when accepted (the socket is
 * then dropped at once). `headers` come first; the upgrade's own headers are added to them.
 */
export function rawUpgradeStatus(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path,
      headers: {
        ...headers,
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': Buffer.from('nemora-e2e-key!!').toString('base64'),
      },
    });
    req.on('upgrade', (_response, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

export interface HeadlessProcess {
  child: ChildProcess;
  /** Everything it printed, line by line, stdout and stderr together. */
  lines: string[];
  exited: Promise<number | null>;
}

/** The headless service from the sources in a HOME of its own, with `env` over the test's own. */
export function startHeadlessProcess(home: TempHome, env: NodeJS.ProcessEnv): HeadlessProcess {
  const child = spawn(process.execPath, ['--import', TSX, join(ROOT, 'src/service/headless.ts')], {
    cwd: home.dir,
    env: { ...process.env, HOME: home.dir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let partial = '';
  const collect = (chunk: Buffer) => {
    partial += chunk.toString('utf8');
    const parts = partial.split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, lines, exited };
}
