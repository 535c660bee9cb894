/*
 * Drives the GDT adapter against real temporary folders and checks what it uploads, writes,
 * deletes, logs and reports. The usual path is that `adapterFor` builds an adapter over a
 * recording context, `start` or `executeCommand` runs, and the assertions read `recorded` and the
 * disk. `start` resolves only once the first scan has been through the inbox, so tests assert
 * right after it, while later work of the watcher or the scan timer needs `waitFor`. Scenarios
 * that depend on file permissions go through `unprivileged`. A freshly written file is held back
 * until it has been still for half a second, which several tests rely on for their order of
 * events.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  statSync,
  chownSync,
  symlinkSync,
  linkSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { build } from 'esbuild';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, it } from 'node:test';
import { buildZip } from '../../../test/fixtures/zip.ts';
import { gdtAdapterScratch, recordingContext, waitFor } from '../../../test/fixtures/adapterContext.ts';
import { runDeleteFailureScenario, runWatchErrorScenario } from '../../../test/fixtures/gdtUnprivileged.ts';
import { encodeGdtText } from './codePages.ts';
import { GdtAdapter } from './gdtAdapter.ts';
import { uploadKeyFor } from './inboxUploads.ts';
import { resolveGdtPaths, validateDirectory } from './paths.ts';
import { createServiceAdapter } from '../runtime/adapterFactory.ts';
import { type CommandRecord } from '../backend/records.ts';

const scratch = gdtAdapterScratch('nemora-gdt-');
/**
 * Both functions are taken off the object and called bare below, so neither may depend on `this`.
 */
const { freshDir, adapterFor } = scratch;

/**
 * Builds a claimed command around a payload. The operation falls back to the one the adapter can
 * carry out, also when a caller passes `undefined` explicitly, which the table of failing commands
 * uses for the rows that are not about the operation.
 */
function command(payload: Record<string, unknown>, operation = 'write_gdt_file'): CommandRecord {
  return {
    id: 'cmd-1',
    integrationId: 'int-gdt',
    operation,
    transport: 'file',
    payload,
    configVersion: 1,
    status: 'claimed',
  };
}

/**
 * Runs a scenario that needs file permissions to bite. Root ignores them, so as root the scenario
 * runs in a child process under an unprivileged user, in a directory of its own. That user may not
 * be able to read the checkout (a clone under a private folder), so the child runs a bundle of the
 * scenario written to a folder it can read, and starts there.
 */
async function unprivileged<T>(scenario: string, run: (dir: string) => Promise<T>): Promise<T> {
  // Created and registered for removal before the branch below, so the directory is cleaned up
  // whether the scenario runs here or in a child.
  const dir = mkdtempSync(join(tmpdir(), 'nemora-gdt-perm-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // Where `getuid` does not exist (Windows) the optional call gives `undefined`, which is not 0,
  // so the scenario runs in this process. The result is then the scenario's own object; on the
  // root path it has been through JSON, so findings must be plain data to look the same both ways.
  if (process.getuid?.() !== 0) return run(dir);
  // `mkdtemp` makes a directory only its owner can enter. Without the change of owner the child
  // could neither use it as its working directory nor create anything in it.
  chownSync(dir, 65534, 65534);
  const bundleDir = mkdtempSync(join(tmpdir(), 'nemora-gdt-perm-bundle-'));
  after(() => rmSync(bundleDir, { recursive: true, force: true }));
  // The bundle folder keeps root as its owner, so it has to be opened for reading and entering by
  // others; the child gets no write access to it.
  chmodSync(bundleDir, 0o755);
  const bundle = join(bundleDir, 'scenario.mjs');
  await build({
    entryPoints: [fileURLToPath(new URL('../../../test/fixtures/gdtUnprivileged.ts', import.meta.url))],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
  // The mode of the bundle would otherwise depend on the umask of the test run, and a strict one
  // would make it unreadable to the child.
  chmodSync(bundle, 0o644);
  // `spawnSync` blocks this process until the child ends. A child that runs past the timeout is
  // killed and has the status `null`, so the check for 0 below fails instead of the test hanging.
  const child = spawnSync(process.execPath, [bundle, scenario, dir], {
    uid: 65534,
    gid: 65534,
    cwd: dir,
    encoding: 'utf8',
    timeout: 30_000,
  });
  assert.equal(child.status, 0, child.stderr);
  // The child's whole standard output must be one JSON value: a stray print in the scenario would
  // break the parse. The cast to `T` is not checked at run time.
  return JSON.parse(child.stdout) as T;
}

/**
 * Reads the log afresh at each call, so it can be used inside a `waitFor` condition while the
 * adapter is still adding lines.
 */
const debugLines = (logs: { level: string; message: string }[]) =>
  logs.filter((log) => log.level === 'debug').map((log) => log.message);

describe('GDT directories', () => {
  // Each folder falls back to the other one when only one is set, and both fall back to the
  // default folder under the home directory. Values are trimmed first and a blank one counts as
  // not set: with inbox `'  '` and outbox `/out`, both become `/out`.
  it('resolves inbox and outbox', () => {
    const home = () => '/home/u';
    const cases: [Record<string, string>, string, string][] = [
      [{}, '/home/u/NemoraGDT', '/home/u/NemoraGDT'],
      [{ outboxDir: ' /out ' }, '/out', '/out'],
      [{ inboxDir: '/in' }, '/in', '/in'],
      [{ inboxDir: '  ', outboxDir: '/out' }, '/out', '/out'],
      [{ inboxDir: '/in', outboxDir: '/out' }, '/in', '/out'],
    ];
    for (const [settings, inboxDir, outboxDir] of cases) {
      assert.deepEqual(resolveGdtPaths(settings, home), { inboxDir, outboxDir }, JSON.stringify(settings));
    }
  });

  it('checks directories and creates missing ones', async () => {
    const dir = freshDir('checks');
    const file = join(dir, 'plain-file');
    writeFileSync(file, 'x');
    assert.deepEqual(await validateDirectory('inboxDir', '  ', 'readwrite'), {
      key: 'inboxDir',
      ok: false,
      message: 'inboxDir is required',
      failure: { code: 'gdt_directory_required', args: { key: 'inboxDir' } },
    });
    // Two missing levels at once: the check has to create parents too. The blanks around the path
    // must be gone from the result, since `path` is compared with the bare `nested`.
    const nested = join(dir, 'a', 'b');
    assert.deepEqual(await validateDirectory('outboxDir', ` ${nested} `, 'write'), {
      key: 'outboxDir',
      ok: true,
      path: nested,
      message: 'outboxDir is accessible',
      passed: { code: 'path_accessible', args: { key: 'outboxDir', path: nested } },
    });
    assert.ok(existsSync(nested));
    assert.deepEqual(await validateDirectory('outboxDir', file, 'write'), {
      key: 'outboxDir',
      ok: false,
      path: file,
      message: 'outboxDir must point to a directory',
      failure: { code: 'gdt_not_a_directory', args: { key: 'outboxDir', path: file } },
    });
    // A path below a plain file can neither exist nor be created. The system answers ENOTDIR, and
    // the check must turn that into a failed result with a code rather than let it be thrown.
    const below = await validateDirectory('inboxDir', join(file, 'sub'), 'readwrite');
    assert.equal(below.ok, false);
    assert.equal(below.failure?.code, 'gdt_directory_not_accessible');
    assert.match(below.message, /^inboxDir is not accessible: Error: ENOTDIR/);
  });
});

describe('GDT inbox', () => {
  // With empty settings both roles fall to the same folder, yet the status still carries one check
  // per role, in the order inbox, outbox.
  it('creates the default directory in the home directory and reports itself active', async () => {
    const home = freshDir('home');
    const { adapter, recorded } = adapterFor({}, { homedir: () => home });
    await adapter.start();
    assert.ok(existsSync(join(home, 'NemoraGDT')));
    const last = recorded.statuses.at(-1);
    assert.equal(last?.status, 'GDT adapter active');
    assert.deepEqual(
      last?.options?.pathValidation?.map((check) => [check.key, check.ok, check.path]),
      [
        ['inboxDir', true, join(home, 'NemoraGDT')],
        ['outboxDir', true, join(home, 'NemoraGDT')],
      ],
    );
    const debug = debugLines(recorded.logs);
    assert.ok(debug.includes(`GDT watcher starting inbox=${join(home, 'NemoraGDT')}`));
    assert.ok(debug.includes(`GDT adapter active inbox=${join(home, 'NemoraGDT')}`));
  });

  it('names an inbox file without the prefix once, on the card until it is gone, and never uploads it', async () => {
    const inbox = freshDir('unprefixed-in');
    const outbox = freshDir('unprefixed-out');
    // Both names fail the prefix test, the second because the comparison respects case. The dot
    // file fails it as well but appears in neither the log nor the names below, so hidden files
    // are passed over without a word.
    writeFileSync(join(inbox, 'befund1.gdt'), '01380006310\r\n');
    writeFileSync(join(inbox, 'NMRX-upper.gdt'), '01380006310\r\n');
    writeFileSync(join(inbox, '.hidden'), 'x');
    const named: string[][] = [];
    const { adapter, recorded, context } = adapterFor({
      localSettings: { gdt: { inboxDir: inbox, outboxDir: outbox } },
    });
    // Set after the adapter was built but before it starts, so the adapter has to look the
    // callback up on the context when it needs it, not copy it in its constructor.
    context.onInboxNotPickedUp = (names) => void named.push(names);
    await adapter.start();
    // A second scan over an unchanged folder. It must add neither a log line nor another call of
    // the callback, which is why `named` holds exactly one list below.
    await adapter.rescanInbox();
    const info = () => recorded.logs.filter((entry) => entry.level === 'info').map((entry) => entry.message);
    assert.deepEqual(info(), [
      'NMRX-upper.gdt is not picked up: only files whose names begin with nmrx are uploaded.',
      'befund1.gdt is not picked up: only files whose names begin with nmrx are uploaded.',
    ]);
    assert.deepEqual(named, [['NMRX-upper.gdt', 'befund1.gdt']]);
    assert.equal(recorded.uploads.length, 0);
    assert.ok(existsSync(join(inbox, 'befund1.gdt')), 'the file stays where it is');

    rmSync(join(inbox, 'NMRX-upper.gdt'));
    // The callback reports the current set and not a history: with one file gone, the new list
    // holds just the other. The log still has two lines, because a file that stays is not named
    // again.
    await adapter.rescanInbox();
    assert.deepEqual(named.at(-1), ['befund1.gdt']);
    assert.equal(info().length, 2, 'each file is named once');
  });

  it('in a folder that is inbox and outbox at once, names the files left alone but not those it wrote', async () => {
    const shared = freshDir('unprefixed-shared');
    writeFileSync(join(shared, 'befund1.gdt'), '01380006310\r\n');
    const named: string[][] = [];
    const first = adapterFor({ localSettings: { gdt: { inboxDir: shared, outboxDir: shared } } });
    first.context.onInboxNotPickedUp = (names) => void named.push(names);
    await first.adapter.start();
    // The reply has no upload prefix, so in a shared folder the scan meets it as a file to be left
    // alone. It may be missing from the list only because the adapter remembers having written it.
    await first.adapter.executeCommand(command({ fileName: 'antwort.gdt', content: '01380006310\r\n' }));
    await first.adapter.rescanInbox();
    assert.deepEqual(named, [['befund1.gdt']]);
    // A new adapter object (the settings changed) still knows what was written.
    await first.adapter.stop();
    // Nothing is handed over from `first` to `second`, so the memory of written names must outlive
    // a single adapter object. The older `befund1.gdt` is logged again here, which shows that the
    // record of names already logged does not outlive it in the same way.
    const second = adapterFor({ localSettings: { gdt: { inboxDir: shared, outboxDir: shared } } });
    await second.adapter.start();
    assert.deepEqual(
      second.recorded.logs.filter((entry) => entry.level === 'info').map((entry) => entry.message),
      ['befund1.gdt is not picked up: only files whose names begin with nmrx are uploaded.'],
    );
    assert.ok(existsSync(join(shared, 'antwort.gdt')) && existsSync(join(shared, 'befund1.gdt')));
  });

  // A failed inbox check ends the start early: the single status shows that the adapter never went
  // on to report itself active. Both checks are still included, so the working outbox is visible
  // next to the failing inbox.
  it('stays idle with a failed path check', async () => {
    const dir = freshDir('idle');
    writeFileSync(join(dir, 'file'), 'x');
    const { adapter, recorded } = adapterFor({
      localSettings: { gdt: { inboxDir: join(dir, 'file'), outboxDir: dir } },
    });
    await adapter.start();
    assert.equal(recorded.statuses.length, 1);
    assert.equal(recorded.statuses[0].status, 'GDT path configuration required');
    assert.equal(recorded.statuses[0].options?.lastError, 'inboxDir must point to a directory');
    assert.equal(recorded.statuses[0].options?.pathValidation?.length, 2);
  });

  it('uploads a file that grows in chunks once, after it has settled', async () => {
    const inbox = freshDir('inbox');
    const { adapter, recorded } = adapterFor({
      localSettings: { gdt: { inboxDir: inbox, encoding: 'cp437' } },
    });
    await adapter.start();
    const path = join(inbox, 'nmrx-growing.gdt');
    // Written through latin1, each character becomes the byte of the same number. In code page 437
    // byte 0x81 is ü and 0x94 is ö, so the upload shows the right names only if the configured
    // code page was used for decoding.
    const chunks = ['01380006310\r\n', '0153101M\x81ller\r\n', '0143102J\x94rg\r\n', '01092062\r\n'];
    let lastWriteMs = 0;
    for (const chunk of chunks) {
      appendFileSync(path, Buffer.from(chunk, 'latin1'));
      lastWriteMs = Date.now();
      // The pause of 200 ms is shorter than the 500 ms of stillness the adapter asks for, so the
      // file should not look finished between two chunks.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // The deletion's log line comes after the unlink: wait for the line, not for the file to go.
    await waitFor('the deletion', () =>
      debugLines(recorded.logs).includes('GDT local file deleted path=nmrx-growing.gdt'),
    );
    assert.ok(!existsSync(path));
    assert.equal(recorded.uploads.length, 1);
    const [upload] = recorded.uploads;
    assert.equal(upload.fileContent, '01380006310\r\n0153101Müller\r\n0143102Jörg\r\n01092062\r\n');
    assert.equal(upload.fileName, 'nmrx-growing.gdt');
    assert.equal(upload.filePath, 'nmrx-growing.gdt');
    assert.equal(upload.integrationId, 'int-gdt');
    // The code page has one byte per character, so the same 51 counts as the size in the key, as
    // `bytes` and as `chars` in the log line. The last part of the key is the modification time,
    // which the test cannot know and matches as digits.
    const size = Buffer.byteLength(chunks.join(''), 'latin1');
    assert.match(upload.uploadKey, new RegExp(`^v1:nmrx-growing\\.gdt:nmrx-growing\\.gdt:${size}:\\d+$`));
    // Normally 500 ms of stillness for the watcher plus the adapter's own 500 ms; a busy machine can
    // stretch the gaps between chunks, but the read never comes sooner than 500 ms after a change.
    assert.ok(
      upload.atMs - lastWriteMs >= 450,
      `uploaded ${upload.atMs - lastWriteMs} ms after the last write`,
    );
    assert.deepEqual(recorded.files, [
      { name: 'nmrx-growing.gdt', relativePath: 'nmrx-growing.gdt', status: 'uploaded' },
    ]);
    assert.equal(recorded.statuses.at(-1)?.status, 'GDT upload synced');
    assert.deepEqual(recorded.statuses.at(-1)?.options, { code: { code: 'gdt_upload_synced' } });
    const debug = debugLines(recorded.logs);
    assert.ok(
      debug.includes(
        `GDT file read file=nmrx-growing.gdt path=nmrx-growing.gdt encoding=cp437 bytes=${size} chars=${size} uploadKey=${upload.uploadKey}`,
      ),
    );
    // A second upload would come from a late watcher event, so the test waits well beyond the
    // stabilization delay before it counts again.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    assert.equal(recorded.uploads.length, 1);
  });

  it('uploads files present before start in the first scan, by prefix with case, at any depth', async () => {
    const inbox = freshDir('inbox');
    // The last three names hold the rule from different sides: wrong case, the prefix in the
    // middle of the name, and the prefix on a folder instead of the file. Only the file's own name
    // decides.
    const files: Record<string, string> = {
      'nmrx-b.gdt': 'B',
      [join('sub', 'deeper', 'nmrxa.gdt')]: 'A \u00fc',
      'NMRX-upper.gdt': 'kept',
      'a-nmrx.gdt': 'kept',
      [join('nmrx-dir', 'plain.gdt')]: 'kept',
    };
    for (const [name, text] of Object.entries(files)) {
      // `join` resolves the trailing `..`, which leaves the parent folder. For a name directly in
      // the inbox that is the inbox itself, and `recursive` lets an existing folder pass.
      mkdirSync(join(inbox, name, '..'), { recursive: true });
      writeFileSync(join(inbox, name), Buffer.from(text, 'latin1'));
    }
    const { adapter, recorded } = adapterFor({
      localSettings: { gdt: { inboxDir: inbox, encoding: 'cp1252' } },
    });
    await adapter.start();
    // No waiting is needed, as the first scan is part of `start`. The order is fixed too: a
    // directory's own files come before those of its subfolders.
    assert.deepEqual(
      recorded.uploads.map((upload) => [upload.fileName, upload.filePath, upload.fileContent]),
      [
        ['nmrx-b.gdt', 'nmrx-b.gdt', 'B'],
        ['nmrxa.gdt', join('sub', 'deeper', 'nmrxa.gdt'), 'A ü'],
      ],
    );
    for (const kept of ['NMRX-upper.gdt', 'a-nmrx.gdt', join('nmrx-dir', 'plain.gdt')]) {
      assert.ok(existsSync(join(inbox, kept)), kept);
    }
    assert.ok(!existsSync(join(inbox, 'nmrx-b.gdt')));

    // A subdirectory made after start is watched as well; wrong-case names stay untouched.
    mkdirSync(join(inbox, 'later'));
    // The files are written straight after their folder is made, possibly before anything watches
    // it. They must be found all the same, by the watcher on entering the folder or by a later
    // scan.
    writeFileSync(join(inbox, 'later', 'NMRXnot.gdt'), 'x');
    writeFileSync(join(inbox, 'later', 'nmrx-new.gdt'), 'new');
    await waitFor('the new file', () => recorded.uploads.length === 3);
    assert.equal(recorded.uploads[2].filePath, join('later', 'nmrx-new.gdt'));
    assert.ok(existsSync(join(inbox, 'later', 'NMRXnot.gdt')));
  });

  it('keeps failed files, reports them, and retries them on the scan timer', async () => {
    const inbox = freshDir('inbox');
    writeFileSync(join(inbox, 'nmrx-1.gdt'), 'x');
    // The counter is compared before it is lowered, so 1 means that exactly the first upload
    // throws and later ones go through.
    let failures = 1;
    const { adapter, recorded } = adapterFor(
      {
        localSettings: { gdt: { inboxDir: inbox } },
        onUpload: () => {
          if (failures-- > 0) throw new Error('No paired installation configured');
        },
      },
      { scanIntervalMs: 300 },
    );
    await adapter.start();
    const path = join(inbox, 'nmrx-1.gdt');
    assert.ok(existsSync(path));
    assert.equal(recorded.statuses.at(-1)?.status, 'GDT upload failed');
    assert.equal(recorded.statuses.at(-1)?.options?.lastError, 'Error: No paired installation configured');
    // The diagnostic carries the full path of the file, while the log line below names it relative
    // to the inbox.
    assert.deepEqual(recorded.diagnostics, [
      {
        integrationId: 'int-gdt',
        severity: 'error',
        code: 'gdt_upload_failed',
        message: 'Error: No paired installation configured',
        context: { filePath: path },
      },
    ]);
    assert.deepEqual(
      recorded.logs.filter((log) => log.level === 'error').map((log) => log.message),
      ['GDT upload pipeline failed for nmrx-1.gdt: Error: No paired installation configured'],
    );
    // The count must be exactly 1, so the wait can end only if the failed attempt was not recorded
    // as an upload. Checking the file as well makes sure the deletion after the successful retry
    // has happened.
    await waitFor('the retry', () => recorded.uploads.length === 1 && !existsSync(path));
  });

  // A failed upload alone does not fail `start`, as the test before shows. Here its report fails
  // as well, and that second error is the one passed on: the rejection carries the text of the
  // diagnostic, not that of the upload.
  it('fails start when an upload of the first scan fails and its diagnostic fails too', async () => {
    const inbox = freshDir('inbox');
    writeFileSync(join(inbox, 'nmrx-1.gdt'), 'x');
    writeFileSync(join(inbox, 'nmrx-2.gdt'), 'y');
    const { adapter, recorded } = adapterFor({
      localSettings: { gdt: { inboxDir: inbox } },
      onUpload: () => Promise.reject(new Error('backend down')),
      onDiagnostic: () => Promise.reject(new Error('diagnostics down too')),
    });
    await assert.rejects(adapter.start(), /diagnostics down too/);
    // The scan stopped at the first file; both stay for later.
    assert.equal(recorded.diagnostics.length, 1);
    assert.ok(existsSync(join(inbox, 'nmrx-1.gdt')) && existsSync(join(inbox, 'nmrx-2.gdt')));
  });

  // Deleting a file needs write permission on its folder, not on the file, so the scenario works
  // with a folder named `locked`. Since the local file stays after a successful upload, it is sent
  // again. The unchanged key marks the repeat as the same version, and it changes as soon as the
  // modification time does.
  it('uploads again with the same key while a file cannot be deleted', async () => {
    const findings = await unprivileged('delete-failure', runDeleteFailureScenario);
    const [first, second, third] = findings.uploadKeys;
    assert.equal(first, second, 'unchanged file, same key');
    assert.notEqual(third, first, 'new modification time, new key');
    assert.match(first, /^v1:nmrx-1\.gdt:locked\/nmrx-1\.gdt:13:\d+$/);
    assert.ok(findings.filePaths.every((path) => path === join('locked', 'nmrx-1.gdt')));
    // The first scan and the rescan fail to delete; the attempt for the new time may run before or
    // after the directory opens up again, depending on whether the watcher or the scan takes it.
    assert.ok(findings.warnings.length >= 2);
    assert.match(
      findings.warnings[0],
      /^Uploaded locked\/nmrx-1\.gdt but could not delete local file: Error: EACCES: permission denied, unlink /,
    );
    assert.equal(findings.presentAfterFailures, true);
    assert.equal(findings.presentAtEnd, false);
  });

  // An unreadable part of the inbox must cost only itself. The error appears once as a status,
  // with both path checks, and once as a diagnostic with the same text, and a file that arrives
  // afterwards is still uploaded.
  it('reports a watcher error and keeps watching the rest of the inbox', async () => {
    const findings = await unprivileged('watch-error', runWatchErrorScenario);
    const error = findings.statuses.find((entry) => entry.status === 'GDT watcher error');
    assert.match(error?.lastError ?? '', /^Error: EACCES: permission denied/);
    assert.equal(error?.checks, 2);
    assert.deepEqual(findings.diagnostics, [
      { severity: 'error', code: 'gdt_watch_error', message: error?.lastError },
    ]);
    assert.deepEqual(findings.uploadedAfterError, ['nmrx-after.gdt']);
  });

  it('keeps a file rewritten during its upload and uploads the new version', async () => {
    const inbox = freshDir('inbox');
    const path = join(inbox, 'nmrx-same-name.gdt');
    writeFileSync(path, 'first');
    // Limits the rewrite to the first upload. Otherwise each upload would change the file again
    // and the adapter could never delete it.
    let rewrite = true;
    const { adapter, recorded } = adapterFor({
      localSettings: { gdt: { inboxDir: inbox } },
      onUpload: async () => {
        if (!rewrite) return;
        rewrite = false;
        // Awaited inside the upload, so the new content is on disk before the adapter gets to the
        // deletion. The sizes differ (5 and 13 bytes), so the change shows even if both writes
        // fall into the same millisecond.
        await writeFile(path, 'second record');
      },
    });
    await adapter.start();
    assert.equal(readFileSync(path, 'latin1'), 'second record');
    assert.ok(
      debugLines(recorded.logs).includes('GDT file changed during upload, kept path=nmrx-same-name.gdt'),
    );
    // The kept file needs no special queue: the next scan finds it like a new one. Its key differs
    // from the first, so the second record is not taken for a repeat of the first.
    await adapter.rescanInbox();
    assert.deepEqual(
      recorded.uploads.map((upload) => upload.fileContent),
      ['first', 'second record'],
    );
    assert.notEqual(recorded.uploads[0].uploadKey, recorded.uploads[1].uploadKey);
    assert.ok(!existsSync(path));
  });

  it('ends quietly when the file is gone before it is read', async () => {
    const inbox = freshDir('inbox');
    const { adapter, recorded } = adapterFor({ localSettings: { gdt: { inboxDir: inbox } } });
    await adapter.start();
    const path = join(inbox, 'nmrx-vanishing.gdt');
    writeFileSync(path, 'x');
    // Not awaited yet: the file was written a moment ago, so the attempt is still in its
    // stabilization delay when the file is removed in the next step.
    const attempt = adapter.spawnUploadAttempt(path);
    await unlink(path);
    await attempt;
    await adapter.spawnUploadAttempt(join(inbox, 'nmrx-never-there.gdt'));
    // Without the prefix the attempt ends with no upload and no report. The prefix rule therefore
    // holds for a direct call as well, not only for files found by a scan.
    await adapter.spawnUploadAttempt(join(inbox, 'not-ours.gdt'));
    assert.deepEqual(recorded.uploads, []);
    assert.deepEqual(recorded.diagnostics, []);
    assert.ok(!recorded.statuses.some((entry) => entry.status === 'GDT upload failed'));
    assert.ok(debugLines(recorded.logs).includes('GDT file already gone path=nmrx-never-there.gdt'));
  });

  // Four uploads of 200 ms each take at least 800 ms, and the timer ticks every 40 ms, so many
  // ticks fall into the first scan. An overlapping scan would start an upload beside the running
  // one and push `mostInFlight` above 1.
  it('runs one scan at a time: a tick during a long scan starts no second one', async () => {
    const inbox = freshDir('inbox');
    for (let i = 1; i <= 4; i++) writeFileSync(join(inbox, `nmrx-${i}.gdt`), `record ${i}`);
    let inFlight = 0;
    let mostInFlight = 0;
    const { adapter, recorded } = adapterFor(
      {
        localSettings: { gdt: { inboxDir: inbox } },
        onUpload: async () => {
          mostInFlight = Math.max(mostInFlight, ++inFlight);
          await new Promise((resolve) => setTimeout(resolve, 200));
          inFlight--;
        },
      },
      { scanIntervalMs: 40 },
    );
    await adapter.start();
    assert.deepEqual(
      recorded.uploads.map((upload) => upload.fileName),
      ['nmrx-1.gdt', 'nmrx-2.gdt', 'nmrx-3.gdt', 'nmrx-4.gdt'],
    );
    // The first scan takes its files one after the other. The limit of four uploads at once is an
    // upper bound and does not mean that a scan uses it.
    assert.equal(mostInFlight, 1);
    assert.deepEqual(
      debugLines(recorded.logs).filter((line) => line.startsWith('GDT file already gone')),
      [],
      'no attempt on a file an overlapping scan had already uploaded',
    );
  });

  it('refuses a file over 64 MiB, leaves it in place and reports it once per version', async () => {
    const inbox = freshDir('inbox');
    const huge = join(inbox, 'nmrx-huge.gdt');
    const limit = 64 * 1024 * 1024;
    writeFileSync(huge, '');
    // One byte over the limit is the smallest size that must be refused: 67,108,865 against
    // 67,108,864.
    truncateSync(huge, limit + 1); // sparse: costs no disk
    writeFileSync(join(inbox, 'nmrx-small.gdt'), 'small');
    const { adapter, recorded } = adapterFor(
      { localSettings: { gdt: { inboxDir: inbox } } },
      { scanIntervalMs: 100 },
    );
    await adapter.start();
    const refusal = `Error: GDT file nmrx-huge.gdt has ${limit + 1} bytes, more than the ${limit} bytes accepted; it is left in the inbox`;
    // The large file comes first by name, so the upload of the small one shows that a refusal does
    // not end the scan.
    assert.deepEqual(
      recorded.uploads.map((upload) => upload.fileName),
      ['nmrx-small.gdt'],
    );
    assert.deepEqual(
      recorded.diagnostics.map((d) => [d.code, d.message]),
      [['gdt_upload_failed', refusal]],
    );
    // Repeated refusals of the same version go to the debug log only. Counting those lines proves
    // that later scans really met the file again, which gives the unchanged number of diagnostics
    // its meaning.
    const stillTooLarge = () =>
      debugLines(recorded.logs).filter((line) => line.startsWith('GDT file still too large')).length;
    await waitFor('two more scans', () => stillTooLarge() >= 2);
    assert.equal(recorded.diagnostics.length, 1, 'reported once, not at every scan');
    assert.equal(recorded.logs.filter((log) => log.level === 'error').length, 1);
    assert.ok(existsSync(huge));

    // A new version of the file is a new refusal; its diagnostic waits out the minute of the code.
    truncateSync(huge, limit + 2);
    // The log and the diagnostics follow different rules. A new size counts as a new version and
    // brings a second error line at once, while the diagnostic is held back because its code was
    // already used within the last 60 seconds.
    const errors = () => recorded.logs.filter((log) => log.level === 'error').map((log) => log.message);
    await waitFor('the new version', () => errors().length === 2);
    assert.match(errors()[1], new RegExp(`has ${limit + 2} bytes`));
    assert.equal(recorded.diagnostics.length, 1);
    assert.ok(existsSync(huge));
  });

  it('removes temporary files of killed outbox writes at start, only ours and only old ones', async () => {
    const outbox = freshDir('outbox');
    const elsewhere = freshDir('elsewhere');
    mkdirSync(join(outbox, 'sub'));
    symlinkSync(elsewhere, join(outbox, 'link'));
    // Each entry that stays differs from a removable one in a single respect: too young, not
    // hexadecimal, another name, or reachable only through a link. The number of hexadecimal
    // digits does not matter, as 16 and 4 are both removed.
    const files = {
      old: join(outbox, '.nemora-0123456789abcdef.tmp'),
      oldBelow: join(outbox, 'sub', '.nemora-00ff.tmp'),
      fresh: join(outbox, '.nemora-fedcba9876543210.tmp'),
      notHex: join(outbox, '.nemora-xyz.tmp'),
      otherName: join(outbox, 'order.tmp'),
      throughLink: join(elsewhere, '.nemora-abcd.tmp'),
    };
    const tenMinutesAgo = new Date(Date.now() - 10 * 60 * 1000);
    for (const [name, path] of Object.entries(files)) {
      writeFileSync(path, 'half a record');
      // Ten minutes is twice the age limit of five. The file behind the link is aged as well, so
      // that only the refusal to follow links can save it.
      if (name !== 'fresh') utimesSync(path, tenMinutesAgo, tenMinutesAgo);
    }
    const { adapter } = adapterFor({ localSettings: { gdt: { outboxDir: outbox } } });
    await adapter.start();
    const present = Object.fromEntries(Object.entries(files).map(([name, path]) => [name, existsSync(path)]));
    assert.deepEqual(present, {
      old: false,
      oldBelow: false,
      fresh: true,
      notHex: true,
      otherName: true,
      throughLink: true,
    });
  });

  it('skips links in the inbox', async () => {
    const inbox = freshDir('inbox');
    const secret = `${scratch.path('outside')}.txt`;
    writeFileSync(secret, 'not for upload');
    // The link has the right prefix and leads to a file with content, so being a link is the only
    // reason to skip it.
    symlinkSync(secret, join(inbox, 'nmrx-link.gdt'));
    const { adapter, recorded } = adapterFor({ localSettings: { gdt: { inboxDir: inbox } } });
    await adapter.start();
    // The scan already passes over links. This direct attempt checks that the upload path refuses
    // them by itself, for a caller that did not come through a scan.
    await adapter.spawnUploadAttempt(join(inbox, 'nmrx-link.gdt'));
    assert.deepEqual(recorded.uploads, []);
    assert.ok(existsSync(secret));
  });

  it('refuses a hard link in the inbox, names it once, and leaves both names in place', async () => {
    const inbox = freshDir('inbox');
    const secret = `${scratch.path('outside')}.txt`;
    writeFileSync(secret, '01380006310\r\n');
    const linked = join(inbox, 'nmrx-hard.gdt');
    linkSync(secret, linked);
    // Backdated so that the stabilization delay is over and cannot be the reason why nothing is
    // uploaded. Both names belong to one file, so the new time applies to both.
    const longAgo = new Date(Date.now() - 60_000);
    utimesSync(linked, longAgo, longAgo);
    const { adapter, recorded } = adapterFor({ localSettings: { gdt: { inboxDir: inbox } } });
    await adapter.start();
    await adapter.rescanInbox();
    await adapter.rescanInbox();
    assert.deepEqual(recorded.uploads, []);
    assert.ok(existsSync(secret) && existsSync(linked));
    // Three scans have met the file by now: the one in `start` and two rescans. One line in the
    // log means the refusal is remembered between scans.
    const named = recorded.logs
      .map((line) => line.message)
      .filter((line) => line.includes('nmrx-hard.gdt is not uploaded: it is a hard link'));
    assert.equal(named.length, 1, named.join('\n'));
  });

  it('never uploads an empty file, however long it stays empty, and uploads it once written', async () => {
    const inbox = freshDir('inbox');
    // Created long ago and still empty: stable for far longer than the delay.
    const idle = join(inbox, 'nmrx-idle.gdt');
    writeFileSync(idle, '');
    const longAgo = new Date(Date.now() - 60_000);
    utimesSync(idle, longAgo, longAgo);
    const { adapter, recorded } = adapterFor({ localSettings: { gdt: { inboxDir: inbox } } });
    await adapter.start();
    await adapter.rescanInbox();
    assert.equal(recorded.uploads.length, 0);
    assert.ok(existsSync(idle), 'left in place for its writer');

    // A writer of its own that creates its file empty and writes it a second later.
    const slow = join(inbox, 'nmrx-slow.gdt');
    // A separate process holds the file open and empty for a second, twice the stabilization
    // delay. Judged by stillness alone the file would count as finished in that time, so an empty
    // file has to be kept waiting whatever its age.
    const writer = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('node:fs');
         const fd = fs.openSync(process.argv[1], 'w');
         process.stdout.write('created\\n');
         setTimeout(() => { fs.writeSync(fd, '01380006310\\r\\n'); fs.closeSync(fd); process.stdout.write('written\\n'); }, 1000);`,
        slow,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    writer.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // `written` is printed after the file is closed, so its content is complete from here on.
    await waitFor('the writer to finish', () => output.includes('written'));
    writeFileSync(idle, '01092062\r\n');
    await waitFor(
      'both uploads',
      () => recorded.uploads.length >= 2 && !existsSync(slow) && !existsSync(idle),
    );
    // Sorted because the two files may be uploaded in either order.
    assert.deepEqual(recorded.uploads.map((upload) => [upload.fileName, upload.fileContent]).sort(), [
      ['nmrx-idle.gdt', '01092062\r\n'],
      ['nmrx-slow.gdt', '01380006310\r\n'],
    ]);
    const waiting = debugLines(recorded.logs).filter((line) => line.startsWith('GDT file empty'));
    assert.ok(waiting.includes('GDT file empty, waiting for its content path=nmrx-idle.gdt'));
    assert.equal(waiting.filter((line) => line.endsWith('nmrx-idle.gdt')).length, 1, 'logged once per file');
  });
});

describe('GDT commands', () => {
  it('writes the record in the configured code page with every length right', async () => {
    const outbox = freshDir('outbox');
    const { adapter, recorded } = adapterFor({
      localSettings: { gdt: { outboxDir: outbox, encoding: 'cp437' } },
    });
    // The record needs correcting in several places: lengths given as 000, a total of 00000 in
    // field 8100, bare line feeds, and a 9206 value that does not match code page 437.
    const content = '01380006310\n014810000000\n01092063\n0003101Müller\n0006220Befund € ok\n';
    const result = await adapter.executeCommand(command({ fileName: '  nmrx-out.gdt  ', content }));
    const target = join(outbox, 'nmrx-out.gdt');
    assert.deepEqual(result, { path: target });
    const bytes = readFileSync(target);
    // A line's length counts its three length digits, four field digits, content and CR LF:
    // `Müller` gives 3 + 4 + 6 + 2 = 15. The five lines add up to 13 + 14 + 10 + 15 + 20 = 72, the
    // total in field 8100. Field 9206 becomes 2 for this code page.
    const expected =
      '01380006310\r\n014810000072\r\n01092062\r\n0153101Müller\r\n0206220Befund ? ok\r\n'.replace(
        '?',
        '\u20ac',
      );
    assert.equal(bytes.length, 72);
    // The code page has no euro sign. The test leaves open which byte stands in for it and
    // compares with the encoder's own output; the length of 72 above shows that it takes exactly
    // one byte.
    assert.deepEqual(bytes, encodeGdtText(expected, 'cp437'));
    assert.equal(bytes[bytes.indexOf(0x4d) + 1], 0x81, 'ü is 0x81 in code page 437');
    // The activity row shows the path inside the outbox, as an uploaded row shows the one inside the inbox.
    assert.deepEqual(recorded.files, [
      { name: 'nmrx-out.gdt', relativePath: 'nmrx-out.gdt', status: 'written' },
    ]);
    assert.equal(recorded.statuses.at(-1)?.status, 'GDT command completed');
    assert.equal(recorded.statuses.at(-1)?.options?.pathValidation?.length, 2);
    assert.ok(
      debugLines(recorded.logs).includes(
        `GDT write command file=nmrx-out.gdt path=${target} encoding=cp437 chars=72`,
      ),
    );
    // The record goes through a temporary file in the outbox before it gets its final name, so a
    // leftover would show up in this listing.
    assert.deepEqual(readdirSync(outbox), ['nmrx-out.gdt'], 'no temporary file is left behind');

    // The same name again replaces the file; cp1252 is the default.
    recorded.statuses.length = 0;
    const { adapter: other } = adapterFor({ localSettings: { gdt: { outboxDir: outbox } } });
    await other.executeCommand(command({ fileName: 'nmrx-out.gdt', content: '0003101Müller' }));
    // A record without a 9206 line gets one put in front, here with 3 for cp1252. The shorter text
    // also shows that the old file was replaced and not partly overwritten.
    assert.deepEqual(readFileSync(target), encodeGdtText('01092063\r\n0153101Müller\r\n', 'cp1252'));
  });

  it('fails commands it cannot carry out with clear messages', async () => {
    const dir = freshDir('cmd');
    writeFileSync(join(dir, 'file'), 'x');
    const outbox = join(dir, 'out');
    // The smallest line that no longer fits: 991 characters plus 9 for length, field and line end
    // make 1000 bytes, and the three-digit length field ends at 999.
    const longLine = `0006220${'x'.repeat(991)}`;
    const cases: [string, Record<string, unknown>, string | undefined, Record<string, string>, RegExp][] = [
      [
        'operation',
        {},
        'write_medatixx_kartei',
        { outboxDir: outbox },
        /^Error: Unsupported GDT command: write_medatixx_kartei$/,
      ],
      [
        'outbox is a file',
        { fileName: 'a', content: 'b' },
        undefined,
        { outboxDir: join(dir, 'file') },
        /^Error: outboxDir must point to a directory$/,
      ],
      [
        'blank file name',
        { fileName: '   ', content: 'x' },
        undefined,
        { outboxDir: outbox },
        /^Error: Missing GDT fileName$/,
      ],
      [
        'null content',
        { fileName: 'a.gdt', content: null },
        undefined,
        { outboxDir: outbox },
        /^Error: Missing GDT content$/,
      ],
      [
        'parent steps',
        { fileName: '../escape.gdt', content: 'x' },
        undefined,
        { outboxDir: outbox },
        /^Error: GDT fileName \.\.\/escape\.gdt points outside the outbox$/,
      ],
      [
        'the outbox itself',
        { fileName: 'sub/..', content: 'x' },
        undefined,
        { outboxDir: outbox },
        /points outside the outbox/,
      ],
      [
        'file name an object',
        { fileName: { name: 'x.gdt' }, content: 'x' },
        undefined,
        { outboxDir: outbox },
        /^Error: GDT fileName must be a text, not an object$/,
      ],
      [
        'file name a number',
        { fileName: 42, content: 'x' },
        undefined,
        { outboxDir: outbox },
        /^Error: GDT fileName must be a text, not a number$/,
      ],
      [
        'content an array',
        { fileName: 'a.gdt', content: ['0003101A'] },
        undefined,
        { outboxDir: outbox },
        /^Error: GDT content must be a text, not an array$/,
      ],
      [
        'line too long',
        { fileName: 'a.gdt', content: longLine },
        undefined,
        { outboxDir: outbox },
        /^Error: GDT content too long in field 6220: the line has 1000 bytes, at most 999 fit$/,
      ],
    ];
    // Each case gets an adapter of its own that is never started, so commands have to check their
    // folders themselves instead of relying on `start`.
    for (const [why, payload, operation, gdt, pattern] of cases) {
      const { adapter } = adapterFor({ localSettings: { gdt } });
      await assert.rejects(adapter.executeCommand(command(payload, operation)), pattern, why);
    }
    // `../escape.gdt` would land in `dir`, one level above the outbox, so that is where to look
    // for it.
    assert.ok(!existsSync(join(dir, 'escape.gdt')));
    // The listing would throw if the outbox did not exist, so this also shows that the folder
    // check created it. A refused command leaves neither a record nor a temporary file or
    // subfolder in it.
    assert.deepEqual(readdirSync(outbox), []);
  });

  it('refuses a link inside the outbox that leads out of it, and follows one that stays inside', async () => {
    const outbox = freshDir('outbox');
    const elsewhere = freshDir('elsewhere');
    symlinkSync(elsewhere, join(outbox, 'link'));
    mkdirSync(join(outbox, 'real'));
    symlinkSync(join(outbox, 'real'), join(outbox, 'alias'));
    const { adapter } = adapterFor({ localSettings: { gdt: { outboxDir: outbox } } });
    // A comparison of path texts alone would accept these names, since each stays below the outbox
    // when written out. In the second one `sub` does not exist yet, so the refusal has to come
    // before missing folders are created, or one would appear behind the link.
    for (const fileName of ['link/x.gdt', 'link/sub/x.gdt', 'alias/../link/x.gdt']) {
      await assert.rejects(
        adapter.executeCommand(command({ fileName, content: '0003101A' })),
        /^Error: GDT fileName .* points outside the outbox$/,
        fileName,
      );
    }
    assert.deepEqual(readdirSync(elsewhere), [], 'nothing written or created outside');
    const { path } = await adapter.executeCommand(command({ fileName: 'alias/x.gdt', content: '0003101A' }));
    // The result keeps the path as it was asked for, through the alias, although the file itself
    // lies in `real`.
    assert.equal(path, join(outbox, 'alias', 'x.gdt'));
    assert.equal(readFileSync(join(outbox, 'real', 'x.gdt'), 'latin1'), '01092063\r\n0103101A\r\n');
  });

  it('writes while the inbox is unusable, and accepts content of blanks', async () => {
    const dir = freshDir('cmd');
    writeFileSync(join(dir, 'file'), 'x');
    const { adapter } = adapterFor({
      localSettings: { gdt: { inboxDir: join(dir, 'file'), outboxDir: dir } },
    });
    // An unusable inbox must not stop a write, because only the outbox matters for a command.
    // Three blanks are content, unlike `null` in the failing cases above; the line is too short to
    // hold a length and a field, so it passes unchanged after the added 9206 line.
    const { path } = await adapter.executeCommand(command({ fileName: 'sub/a.gdt', content: '   ' }));
    assert.equal(path, join(dir, 'sub', 'a.gdt'));
    assert.equal(readFileSync(path, 'latin1'), '01092063\r\n   \r\n');
  });

  it('uploads back only the prefixed files when inbox and outbox are one directory', async () => {
    const shared = freshDir('shared');
    // Only the outbox is set, so the inbox falls back to the same folder and the watcher sees what
    // the commands write.
    const { adapter, recorded } = adapterFor({ localSettings: { gdt: { outboxDir: shared } } });
    await adapter.start();
    await adapter.executeCommand(command({ fileName: 'for-practice.gdt', content: '0003101A' }));
    await adapter.executeCommand(command({ fileName: 'nmrx-loop.gdt', content: '0003101B' }));
    await waitFor(
      'the file to come back',
      () => recorded.uploads.length === 1 && !existsSync(join(shared, 'nmrx-loop.gdt')),
    );
    // The uploaded text is the record as written to disk, with its lengths filled in and the 9206
    // line added, not the content of the command.
    assert.equal(recorded.uploads[0].fileContent, '01092063\r\n0103101B\r\n');
    assert.deepEqual(readdirSync(shared), ['for-practice.gdt']);
  });
});

// The condition gives `false` on other platforms, so the tests run there; on Windows it gives the
// text, which skips them and is shown as the reason.
describe('GDT file modes', { skip: process.platform === 'win32' && 'POSIX modes only' }, () => {
  // Masks off the file type that `stat` reports in the same number, so the result compares
  // directly with an octal mode.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  // A umask can only take permission bits away. Under 022 a new folder would get 0755 and under
  // 000 even 0777, so the private modes expected below must be asked for explicitly, whatever the
  // umask of the process.
  for (const umask of [0o022, 0o000]) {
    it(`keeps the default folders private and every record 0600 under umask ${umask.toString(8).padStart(3, '0')}`, async () => {
      const previous = process.umask(umask);
      try {
        const home = freshDir('home');
        const { adapter } = adapterFor({}, { homedir: () => home });
        await adapter.start();
        const gdt = join(home, 'NemoraGDT');
        assert.equal(modeOf(gdt), 0o700);
        const { path } = await adapter.executeCommand(
          command({ fileName: 'sub/deeper/nmrx-a.gdt', content: '0003101A' }),
        );
        assert.equal(modeOf(join(gdt, 'sub')), 0o700);
        // Both levels are checked because a recursive creation must give the private mode to each
        // folder it makes, not just to the last.
        assert.equal(modeOf(join(gdt, 'sub', 'deeper')), 0o700);
        assert.equal(modeOf(path), 0o600);

        // A folder the user chose is created with the usual modes; its records are still private.
        const chosen = join(freshDir('chosen'), 'outbox');
        const { adapter: other } = adapterFor({ localSettings: { gdt: { outboxDir: chosen } } });
        const written = await other.executeCommand(
          command({ fileName: 'sub/nmrx-b.gdt', content: '0003101B' }),
        );
        // For the two masks this gives 0755 and 0777. The records inside stay at 0600 either way,
        // so their privacy does not depend on the folder.
        assert.equal(modeOf(chosen), 0o777 & ~umask);
        assert.equal(modeOf(join(chosen, 'sub')), 0o777 & ~umask);
        assert.equal(modeOf(written.path), 0o600);
      } finally {
        // The umask belongs to the whole process, so a failed assertion must not leave it changed
        // for the tests that follow.
        process.umask(previous);
      }
    });
  }

  it('tightens a default folder left open by an older version, never a folder behind a link', async () => {
    const home = freshDir('home');
    mkdirSync(join(home, 'NemoraGDT'));
    // Set separately because the mode of a new folder depends on the umask of the run.
    chmodSync(join(home, 'NemoraGDT'), 0o755);
    await adapterFor({}, { homedir: () => home }).adapter.start();
    assert.equal(modeOf(join(home, 'NemoraGDT')), 0o700);

    const linkedHome = freshDir('home');
    const target = freshDir('shared-gdt');
    chmodSync(target, 0o755);
    // Changing the mode through the link would change the folder it points to, which may be shared
    // on purpose. The adapter must therefore recognize the link first; it still uses the folder
    // and reports itself active.
    symlinkSync(target, join(linkedHome, 'NemoraGDT'));
    const { adapter, recorded } = adapterFor({}, { homedir: () => linkedHome });
    await adapter.start();
    assert.equal(recorded.statuses.at(-1)?.status, 'GDT adapter active');
    assert.equal(modeOf(target), 0o755, 'the target of the link keeps its mode');
  });

  // Tightening is limited to the default folder. Taking the group's access away from a chosen one
  // could shut out the other program that exchanges files through it.
  it('leaves a chosen folder that exists as it is', async () => {
    const chosen = freshDir('chosen');
    chmodSync(chosen, 0o775);
    await adapterFor({ localSettings: { gdt: { inboxDir: chosen } } }).adapter.start();
    assert.equal(modeOf(chosen), 0o775);
  });
});

describe('GDT detection and factory', () => {
  it('reports generic GDT and T2Med installs', async () => {
    const generic = adapterFor({ softwareKey: 'generic' }).adapter;
    assert.deepEqual(await generic.detect(), {
      softwareKey: 'generic',
      displayName: 'Generic GDT',
      versions: {},
      capabilities: ['insertKartei', 'gdtIngress'],
      status: 'Configured for GDT exchange',
      statusCode: { code: 'gdt_configured' },
    });

    const home = freshDir('home');
    // Builds a new adapter for each call, so each detection looks at the disk again. Home
    // directory and platform are fixed so that the result does not depend on the machine running
    // the test.
    const t2med = () =>
      adapterFor({ softwareKey: 't2med' }, { homedir: () => home, platform: 'linux' }).adapter;
    const none = await t2med().detect();
    assert.equal(none.status, 'No local T2Med install detected');
    assert.deepEqual(none.statusCode, { code: 'gdt_no_t2med_install' });
    assert.deepEqual(none.versions, {});

    const jarDir = join(home, '.t2med', 'jar');
    mkdirSync(jarDir, { recursive: true });
    // Not a readable archive. Its presence is enough to count as installed, and the unreadable
    // version is left out instead of failing the detection.
    writeFileSync(join(jarDir, 'Client.jar'), 'corrupt');
    const corrupt = await t2med().detect();
    assert.deepEqual([corrupt.status, corrupt.versions], ['Detected for GDT delivery', {}]);

    const manifest = (version: string) => ({
      name: 'META-INF/MANIFEST.MF',
      data: Buffer.from(`Implementation-Version: ${version}\n`),
    });
    // The versions are read from the `Implementation-Version` line of each archive's manifest. The
    // name of the archive decides which entry it fills, `client` or `launcher`.
    writeFileSync(join(jarDir, 'Client.jar'), buildZip([manifest('25.2.0')]));
    writeFileSync(join(jarDir, 'Launch-Client-1.jar'), buildZip([manifest('3.1')]));
    assert.deepEqual(await t2med().detect(), {
      softwareKey: 't2med',
      displayName: 'T2Med',
      versions: { client: '25.2.0', launcher: '3.1' },
      capabilities: ['insertKartei', 'gdtIngress'],
      status: 'Detected for GDT delivery',
      statusCode: { code: 'gdt_t2med_detected' },
    });
  });

  it('is created for both GDT keys, exactly', () => {
    const cases: [string, string, string | undefined][] = [
      ['t2med', 'gdt', 't2med/gdt'],
      ['generic', 'gdt', 'generic/gdt'],
      ['T2Med', 'gdt', undefined],
      ['generic', 'GDT', undefined],
    ];
    // The comparison respects case, so `T2Med` or `GDT` must not yield a GDT adapter. The check on
    // the class gives `undefined` for any other outcome of the factory, be it nothing or another
    // kind of adapter.
    for (const [softwareKey, methodKey, expected] of cases) {
      const adapter = createServiceAdapter(recordingContext({ softwareKey, methodKey }).context);
      assert.equal(
        adapter instanceof GdtAdapter ? adapter.adapterKey : undefined,
        expected,
        `${softwareKey}/${methodKey}`,
      );
    }
  });

  it('builds upload keys from name, path, size and whole milliseconds', () => {
    // The time is cut and not rounded: 1700000000123.987 gives the same key as 1700000000123,
    // where rounding would give 124. One more millisecond or one more byte gives a new key, and
    // blanks and backslashes in names are taken over unchanged.
    const cases: [Parameters<typeof uploadKeyFor>, string][] = [
      [['nmrx.gdt', 'a/nmrx.gdt', 12, 1700000000123.987], 'v1:nmrx.gdt:a/nmrx.gdt:12:1700000000123'],
      [['nmrx.gdt', 'a/nmrx.gdt', 12, 1700000000123], 'v1:nmrx.gdt:a/nmrx.gdt:12:1700000000123'],
      [['nmrx.gdt', 'a/nmrx.gdt', 12, 1700000000124], 'v1:nmrx.gdt:a/nmrx.gdt:12:1700000000124'],
      [['nmrx.gdt', 'a/nmrx.gdt', 13, 1700000000123], 'v1:nmrx.gdt:a/nmrx.gdt:13:1700000000123'],
      [['nmrx 1.gdt', 'x\\nmrx 1.gdt', 0, 0.5], 'v1:nmrx 1.gdt:x\\nmrx 1.gdt:0:0'],
    ];
    for (const [args, key] of cases) assert.equal(uploadKeyFor(...args), key, JSON.stringify(args));
  });
});
