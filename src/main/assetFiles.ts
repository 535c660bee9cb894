// Which file of the asset directory a page request names, for both ways the page is served: the
// loopback server of the browser shell and the page scheme inside Electron.
import nodePath from 'node:path';
import { isWithinDirectory } from '../service/shellSurface.ts';

/** The types the page is served with; a file of any other type is not served at all. */
export const ASSET_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
};

export interface AssetFile {
  file: string;
  contentType: string;
}

/**
 * The file for a request path (as it stands in the URL, still percent-encoded), or nothing when
 * the path is malformed, leaves the asset directory, names the directory itself or has no type
 * we serve. "/" is the page. The path module is a parameter so that the Windows rules, where
 * a backslash also separates, can be checked on any machine.
 */
export function assetFileFor(
  assetDir: string,
  pathname: string,
  path: Pick<typeof nodePath, 'resolve' | 'relative' | 'isAbsolute' | 'sep' | 'extname'> = nodePath,
): AssetFile | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A malformed escape names no file of ours.
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const root = path.resolve(assetDir);
  const file = path.resolve(root, relative);
  // The root itself is a directory, never a page; only what lies below it is served.
  if (file === root || !isWithinDirectory(root, file, path)) return undefined;
  const contentType = ASSET_CONTENT_TYPES[path.extname(file).toLowerCase()];
  return contentType === undefined ? undefined : { file, contentType };
}
