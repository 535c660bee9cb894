// Finding a program the browser shell starts (Chromium, notify-send): an executable file, by its
// path or by its name in one of PATH's directories.
import { accessSync, constants as fsConstants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    // Missing, or not ours to run: either way it is no program to start.
    return false;
  }
}

/** The first executable of that name in PATH's directories, in their order. */
export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = isExecutable,
): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (exists(candidate)) return candidate;
  }
  return undefined;
}
