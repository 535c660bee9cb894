// The page's own scheme inside Electron: nemora://app/… serves the asset directory with the strict
// Content-Security-Policy, so the page never runs from file:// and the bridge can tell its origin.
import { assetFileFor, type AssetFile } from '../assetFiles.ts';
import { pageContentSecurityPolicy } from '../contentSecurityPolicy.ts';

export const PAGE_SCHEME = 'nemora';
export const PAGE_HOST = 'app';
export const PAGE_ORIGIN_PREFIX = `${PAGE_SCHEME}://${PAGE_HOST}/`;

export const ELECTRON_CONTENT_SECURITY_POLICY = pageContentSecurityPolicy();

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
    // What does not parse as a URL is not our page.
    return false;
  }
}

/** The asset file for a page URL, or nothing for any other URL or a path the page may not load. */
export function pageFileFor(assetDir: string, url: string): AssetFile | undefined {
  if (!isPageUrl(url)) return undefined;
  return assetFileFor(assetDir, new URL(url).pathname);
}
