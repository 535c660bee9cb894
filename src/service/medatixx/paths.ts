// Windows paths as the medatixx client, the probe and PowerShell see them. They stay Windows
// strings everywhere (path.win32), also when the service itself runs elsewhere in tests.
import { win32 } from 'node:path';

export const MEDATIXX_CLIENT_EXE_NAME = 'Client.UI.exe';
export const MEDATIXX_DEPLOYED_MODULE_NAME = 'Client.Module.KarteiWrite.dll';

/**
 * Trims and normalizes a path that came from outside (settings, probe, PowerShell). Empty or
 * non-text input means "no path". `win32.normalize` keeps the leading pair of a UNC path
 * (\\server\share) that a plain collapse of repeated separators would break.
 */
export function normalizeWindowsPath(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  return win32.normalize(trimmed);
}

/** Drive-rooted (C:\...) or UNC (\\server\share\...): the only paths that mean the same in any working directory. */
export function isAbsoluteWindowsPath(path: string): boolean {
  if (/^[A-Za-z]:\\/.test(path)) return true;
  // \\server\share with both parts present; \\.\ and \\?\ device paths are not file paths here.
  return /^\\\\[^\\.?][^\\]*\\[^\\]+/.test(path);
}

/** A normalized absolute path, or nothing. */
export function absoluteWindowsPath(value: unknown): string | undefined {
  const normalized = normalizeWindowsPath(value);
  return normalized !== undefined && isAbsoluteWindowsPath(normalized) ? normalized : undefined;
}

/** An absolute path whose file name is Client.UI.exe, or nothing. */
export function clientExecutablePath(value: unknown): string | undefined {
  const path = absoluteWindowsPath(value);
  if (path === undefined) return undefined;
  return win32.basename(path).toLowerCase() === MEDATIXX_CLIENT_EXE_NAME.toLowerCase() ? path : undefined;
}
