import assert from 'node:assert/strict';
import { test } from 'node:test';
import { toneFromStatus } from '../../bridge/statusTone.ts';
import { normalizeRuntimeError } from './commandExecution.ts';
import {
  RUNTIME_COMMAND_FAILURES,
  RUNTIME_STATUS,
  RUNTIME_STATUS_TEMPLATES,
  RUNTIME_STATUS_TONES,
} from './statusTexts.ts';

test('every runtime status text gets the tone it is meant to have', () => {
  for (const [key, text] of Object.entries(RUNTIME_STATUS)) {
    assert.equal(toneFromStatus(text), RUNTIME_STATUS_TONES[key as keyof typeof RUNTIME_STATUS], text);
  }
  const filled: [keyof typeof RUNTIME_STATUS_TEMPLATES, string][] = [
    ['commandReleaseRetry', RUNTIME_STATUS_TEMPLATES.commandReleaseRetry.text(4)],
    ['unsupportedAdapterKey', RUNTIME_STATUS_TEMPLATES.unsupportedAdapterKey.text('acme/native')],
    ['adapterStartFailed', RUNTIME_STATUS_TEMPLATES.adapterStartFailed.text('Error: boom')],
  ];
  for (const [key, text] of filled)
    assert.equal(toneFromStatus(text), RUNTIME_STATUS_TEMPLATES[key].tone, text);
});

test('every runtime refusal of a command is reported with the error code it is meant to have', () => {
  const filled: [keyof typeof RUNTIME_COMMAND_FAILURES, string][] = [
    ['noSyncedIntegration', RUNTIME_COMMAND_FAILURES.noSyncedIntegration.text('i-1')],
    ['integrationDisabled', RUNTIME_COMMAND_FAILURES.integrationDisabled.text('Praxis GDT')],
    ['configMismatch', RUNTIME_COMMAND_FAILURES.configMismatch.text('Praxis GDT', 4, 5)],
    ['noAdapterActive', RUNTIME_COMMAND_FAILURES.noAdapterActive.text('generic/gdt')],
  ];
  assert.deepEqual(
    filled.map(([key]) => key).sort(),
    Object.keys(RUNTIME_COMMAND_FAILURES).sort(),
    'every refusal is filled in',
  );
  for (const [key, text] of filled) {
    assert.equal(normalizeRuntimeError(new Error(text)).code, RUNTIME_COMMAND_FAILURES[key].code, text);
  }
});
