/*
 * Checks the wording of the runtime's status codes and what a failed refresh tells the user.
 * Errors go through backendProblemStatus, and both the resulting text and the args sent beside it
 * are examined. The failure rows of refused commands are compared through a shared table helper.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SYNC_STATUS_WORDS } from '../../renderer/codeTexts.ts';
import { ServiceApiError, ServiceApiUnreachableError } from '../backend/errors.ts';
import { backendProblemStatus } from './refresh.ts';
import { assertDistinctTexts, assertFilledRows } from '../../../test/support/statusTables.ts';
import {
  COMMAND_STATUS_TEXTS,
  RUNTIME_COMMAND_FAILURES,
  SERVICE_STATUS_TEXTS,
  SYNC_STATUS_TEXTS,
} from './statusTexts.ts';

// Each wording is checked on its own, because service and command statuses share texts such as
// "Waiting for pairing".
test('each service, command and sync status code has its own English text', () => {
  const args = { seconds: 4, address: 'https://api.example', status: 503, text: 'busy' };
  for (const wording of [SERVICE_STATUS_TEXTS, COMMAND_STATUS_TEXTS, SYNC_STATUS_TEXTS])
    assertDistinctTexts(
      Object.fromEntries(Object.entries(wording).map(([code, text]) => [code, text(args)])),
    );
});

test('a refresh without a usable answer names the address and what to check, never the failure class', () => {
  // Carries credentials, a query and a trailing slash on purpose: the address shown must keep only
  // scheme, host, port and path.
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
    const status = backendProblemStatus(error, url);
    assert.equal(status.text, expected);
    assert.equal(SYNC_STATUS_WORDS[status.code].tone, 'danger', status.code);
    // The text must hold neither the error's class name, nor the socket error, nor the URL's
    // credentials or query.
    assert.doesNotMatch(status.text, /Error|ECONNREFUSED|pw|token/);
    // The args travel beside the text, so a credential left there would go unnoticed if only the
    // text were checked.
    assert.doesNotMatch(JSON.stringify(status.args), /pw|token/);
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
