import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  createT2medResources,
  createWrappingJava,
  isProcessAlive,
  killLeftoverStandIns,
  readStandInCalls,
  standInUnavailableReason,
  tempDir,
} from '../../../test/support/t2medStandIn.ts';
import {
  commandLineLimitProblem,
  formatT2medCliLogLine,
  isTransientT2medCliAttachError,
  javaProcessEnv,
  parseT2medCliMonitorLine,
  resolveJavaBinary,
  resolvePlatformRuntimeKey,
  resolveT2medCliJarPath,
  resolveT2medResourceDir,
  runT2medCliInject,
  keepLastCharacters,
  JAVA_UTF8_STREAM_OPTIONS,
  spawnT2medCliMonitor,
  windowsCommandLineLength,
  type T2medMonitorLine,
} from './cli.ts';
import { POSIX_MAX_ARGUMENT_BYTES } from './constants.ts';

const runtimeKey = resolvePlatformRuntimeKey();
after(() => assert.deepEqual(killLeftoverStandIns(), [], 'no stand-in outlives its call'));

describe('monitor line protocol', () => {
  const cases: [string, T2medMonitorLine | undefined][] = [
    ['Monitor mode started', undefined],
    ['[cli] Monitor mode started', undefined],
    ['random JVM noise', undefined],
    ['  [CLI]   ', { kind: 'control' }],
    [
      '[CLI] Monitor mode started',
      {
        kind: 'monitorStarted',
        statusNote: { code: 't2med_monitor_starting', text: 'Starting T2Med monitor' },
      },
    ],
    [
      '  [CLI] monitor MODE started.  ',
      {
        kind: 'monitorStarted',
        statusNote: { code: 't2med_monitor_starting', text: 'Starting T2Med monitor' },
      },
    ],
    ['[CLI] Monitor mode started now', { kind: 'control' }],
    [
      '[CLI] Waiting for a running T2med process...',
      {
        kind: 'waitingForProcess',
        statusNote: { code: 't2med_waiting_for_process', text: 'Waiting for a running T2Med process' },
      },
    ],
    [
      '[CLI] Found T2med process: 4711',
      {
        kind: 'processFound',
        pid: 4711,
        statusNote: {
          code: 't2med_process_detected',
          args: { pid: '4711' },
          text: 'Detected T2Med pid 4711. Waiting for monitor attach',
        },
      },
    ],
    [
      '[CLI]found t2med PROCESS:99 (Client.jar)',
      {
        kind: 'processFound',
        pid: 99,
        statusNote: {
          code: 't2med_process_detected',
          args: { pid: '99' },
          text: 'Detected T2Med pid 99. Waiting for monitor attach',
        },
      },
    ],
    ['[CLI] Found T2med process: none', { kind: 'control' }],
    [
      '[CLI] Agent attached successfully',
      { kind: 'attached', statusNote: { code: 't2med_monitor_running', text: 'T2Med monitor running' } },
    ],
    [
      '[CLI] Agent attached successfully to pid  4711',
      {
        kind: 'attached',
        pid: 4711,
        statusNote: { code: 't2med_monitor_running', text: 'T2Med monitor running' },
      },
    ],
    [
      '[CLI] Process 4711 is no longer running',
      {
        kind: 'processEnded',
        statusNote: { code: 't2med_waiting_for_process', text: 'Waiting for a running T2Med process' },
      },
    ],
    [
      '[CLI] Failed to attach to pid 4711: com.sun.tools.attach.ATTACHNOTSUPPORTEDEXCEPTION: x',
      {
        kind: 'attachFailed',
        pid: 4711,
        transient: true,
        statusNote: {
          code: 't2med_process_detected',
          args: { pid: '4711' },
          text: 'Detected T2Med pid 4711. Waiting for monitor attach',
        },
      },
    ],
    [
      '[CLI] Failed to attach to pid 4711:Access denied',
      {
        kind: 'attachFailed',
        pid: 4711,
        transient: false,
        statusNote: {
          code: 't2med_attach_failed',
          args: { pid: '4711' },
          text: 'T2Med attach failed for pid 4711',
        },
      },
    ],
    ['[CLI] Failed to attach to pid 4711:', { kind: 'control' }],
    // Digits beyond an exact number name no process: the line keeps its meaning without a pid.
    [
      '[CLI] Agent attached successfully to pid 9007199254740992',
      { kind: 'attached', statusNote: { code: 't2med_monitor_running', text: 'T2Med monitor running' } },
    ],
    [
      '[CLI] Found T2med process: 99999999999999999999',
      {
        kind: 'processFound',
        statusNote: {
          code: 't2med_process_detected',
          args: { pid: '99999999999999999999' },
          text: 'Detected T2Med pid 99999999999999999999. Waiting for monitor attach',
        },
      },
    ],
    ['[CLI] Something else entirely', { kind: 'control' }],
  ];
  for (const [line, expected] of cases) {
    test(JSON.stringify(line), () => assert.deepEqual(parseT2medCliMonitorLine(line), expected));
  }

  test('transient attach failures', () => {
    const table: [string, boolean][] = [
      ['AttachNotSupportedException: Unable to open socket file', true],
      ['VM not ready to participate in attach handshake', true],
      ['No such process', true],
      ['unable to open socket file: target process not responding', true],
      ["The target process 12 doesn't respond within 10500ms", true],
      ["target process ok, but the agent doesn't load", false],
      ['Access denied', false],
      ['', false],
    ];
    for (const [detail, transient] of table)
      assert.equal(isTransientT2medCliAttachError(detail), transient, detail);
  });

  test('log text', () => {
    assert.equal(
      formatT2medCliLogLine('  [CLI]  Agent attached successfully '),
      'T2Med monitor: Agent attached successfully',
    );
    assert.equal(formatT2medCliLogLine('[CLI]'), 'T2Med monitor');
  });
});

describe('command line limits', () => {
  test('Windows command line length follows the quoting rules', () => {
    const table: [string[], number][] = [
      [['java'], 4],
      [['a b'], 5],
      [[''], 2],
      [['say "hi"'], 12],
      [['C:\\dir\\'], 7],
      [['C:\\my dir\\'], 13],
      [['java', '-jar', 'x.jar'], 15],
    ];
    for (const [args, length] of table)
      assert.equal(windowsCommandLineLength(args), length, JSON.stringify(args));
  });

  test('texts too long for the platform are refused with the limit named', () => {
    const atLimit = 'a'.repeat(POSIX_MAX_ARGUMENT_BYTES);
    assert.equal(commandLineLimitProblem('java', ['--inject', atLimit], 'linux'), undefined);
    // Umlauts take two bytes: the limit is in bytes, not characters.
    assert.match(
      commandLineLimitProblem('java', ['ü'.repeat(70_000)], 'linux') ?? '',
      /140000 bytes of UTF-8, one argument may hold at most 131071/,
    );
    assert.equal(commandLineLimitProblem('java.exe', ['a'.repeat(32_000)], 'win32'), undefined);
    assert.match(
      commandLineLimitProblem('java.exe', ['a'.repeat(32_762)], 'win32') ?? '',
      /Windows allows at most 32766/,
    );
    assert.match(commandLineLimitProblem('java', ['a\0b'], 'linux') ?? '', /NUL character/);
  });

  test('the JVM gets a UTF-8 character type on Linux when the locale has none', () => {
    const table: [NodeJS.ProcessEnv, string, NodeJS.ProcessEnv][] = [
      [{ LC_ALL: 'C' }, 'linux', { LC_ALL: 'C.UTF-8' }],
      [{}, 'linux', { LC_CTYPE: 'C.UTF-8' }],
      [
        { LANG: 'POSIX', LC_TIME: 'de_DE' },
        'linux',
        { LANG: 'POSIX', LC_TIME: 'de_DE', LC_CTYPE: 'C.UTF-8' },
      ],
      [{ LANG: 'de_DE.UTF-8' }, 'linux', { LANG: 'de_DE.UTF-8' }],
      [{ LC_ALL: 'de_DE.utf8' }, 'linux', { LC_ALL: 'de_DE.utf8' }],
      [{ LC_ALL: 'C' }, 'win32', { LC_ALL: 'C' }],
    ];
    for (const [env, platform, expected] of table) assert.deepEqual(javaProcessEnv(env, platform), expected);
  });
});

describe('resources and the Java launcher', () => {
  const skip = standInUnavailableReason();
  if (skip) console.log(`# skipping the resource tests: ${skip}`);

  test('the T2Med folder qualifies only with both jars, installed location first', { skip }, () => {
    const root = tempDir('nemora-t2med-res-');
    const appPath = join(root, 'app');
    const installed = join(root, 'installed');
    mkdirSync(join(appPath), { recursive: true });
    // Development folder under the parent of the application path.
    const parentDev = createT2medResources(join(root, 'resources'), []);
    assert.equal(resolveT2medResourceDir(appPath), parentDev);
    // One under the application path comes before it.
    const appDev = createT2medResources(join(appPath, 'resources'), []);
    assert.equal(resolveT2medResourceDir(appPath), appDev);
    // An installed folder with only the CLI does not qualify.
    mkdirSync(join(installed, 't2med'), { recursive: true });
    writeFileSync(join(installed, 't2med', 't2med-cli.jar'), 'x');
    assert.equal(resolveT2medResourceDir(appPath, { resourcesPath: installed }), appDev);
    writeFileSync(join(installed, 't2med', 't2med-agent.jar'), 'x');
    assert.equal(resolveT2medResourceDir(appPath, { resourcesPath: installed }), join(installed, 't2med'));
    assert.equal(
      resolveT2medCliJarPath(appPath, { resourcesPath: installed }),
      join(installed, 't2med', 't2med-cli.jar'),
    );
    assert.throws(() => resolveT2medResourceDir(join(root, 'x', 'y')), {
      message: 'Bundled T2Med CLI resources are missing',
    });
  });

  test('launcher order: runtime tree, then JAVA_HOME, then the bare name', () => {
    const root = tempDir('nemora-t2med-java-');
    const appPath = join(root, 'app');
    const runtimeDir = join(appPath, 'resources', 'runtime', 'jdk', runtimeKey);
    const javaHome = join(root, 'java-home');
    const env = { JAVA_HOME: javaHome };
    assert.equal(resolveJavaBinary(appPath, { env: {} }), 'java');
    assert.equal(resolveJavaBinary(appPath, { env: {}, platform: 'win32' }), 'java.exe');
    assert.equal(resolveJavaBinary(appPath, { env: { JAVA_HOME: '' } }), 'java');
    assert.equal(resolveJavaBinary(appPath, { env }), join(javaHome, 'bin', 'java'));
    assert.equal(resolveJavaBinary(undefined, { env }), join(javaHome, 'bin', 'java'));

    // A bin without java, a link loop and a link to a JDK elsewhere: none of them is taken.
    mkdirSync(join(runtimeDir, 'bin'), { recursive: true });
    mkdirSync(join(runtimeDir, 'loop'), { recursive: true });
    symlinkSync(runtimeDir, join(runtimeDir, 'loop', 'again'));
    const outside = join(root, 'outside-jdk');
    createWrappingJava(join(outside, 'bin'), join(root, 'unused'));
    symlinkSync(outside, join(runtimeDir, 'aaa-linked-jdk'));
    assert.equal(resolveJavaBinary(appPath, { env }), join(javaHome, 'bin', 'java'));

    // Two levels down wins over JAVA_HOME; of two, the first in name order, however created.
    const later = createWrappingJava(join(runtimeDir, 'zulu', 'jdk-17', 'bin'), join(root, 'm1'));
    const earlier = createWrappingJava(join(runtimeDir, 'temurin', 'jdk-17', 'bin'), join(root, 'm2'));
    assert.equal(resolveJavaBinary(appPath, { env }), earlier);
    assert.notEqual(earlier, later);
    // The installed runtime comes before the development one.
    const installed = join(root, 'installed');
    const installedJava = createWrappingJava(
      join(installed, 'runtime', 'jdk', runtimeKey, 'bin'),
      join(root, 'm3'),
    );
    assert.equal(resolveJavaBinary(appPath, { env, resourcesPath: installed }), installedJava);
    // The runtime of another platform is not used.
    assert.equal(resolveJavaBinary(appPath, { env, arch: 'mips' }), join(javaHome, 'bin', 'java'));
  });
});

describe('the CLI through the stand-in', () => {
  const skip = standInUnavailableReason();
  if (skip) console.log(`# skipping the stand-in tests: ${skip}`);
  const entry = 'Anamnese: Schwindel seit 3 Tagen\n"Herr Müller" klagt über Übelkeit; $(rm -rf /) *\n\tEnde';
  let root: string;
  before(() => {
    root = tempDir('nemora-t2med-cli-');
  });

  for (const locale of ['', 'C']) {
    test(
      `inject passes the entry as one argument and yields the output${locale ? ' under LC_ALL=C' : ''}`,
      { skip },
      async () => {
        const appPath = join(root, `inject-${locale || 'default'}`);
        const t2medDir = createT2medResources(join(appPath, 'resources'), [
          'inject.out   Müller  ',
          'inject.err warn',
        ]);
        const marker = join(appPath, 'marker.txt');
        createWrappingJava(join(appPath, 'resources', 'runtime', 'jdk', runtimeKey, 'jdk', 'bin'), marker);
        const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, JAVA_HOME: join(root, 'nowhere') };
        if (locale) env.LC_ALL = locale;
        const output = await runT2medCliInject(appPath, '4711', 'anamnese', entry, { env });
        assert.equal(output, 'Müller');
        const [call] = readStandInCalls(t2medDir);
        assert.deepEqual(call.argv, ['--inject', '4711', 'anamnese', entry]);
        assert.deepEqual(call.jvm, [
          ...JAVA_UTF8_STREAM_OPTIONS,
          '-jar',
          join(t2medDir, 't2med-cli.jar'),
          ...call.argv,
        ]);
        assert.equal(call.stdin, '');
        assert.ok(existsSync(marker), 'the bundled runtime was used');
      },
    );
  }

  test('the output is UTF-8 where the locale cannot make it so', { skip }, async () => {
    // On Windows and macOS the environment is passed on unchanged; under a C locale only the
    // options asked of the JVM keep its output UTF-8.
    const appPath = join(root, 'encoding');
    createT2medResources(join(appPath, 'resources'), [
      'inject.out Jürgen Müller – Übelkeit ß',
      'inject.err ä',
    ]);
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, JAVA_HOME: '', LC_ALL: 'C' };
    const output = await runT2medCliInject(appPath, '4711', 'anamnese', 'x', { env, platform: 'darwin' });
    assert.equal(output, 'Jürgen Müller – Übelkeit ß');
  });

  test(
    'patient ids and entry types that read as options are refused before anything runs',
    { skip },
    async () => {
      const appPath = join(root, 'options');
      const t2medDir = createT2medResources(join(appPath, 'resources'), ['inject.out ok']);
      for (const [id, type, message] of [
        ['--monitor', 'anamnese', 'The T2Med patient id must not begin with "-": --monitor'],
        ['-1', 'anamnese', 'The T2Med patient id must not begin with "-": -1'],
        ['4711', '--inject', 'The T2Med entry type must not begin with "-": --inject'],
      ]) {
        await assert.rejects(runT2medCliInject(appPath, id, type, 'x'), { message });
      }
      assert.deepEqual(readStandInCalls(t2medDir), []);
      // A dash later in an id is an ordinary character.
      assert.equal(await runT2medCliInject(appPath, 'A-7', 'anamnese', '- first point'), 'ok');
    },
  );

  test(
    'a failing inject keeps only the end of a huge output, saying how much was left out',
    { skip },
    async () => {
      const appPath = join(root, 'huge-failure');
      createT2medResources(join(appPath, 'resources'), [
        'inject.big 3000000',
        'inject.err the cause',
        'inject.exit 2',
      ]);
      const failure = await runT2medCliInject(appPath, '1', 'anamnese', 'x').then(
        () => assert.fail('the inject should fail'),
        (error: Error) => error.message,
      );
      assert.equal(failure, 'T2Med CLI inject exited with status 2: the cause');
      createT2medResources(join(appPath, 'resources'), ['inject.big 3000000', 'inject.exit 3']);
      const tail = await runT2medCliInject(appPath, '1', 'anamnese', 'x').then(
        () => assert.fail('the inject should fail'),
        (error: Error) => error.message,
      );
      assert.equal(
        tail,
        `T2Med CLI inject exited with status 3: … (${3_000_000 - 4096} more characters) ${'x'.repeat(4096)}`,
      );
    },
  );

  test('keepLastCharacters never splits a character', () => {
    assert.equal(keepLastCharacters('abc', 3), 'abc');
    assert.equal(keepLastCharacters('abcdef', 3), '… (3 more characters) def');
    // "😀" is two UTF-16 units; a cut inside it moves past it.
    assert.equal(keepLastCharacters('ab😀c', 2), '… (4 more characters) c');
  });

  test('a failing inject names its status and the CLI detail', { skip }, async () => {
    const table: [string[], string][] = [
      [['inject.out  only output  ', 'inject.exit 2'], 'T2Med CLI inject exited with status 2: only output'],
      [
        ['inject.out output', 'inject.err  the error ', 'inject.exit 3'],
        'T2Med CLI inject exited with status 3: the error',
      ],
      [['inject.exit 4'], 'T2Med CLI inject exited with status 4'],
    ];
    for (const [i, [scenario, message]] of table.entries()) {
      const appPath = join(root, `fail-${i}`);
      createT2medResources(join(appPath, 'resources'), scenario);
      await assert.rejects(runT2medCliInject(appPath, '1', 'anamnese', 'x'), { message });
    }
  });

  test('without a runtime or JAVA_HOME the bare name is found on PATH', { skip }, async () => {
    const appPath = join(root, 'bare-name');
    const t2medDir = createT2medResources(join(appPath, 'resources'), ['inject.out ok']);
    const pathDir = join(appPath, 'path-bin');
    const marker = join(appPath, 'marker.txt');
    createWrappingJava(pathDir, marker);
    assert.equal(await runT2medCliInject(appPath, '1', 'anamnese', 'x', { env: { PATH: pathDir } }), 'ok');
    assert.equal(readFileSync(marker, 'utf8').trim(), join(pathDir, 'java'));
    assert.equal(readStandInCalls(t2medDir).length, 1);
  });

  test(
    'without a startable Java the inject fails with status 1 and the start failure',
    { skip },
    async () => {
      const appPath = join(root, 'no-java');
      createT2medResources(join(appPath, 'resources'), []);
      const javaHome = join(root, 'missing-jdk');
      await assert.rejects(
        runT2medCliInject(appPath, '1', 'anamnese', 'x', { env: { JAVA_HOME: javaHome } }),
        {
          message: `T2Med CLI inject exited with status 1: spawn ${join(javaHome, 'bin', 'java')} ENOENT`,
        },
      );
    },
  );

  test('missing resources fail before anything runs', async () => {
    await assert.rejects(runT2medCliInject(join(root, 'nothing'), '1', 'anamnese', 'x'), {
      message: 'Bundled T2Med CLI resources are missing',
    });
  });

  test('a text too long for one argument is refused before spawning', { skip }, async () => {
    const appPath = join(root, 'too-long');
    const t2medDir = createT2medResources(join(appPath, 'resources'), []);
    await assert.rejects(runT2medCliInject(appPath, '1', 'anamnese', 'ü'.repeat(80_000)), /at most 131071/);
    assert.deepEqual(readStandInCalls(t2medDir), []);
  });

  test(
    'a hanging inject is stopped at its deadline; one that ignores SIGTERM is killed',
    { skip },
    async () => {
      for (const scenario of [['inject.hang'], ['inject.ignoreterm', 'inject.hang']]) {
        const appPath = join(root, `hang-${scenario.length}`);
        const t2medDir = createT2medResources(join(appPath, 'resources'), scenario);
        await assert.rejects(
          runT2medCliInject(appPath, '1', 'anamnese', 'x', {}, { timeoutMs: 1500, killGraceMs: 500 }),
          {
            message:
              'T2Med CLI inject did not finish within 2 s and was stopped; the entry may have been written',
          },
        );
        const [call] = readStandInCalls(t2medDir);
        assert.equal(isProcessAlive(call.pid), false);
      }
    },
  );

  test('an aborted inject is stopped and says the entry may have been written', { skip }, async () => {
    const appPath = join(root, 'abort');
    const t2medDir = createT2medResources(join(appPath, 'resources'), ['inject.hang']);
    const controller = new AbortController();
    const running = runT2medCliInject(appPath, '1', 'anamnese', 'x', {}, { signal: controller.signal });
    while (readStandInCalls(t2medDir).length === 0) await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    await assert.rejects(running, /stopped because the integration stopped; the entry may have been written/);
    assert.equal(isProcessAlive(readStandInCalls(t2medDir)[0].pid), false);
  });

  test('the monitor runs in the T2Med folder and its lines arrive whole', { skip }, async () => {
    const appPath = join(root, 'monitor');
    const t2medDir = createT2medResources(join(appPath, 'resources'), [
      'monitor.crlf [CLI] Monitor mode started',
      'monitor.split [CLI] Found T2med process: 4711',
      'monitor.out Patient Müller',
      'monitor.big 100000',
      'monitor.err [CLI] Failed to attach to pid 4711: Access denied',
      'monitor.exit 3',
    ]);
    const out: string[] = [];
    const err: string[] = [];
    const overflows: [string, number][] = [];
    const monitor = spawnT2medCliMonitor(
      appPath,
      {
        onStdoutLine: (line) => out.push(line),
        onStderrLine: (line) => err.push(line),
        onLineOverflow: (stream, dropped) => overflows.push([stream, dropped]),
      },
      { env: { LC_ALL: 'C' } },
    );
    const end = await monitor.ended;
    assert.equal(end.exitCode, 3);
    assert.deepEqual(out.slice(0, 3), [
      '[CLI] Monitor mode started',
      '[CLI] Found T2med process: 4711',
      'Patient Müller',
    ]);
    assert.equal(out[3].length, 64 * 1024);
    assert.equal(out.length, 4);
    assert.deepEqual(overflows, [['stdout', 100_000 - 64 * 1024]]);
    assert.deepEqual(err, ['[CLI] Failed to attach to pid 4711: Access denied']);
    const [call] = readStandInCalls(t2medDir);
    assert.deepEqual(call.argv, ['--monitor']);
    assert.equal(call.stdin, '');
    assert.match(readFileSync(join(t2medDir, 'scenario.txt'), 'utf8'), /monitor.exit 3/);
  });
});
