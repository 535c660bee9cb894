import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MedatixxMaintenanceStatus } from '../medatixx/types.ts';
import type { CommandRecord } from '../serviceApi.ts';
import { bridgeResponseFailure, payloadForCommand, requestIdForCommand, statusLabel } from './medatixx.ts';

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

  it('fails with the texts the backend is told', () => {
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'write_medatixx_kartei',
        { expectedPatientId: 0, textPlain: 'x' },
        'medatixx delivery requires a numeric expectedPatientId',
      ],
      [
        'write_medatixx_kartei',
        { expectedPatientId: '12a', textPlain: 'x' },
        'medatixx delivery requires a numeric expectedPatientId',
      ],
      [
        'write_medatixx_kartei',
        { expectedPatientId: 1.5, textPlain: 'x' },
        'medatixx delivery requires a numeric expectedPatientId',
      ],
      [
        'write_medatixx_kartei',
        { expectedPatientId: '9007199254740993', textPlain: 'x' },
        'medatixx delivery requires a numeric expectedPatientId',
      ],
      ['something_else', { expectedPatientId: -1 }, 'medatixx delivery requires a numeric expectedPatientId'],
      [
        'write_medatixx_kartei',
        { expectedPatientId: 1, textPlain: '   ' },
        'medatixx Kartei delivery requires textPlain content',
      ],
      [
        'write_medatixx_arztbrief',
        { expectedPatientId: 1, textHtml: ' ' },
        'medatixx Arztbrief delivery requires textHtml or textPlain content',
      ],
      ['something_else', { expectedPatientId: 1 }, 'Unsupported medatixx command: something_else'],
    ];
    for (const [operation, payload, message] of cases) {
      assert.throws(
        () => payloadForCommand(command(operation, payload)),
        { message },
        `${operation} ${JSON.stringify(payload)}`,
      );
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

describe('statusLabel', () => {
  const base: MedatixxMaintenanceStatus = {
    supported: true,
    state: 'not_installed',
    deployedModulePresent: false,
    clientRunning: false,
    needsRestart: false,
  };
  const cases: [Partial<MedatixxMaintenanceStatus>, string][] = [
    [{ supported: false, state: 'unsupported', needsRestart: true }, 'medatixx not detected'],
    [
      { needsRestart: true, state: 'drifted', deployedModulePresent: true },
      'medatixx bridge installed, restart required',
    ],
    [
      { state: 'drifted', deployedModulePresent: true, clientRunning: true },
      'medatixx bridge differs from bundled build',
    ],
    [{ state: 'installed', deployedModulePresent: true, clientRunning: true }, 'medatixx bridge active'],
    [{ state: 'installed', deployedModulePresent: true }, 'medatixx bridge installed'],
    [{ clientRunning: true }, 'medatixx detected, bridge not installed'],
  ];
  for (const [change, label] of cases) {
    it(label, () => assert.equal(statusLabel({ ...base, ...change }), label));
  }
});
