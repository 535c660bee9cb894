// A real HTTP proxy for the tests: Debian's tinyproxy, started in the foreground on loopback with a
// configuration the test writes, on a free port, and stopped by the test. Its log (on stdout) says
// which requests it was asked to carry.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { SYSTEM_PROGRAM_DIRS } from '../../scripts/run-tests.ts';
import { findOnPath } from '../../src/service/core/programSearch.ts';

/**
 * The tinyproxy program: on PATH, else in the system directories the test runner's check searches
 * too. Older packages install it into /usr/sbin, which is not on a normal user's PATH.
 */
export function findTinyproxy(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return findOnPath('tinyproxy', { PATH: [env.PATH ?? '', ...SYSTEM_PROGRAM_DIRS].join(delimiter) });
}

/** Why a proxy test cannot run here, or false when it can. */
export function tinyproxySkipReason(): string | false {
  return findTinyproxy() ? false : 'tinyproxy is not installed (apt-get install -y tinyproxy)';
}

/** A port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface TinyproxyOptions {
  /** Further configuration lines, such as "ConnectPort 443" to refuse tunnels to other ports. */
  config?: string[];
}

const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;
/** tinyproxy's exit code when it cannot listen: another process took the port first. */
const EXIT_CANNOT_LISTEN = 71;

export class Tinyproxy {
  /** What the service is given as HTTPS_PROXY or HTTP_PROXY. */
  readonly url: string;
  readonly lines: string[] = [];
  private exited: Promise<void>;

  constructor(
    readonly port: number,
    private readonly child: ChildProcess,
    private readonly dir: string,
  ) {
    this.url = `http://127.0.0.1:${port}`;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  /** The request lines the proxy was asked to carry: "CONNECT 127.0.0.1:4433 HTTP/1.1", … */
  requests(): string[] {
    return this.lines.flatMap((line) => {
      const match = /Request \(file descriptor \d+\): (.*)$/.exec(line);
      return match ? [match[1]] : [];
    });
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async stop(): Promise<void> {
    if (this.running) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await this.exited;
      clearTimeout(timer);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}

async function startOnce(program: string, options: TinyproxyOptions): Promise<Tinyproxy | 'port taken'> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'nemora-proxy-'));
  const configPath = join(dir, 'tinyproxy.conf');
  writeFileSync(
    configPath,
    [
      `Port ${port}`,
      'Listen 127.0.0.1',
      'Timeout 30',
      'MaxClients 50',
      'Allow 127.0.0.1',
      'DisableViaHeader Yes',
      // Info names every request and says when it accepts connections.
      'LogLevel Info',
      ...(options.config ?? []),
      '',
    ].join('\n'),
  );
  const child = spawn(program, ['-d', '-c', configPath], { stdio: ['ignore', 'pipe', 'pipe'] });
  const proxy = new Tinyproxy(port, child, dir);
  let partial = '';
  let onLine: (() => void) | undefined;
  const collect = (chunk: Buffer) => {
    partial += chunk.toString('utf8');
    const parts = partial.split('\n');
    partial = parts.pop() ?? '';
    proxy.lines.push(...parts);
    onLine?.();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const outcome = await new Promise<'ready' | number | Error>((resolve) => {
    const timer = setTimeout(() => resolve(new Error('no ready line')), START_TIMEOUT_MS);
    const settle = (value: 'ready' | number | Error) => {
      clearTimeout(timer);
      onLine = undefined;
      resolve(value);
    };
    onLine = () => {
      if (proxy.lines.some((line) => line.includes('Accepting connections'))) settle('ready');
    };
    child.once('exit', (code) => settle(code ?? -1));
    child.once('error', (error) => settle(error));
  });
  if (outcome === 'ready') return proxy;
  await proxy.stop();
  if (outcome === EXIT_CANNOT_LISTEN) return 'port taken';
  const why = outcome instanceof Error ? outcome.message : `exit code ${outcome}`;
  throw new Error(`tinyproxy did not start (${why}); its output:\n${proxy.lines.join('\n')}`);
}

/** Starts tinyproxy on a free loopback port and resolves once it accepts connections. */
export async function startTinyproxy(options: TinyproxyOptions = {}): Promise<Tinyproxy> {
  const program = findTinyproxy();
  if (!program) throw new Error('tinyproxy is not installed');
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const started = await startOnce(program, options);
    if (started !== 'port taken') return started;
  }
  throw new Error('tinyproxy found no free port in five tries');
}
