/*
 * Takes and releases the lock on real sockets in a scratch folder, with store paths too long to
 * hold the socket themselves. The first test follows the pointer file from one start to the next;
 * the second only computes a path.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { acquireInstanceLock, instanceSocketPath, instanceSocketPointer } from './instanceLock.ts';
import { settingsPathForPlatform } from './settingsStore.ts';

const unixOnly = process.platform === 'win32' ? 'Windows takes a named pipe, whose name is short' : false;
if (unixOnly) console.log(`# skipping the long HOME test: ${unixOnly}`);

describe('the single-instance lock', { skip: unixOnly, timeout: 60_000 }, () => {
  const scratch = mkdtempSync(join(tmpdir(), 'nemora-lock-'));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  test('a HOME of 200 characters still holds one service, whatever the later start’s environment', async () => {
    // The separator takes the last character: a scratch path of 22 gets 177 letters, 22 + 1 + 177
    // = 200.
    const home = join(scratch, 'h'.repeat(200 - scratch.length - 1));
    assert.equal(home.length, 200);
    const storeDir = dirname(settingsPathForPlatform({ platform: 'linux', env: {}, homedir: home }));
    mkdirSync(storeDir, { recursive: true, mode: 0o700 });
    const runtimeDir = join(scratch, 'run');
    mkdirSync(runtimeDir, { mode: 0o700 });
    const pointer = instanceSocketPointer(storeDir);

    // The first start has a runtime directory; the later one has none and another temporary directory.
    const first = instanceSocketPath(storeDir, 'linux', { XDG_RUNTIME_DIR: runtimeDir }, scratch);
    const laterTemp = join(scratch, 't');
    mkdirSync(laterTemp);
    // Without `XDG_RUNTIME_DIR` the path falls to the per-user folder under `laterTemp`, so the
    // two starts compute different sockets.
    const later = instanceSocketPath(storeDir, 'linux', {}, laterTemp);
    assert.ok(first.startsWith(`${runtimeDir}/`), first);
    assert.ok(later.startsWith(`${laterTemp}/`), later);
    for (const path of [first, later]) assert.ok(Buffer.byteLength(path) <= 100, path);

    const taken = await acquireInstanceLock(first, 'linux', undefined, pointer);
    assert.equal(taken.kind, 'acquired');
    try {
      // Nobody listens at `later`; only the pointer file written by the first start leads to its
      // socket. It was given no `onSecondInstance`, hence the headless answer.
      assert.deepEqual(await acquireInstanceLock(later, 'linux', undefined, pointer), {
        kind: 'running',
        headless: true,
      });
    } finally {
      if (taken.kind === 'acquired') await taken.lock.release();
    }
    // Release removed the pointer and the first socket, so the same call now finds nobody and
    // binds `later`.
    const next = await acquireInstanceLock(later, 'linux', undefined, pointer);
    assert.equal(next.kind, 'acquired');
    if (next.kind === 'acquired') await next.lock.release();
  });

  test('a temporary folder of that name that is not ours alone is not used', () => {
    const temp = join(scratch, 'shared');
    // Any group or other permission bit left after the umask makes the folder count as not
    // private.
    mkdirSync(join(temp, `nemora-${process.getuid?.()}`), { recursive: true, mode: 0o777 });
    // 120 characters rule out a socket beside the settings; the folder itself is never needed.
    const storeDir = join(scratch, 's'.repeat(120));
    const path = instanceSocketPath(storeDir, 'linux', {}, temp);
    assert.ok(path.startsWith(`${temp}/nemora-`), path);
    // The closing slash matters: the random folder's name also begins with `nemora-`.
    assert.ok(!path.startsWith(`${temp}/nemora-${process.getuid?.()}/`), path);
  });
});
