// Chromium for the tests that drive the page: where to find it, and the built page served on
// 127.0.0.1 with a browser ready to open it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { buildPage } from '../../scripts/build-page.ts';

const assetsDir = fileURLToPath(new URL('../../assets/', import.meta.url));

export function findOnPath(names: readonly string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

/** `CHROMIUM_PATH` when set, else the first Chromium on PATH. */
export function findChromium(): string | undefined {
  return process.env.CHROMIUM_PATH || findOnPath(['chromium', 'chromium-browser', 'google-chrome']);
}

export interface ServedPage {
  /** `http://127.0.0.1:<port>`; the page is at `/index.html` (and `/`). */
  origin: string;
  browser: Browser;
  /** Closes the browser and the server and removes the built bundle. */
  close(): Promise<void>;
}

/**
 * Builds the page bundle into a temporary directory (the checkout's assets/page.js stays as it
 * is), serves it beside the real markup and styles, and launches Chromium.
 */
export async function serveBuiltPage(chromiumPath: string | undefined, prefix: string): Promise<ServedPage> {
  const buildDir = mkdtempSync(join(tmpdir(), prefix));
  const files: Record<string, [string, string]> = {
    '/': [join(assetsDir, 'index.html'), 'text/html; charset=utf-8'],
    '/index.html': [join(assetsDir, 'index.html'), 'text/html; charset=utf-8'],
    '/styles.css': [join(assetsDir, 'styles.css'), 'text/css; charset=utf-8'],
    '/page.js': [join(buildDir, 'page.js'), 'text/javascript; charset=utf-8'],
    '/page.js.map': [join(buildDir, 'page.js.map'), 'application/json'],
  };
  const server = createServer((request, response) => {
    const file = files[new URL(request.url ?? '/', 'http://x').pathname];
    if (!file) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': file[1] }).end(readFileSync(file[0]));
  });
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    if (server.listening) await new Promise((resolve) => server.close(resolve));
    rmSync(buildDir, { recursive: true, force: true });
  };
  try {
    await buildPage({ outfile: join(buildDir, 'page.js') });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  } catch (error) {
    await close();
    throw error;
  }
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, browser, close };
}
