/*
 * Checks which URLs count as the page and which asset file each one leads to, using tables of
 * cases and no Electron. Nothing is read from disk; only the computed paths are compared.
 */
import assert from 'node:assert/strict';
import { join, resolve } from 'node:path';
import { test } from 'node:test';
import { isPageUrl, pageFileFor } from './pageProtocol.ts';

test('only our page scheme and host count as the page', () => {
  // `app.evil` shows that the host is compared whole, not as a prefix. `user:pw@app` has the right
  // host and is refused for its credentials alone.
  const cases: [string | undefined, boolean][] = [
    ['nemora://app/index.html', true],
    ['nemora://app/', true],
    ['nemora://app.evil/index.html', false],
    ['nemora://evil/index.html', false],
    ['nemora://user:pw@app/index.html', false],
    ['file:///app/index.html', false],
    ['https://app/index.html', false],
    ['http://127.0.0.1:3000/', false],
    ['about:blank', false],
    ['', false],
    [undefined, false],
  ];
  for (const [url, expected] of cases) assert.equal(isPageUrl(url), expected, String(url));
});

test('a page URL is served from the asset directory; a URL of anything else is not', () => {
  // resolve makes the path absolute for the platform running the test.
  const assets = resolve('/srv/nemora/assets');
  const cases: [string, string | undefined][] = [
    ['nemora://app/', join(assets, 'index.html')],
    ['nemora://app/page.js?v=1', join(assets, 'page.js')],
    // The URL itself resolves dot segments (also encoded ones), so these stay in the asset directory.
    ['nemora://app/../package.json', join(assets, 'package.json')],
    ['nemora://app/%2e%2e/package.json', join(assets, 'package.json')],
    ['nemora://app/..%2f..%2fetc%2fpasswd', undefined],
    ['nemora://other/index.html', undefined],
    ['file:///srv/nemora/assets/index.html', undefined],
  ];
  // `?.file` turns a refused URL into undefined, matching the second column.
  for (const [url, expected] of cases) assert.equal(pageFileFor(assets, url)?.file, expected, url);
});
