import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  loadEnvironmentFile,
  loadSettings,
  saveSettings,
  serializeSettings,
  settingsPathForPlatform,
  type WriteDeps,
} from './storage.ts';

const HOUR = 60 * 60 * 1000;

function tempStore(): string {
  return join(mkdtempSync(join(tmpdir(), 'nemora-store-')), 'app', 'settings.json');
}

function writeRaw(path: string, content: string | Buffer): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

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
      assert.deepEqual(readFileSync(path), Buffer.from(content));
    });
  }

  it('takes each key on its own, dropping wrong types', () => {
    const path = tempStore();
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
    assert.equal(loaded.commandReceipts[0].commandId, 'edge');
    assert.equal(loaded.commandReceipts[199].commandId, 'c198');
  });
});

describe('writing', () => {
  it('writes keys in order, two-space indent, one trailing line feed, no null and no empty receipts', () => {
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
    const text = serializeSettings({
      commandReceipts: [{ commandId: 'a', status: 'completed', recordedAtMs: Date.now() - 25 * HOUR }],
    });
    assert.deepEqual(JSON.parse(text), { commandReceipts: [] });
  });

  it('keeps the secret private: directory 0700, file 0600, no temporary files left', async () => {
    const path = tempStore();
    await saveSettings(path, { commandReceipts: [], installationSecret: 's' });
    assert.equal(statSync(join(path, '..')).mode & 0o777, 0o700);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(join(path, '..')), ['settings.json']);
  });

  it('runs overlapping writes in request order so the last one requested stays', async () => {
    const path = tempStore();
    const writes = Array.from({ length: 40 }, (_, i) =>
      saveSettings(path, { commandReceipts: [], installationSecret: `secret-${i}` }),
    );
    await Promise.all(writes);
    assert.equal(loadSettings(path).installationSecret, 'secret-39');
  });

  it('a failed write fails its caller, keeps the old file and does not block later writes', async () => {
    const path = tempStore();
    await saveSettings(path, { commandReceipts: [], installationSecret: 'first' });
    const failing: WriteDeps = {
      platform: 'linux',
      fs: {
        ...fsp,
        rename: async () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' })),
      },
      sleep: async () => undefined,
    };
    await assert.rejects(
      saveSettings(path, { commandReceipts: [], installationSecret: 'lost' }, failing),
      /disk full/,
    );
    assert.equal(loadSettings(path).installationSecret, 'first');
    assert.deepEqual(readdirSync(join(path, '..')), ['settings.json']);
    await saveSettings(path, { commandReceipts: [], installationSecret: 'third' });
    assert.equal(loadSettings(path).installationSecret, 'third');
  });

  it('retries a rename that Windows refuses while a scanner holds the file', async () => {
    const path = tempStore();
    let refusals = 0;
    const deps: WriteDeps = {
      platform: 'win32',
      fs: {
        ...fsp,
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
    await saveSettings(path, { commandReceipts: [], installationSecret: 'kept' }, deps);
    assert.equal(refusals, 3);
    assert.equal(loadSettings(path).installationSecret, 'kept');
  });
});

describe('environment file', () => {
  it('reads NAME=value lines without overriding what is set', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nemora-env-'));
    writeFileSync(
      join(dir, '.env'),
      '# comment\nNEMORA_A=one\nNEMORA_B = "two words"\nbroken line\nNEMORA_C=set\n',
    );
    const env: NodeJS.ProcessEnv = { NEMORA_C: 'kept' };
    loadEnvironmentFile(dir, env);
    assert.deepEqual(env, { NEMORA_A: 'one', NEMORA_B: 'two words', NEMORA_C: 'kept' });
    loadEnvironmentFile(join(dir, 'missing'), env);
  });
});

describe('a writer killed at random moments', () => {
  it('always leaves one complete write behind (200 rounds)', async () => {
    const writer = fileURLToPath(new URL('../../test/fixtures/settings-writer.ts', import.meta.url));
    const rounds = 200;
    const parallel = 10;
    let next = 0;
    const failures: string[] = [];
    async function round(index: number): Promise<void> {
      const path = tempStore();
      const child = spawn(process.execPath, ['--import', 'tsx', writer, path], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const text = readFileSync(path, 'utf8');
      try {
        const parsed = JSON.parse(text) as {
          installationSecret?: string;
          localSettingsByIntegration?: object;
        };
        assert.match(parsed.installationSecret ?? '', /^round-\d+$/);
        assert.equal(Object.keys(parsed.localSettingsByIntegration ?? {}).length, 50);
      } catch (error) {
        failures.push(`round ${index}: ${String(error)} in ${JSON.stringify(text.slice(0, 80))}`);
      }
    }
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < rounds) await round(next++);
      }),
    );
    assert.deepEqual(failures, []);
  });
});
