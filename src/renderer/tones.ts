// Tones colour status texts and chips by the words in them.
export type Tone = 'success' | 'warning' | 'danger' | 'default' | 'info';

const DANGER_WORDS = ['error', 'failed', 'required', 'rejected', 'invalid'];
const WARNING_WORDS = ['waiting', 'pending', 'syncing'];

export function toneFromStatus(text: string | undefined): Tone {
  if (!text) return 'success';
  const lower = text.toLowerCase();
  if (DANGER_WORDS.some((word) => lower.includes(word))) return 'danger';
  if (WARNING_WORDS.some((word) => lower.includes(word))) return 'warning';
  return 'success';
}
