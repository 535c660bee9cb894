import assert from 'node:assert/strict';
import { test } from 'node:test';
import { toneFromStatus } from '../../bridge/statusTone.ts';
import { RUNTIME_STATUS, RUNTIME_STATUS_TEMPLATES, RUNTIME_STATUS_TONES } from './statusTexts.ts';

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
