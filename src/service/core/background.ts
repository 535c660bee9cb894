// The one runner for work that nobody waits for. A failure that escapes the work must never become
// an unhandled rejection (which ends the process): it goes to the owner's report, and to stderr
// when the owner has none or its report fails as well. Every caller names its task, so that a
// line on stderr still says what failed.
import { failureText } from './failures.ts';

/** How an owner tells about a failure of its background work: its log, its status line. */
export type BackgroundFailureReport = (error: unknown, name: string) => void;

/** The line that tells of a failed task: "{name} failed: {failure text}". */
export function backgroundFailureLine(name: string, error: unknown): string {
  return `${name} failed: ${failureText(error)}`;
}

/**
 * A report for work whose failure is expected now and then and changes nothing (a periodic scan
 * that the next tick repeats, a stop of something already gone): a debug line with the task's name,
 * so the failure still leaves a trace.
 */
export function reportAtDebug(logDebug: (message: string) => void): BackgroundFailureReport {
  return (error, name) => logDebug(backgroundFailureLine(name, error));
}

export function runInBackground(
  name: string,
  work: Promise<unknown>,
  report?: BackgroundFailureReport,
): void {
  work.catch((error: unknown) => {
    if (report) {
      try {
        report(error, name);
        return;
      } catch {
        // The report failed too: the last line below is all that is left.
      }
    }
    try {
      process.stderr.write(`${backgroundFailureLine(name, error)}\n`);
    } catch {
      // nothing is left to tell
    }
  });
}
