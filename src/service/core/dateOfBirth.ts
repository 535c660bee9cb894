// The date of birth as the backend takes it. Both practice programs hand it over in the forms a
// German record uses; each room reads its own fields and brings the date here.

/**
 * A date of birth as YYYY-MM-DD, from that form, DDMMYYYY or D.M.YYYY (surrounding blanks
 * allowed); nothing otherwise. Day and month are not range-checked: the date is passed on as the
 * program wrote it.
 */
export function dateOfBirthToIso(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return text;
  const compact = /^(\d{2})(\d{2})(\d{4})$/.exec(text);
  if (compact) return `${compact[3]}-${compact[2]}-${compact[1]}`;
  const dotted = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(text);
  if (dotted) return `${dotted[3]}-${dotted[2].padStart(2, '0')}-${dotted[1].padStart(2, '0')}`;
  return undefined;
}
