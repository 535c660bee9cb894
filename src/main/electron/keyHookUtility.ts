// The key hook process in the Electron build: an Electron utility process (the packaged binary
// cannot run as plain Node), recorded with the child registry like every long-lived child.
import { utilityProcess } from 'electron';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { childEnvironment, type ChildRegistry } from '../../service/shellSurface.ts';
import type { KeyHookLauncher } from '../voice/keyHookClient.ts';

/** Bundled to dist/electron/keyHookProcess.js beside main.js (build.ts). */
const ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'keyHookProcess.js');

export function utilityKeyHookLauncher(
  env: NodeJS.ProcessEnv,
  children: ChildRegistry | undefined,
): KeyHookLauncher {
  return (lines) => {
    const child = utilityProcess.fork(ENTRY, [], {
      env: childEnvironment(env),
      stdio: 'ignore',
      serviceName: 'Nemora Service key hook',
    });
    child.once('spawn', () => {
      if (child.pid !== undefined) children?.add(child.pid, 'key hook (utility process)', false);
    });
    child.on('message', (message: unknown) => {
      if (typeof message === 'string') lines.onLine(message);
    });
    const ended = new Promise<string>((resolve) => {
      child.once('exit', (code) => {
        const pid = child.pid;
        if (pid !== undefined) children?.remove(pid);
        resolve(`exited with code ${code}`);
      });
    });
    return {
      get pid() {
        return child.pid;
      },
      ended,
      send(line) {
        if (child.pid === undefined) return false;
        child.postMessage(line);
        return true;
      },
      stop() {
        child.kill();
      },
    };
  };
}
