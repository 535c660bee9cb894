import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { serviceStatus } from './runtime/statusTexts.ts';
import { NemoraError } from './core/failures.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { normalizeRuntimeError, ServiceRuntime, type RuntimeDeps } from './runtime.ts';
import { runtimeTerminalLogging } from '../../test/support/runtimeInternals.ts';

interface Harness {
  runtime: ServiceRuntime;
  storePath: string;
  stdout: string[];
  stderr: string[];
}

async function createRuntime(
  options: { stored?: object; env?: NodeJS.ProcessEnv; terminal?: boolean; deps?: Partial<RuntimeDeps> } = {},
): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'nemora-runtime-'));
  const storePath = join(dir, 'store', 'settings.json');
  if (options.stored) {
    mkdirSync(join(dir, 'store'), { recursive: true });
    writeFileSync(storePath, JSON.stringify(options.stored));
  }
  const stdout: string[] = [];
  const stderr: string[] = [];
  const runtime = await ServiceRuntime.create({
    appPath: dir,
    serviceVersion: '1.2.3',
    terminalLoggingEnabled: options.terminal,
    deps: {
      storePath,
      cwd: dir,
      env: options.env ?? {},
      writeStdout: (line) => stdout.push(line),
      writeStderr: (line) => stderr.push(line),
      ...options.deps,
    },
  });
  return { runtime, storePath, stdout, stderr };
}

describe('creation', () => {
  it('starts unpaired with the waiting texts and writes nothing', async () => {
    const { runtime, storePath } = await createRuntime();
    const snapshot = runtime.snapshot();
    assert.equal(snapshot.pairingConfigured, false);
    assert.deepEqual(
      [snapshot.serviceStatus, snapshot.commandStatus, snapshot.syncStatus],
      ['Waiting for pairing', 'Waiting for pairing', 'Pairing required'],
    );
    assert.equal(snapshot.language, 'de');
    assert.equal(snapshot.onboardingCompleted, false);
    assert.equal(snapshot.apiBaseUrl, snapshot.defaultApiBaseUrl);
    assert.equal(snapshot.dictationSetup.hotkey.status, 'pending');
    assert.equal(existsSync(storePath), false);
  });

  it('takes a secret from the environment, trimmed, and stores it at once', async () => {
    const { runtime, storePath } = await createRuntime({
      env: { NEMORA_INSTALLATION_SECRET: '  env-secret \n' },
      stored: { convexApiUrl: 'http://legacy.example/', commandReceipts: [] },
    });
    const snapshot = runtime.snapshot();
    assert.equal(snapshot.pairingConfigured, true);
    assert.deepEqual(
      [snapshot.serviceStatus, snapshot.commandStatus, snapshot.syncStatus],
      ['Connecting to backend', 'Waiting for service bootstrap', 'Bootstrap pending'],
    );
    assert.equal(snapshot.apiBaseUrl, 'http://legacy.example');
    const file = JSON.parse(readFileSync(storePath, 'utf8'));
    assert.deepEqual(file, { installationSecret: 'env-secret', apiBaseUrl: 'http://legacy.example/' });
    assert.equal(
      JSON.stringify(snapshot).includes('env-secret'),
      false,
      'the snapshot never holds the secret',
    );
  });

  it('an empty stored secret wins over the environment and nothing is written', async () => {
    const stored = { installationSecret: '', language: 'en' };
    const { runtime, storePath } = await createRuntime({
      stored,
      env: { NEMORA_INSTALLATION_SECRET: 'env' },
    });
    assert.equal(runtime.snapshot().pairingConfigured, false);
    assert.equal(runtime.snapshot().language, 'en');
    assert.equal(readFileSync(storePath, 'utf8'), JSON.stringify(stored));
  });

  it('falls back to the default for a stored URL that is not valid', async () => {
    const { runtime } = await createRuntime({ stored: { apiBaseUrl: 'ftp://nope' } });
    assert.equal(runtime.snapshot().apiBaseUrl, runtime.snapshot().defaultApiBaseUrl);
  });

  it('keeps a settings file that does not load aside at the first write, with a warning', async () => {
    const cases = [
      { why: 'first write by an operation', env: {}, write: (r: ServiceRuntime) => r.setLanguage('en') },
      {
        why: 'secret from the environment',
        env: { NEMORA_INSTALLATION_SECRET: 'env' },
        write: async () => {},
      },
    ];
    for (const { why, env, write } of cases) {
      const dir = mkdtempSync(join(tmpdir(), 'nemora-runtime-'));
      const storePath = join(dir, 'settings.json');
      const broken = '{"installationSecret": "still-readable", "commandReceipts": [';
      writeFileSync(storePath, broken);
      const { runtime, stderr } = await createRuntime({ env, terminal: true, deps: { storePath } });
      await write(runtime);
      const aside = readdirSync(dir).filter((name) => name.startsWith('settings.json.broken-'));
      assert.equal(aside.length, 1, why);
      assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), broken, why);
      const warning = `Settings file ${storePath} could not be loaded; it was moved aside to ${join(dir, aside[0])} before the settings were written`;
      assert.deepEqual(
        runtime
          .snapshot()
          .logs.filter((entry) => entry.level === 'warning')
          .map((entry) => entry.message),
        [warning],
        why,
      );
      assert.ok(
        stderr.some((line) => line.endsWith(`[nemora:warning] ${warning}\n`)),
        why,
      );
    }
  });

  it('fails when the settings directory cannot be created', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nemora-runtime-'));
    writeFileSync(join(dir, 'blocker'), '');
    await assert.rejects(
      ServiceRuntime.create({
        appPath: dir,
        serviceVersion: '1',
        deps: { storePath: join(dir, 'blocker', 'settings.json'), cwd: dir, env: {} },
      }),
      /ENOTDIR|EEXIST/,
    );
  });
});

describe('activity log, files and statuses', () => {
  it('folds repeats of the newest entry only and writes a terminal line every time', async () => {
    const { runtime, stderr } = await createRuntime({ terminal: true });
    for (let i = 0; i < 5; i++) runtime.logWarn('disk almost full');
    runtime.logInfo('a');
    runtime.logInfo('b');
    runtime.logInfo('a');
    const logs = runtime.snapshot().logs;
    assert.deepEqual(
      logs.map((entry) => [entry.level, entry.message, entry.repeatCount]),
      [
        ['info', 'a', 1],
        ['info', 'b', 1],
        ['info', 'a', 1],
        ['warning', 'disk almost full', 5],
      ],
    );
    assert.equal(stderr.length, 5);
    assert.match(stderr[0], /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[nemora:warning\] disk almost full\n$/);
  });

  it('keeps the 30 newest logs and 40 newest files', async () => {
    const { runtime } = await createRuntime();
    for (let i = 0; i < 31; i++) runtime.logInfo(`message ${i}`);
    for (let i = 0; i < 41; i++) runtime.pushFileActivity(`f${i}.gdt`, `in/f${i}.gdt`, 'uploaded');
    const snapshot = runtime.snapshot();
    assert.equal(snapshot.logs.length, 30);
    assert.equal(snapshot.logs[0].message, 'message 30');
    assert.equal(snapshot.logs[29].message, 'message 1');
    assert.equal(snapshot.recentFiles.length, 40);
    assert.equal(snapshot.recentFiles[0].name, 'f40.gdt');
  });

  it('emits on a changed status only, and snapshots are values', async () => {
    const { runtime } = await createRuntime();
    const seen: string[] = [];
    const unsubscribe = runtime.subscribe((snapshot) => seen.push(snapshot.serviceStatus));
    const before = runtime.snapshot();
    runtime.setServiceStatus(serviceStatus('waiting_for_pairing'));
    runtime.setServiceStatus(serviceStatus('connected'));
    runtime.logInfo('x');
    unsubscribe();
    runtime.logInfo('y');
    assert.deepEqual(seen, ['Connected to backend', 'Connected to backend']);
    assert.equal(before.serviceStatus, 'Waiting for pairing');
    assert.equal(before.logs.length, 0);
  });

  it('debug lines never reach the activity log, and nothing is printed with the terminal log off', async () => {
    const quiet = await createRuntime({ terminal: false });
    quiet.runtime.logDebug('debug');
    quiet.runtime.logError('error');
    quiet.runtime.emitServiceNotice('notice');
    assert.deepEqual([quiet.stdout, quiet.stderr], [[], []]);
    const loud = await createRuntime({ terminal: true });
    loud.runtime.logDebug('debug line');
    loud.runtime.emitServiceNotice('a notice');
    assert.equal(loud.runtime.snapshot().logs.length, 0);
    assert.equal(loud.stdout.length, 2);
    assert.match(loud.stdout[0], /\[nemora:debug\] debug line/);
    assert.match(loud.stdout[1], /\[nemora:notice\] a notice/);
  });

  it('the terminal log follows NEMORA_DEBUG_LOGS when the option is not given', async () => {
    const on = await createRuntime({ env: { NEMORA_DEBUG_LOGS: '1' } });
    const off = await createRuntime({ env: { NEMORA_DEBUG_LOGS: 'true' } });
    assert.equal(runtimeTerminalLogging(on.runtime), true);
    assert.equal(runtimeTerminalLogging(off.runtime), false);
  });
});

describe('simple persisted operations', () => {
  it('language, onboarding and local settings are written and survive a restart', async () => {
    const { runtime, storePath } = await createRuntime();
    const notified: boolean[] = [];
    runtime.subscribe((snapshot) => notified.push(snapshot.onboardingCompleted));
    assert.equal((await runtime.setLanguage('en')).language, 'en');
    assert.equal((await runtime.completeOnboarding()).onboardingCompleted, true);
    await runtime.setIntegrationLocalSettings('int-1', { gdt: { inboxDir: '/in', encoding: 'cp437' } });
    await runtime.setIntegrationLocalSettings('int-2', { gdt: { inboxDir: '/other' } });
    assert.ok(notified.includes(true));
    const file = JSON.parse(readFileSync(storePath, 'utf8'));
    assert.deepEqual(Object.keys(file), [
      'localSettingsByIntegration',
      'medatixxStateByIntegration',
      'onboardingCompleted',
      'language',
      'dictationSetup',
    ]);
    assert.deepEqual(file.localSettingsByIntegration, {
      'int-1': { gdt: { inboxDir: '/in', encoding: 'cp437' } },
      'int-2': { gdt: { inboxDir: '/other' } },
    });
    const reloaded = await ServiceRuntime.create({
      appPath: '/',
      serviceVersion: '1',
      deps: { storePath, env: {}, cwd: '/nonexistent' },
    });
    assert.equal(reloaded.snapshot().language, 'en');
    assert.equal(reloaded.snapshot().onboardingCompleted, true);
  });

  it('a failed write fails the operation and keeps the change in memory', async () => {
    const { runtime, storePath } = await createRuntime();
    await runtime.setLanguage('en');
    // Replace the settings directory by a file so that the next write cannot succeed.
    const dir = join(storePath, '..');
    const { rmSync } = await import('node:fs');
    rmSync(dir, { recursive: true });
    writeFileSync(dir, 'not a directory');
    await assert.rejects(runtime.completeOnboarding());
    assert.equal(runtime.snapshot().onboardingCompleted, true);
  });
});

describe('error codes of failed commands', () => {
  // The code comes from the failure's own code; the words of its message do not count, so a
  // failed write that names a directory is still a write error.
  const enoent = Object.assign(new Error("ENOENT: no such file or directory, open '/x/in.gdt'"), {
    code: 'ENOENT',
    path: '/x/in.gdt',
  });
  const cases: [string, Error, string][] = [
    ['a missing field', new NemoraError('gdt_missing_file_name', 'Missing GDT fileName'), 'mapping_error'],
    [
      'a failed write that names a directory',
      new NemoraError(
        'gdt_write_failed',
        'GDT file a.gdt could not be written into /out: no such directory',
        {
          path: '/out',
        },
      ),
      'file_write_error',
    ],
    ['a file that is not there', enoent, 'file_read_error'],
    [
      'an attach failure',
      new NemoraError('native_attach_failed', 'T2Med attach failed'),
      'native_attach_error',
    ],
    [
      'config mismatch',
      new NemoraError('config_mismatch', 'Config sync mismatch for GDT: command=4 runtime=5'),
      'command_execution_error',
    ],
    [
      'words alone',
      new Error('missing outbox directory: could not write or attach'),
      'command_execution_error',
    ],
  ];
  for (const [label, error, code] of cases) {
    it(label, () => {
      const report = normalizeRuntimeError(error);
      assert.equal(report.code, code);
      assert.equal(report.message, `${error.name}: ${error.message}`);
    });
  }
  it('a wrapped failure keeps the original as its cause and gives the window its details', () => {
    const wrapped = new NemoraError(
      'gdt_write_failed',
      'GDT file a.gdt could not be written',
      { path: '/out' },
      {
        cause: enoent,
      },
    );
    assert.equal(wrapped.cause, enoent);
    assert.deepEqual(normalizeRuntimeError(wrapped).failure, {
      code: 'gdt_write_failed',
      args: { path: '/out' },
    });
    assert.deepEqual(normalizeRuntimeError(enoent).failure, {
      code: 'file_not_found',
      args: { path: '/x/in.gdt' },
    });
  });
});

describe('dictation checks', () => {
  it('a stored outcome loads as it was kept; one this check cannot have reads as not yet run', async () => {
    const { runtime } = await createRuntime({
      stored: {
        dictationSetup: {
          hotkeyPresetId: 'linux_ctrl_shift',
          microphone: {
            status: 'passed',
            detailKey: 'onboarding.dictation.microphone.granted',
            checkedAtMs: 5,
          },
          // A code of another check, and one no version has had.
          hotkey: { status: 'passed', detailKey: 'onboarding.dictation.paste.passed' },
          paste: { status: 'failed', detailKey: 'onboarding.dictation.paste.melted' },
        },
      },
    });
    const setup = runtime.snapshot().dictationSetup;
    assert.deepEqual(setup.microphone, {
      status: 'passed',
      detailKey: 'onboarding.dictation.microphone.granted',
      checkedAtMs: 5,
    });
    assert.deepEqual(setup.hotkey, { status: 'pending', detailKey: 'onboarding.dictation.hotkey.pending' });
    assert.deepEqual(setup.paste, { status: 'pending', detailKey: 'onboarding.dictation.paste.pending' });
  });

  it('an outcome with a code the page has no words for is refused and changes nothing', async () => {
    const { runtime, storePath } = await createRuntime();
    for (const code of ['onboarding.dictation.hotkey.melted', 'onboarding.dictation.paste.passed', '']) {
      await assert.rejects(
        runtime.setDictationHotkeyStatus('passed', code as never),
        (error: Error) => error.message.startsWith('Unknown outcome of the hotkey check: '),
        code,
      );
    }
    assert.equal(runtime.snapshot().dictationSetup.hotkey.status, 'pending');
    assert.equal(existsSync(storePath), false);
    await runtime.setDictationHotkeyStatus('passed', 'onboarding.dictation.hotkey.passed');
    const stored = JSON.parse(readFileSync(storePath, 'utf8')).dictationSetup.hotkey;
    assert.equal(stored.detailKey, 'onboarding.dictation.hotkey.passed');
  });
});
