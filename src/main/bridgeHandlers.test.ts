import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BridgeArgumentError, parseIntegrationLocalSettings } from './bridgeHandlers.ts';

describe('local settings from the page', () => {
  it('take a GDT stabilization delay of whole milliseconds up to ten minutes, and nothing else', () => {
    const accepted: [unknown, number | undefined][] = [
      [2500, 2500],
      [0, 0],
      [600_000, 600_000],
      [null, undefined],
    ];
    for (const [value, expected] of accepted) {
      const settings = parseIntegrationLocalSettings({
        gdt: { inboxDir: '/in', stabilizationDelayMs: value },
      });
      assert.equal(settings.gdt?.stabilizationDelayMs, expected, String(value));
      assert.equal(settings.gdt?.inboxDir, '/in');
    }
    for (const value of [-1, 1.5, 600_001, '2000', Number.NaN, true]) {
      assert.throws(
        () => parseIntegrationLocalSettings({ gdt: { stabilizationDelayMs: value } }),
        (error: Error) =>
          error instanceof BridgeArgumentError &&
          error.message ===
            'The GDT stabilization delay must be a whole number of milliseconds from 0 to 600000.',
        String(value),
      );
    }
  });
});
