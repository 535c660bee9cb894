import assert from 'node:assert/strict';
import { test } from 'node:test';
import { toneFromStatus } from '../../bridge/statusTone.ts';
import { normalizeRuntimeError } from '../runtime/commandExecution.ts';
import { GDT_FAILURES, GDT_STATUS, GDT_STATUS_TONES } from './statusTexts.ts';

test('every GDT status text gets the tone it is meant to have', () => {
  for (const [key, text] of Object.entries(GDT_STATUS)) {
    assert.equal(toneFromStatus(text), GDT_STATUS_TONES[key as keyof typeof GDT_STATUS], text);
  }
});

test('every GDT failure text is reported with the error code it is meant to have', () => {
  const filled: [keyof typeof GDT_FAILURES, string][] = [
    ['directoryRequired', GDT_FAILURES.directoryRequired.text('outboxDir')],
    ['notADirectory', GDT_FAILURES.notADirectory.text('outboxDir')],
    ['directoryNotAccessible', GDT_FAILURES.directoryNotAccessible.text('outboxDir', 'Error: EROFS')],
    ['unsupportedCommand', GDT_FAILURES.unsupportedCommand.text('print_label')],
    ['missingFileName', GDT_FAILURES.missingFileName.text()],
    ['missingContent', GDT_FAILURES.missingContent.text()],
    ['notAText', GDT_FAILURES.notAText.text('content', 'a number')],
    ['outsideOutbox', GDT_FAILURES.outsideOutbox.text('../x.gdt')],
  ];
  assert.deepEqual(
    filled.map(([key]) => key).sort(),
    Object.keys(GDT_FAILURES).sort(),
    'every failure is filled in',
  );
  for (const [key, text] of filled) {
    assert.equal(normalizeRuntimeError(new Error(text)).code, GDT_FAILURES[key].code, text);
  }
});
