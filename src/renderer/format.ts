// Times as the page shows them: in the system's locale, whatever the page's language.

/** "Never" for an absent or zero time, else date (medium) and time of day (short). */
export function formatTimestamp(timestampMs: number | undefined, locale?: string): string {
  if (!timestampMs) return 'Never';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(timestampMs);
}
