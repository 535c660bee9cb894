// Times as the page shows them: in the system's locale, whatever the page's language; a time
// with no value in the page's language.
import { t } from './i18n.ts';

/** "Never" ("noch nie") for an absent or zero time, else date (medium) and time of day (short). */
export function formatTimestamp(timestampMs: number | undefined, locale?: string): string {
  if (!timestampMs) return t('dashboard.time.never');
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(timestampMs);
}
