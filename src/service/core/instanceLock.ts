// One service per user, whichever entry starts it: the first instance listens on a local socket in
// the store directory; a later one connects and exits. A later browser shell asks the first to show
// its window; a first instance that has no window to show answers with its page address instead,
// so that the later start can print it. A headless service has no window at all: it says so to
// every later start, and a later headless start only asks whether anyone runs, showing nothing.
//
// A socket path is short (about 104 bytes): under a long HOME the socket goes to $XDG_RUNTIME_DIR or
// to a private folder under the temporary directory, and a file beside the settings names it, so
// that a later start finds it whatever its own environment says.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, promises as fsp } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { readOwnFile } from './ownFiles.ts';

const SHOW_REQUEST = 'show';
const PROBE_REQUEST = 'probe';
const SHOWN_ANSWER = 'ok';
const ADDRESS_ANSWER = 'open ';
const HEADLESS_ANSWER = 'headless';
/** The first instance may be opening its window when asked: its Chromium start is waited for. */
export const ASK_TIMEOUT_MS = 20_000;
const MAX_LINE = 4096;

/** The longest socket path every platform takes (macOS: 104 bytes with the final NUL). */
const SOCKET_PATH_MAX_BYTES = 100;
/** What the private bind beside the socket adds to its folder: "/.shell-XXXXXX/s". */
const BIND_FOLDER_EXTRA = '/.shell-XXXXXX/s'.length;
const SOCKET_NAME = 'shell.sock';
/** The file beside the settings that names a socket placed elsewhere. */
export const SOCKET_POINTER_NAME = 'shell.sock.path';

const fits = (path: string) =>
  Buffer.byteLength(path) <= SOCKET_PATH_MAX_BYTES &&
  Buffer.byteLength(dirname(path)) + BIND_FOLDER_EXTRA <= SOCKET_PATH_MAX_BYTES;

/** A folder of this user's alone: a directory, not a link, owned by us, closed to others. */
function privateFolder(path: string): boolean {
  try {
    const info = lstatSync(path);
    const uid = process.getuid?.();
    return info.isDirectory() && (uid === undefined || info.uid === uid) && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

export function instanceSocketPath(
  storeDir: string,
  platform: string,
  env: NodeJS.ProcessEnv = process.env,
  temporaryDir: string = tmpdir(),
): string {
  if (platform === 'win32') {
    const digest = createHash('sha256').update(storeDir.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\nemora-service-${digest}`;
  }
  const beside = join(storeDir, SOCKET_NAME);
  if (fits(beside)) return beside;
  // One name per store directory, so that two HOMEs of one user keep a service each.
  const name = `nemora-${createHash('sha256').update(storeDir).digest('hex').slice(0, 16)}.sock`;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (runtimeDir && isAbsolute(runtimeDir) && privateFolder(runtimeDir) && fits(join(runtimeDir, name))) {
    return join(runtimeDir, name);
  }
  const folder = join(temporaryDir, `nemora-${process.getuid?.() ?? 'user'}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch {
    // There already: used only when it is ours alone, checked below.
  }
  if (privateFolder(folder) && fits(join(folder, name))) return join(folder, name);
  // Someone else holds that name: a folder of a random name, which the pointer file names.
  return join(mkdtempSync(join(temporaryDir, 'nemora-')), name);
}

/** Where the pointer to a socket placed elsewhere lives. */
export function instanceSocketPointer(storeDir: string): string {
  return join(storeDir, SOCKET_POINTER_NAME);
}

/** The socket that a running instance named beside the settings, if any. */
function pointedSocket(pointerFile: string): string | undefined {
  const read = readOwnFile(pointerFile, { maxBytes: 4096 });
  if (read.kind !== 'read') return undefined;
  const path = read.bytes.toString('utf8').trim();
  return isAbsolute(path) && !path.includes('\n') ? path : undefined;
}

type AskResult =
  { kind: 'shown' } | { kind: 'address'; pageUrl: string } | { kind: 'headless' } | { kind: 'absent' };

/** Asks a running instance to show its window, or only whether it runs; "absent" when none listens. */
function askRunningInstance(path: string, request: string): Promise<AskResult> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let settled = false;
    let received = '';
    const settle = (result: AskResult | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const timer = setTimeout(
      () => settle(new Error('The running instance of Nemora Service does not answer')),
      ASK_TIMEOUT_MS,
    );
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${request}\n`));
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\n');
      if (end === -1) {
        if (received.length > MAX_LINE)
          settle(new Error('The running instance of Nemora Service answered nonsense'));
        return;
      }
      const line = received.slice(0, end);
      if (line.startsWith(ADDRESS_ANSWER))
        settle({ kind: 'address', pageUrl: line.slice(ADDRESS_ANSWER.length) });
      else if (line === HEADLESS_ANSWER) settle({ kind: 'headless' });
      else settle({ kind: 'shown' });
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') settle({ kind: 'absent' });
      else settle(error);
    });
    socket.on('close', () => settle({ kind: 'absent' }));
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

/**
 * Binds the socket at `path` with mode 0600 whatever the umask: it is bound in a private folder,
 * made private, and then linked into place, which fails when another instance got there first.
 * Answers the inode of the socket file, so that only our own socket is removed on release.
 */
async function listenPrivately(server: Server, path: string): Promise<number> {
  const folder = await fsp.mkdtemp(join(dirname(path), '.shell-'));
  try {
    const inside = join(folder, 's');
    await listen(server, inside);
    try {
      await fsp.chmod(inside, 0o600);
      await fsp.link(inside, path);
    } catch (error) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw error;
    }
    return (await fsp.stat(path)).ino;
  } finally {
    await fsp.rm(folder, { recursive: true, force: true });
  }
}

/** Names the socket beside the settings when it lies elsewhere; removes a stale name otherwise. */
async function namePlace(pointerFile: string, path: string): Promise<void> {
  if (dirname(path) === dirname(pointerFile)) {
    await fsp.rm(pointerFile, { force: true });
    return;
  }
  const temporary = `${pointerFile}.${process.pid}.tmp`;
  await fsp.writeFile(temporary, `${path}\n`, { mode: 0o600 });
  await fsp.rename(temporary, pointerFile);
}

export interface InstanceLock {
  release(): Promise<void>;
}

export type LockAnswer =
  | { kind: 'acquired'; lock: InstanceLock }
  /**
   * Another instance runs; `pageUrl` when it has no window and handed its address over,
   * `headless` when it is a service without any window.
   */
  | { kind: 'running'; pageUrl?: string; headless?: boolean };

/**
 * Takes the lock, or tells that another instance runs. A shell passes `onSecondInstance`, which
 * answers a later start: nothing when the window is shown, the page address when there is none;
 * it asks a running instance to show its window. A headless service passes none: it asks a running
 * instance nothing but whether it runs, and tells every later start that it is headless. A socket
 * file left behind by a crashed instance is replaced. With `pointerFile` (beside the settings), a
 * socket that a running instance placed elsewhere is asked first, and ours is named there.
 */
export async function acquireInstanceLock(
  path: string,
  platform: string,
  onSecondInstance?: () => Promise<string | undefined>,
  pointerFile?: string,
): Promise<LockAnswer> {
  const request = onSecondInstance ? SHOW_REQUEST : PROBE_REQUEST;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const pointed = pointerFile === undefined ? undefined : pointedSocket(pointerFile);
    const elsewhere =
      pointed === undefined || pointed === path ? undefined : await askRunningInstance(pointed, request);
    const asked =
      elsewhere && elsewhere.kind !== 'absent' ? elsewhere : await askRunningInstance(path, request);
    if (asked.kind === 'shown') return { kind: 'running' };
    if (asked.kind === 'address') return { kind: 'running', pageUrl: asked.pageUrl };
    if (asked.kind === 'headless') return { kind: 'running', headless: true };
    if (platform !== 'win32') await fsp.rm(path, { force: true });
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('error', () => socket.destroy());
      let received = '';
      let answered = false;
      socket.on('data', (chunk: string) => {
        if (answered) return;
        received += chunk;
        if (!received.includes('\n')) {
          if (received.length > 64) socket.destroy();
          return;
        }
        answered = true;
        if (!onSecondInstance) {
          socket.end(`${HEADLESS_ANSWER}\n`);
          return;
        }
        if (!received.startsWith(SHOW_REQUEST)) {
          socket.end(`${SHOWN_ANSWER}\n`);
          return;
        }
        onSecondInstance().then(
          (pageUrl) => socket.end(pageUrl ? `${ADDRESS_ANSWER}${pageUrl}\n` : `${SHOWN_ANSWER}\n`),
          () => socket.end(`${SHOWN_ANSWER}\n`),
        );
      });
    });
    let inode: number | undefined;
    try {
      if (platform === 'win32') await listen(server, path);
      else inode = await listenPrivately(server, path);
    } catch (error) {
      // Another instance started at the same moment and won; ask it instead.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EADDRINUSE' || code === 'EEXIST') continue;
      throw error;
    }
    server.unref();
    if (pointerFile !== undefined) await namePlace(pointerFile, path);
    return {
      kind: 'acquired',
      lock: {
        release: async () => {
          await new Promise<void>((resolve) => server.close(() => resolve()));
          if (pointerFile !== undefined && pointedSocket(pointerFile) === path) {
            await fsp.rm(pointerFile, { force: true });
          }
          if (inode === undefined) return;
          let now;
          try {
            now = await fsp.stat(path);
          } catch {
            // Gone already, or no longer ours to look at: there is nothing of ours to remove.
            return;
          }
          if (now.ino === inode) await fsp.rm(path, { force: true });
        },
      },
    };
  }
  throw new Error('Unable to take the single-instance lock of Nemora Service');
}
