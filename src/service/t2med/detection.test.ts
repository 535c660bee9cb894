import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { constants as zlib, deflateRawSync } from 'node:zlib';
import { buildZip, signedStyleManifest, type ZipEntrySpec } from '../../../test/fixtures/zip.ts';
import {
  defaultT2medInstallJarDirs,
  detectT2medVersions,
  detectT2medVersionsInDir,
  hasDefaultT2medInstall,
  parseManifestAttributes,
  readT2medVersionFromJar,
} from './detection.ts';
import {
  findEndOfCentralDirectoryOffset,
  readJarManifestMainSection,
  readJarTextEntry,
} from './zipEntries.ts';

const MANIFEST = 'META-INF/MANIFEST.MF';
let root: string;

before(() => {
  root = mkdtempSync(join(tmpdir(), 'nemora-t2med-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
function writeZip(entries: ZipEntrySpec[], options?: Parameters<typeof buildZip>[1]): string {
  const path = join(root, `archive-${++counter}.jar`);
  writeFileSync(path, buildZip(entries, options));
  return path;
}

function manifestEntry(text: string, extra: Partial<ZipEntrySpec> = {}): ZipEntrySpec {
  return { name: MANIFEST, data: Buffer.from(text), ...extra };
}

/** A jar made by the JDK's own tool, the way real T2Med jars are made. */
function jdkJar(dir: string, name: string, manifest: string, compress = true): string {
  const content = mkdtempSync(join(root, 'content-'));
  writeFileSync(join(content, 'Main.txt'), 'x'.repeat(5000));
  const manifestFile = join(content, '..', `${name}.mf`);
  writeFileSync(manifestFile, manifest);
  mkdirSync(dir, { recursive: true });
  const jarPath = join(dir, name);
  const args = ['--create', '--file', jarPath, '--manifest', manifestFile];
  if (!compress) args.push('--no-compress');
  execFileSync('jar', [...args, '-C', content, '.'], { stdio: 'pipe' });
  return jarPath;
}

describe('manifest attributes', () => {
  it('parses lines, continuations and sections', () => {
    const cases: [string, string, Record<string, string>][] = [
      ['continuation line', 'Implementation-Version: 1.2\n 3\n', { 'Implementation-Version': '1.23' }],
      ['CR LF and a trailing CR', 'A: 1\r\nB: 2\r', { A: '1', B: '2' }],
      ['a later section wins', 'A: 1\n\nName: x\nA: 2\n', { A: '2', Name: 'x' }],
      ['an empty line ends the attribute', 'A: 1\n\n more\n', { A: '1' }],
      ['a line without separator keeps the current attribute', 'A: 1\nnonsense\n 2\n', { A: '12' }],
      ['continuation without an attribute is ignored', ' stray\nA:no-blank\nB: x: y\n', { B: 'x: y' }],
      ['only the first separator splits', 'Class-Path: a: b\n', { 'Class-Path': 'a: b' }],
    ];
    for (const [why, text, expected] of cases) {
      assert.deepEqual(Object.fromEntries(parseManifestAttributes(text)), expected, why);
    }
  });
});

describe('jar reading', () => {
  it('reads jars made by the JDK, deflated and stored, to the same text', async () => {
    const manifest = 'Manifest-Version: 1.0\nImplementation-Version: 24.3.1\nBundle-Version: 9\n';
    const deflated = jdkJar(join(root, 'jdk'), 'deflated.jar', manifest);
    const stored = jdkJar(join(root, 'jdk'), 'stored.jar', manifest, false);
    const [a, b] = await Promise.all([
      readJarTextEntry(deflated, MANIFEST),
      readJarTextEntry(stored, MANIFEST),
    ]);
    assert.equal(a, b);
    assert.match(a, /Implementation-Version: 24\.3\.1/);
    assert.equal(await readT2medVersionFromJar(deflated), '24.3.1');
    assert.equal(await readT2medVersionFromJar(stored), '24.3.1');
    assert.equal(await readJarTextEntry(deflated, 'Main.txt'), 'x'.repeat(5000));
  });

  it('picks the version attribute', async () => {
    const cases: [string, string | undefined][] = [
      ['Implementation-Version: 2\nBundle-Version: 1\n', '2'],
      ['Bundle-Version: 1\n', '1'],
      ['Implementation-Version: \nBundle-Version: 1\n', ''],
      ['Manifest-Version: 1.0\n', undefined],
      // Only the main section is read; per-entry sections do not name the jar's version.
      ['Manifest-Version: 1.0\n\nName: a.class\nImplementation-Version: 9\n', undefined],
      ['Implementation-Version: 3\r\n\r\nName: a.class\r\nImplementation-Version: 9\r\n', '3'],
      ['\nImplementation-Version: 9\n', undefined],
    ];
    for (const [manifest, expected] of cases) {
      assert.equal(await readT2medVersionFromJar(writeZip([manifestEntry(manifest)])), expected, manifest);
    }
  });

  it('reads archives the JDK tool does not make', async () => {
    const text = 'Implementation-Version: 7.0\n';
    const other = { name: 'a/b.class', data: Buffer.alloc(3000, 1) };
    const cases: [string, string][] = [
      ['data descriptor', writeZip([other, manifestEntry(text, { dataDescriptor: true })])],
      [
        'stored after a described entry',
        writeZip([{ ...other, dataDescriptor: true }, manifestEntry(text, { method: 0 })]),
      ],
      ['longest comment', writeZip([manifestEntry(text)], { comment: Buffer.alloc(65_535, 0x20) })],
      ['UTF-8 name', writeZip([{ name: 'ä/ü.txt', data: Buffer.from('x') }, manifestEntry(text)])],
    ];
    for (const [why, path] of cases) assert.equal(await readT2medVersionFromJar(path), '7.0', why);
    const invalidUtf8 = writeZip([manifestEntry('', { data: Buffer.from([0x41, 0xff, 0x42]) })]);
    assert.equal(await readJarTextEntry(invalidUtf8, MANIFEST), 'A\ufffdB');
    assert.equal(await readJarTextEntry(cases[3][1], 'ä\\ü.txt'), 'x', 'backslashes are slashes');
  });

  it('fails clearly on broken archives', async () => {
    const good = buildZip([manifestEntry('Implementation-Version: 1\n')]);
    const withAt = (offset: number, write: (b: Buffer) => void) => {
      const copy = Buffer.from(good);
      write(copy.subarray(offset));
      const path = join(root, `broken-${++counter}.jar`);
      writeFileSync(path, copy);
      return path;
    };
    const endRecord = findEndOfCentralDirectoryOffset(good);
    const directory = good.readUInt32LE(endRecord + 16);
    const write = (data: Buffer) => {
      const path = join(root, `broken-${++counter}.jar`);
      writeFileSync(path, data);
      return path;
    };
    const cases: [string, string, RegExp][] = [
      [
        'truncated',
        write(good.subarray(0, good.length - 10)),
        /^Error: Invalid jar file: missing end of central directory$/,
      ],
      ['shorter than an end record', write(Buffer.alloc(21)), /missing end of central directory/],
      [
        'end record too far from the end',
        writeZip([manifestEntry('x')], { trailing: Buffer.alloc(65_536) }),
        /missing end of central directory/,
      ],
      [
        'central header signature',
        withAt(directory, (b) => b.writeUInt32LE(0x12345678, 0)),
        /^Error: Invalid jar central directory in .*broken-\d+\.jar$/,
      ],
      [
        'local header signature',
        withAt(0, (b) => b.writeUInt32LE(0, 0)),
        /^Error: Invalid jar local file header in /,
      ],
      [
        'directory beyond the file',
        withAt(endRecord, (b) => b.writeUInt32LE(0xffffff00, 16)),
        /central directory in .*exceed the file length/,
      ],
      [
        'local header beyond the file',
        withAt(directory, (b) => b.writeUInt32LE(0x7fffffff, 42)),
        /local file header \(offset 2147483647, 30 bytes\) lies beyond the end/,
      ],
      [
        'entry data beyond the file',
        withAt(directory, (b) => b.writeUInt32LE(900_000, 20)),
        /entry data .* lies beyond the end/,
      ],
      [
        'unsupported method',
        writeZip([manifestEntry('x', { method: 12 })]),
        /^Error: Unsupported jar compression method: 12$/,
      ],
      [
        'main section past the cap, deflated',
        writeZip([manifestEntry(`A: ${'a'.repeat(2 * 1024 * 1024)}\n\nName: x\n`)]),
        /^Error: Manifest main section in .* is longer than 1048576 bytes$/,
      ],
      [
        'main section past the cap, stored',
        writeZip([manifestEntry('a'.repeat(1024 * 1024 + 1), { method: 0 })]),
        /main section in .* is longer than 1048576 bytes/,
      ],
      [
        'missing entry',
        writeZip([{ name: 'other.txt', data: Buffer.from('x') }]),
        /^Error: Jar entry META-INF\/MANIFEST\.MF was not found in /,
      ],
    ];
    for (const [why, path, pattern] of cases) {
      await assert.rejects(readT2medVersionFromJar(path), pattern, why);
    }
    const garbled = buildZip([manifestEntry('Implementation-Version: 1\n')]);
    garbled.fill(0xff, 30 + MANIFEST.length, 30 + MANIFEST.length + 4);
    await assert.rejects(readT2medVersionFromJar(write(garbled)), /Invalid compressed jar entry in /);
    await assert.rejects(readJarTextEntry(join(root, 'absent.jar'), MANIFEST), /ENOENT/);

    // A whole entry read as such keeps its cap on the whole.
    const big = 'a'.repeat(1024 * 1024 + 1);
    await assert.rejects(
      readJarTextEntry(writeZip([manifestEntry(big)]), MANIFEST),
      /inflates to more than 1048576 bytes/,
    );
    await assert.rejects(
      readJarTextEntry(writeZip([manifestEntry(big, { method: 0 })]), MANIFEST),
      /too large: 1048577 bytes/,
    );
  });

  it('reads the version of a signed jar whose manifest is megabytes', async () => {
    const manifest = signedStyleManifest(
      ['Manifest-Version: 1.0', 'Implementation-Version: 25.3.1', 'Created-By: 17.0.9 (Eclipse Adoptium)'],
      14_000,
    );
    assert.ok(manifest.length > 2_000_000, `${manifest.length} bytes`);
    const deflated = writeZip([
      { name: 'Main.class', data: Buffer.alloc(100) },
      manifestEntry('', { data: manifest }),
    ]);
    const stored = writeZip([manifestEntry('', { data: manifest, method: 0 })]);
    for (const path of [deflated, stored]) {
      assert.equal(await readT2medVersionFromJar(path), '25.3.1');
      assert.equal(
        await readJarManifestMainSection(path),
        'Manifest-Version: 1.0\r\nImplementation-Version: 25.3.1\r\nCreated-By: 17.0.9 (Eclipse Adoptium)\r\n\r',
      );
    }
  });

  it('stops inflating at the end of the main section', async () => {
    // Some 300 KB of sections after the main section, then data that cannot be inflated: a
    // reader that went on to the end would fail.
    const sections = Array.from(
      { length: 4000 },
      (_, i) => `Name: c${i}.class\nSHA-256-Digest: ${randomBytes(66).toString('base64')}\n\n`,
    );
    const main = Buffer.from(`Manifest-Version: 1.0\nImplementation-Version: 8.1\n\n${sections.join('')}`);
    const flushed = deflateRawSync(main, { finishFlush: zlib.Z_SYNC_FLUSH });
    assert.ok(flushed.length > 4 * 64 * 1024, `${flushed.length} bytes`);
    const body = Buffer.concat([flushed, Buffer.alloc(4096, 0xff)]);
    const path = writeZip([manifestEntry('', { data: main, body })]);
    assert.equal(await readT2medVersionFromJar(path), '8.1');
    await assert.rejects(readJarTextEntry(path, MANIFEST), /Invalid compressed jar entry/);
  });

  it('finds the empty line wherever the pieces of the entry end', async () => {
    // Stored, so the 64 KiB reads cut exactly where we say: every line end and the empty line
    // fall on, before and after a cut. A later value of the version after the main section
    // shows a reader that missed the end, an empty text one that saw it too soon.
    const version = 'Implementation-Version: 4.2';
    const decoy = 'Implementation-Version: no\r\n';
    for (let at = 65_528; at <= 65_540; at++) {
      const before = `${version}\r\nFiller: ${'f'.repeat(at - version.length - 10)}`;
      const after = `Filler: ${'f'.repeat(at - 8)}\r\n${version}`;
      for (const [layout, text] of Object.entries({ before, after })) {
        const path = writeZip([manifestEntry(`${text}\r\n\r\n${decoy}`, { method: 0 })]);
        assert.equal(await readT2medVersionFromJar(path), '4.2', `${layout} ${at}`);
      }
    }
  });
});

describe('installation detection', () => {
  const manifest = (version: string) => `Manifest-Version: 1.0\nImplementation-Version: ${version}\n`;

  it('lists the default directories per platform', () => {
    const home = '/home/u';
    assert.deepEqual(defaultT2medInstallJarDirs({ homedir: () => home, platform: 'linux', env: {} }), [
      join(home, '.t2med', 'jar'),
    ]);
    assert.deepEqual(defaultT2medInstallJarDirs({ homedir: () => home, platform: 'win32', env: {} }), [
      join(home, '.t2med', 'jar'),
      join(home, 'AppData', 'Local', 'T2med', 'jar'),
      join(home, 'AppData', 'Local', 'T2med Client', 'jar'),
    ]);
    assert.deepEqual(
      defaultT2medInstallJarDirs({
        homedir: () => home,
        platform: 'win32',
        env: { LOCALAPPDATA: '/l' },
      }).slice(1),
      [join('/l', 'T2med', 'jar'), join('/l', 'T2med Client', 'jar')],
    );
    assert.equal(
      defaultT2medInstallJarDirs({
        homedir: () => '/x',
        platform: 'win32',
        env: { LOCALAPPDATA: '/x/.t2med/..' },
      }).length,
      3,
    );
  });

  it('finds a Windows install under LOCALAPPDATA without one in the home directory', async () => {
    const home = mkdtempSync(join(root, 'home-'));
    const local = mkdtempSync(join(root, 'local-'));
    const jar = jdkJar(join(local, 'T2med Client', 'jar'), 'Client.jar', manifest('25.1'));
    const deps = { homedir: () => home, platform: 'win32' as const, env: { LOCALAPPDATA: local } };
    assert.deepEqual(await detectT2medVersions(deps), { client: { version: '25.1', sourcePath: jar } });
    assert.equal(hasDefaultT2medInstall(deps), true);
    assert.equal(hasDefaultT2medInstall({ ...deps, platform: 'linux' }), false);
    assert.deepEqual(await detectT2medVersions({ ...deps, platform: 'linux' }), {});
  });

  it('reads launchers in text order and stops at the first version', async () => {
    const dir = mkdtempSync(join(root, 'launchers-'));
    writeFileSync(join(dir, 'Launch-Client-2.jar'), buildZip([manifestEntry(manifest('2'))]));
    writeFileSync(join(dir, 'Launch-Client-10.jar'), buildZip([manifestEntry(manifest('10'))]));
    writeFileSync(join(dir, 'Launch-Client-1.jar'), buildZip([manifestEntry('Manifest-Version: 1.0\n')]));
    writeFileSync(join(dir, 'launch-client-0.jar'), 'not a candidate');
    writeFileSync(join(dir, 'Launch-Client-3.zip'), 'not a candidate');
    assert.deepEqual(await detectT2medVersionsInDir(dir), {
      launcher: { version: '10', sourcePath: join(dir, 'Launch-Client-10.jar') },
    });
  });

  it('treats unreadable jars as described', async () => {
    const noVersion = mkdtempSync(join(root, 'noversion-'));
    writeFileSync(join(noVersion, 'Client.jar'), buildZip([manifestEntry('Manifest-Version: 1.0\n')]));
    assert.deepEqual(await detectT2medVersionsInDir(noVersion), {});
    assert.deepEqual(await detectT2medVersionsInDir(join(root, 'does-not-exist')), {});

    // A corrupt client with a good launcher still yields the launcher.
    const mixed = mkdtempSync(join(root, 'mixed-'));
    writeFileSync(join(mixed, 'Client.jar'), 'corrupt');
    writeFileSync(join(mixed, 'Launch-Client.jar'), buildZip([manifestEntry(manifest('3'))]));
    assert.deepEqual(await detectT2medVersionsInDir(mixed), {
      launcher: { version: '3', sourcePath: join(mixed, 'Launch-Client.jar') },
    });

    // A corrupt client in the first directory ends the search before a good second one.
    const home = mkdtempSync(join(root, 'home-'));
    const local = mkdtempSync(join(root, 'local-'));
    mkdirSync(join(home, '.t2med', 'jar'), { recursive: true });
    writeFileSync(join(home, '.t2med', 'jar', 'Client.jar'), 'corrupt');
    jdkJar(join(local, 'T2med', 'jar'), 'Client.jar', manifest('1.0'));
    await assert.rejects(
      detectT2medVersions({ homedir: () => home, platform: 'win32', env: { LOCALAPPDATA: local } }),
      /missing end of central directory/,
    );
  });
});
