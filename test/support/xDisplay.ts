// An X display of a test file's own, for the tests that hold keys and read the clipboard.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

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
