// One browser shell per user: the first instance listens on a local socket in the store directory;
// a later one connects, asks it to show its window, and exits.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const SHOW_REQUEST = 'show\n';
const SHOW_ANSWER = 'ok\n';
const ASK_TIMEOUT_MS = 5_000;

export function instanceSocketPath(storeDir: string, platform: string): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(storeDir.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\nemora-service-${digest}`;
  }
  return join(storeDir, 'shell.sock');
}

type AskResult = 'shown' | 'absent';

/** Asks a running instance to show its window; "absent" when none listens. */
function askRunningInstance(path: string): Promise<AskResult> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let answered = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The running instance of Nemora Service does not answer'));
    }, ASK_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(SHOW_REQUEST));
    socket.on('data', (chunk: string) => {
      if (chunk.includes(SHOW_ANSWER.trim())) {
        answered = true;
        clearTimeout(timer);
        socket.end();
        resolve('shown');
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (answered) return;
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve('absent');
      else reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (!answered) resolve('absent');
    });
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export interface InstanceLock {
  release(): Promise<void>;
}

/**
 * Takes the lock, or answers nothing after the running instance was asked to show its window.
 * A socket file left behind by a crashed instance (nobody listens) is replaced.
 */
export async function acquireInstanceLock(
  path: string,
  platform: string,
  onSecondInstance: () => void,
): Promise<InstanceLock | undefined> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if ((await askRunningInstance(path)) === 'shown') return undefined;
    if (platform !== 'win32') await fsp.rm(path, { force: true });
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      let received = '';
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.includes('\n')) {
          if (received.startsWith(SHOW_REQUEST.trim())) onSecondInstance();
          socket.end(SHOW_ANSWER);
        } else if (received.length > 64) {
          socket.destroy();
        }
      });
    });
    try {
      await listen(server, path);
    } catch (error) {
      // Another instance started at the same moment and won; ask it instead.
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      throw error;
    }
    server.unref();
    return {
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
        }),
    };
  }
  throw new Error('Unable to take the single-instance lock of Nemora Service');
}
