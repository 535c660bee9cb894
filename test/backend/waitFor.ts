// Polls a condition instead of sleeping a fixed time. The timer functions are taken when this module
// loads, so tests that install fake timers later still poll in real time.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now.bind(Date);

/**
 * No wait gives up sooner than this. A time-out here only bounds how long a failing test takes to
 * say so (every test has its own timeout besides), while a busy machine may take many times longer
 * than a quiet one to reach a condition that does come: so a short bound only makes tests flaky.
 */
export const WAIT_FLOOR_MS = 30_000;

export interface WaitForOptions {
  /** Pause between two checks. */
  intervalMs?: number;
  /** Describes the condition in the failure message. */
  message?: string;
}

/**
 * Resolves with the first truthy value the predicate yields; rejects after timeoutMs (at least
 * WAIT_FLOOR_MS) with the last failure the predicate threw, if any. A predicate may be async.
 */
export async function waitFor<T>(
  predicate: () => T | Promise<T>,
  timeoutMs = 5_000,
  options: WaitForOptions = {},
): Promise<NonNullable<T>> {
  const intervalMs = options.intervalMs ?? 10;
  const boundMs = Math.max(timeoutMs, WAIT_FLOOR_MS);
  const deadline = realNow() + boundMs;
  let lastError: unknown;
  while (true) {
    try {
      const value = await predicate();
      if (value) return value as NonNullable<T>;
      lastError = undefined;
    } catch (error) {
      lastError = error;
    }
    if (realNow() >= deadline) {
      const what = options.message ?? 'condition';
      const why = lastError instanceof Error ? `; last error: ${lastError.message}` : '';
      throw new Error(`Timed out after ${boundMs}ms waiting for ${what}${why}`);
    }
    await new Promise<void>((resolve) => realSetTimeout(resolve, intervalMs));
  }
}
