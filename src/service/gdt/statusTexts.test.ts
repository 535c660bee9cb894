import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assertDistinctTexts, assertFilledRows } from '../../../test/support/statusTables.ts';
import { GDT_FAILURES, GDT_STATUS, GDT_STATUS_CODES } from './statusTexts.ts';

test('every GDT status has a text of its own and a code of its own', () => {
  assertDistinctTexts(GDT_STATUS);
  const codes = Object.values(GDT_STATUS_CODES);
  assert.equal(new Set(codes).size, codes.length, 'two statuses share a code');
});

test('every GDT failure text is reported with the error code it is meant to have', () => {
  assertFilledRows(GDT_FAILURES, [
    ['directoryRequired', GDT_FAILURES.directoryRequired.text('outboxDir')],
    ['notADirectory', GDT_FAILURES.notADirectory.text('outboxDir')],
    ['directoryNotAccessible', GDT_FAILURES.directoryNotAccessible.text('outboxDir', 'Error: EROFS')],
    ['unsupportedCommand', GDT_FAILURES.unsupportedCommand.text('print_label')],
    ['missingFileName', GDT_FAILURES.missingFileName.text()],
    ['missingContent', GDT_FAILURES.missingContent.text()],
    ['notAText', GDT_FAILURES.notAText.text('content', 'a number')],
    ['outsideOutbox', GDT_FAILURES.outsideOutbox.text('../x.gdt')],
    ['writeFailed', GDT_FAILURES.writeFailed.text('a.gdt', '/out', 'Error: ENOENT: no such directory')],
  ]);
});
