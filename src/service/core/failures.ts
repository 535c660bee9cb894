// How a failure is written, once for every log line, status and report.
import type { CodeArgs, Coded, FailureCode } from '../../bridge/contract.ts';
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

/**
 * A failure of ours: a code, the details a person needs to act on it (an address, a path, an HTTP
 * status) as its arguments, and the failure it wraps as `cause`. Its message is the English line
 * for the log and the backend; the window words the code.
 */
export class NemoraError extends Error {
  // A failure of ours reads as a plain one in the log: "Error: message".
  override name = 'Error';
  readonly code: FailureCode;
  readonly args: CodeArgs;

  constructor(code: FailureCode, message: string, args: CodeArgs = {}, options?: { cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.args = args;
  }
}

/** Node's own file failures that name a path: the cause below a failure of ours. */
function errnoFailure(error: unknown): Coded<FailureCode> | undefined {
  const errno = error as NodeJS.ErrnoException | undefined;
  if (!(error instanceof Error) || typeof errno?.code !== 'string') return undefined;
  const path = typeof errno.path === 'string' ? errno.path : '';
  if (errno.code === 'ENOENT') return { code: 'file_not_found', args: { path } };
  return undefined;
}

/**
 * The failure as a code with its arguments, for the window and for the error code of a failed
 * command. A failure that is not ours has no code: its own message is kept, without its class.
 */
export function codedFailure(error: unknown): Coded<FailureCode> {
  if (error instanceof NemoraError) {
    return Object.keys(error.args).length === 0
      ? { code: error.code }
      : { code: error.code, args: { ...error.args } };
  }
  const errno = errnoFailure(error);
  if (errno) return errno;
  const text = error instanceof Error ? error.message : String(error);
  return { code: 'outside_failure', args: { text: capText(text, MAX_FAILURE_TEXT_CHARS) } };
}
