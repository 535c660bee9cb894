// A reader for the PowerShell text our scripts are made of, written from PowerShell's own quoting
// rules: single-quoted literals open and close on any of five quote characters and read a pair of
// them as the second; double-quoted strings open and close on any of four, with backtick escapes;
// "#" comments run to the end of the line and "<# #>" comments may span lines.

const SINGLE = new Set(['\u0027', '\u2018', '\u2019', '\u201a', '\u201b']);
const DOUBLE = new Set(['\u0022', '\u201c', '\u201d', '\u201e']);

export type PsToken =
  | { kind: 'literal'; value: string; start: number; end: number }
  | { kind: 'expandable'; raw: string; start: number; end: number }
  | { kind: 'comment'; raw: string; start: number; end: number };

export class PsTokenError extends Error {}

/** The string and comment tokens of a script; everything between them is code. */
export function tokenizePowerShell(script: string): PsToken[] {
  const tokens: PsToken[] = [];
  let i = 0;
  while (i < script.length) {
    const c = script[i];
    if (SINGLE.has(c)) {
      const start = i;
      let value = '';
      i += 1;
      for (;;) {
        if (i >= script.length) throw new PsTokenError(`Unterminated single-quoted literal at ${start}`);
        const ch = script[i];
        if (SINGLE.has(ch)) {
          if (i + 1 < script.length && SINGLE.has(script[i + 1])) {
            value += script[i + 1];
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        value += ch;
        i += 1;
      }
      tokens.push({ kind: 'literal', value, start, end: i });
    } else if (DOUBLE.has(c)) {
      const start = i;
      i += 1;
      for (;;) {
        if (i >= script.length) throw new PsTokenError(`Unterminated double-quoted string at ${start}`);
        const ch = script[i];
        if (ch === '`') {
          i += 2;
          continue;
        }
        if (DOUBLE.has(ch)) {
          if (i + 1 < script.length && DOUBLE.has(script[i + 1])) {
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        i += 1;
      }
      tokens.push({ kind: 'expandable', raw: script.slice(start, i), start, end: i });
    } else if (c === '<' && script[i + 1] === '#') {
      const close = script.indexOf('#>', i + 2);
      if (close < 0) throw new PsTokenError(`Unterminated block comment at ${i}`);
      tokens.push({ kind: 'comment', raw: script.slice(i, close + 2), start: i, end: close + 2 });
      i = close + 2;
    } else if (c === '#') {
      let end = i;
      while (end < script.length && script[end] !== '\n' && script[end] !== '\r') end += 1;
      tokens.push({ kind: 'comment', raw: script.slice(i, end), start: i, end });
      i = end;
    } else if (c === '`') {
      i += 2;
    } else {
      i += 1;
    }
  }
  return tokens;
}

/** The values of the single-quoted literals, in order. */
export function powerShellLiterals(script: string): string[] {
  return tokenizePowerShell(script).flatMap((token) => (token.kind === 'literal' ? [token.value] : []));
}

/** The script with every single-quoted literal replaced by '?': what the code does, whatever the values. */
export function powerShellSkeleton(script: string): string {
  let out = '';
  let at = 0;
  for (const token of tokenizePowerShell(script)) {
    if (token.kind !== 'literal') continue;
    out += `${script.slice(at, token.start)}'?'`;
    at = token.end;
  }
  return out + script.slice(at);
}

/** The script text of a PowerShell argument list with -EncodedCommand, or nothing. */
export function decodeEncodedCommand(args: readonly string[]): string | undefined {
  const index = args.findIndex((arg) => arg.toLowerCase() === '-encodedcommand');
  if (index < 0 || index + 1 >= args.length) return undefined;
  return Buffer.from(args[index + 1], 'base64').toString('utf16le');
}
