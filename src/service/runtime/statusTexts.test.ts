import assert from 'node:assert/strict';
import { test } from 'node:test';
import { toneFromStatus } from '../../bridge/statusTone.ts';
import { ServiceApiError, ServiceApiUnreachableError } from '../backend/errors.ts';
import { backendProblemText } from './refresh.ts';
import { assertFilledRows, assertTones } from '../../../test/support/statusTables.ts';
import {
  RUNTIME_COMMAND_FAILURES,
  RUNTIME_STATUS,
  RUNTIME_STATUS_TEMPLATES,
  RUNTIME_STATUS_TONES,
} from './statusTexts.ts';

test('every runtime status text gets the tone it is meant to have', () => {
  assertTones(RUNTIME_STATUS, RUNTIME_STATUS_TONES);
  assertFilledRows(RUNTIME_STATUS_TEMPLATES, [
    ['commandReleaseRetry', RUNTIME_STATUS_TEMPLATES.commandReleaseRetry.text(4)],
    ['unsupportedAdapterKey', RUNTIME_STATUS_TEMPLATES.unsupportedAdapterKey.text('acme/native')],
    ['adapterStartFailed', RUNTIME_STATUS_TEMPLATES.adapterStartFailed.text('Error: boom')],
    ['backendUnreachable', RUNTIME_STATUS_TEMPLATES.backendUnreachable.text('https://api.example')],
    ['backendServerError', RUNTIME_STATUS_TEMPLATES.backendServerError.text('https://api.example', 503)],
    ['backendRefused', RUNTIME_STATUS_TEMPLATES.backendRefused.text('https://api.example', 404)],
    ['backendAnswerUnreadable', RUNTIME_STATUS_TEMPLATES.backendAnswerUnreadable.text('https://api.example')],
  ]);
});

test('a refresh without a usable answer names the address and what to check, never the failure class', () => {
  const url = 'https://user:pw@api.example:8443/base/?token=x';
  const address = 'https://api.example:8443/base';
  const cases: [unknown, string][] = [
    [
      new ServiceApiUnreachableError('/bootstrap', new Error('connect ECONNREFUSED')),
      `Backend unreachable at ${address}; check the network connection and the API address`,
    ],
    [
      new ServiceApiError(502, undefined, 'Bad Gateway', '/bootstrap'),
      `Backend at ${address} answered with a server error (502); waiting for it to recover`,
    ],
    [
      new ServiceApiError(404, 'not_found', 'nope', '/bootstrap'),
      `Backend at ${address} refused the request (404); check the API address`,
    ],
    [
      new Error('/bootstrap answer has no installation'),
      `Backend at ${address} sent an answer the service cannot read; check the API address`,
    ],
  ];
  for (const [error, expected] of cases) {
    const text = backendProblemText(error, url);
    assert.equal(text, expected);
    assert.notEqual(toneFromStatus(text), 'success', text);
    assert.doesNotMatch(text, /Error|ECONNREFUSED|pw|token/);
  }
});

test('every runtime refusal of a command is reported with the error code it is meant to have', () => {
  assertFilledRows(RUNTIME_COMMAND_FAILURES, [
    ['noSyncedIntegration', RUNTIME_COMMAND_FAILURES.noSyncedIntegration.text('i-1')],
    ['integrationDisabled', RUNTIME_COMMAND_FAILURES.integrationDisabled.text('Praxis GDT')],
    ['configMismatch', RUNTIME_COMMAND_FAILURES.configMismatch.text('Praxis GDT', 4, 5)],
    ['noAdapterActive', RUNTIME_COMMAND_FAILURES.noAdapterActive.text('generic/gdt')],
    ['malformedCommand', RUNTIME_COMMAND_FAILURES.malformedCommand.text('its configVersion is not a number')],
  ]);
});
