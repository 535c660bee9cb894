// Text lookup and language switching of the page. `t` is pure; `applyI18n` and
// `setActiveLanguage` work on the page's document.
import { translations, type PageLanguage, type TextKey } from './texts.ts';

export type TextParams = Readonly<Record<string, string | number>>;

/** Attributes that mark an element for `applyI18n`. */
export const I18N_TEXT_ATTRIBUTE = 'data-i18n';
export const I18N_HTML_ATTRIBUTE = 'data-i18n-html';
export const I18N_PLACEHOLDER_ATTRIBUTE = 'data-i18n-placeholder';

let activeLanguage: string = 'de';

/** What a language switch refreshes besides the marked texts; the page start fills these in. */
export interface LanguageSwitchHooks {
  refreshPlatformNote(): void;
  renderMicrophonePicker(): void;
  rerender(): void;
}

const hooks: LanguageSwitchHooks = {
  refreshPlatformNote: () => {},
  renderMicrophonePicker: () => {},
  rerender: () => {},
};

export function setLanguageSwitchHooks(next: Partial<LanguageSwitchHooks>): void {
  Object.assign(hooks, next);
}

export function getActiveLanguage(): string {
  return activeLanguage;
}

function hasTable(language: string): language is PageLanguage {
  return Object.prototype.hasOwnProperty.call(translations, language);
}

/** The language whose table is used: the active one, or English when it has none. */
export function shownLanguage(language: string = activeLanguage): PageLanguage {
  return hasTable(language) ? language : 'en';
}

/**
 * The text of a key in the active language, with placeholders filled. Falls back to English, then
 * to the key itself, so a detail key the table does not know is still visible as what it is.
 */
// `(string & {})` keeps editor completion for the known keys while accepting keys from the service.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export function t(key: TextKey | (string & {}), params?: TextParams): string {
  const table: Readonly<Record<string, string>> = translations[shownLanguage()];
  const english: Readonly<Record<string, string>> = translations.en;
  let text = Object.prototype.hasOwnProperty.call(table, key)
    ? table[key]
    : Object.prototype.hasOwnProperty.call(english, key)
      ? english[key]
      : key;
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      // A replacer function, so "$&" or "$1" inside a value (an error text, a path) stays literal.
      text = text.replace(`{${name}}`, () => String(value));
    }
  }
  return text;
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

export function setActiveLanguage(language: string, options: SetLanguageOptions = {}): void {
  activeLanguage = language;
  // The document's language follows the texts actually shown, for screen readers and hyphenation.
  document.documentElement.lang = shownLanguage(language);
  applyI18n();
  hooks.refreshPlatformNote();
  hooks.renderMicrophonePicker();
  if (options.rerender !== false) hooks.rerender();
}
