import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { recordingContext } from '../../../test/fixtures/adapterContext.ts';
import { PipeStandIn } from '../../../test/support/medatixx/pipeServer.ts';
import {
  APP_PATH,
  CLIENT_EXE,
  CLIENT_ROOT,
  isAlive,
  MedatixxWorld,
  releaseWorlds,
} from '../../../test/support/medatixx/world.ts';
import { readLatestMedatixxMonitorState } from './discovery.ts';
import { MEDATIXX_PIPE_NAME } from './pipe.ts';
import { bridgeStatus } from './statusTexts.ts';
import type { MedatixxMaintenanceStatus, MedatixxPatientReport } from './types.ts';
import type { NativeEvent } from '../adapters/contract.ts';
import { bridgeResponseFailure, MedatixxAdapter, payloadForCommand, requestIdForCommand } from './adapter.ts';
import { createServiceAdapter } from '../runtime/adapterFactory.ts';
import { type CommandRecord } from '../backend/records.ts';
import { codedFailure } from '../core/failures.ts';
import { COMMAND_ERROR_CODE_OF_FAILURE, type Coded, type FailureCode } from '../../bridge/contract.ts';

/** What the call threw; nothing when it returned. */
function thrownBy(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  return undefined;
}

function command(operation: string, payload: Record<string, unknown>, id = 'cmd-1'): CommandRecord {
  return {
    id,
    integrationId: 'int-m',
    operation,
    transport: 'nemora_service',
    payload,
    configVersion: 1,
    status: 'claimed',
  };
}

describe('medatixx requests', () => {
  it('builds a record entry with its members in order', () => {
    const request = payloadForCommand(
      command('write_medatixx_kartei', {
        expectedPatientId: ' 00042 ',
        textPlain: '  Befund  ',
        categoryId: '7',
        categoryKuerzel: ' B ',
        categoryName: '   ',
        scheinId: 0,
        referenceDateTimeIso: '2024-01-01T10:00:00Z',
      }),
    );
    assert.deepEqual(Object.entries(request), [
      ['requestId', requestIdForCommand('cmd-1')],
      ['expectedPatientId', 42],
      ['entryKind', 'Befund'],
      ['textPlain', 'Befund'],
      ['categoryId', 7],
      ['categoryKuerzel', 'B'],
      ['referenceDateTimeIso', '2024-01-01T10:00:00Z'],
    ]);
    assert.equal('commandType' in request, false);
  });

  it('reads the entry kind as text', () => {
    const kind = (entryKind: unknown) =>
      payloadForCommand(command('write_medatixx_kartei', { expectedPatientId: 1, textPlain: 'x', entryKind }))
        .entryKind;
    assert.equal(kind(undefined), 'Befund');
    assert.equal(kind(null), 'Befund');
    assert.equal(kind(''), '');
    assert.equal(kind(12), '12');
  });

  it('builds a letter with the normalized HTML and the insert mode', () => {
    const request = payloadForCommand(
      command('write_medatixx_arztbrief', {
        expectedPatientId: 42,
        textHtml: '  <p>Hallo</p> ',
        replacePlaceholder: ' {{BEFUND}} ',
        insertMode: 'APPEND',
        saveAfterInsert: 'false',
      }),
    );
    assert.deepEqual(Object.keys(request), [
      'commandType',
      'requestId',
      'expectedPatientId',
      'insertMode',
      'saveAfterInsert',
      'replacePlaceholder',
      'textHtml',
    ]);
    assert.equal(request.commandType, 'arztbrief-write');
    assert.equal(request.insertMode, 'ReplacePlaceholder');
    assert.equal(request.saveAfterInsert, true);
    assert.equal(request.replacePlaceholder, ' {{BEFUND}} ');
    assert.equal(request.textHtml, '<HTML><BODY STYLE="font-size:12pt;"><p>Hallo</p></BODY></HTML>');
  });

  it('reads saveAfterInsert as a truth value', () => {
    const cases: [unknown, boolean][] = [
      [true, true],
      [1, true],
      ['false', true],
      [[], true],
      [{}, true],
      [false, false],
      [0, false],
      ['', false],
      [null, false],
      [undefined, false],
    ];
    for (const [value, expected] of cases) {
      const request = payloadForCommand(
        command('write_medatixx_arztbrief', { expectedPatientId: 1, textPlain: 'x', saveAfterInsert: value }),
      );
      assert.equal(request.saveAfterInsert, expected, JSON.stringify(value));
    }
  });

  it('fails with the texts the backend is told, and a code the window words', () => {
    type Case = [
      operation: string,
      payload: Record<string, unknown>,
      message: string,
      failure: Coded<FailureCode>,
    ];
    const noPatientId = 'medatixx delivery requires a numeric expectedPatientId';
    const noPatient: Coded<FailureCode> = { code: 'medatixx_missing_patient_id' };
    const cases: Case[] = [
      ...[0, '12a', 1.5, '9007199254740993'].map((expectedPatientId): Case => [
        'write_medatixx_kartei',
        { expectedPatientId, textPlain: 'x' },
        noPatientId,
        noPatient,
      ]),
      ['something_else', { expectedPatientId: -1 }, noPatientId, noPatient],
      [
        'write_medatixx_kartei',
        { expectedPatientId: 1, textPlain: '   ' },
        'medatixx Kartei delivery requires textPlain content',
        { code: 'medatixx_missing_text_plain' },
      ],
      [
        'write_medatixx_arztbrief',
        { expectedPatientId: 1, textHtml: ' ' },
        'medatixx Arztbrief delivery requires textHtml or textPlain content',
        { code: 'medatixx_missing_text' },
      ],
      [
        'something_else',
        { expectedPatientId: 1 },
        'Unsupported medatixx command: something_else',
        { code: 'unsupported_command', args: { adapter: 'medatixx', operation: 'something_else' } },
      ],
    ];
    for (const [operation, payload, message, failure] of cases) {
      const label = `${operation} ${JSON.stringify(payload)}`;
      const thrown = thrownBy(() => payloadForCommand(command(operation, payload)));
      assert.equal(thrown instanceof Error ? thrown.message : thrown, message, label);
      assert.deepEqual(codedFailure(thrown), failure, label);
      // The backend is told what it was told before these failures had codes.
      assert.equal(COMMAND_ERROR_CODE_OF_FAILURE[failure.code], 'command_execution_error', label);
    }
  });

  it('derives the request id from the command id', () => {
    const id = requestIdForCommand('cmd-1');
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(requestIdForCommand('cmd-1'), id);
    assert.notEqual(requestIdForCommand('cmd-2'), id);
  });
});

describe('bridge responses', () => {
  const cases: [Record<string, unknown>, string | undefined][] = [
    [{ Success: false, Error: 'Patient mismatch' }, 'Patient mismatch'],
    [{ ok: false }, 'medatixx bridge command failed'],
    [{ success: false, error: null, message: 'busy' }, 'busy'],
    [{ success: false, Error: { code: 3 } }, '{"code":3}'],
    [{ success: 0 }, undefined],
    [{ ok: true, inserted: 1 }, undefined],
    [{}, undefined],
  ];
  for (const [response, failure] of cases) {
    it(JSON.stringify(response), () => assert.equal(bridgeResponseFailure(response), failure));
  }
});

describe('bridge status', () => {
  const base: MedatixxMaintenanceStatus = {
    supported: true,
    state: 'not_installed',
    deployedModulePresent: false,
    clientRunning: false,
    needsRestart: false,
  };
  const cases: [Partial<MedatixxMaintenanceStatus>, string, string][] = [
    [
      { supported: false, state: 'unsupported', needsRestart: true },
      'medatixx_not_detected',
      'medatixx not detected',
    ],
    [
      { needsRestart: true, state: 'drifted', deployedModulePresent: true },
      'medatixx_restart_required',
      'medatixx bridge installed, restart required',
    ],
    [
      { state: 'drifted', deployedModulePresent: true, clientRunning: true },
      'medatixx_bridge_drifted',
      'medatixx bridge differs from bundled build',
    ],
    [
      { state: 'installed', deployedModulePresent: true, clientRunning: true },
      'medatixx_bridge_active',
      'medatixx bridge active',
    ],
    [
      { state: 'installed', deployedModulePresent: true },
      'medatixx_bridge_installed',
      'medatixx bridge installed',
    ],
    [{ clientRunning: true }, 'medatixx_bridge_not_installed', 'medatixx detected, bridge not installed'],
  ];
  for (const [change, code, text] of cases) {
    it(text, () => assert.deepEqual(bridgeStatus({ ...base, ...change }), { code, text }));
  }
});

describe('MedatixxAdapter', () => {
  const worlds: MedatixxWorld[] = [];
  afterEach(() => releaseWorlds(worlds));

  function setup(options: ConstructorParameters<typeof MedatixxWorld>[0] = {}) {
    const w = new MedatixxWorld({ timing: { probeDebounceMs: 50 }, ...options });
    worlds.push(w);
    const { context, recorded } = recordingContext({
      softwareKey: 'medatixx',
      methodKey: 'shared',
      localSettings: { medatixx: { clientRootOverride: CLIENT_ROOT } },
    });
    context.appPath = APP_PATH;
    return { w, context, recorded, adapter: new MedatixxAdapter(context, { deps: w.deps }) };
  }

  const report = (change: Partial<MedatixxPatientReport> = {}): MedatixxPatientReport => ({
    externalId: '42',
    firstName: 'Anna',
    lastName: 'Muster',
    dateOfBirth: '1980-02-01',
    sex: 'female',
    processId: 10,
    clientExecutablePath: CLIENT_EXE,
    clientVersion: { productVersion: '5.2' },
    ...change,
  });

  it('reports a patient once, keeps the monitor current, and sends again after a failure', async () => {
    const { w, context, recorded, adapter } = setup();
    assert.equal(adapter.adapterKey, 'medatixx/shared');
    assert.equal(await adapter.publishPatientContext(report()), true);
    assert.deepEqual(recorded.events, [
      {
        integrationId: 'int-gdt',
        adapterKey: 'medatixx/shared',
        eventType: 'patient_context.updated',
        schemaVersion: 1,
        payload: {
          externalPatientId: '42',
          firstName: 'Anna',
          lastName: 'Muster',
          dateOfBirth: '1980-02-01',
          sex: 'female',
        },
        metadata: { clientVersion: { productVersion: '5.2' } },
      },
    ]);
    assert.deepEqual(recorded.statuses.at(-1), {
      status: 'medatixx patient context synced',
      options: { code: { code: 'medatixx_patient_context_synced' } },
    });
    assert.ok(
      recorded.logs.some(
        (log) => log.level === 'debug' && log.message === 'medatixx patient context patient=42 sex=female',
      ),
    );
    const logged = recorded.logs.map((log) => log.message).join('\n');
    for (const personal of ['Anna', 'Muster', '1980-02-01'])
      assert.ok(!logged.includes(personal), `${personal} is in the log`);
    // Only the process and version facts differ: no event, but the monitor follows.
    assert.equal(
      await adapter.publishPatientContext(
        report({ processId: 11, clientVersion: { productVersion: '5.3' } }),
      ),
      false,
    );
    assert.equal(readLatestMedatixxMonitorState(w.deps)?.processId, 11);
    assert.equal(recorded.events.length, 1);

    const failing = context.reportNativeEvent;
    context.reportNativeEvent = async () => {
      throw new Error('backend down');
    };
    await assert.rejects(
      adapter.publishPatientContext(
        report({ externalId: '43', firstName: undefined, clientVersion: undefined }),
      ),
      /backend down/,
    );
    context.reportNativeEvent = failing;
    assert.equal(
      await adapter.publishPatientContext(
        report({ externalId: '43', firstName: undefined, clientVersion: undefined }),
      ),
      true,
    );
    const last = recorded.events.at(-1) as NativeEvent;
    assert.deepEqual(last.payload, {
      externalPatientId: '43',
      lastName: 'Muster',
      dateOfBirth: '1980-02-01',
      sex: 'female',
    });
    assert.equal('metadata' in last, false);
  });

  it('sends one report at a time; the newest waiting one wins', async () => {
    const { context, recorded, adapter } = setup();
    const sent: string[] = [];
    let release: () => void = () => undefined;
    context.reportNativeEvent = async (event) => {
      sent.push(String(event.payload.externalPatientId));
      if (sent.length === 1) await new Promise<void>((resolve) => (release = resolve));
    };
    const first = adapter.publishPatientContext(report({ externalId: '1' }));
    const second = adapter.publishPatientContext(report({ externalId: '2' }));
    const third = adapter.publishPatientContext(report({ externalId: '3' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(sent, ['1']);
    release();
    assert.deepEqual(await Promise.all([first, second, third]), [true, false, true]);
    assert.deepEqual(sent, ['1', '3']);
    assert.equal(recorded.events.length, 0);
  });

  it('reports an error answer nested 20,000 deep as a failure of the bridge, not as a stack overflow', async () => {
    const { w, adapter } = setup({ timing: { pipeCommandInactivityTimeoutMs: 2_000 } });
    const pipe = new PipeStandIn(w.deps.pipePathFor(MEDATIXX_PIPE_NAME));
    await pipe.listen();
    try {
      const depth = 20_000;
      pipe.behaviour = {
        kind: 'answer',
        text: `{"ok":false,"error":${'['.repeat(depth)}${']'.repeat(depth)}}\n`,
      };
      const letter = command(
        'write_medatixx_arztbrief',
        { expectedPatientId: '42', textPlain: 'Hallo' },
        'cmd-78',
      );
      await assert.rejects(adapter.executeCommand(letter), (error: Error) => {
        assert.equal(error.constructor, Error);
        assert.equal(
          error.message,
          'medatixx bridge command failed; its error is too large or too deeply nested to show',
        );
        return true;
      });
    } finally {
      await pipe.close();
    }
  });

  it('writes a letter over the pipe and completes with the answer', async () => {
    const { w, recorded, adapter } = setup({ timing: { pipeCommandInactivityTimeoutMs: 400 } });
    const pipe = new PipeStandIn(w.deps.pipePathFor(MEDATIXX_PIPE_NAME));
    await pipe.listen();
    try {
      pipe.behaviour = { kind: 'answer', text: '{"ok":true,"inserted":1}\n' };
      const letter = command(
        'write_medatixx_arztbrief',
        { expectedPatientId: '42', textPlain: 'Hallo' },
        'cmd-77',
      );
      assert.deepEqual(await adapter.executeCommand(letter), { ok: true, inserted: 1 });
      assert.deepEqual(JSON.parse(pipe.connections[0].request), {
        commandType: 'arztbrief-write',
        requestId: requestIdForCommand('cmd-77'),
        expectedPatientId: 42,
        insertMode: 'Append',
        saveAfterInsert: false,
        textPlain: 'Hallo',
      });
      assert.deepEqual(recorded.statuses.at(-1), {
        status: 'medatixx command completed',
        options: { code: { code: 'medatixx_command_completed' } },
      });
      assert.ok(
        recorded.logs.some(
          (log) => log.message === 'medatixx command write_medatixx_arztbrief expectedPatientId=42 chars=5',
        ),
      );

      const statuses = recorded.statuses.length;
      pipe.behaviour = { kind: 'answer', text: '{"Success":false,"Error":"Patient 42 is not open"}\n' };
      await assert.rejects(adapter.executeCommand(letter), { message: 'Patient 42 is not open' });
      pipe.behaviour = { kind: 'never' };
      await assert.rejects(adapter.executeCommand(letter), {
        message: 'Timed out waiting for the medatixx bridge response',
      });
      assert.equal(recorded.statuses.length, statuses);
    } finally {
      await pipe.close();
    }
  });

  it('starts with its status, joins the probe, reports probe errors and leaves on stop', async () => {
    const { w, context, recorded, adapter } = setup();
    const entry = await adapter.detect();
    assert.deepEqual(entry, {
      softwareKey: 'medatixx',
      displayName: 'medatixx',
      versions: { productVersion: '5.2.1', fileVersion: '5.2.1.7', productName: 'x2 Client' },
      capabilities: ['insertKartei', 'insertArztbrief', 'replaceArztbriefPlaceholder', 'patientContext'],
      status: 'medatixx detected, bridge not installed',
      statusCode: { code: 'medatixx_bridge_not_installed' },
    });
    await adapter.start();
    assert.deepEqual(recorded.statuses[0], {
      status: 'medatixx detected, bridge not installed',
      options: { code: { code: 'medatixx_bridge_not_installed' } },
    });
    const [probe] = await waitFor(() => (w.probePids().length > 0 ? w.probePids() : undefined));
    context.reportDiagnostic = async () => {
      throw new Error('diagnostics unreachable');
    };
    adapter.logProbeError('Failed to start medatixx probe: Error: boom');
    await adapter.stop();
    assert.equal(isAlive(probe.pid), false);
    assert.ok(
      recorded.logs.some(
        (log) => log.level === 'error' && log.message === 'Failed to start medatixx probe: Error: boom',
      ),
    );
    assert.ok(
      recorded.logs.some(
        (log) => log.level === 'debug' && log.message === `medatixx probe started with pid ${probe.pid}`,
      ),
    );
  });

  it('sends a probe error as a warning diagnostic', async () => {
    const { recorded, adapter } = setup();
    adapter.logProbeError('Failed to start medatixx probe: Error: boom');
    await waitFor(() => recorded.diagnostics.length === 1);
    assert.deepEqual(recorded.diagnostics[0], {
      integrationId: 'int-gdt',
      severity: 'warning',
      code: 'medatixx_probe_error',
      message: 'Failed to start medatixx probe: Error: boom',
    });
  });

  it('fails to start without its companion programs, and then has not joined the probe', async () => {
    const { w, adapter } = setup({ probe: false });
    await assert.rejects(adapter.start(), { message: 'Bundled medatixx resources are missing' });
    assert.deepEqual(w.probePids(), []);
  });
});

describe('factory', () => {
  it('creates a MedatixxAdapter for medatixx/shared only, keys compared with case', () => {
    const made = (softwareKey: string, methodKey: string) =>
      createServiceAdapter(recordingContext({ softwareKey, methodKey }).context);
    assert.ok(made('medatixx', 'shared') instanceof MedatixxAdapter);
    assert.equal(made('Medatixx', 'shared'), undefined);
    assert.equal(made('medatixx', 'native'), undefined);
  });
});
