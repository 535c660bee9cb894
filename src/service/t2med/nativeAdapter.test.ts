import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { recordingContext, waitFor } from '../../../test/fixtures/adapterContext.ts';
import { buildZip } from '../../../test/fixtures/zip.ts';
import {
  createT2medResources,
  isProcessAlive,
  killLeftoverStandIns,
  readStandInCalls,
  standInUnavailableReason,
  tempDir,
  writeScenario,
} from '../../../test/support/t2medStandIn.ts';
import { createServiceAdapter } from '../runtime/adapterFactory.ts';
import { T2medNativeAdapter, type T2medNativeDeps } from './nativeAdapter.ts';
import {
  canonicalSnapshotSignature,
  normalizeT2medGender,
  snapshotPatientId,
  valueToString,
} from './patientSnapshot.ts';
import { T2MED_PATIENT_FILE_NAME, T2MED_PATIENT_FILE_RETRY_PAUSE_MS } from './constants.ts';
import { runT2medCliInject } from './cli.ts';
import { type CommandRecord } from '../backend/records.ts';

const skip = standInUnavailableReason();
if (skip) console.log(`# skipping the T2Med stand-in tests: ${skip}`);

const running: T2medNativeAdapter[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((adapter) => adapter.stop()));
});
after(() => assert.deepEqual(killLeftoverStandIns(), [], 'no stand-in outlives its adapter'));

const patientA = {
  patientId: '4711',
  firstName: ' Jürgen ',
  lastName: 'Müller',
  dob: '01021960',
  gender: ' M ',
  patientDataScope: 'full',
  karteikarte: {
    entries: [
      { id: 1, text: 'Übelkeit' },
      { id: 2, text: 'Schwindel' },
    ],
  },
};
const patientB = { patientId: 815, firstName: 'Erika', lastName: 'Mustermann', dob: '1.2.1970', gender: 'w' };

interface Setup {
  adapter: T2medNativeAdapter;
  recorded: ReturnType<typeof recordingContext>['recorded'];
  context: ReturnType<typeof recordingContext>['context'];
  home: string;
  appPath: string;
  t2medDir: string;
}

/** An adapter whose application folder holds the stand-in CLI with the given scenario. */
function setup(scenario: string[] = [], deps: T2medNativeDeps = {}): Setup {
  const appPath = tempDir('nemora-t2n-app-');
  const home = tempDir('nemora-t2n-home-');
  const t2medDir = createT2medResources(join(appPath, 'resources'), scenario);
  const { context, recorded } = recordingContext({ softwareKey: 't2med', methodKey: 'native' });
  context.appPath = appPath;
  const adapter = new T2medNativeAdapter(context, {
    homedir: () => home,
    env: { ...process.env, JAVA_HOME: '' },
    pollIntervalMs: 50,
    injectSettleDelayMs: 10,
    restartInitialDelayMs: 100,
    restartMaxDelayMs: 400,
    stopGraceMs: 1000,
    // Files the tests write are read at once, not only once they have settled.
    now: () => Date.now() + 1000,
    ...deps,
  });
  running.push(adapter);
  return { adapter, recorded, context, home, appPath, t2medDir };
}

function snapshotPath(home: string): string {
  return join(home, T2MED_PATIENT_FILE_NAME);
}

function command(payload: Record<string, unknown>, operation = 'send_session_summary'): CommandRecord {
  return {
    id: 'cmd-1',
    integrationId: 'int-gdt',
    operation,
    transport: 'cli',
    payload,
    configVersion: 1,
    status: 'claimed',
  };
}

const statusTexts = (s: Setup) => s.recorded.statuses.map((entry) => entry.status);
const logsOf = (s: Setup, level: string) =>
  s.recorded.logs.filter((l) => l.level === level).map((l) => l.message);

describe('snapshot helpers', () => {
  test('signature ignores member and element order but nothing else', () => {
    const a = { b: [3, { y: 1, x: [2, 1] }], a: 'x', c: null };
    const reordered = { c: null, a: 'x', b: [{ x: [1, 2], y: 1 }, 3] };
    assert.equal(canonicalSnapshotSignature(a), canonicalSnapshotSignature(reordered));
    assert.equal(canonicalSnapshotSignature({ a: 1, gone: undefined }), '{"a":1}');
    assert.equal(canonicalSnapshotSignature([1, '1']), '["1",1]');
    assert.equal(canonicalSnapshotSignature(null), 'null');
    assert.notEqual(
      canonicalSnapshotSignature({ a: [1, 1, 2] }),
      canonicalSnapshotSignature({ a: [1, 2, 2] }),
    );
    assert.notEqual(canonicalSnapshotSignature({ a: '1' }), canonicalSnapshotSignature({ a: 1 }));
  });

  test('sex', () => {
    const table: [unknown, string][] = [
      ['m', 'male'],
      [' MALE ', 'male'],
      ['1', 'male'],
      [' F ', 'female'],
      ['w', 'female'],
      ['Female', 'female'],
      ['2', 'female'],
      ['d', 'unknown'],
      [1, 'unknown'],
      [undefined, 'unknown'],
    ];
    for (const [value, sex] of table) assert.equal(normalizeT2medGender(value), sex, String(value));
  });

  test('patient numbers', () => {
    const table: [unknown, string | undefined, string | undefined][] = [
      // value, as a snapshot patientId, as a command patientExternalId
      ['4711', '4711', '4711'],
      [' 4711 ', '4711', '4711'],
      [4711, '4711', '4711'],
      ['0', '0', '0'],
      [0, undefined, '0'],
      ['', undefined, undefined],
      ['  ', undefined, undefined],
      [true, undefined, undefined],
      [null, undefined, undefined],
      [{ id: 1 }, undefined, undefined],
      [Number.NaN, undefined, undefined],
    ];
    for (const [value, snapshot, commandValue] of table) {
      assert.equal(snapshotPatientId(value), snapshot, `snapshot ${String(value)}`);
      assert.equal(valueToString(value), commandValue, `command ${String(value)}`);
    }
  });
});

describe('T2medNativeAdapter without a monitor', () => {
  test('the factory creates it for t2med/native only, with its fixed key', () => {
    const made = recordingContext({ softwareKey: 't2med', methodKey: 'native' });
    const adapter = createServiceAdapter(made.context);
    assert.ok(adapter instanceof T2medNativeAdapter);
    assert.equal(adapter.adapterKey, 't2med/native');
    assert.deepEqual(adapter.capabilities(), ['insertKartei', 'patientContext', 'voiceTyping']);
    assert.equal(
      createServiceAdapter(recordingContext({ softwareKey: 'generic', methodKey: 'native' }).context),
      undefined,
    );
  });

  test('detection reports the client version or no T2Med', async () => {
    const home = tempDir('nemora-t2n-home-');
    const { context, recorded } = recordingContext({ softwareKey: 't2med', methodKey: 'native' });
    const adapter = new T2medNativeAdapter(context, { homedir: () => home, platform: 'linux' });
    assert.deepEqual(await adapter.detect(), {
      softwareKey: 't2med',
      displayName: 'T2Med',
      versions: {},
      capabilities: ['insertKartei', 'patientContext', 'voiceTyping'],
      status: 'T2Med not detected',
      statusCode: { code: 't2med_not_detected' },
    });
    mkdirSync(join(home, '.t2med', 'jar'), { recursive: true });
    const manifest = Buffer.from('Manifest-Version: 1.0\r\nImplementation-Version: 24.3.1\r\n\r\n');
    writeFileSync(
      join(home, '.t2med', 'jar', 'Client.jar'),
      buildZip([{ name: 'META-INF/MANIFEST.MF', data: manifest }]),
    );
    const found = await adapter.detect();
    assert.deepEqual(found.versions, { client: '24.3.1' });
    assert.equal(found.status, 'Managed via bundled T2Med CLI');
    assert.deepEqual(found.statusCode, { code: 't2med_cli_managed' });
    assert.ok(
      recorded.logs.some((l) => l.message === 'T2Med detection detected=true client=24.3.1 launcher=unknown'),
    );
    // A corrupt jar still counts as an installation, without versions.
    writeFileSync(join(home, '.t2med', 'jar', 'Client.jar'), 'not a zip');
    const corrupt = await adapter.detect();
    assert.deepEqual(corrupt.versions, {});
    assert.equal(corrupt.status, 'Managed via bundled T2Med CLI');
  });

  test('missing CLI resources fail the start and commands', async () => {
    const { context } = recordingContext({ softwareKey: 't2med', methodKey: 'native' });
    context.appPath = tempDir('nemora-t2n-empty-');
    const adapter = new T2medNativeAdapter(context, { homedir: () => context.appPath });
    running.push(adapter);
    await assert.rejects(adapter.start(), { message: 'Bundled T2Med CLI resources are missing' });
    await assert.rejects(adapter.executeCommand(command({ patientExternalId: '1', content: 'x' })), {
      message: 'Bundled T2Med CLI resources are missing',
    });
    await assert.rejects(adapter.executeCommand(command({}, 'write_gdt_file')), {
      message: 'Unsupported T2Med native command: write_gdt_file',
    });
  });
});

describe('patient snapshot', () => {
  /**
   * An adapter marked attached by a monitor line, with no monitor process behind it. The report
   * that the attach starts is awaited (through a first patient), so each test begins idle.
   */
  async function attached(deps: T2medNativeDeps = {}): Promise<Setup> {
    const appPath = tempDir('nemora-t2n-app-');
    const home = tempDir('nemora-t2n-home-');
    const { context, recorded } = recordingContext({ softwareKey: 't2med', methodKey: 'native' });
    context.appPath = appPath;
    const adapter = new T2medNativeAdapter(context, {
      homedir: () => home,
      now: () => Date.now() + 1000,
      ...deps,
    });
    running.push(adapter);
    writeFileSync(snapshotPath(home), JSON.stringify({ patientId: 'initial' }));
    adapter.handleMonitorLine('[CLI] Agent attached successfully', false);
    await waitFor('the first report', async () => {
      await adapter.syncPatientSnapshot();
      return recorded.events.length === 1;
    });
    await waitFor('the report to finish', async () => (await adapter.syncPatientSnapshot()) === false);
    recorded.events.length = 0;
    recorded.statuses.length = 0;
    return { adapter, recorded, context, home, appPath, t2medDir: '' };
  }

  test('a changed patient is reported once; reordered members and entries are not reported again', async () => {
    const s = await attached();
    writeFileSync(snapshotPath(s.home), JSON.stringify(patientA));
    assert.equal(await s.adapter.syncPatientSnapshot(), true);
    const [event] = s.recorded.events;
    assert.deepEqual(event, {
      integrationId: 'int-gdt',
      adapterKey: 't2med/native',
      eventType: 'patient_context.updated',
      schemaVersion: 1,
      payload: {
        externalPatientId: '4711',
        firstName: 'Jürgen',
        lastName: 'Müller',
        dateOfBirth: '1960-02-01',
        sex: 'male',
        rawSnapshot: patientA,
      },
    });
    const reordered = {
      karteikarte: { entries: [...patientA.karteikarte.entries].reverse() },
      ...Object.fromEntries(Object.entries(patientA).reverse()),
    };
    writeFileSync(snapshotPath(s.home), JSON.stringify(reordered, null, 2));
    assert.equal(await s.adapter.syncPatientSnapshot(), false);
    writeFileSync(snapshotPath(s.home), JSON.stringify(patientB));
    assert.equal(await s.adapter.syncPatientSnapshot(), true);
    assert.deepEqual(s.recorded.events[1].payload, {
      externalPatientId: '815',
      firstName: 'Erika',
      lastName: 'Mustermann',
      dateOfBirth: '1970-02-01',
      sex: 'female',
      rawSnapshot: patientB,
    });
    assert.equal(statusTexts(s).at(-1), 'T2Med monitor running');
    assert.ok(
      s.recorded.logs.some((l) =>
        l.message.startsWith(
          'T2Med patient snapshot read patientId=4711 gender=M scope=full clinicalRead=unknown entries=2 bytes=',
        ),
      ),
    );
    // The id is enough to follow a case: neither name nor date of birth, in any form, is logged.
    const logged = s.recorded.logs.map((l) => l.message).join('\n');
    for (const personal of [
      'Jürgen',
      'Müller',
      'Erika',
      'Mustermann',
      '01021960',
      '1960-02-01',
      '1.2.1970',
      '1970-02-01',
    ])
      assert.ok(!logged.includes(personal), `${personal} is in the log`);
  });

  test('nothing is read before the agent is attached, or after stop', async () => {
    const s = await attached();
    writeFileSync(snapshotPath(s.home), JSON.stringify(patientA));
    s.adapter.handleMonitorLine('[CLI] Process 4711 is no longer running', false);
    assert.equal(await s.adapter.syncPatientSnapshot(), false);
    s.adapter.handleMonitorLine('[CLI] Agent attached successfully', false);
    await s.adapter.stop();
    const statuses = s.recorded.statuses.length;
    s.adapter.handleMonitorLine('[CLI] Agent attached successfully', false);
    assert.equal(await s.adapter.syncPatientSnapshot(), false);
    assert.equal(s.recorded.statuses.length, statuses);
  });

  test('snapshots without a usable patient, or that are not objects, are ignored', async () => {
    const s = await attached();
    const ignored: string[] = [
      '',
      '  \n',
      'null',
      '[1,2]',
      '42',
      '"text"',
      '{"patientId":0}',
      '{"patientId":""}',
      '{"patientId":true}',
      '{"firstName":"X"}',
    ];
    for (const text of ignored) {
      writeFileSync(snapshotPath(s.home), text);
      assert.equal(await s.adapter.syncPatientSnapshot(), false, text);
      assert.equal(await s.adapter.syncPatientSnapshot(), false, text);
    }
    assert.equal(logsOf(s, 'debug').filter((m) => m.includes('not a JSON object')).length, 4);
    writeFileSync(snapshotPath(s.home), '{"patientId":"0"}');
    assert.equal(await s.adapter.syncPatientSnapshot(), true);
    assert.equal(s.recorded.events[0].payload.externalPatientId, '0');
    // A text that is not JSON is ignored with one debug line, however often it is polled.
    writeFileSync(snapshotPath(s.home), '{"patientId": ');
    assert.equal(await s.adapter.syncPatientSnapshot(), false);
    assert.equal(await s.adapter.syncPatientSnapshot(), false);
    assert.equal(logsOf(s, 'debug').filter((m) => m.includes('it is not valid JSON')).length, 1);
  });

  test('a byte-order mark is no part of the snapshot, and a file dated in the future is read', async () => {
    const s = await attached({ now: Date.now });
    const path = snapshotPath(s.home);
    writeFileSync(path, `\uFEFF${JSON.stringify(patientB)}`);
    assert.equal(await s.adapter.syncPatientSnapshot(), true);
    assert.equal(s.recorded.events.at(-1)?.payload.externalPatientId, '815');
    writeFileSync(path, JSON.stringify(patientA));
    const inAnHour = new Date(Date.now() + 3_600_000);
    utimesSync(path, inAnHour, inAnHour);
    assert.equal(await s.adapter.syncPatientSnapshot(), true);
    assert.equal(s.recorded.events.at(-1)?.payload.externalPatientId, '4711');
  });

  test('an agent that replaces the snapshot every 200 ms is read at every poll', async () => {
    const s = await attached({ now: Date.now });
    const path = snapshotPath(s.home);
    // A new file, then a rename: the way an agent writes that never lets a reader see half a file.
    const agent = spawn(process.execPath, [
      '-e',
      `const fs = require('node:fs'); let n = 0;
       const write = () => { n += 1; const tmp = ${JSON.stringify(path)} + '.tmp';
         fs.writeFileSync(tmp, JSON.stringify({ patientId: String(1000 + n), lastName: 'P' + n }));
         fs.renameSync(tmp, ${JSON.stringify(path)}); };
       write(); console.log('ready'); setInterval(write, 200);`,
    ]);
    try {
      await new Promise((resolve) => agent.stdout.once('data', resolve));
      // Every poll comes while the file is at most 200 ms old, inside the "just changed" time,
      // yet none is skipped: a file replaced as a whole can never be torn.
      await waitFor(
        'five patients reported',
        async () => {
          await s.adapter.syncPatientSnapshot();
          return s.recorded.events.length >= 6;
        },
        30_000,
      );
      assert.deepEqual(
        logsOf(s, 'debug').filter((m) => m.startsWith('T2Med patient snapshot skipped')),
        [],
      );
    } finally {
      agent.kill('SIGKILL');
    }
  });

  test('a FIFO, a link to an endless device or a huge file in its place is skipped quickly', async () => {
    const s = await attached();
    const path = snapshotPath(s.home);
    rmSync(path);
    const fifo = spawnSync('mkfifo', [path]);
    if (fifo.status === 0) {
      assert.equal(await s.adapter.syncPatientSnapshot(), false);
      assert.ok(
        logsOf(s, 'debug').includes('T2Med patient snapshot skipped: the file is not a regular file'),
      );
    } else {
      console.log('# mkfifo is not available; the FIFO case is left out');
    }
    rmSync(path, { force: true });
    symlinkSync('/dev/zero', path);
    assert.equal(await s.adapter.syncPatientSnapshot(), false);
    rmSync(path);
    writeFileSync(path, `{"patientId":"1","pad":"${'x'.repeat(5 * 1024 * 1024)}"}`);
    assert.equal(await s.adapter.syncPatientSnapshot(), false);
    assert.ok(
      logsOf(s, 'debug').includes('T2Med patient snapshot skipped: the file is larger than 4194304 bytes'),
    );
    assert.equal(s.recorded.events.length, 0);
  });

  test('a snapshot refused once is not taken apart again until it changes', async () => {
    const s = await attached();
    const path = snapshotPath(s.home);
    // Nested too deeply to take apart, and left in place.
    const depth = 200_000;
    writeFileSync(path, `{"patientId":"1","deep":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    const outcomes: unknown[] = [];
    for (let poll = 0; poll < 3; poll += 1) {
      outcomes.push(await s.adapter.syncPatientSnapshot().catch(() => 'failed'));
    }
    assert.deepEqual(outcomes.slice(1), [false, false], 'the later polls do not take it apart again');
    // Too large to read, and left in place: said once.
    writeFileSync(path, `{"patientId":"1","pad":"${'x'.repeat(5 * 1024 * 1024)}"}`);
    for (let poll = 0; poll < 3; poll += 1) assert.equal(await s.adapter.syncPatientSnapshot(), false);
    assert.equal(
      logsOf(s, 'debug').filter(
        (m) => m === 'T2Med patient snapshot skipped: the file is larger than 4194304 bytes',
      ).length,
      1,
    );
    // Once the agent writes a usable snapshot it is read as ever.
    writeFileSync(path, JSON.stringify(patientB));
    assert.equal(await s.adapter.syncPatientSnapshot(), true);
    assert.equal(s.recorded.events.at(-1)?.payload.externalPatientId, '815');
  });

  test('a snapshot rewritten in place every 40 ms is still read, whole', async () => {
    const s = await attached({ now: Date.now });
    const path = snapshotPath(s.home);
    const texts = [
      JSON.stringify({ patientId: '1111', firstName: 'Anna', lastName: 'Alt' }),
      JSON.stringify({ patientId: '2222', firstName: 'Bert', lastName: 'Neu' }),
    ];
    writeFileSync(path, texts[0]);
    const writer = spawn(process.execPath, [
      '-e',
      `const fs = require('node:fs'); const texts = ${JSON.stringify(texts)}; let i = 0;
       const fd = fs.openSync(${JSON.stringify(path)}, 'r+');
       setInterval(() => fs.writeSync(fd, texts[i++ % 2], 0), 40);
       setTimeout(() => console.log('ready'), 200);`,
    ]);
    try {
      await new Promise((resolve) => writer.stdout.once('data', resolve));
      // One poll, while the agent keeps rewriting the file: it reports a snapshot that was there.
      assert.equal(await s.adapter.syncPatientSnapshot(), true);
      const valid = texts.map((text) => canonicalSnapshotSignature(JSON.parse(text)));
      assert.ok(valid.includes(canonicalSnapshotSignature(s.recorded.events.at(-1)?.payload.rawSnapshot)));
    } finally {
      writer.kill('SIGKILL');
    }
  });

  test('a snapshot whose bytes change between the two reads is not taken from the first', async () => {
    // An agent that rewrites the file in place and puts its old time back: size and time say
    // nothing changed, only the bytes do.
    let betweenReads: (() => void) | undefined;
    const s = await attached({
      now: Date.now,
      snapshotPause: async (ms) => {
        const act = betweenReads;
        betweenReads = undefined;
        act?.();
        await new Promise((resolve) => setTimeout(resolve, ms));
      },
    });
    const path = snapshotPath(s.home);
    const older = JSON.stringify({ patientId: '1111', firstName: 'Anna', lastName: 'Alt' });
    const newer = JSON.stringify({ patientId: '2222', firstName: 'Bert', lastName: 'Neu' });
    writeFileSync(path, older);
    // A time the file system keeps exactly, so that putting it back leaves no trace.
    const seconds = Math.floor(Date.now()) / 1000;
    utimesSync(path, seconds, seconds);
    const stamped = statSync(path).mtimeMs;
    betweenReads = () => {
      writeFileSync(path, newer);
      utimesSync(path, seconds, seconds);
      assert.equal(statSync(path).mtimeMs, stamped);
    };
    assert.equal(await s.adapter.syncPatientSnapshot(), true);
    assert.equal(betweenReads, undefined, 'the file was read twice');
    assert.equal(s.recorded.events.at(-1)?.payload.externalPatientId, '2222');
  });

  test('a rejected event is sent again by the next poll', async () => {
    const s = await attached();
    let fail = true;
    s.context.reportNativeEvent = async (event) => {
      if (fail) throw new Error('backend down');
      s.recorded.events.push(event);
    };
    writeFileSync(snapshotPath(s.home), JSON.stringify(patientA));
    await waitFor(
      'the attach sync to settle',
      async () => (await s.adapter.syncPatientSnapshot().catch(() => 'failed')) === 'failed',
    );
    fail = false;
    assert.equal(await s.adapter.syncPatientSnapshot(), true);
    assert.equal(s.recorded.events.length, 1);
  });

  test('with a slow backend reports never overlap, and the newest patient is reported last', async () => {
    const s = await attached();
    const path = snapshotPath(s.home);
    let inFlight = 0;
    let maxInFlight = 0;
    s.context.reportNativeEvent = async (event) => {
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 30));
      s.recorded.events.push(event);
      inFlight -= 1;
    };
    // The agent replaces the file (a new file renamed over it) with another patient all the time;
    // the file is large enough that reading it takes longer than the gap between polls.
    const writer = spawn(process.execPath, [
      '-e',
      `const fs = require('node:fs'); let i = 0; const pad = 'x'.repeat(1024 * 1024);
       setInterval(() => { const tmp = ${JSON.stringify(path)} + '.tmp';
         fs.writeFileSync(tmp, JSON.stringify({ patientId: 'p' + (i++), pad }));
         fs.renameSync(tmp, ${JSON.stringify(path)}); }, 2);`,
    ]);
    const polls: Promise<unknown>[] = [];
    // Only the reports count here; a poll that fails (the test's stop) shows in them.
    const poller = setInterval(() => polls.push(s.adapter.syncPatientSnapshot().catch(() => undefined)), 1); // the reports show it
    try {
      await waitFor('reports while the file changes', () => s.recorded.events.length >= 15, 20_000);
    } finally {
      clearInterval(poller);
      writer.kill('SIGKILL');
      await new Promise((resolve) => writer.once('close', resolve));
    }
    await Promise.all(polls);
    await waitFor(
      'the last report',
      async () => (await s.adapter.syncPatientSnapshot()) === false && inFlight === 0,
    );
    assert.equal(maxInFlight, 1);
    const current = JSON.parse(readFileSync(path, 'utf8'));
    assert.equal(s.recorded.events.at(-1)?.payload.externalPatientId, current.patientId);
  });

  test('a file rewritten in place is never reported torn; once it rests it is read whole', async () => {
    const s = await attached({ now: Date.now });
    const path = snapshotPath(s.home);
    // Two snapshots of the same length: a read between the two halves of a rewrite would give a
    // valid JSON text of a patient that never existed.
    const texts = [
      JSON.stringify({ patientId: '1111', firstName: 'Anna', lastName: 'Alt' }),
      JSON.stringify({ patientId: '2222', firstName: 'Bert', lastName: 'Neu' }),
    ];
    const valid = new Set(texts.map((text) => canonicalSnapshotSignature(JSON.parse(text))));
    // The writer holds the file torn for about 3 ms per rewrite, and says how long it really held
    // it. A machine that stops the writer mid-rewrite for longer than the reader's shortest pause
    // makes a torn file hold still: no reader can tell that from a rested file, so such a round
    // proves nothing and runs again.
    const round = async () => {
      const from = s.recorded.events.length;
      writeFileSync(path, texts[0]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const writer = spawn(process.execPath, [
        '-e',
        `const fs = require('node:fs'); const texts = ${JSON.stringify(texts)}; let i = 1; let held = 0;
         const until = Date.now() + 1500;
         const step = () => {
           const t = texts[i++ % 2]; const fd = fs.openSync(${JSON.stringify(path)}, 'r+'); const half = t.length / 2;
           const torn = process.hrtime.bigint();
           fs.writeSync(fd, t.slice(0, half), 0);
           while (process.hrtime.bigint() - torn < 3_000_000n);
           fs.writeSync(fd, t.slice(half), half);
           held = Math.max(held, Number(process.hrtime.bigint() - torn) / 1e6);
           fs.closeSync(fd);
           if (Date.now() < until) setTimeout(step, 3); else console.log(String(held));
         };
         step();`,
      ]);
      let heldText = '';
      writer.stdout.on('data', (chunk: Buffer) => (heldText += chunk.toString()));
      const polls: Promise<unknown>[] = [];
      // Only the reports count here; a poll that fails (the test's stop) shows in them.
      const poller = setInterval(() => polls.push(s.adapter.syncPatientSnapshot().catch(() => undefined)), 2); // the reports show it
      try {
        await new Promise((resolve) => writer.once('close', resolve));
        const final = canonicalSnapshotSignature(JSON.parse(readFileSync(path, 'utf8')));
        await waitFor('the rested file reported', () => {
          const last = s.recorded.events.at(-1);
          return last !== undefined && canonicalSnapshotSignature(last.payload.rawSnapshot) === final;
        });
      } finally {
        clearInterval(poller);
        writer.kill('SIGKILL');
      }
      await Promise.all(polls);
      const heldMs = Number(heldText.trim());
      assert.ok(Number.isFinite(heldMs), `the writer said how long it held the file torn: ${heldText}`);
      const torn = s.recorded.events
        .slice(from)
        .filter((event) => !valid.has(canonicalSnapshotSignature(event.payload.rawSnapshot)));
      return { heldMs, torn };
    };
    for (let attempt = 1; ; attempt += 1) {
      const { heldMs, torn } = await round();
      if (torn.length === 0) return;
      assert.ok(
        heldMs >= T2MED_PATIENT_FILE_RETRY_PAUSE_MS,
        `a torn snapshot was reported although the writer held it torn for at most ${heldMs.toFixed(1)} ms: ` +
          JSON.stringify(torn[0].payload),
      );
      assert.ok(
        attempt < 3,
        `three rounds in a row the machine held the writer mid-rewrite for ${T2MED_PATIENT_FILE_RETRY_PAUSE_MS} ms or more`,
      );
      console.log(
        `# the machine held the writer mid-rewrite for ${heldMs.toFixed(1)} ms, longer than the reader's ` +
          `${T2MED_PATIENT_FILE_RETRY_PAUSE_MS} ms pause; round ${attempt} proves nothing and runs again`,
      );
    }
  });
});

describe('T2medNativeAdapter with the stand-in CLI', { skip }, () => {
  const attachScript = (home: string) => [
    'monitor.out [CLI] Monitor mode started',
    'monitor.out [CLI] Waiting for a running T2med process...',
    'monitor.crlf [CLI] Found T2med process: 4711',
    'monitor.err [CLI] Failed to attach to pid 4711: com.sun.tools.attach.AttachNotSupportedException: not yet',
    'monitor.err JVM noise on stderr',
    'monitor.err [CLI] attach retry',
    'monitor.copy patient.json ' + snapshotPath(home),
    'monitor.split [CLI] Agent attached successfully to pid 4711',
    'monitor.hang',
  ];

  test('the monitor attaches, the patient is reported, and stop leaves no process behind', async () => {
    const s = setup();
    writeFileSync(join(s.t2medDir, 'patient.json'), JSON.stringify(patientA));
    writeScenario(s.t2medDir, attachScript(s.home));
    await s.adapter.start();
    assert.equal(statusTexts(s)[0], 'Starting T2Med monitor');
    await waitFor('the patient event', () => s.recorded.events.length === 1);
    assert.equal(s.recorded.events[0].payload.externalPatientId, '4711');
    assert.deepEqual(
      statusTexts(s).filter((t, i, all) => t !== all[i - 1]),
      [
        'Starting T2Med monitor',
        'Waiting for a running T2Med process',
        'Detected T2Med pid 4711. Waiting for monitor attach',
        'T2Med monitor running',
      ],
    );
    // Each with the code the window words it by.
    assert.deepEqual(
      s.recorded.statuses
        .map((entry) => entry.options?.code)
        .filter((code, i, all) => JSON.stringify(code) !== JSON.stringify(all[i - 1])),
      [
        { code: 't2med_monitor_starting' },
        { code: 't2med_waiting_for_process' },
        { code: 't2med_process_detected', args: { pid: '4711' } },
        { code: 't2med_monitor_running' },
      ],
    );
    const infos = logsOf(s, 'info');
    assert.ok(
      infos.includes(
        'T2Med monitor: Failed to attach to pid 4711: com.sun.tools.attach.AttachNotSupportedException: not yet',
      ),
    );
    assert.ok(infos.includes('T2Med monitor: attach retry'), 'a control line on stderr is logged');
    assert.ok(!infos.some((m) => m.includes('JVM noise')));
    assert.ok(infos.some((m) => /^Started T2Med monitor bridge with pid \d+$/.test(m)));
    assert.equal(s.recorded.diagnostics.length, 0);

    const [call] = readStandInCalls(s.t2medDir);
    assert.deepEqual(call.argv, ['--monitor']);
    assert.equal(s.adapter.monitorPid, call.pid);
    const statuses = s.recorded.statuses.length;
    await s.adapter.stop();
    assert.equal(isProcessAlive(call.pid), false);
    assert.equal(s.recorded.statuses.length, statuses);
    assert.ok(!logsOf(s, 'warn').some((m) => m.startsWith('T2Med monitor stopped')));
  });

  test('a new patient is read as soon as the agent renames the snapshot into place, without a poll', async () => {
    const s = setup(['monitor.out [CLI] Agent attached successfully', 'monitor.hang'], {
      pollIntervalMs: 3_600_000,
    });
    writeFileSync(snapshotPath(s.home), JSON.stringify(patientA));
    await s.adapter.start();
    await waitFor('the first patient', () => s.recorded.events.length === 1, 20_000);
    // Other entries of the home folder change nothing.
    writeFileSync(join(s.home, '.bash_history'), 'ls\n');
    const temp = `${snapshotPath(s.home)}.tmp`;
    writeFileSync(temp, JSON.stringify(patientB));
    renameSync(temp, snapshotPath(s.home));
    await waitFor('the second patient', () => s.recorded.events.length === 2);
    assert.equal(s.recorded.events[1].payload.externalPatientId, '815');
    await s.adapter.stop();
    // After stop nothing is read any more.
    writeFileSync(snapshotPath(s.home), JSON.stringify(patientA));
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(s.recorded.events.length, 2);
  });

  test('a monitor that ignores SIGTERM is killed by stop; its late lines change nothing', async () => {
    const scenario = ['monitor.ignoreterm', 'monitor.out [CLI] Monitor mode started'];
    for (let i = 0; i < 60; i += 1)
      scenario.push('monitor.sleep 25', 'monitor.out [CLI] Agent attached successfully');
    scenario.push('monitor.hang');
    const s = setup(scenario, { stopGraceMs: 800 });
    writeFileSync(snapshotPath(s.home), JSON.stringify(patientA));
    await s.adapter.start();
    await waitFor('attached', () => s.recorded.events.length === 1);
    const pid = s.adapter.monitorPid!;
    writeFileSync(snapshotPath(s.home), JSON.stringify(patientB));
    const statuses = s.recorded.statuses.length;
    const events = s.recorded.events.length;
    const stopping = s.adapter.stop();
    assert.equal(isProcessAlive(pid), true, 'it ignores the SIGTERM for the grace period');
    await stopping;
    assert.equal(isProcessAlive(pid), false);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(s.recorded.statuses.length, statuses);
    assert.ok(s.recorded.events.length <= events + 0);
    assert.equal(readStandInCalls(s.t2medDir).length, 1, 'no new monitor was started');
  });

  test('a dead monitor is restarted with a doubling delay, which stop cancels', async () => {
    // The clock stands still, so a JVM that is slow to start on a busy machine never counts as a
    // monitor that ran a good while (which would start the delays over).
    const frozen = Date.now() + 1000;
    const s = setup(['monitor.out [CLI] Monitor mode started', 'monitor.exit 3'], { now: () => frozen });
    await s.adapter.start();
    await waitFor('five monitor runs', () => readStandInCalls(s.t2medDir).length >= 5, 20_000);
    assert.ok(logsOf(s, 'warn').includes('T2Med monitor stopped with code 3'));
    assert.ok(statusTexts(s).includes('Waiting for a running T2Med process'));
    const delays = logsOf(s, 'debug').filter((m) => m.startsWith('Restarting T2Med monitor in'));
    assert.deepEqual(delays.slice(0, 4), [
      'Restarting T2Med monitor in 0.1 s',
      'Restarting T2Med monitor in 0.2 s',
      'Restarting T2Med monitor in 0.4 s',
      'Restarting T2Med monitor in 0.4 s',
    ]);
    await s.adapter.stop();
    const calls = readStandInCalls(s.t2medDir).length;
    await new Promise((resolve) => setTimeout(resolve, 900));
    assert.equal(readStandInCalls(s.t2medDir).length, calls);
    for (const call of readStandInCalls(s.t2medDir)) assert.equal(isProcessAlive(call.pid), false);
  });

  test('repeated attach failures warn every time but send one diagnostic a minute', async () => {
    const failure = '[CLI] Failed to attach to pid 4711: java.io.IOException: Access denied';
    const s = setup([
      'monitor.out ' + failure,
      'monitor.out ' + failure,
      'monitor.err ' + failure,
      'monitor.hang',
    ]);
    await s.adapter.start();
    await waitFor('three warnings', () => logsOf(s, 'warn').length === 3);
    assert.deepEqual(s.recorded.statuses.at(-1), {
      status: 'T2Med attach failed for pid 4711',
      options: { code: { code: 't2med_attach_failed', args: { pid: '4711' } } },
    });
    assert.deepEqual(
      s.recorded.diagnostics.map((d) => [d.severity, d.code, d.message]),
      [
        [
          'warning',
          'native_attach_failed',
          'T2Med monitor: Failed to attach to pid 4711: java.io.IOException: Access denied',
        ],
      ],
    );
  });

  test('a Java that cannot start gives the monitor error status, an error line and a diagnostic', async () => {
    const s = setup([], { env: { JAVA_HOME: '/nonexistent-jdk' }, restartInitialDelayMs: 60_000 });
    await s.adapter.start();
    await waitFor('the error status', () => statusTexts(s).includes('T2Med monitor error'));
    const message = 'Failed to start T2Med monitor: Error: spawn /nonexistent-jdk/bin/java ENOENT';
    // The window names the program that is missing; the log and the backend keep the whole line.
    assert.deepEqual(s.recorded.statuses.find((e) => e.status === 'T2Med monitor error')?.options, {
      code: { code: 't2med_monitor_error' },
      lastError: message,
      lastFailure: { code: 'file_not_found', args: { path: '/nonexistent-jdk/bin/java' } },
    });
    assert.ok(logsOf(s, 'error').includes(message));
    assert.deepEqual(
      s.recorded.diagnostics.map((d) => [d.severity, d.code, d.message]),
      [['error', 'native_attach_failed', message]],
    );
  });

  test('over-long lines are cut with one warning; a flooding monitor is killed and restarted', async () => {
    const s = setup(
      ['monitor.big 100000', 'monitor.big 70000', 'monitor.out [CLI] Monitor mode started', 'monitor.flood'],
      {
        floodBytes: 2 * 1024 * 1024,
      },
    );
    await s.adapter.start();
    const overflowWarnings = () =>
      logsOf(s, 'warn').filter((m) => m.includes('longer than 65536 characters')).length;
    await waitFor('a second monitor with its warning', () => overflowWarnings() >= 2, 20_000);
    assert.ok(
      logsOf(s, 'warn').some((m) => m.startsWith('T2Med monitor wrote more than 2097152 bytes within 10 s')),
    );
    await s.adapter.stop();
    // Two over-long lines per monitor, one warning each.
    assert.ok(overflowWarnings() <= readStandInCalls(s.t2medDir).length);
    const [first] = readStandInCalls(s.t2medDir);
    await waitFor('the flooding monitor gone', () => !isProcessAlive(first.pid));
  });

  test('a monitor that floods without line ends is killed and restarted', async () => {
    const s = setup(['monitor.out [CLI] Monitor mode started', 'monitor.rawflood'], {
      floodBytes: 1024 * 1024,
    });
    await s.adapter.start();
    await waitFor('a second monitor', () => readStandInCalls(s.t2medDir).length >= 2, 30_000);
    assert.ok(
      logsOf(s, 'warn').includes('T2Med monitor wrote more than 1048576 bytes within 10 s; restarting it'),
    );
    const [first] = readStandInCalls(s.t2medDir);
    await waitFor('the flooding monitor gone', () => !isProcessAlive(first.pid));
  });

  test('a flood of short lines is cut to the line rate, warned of once, and restarted when it lasts', async () => {
    const s = setup(['monitor.shortflood 12:00:01.234 INFO  polling the client…'], {
      floodBytes: 1024 * 1024 * 1024,
      maxLinesPerSecond: 20,
      lineFloodRestartSeconds: 2,
      now: Date.now,
    });
    await s.adapter.start();
    await waitFor('a second monitor', () => readStandInCalls(s.t2medDir).length >= 2, 30_000);
    const warnings = logsOf(s, 'warn');
    assert.equal(
      warnings.filter((m) =>
        m.startsWith(
          'T2Med monitor wrote more than 20 lines per second; dropping the lines beyond that other than "[CLI]" lines',
        ),
      ).length,
      1,
    );
    assert.ok(
      warnings.some((m) =>
        /^T2Med monitor wrote more than 20 lines per second for \d+ s; restarting it$/.test(m),
      ),
    );
    const [first] = readStandInCalls(s.t2medDir);
    await waitFor('the flooding monitor gone', () => !isProcessAlive(first.pid));
  });

  test('a stack trace beside the attach line costs no protocol line', async () => {
    // A Java stack trace on standard error, as a JVM prints one, between the protocol's lines.
    const trace = (lines: number) => [
      'monitor.err java.lang.IllegalStateException: agent handshake',
      ...Array.from(
        { length: lines - 1 },
        (_, i) => `monitor.err \tat com.t2med.agent.Bridge.step${i}(Bridge.java:${i + 1})`,
      ),
    ];
    const runs = [10, 49, 200].map((lines) => {
      const s = setup([
        'monitor.out [CLI] Monitor mode started',
        'monitor.out [CLI] Found T2med process: 4711',
        ...trace(lines),
        'monitor.out [CLI] Agent attached successfully to pid 4711',
        ...trace(lines),
        'monitor.hang',
      ]);
      writeFileSync(snapshotPath(s.home), JSON.stringify(patientA));
      return { lines, s };
    });
    await Promise.all(runs.map(({ s }) => s.adapter.start()));
    for (const { lines, s } of runs) {
      await waitFor(
        `the patient after a trace of ${lines} lines`,
        () => s.recorded.events.length === 1,
        20_000,
      );
      assert.equal(statusTexts(s).at(-1), 'T2Med monitor running', `${lines} lines`);
      assert.ok(
        logsOf(s, 'info').includes('T2Med monitor: Agent attached successfully to pid 4711'),
        `${lines} lines`,
      );
    }
    // The long trace went beyond the rate: its own lines were dropped, and said so.
    const long = runs[2].s;
    await waitFor('the dropped lines warned of', () =>
      logsOf(long, 'warn').some((m) => m.startsWith('T2Med monitor wrote more than 50 lines per second')),
    );
    assert.ok(!logsOf(runs[0].s, 'warn').some((m) => m.includes('lines per second')));
  });

  test('a monitor that attaches and then floods keeps its growing delay; one that ran a minute starts over', async () => {
    let clock = Date.now();
    const s = setup(['monitor.out [CLI] Agent attached successfully', 'monitor.flood'], {
      now: () => clock,
      floodBytes: 256 * 1024,
      restartInitialDelayMs: 100,
      restartMaxDelayMs: 400,
      healthyRunMs: 60_000,
    });
    const delays = () => logsOf(s, 'debug').filter((m) => m.startsWith('Restarting T2Med monitor in'));
    await s.adapter.start();
    await waitFor('four flooded monitors', () => delays().length >= 4, 30_000);
    assert.deepEqual(delays().slice(0, 4), [
      'Restarting T2Med monitor in 0.1 s',
      'Restarting T2Med monitor in 0.2 s',
      'Restarting T2Med monitor in 0.4 s',
      'Restarting T2Med monitor in 0.4 s',
    ]);
    assert.ok(logsOf(s, 'info').includes('T2Med monitor: Agent attached successfully'));
    // Now a monitor that behaves: it runs a minute on the clock, then ends.
    writeScenario(s.t2medDir, [
      'monitor.out [CLI] Agent attached successfully',
      'monitor.err [CLI] healthy',
      'monitor.hang',
    ]);
    await waitFor('a healthy monitor', () => logsOf(s, 'info').includes('T2Med monitor: healthy'), 30_000);
    const pid = s.adapter.monitorPid!;
    const before = delays().length;
    clock += 61_000;
    process.kill(pid, 'SIGTERM');
    await waitFor('its restart', () => delays().length > before, 20_000);
    assert.equal(delays().at(-1), 'Restarting T2Med monitor in 0.1 s');
  });

  test('attach failures with texts of their own send one diagnostic per code, counting the rest', async () => {
    let clock = Date.now();
    const s = setup(['monitor.attachflood 300', 'monitor.hang'], {
      now: () => clock,
      maxLinesPerSecond: 10_000,
    });
    await s.adapter.start();
    await waitFor('every failure warned', () => logsOf(s, 'warn').length === 300);
    assert.equal(s.recorded.diagnostics.length, 1);
    assert.equal(s.recorded.diagnostics[0].context, undefined);
    clock += 61_000;
    s.adapter.handleMonitorLine('[CLI] Failed to attach to pid 9: java.io.IOException: once more', false);
    assert.equal(s.recorded.diagnostics.length, 2);
    assert.deepEqual(
      [s.recorded.diagnostics[1].code, s.recorded.diagnostics[1].context],
      ['native_attach_failed', { suppressedCount: 299 }],
    );
  });

  test('a monitor whose start throws is started again once it can be', async () => {
    const s = setup(['monitor.out [CLI] Monitor mode started', 'monitor.hang'], {
      restartInitialDelayMs: 50,
    });
    const resources = join(s.appPath, 'resources');
    const aside = join(s.appPath, 'aside');
    renameSync(resources, aside);
    await assert.rejects(s.adapter.start(), { message: 'Bundled T2Med CLI resources are missing' });
    assert.deepEqual(s.recorded.statuses.find((e) => e.status === 'T2Med monitor error')?.options, {
      code: { code: 't2med_monitor_error' },
      lastError: 'Failed to start T2Med monitor: Error: Bundled T2Med CLI resources are missing',
      lastFailure: { code: 'resources_missing' },
    });
    renameSync(aside, resources);
    await waitFor('the monitor started', () => readStandInCalls(s.t2medDir).length === 1);
  });

  test('the monitor and the inject see no secret of ours', async () => {
    const secrets = { NEMORA_INSTALLATION_SECRET: 'sec-123', nemora_dev_pairing_code: 'pair-9' };
    const s = setup(
      [
        'monitor.getenv NEMORA_INSTALLATION_SECRET',
        'monitor.getenv nemora_dev_pairing_code',
        'monitor.getenv HOME',
        'monitor.hang',
        'inject.getenv NEMORA_INSTALLATION_SECRET',
        'inject.exit 5',
      ],
      { env: { ...process.env, JAVA_HOME: '', ...secrets } },
    );
    await s.adapter.start();
    await waitFor(
      'the environment lines',
      () => logsOf(s, 'info').filter((m) => m.includes(' env ')).length === 3,
    );
    assert.deepEqual(
      logsOf(s, 'info').filter((m) => m.includes(' env ')),
      [
        'T2Med monitor: env NEMORA_INSTALLATION_SECRET=(unset)',
        'T2Med monitor: env nemora_dev_pairing_code=(unset)',
        `T2Med monitor: env HOME=${process.env.HOME ?? '(unset)'}`,
      ],
    );
    await assert.rejects(
      runT2medCliInject(s.appPath, '1', 'anamnese', 'x', { env: { ...process.env, ...secrets } }),
      { message: 'T2Med CLI inject exited with status 5: [CLI] env NEMORA_INSTALLATION_SECRET=(unset)' },
    );
  });

  test('lines of a monitor that was replaced change nothing', async () => {
    const scenario = ['monitor.ignoreterm', 'monitor.big 20000'];
    for (let i = 0; i < 20; i += 1)
      scenario.push('monitor.sleep 25', 'monitor.out [CLI] Agent attached successfully');
    scenario.push('monitor.hang');
    const s = setup(scenario, { floodBytes: 10_000, restartInitialDelayMs: 60_000, stopGraceMs: 2000 });
    writeFileSync(snapshotPath(s.home), JSON.stringify(patientA));
    await s.adapter.start();
    await waitFor('the flood warning', () =>
      logsOf(s, 'warn').some((m) => m.startsWith('T2Med monitor wrote more than')),
    );
    const [call] = readStandInCalls(s.t2medDir);
    await waitFor('the replaced monitor gone', () => !isProcessAlive(call.pid), 10_000);
    assert.ok(!statusTexts(s).includes('T2Med monitor running'));
    assert.equal(s.recorded.events.length, 0);
    assert.equal(statusTexts(s).at(-1), 'Waiting for a running T2Med process');
  });

  test('send_session_summary injects the entry through the CLI', async () => {
    const s = setup(['monitor.hang', 'inject.out  Eintrag gespeichert für Müller ']);
    await s.adapter.start();
    const content = 'Zusammenfassung:\nPatient klagt über Übelkeit.\n"Zitat" $(whoami) *';
    const result = await s.adapter.executeCommand(
      command({ patientExternalId: 4711, entryType: '   ', content }),
    );
    assert.deepEqual(result, { patientExternalId: '4711', entryType: 'anamnese' });
    const inject = readStandInCalls(s.t2medDir).find((c) => c.argv[0] === '--inject');
    assert.deepEqual(inject?.argv, ['--inject', '4711', 'anamnese', content]);
    assert.ok(logsOf(s, 'info').includes('Eintrag gespeichert für Müller'));
    assert.equal(statusTexts(s).at(-1), 'T2Med monitor running');
    assert.ok(
      logsOf(s, 'debug').includes(
        `T2Med inject requested patientExternalId=4711 entryType=anamnese chars=${content.length}`,
      ),
    );
    assert.ok(
      logsOf(s, 'debug').includes('T2Med inject completed patientExternalId=4711 entryType=anamnese'),
    );

    await assert.rejects(s.adapter.executeCommand(command({ patientExternalId: ' ', content })), {
      message: 'Missing patientExternalId',
    });
    await assert.rejects(s.adapter.executeCommand(command({ patientExternalId: '1', content: ' \n ' })), {
      message: 'Missing content',
    });
    const result2 = await s.adapter.executeCommand(
      command({ patientExternalId: ' A-7 ', entryType: ' befund ', content: 'x' }),
    );
    assert.deepEqual(result2, { patientExternalId: 'A-7', entryType: 'befund' });
  });

  test('a command while the monitor has exited starts a new monitor first', async () => {
    // No restart of its own within the test, however slowly the JVMs run: only the command's.
    const s = setup(['monitor.exit 0', 'inject.out ok'], {
      restartInitialDelayMs: 60_000,
      restartMaxDelayMs: 120_000,
    });
    await s.adapter.start();
    await waitFor('the monitor exit', () => logsOf(s, 'warn').includes('T2Med monitor stopped with code 0'));
    await s.adapter.executeCommand(command({ patientExternalId: '1', content: 'x' }));
    // The JVMs race each other, so the order is read from the adapter's own lines.
    const lines = s.recorded.logs.map((l) => l.message);
    const starts = lines.flatMap((m, i) => (m.startsWith('Started T2Med monitor bridge') ? [i] : []));
    assert.equal(starts.length, 2);
    assert.ok(starts[1] < lines.findIndex((m) => m.startsWith('T2Med inject requested')));
    await waitFor('the second monitor', () => readStandInCalls(s.t2medDir).length === 3);
    assert.deepEqual(
      readStandInCalls(s.t2medDir)
        .map((c) => c.argv[0])
        .sort(),
      ['--inject', '--monitor', '--monitor'],
    );
  });

  test('a failing inject fails the command with the CLI detail', async () => {
    const s = setup(['monitor.hang', 'inject.err Patient 1 nicht gefunden', 'inject.exit 2']);
    await s.adapter.start();
    await assert.rejects(s.adapter.executeCommand(command({ patientExternalId: '1', content: 'x' })), {
      message: 'T2Med CLI inject exited with status 2: Patient 1 nicht gefunden',
    });
  });

  test('stop ends an inject that is still running', async () => {
    const s = setup(['monitor.hang', 'inject.ignoreterm', 'inject.hang'], { stopGraceMs: 500 });
    await s.adapter.start();
    const pending = s.adapter.executeCommand(command({ patientExternalId: '1', content: 'x' }));
    // It fails once stop ends the call; the assertion below waits for that.
    pending.catch(() => undefined); // awaited by the assertion below
    await waitFor('the inject call', () =>
      readStandInCalls(s.t2medDir).some((c) => c.argv[0] === '--inject'),
    );
    await s.adapter.stop();
    await assert.rejects(pending, /the entry may have been written/);
    for (const call of readStandInCalls(s.t2medDir)) assert.equal(isProcessAlive(call.pid), false);
    await assert.rejects(s.adapter.executeCommand(command({ patientExternalId: '1', content: 'x' })), {
      message: 'T2Med integration stopped',
    });
  });
});
