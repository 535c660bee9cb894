// The page's Content-Security-Policy, the same in both shells: only its own files, and only the
// connections the shell names (the browser shell's bridge socket; none in Electron).
export function pageContentSecurityPolicy(extraConnectSources: string[] = []): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "media-src 'self' blob: mediastream:",
    ['connect-src', "'self'", ...extraConnectSources].join(' '),
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
