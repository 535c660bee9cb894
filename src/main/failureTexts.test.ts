/*
 * Feeds one failure of each kind through shownFailure and checks both results: the English
 * sentence and the key with parameters from which the page builds its own text. The failures are
 * constructed directly, so no backend is contacted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ServiceApiError, ServiceApiUnreachableError } from '../service/backend/errors.ts';
import { shownFailure } from './failureTexts.ts';

test('failures name the address tried and what to check, never a class name', () => {
  // The trailing slash is deliberate: the expected addresses have a single slash before `service`,
  // so it must be stripped.
  const base = 'http://127.0.0.1:4780/';
  // Status and path choose the text: 404 on `/pair` is a refused code, while 503 on `/bootstrap`
  // gets the general refusal.
  const cases: [string, unknown, string, Record<string, string> | undefined, RegExp][] = [
    [
      'backend unreachable',
      new ServiceApiUnreachableError('/pair', new TypeError('fetch failed')),
      'dashboard.failure.unreachable',
      { address: 'http://127.0.0.1:4780/service/v1/pair' },
      /^http:\/\/127\.0\.0\.1:4780\/service\/v1\/pair could not be reached\. Check the network/,
    ],
    [
      'pairing code refused',
      new ServiceApiError(
        404,
        'pairing_code_not_found',
        'pairing_code_not_found: no such pairing code',
        '/pair',
      ),
      'dashboard.failure.pairingRefused',
      {
        address: 'http://127.0.0.1:4780/service/v1/pair',
        status: '404',
        detail: 'pairing_code_not_found: no such pairing code',
      },
      /refused the pairing code \(404: pairing_code_not_found: no such pairing code\)\. Check the code/,
    ],
    [
      'another refusal',
      new ServiceApiError(503, undefined, 'maintenance', '/bootstrap'),
      'dashboard.failure.backendRefused',
      { address: 'http://127.0.0.1:4780/service/v1/bootstrap', status: '503', detail: 'maintenance' },
      /answered 503: maintenance\. Check the API endpoint/,
    ],
    ['a plain failure', new Error('The disk is full'), '', undefined, /^The disk is full$/],
  ];
  for (const [name, error, key, params, english] of cases) {
    const shown = shownFailure(error, base);
    assert.match(shown.error, english, name);
    // Also catches names such as TypeError, because the pattern has no word boundary in front.
    assert.doesNotMatch(shown.error, /Error\b/, name);
    // An empty key marks a failure without a page text, where `text` must be undefined.
    assert.deepEqual(shown.text, key ? { key, params } : undefined, name);
  }
});
