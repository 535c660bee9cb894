import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseMedatixxProbeLine } from './probeLine.ts';

describe('parseMedatixxProbeLine', () => {
  const cases: [string, string, object | undefined][] = [
    [
      'text id with blanks and leading zeros, unknown gender',
      '{"patientId":" 00123 ","gender":"W"}',
      { externalId: '00123', sex: 'unknown' },
    ],
    ['number 0 is dropped', '{"externalId":0}', undefined],
    ['text "0" is accepted', '{"externalId":"0"}', { externalId: '0', sex: 'unknown' }],
    [
      'null externalId falls back to patientId',
      '{"externalId":null,"patientId":42}',
      { externalId: '42', sex: 'unknown' },
    ],
    ['unusable externalId does not fall back', '{"externalId":"12a","patientId":42}', undefined],
    ['fractional number is no patient number', '{"externalId":1.5}', undefined],
    ['unsafe integer is no patient number', '{"externalId":9007199254740993}', undefined],
    ['negative number', '{"externalId":-4}', undefined],
    ['array line', '[{"externalId":1}]', undefined],
    ['text line', 'probe ready {"externalId":1}', undefined],
    ['broken JSON', '{"externalId":1', undefined],
    ['JSON that is not an object', '{', undefined],
    [
      'names trimmed, blanks absent, sex words',
      '{"externalId":7,"firstName":"  Anna ","lastName":"   ","sex":"Weiblich","processId":4711}',
      { externalId: '7', firstName: 'Anna', sex: 'female', processId: 4711 },
    ],
    [
      'gender wins over sex',
      '{"externalId":7,"gender":"m","sex":"female"}',
      { externalId: '7', sex: 'male' },
    ],
    [
      'null gender falls back to sex',
      '{"externalId":7,"gender":null,"sex":"divers"}',
      { externalId: '7', sex: 'other' },
    ],
    ['maennlich', '{"externalId":7,"gender":" MAENNLICH "}', { externalId: '7', sex: 'male' }],
    ['processId only as a number', '{"externalId":7,"processId":"12"}', { externalId: '7', sex: 'unknown' }],
    [
      'version facts trimmed, blanks and non-texts left out, executable normalized',
      '{"externalId":7,"clientVersion":{"productVersion":" 2.3 ","fileVersion":"","executablePath":"C:/Program Files/medatixx//Client.UI.exe","build":12}}',
      {
        externalId: '7',
        sex: 'unknown',
        clientVersion: { productVersion: '2.3', executablePath: 'C:/Program Files/medatixx//Client.UI.exe' },
        clientExecutablePath: 'C:\\Program Files\\medatixx\\Client.UI.exe',
      },
    ],
    [
      'an executable path that is not the client is kept only among the facts',
      '{"externalId":7,"clientVersion":{"executablePath":"..\\\\evil.exe"}}',
      { externalId: '7', sex: 'unknown', clientVersion: { executablePath: '..\\evil.exe' } },
    ],
    [
      'UNC executable keeps its leading pair',
      '{"externalId":7,"clientVersion":{"executablePath":"\\\\\\\\srv\\\\x2\\\\Client.UI.exe"}}',
      {
        externalId: '7',
        sex: 'unknown',
        clientVersion: { executablePath: '\\\\srv\\x2\\Client.UI.exe' },
        clientExecutablePath: '\\\\srv\\x2\\Client.UI.exe',
      },
    ],
  ];
  for (const [name, line, expected] of cases) {
    it(name, () => assert.deepEqual(parseMedatixxProbeLine(line), expected));
  }

  it('keeps the version facts in the order of the line', () => {
    const report = parseMedatixxProbeLine('{"externalId":1,"clientVersion":{"b":"2","a":"1"}}');
    assert.deepEqual(Object.keys(report?.clientVersion ?? {}), ['b', 'a']);
  });
});
