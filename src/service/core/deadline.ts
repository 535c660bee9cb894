// A step raced against its deadline, for work that cannot be cancelled (a peer's answer, the
// clipboard's owner): the caller moves on at the deadline while the work may still settle.
import { runInBackground, type BackgroundFailureReport } from './background.ts';

/** Who hears of a failure that comes after the deadline, when nobody waits for the work any more. */
export interface LateFailure {
  name: string;
  report: BackgroundFailureReport;
}

/**
 * The work's result, or the error `timeoutError` makes once `ms` have passed. A failure after the
 * deadline goes to `late` when given and is dropped otherwise; one in time reaches the caller.
 */
export function raceDeadline<T>(
  work: Promise<T>,
  ms: number,
  timeoutError: () => Error,
  late?: LateFailure,
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let expired = false;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      reject(timeoutError());
    }, ms);
  });
  if (late) {
    runInBackground(late.name, work, (error, name) => {
      if (expired) late.report(error, name);
    });
  } else {
    work.catch(() => {
      // In time, the caller hears of it through the race; late, nobody is waiting for it.
    });
  }
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}
