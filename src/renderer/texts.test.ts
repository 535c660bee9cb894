import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { lookupText } from './i18n.ts';
import { MARKUP_TEXT_KEYS, translations } from './texts.ts';

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

test('both languages hold the same 269 keys in the same order, with the same placeholders', () => {
  const en = Object.keys(translations.en);
  const de = Object.keys(translations.de);
  assert.equal(en.length, 269);
  assert.deepEqual(de, en);
  for (const key of en) {
    assert.match(key, /^(onboarding|dashboard)\.[A-Za-z]+(\.[A-Za-z]+)*$/, key);
    const [english, german] = [
      translations.en[key as keyof typeof translations.en],
      translations.de[key as keyof typeof translations.de],
    ];
    assert.ok(english.trim() && german.trim(), `${key} has an empty text`);
    assert.deepEqual(placeholders(german), placeholders(english), `${key} placeholders differ`);
  }
});

test('only the markup texts carry markup, and German speaks formally', () => {
  for (const language of ['en', 'de'] as const) {
    for (const [key, text] of Object.entries(translations[language])) {
      const markup = (MARKUP_TEXT_KEYS as readonly string[]).includes(key);
      assert.equal(/<strong>/.test(text), markup, `${language} ${key}`);
      if (!markup) assert.doesNotMatch(text, /[<>]|&\w+;/, `${language} ${key} has markup`);
    }
  }
  const informal = /\b(du|dich|dir|dein|deine|deinen|deinem|deiner)\b/i;
  for (const [key, text] of Object.entries(translations.de)) assert.doesNotMatch(text, informal, key);
});

test('every key the markup names exists in the table', () => {
  const html = readFileSync(new URL('../../assets/index.html', import.meta.url), 'utf8');
  const keys = [...html.matchAll(/data-i18n(?:-html|-placeholder)?="([^"]+)"/g)].map((match) => match[1]);
  assert.ok(keys.length > 80);
  for (const key of keys) assert.ok(key in translations.en, `unknown key ${key} in index.html`);
});

test('lookup: language, fallbacks and placeholders', () => {
  const cases: [string, string, Record<string, string | number> | undefined, string][] = [
    ['de', 'dashboard.runtime.started', { timestamp: '29.12.2025, 10:15' }, 'Gestartet 29.12.2025, 10:15'],
    ['en', 'dashboard.runtime.started', { timestamp: 'now' }, 'Started now'],
    ['de', 'dashboard.no.such.key', undefined, 'dashboard.no.such.key'],
    ['fr', 'dashboard.page.settings', undefined, 'Settings'],
    ['de', 'onboarding.pairing.failed', undefined, 'Kopplung fehlgeschlagen: {error}'],
    ['en', 'dashboard.update.downloading', { version: '' }, 'Downloading update'],
    ['en', 'dashboard.update.downloading', { version: ' 2.0.1' }, 'Downloading update 2.0.1'],
    ['en', 'dashboard.integrations.configVersion', { version: 7 }, 'config v7'],
    // Values are taken literally: replacement patterns and braces in them are never expanded.
    [
      'en',
      'dashboard.pairing.failed',
      { error: "Code $& rejected $1 $'" },
      "Pairing failed: Code $& rejected $1 $'",
    ],
    [
      'de',
      'dashboard.pairing.paired',
      { name: 'Praxis {status}', status: 'Nur Spracheingabe' },
      'Gekoppelt mit Praxis {status} · Nur Spracheingabe',
    ],
  ];
  for (const [language, key, params, expected] of cases) {
    assert.equal(lookupText(language, key, params), expected, `${language} ${key}`);
  }
});
