/*
 * Checks assetFileFor against tables of request paths, once under POSIX path rules and once under
 * Windows rules. The path module is passed in explicitly, so both sets give the same result on any
 * machine. An expected undefined means the path must be refused.
 */
import assert from 'node:assert/strict';
import { posix, win32 } from 'node:path';
import { test } from 'node:test';
import { assetFileFor } from './assetFiles.ts';

const served = (file: string, contentType: string) => ({ file, contentType });

test('request paths map to typed files below the asset directory and nowhere else', () => {
  const assets = '/srv/nemora/assets';
  const cases: [string, ReturnType<typeof served> | undefined][] = [
    ['/', served(`${assets}/index.html`, 'text/html; charset=utf-8')],
    ['/index.html', served(`${assets}/index.html`, 'text/html; charset=utf-8')],
    ['/page.js', served(`${assets}/page.js`, 'text/javascript; charset=utf-8')],
    ['/Styles.CSS', served(`${assets}/Styles.CSS`, 'text/css; charset=utf-8')],
    ['//app-icon.png', served(`${assets}/app-icon.png`, 'image/png')],
    ['/fonts/a%20b.woff2', served(`${assets}/fonts/a b.woff2`, 'font/woff2')],
    ['/sub/../index.html', served(`${assets}/index.html`, 'text/html; charset=utf-8')],
    // Leaving the directory, also encoded, also to a sibling whose name starts like it.
    ['/../package.json', undefined],
    ['/..%2f..%2fetc%2fpasswd', undefined],
    ['/%2e%2e/%2e%2e/etc/passwd.json', undefined],
    ['/../assets-old/index.html', undefined],
    ['/%2fetc%2fpasswd.json', served(`${assets}/etc/passwd.json`, 'application/json; charset=utf-8')],
    // The directory itself is not a file.
    ['//', undefined],
    ['/.', undefined],
    ['/sub/..', undefined],
    // Malformed, NUL and untyped names.
    ['/%E0%A4%A.js', undefined],
    ['/%00.js', undefined],
    ['/index.html%00.png', undefined],
    ['/secret.txt', undefined],
    ['/settings', undefined],
  ];
  // The path doubles as the assertion message, so a failure names its row.
  for (const [path, expected] of cases) assert.deepEqual(assetFileFor(assets, path, posix), expected, path);
  // Not even when the directory's own name looks like a page.
  assert.equal(assetFileFor('/srv/nemora/app.html', '//', posix), undefined);
});

test('on Windows a backslash or a drive in the path cannot leave the asset directory', () => {
  const assets = 'C:\\Program Files\\Nemora\\resources\\assets';
  // The refused paths that leave the directory end in served types, so it is their location that
  // rules them out. '/..%5c..%5capp.asar.json' decodes to '..\..\app.asar.json' and resolves to
  // 'C:\Program Files\Nemora\app.asar.json', two levels above. '/C:/Windows/win.ini.json' loses
  // its leading slash and becomes an absolute path that replaces the asset directory.
  const cases: [string, string | undefined][] = [
    ['/', `${assets}\\index.html`],
    ['/sub%5cpage.js', `${assets}\\sub\\page.js`],
    ['/..%5c..%5capp.asar.json', undefined],
    ['/..\\package.json', undefined],
    ['/C:/Windows/win.ini.json', undefined],
    ['/%5c%5cserver%5cshare%5cx.js', undefined],
    ['/%5c', undefined],
  ];
  for (const [path, expected] of cases) {
    // A refused path has no `file`, so the optional read yields the undefined that the table
    // expects.
    assert.equal(assetFileFor(assets, path, win32)?.file, expected, path);
  }
});
