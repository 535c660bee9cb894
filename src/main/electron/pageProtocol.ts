// The page's own scheme inside Electron: nemora://app/… serves the asset directory with the strict
// Content-Security-Policy, so the page never runs from file:// and the bridge can tell its origin.
import { extname, resolve, sep } from 'node:path';
import { pageContentSecurityPolicy } from '../contentSecurityPolicy.ts';

export const PAGE_SCHEME = 'nemora';
export const PAGE_HOST = 'app';
export const PAGE_ORIGIN_PREFIX = `${PAGE_SCHEME}://${PAGE_HOST}/`;

export const ELECTRON_CONTENT_SECURITY_POLICY = pageContentSecurityPolicy();

export const PAGE_CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

/** True for a URL of our page; other schemes, hosts and look-alikes are not ours. */
export function isPageUrl(url: string | undefined): boolean {
  if (!url) return false;
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === `${PAGE_SCHEME}:` &&
      parsed.host === PAGE_HOST &&
      !parsed.username &&
      !parsed.password
    );
  } catch {
    return false;
  }
}

/** The file in the asset directory for a page URL, or nothing when it would leave the directory. */
export function pageFileFor(assetDir: string, url: string): string | undefined {
  if (!isPageUrl(url)) return undefined;
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return undefined;
  }
  if (pathname.includes('\0')) return undefined;
  const relative = pathname === '/' ? 'index.html' : pathname.replace(/^\/+/, '');
  const root = resolve(assetDir);
  const file = resolve(root, relative);
  if (!file.startsWith(root + sep)) return undefined;
  if (!PAGE_CONTENT_TYPES[extname(file).toLowerCase()]) return undefined;
  return file;
}
