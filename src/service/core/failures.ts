// How a failure is written, once for every log line, status and report.
import { MAX_FAILURE_TEXT_CHARS } from './constants.ts';

/**
 * The text cut to `maxChars` with "… (n more characters)" after it. A failure or a log line may
 * carry whatever a peer printed; kept whole, ten of them would make every state frame huge.
 */
export function capText(text: string, maxChars: number): string {
  if (text.length <= maxChars) return text;
  let keep = maxChars;
  // Never keep half of a surrogate pair.
  const last = text.charCodeAt(keep - 1);
  if (last >= 0xd800 && last <= 0xdbff) keep -= 1;
  return `${text.slice(0, keep)}… (${text.length - keep} more characters)`;
}

/** "Kind: message", however long. */
export function fullFailureText(error: unknown): string {
  if (error instanceof Error) {
    const kind = error.name || 'Error';
    return `${kind}: ${error.message}`;
  }
  return `Error: ${String(error)}`;
}

/**
 * "Kind: message" — the one way a failure is written into log lines, statuses and error reports,
 * cut to a few KiB.
 */
export function failureText(error: unknown): string {
  return capText(fullFailureText(error), MAX_FAILURE_TEXT_CHARS);
}
