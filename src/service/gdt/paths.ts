// Where the GDT exchange happens: the "gdt" settings of an integration, the inbox and outbox they
// resolve to, and the check of each directory that the card shows (which creates it, and makes our
// default one private, since it holds patient records).
import { constants as fsConstants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { homedir as osHomedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { LocalSettings, PathCheck } from '../adapters/contract.ts';
import { makePrivateInPlace } from '../core/atomicFiles.ts';
import { failureText } from '../core/failures.ts';
import { isJsonObject } from '../core/json.ts';
import { GDT_DEFAULT_DIRECTORY_NAME } from './constants.ts';
import { isStabilizationDelayMs } from './localSettings.ts';
import { GDT_FAILURES } from './statusTexts.ts';

export interface GdtSettings {
  inboxDir?: string;
  outboxDir?: string;
  encoding?: string;
  /**
   * How long a file must have gone unmodified before it is read, for practice software that
   * writes slowly; 500 ms when absent.
   */
  stabilizationDelayMs?: number;
}

export interface GdtPaths {
  inboxDir: string;
  outboxDir: string;
}

export type DirectoryAccessMode = 'readwrite' | 'write';

/** Patient records: readable by the practice's own account only, whatever the umask. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIRECTORY_MODE = 0o700;

/** The "gdt" member of an integration's local settings, with non-text values dropped. */
export function gdtSettingsFrom(localSettings: LocalSettings | undefined): GdtSettings {
  const gdt = localSettings?.gdt;
  if (!isJsonObject(gdt)) return {};
  const settings: GdtSettings = {};
  for (const key of ['inboxDir', 'outboxDir', 'encoding'] as const) {
    const value = gdt[key];
    if (typeof value === 'string') settings[key] = value;
  }
  const delay = gdt.stabilizationDelayMs;
  if (isStabilizationDelayMs(delay)) settings.stabilizationDelayMs = delay;
  return settings;
}

export function defaultGdtDirectory(homedir: () => string = osHomedir): string {
  return join(homedir(), GDT_DEFAULT_DIRECTORY_NAME);
}

/** One directory given serves as both; none given means "NemoraGDT" in the home directory. */
export function resolveGdtPaths(settings: GdtSettings, homedir: () => string = osHomedir): GdtPaths {
  const inbox = settings.inboxDir?.trim() || undefined;
  const outbox = settings.outboxDir?.trim() || undefined;
  const shared = inbox ?? outbox ?? defaultGdtDirectory(homedir);
  return { inboxDir: inbox ?? shared, outboxDir: outbox ?? shared };
}

/** Whether inbox and outbox are one folder, so the inbox also holds what we write. */
export function sharesOneFolder(paths: GdtPaths): boolean {
  return resolve(paths.inboxDir) === resolve(paths.outboxDir);
}

export function isDefaultGdtDirectory(path: string, homedir: () => string = osHomedir): boolean {
  return resolve(path) === resolve(defaultGdtDirectory(homedir));
}

/**
 * Makes a directory of ours private, also one an older version created with looser rights. A
 * link in its place is never tightened through; one owned by another account stays as it is.
 */
export function makeDirectoryPrivate(path: string): Promise<void> {
  return makePrivateInPlace(path, PRIVATE_DIRECTORY_MODE);
}

export interface DirectoryOptions {
  /**
   * The directory is our default one rather than a folder the user chose: it is created (or
   * tightened) to 0700, since it holds patient records. A chosen folder keeps its own modes.
   */
  private?: boolean;
}

class NotADirectory extends Error {}

/** Checks (and creates) a configured directory; never fails, the outcome is in the check. */
export async function validateDirectory(
  key: string,
  value: string,
  mode: DirectoryAccessMode,
  options: DirectoryOptions = {},
): Promise<PathCheck> {
  const path = value.trim();
  if (path === '')
    return {
      key,
      ok: false,
      message: GDT_FAILURES.directoryRequired.text(key),
      failure: { code: GDT_FAILURES.directoryRequired.failure, args: { key } },
    };
  try {
    try {
      await mkdir(
        path,
        options.private ? { recursive: true, mode: PRIVATE_DIRECTORY_MODE } : { recursive: true },
      );
      if (options.private) await makeDirectoryPrivate(path);
    } catch (error) {
      // An existing file in the way is a configuration mistake, not an access problem.
      let existing;
      try {
        existing = await stat(path);
      } catch {
        // Nothing we can look at is in the way: the failure of mkdir is the one to report.
        throw error;
      }
      if (!existing.isDirectory()) throw new NotADirectory();
      throw error;
    }
    if (!(await stat(path)).isDirectory()) throw new NotADirectory();
    await access(path, mode === 'readwrite' ? fsConstants.R_OK | fsConstants.W_OK : fsConstants.W_OK);
    return {
      key,
      ok: true,
      path,
      message: `${key} is accessible`,
      passed: { code: 'path_accessible', args: { key, path } },
    };
  } catch (error) {
    if (error instanceof NotADirectory)
      return {
        key,
        ok: false,
        path,
        message: GDT_FAILURES.notADirectory.text(key),
        failure: { code: GDT_FAILURES.notADirectory.failure, args: { key, path } },
      };
    return {
      key,
      ok: false,
      path,
      message: GDT_FAILURES.directoryNotAccessible.text(key, failureText(error)),
      failure: { code: GDT_FAILURES.directoryNotAccessible.failure, args: { key, path } },
    };
  }
}

/** The inbox check (read and write) and the outbox check (write), in this order. */
export function checkGdtPaths(paths: GdtPaths, homedir: () => string = osHomedir): Promise<PathCheck[]> {
  return Promise.all([
    validateDirectory('inboxDir', paths.inboxDir, 'readwrite', {
      private: isDefaultGdtDirectory(paths.inboxDir, homedir),
    }),
    validateDirectory('outboxDir', paths.outboxDir, 'write', {
      private: isDefaultGdtDirectory(paths.outboxDir, homedir),
    }),
  ]);
}
