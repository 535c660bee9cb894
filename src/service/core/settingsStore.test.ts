/*
 * Exercises the settings store against real temporary directories: where the file lies, how it is
 * loaded and written, and what happens to one that can't be used. Each test makes a directory of
 * its own, so tests share no files. Failures are brought about through WriteDeps, whose file
 * calls, pause, platform and clock a test can replace, while the rest of the work goes to the real
 * disk. Reads that might block or never end run in child processes, and the last test kills real
 * writers to check that a complete file survives.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  readlinkSync,
  symlinkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  writeFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  ensureSettingsDirectory,
  loadEnvironmentFile,
  loadSettings,
  serializeSettings,
  SettingsStore,
  settingsPathForPlatform,
  type WriteDeps,
} from './settingsStore.ts';

const HOUR = 60 * 60 * 1000;

/**
 * Only the outer temporary directory exists on return. The "app" folder is left out on purpose of
 * the path's use: a test either makes it itself or relies on the store to do so, and its name
 * turns up again in the recorded calls of the write protocol.
 */
function tempStore(): string {
  return join(mkdtempSync(join(tmpdir(), 'nemora-store-')), 'app', 'settings.json');
}

/**
 * Puts content in place without going through the store, so that a test can start from a file the
 * store would not write itself. The folder gets default permissions here, not the private ones.
 */
function writeRaw(path: string, content: string | Buffer): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

// The platform, the environment and the home directory are all arguments, so each case runs on any
// host and touches no disk. APPDATA counts on Windows alone, where a path below the home directory
// stands in when it is not set.
describe('settings path', () => {
  const cases = [
    {
      platform: 'darwin',
      env: {},
      expected: '/Users/a/Library/Application Support/de.nemora.service/settings.json',
    },
    {
      platform: 'linux',
      env: { APPDATA: '/ignored' },
      expected: '/Users/a/.config/de.nemora.service/settings.json',
    },
    {
      platform: 'win32',
      env: { APPDATA: 'D:\\Roam' },
      expected: 'D:\\Roam\\de.nemora.service\\settings.json',
    },
    {
      platform: 'win32',
      env: {},
      expected: '\\Users\\a\\AppData\\Roaming\\de.nemora.service\\settings.json',
    },
  ];
  for (const { platform, env, expected } of cases) {
    it(`${platform} ${JSON.stringify(env)}`, () => {
      const homedir = platform === 'win32' ? '\\Users\\a' : '/Users/a';
      assert.equal(settingsPathForPlatform({ platform, env, homedir }), expected);
    });
  }
});

describe('loading', () => {
  // Neither bytes that don't parse nor valid JSON of the wrong shape, such as an array or a text,
  // may make a load throw. Each must give the same result as a store with nothing in it.
  const broken: [string, string | Buffer][] = [
    ['random bytes', Buffer.from([0xff, 0x00, 0x13, 0x9d, 0x7b, 0x22])],
    ['truncated JSON', '{"installationSecret": "abc", "language": "e'],
    ['an array', '[{"installationSecret":"abc"}]'],
    ['a text', '"installationSecret"'],
    ['nothing', ''],
  ];
  for (const [label, content] of broken) {
    it(`loads ${label} as nothing stored and leaves the file alone`, () => {
      const path = tempStore();
      writeRaw(path, content);
      assert.deepEqual(loadSettings(path), { commandReceipts: [] });
      // Loading must not repair or remove anything: the file may still hold a secret that somebody
      // can recover by hand, so its bytes are compared with what was written.
      assert.deepEqual(readFileSync(path), Buffer.from(content));
    });
  }

  it('takes each key on its own, dropping wrong types', () => {
    const path = tempStore();
    // One bad value must not cost the others. The number in apiBaseUrl is dropped like the rest,
    // and because it is no text, the legacy convexApiUrl takes its place; that is the one value to
    // survive. The text "true" is no boolean, and "fr" is no accepted language.
    writeRaw(
      path,
      JSON.stringify({
        installationSecret: 42,
        apiBaseUrl: 7,
        convexApiUrl: 'https://legacy.example',
        commandReceipts: 'no',
        localSettingsByIntegration: [],
        medatixxStateByIntegration: null,
        onboardingCompleted: 'true',
        language: 'fr',
        dictationSetup: 'x',
      }),
    );
    assert.deepEqual(loadSettings(path), { commandReceipts: [], apiBaseUrl: 'https://legacy.example' });
  });

  it('prefers apiBaseUrl over the legacy key and keeps valid values', () => {
    const path = tempStore();
    writeRaw(
      path,
      JSON.stringify({
        installationSecret: '',
        apiBaseUrl: 'https://new.example',
        convexApiUrl: 'https://legacy.example',
        onboardingCompleted: true,
        language: 'en',
        localSettingsByIntegration: { a: { gdt: { inboxDir: '/x' } } },
      }),
    );
    const loaded = loadSettings(path);
    assert.equal(loaded.apiBaseUrl, 'https://new.example');
    assert.equal(loaded.installationSecret, '');
    assert.equal(loaded.onboardingCompleted, true);
    assert.equal(loaded.language, 'en');
    assert.deepEqual(loaded.localSettingsByIntegration, { a: { gdt: { inboxDir: '/x' } } });
  });

  it('prunes receipts: expired and malformed dropped, the first 200 kept', () => {
    const now = Date.now();
    // The time is handed to the load as well, so the 24-hour limit is exact: "old" is an hour past
    // it and "edge" one second short of it. With the junk and the receipt without a time gone, 251
    // remain.
    const receipts = [
      { commandId: 'old', status: 'completed', recordedAtMs: now - 25 * HOUR },
      { commandId: 'edge', status: 'completed', recordedAtMs: now - 24 * HOUR + 1000 },
      'junk',
      { commandId: 'no-time', status: 'completed' },
      ...Array.from({ length: 250 }, (_, i) => ({
        commandId: `c${i}`,
        status: 'completed',
        recordedAtMs: now - i,
      })),
    ];
    const path = tempStore();
    writeRaw(path, JSON.stringify({ commandReceipts: receipts }));
    const loaded = loadSettings(path, now);
    assert.equal(loaded.commandReceipts.length, 200);
    // The cut goes by position in the list, not by age: "edge" is the oldest receipt left but
    // stands first and stays. The other 199 places go to c0 up to c198, and c199 to c249 fall
    // away.
    assert.equal(loaded.commandReceipts[0].commandId, 'edge');
    assert.equal(loaded.commandReceipts[199].commandId, 'c198');
  });
});

describe('writing', () => {
  it('writes keys in order, two-space indent, one trailing line feed, no null and no empty receipts', () => {
    // The keys are given in the reverse of the order expected in the text, so a serializer that
    // merely kept the order of its input would fail. The umlaut must come out as it is, not as an
    // escape.
    const text = serializeSettings({
      commandReceipts: [],
      dictationSetup: { phase: 'idle' },
      language: 'de',
      onboardingCompleted: false,
      localSettingsByIntegration: {},
      medatixxStateByIntegration: {},
      installationSecret: 'säcret',
    });
    assert.equal(
      text,
      '{\n  "installationSecret": "säcret",\n  "localSettingsByIntegration": {},\n  "medatixxStateByIntegration": {},\n  "onboardingCompleted": false,\n  "language": "de",\n  "dictationSetup": {\n    "phase": "idle"\n  }\n}\n',
    );
  });

  it('writes an empty array when every receipt has expired', () => {
    // Receipts are pruned on writing too. A list that was empty from the start is left out of the
    // text, as the test above shows, but one that becomes empty by pruning is still written as an
    // empty array.
    const text = serializeSettings({
      commandReceipts: [{ commandId: 'a', status: 'completed', recordedAtMs: Date.now() - 25 * HOUR }],
    });
    assert.deepEqual(JSON.parse(text), { commandReceipts: [] });
  });

  it('keeps the secret private: directory 0700, file 0600, no temporary files left', async () => {
    const path = tempStore();
    await new SettingsStore(path).save({ commandReceipts: [], installationSecret: 's' });
    // The mask leaves only the permission bits, since the mode of a stat also carries the file
    // type. The folder did not exist before the save, so both modes are the store's own doing.
    assert.equal(statSync(join(path, '..')).mode & 0o777, 0o700);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(join(path, '..')), ['settings.json']);
  });

  it('makes the folder again, private, when it was removed since the last write', async () => {
    const path = tempStore();
    const store = new SettingsStore(path);
    await store.save({ commandReceipts: [], installationSecret: 'first' });
    rmSync(join(path, '..'), { recursive: true });
    // The same store object writes again, so it must not rely on having made the folder once. The
    // new folder needs the private mode as much as the first one did.
    await store.save({ commandReceipts: [], installationSecret: 'second' });
    assert.equal(loadSettings(path).installationSecret, 'second');
    assert.equal(statSync(join(path, '..')).mode & 0o777, 0o700);
    assert.equal(statSync(path).mode & 0o777, 0o600);
  });

  it('runs overlapping writes in request order so the last one requested stays', async () => {
    const path = tempStore();
    const store = new SettingsStore(path);
    // The saves are requested without waiting in between, so all 40 are pending together. Were
    // they to run freely, an earlier one could finish last and leave an outdated secret behind.
    const writes = Array.from({ length: 40 }, (_, i) =>
      store.save({ commandReceipts: [], installationSecret: `secret-${i}` }),
    );
    await Promise.all(writes);
    assert.equal(loadSettings(path).installationSecret, 'secret-39');
  });

  it('a failed write fails its caller, keeps the old file and does not block later writes', async () => {
    const path = tempStore();
    // A copy of the file calls, so that rename can be swapped between two saves of the same store
    // without changing the module for other tests. This works only as long as the store looks
    // rename up on this object for each write.
    const fs: WriteDeps['fs'] = { ...fsp };
    const store = new SettingsStore(path, { platform: 'linux', fs, sleep: async () => undefined });
    await store.save({ commandReceipts: [], installationSecret: 'first' });
    // The rename is the step that replaces the old file, so a failure here comes when the new
    // content is already on disk under its temporary name. The old settings must still load, and
    // the temporary file, which holds a copy of the secret, must be gone.
    fs.rename = async () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    await assert.rejects(store.save({ commandReceipts: [], installationSecret: 'lost' }), /disk full/);
    assert.equal(loadSettings(path).installationSecret, 'first');
    assert.deepEqual(readdirSync(join(path, '..')), ['settings.json']);
    fs.rename = fsp.rename;
    // Writes wait for one another, so a rejection that stayed in the queue would fail every later
    // save as well. This one must go through as if nothing had happened.
    await store.save({ commandReceipts: [], installationSecret: 'third' });
    assert.equal(loadSettings(path).installationSecret, 'third');
  });

  it('retries a rename that Windows refuses while a scanner holds the file', async () => {
    const path = tempStore();
    let refusals = 0;
    const deps: WriteDeps = {
      platform: 'win32',
      fs: {
        ...fsp,
        // The counter goes up before the code is picked, so the three refusals are EPERM, EBUSY
        // and EPERM, and the fourth attempt reaches the real rename. The pause returns at once to
        // keep the test quick.
        rename: async (from, to) => {
          if (refusals < 3) {
            refusals++;
            throw Object.assign(new Error('operation not permitted'), {
              code: refusals === 2 ? 'EBUSY' : 'EPERM',
            });
          }
          return fsp.rename(from, to);
        },
      },
      sleep: async () => undefined,
    };
    await new SettingsStore(path, deps).save({ commandReceipts: [], installationSecret: 'kept' });
    assert.equal(refusals, 3);
    assert.equal(loadSettings(path).installationSecret, 'kept');
  });
});

/**
 * The real file system, with every call a write makes on the way recorded in order: the calls on
 * the paths and those on the handles they open. Temporary names are recorded as "temp".
 */
function recordingFs(refuseRename?: (attempt: number) => string | undefined) {
  const calls: string[] = [];
  let renames = 0;
  // Temporary names differ from write to write, so they are folded into one label that a list of
  // expected calls can contain. Both separators are split on, because a test may pretend to be
  // Windows on another system and the other way round.
  const name = (path: unknown) => {
    const text = String(path);
    const base = text.split(/[\\/]/).at(-1) ?? text;
    return /^\.settings\.json\..*\.tmp$/.test(base) ? 'temp' : base;
  };
  const fs: WriteDeps['fs'] = {
    ...fsp,
    open: async (path, flags, mode) => {
      const handle = await fsp.open(path, flags, mode);
      const label = name(path);
      calls.push(`open ${label}`);
      // The handle is wrapped rather than copied. Members are read from and called on the real
      // handle, because its methods need their own object as "this" and not the proxy. Only the
      // four listed calls are recorded, each before it runs, so a call that fails is in the list
      // too.
      return new Proxy(handle, {
        get(target, key) {
          const member = Reflect.get(target, key, target) as unknown;
          if (typeof member !== 'function') return member;
          return (...args: unknown[]) => {
            if (typeof key === 'string' && ['writeFile', 'sync', 'close', 'write'].includes(key))
              calls.push(`${key} ${label}`);
            return (member as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      });
    },
    rename: async (from, to) => {
      // Counted and recorded before a refusal is thrown, so the refused attempts are part of the
      // count. The callback gets the attempt's number, starting at 1, and refuses by returning an
      // error code.
      renames += 1;
      calls.push(`rename ${name(from)} ${name(to)}`);
      const code = refuseRename?.(renames);
      if (code) throw Object.assign(new Error(`rename refused: ${code}`), { code });
      return fsp.rename(from, to);
    },
  };
  // The count is handed out as a function, since a plain number would be copied here while it is
  // still 0.
  return { fs, calls, renames: () => renames };
}

describe('the write protocol', () => {
  it('writes and syncs the temporary file, closes it, renames it into place, then syncs the folder', async () => {
    const path = tempStore();
    await ensureSettingsDirectory(path);
    const { fs, calls } = recordingFs();
    await new SettingsStore(path, { platform: 'linux', fs, sleep: async () => undefined }).save({
      commandReceipts: [],
      installationSecret: 'durable',
    });
    // The order is what makes a write survive a crash. Renaming before the sync could put a name
    // in place whose content never reached the disk, and without the sync of the folder the rename
    // itself could be lost. "app" is the folder that tempStore names.
    assert.deepEqual(calls, [
      'open temp',
      'writeFile temp',
      'sync temp',
      'close temp',
      'rename temp settings.json',
      'open app',
      'sync app',
      'close app',
    ]);
    assert.equal(loadSettings(path).installationSecret, 'durable');
  });

  // Windows refuses a rename with these while a scanner or an indexer holds the fresh file.
  const windowsRetried = ['EPERM', 'EBUSY', 'EACCES'];
  // None of these goes away by waiting a moment: a missing file, a target on another file system,
  // a full disk and a read-only one. A retry would only delay the error for the caller.
  const neverRetried = ['ENOENT', 'EXDEV', 'ENOSPC', 'EROFS'];

  it('on Windows retries a rename refused with EPERM, EBUSY or EACCES, and no other', async () => {
    for (const code of [...windowsRetried, ...neverRetried]) {
      const path = tempStore();
      // Only the first attempt is refused, so two renames mean exactly one retry, and a single
      // rename means that the error went straight to the caller. The code also serves as the
      // stored secret, which shows that this very write arrived.
      const { fs, calls, renames } = recordingFs((attempt) => (attempt === 1 ? code : undefined));
      const store = new SettingsStore(path, { platform: 'win32', fs, sleep: async () => undefined });
      const saving = store.save({ commandReceipts: [], installationSecret: code });
      if (windowsRetried.includes(code)) {
        await saving;
        assert.equal(renames(), 2, code);
        assert.equal(loadSettings(path).installationSecret, code);
        // Windows has no folder to sync: the rename is the last call.
        assert.equal(calls.at(-1), 'rename temp settings.json', code);
      } else {
        await assert.rejects(saving, { code }, code);
        assert.equal(renames(), 1, code);
        assert.deepEqual(readdirSync(join(path, '..')), [], `${code}: the temporary file is removed`);
      }
    }
  });

  it('elsewhere retries no rename, EACCES and EPERM included', async () => {
    for (const code of windowsRetried) {
      const path = tempStore();
      // Refuses each attempt, so a store that did retry would show a count above 1. Outside
      // Windows these codes stand for a real lack of permission, not for a scanner that lets go
      // shortly.
      const { fs, renames } = recordingFs(() => code);
      const store = new SettingsStore(path, { platform: 'linux', fs, sleep: async () => undefined });
      await assert.rejects(store.save({ commandReceipts: [] }), { code }, code);
      assert.equal(renames(), 1, code);
    }
  });

  it('gives up after the twentieth refused rename on Windows, and succeeds at the twentieth attempt', async () => {
    // The two rows sit on either side of the limit. With 19 refusals the twentieth attempt
    // succeeds, with 20 it is refused and its error reaches the caller. Both rows make 20 renames,
    // so only the outcome tells them apart.
    for (const [refusals, succeeds] of [
      [19, true],
      [20, false],
    ] as const) {
      const path = tempStore();
      const { fs, renames } = recordingFs((attempt) => (attempt <= refusals ? 'EACCES' : undefined));
      const pauses: number[] = [];
      const store = new SettingsStore(path, {
        platform: 'win32',
        fs,
        // Records the length of the pause instead of waiting, so that the pauses can be counted:
        // 20 attempts have 19 gaps.
        sleep: async (ms) => void pauses.push(ms),
      });
      const saving = store.save({ commandReceipts: [], installationSecret: 'late' });
      if (succeeds) {
        await saving;
        assert.equal(loadSettings(path).installationSecret, 'late');
      } else {
        await assert.rejects(saving, { code: 'EACCES' });
        assert.equal(existsSync(path), false);
      }
      assert.equal(renames(), 20, `${refusals} refusals`);
      assert.equal(pauses.length, 19, 'a pause between two attempts, none after the last');
    }
  });
});

describe('a settings file that does not load', () => {
  // A fixed clock makes the name of the file that is moved aside predictable. The expected name is
  // this time in ISO form with its colons turned into hyphens, as brokenFileName builds it.
  const at = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
  const deps: WriteDeps = {
    platform: process.platform,
    fs: fsp,
    sleep: async () => undefined,
    now: () => at,
  };
  const asideName = 'settings.json.broken-2025-01-02T03-04-05.678Z';

  const cases: [string, string | Buffer][] = [
    ['random bytes', Buffer.from([0xff, 0x00, 0x13, 0x9d, 0x7b, 0x22])],
    ['truncated JSON', '{"installationSecret": "abc", "language": "e'],
    ['one stray byte after the JSON', '{"installationSecret": "abc"}\nx'],
    ['a byte-order mark and a stray byte', '\uFEFF{"installationSecret": "abc"}}'],
    ['an array', '[{"installationSecret":"abc"}]'],
  ];
  for (const [label, content] of cases) {
    it(`moves ${label} aside, private, before the first write and reports it once`, async () => {
      const path = tempStore();
      writeRaw(path, content);
      // Readable by others on purpose: the 0600 checked further down then has to come from the
      // move. An unreadable settings file may still contain the secret, so it needs the same
      // protection as a good one.
      chmodSync(path, 0o644);
      const store = new SettingsStore(path, deps);
      assert.deepEqual(store.load(), { commandReceipts: [] });
      const outcome = await store.save({ commandReceipts: [], language: 'de' });
      const aside = join(path, '..', asideName);
      // The outcome carries the new name so that the caller can report it. The second save must
      // return an empty outcome, or the same file would be reported with each write.
      assert.deepEqual(outcome, { brokenFileMovedTo: aside });
      assert.deepEqual(readFileSync(aside), Buffer.from(content), 'the old content is kept as it was');
      if (process.platform !== 'win32') assert.equal(statSync(aside).mode & 0o777, 0o600);
      assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), { language: 'de' });
      assert.deepEqual(await store.save({ commandReceipts: [] }), {});
      assert.deepEqual(readdirSync(join(path, '..')).sort(), ['settings.json', asideName]);
    });
  }

  it('reads a file with a byte-order mark and writes over it as usual', async () => {
    const path = tempStore();
    // Editors on Windows may put a byte-order mark in front. JSON.parse refuses it, so it has to
    // be taken off before parsing, or a good file would be moved aside and the installation would
    // lose its secret.
    writeRaw(path, '\uFEFF{"installationSecret": "kept", "language": "en"}\n');
    const store = new SettingsStore(path, deps);
    assert.deepEqual(store.load(), { commandReceipts: [], installationSecret: 'kept', language: 'en' });
    assert.deepEqual(await store.save({ commandReceipts: [], installationSecret: 'kept' }), {});
    assert.deepEqual(readdirSync(join(path, '..')), ['settings.json']);
  });

  it('keeps nothing aside for an empty file', async () => {
    const path = tempStore();
    // White space alone holds nothing worth keeping, so the file is simply written over and no
    // broken copy is left beside it.
    writeRaw(path, ' \n');
    const store = new SettingsStore(path, deps);
    store.load();
    assert.deepEqual(await store.save({ commandReceipts: [] }), {});
    assert.deepEqual(readdirSync(join(path, '..')), ['settings.json']);
  });

  it('never overwrites it: a move that fails fails the write; the next write moves it and reports', async () => {
    const path = tempStore();
    writeRaw(path, '{"installationSecret": "abc",');
    const fs: WriteDeps['fs'] = { ...fsp };
    const store = new SettingsStore(path, { ...deps, fs });
    store.load();
    // Refuses only the move to a ".broken-" name and lets the ordinary rename through. A store
    // that ignored the failed move would therefore succeed in overwriting the old content, and the
    // test would notice.
    fs.rename = async (from, to) =>
      String(to).includes('.broken-')
        ? Promise.reject(Object.assign(new Error('read-only file system'), { code: 'EROFS' }))
        : fsp.rename(from, to);
    await assert.rejects(store.save({ commandReceipts: [] }), /read-only file system/);
    assert.equal(readFileSync(path, 'utf8'), '{"installationSecret": "abc",');
    fs.rename = fsp.rename;
    // There is no new load in between: after the failed attempt the store must still know that the
    // file has to be moved before it writes.
    const outcome = await store.save({ commandReceipts: [] });
    assert.equal(outcome.brokenFileMovedTo, join(path, '..', asideName));

    // Broken again within the same millisecond: a name of its own, never over the first one.
    writeFileSync(path, 'again');
    store.load();
    const second = await store.save({ commandReceipts: [] });
    // The clock stands still, so the second broken file would get the name of the first. A rename
    // would replace that file without a word, hence the "-2" that brokenFileName adds for a second
    // attempt.
    assert.equal(second.brokenFileMovedTo, join(path, '..', `${asideName}-2`));
    assert.equal(readFileSync(join(path, '..', asideName), 'utf8'), '{"installationSecret": "abc",');
  });
});

describe('something other than a plain file in place of the settings file', () => {
  // Gives false outside Windows, which lets the tests run, and otherwise the text that the test
  // runner shows as the reason for skipping.
  const posixOnly = process.platform === 'win32' && 'FIFOs, devices and links as on POSIX';
  const at = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
  const deps: WriteDeps = {
    platform: process.platform,
    fs: fsp,
    sleep: async () => undefined,
    now: () => at,
  };
  const asideName = 'settings.json.broken-2025-01-02T03-04-05.678Z';
  // An absolute URL, because the script given to the child on its command line has no file of its
  // own from which "./settingsStore.ts" could be found.
  const storeModule = new URL('./settingsStore.ts', import.meta.url).href;

  /** Loads in a child of its own, so that a read that blocks or never ends fails the test, not the run. */
  function loadInChild(path: string): Promise<{ status: number | null; stdout: string; stderr: string }> {
    const script = `const { loadSettings } = await import(${JSON.stringify(storeModule)});
      process.stdout.write(JSON.stringify(loadSettings(process.argv[1])));`;
    return new Promise((resolve) => {
      // The tsx loader lets the child import TypeScript. When the time runs out the child is
      // killed and its status is null, which the caller's check for 0 turns into a failure.
      // SIGKILL is used because a process stuck in a blocking read can't handle a milder signal.
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, path], {
        stdio: ['ignore', 'pipe', 'pipe'],
        timeout: 30_000,
        killSignal: 'SIGKILL',
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('close', (status) => resolve({ status, stdout, stderr }));
    });
  }

  // Each case puts something in the file's place and then checks that the same thing arrived under
  // the new name. The large file is one byte over the limit: its JSON has 29 characters, followed
  // by 4 MiB less 28 spaces, which makes 4 MiB and 1.
  const cases: [string, (path: string, dir: string) => void, (aside: string) => void][] = [
    [
      'a FIFO',
      (path) => assert.equal(spawnSync('mkfifo', [path]).status, 0, 'mkfifo'),
      (aside) => assert.ok(lstatSync(aside).isFIFO()),
    ],
    [
      'a link to /dev/zero',
      (path) => symlinkSync('/dev/zero', path),
      (aside) => assert.equal(readlinkSync(aside), '/dev/zero'),
    ],
    [
      'a file larger than 4 MiB',
      (path) => {
        // Valid JSON, only too large for a settings file.
        writeFileSync(path, `{"installationSecret": "abc"}${' '.repeat(4 * 1024 * 1024 - 28)}`);
      },
      (aside) => assert.equal(statSync(aside).size, 4 * 1024 * 1024 + 1),
    ],
    [
      'a directory',
      (path) => mkdirSync(path),
      (aside) => {
        assert.ok(lstatSync(aside).isDirectory());
        // Private, and still usable to its owner.
        assert.equal(statSync(aside).mode & 0o777, 0o700);
      },
    ],
  ];
  for (const [label, make, checkAside] of cases) {
    it(
      `loads ${label} as nothing stored without reading it, and moves it aside as it is`,
      { skip: posixOnly },
      async () => {
        const path = tempStore();
        mkdirSync(join(path, '..'), { recursive: true });
        make(path, join(path, '..'));
        // The child goes first. Should the load hang, it does so there and the test stops at the
        // next check, before the same load is tried in this process, where no timeout could
        // interrupt a synchronous read.
        const loaded = await loadInChild(path);
        assert.equal(loaded.status, 0, loaded.stderr || 'the load did not end');
        assert.deepEqual(JSON.parse(loaded.stdout), { commandReceipts: [] });

        const store = new SettingsStore(path, deps);
        assert.deepEqual(store.load(), { commandReceipts: [] });
        const outcome = await store.save({ commandReceipts: [], language: 'de' });
        const aside = join(path, '..', asideName);
        assert.deepEqual(outcome, { brokenFileMovedTo: aside });
        checkAside(aside);
        assert.ok(lstatSync(path).isFile());
        assert.deepEqual(loadSettings(path), { commandReceipts: [], language: 'de' });
      },
    );
  }

  it(
    'moves a link to a file that is not JSON aside without following it or changing its target',
    { skip: posixOnly },
    async () => {
      const path = tempStore();
      const target = join(mkdtempSync(join(tmpdir(), 'nemora-elsewhere-')), 'notes.txt');
      writeFileSync(target, 'not settings');
      // A mode other than 0600, so that a change made through the link would show. By default
      // chmod follows links, so tightening the moved entry by its path would alter a file that was
      // never the store's.
      chmodSync(target, 0o644);
      mkdirSync(join(path, '..'), { recursive: true });
      symlinkSync(target, path);
      const store = new SettingsStore(path, deps);
      assert.deepEqual(store.load(), { commandReceipts: [] });
      const outcome = await store.save({ commandReceipts: [], installationSecret: 'new' });
      assert.equal(outcome.brokenFileMovedTo, join(path, '..', asideName));
      assert.equal(readlinkSync(join(path, '..', asideName)), target, 'the link itself was moved');
      assert.equal(statSync(target).mode & 0o777, 0o644, 'its target was not chmodded');
      assert.equal(readFileSync(target, 'utf8'), 'not settings');
      assert.ok(lstatSync(path).isFile());
      assert.equal(statSync(path).mode & 0o777, 0o600);
    },
  );
});

describe(
  'a settings file linked into place',
  { skip: process.platform === 'win32' && 'links as on POSIX' },
  () => {
    it('follows a link to a plain file of the user, and writes through it, keeping the link', async () => {
      const path = tempStore();
      mkdirSync(join(path, '..'), { recursive: true });
      const repository = mkdtempSync(join(tmpdir(), 'nemora-dotfiles-'));
      const target = join(repository, 'settings.json');
      writeFileSync(target, '{"installationSecret": "kept", "language": "en"}');
      symlinkSync(target, path);
      const store = new SettingsStore(path);
      assert.deepEqual(store.load(), { installationSecret: 'kept', language: 'en', commandReceipts: [] });
      assert.deepEqual(
        await store.save({ installationSecret: 'kept', language: 'de', commandReceipts: [] }),
        {},
      );
      // A rename onto the path itself would replace the link with a plain file and leave the
      // target outdated. The link must still be there, and the new language must be found in the
      // target.
      assert.equal(readlinkSync(path), target);
      assert.deepEqual(loadSettings(target), {
        installationSecret: 'kept',
        language: 'de',
        commandReceipts: [],
      });
    });

    // The value is what the skip option expects: false lets the case run as root, a text skips it
    // and says why. Without user ids, as on Windows, the call gives undefined and the case is
    // skipped as well.
    const asRoot = process.getuid?.() === 0 ? false : 'only root can give a file to another user here';
    if (asRoot) console.log(`# skipping the foreign link case: ${asRoot}`);
    it("refuses a link to another user's file", { skip: asRoot }, () => {
      const path = tempStore();
      mkdirSync(join(path, '..'), { recursive: true });
      const target = join(mkdtempSync(join(tmpdir(), 'nemora-foreign-')), 'settings.json');
      writeFileSync(target, '{"installationSecret": "planted"}');
      // The test runs as user id 0 here, so a file of user 65534 is foreign although root could
      // read it without trouble. The refusal must come from the owner check, not from a failing
      // read.
      chownSync(target, 65534, 65534);
      symlinkSync(target, path);
      assert.deepEqual(loadSettings(path), { commandReceipts: [] });
    });
  },
);

describe('the settings directory at start', () => {
  it(
    'tightens an existing directory to 0700',
    { skip: process.platform === 'win32' && 'POSIX modes only' },
    async () => {
      const path = tempStore();
      mkdirSync(join(path, '..'), { recursive: true });
      // Set in a step of its own, since the mode given to mkdir is reduced by the process's umask
      // and might not leave the folder open to others.
      chmodSync(join(path, '..'), 0o777);
      await ensureSettingsDirectory(path);
      assert.equal(statSync(join(path, '..')).mode & 0o777, 0o700);
    },
  );

  it(
    'never tightens through a link in place of the directory',
    { skip: process.platform === 'win32' && 'POSIX modes only' },
    async () => {
      const target = mkdtempSync(join(tmpdir(), 'nemora-linked-'));
      chmodSync(target, 0o755);
      const path = tempStore();
      // Makes only the parent, so that the name "app" is still free for the link. The link leads
      // to a directory with mode 0755, which a chmod through the link would turn into 0700.
      mkdirSync(join(path, '..', '..'), { recursive: true });
      symlinkSync(target, join(path, '..'));
      await ensureSettingsDirectory(path);
      assert.equal(statSync(target).mode & 0o777, 0o755);
    },
  );

  it('removes the temporary files of writers that are gone, and only those', async () => {
    const path = tempStore();
    const dir = join(path, '..');
    mkdirSync(dir, { recursive: true });
    // The exit is awaited before the id is used, so the name below belongs to a writer that is
    // really gone. The second child keeps a timer running and stands for a writer still at work.
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => dead.once('exit', resolve));
    const alive = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      const names = {
        dead: `.settings.json.${dead.pid}.a1b2c3d4e5f6.tmp`,
        alive: `.settings.json.${alive.pid}.a1b2c3d4e5f6.tmp`,
        ours: `.settings.json.${process.pid}.00ff00ff00ff.tmp`,
        foreign: `.settings.json.${dead.pid}.tmp`,
        other: 'notes.txt',
      };
      // Only the first of these may go. The files of the living child and of this process could
      // belong to a write in progress, the fourth has a dead process's id but lacks the random
      // part of a temporary name, and the last is unrelated.
      for (const name of Object.values(names)) writeFileSync(join(dir, name), 'secret copy');
      await ensureSettingsDirectory(path);
      assert.deepEqual(readdirSync(dir).sort(), [names.alive, names.ours, names.foreign, names.other].sort());
    } finally {
      // The timer would keep this child running after the tests, also when a check fails, so it is
      // ended in any case.
      alive.kill('SIGKILL');
    }
  });
});

describe('environment file', () => {
  it('reads NAME=value lines without overriding what is set', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nemora-env-'));
    writeFileSync(
      join(dir, '.env'),
      '# comment\nNEMORA_A=one\nNEMORA_B = "two words"\nbroken line\nNEMORA_C=set\n',
    );
    // An object of its own keeps process.env out of the test. NEMORA_C is already set and must win
    // over the file. Spaces around the equals sign and the quotes are dropped, and the line
    // without an equals sign is passed over.
    const env: NodeJS.ProcessEnv = { NEMORA_C: 'kept' };
    loadEnvironmentFile(dir, env);
    assert.deepEqual(env, { NEMORA_A: 'one', NEMORA_B: 'two words', NEMORA_C: 'kept' });
    // A directory without an environment file is an ordinary start, so this call only has to
    // return without throwing.
    loadEnvironmentFile(join(dir, 'missing'), env);
  });

  it(
    'follows a link to a file of the user, and names anything else without reading it',
    { skip: process.platform === 'win32' && 'FIFOs, devices and links as on POSIX' },
    () => {
      const storeModule = new URL('./settingsStore.ts', import.meta.url).href;
      // In a child of its own: a read that blocks or never ends fails the test, not the run.
      const script = `const { loadEnvironmentFile } = await import(${JSON.stringify(storeModule)});
        const env = {};
        const warning = loadEnvironmentFile(process.argv[1], env);
        process.stdout.write(JSON.stringify({ warning, env }));`;
      const shared = join(mkdtempSync(join(tmpdir(), 'nemora-env-')), 'shared.env');
      writeFileSync(shared, 'NEMORA_A=linked\n');
      for (const [label, make, expected] of [
        ['a link to a file of the user', (path: string) => symlinkSync(shared, path), { NEMORA_A: 'linked' }],
        ['a FIFO', (path: string) => spawnSync('mkfifo', [path]), undefined],
        ['a link to a device', (path: string) => symlinkSync('/dev/zero', path), undefined],
        ['a directory', (path: string) => mkdirSync(path), undefined],
      ] as const) {
        const dir = mkdtempSync(join(tmpdir(), 'nemora-env-'));
        make(join(dir, '.env'));
        const run = spawnSync(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script, dir],
          {
            encoding: 'utf8',
            timeout: 30_000,
            killSignal: 'SIGKILL',
          },
        );
        assert.equal(run.status, 0, `${label}: ${run.error?.message ?? run.stderr}`);
        const result = JSON.parse(run.stdout) as { warning?: string; env: object };
        if (expected) {
          // JSON leaves out undefined fields, so a result with env alone also proves that there
          // was no warning.
          assert.deepEqual(result, { env: expected }, label);
        } else {
          assert.deepEqual(result.env, {}, label);
          assert.match(result.warning ?? '', new RegExp(`^Environment file ${dir}/\\.env is a `), label);
          lstatSync(join(dir, '.env')); // left in place
        }
      }
    },
  );
});

// Each round starts a writer, kills it after a random pause, checks the file as the kill left it
// and then runs the cleanup of the next start. Failures are gathered instead of thrown, so one bad
// round doesn't hide the others and the final comparison prints them together.
describe('a writer killed at random moments', () => {
  it('always leaves one complete write behind, and nothing else after the next start (200 rounds)', async () => {
    const writer = fileURLToPath(new URL('../../../test/fixtures/settings-writer.ts', import.meta.url));
    const rounds = 200;
    const parallel = 10;
    let next = 0;
    const failures: string[] = [];
    async function round(index: number): Promise<void> {
      const path = tempStore();
      const child = spawn(process.execPath, ['--import', 'tsx', writer, path], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The read after the kill has no fallback for a missing file, so the writer must have
      // finished at least one write before its first output. The random pause of up to 40 ms then
      // lets the kill fall at different points of a write.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      child.kill('SIGKILL');
      // The cleanup spares the temporary files of living processes, so the writer's exit has to be
      // seen first. The listener is in time although it is added after the kill, because the event
      // arrives in a later turn of the event loop.
      await new Promise((resolve) => child.once('exit', resolve));
      const text = readFileSync(path, 'utf8');
      // What the next start finds: the killed writer's temporary file, if any, is removed.
      await ensureSettingsDirectory(path);
      const left = readdirSync(join(path, '..'));
      if (left.length !== 1) failures.push(`round ${index}: left ${left.join(', ')}`);
      try {
        const parsed = JSON.parse(text) as {
          installationSecret?: string;
          localSettingsByIntegration?: object;
        };
        // Parsing alone doesn't prove a whole write. The secret must have its round's form and all
        // 50 entries must be there, so content cut short or mixed would be caught.
        assert.match(parsed.installationSecret ?? '', /^round-\d+$/);
        assert.equal(Object.keys(parsed.localSettingsByIntegration ?? {}).length, 50);
      } catch (error) {
        failures.push(`round ${index}: ${String(error)} in ${JSON.stringify(text.slice(0, 80))}`);
      }
    }
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        // Ten loops draw from one counter. Nothing is awaited between the comparison and the
        // increment, so no index is handed out twice and the rounds run from 0 to 199.
        while (next < rounds) await round(next++);
      }),
    );
    assert.deepEqual(failures, []);
  });
});
