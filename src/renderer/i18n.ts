// Text lookup and language switching of the page. `lookupText` is pure; `t`, `applyI18n` and
// `setActiveLanguage` work on the page's document, which keeps the active language: its root
// element's `data-text-language` is the language chosen and its `lang` the table shown, so the texts
// need no copy of it anywhere else.
import type { PageStore } from './pageStore.ts';
import { translations, type PageLanguage, type TextKey } from './texts.ts';

export type TextParams = Readonly<Record<string, string | number>>;

/** Attributes that mark an element for `applyI18n`. */
export const I18N_TEXT_ATTRIBUTE = 'data-i18n';
export const I18N_HTML_ATTRIBUTE = 'data-i18n-html';
export const I18N_PLACEHOLDER_ATTRIBUTE = 'data-i18n-placeholder';

/** The language of the texts until the first snapshot brings the user's. */
export const STARTING_LANGUAGE = 'de';

/** What a language switch refreshes besides the marked texts; the page start fills these in. */
export interface LanguageSwitchHooks {
  refreshPlatformNote(): void;
  renderMicrophonePicker(): void;
  rerender(): void;
}

/** The language chosen last; the starting one before any, and without a document (in the unit tests). */
function activeLanguage(): string {
  if (typeof document === 'undefined') return STARTING_LANGUAGE;
  return document.documentElement.dataset.textLanguage ?? STARTING_LANGUAGE;
}

function hasTable(language: string): language is PageLanguage {
  return Object.prototype.hasOwnProperty.call(translations, language);
}

/** The language whose table is used: the active one, or English when it has none. */
export function shownLanguage(language: string = activeLanguage()): PageLanguage {
  return hasTable(language) ? language : 'en';
}

/**
 * The text of a key in a language, with placeholders filled. Falls back to English, then to the key
 * itself, so a detail key the table does not know is still visible as what it is.
 */
export function lookupText(language: string, key: string, params?: TextParams): string {
  const table: Readonly<Record<string, string>> = translations[shownLanguage(language)];
  const english: Readonly<Record<string, string>> = translations.en;
  const text = Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]
    : Object.prototype.hasOwnProperty.call(english, key)
      ? english[key]
      : key;
  return params ? fillPlaceholders(text, params) : text;
}

/**
 * Fills a template's `{name}` placeholders. Only the first occurrence of each is filled; a repeat
 * of the same name stays as written. The template is read once, left to right, so braces inside a
 * value (a practice name, an error text) are never taken for a placeholder of a later parameter.
 */
export function fillPlaceholders(template: string, params: TextParams = {}): string {
  const filled = new Set<string>();
  return template.replace(/\{(\w+)\}/g, (placeholder, name: string) => {
    if (filled.has(name) || !Object.prototype.hasOwnProperty.call(params, name)) return placeholder;
    filled.add(name);
    return String(params[name]);
  });
}

/** The text of a key in the active language. `(string & {})` keeps completion for known keys. */
export function t(key: TextKey | (string & {}), params?: TextParams): string {
  return lookupText(activeLanguage(), key, params);
}

/** Puts the active language's texts into every marked element below `root`. */
export function applyI18n(root: ParentNode = document): void {
  for (const element of root.querySelectorAll<HTMLElement>(`[${I18N_TEXT_ATTRIBUTE}]`)) {
    element.textContent = t(element.getAttribute(I18N_TEXT_ATTRIBUTE) ?? '');
  }
  for (const element of root.querySelectorAll<HTMLElement>(`[${I18N_HTML_ATTRIBUTE}]`)) {
    // Only texts of our own table get here; they carry a little markup (bold words, entities).
    element.innerHTML = t(element.getAttribute(I18N_HTML_ATTRIBUTE) ?? '');
  }
  for (const element of root.querySelectorAll<HTMLElement>(`[${I18N_PLACEHOLDER_ATTRIBUTE}]`)) {
    element.setAttribute('placeholder', t(element.getAttribute(I18N_PLACEHOLDER_ATTRIBUTE) ?? ''));
  }
}

export interface SetLanguageOptions {
  /** false when a full render follows anyway. */
  rerender?: boolean;
}

export function setActiveLanguage(
  store: Pick<PageStore, 'languageHooks'>,
  language: string,
  options: SetLanguageOptions = {},
): void {
  const root = document.documentElement;
  root.dataset.textLanguage = language;
  // The document's language follows the texts actually shown, for screen readers and hyphenation.
  root.lang = shownLanguage(language);
  applyI18n();
  const hooks = store.languageHooks;
  hooks.refreshPlatformNote();
  hooks.renderMicrophonePicker();
  if (options.rerender !== false) hooks.rerender();
}
