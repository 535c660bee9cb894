// Runs Windows PowerShell with a script and reads one JSON value from its output.
import type { MedatixxDeps } from './deps.ts';
import { encodePowerShellCommand, joinScriptLines, WINDOWS_COMMAND_LINE_MAX_CHARS } from './psQuote.ts';
import { NemoraError, failureText } from '../core/failures.ts';

export const POWERSHELL_OUTPUT_LIMIT_BYTES = 10 * 1024 * 1024;

/** First lines of every script: stop on any error, and print UTF-8 whatever the console code page. */
export const SCRIPT_PRELUDE = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false',
];

/** The argument list for a script; fails when Windows could not start the command line. */
export function powerShellArguments(
  deps: MedatixxDeps,
  script: string,
  extra: readonly string[] = [],
): string[] {
  const args = [
    '-NoProfile',
    '-NonInteractive',
    ...extra,
    '-EncodedCommand',
    encodePowerShellCommand(script),
  ];
  const length = [deps.powershellPath, ...args].reduce((sum, arg) => sum + arg.length + 3, 0);
  if (length > WINDOWS_COMMAND_LINE_MAX_CHARS) {
    throw new NemoraError(
      'powershell_command_too_long',
      `PowerShell command is too long for Windows (${length} of at most ${WINDOWS_COMMAND_LINE_MAX_CHARS} characters)`,
      { length, limit: WINDOWS_COMMAND_LINE_MAX_CHARS },
    );
  }
  return args;
}

export interface PowerShellRunOptions {
  timeoutMs?: number;
  /** What the run is for, in failure texts. */
  purpose?: string;
}

function describeFailure(result: Awaited<ReturnType<MedatixxDeps['runProcess']>>, timeoutMs: number): string {
  if (result.startError) return `PowerShell could not be started: ${result.startError}`;
  if (result.timedOut) return `PowerShell did not finish within ${durationText(timeoutMs)}`;
  if (result.outputLimitExceeded) return 'PowerShell printed more than 10 MiB';
  const detail = powerShellErrorText(result.stderr);
  const end =
    result.exitCode !== null ? `exit code ${result.exitCode}` : `signal ${result.signal ?? 'unknown'}`;
  return `PowerShell failed (${end})${detail ? `: ${detail}` : ''}`;
}

/**
 * The JSON value a script prints, or nothing when it prints nothing. Off Windows nothing runs.
 * Fails when PowerShell cannot start, exits with an error, runs too long or prints invalid JSON.
 */
export async function runPowerShellJson(
  deps: MedatixxDeps,
  lines: readonly string[],
  options: PowerShellRunOptions = {},
): Promise<unknown> {
  if (deps.platform !== 'win32') return undefined;
  const script = joinScriptLines([...SCRIPT_PRELUDE, ...lines]);
  const timeoutMs = options.timeoutMs ?? deps.timing.powershellTimeoutMs;
  const args = powerShellArguments(deps, script);
  const result = await deps.runProcess(deps.localPath(deps.powershellPath), args, {
    timeoutMs,
    maxOutputBytes: POWERSHELL_OUTPUT_LIMIT_BYTES,
  });
  if (result.code !== 0 || result.timedOut || result.outputLimitExceeded) {
    const prefix = options.purpose ? `${options.purpose}: ` : '';
    throw new Error(prefix + describeFailure(result, timeoutMs));
  }
  return parsePowerShellJson(result.stdout);
}

/**
 * The readable part of what PowerShell wrote to standard error. Started with -EncodedCommand and
 * redirected outputs, Windows PowerShell writes its errors as CLIXML; the texts sit in its
 * <S S="Error"> elements with line ends encoded as _x000D__x000A_.
 */
export function powerShellErrorText(stderr: string, maxChars = 500): string {
  let text = stderr.trim();
  if (text.startsWith('#< CLIXML')) {
    const parts = [...text.matchAll(/<S S="Error">([\s\S]*?)<\/S>/g)].map((match) => match[1]);
    text = parts
      .join('')
      .replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&');
  }
  return text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .slice(0, 3)
    .join(' ')
    .slice(0, maxChars);
}

/** "20 s", "10 minutes": how long a deadline was, for failure texts. */
/** A deadline for a message, rounded up: one under half a second is "1 s", never "0 s". */
export function durationText(ms: number): string {
  if (ms >= 120_000) return `${Math.ceil(ms / 60_000)} minutes`;
  return `${Math.ceil(ms / 1000)} s`;
}

export function parsePowerShellJson(output: string): unknown {
  const text = output.replace(/^\uFEFF/, '').trim();
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`PowerShell printed invalid JSON: ${failureText(error)}`, { cause: error });
  }
}
