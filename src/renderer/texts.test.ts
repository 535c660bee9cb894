/*
 * Checks the text table, the renderer's use of its keys, and the lookup of single texts. The first
 * and third tests read only the imported table data: keys, texts, placeholders, markup and the
 * German form of address. The second reads the renderer sources and the HTML page from disk and
 * matches the keys written there against the built tables, so it depends on where those files lie
 * relative to this one. The last test calls the lookup with an explicit language and compares
 * whole strings. The tests share no changing state and can run in any order.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { lookupText } from './i18n.ts';
import { MARKUP_TEXT_KEYS, TEXT_ROWS, translations } from './texts.ts';

/**
 * Returns the names inside the braces, sorted, so that two languages may place them in a different
 * order within the sentence. Duplicates stay in the list: a text that uses {name} twice does not
 * equal one that uses it once. For 'Paired to {name} · {status}' the result is ['name', 'status'],
 * and a text without placeholders gives an empty list.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

// Works on the raw rows and not on the built tables, because a repeated key can no longer be seen
// once the rows have become an object.
test('every key has one row, a text in both languages, and the same placeholders in each', () => {
  const keys = TEXT_ROWS.map((row) => row[0]);
  // indexOf finds the first place of a key, so an entry whose own index differs is a later copy.
  // For the keys a, b, a the third entry has index 2 but indexOf gives 0, and the result is ['a'].
  const repeated = keys.filter((key, index) => keys.indexOf(key) !== index);
  // A repeated key would silently drop the texts of its first row.
  assert.deepEqual(repeated, []);
  // Words German shares with English; any other text the same in both languages is untranslated.
  const sameInBoth = new Set([
    'macOS',
    'Windows',
    'Linux',
    'nemora desktop',
    'Nemora Service',
    'Dashboard',
    'Installation',
    'Service',
    'Sync',
    'Routing',
    'Version',
    '{key}: {message}',
  ]);
  // The comparison is exact, so a row such as 'macOS' / 'macOS' passes only because the set above
  // names it. A new row whose two texts are rightly identical needs its text added to that set.
  // Whole rows are kept, not just a count, so that a failure shows the key together with its
  // texts.
  const untranslated = TEXT_ROWS.filter(
    ([, english, german]) => english === german && !sameInBoth.has(german),
  );
  assert.deepEqual(untranslated, []);
  for (const [key, english, german] of TEXT_ROWS) {
    // Keys start with one of the two areas and continue in parts made of ASCII letters only: no
    // digits, hyphens or underscores. The scan of the sources in the next test looks for this same
    // shape, so a key of another form would pass unseen there. Change both patterns together.
    assert.match(key, /^(onboarding|dashboard)\.[A-Za-z]+(\.[A-Za-z]+)*$/, key);
    // Trimming makes a text of nothing but spaces count as empty.
    assert.ok(english.trim() && german.trim(), `${key} has an empty text`);
    // A placeholder that is missing or spelled differently in one language would leave a value out
    // or show its braces to the user, so the names must agree and must occur equally often.
    assert.deepEqual(placeholders(german), placeholders(english), `${key} placeholders differ`);
  }
});

// Goes from the places of use to the table: first the keys quoted in the TypeScript sources, then
// those in the data-i18n attributes of the page. It does not look for rows that nothing uses, so a
// leftover row does not fail here.
test('every key the page names, in its code or its markup, is in the table and shown the right way', () => {
  // `t` takes any text, so a mistyped key would reach the user as the key itself.
  const renderer = new URL('.', import.meta.url);
  // Lists only the folder this test lies in, without descending into subfolders. A renderer source
  // moved into a subfolder would drop out of the check unless the loop is extended.
  for (const name of readdirSync(renderer)) {
    // The table itself is left out because it defines the keys, and test files because they may
    // name unknown keys on purpose, as the lookup test below does with 'dashboard.no.such.key'.
    if (!name.endsWith('.ts') || name.endsWith('.test.ts') || name === 'texts.ts') continue;
    const source = readFileSync(new URL(name, renderer), 'utf8');
    // Matches a key only when it fills the whole literal between its quotes. A template such as
    // `dashboard.some.${name}` does not match, because the dollar sign breaks the pattern, so keys
    // put together at run time have to be checked in another way.
    for (const [, key] of source.matchAll(/['"`]((?:onboarding|dashboard)\.[A-Za-z]+(?:\.[A-Za-z]+)*)['"`]/g))
      assert.ok(key in translations.en && key in translations.de, `unknown key ${key} in ${name}`);
  }
  const html = readFileSync(new URL('../../assets/index.html', import.meta.url), 'utf8');
  // The first group tells how the text is put in: undefined for plain data-i18n, '-html' for
  // markup and '-placeholder' for the hint of an input field. The second group is the key.
  const marked = [...html.matchAll(/data-i18n(-html|-placeholder)?="([^"]+)"/g)];
  // Without a lower limit the loop below would pass on an empty list, for instance after the
  // attribute had been renamed or the pattern no longer fitted the page. The count covers
  // attributes, not distinct keys, and 81 is the smallest number that passes.
  assert.ok(marked.length > 80);
  for (const [, kind, key] of marked) {
    assert.ok(key in translations.en && key in translations.de, `unknown key ${key} in index.html`);
    // Markup set as plain text shows its tags; plain text set as markup is parsed as HTML.
    const markup = (MARKUP_TEXT_KEYS as readonly string[]).includes(key);
    // The comparison works in both directions: a markup key needs data-i18n-html, and a plain key
    // must not have it. A markup key under data-i18n-placeholder fails too, since its kind is not
    // '-html'. When a text gains or loses its tags, the key list and the attribute in the page
    // have to change together.
    assert.equal(
      kind === '-html',
      markup,
      `${key} is put into the page as ${kind === '-html' ? 'HTML' : 'text'}`,
    );
  }
});

// Ties the list of markup keys to the texts themselves, in both languages, so that a key cannot be
// listed while its text is plain or carry tags without being listed.
test('only the markup texts carry markup, and German speaks formally', () => {
  for (const language of ['en', 'de'] as const) {
    for (const [key, text] of Object.entries(translations[language])) {
      const markup = (MARKUP_TEXT_KEYS as readonly string[]).includes(key);
      // The strong tag is the sign of a markup text. A listed text without it fails as well as an
      // unlisted text with it, so a translation that leaves out the emphasis in one language is
      // reported.
      assert.equal(/<strong>/.test(text), markup, `${language} ${key}`);
      // Plain texts may hold a bare ampersand, as in 'Pair & Finish', because the pattern wants
      // word characters and a semicolon right after it. An entity such as &rarr; is refused: put
      // in as plain text, it would show up literally.
      if (!markup) assert.doesNotMatch(text, /[<>]|&\w+;/, `${language} ${key} has markup`);
    }
  }
  // The word boundaries keep longer words out: 'durch' and 'Dadurch' contain 'du' but do not
  // match. Case is ignored, so a capitalised form at the start of a sentence is found too.
  const informal = /\b(du|dich|dir|dein|deine|deinen|deinem|deiner)\b/i;
  for (const [key, text] of Object.entries(translations.de)) assert.doesNotMatch(text, informal, key);
});

// Uses lookupText because it takes the language as an argument, so one table of cases can cover
// German, English and a language without a table of its own.
test('lookup: language, fallbacks and placeholders', () => {
  // Each case holds the language, the key, the values and the expected text. They fix these rules:
  // an unknown key comes back as itself, 'fr' gets the English text, and a placeholder without a
  // value stays visible, as in 'Kopplung fehlgeschlagen: {error}'. An empty value counts as a
  // value and removes the placeholder. The download text has no space before {version}, so the
  // caller passes ' 2.0.1' with a leading space, or an empty string when there is no version to
  // show.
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
    // The message names the language and key, which tells the failing case apart from the others
    // in the loop.
    assert.equal(lookupText(language, key, params), expected, `${language} ${key}`);
  }
});
