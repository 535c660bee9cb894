// An X display of a test file's own, for the tests that hold keys and read the clipboard, and
// xdotool to act on it as a user would.
import { execFile, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { waitFor } from '../backend/waitFor.ts';

/**
 * An X display of this test file's own: the key hook, the keyboard focus and the clipboard belong
 * to the whole display, and other tests running at the same time must neither see nor steal the
 * keys held here. The server must outlive this process: the key hook keeps a connection open, and
 * Xlib ends a process whose display goes away under it. So a shell holds it and ends it a little
 * after our end of its standard input closes, which happens as this process goes.
 */
export function startOwnDisplay(): Promise<string> {
  const child = spawn(
    'sh',
    ['-c', 'Xvfb -displayfd 3 -screen 0 1280x800x24 -nolisten tcp & x=$!; read _; sleep 3; kill $x'],
    { stdio: ['pipe', 'ignore', 'ignore', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 15 s')), 15_000);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    let output = '';
    const fd = child.stdio[3] as Readable;
    fd.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      if (!output.includes('\n')) return;
      clearTimeout(timer);
      fd.destroy();
      (child.stdin as unknown as { unref?: () => void }).unref?.();
      child.unref();
      resolve(`:${output.trim()}`);
    });
  });
}

/** Runs xdotool on the current DISPLAY; yields what it printed. */
export function xdotool(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile('xdotool', args, { encoding: 'utf8' }, (error, out, stderr) =>
      error ? reject(new Error(`${error.message} ${stderr}`)) : resolve(out),
    ),
  );
}

/**
 * The ids of the windows with this name, once there is one. A search fails while there is none,
 * and also when a window closes while it walks the display (Chromium opens and drops helper
 * windows, and xdotool then fails with BadWindow): either way it is tried again.
 */
export async function windowsNamed(name: string): Promise<string[]> {
  let ids: string[] = [];
  await waitFor(
    async () => {
      try {
        ids = (await xdotool('search', '--name', name)).trim().split('\n');
        return true;
      } catch {
        return false;
      }
    },
    10_000,
    { message: `a window named ${JSON.stringify(name)} on the display` },
  );
  return ids;
}
