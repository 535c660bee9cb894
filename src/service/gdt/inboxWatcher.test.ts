// The GDT inbox under the loads practice software produces: slow writers that keep a file open,
// names that are not UTF-8, and floods of files at once.
import assert from 'node:assert/strict';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { recordingContext, waitFor, type RecordingOptions } from '../../../test/fixtures/adapterContext.ts';
import { displayName, InboxLister, isUtf8Name } from './inboxWatcher.ts';
import { GdtAdapter } from './gdtAdapter.ts';
import { gdtSettingsFrom } from './paths.ts';
import { GDT_UPLOAD_CONCURRENCY } from './constants.ts';

const root = mkdtempSync(join(tmpdir(), 'nemora-gdt-inbox-'));
/**
 * Adapters the current test created. afterEach empties the list with splice(0) as it stops them,
 * so none keeps running into the next test or is stopped again after it.
 */
const running: GdtAdapter[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((adapter) => adapter.stop()));
});
after(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
/**
 * Each test takes a directory of its own, since a file left behind by one test would otherwise
 * turn up in the uploads or listings of another.
 */
function freshInbox(): string {
  const dir = join(root, `inbox-${++counter}`);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function adapterFor(options: RecordingOptions) {
  const made = recordingContext(options);
  const adapter = new GdtAdapter(made.context);
  running.push(adapter);
  return { adapter, ...made };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('GDT inbox stability', () => {
  it('waits for a slow writer that keeps its file open, with the delay of the local setting', async () => {
    const inbox = freshInbox();
    const { adapter, recorded } = adapterFor({
      localSettings: { gdt: { inboxDir: inbox, stabilizationDelayMs: 2500 } },
    });
    await adapter.start();
    const path = join(inbox, 'nmrx-slow.gdt');
    const lines = ['01380006310\r\n', '0153101Meier\r\n', '0143102Anna\r\n'];
    const fd = openSync(path, 'w');
    try {
      for (const line of lines) {
        writeSync(fd, line);
        // Each write renews the modification time, and 1500 ms is below the delay of 2500 ms, so
        // the file never grows old enough inside the loop. At the second check about 3000 ms have
        // passed since it was opened, so a delay counted from its creation would fail there.
        await sleep(1500);
        assert.equal(recorded.uploads.length, 0, 'nothing is read while the writer is still at it');
        assert.ok(existsSync(path));
      }
    } finally {
      closeSync(fd);
    }
    await waitFor('the upload', () => recorded.uploads.length === 1, 10_000);
    assert.equal(recorded.uploads[0].fileContent, lines.join(''));
    await waitFor('the deletion', () => !existsSync(path));
  });

  it('reads a file only once its modification time is older than the delay', async () => {
    const inbox = freshInbox();
    const { adapter, recorded } = adapterFor({
      localSettings: { gdt: { inboxDir: inbox, stabilizationDelayMs: 1200 } },
    });
    await adapter.start();
    const path = join(inbox, 'nmrx-fresh.gdt');
    writeFileSync(path, '01380006310\r\n');
    const writtenAt = Date.now();
    await waitFor('the upload', () => recorded.uploads.length === 1);
    // writtenAt is taken after the write, so the file's own time is slightly earlier and the
    // measured gap can fall a little short of 1200 ms; the bound of 1150 allows for that.
    assert.ok(
      recorded.uploads[0].atMs - writtenAt >= 1150,
      `read ${recorded.uploads[0].atMs - writtenAt} ms after`,
    );
  });

  it('takes the delay from the local settings only when it is a sensible number of milliseconds', () => {
    // Both ends of the range are accepted, so 0 must come back as 0 and not as absent, while
    // 600_001 is one past the end. A refused value becomes undefined; it is neither clamped nor
    // converted.
    const cases: [unknown, number | undefined][] = [
      [3000, 3000],
      [0, 0],
      [600_000, 600_000],
      [600_001, undefined],
      [-1, undefined],
      [1.5, undefined],
      ['2000', undefined],
      [null, undefined],
    ];
    for (const [value, expected] of cases) {
      assert.equal(
        gdtSettingsFrom({ gdt: { stabilizationDelayMs: value as number } }).stabilizationDelayMs,
        expected,
        String(value),
      );
    }
  });
});

describe('GDT inbox names', () => {
  it('reports a prefixed file whose name is not UTF-8 once as a warning and leaves it alone', async () => {
    const inbox = freshInbox();
    // Built as bytes, because a string path would be encoded as valid UTF-8. The byte 0xfc is ü in
    // Latin-1 but cannot occur in UTF-8.
    const raw = Buffer.concat([Buffer.from(`${inbox}/nmrx-M`), Buffer.from([0xfc]), Buffer.from('ller.gdt')]);
    writeFileSync(raw, '01380006310\r\n');
    writeFileSync(join(inbox, 'nmrx-ok.gdt'), '01380006310\r\n');
    // U+FFFD itself is a valid character of a name.
    writeFileSync(join(inbox, 'nmrx-\ufffd.gdt'), '01380006310\r\n');
    const { adapter, recorded } = adapterFor({ localSettings: { gdt: { inboxDir: inbox } } });
    await adapter.start();
    // Another pass meets the badly named file again, which must not add a second warning.
    await adapter.rescanInbox();
    assert.deepEqual(
      recorded.uploads.map((upload) => upload.fileName),
      ['nmrx-ok.gdt', 'nmrx-\ufffd.gdt'],
    );
    const warnings = recorded.logs.filter((log) => log.level === 'warn').map((log) => log.message);
    assert.deepEqual(warnings, [
      'GDT file nmrx-M\\xfcller.gdt is not uploaded: its name is not valid UTF-8; rename it to upload it',
    ]);
    assert.ok(existsSync(raw), 'the file stays where it is');
  });

  it('escapes exactly the bytes that are not UTF-8', () => {
    // displayName tries up to four bytes and shortens the piece until it is valid. For 61 fc 62
    // that gives "a", then nothing valid at fc, which is escaped, then "b". The cut-off sequence
    // e2 82 is escaped byte by byte, the emoji needs all four bytes, and ed a0 80 encodes a
    // surrogate half, which UTF-8 forbids.
    const cases: [number[], string, boolean][] = [
      [[0x61, 0xc3, 0xbc], 'aü', true],
      [[0x61, 0xfc, 0x62], 'a\\xfcb', false],
      [[0xe2, 0x82], '\\xe2\\x82', false],
      [[0xf0, 0x9f, 0x98, 0x80, 0xff], '😀\\xff', false],
      [[0xed, 0xa0, 0x80], '\\xed\\xa0\\x80', false],
    ];
    for (const [bytes, shown, valid] of cases) {
      assert.equal(displayName(Buffer.from(bytes)), shown);
      assert.equal(isUtf8Name(Buffer.from(bytes)), valid);
    }
  });
});

describe('GDT inbox floods', () => {
  it('uploads 2,000 files dropped at once exactly once each, a few at a time', async () => {
    const inbox = freshInbox();
    let inFlight = 0;
    let peak = 0;
    const { adapter, recorded } = adapterFor({
      localSettings: { gdt: { inboxDir: inbox, stabilizationDelayMs: 0 } },
      // The pause keeps an upload open across a turn of the event loop, so overlapping uploads
      // show in peak; without it inFlight would fall back before another could raise it.
      onUpload: async () => {
        inFlight++;
        peak = Math.max(peak, inFlight);
        await sleep(1);
        inFlight--;
      },
    });
    await adapter.start();
    const count = 2000;
    // These synchronous writes hold the event loop, so no watch callback runs until all the files
    // exist.
    for (let i = 0; i < count; i++)
      writeFileSync(join(inbox, `nmrx-${String(i).padStart(5, '0')}.gdt`), `${i}`);
    // With >= a surplus upload does not make the wait time out; it fails below instead, where one
    // repeated file would give 2001 names but 2000 distinct ones.
    await waitFor('every upload', () => recorded.uploads.length >= count, 60_000);
    await adapter.rescanInbox();
    const names = recorded.uploads.map((upload) => upload.fileName);
    assert.equal(new Set(names).size, count);
    assert.equal(names.length, count, 'no file twice');
    // The periodic scan works through the inbox beside the queue, one file at a time.
    assert.ok(peak <= GDT_UPLOAD_CONCURRENCY + 1, `${peak} uploads at once`);
  });
});

describe('GDT inbox listing', () => {
  it('lists the prefixed files below the inbox, scan after scan, as entries come and go', async () => {
    const inbox = freshInbox();
    mkdirSync(join(inbox, 'a', 'b'), { recursive: true });
    writeFileSync(join(inbox, 'a', 'nmrx-1.gdt'), 'x');
    writeFileSync(join(inbox, 'a', 'b', 'export.gdt'), 'x');
    const lister = new InboxLister();
    // One lister serves all the calls, so each expectation also tests what it kept from the scans
    // before. The unprefixed list stays empty despite export.gdt, because only files directly in
    // the inbox count there.
    const lists = async (...files: string[]) =>
      assert.deepEqual(await lister.list(inbox), {
        files: files.map((file) => join(inbox, ...file.split('/'))),
        undecodable: [],
        unprefixed: [],
      });
    await lists('a/nmrx-1.gdt');
    // An old directory: its listing is kept until its time moves.
    const old = new Date(Date.now() - 60_000);
    // The moved times force one more reading. After it each listing is about 60 s younger than its
    // directory, well past the 2 s margin, so the kept listings are trusted from here on.
    for (const dir of [inbox, join(inbox, 'a'), join(inbox, 'a', 'b')]) utimesSync(dir, old, old);
    await lists('a/nmrx-1.gdt');
    // Only the time of a/b moves, so the new file is found although the listings of its parents
    // are reused.
    writeFileSync(join(inbox, 'a', 'b', 'nmrx-2.gdt'), 'x');
    await lists('a/b/nmrx-2.gdt', 'a/nmrx-1.gdt');
    unlinkSync(join(inbox, 'a', 'nmrx-1.gdt'));
    mkdirSync(join(inbox, 'c'));
    writeFileSync(join(inbox, 'c', 'nmrx-3.gdt'), 'x');
    await lists('a/b/nmrx-2.gdt', 'c/nmrx-3.gdt');
    rmSync(join(inbox, 'a'), { recursive: true });
    await lists('c/nmrx-3.gdt');
  });

  it('reads a directory whose time never moves again after a minute', async () => {
    const inbox = freshInbox();
    // FAT and some shares leave the directory's time alone when a file is added.
    const old = new Date(Date.now() - 60_000);
    utimesSync(inbox, old, old);
    // The lister's clock is a variable, so the test can pass a minute without waiting.
    let now = Date.now();
    const lister = new InboxLister(() => now);
    assert.deepEqual((await lister.list(inbox)).files, []);
    writeFileSync(join(inbox, 'nmrx-unseen.gdt'), 'x');
    // Puts the old time back, so neither time nor inode betrays the new file.
    utimesSync(inbox, old, old);
    now += 5_000;
    assert.deepEqual((await lister.list(inbox)).files, [], 'kept within the minute');
    // The reused listing kept its first timestamp, so its age is now 5,000 + 56,000 = 61,000 ms.
    // Past 60,000 the names are compared, differ, and the directory is read again.
    now += 56_000;
    assert.deepEqual((await lister.list(inbox)).files, [join(inbox, 'nmrx-unseen.gdt')]);
  });

  it('reads a directory again when it changed within a tick of a coarse clock', async () => {
    const inbox = freshInbox();
    // A file system whose clock did not move: the directory keeps the time it had when listed.
    const tick = new Date();
    utimesSync(inbox, tick, tick);
    const listedTime = statSync(inbox).mtimeMs;
    const lister = new InboxLister();
    assert.deepEqual((await lister.list(inbox)).files, []);
    writeFileSync(join(inbox, 'nmrx-late.gdt'), 'x');
    utimesSync(inbox, tick, tick);
    // Guards the premise: had the time moved, the next listing would be renewed for that reason
    // alone and would not show that the 2 s margin works.
    assert.equal(statSync(inbox).mtimeMs, listedTime);
    assert.deepEqual((await lister.list(inbox)).files, [join(inbox, 'nmrx-late.gdt')]);
  });
});
