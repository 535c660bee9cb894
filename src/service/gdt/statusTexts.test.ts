import { test } from 'node:test';
import { assertFilledRows, assertTones } from '../../../test/support/statusTables.ts';
import { GDT_FAILURES, GDT_STATUS, GDT_STATUS_TONES } from './statusTexts.ts';

test('every GDT status text gets the tone it is meant to have', () => {
  assertTones(GDT_STATUS, GDT_STATUS_TONES);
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
