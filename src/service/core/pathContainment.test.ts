/*
 * Runs isWithinDirectory over a table of roots and paths, with the path rules passed in so that
 * the Windows cases run on any system.
 */
import assert from 'node:assert/strict';
import { posix, win32 } from 'node:path';
import { test } from 'node:test';
import { isWithinDirectory } from './pathContainment.ts';

test('a path is within a directory when it is the directory or lies below it', () => {
  const cases: [typeof posix, string, string, boolean][] = [
    [posix, '/out', '/out', true],
    [posix, '/out', '/out/a/b.gdt', true],
    [posix, '/out', '/out/..notes', true],
    [posix, '/out', '/', false],
    [posix, '/out', '/out-old/a.gdt', false],
    [posix, '/out', '/etc/passwd', false],
    [win32, 'C:\\Out', 'c:\\out\\a.gdt', true],
    [win32, 'C:\\Out', 'D:\\Out\\a.gdt', false],
    [win32, 'C:\\Out', '\\\\server\\share\\a.gdt', false],
    [win32, 'C:\\Out', 'C:\\Outbox\\a.gdt', false],
  ];
  // From "/out", "/out-old/a.gdt" is "../out-old/a.gdt" and falls out, while "..notes" has no
  // separator after its dots and stays in.
  for (const [rules, root, path, expected] of cases) {
    assert.equal(isWithinDirectory(root, path, rules), expected, `${root} ${path}`);
  }
});
