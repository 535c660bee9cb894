// The colour of a status text comes from the words in it, so that every text gets one: the
// service's own, an adapter's and the backend's alike. The service keeps its texts in tables
// beside the tone each is meant to have, and their tests hold the two together through this rule.

export type StatusTone = 'success' | 'warning' | 'danger';

/** Compared without regard to case; the first row with a word in the text wins. */
export const STATUS_TONE_WORDS: readonly { readonly tone: StatusTone; readonly words: readonly string[] }[] =
  [
    { tone: 'danger', words: ['error', 'failed', 'required', 'rejected', 'invalid', 'cannot'] },
    {
      tone: 'warning',
      words: ['waiting', 'pending', 'syncing', 'unavailable', 'unreachable', 'unsupported', 'refused'],
    },
  ];

/** The tone of a status text; an absent or empty one is fine. */
export function toneFromStatus(text: string | undefined): StatusTone {
  if (!text) return 'success';
  const lower = text.toLowerCase();
  const row = STATUS_TONE_WORDS.find(({ words }) => words.some((word) => lower.includes(word)));
  return row?.tone ?? 'success';
}
