/*
 * Checks both outcomes of checkGdtLocalSettings: an accepted record comes back as settings without
 * its absent fields, and a refused value comes back as a problem text rather than a thrown error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkGdtLocalSettings } from './localSettings.ts';

describe('GDT settings from the window', () => {
  it('keep the known fields of their types, with null as absent', () => {
    // The strict comparison also fails on an outboxDir key holding undefined, so null must leave
    // no key behind, while a delay of 0 must be kept.
    assert.deepEqual(
      checkGdtLocalSettings({ inboxDir: '/in', outboxDir: null, encoding: 'cp437', stabilizationDelayMs: 0 }),
      { ok: true, settings: { inboxDir: '/in', encoding: 'cp437', stabilizationDelayMs: 0 } },
    );
    assert.deepEqual(checkGdtLocalSettings({}), { ok: true, settings: {} });
  });

  it('name the first problem of a record they refuse', () => {
    // Unknown keys are looked for before the values are checked.
    const refused: [unknown, string][] = [
      [[], 'The GDT settings must be a record.'],
      ['/in', 'The GDT settings must be a record.'],
      [{ inboxDir: '/in', watch: true }, 'Unknown GDT setting: watch'],
      [{ inboxDir: 7 }, 'The inbox directory must be text.'],
      [{ outboxDir: ['/out'] }, 'The outbox directory must be text.'],
      [{ encoding: 'utf8' }, 'Unsupported GDT encoding: utf8'],
      [
        { stabilizationDelayMs: 600_001 },
        'The GDT stabilization delay must be a whole number of milliseconds from 0 to 600000.',
      ],
    ];
    for (const [value, problem] of refused) {
      assert.deepEqual(checkGdtLocalSettings(value), { ok: false, problem }, JSON.stringify(value));
    }
  });
});
