// Polls a condition instead of sleeping a fixed time. The timer functions are taken when this module
// loads, so tests that install fake timers later still poll in real time.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now.bind(Date);

export interface WaitForOptions {
  /** Pause between two checks. */
  intervalMs?: number;
  /** Describes the condition in the failure message. */
  message?: string;
}

/**
 * Resolves with the first truthy value the predicate yields; rejects after timeoutMs with the last
 * failure the predicate threw, if any. A predicate may be async.
 */
export async function waitFor<T>(
  predicate: () => T | Promise<T>,
  timeoutMs = 5_000,
  options: WaitForOptions = {},
): Promise<NonNullable<T>> {
  const intervalMs = options.intervalMs ?? 10;
  const deadline = realNow() + timeoutMs;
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
      throw new Error(`Timed out after ${timeoutMs}ms waiting for ${what}${why}`);
    }
    await new Promise<void>((resolve) => realSetTimeout(resolve, intervalMs));
  }
}
