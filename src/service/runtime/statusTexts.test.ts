import { test } from 'node:test';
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
  ]);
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
