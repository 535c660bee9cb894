// Two implementations timed against each other on the same work.
import { performance } from 'node:perf_hooks';

/** Best time of each side over interleaved rounds, in milliseconds. */
export function duel(
  rounds: number,
  ours: () => unknown,
  theirs: () => unknown,
): { ours: number; theirs: number } {
  let bestOurs = Infinity;
  let bestTheirs = Infinity;
  for (let i = 0; i < rounds; i++) {
    let started = performance.now();
    ours();
    bestOurs = Math.min(bestOurs, performance.now() - started);
    started = performance.now();
    theirs();
    bestTheirs = Math.min(bestTheirs, performance.now() - started);
  }
  return { ours: bestOurs, theirs: bestTheirs };
}
