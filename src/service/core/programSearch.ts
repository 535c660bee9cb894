// Finding a program by its name in PATH's directories, as spawn would, for the programs the service
// and the shells start (the lifeline's children, Chromium, notify-send, the desktop's recorder).
// A search runs at every start and before every recorded child, so a candidate is the directory
// and the name put together as they stand: PATH's directories are absolute, and normalizing each
// candidate is work the file system does anyway. A relative directory is skipped: it would find
// whatever lies in the service's working directory.
import { accessSync, constants as fsConstants } from 'node:fs';
import { delimiter, isAbsolute, sep } from 'node:path';

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    // Missing, or not ours to run: either way it is no program to start.
    return false;
  }
}

/** PATH's absolute directories, in their order. */
export function pathDirectories(env: NodeJS.ProcessEnv): string[] {
  return (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
}

/** The first executable of that name in PATH's directories, in their order. */
export function findOnPath(
  name: string,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = isExecutable,
): string | undefined {
  for (const dir of pathDirectories(env)) {
    const candidate = dir.endsWith(sep) || dir.endsWith('/') ? dir + name : dir + sep + name;
    if (exists(candidate)) return candidate;
  }
  return undefined;
}
