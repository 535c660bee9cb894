/*
 * Checks the word tables against the code lists of the bridge contract, so that a gap in wording
 * or a misleading colour shows up as a failed test. `UNIONS` pairs each code list with its table,
 * and the first two tests walk that shared list, one for the texts and their placeholders, the
 * other for the tones. The last test goes another way: it sends raw notice payloads through
 * `serviceNoticeFrom` and then `serviceNoticeWords`, and compares the text that would be shown.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  COMMAND_STATUS_CODES,
  DICTATION_CHECK_CODES,
  FAILURE_CODES,
  FILE_ACTIVITY_CODES,
  INTEGRATION_STATUS_CODES,
  LOG_CODES,
  PATH_CHECK_CODES,
  SERVICE_NOTICE_CODES,
  SERVICE_STATUS_CODES,
  SYNC_STATUS_CODES,
} from '../bridge/contract.ts';
import {
  COMMAND_STATUS_WORDS,
  DICTATION_CHECK_WORDS,
  FAILURE_WORDS,
  FILE_ACTIVITY_WORDS,
  INTEGRATION_STATUS_WORDS,
  LOG_LEVEL_WORDS,
  LOG_WORDS,
  PATH_CHECK_WORDS,
  SERVICE_NOTICE_WORDS,
  SERVICE_STATUS_WORDS,
  SYNC_STATUS_WORDS,
  serviceNoticeWords,
  type Words,
} from './codeTexts.ts';
import { serviceNoticeFrom } from '../bridge/noticeTexts.ts';

/** Words that are the same in both languages; a row made of these alone may read alike. */
const SAME_IN_BOTH = new Set(['info']);

/** Every code of every union, with the table that words it. */
const UNIONS: [string, readonly string[], Readonly<Record<string, Words & { tone?: string }>>][] = [
  ['service status', SERVICE_STATUS_CODES, SERVICE_STATUS_WORDS],
  ['command status', COMMAND_STATUS_CODES, COMMAND_STATUS_WORDS],
  ['sync status', SYNC_STATUS_CODES, SYNC_STATUS_WORDS],
  ['failure', FAILURE_CODES, FAILURE_WORDS],
  ['log line', LOG_CODES, LOG_WORDS],
  ['file badge', FILE_ACTIVITY_CODES, FILE_ACTIVITY_WORDS],
  ['log level', ['info', 'warning', 'error'], LOG_LEVEL_WORDS],
  ['integration status', INTEGRATION_STATUS_CODES, INTEGRATION_STATUS_WORDS],
  ['path check', PATH_CHECK_CODES, PATH_CHECK_WORDS],
  ['service notice', SERVICE_NOTICE_CODES, SERVICE_NOTICE_WORDS],
  ['dictation check', DICTATION_CHECK_CODES, DICTATION_CHECK_WORDS],
];

// The row type only demands that both texts exist as strings. Blank texts, a German row copied
// from the English one and placeholders that differ between the two compile all the same, so they
// are caught here at run time.
test('every code has a German and an English text, and the two differ where the words do', () => {
  for (const [union, codes, table] of UNIONS) {
    // Both sides are sorted because the order of rows carries no meaning. The comparison works in
    // both directions: a code without a row fails, and so does a row whose code has left the list.
    assert.deepEqual(Object.keys(table).sort(), [...codes].sort(), `${union}: one row per code`);
    for (const code of codes) {
      const { en, de } = table[code];
      assert.ok(en.trim() !== '' && de.trim() !== '', `${union} ${code}: both texts`);
      // The exemption compares the whole English text in lower case, so 'Info' passes as 'info',
      // while a longer text that merely contains the word must still differ from its German row.
      if (!SAME_IN_BOTH.has(en.toLowerCase()))
        assert.notEqual(de, en, `${union} ${code}: the German row is left in English`);
      // The same placeholders in both, so no detail is lost in one language.
      const names = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
      // Names are sorted because German word order may turn them round, but repeats are kept: a
      // row that uses {declared} twice and {card} once must give card, declared, declared in both
      // languages.
      assert.deepEqual(names(de), names(en), `${union} ${code}: placeholders`);
    }
  }
});

// Two checks run over the same rows: a fixed expected tone for the codes listed, and a rule on the
// wording that also reaches codes nobody has listed.
test('each status is in the tone its table gives, and nothing out of reach or broken is green', () => {
  const expected: Record<string, string> = {
    'service status:bootstrap_unavailable': 'danger',
    'service status:connected': 'success',
    'service status:pairing_rejected': 'danger',
    'command status:release_failed': 'danger',
    'command status:polling_failed': 'danger',
    'command status:listening': 'success',
    'command status:waiting_for_backend': 'warning',
    'sync status:backend_unreachable': 'danger',
    'sync status:backend_server_error': 'danger',
    'sync status:backend_message': 'default',
    'sync status:active': 'success',
    'file badge:uploaded': 'success',
    'file badge:written': 'success',
    'log level:error': 'danger',
    'integration status:gdt_active': 'success',
    'integration status:gdt_path_configuration_required': 'danger',
    'integration status:gdt_upload_failed': 'danger',
    'integration status:adapter_start_failed': 'danger',
    'integration status:syncing_adapter': 'warning',
    'path check:path_accessible': 'success',
    'integration status:t2med_monitor_running': 'success',
    'integration status:t2med_process_detected': 'warning',
    'integration status:t2med_attach_failed': 'danger',
    'integration status:t2med_monitor_error': 'danger',
    'integration status:t2med_not_detected': 'default',
    'integration status:medatixx_bridge_active': 'success',
    'integration status:medatixx_restart_required': 'warning',
    'integration status:medatixx_auto_install_pending': 'warning',
    'integration status:medatixx_install_failed': 'danger',
    'integration status:medatixx_action_failed': 'danger',
    'integration status:medatixx_not_detected': 'default',
  };
  for (const [union, codes, table] of UNIONS) {
    for (const code of codes) {
      const row = table[code];
      const key = `${union}:${code}`;
      // Codes absent from `expected` are left to the wording rule below. A deliberate change of a
      // listed tone has to be made in the table and here together.
      if (key in expected) assert.equal(row.tone, expected[key], key);
      // Tables without tones, such as the failure and log texts, are skipped by the undefined
      // check. Both languages are searched as one string, so a telling word in either is enough.
      // 'Pairing rejected by backend' holds none of these words, which is why its danger tone is
      // pinned in `expected`.
      if (
        row.tone !== undefined &&
        /unavailable|unreachable|failed|stopped|fehlgeschlagen|nicht erreichbar/i.test(row.en + row.de)
      )
        assert.notEqual(row.tone, 'success', `${key} is never green`);
    }
  }
});

// Payloads may be an object with a code, a bare string or null. A language other than German, here
// 'fr', gets the English text, an unknown code leaves the sent text as it was, and null ends as an
// empty text.
test('a notice is worded from its code in the window language; one without a known code shows as it came', () => {
  const cases: [unknown, string, string][] = [
    [
      { text: 'Copied — press Ctrl+V', coded: { code: 'dictation_copied' } },
      'de',
      'Kopiert – mit Strg+V einfügen',
    ],
    [{ text: 'Copied — press Ctrl+V', coded: { code: 'dictation_copied' } }, 'fr', 'Copied — press Ctrl+V'],
    [{ text: 'Update ready', coded: { code: 'no_such_notice' } }, 'de', 'Update ready'],
    ['A plain text from an older shell', 'de', 'A plain text from an older shell'],
    [null, 'de', ''],
  ];
  for (const [payload, language, shown] of cases)
    assert.equal(serviceNoticeWords(serviceNoticeFrom(payload), language), shown, JSON.stringify(payload));
});
