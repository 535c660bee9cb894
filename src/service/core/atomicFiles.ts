// Files that must never be seen half written, and directories and files that hold secrets or
// patient records: written under a temporary name and renamed into place, made private through a
// handle that does not follow links. The settings file and the GDT outbox both write this way.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import { dirname } from 'node:path';

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fsConstants.O_NONBLOCK ?? 0;

export interface AtomicWriteDeps {
  platform: NodeJS.Platform | string;
  fs: Pick<typeof fsp, 'mkdir' | 'open' | 'rename' | 'unlink'>;
  sleep(ms: number): Promise<void>;
}

export const defaultAtomicWriteDeps: AtomicWriteDeps = {
  platform: process.platform,
  fs: fsp,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface AtomicWriteOptions {
  /** The temporary file beside the target; a fresh name, since it is created exclusively. */
  temporaryPath: string;
  /** The file's mode, set exactly whatever the umask (where the platform has modes). */
  mode: number;
  /** When the folder went missing: create it with this mode and try once more. Else the write fails. */
  recreateDirectoryMode?: number;
}

/**
 * Writes under the temporary name, flushes it to disk, then renames it onto the target and syncs
 * the folder: a reader never sees half a file, and a crash leaves at most a stray temporary file,
 * never a torn one.
 */
export async function writeFileAtomically(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
  deps: AtomicWriteDeps = defaultAtomicWriteDeps,
): Promise<void> {
  const directory = dirname(target);
  const temporary = options.temporaryPath;
  try {
    const handle = await openTemporary(temporary, directory, options, deps);
    try {
      if (deps.platform !== 'win32') {
        try {
          // The umask may strip bits from the mode asked for at creation, never add any.
          await handle.chmod(options.mode);
        } catch {
          // A file system without modes (a share) keeps its own; the file is written either way.
        }
      }
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temporary, target, deps);
  } catch (error) {
    try {
      await deps.fs.unlink(temporary);
    } catch {
      // The write's own failure is what the caller needs; the next start sweeps a leftover away.
    }
    throw error;
  }
  if (deps.platform !== 'win32') await syncDirectory(directory, deps);
}

/** Opens the temporary file; the folder is made only when it is missing and the caller allows it. */
async function openTemporary(
  temporary: string,
  directory: string,
  options: AtomicWriteOptions,
  deps: AtomicWriteDeps,
): Promise<fsp.FileHandle> {
  try {
    return await deps.fs.open(temporary, 'wx', options.mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || options.recreateDirectoryMode === undefined)
      throw error;
    await deps.fs.mkdir(directory, { recursive: true, mode: options.recreateDirectoryMode });
    return deps.fs.open(temporary, 'wx', options.mode);
  }
}

const WINDOWS_RENAME_RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const WINDOWS_RENAME_ATTEMPTS = 20;

/** Virus scanners and indexers hold fresh files open on Windows for a moment. */
export async function renameWithRetry(
  from: string,
  to: string,
  deps: Pick<AtomicWriteDeps, 'platform' | 'fs' | 'sleep'> = defaultAtomicWriteDeps,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await deps.fs.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      const retry = deps.platform === 'win32' && WINDOWS_RENAME_RETRY_CODES.has(code);
      if (!retry || attempt >= WINDOWS_RENAME_ATTEMPTS) throw error;
      await deps.sleep(Math.min(25 * attempt, 200));
    }
  }
}

async function syncDirectory(directory: string, deps: AtomicWriteDeps): Promise<void> {
  // Makes the rename itself durable; some file systems refuse to sync a directory.
  try {
    const handle = await deps.fs.open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

/**
 * Sets the mode of a file or directory of ours through a handle opened without following links,
 * so a link in its place is never tightened through; a FIFO, a device or a path that is gone is
 * left alone; a directory gets its own mode, so that it stays usable to its owner. Best effort: one
 * owned by another account cannot be tightened by us. Nothing to do on Windows, which has no modes.
 */
export async function makePrivateInPlace(
  path: string,
  mode: number,
  deps: { platform: NodeJS.Platform | string; fs: Pick<typeof fsp, 'open'> } = defaultAtomicWriteDeps,
  directoryMode: number = mode,
): Promise<void> {
  if (deps.platform === 'win32') return;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await deps.fs.open(path, fsConstants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
    const info = await handle.stat();
    const wanted = info.isDirectory() ? directoryMode : mode;
    if ((info.isFile() || info.isDirectory()) && (info.mode & 0o777) !== wanted) await handle.chmod(wanted);
  } catch {
    // best effort
  } finally {
    try {
      await handle?.close();
    } catch {
      // Nothing was written through this handle, so a failed close loses nothing.
    }
  }
}
