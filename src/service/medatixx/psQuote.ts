// Values for PowerShell scripts, and the scripts' encoding for the command line.
import { NemoraError } from '../core/failures.ts';

/**
 * PowerShell ends a single-quoted literal on any of these five characters, not only on the
 * apostrophe, and reads a pair of them as the second one alone.
 */
export const POWERSHELL_SINGLE_QUOTES = ['\u0027', '\u2018', '\u2019', '\u201a', '\u201b'] as const;

const SINGLE_QUOTE_PATTERN = /['\u2018\u2019\u201a\u201b]/g;
// C0 and C1 controls and DEL: no path or version text needs them, and a script must not carry them.
// eslint-disable-next-line no-control-regex
const CONTROL_PATTERN = /[\u0000-\u001f\u007f-\u009f]/;

export class PowerShellQuoteError extends NemoraError {
  override name = 'PowerShellQuoteError';
}

/** The text as one PowerShell single-quoted literal that reads back exactly as the text. */
export function psQuote(value: string): string {
  if (typeof value !== 'string')
    throw new PowerShellQuoteError('powershell_not_text', 'Only text can be passed to PowerShell');
  if (CONTROL_PATTERN.test(value)) {
    throw new PowerShellQuoteError(
      'powershell_control_character',
      'A value for PowerShell contains a control character',
    );
  }
  return `'${value.replace(SINGLE_QUOTE_PATTERN, (quote) => quote + quote)}'`;
}

/** Windows limits a whole command line to this many characters. */
export const WINDOWS_COMMAND_LINE_MAX_CHARS = 32_767;

/** A script for -EncodedCommand: its UTF-16LE bytes in standard base64. */
export function encodePowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Lines joined as PowerShell on Windows expects them. */
export function joinScriptLines(lines: readonly string[]): string {
  return lines.join('\r\n');
}
