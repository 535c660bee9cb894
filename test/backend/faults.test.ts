// Chaos faults repeat from their seed: what the n-th request of a route gets depends on the seed,
// the route and n, not on how the requests of different routes interleave.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chaosRouteKey, FaultInjector, type Decision } from './faults.ts';
import type { LoggedRequest } from './records.ts';

/**
 * The probabilities add up to 0.6, so about six in ten requests are hit.
 */
const CHAOS = { seed: 140132, probabilities: { status: 0.2, drop: 0.1, dropAfterHandling: 0.1, delay: 0.2 } };

/**
 * The log entry holds only some of the fields, hence the cast; decide() reads seq from it and
 * writes fault to it. The path carries the API prefix because chaos by default leaves other paths
 * alone.
 */
function request(seq: number, method: string, apiPath: string) {
  const log = { seq, atMs: 0, method, path: `/service/v1${apiPath}` } as LoggedRequest;
  return { method, pathname: `/service/v1${apiPath}`, apiPath, log };
}

/** Runs requests through a fresh injector and yields each route's decisions in its own order. */
function perRoute(order: [string, string][]): Map<string, Decision[]> {
  const faults = new FaultInjector();
  faults.setChaos(CHAOS);
  const decisions = new Map<string, Decision[]>();
  // seq is the position in the whole run, so the same request has another seq in another order;
  // the decisions must not depend on it.
  order.forEach(([method, path], seq) => {
    const key = chaosRouteKey(method, path);
    decisions.set(key, [...(decisions.get(key) ?? []), faults.decide(request(seq, method, path))]);
  });
  return decisions;
}

describe('chaos faults', () => {
  it('give each route the same faults from the same seed, however the requests interleave', () => {
    const claims = Array.from({ length: 60 }, (): [string, string] => ['POST', '/commands/claim']);
    const syncs = Array.from({ length: 60 }, (): [string, string] => ['GET', '/sync']);
    // All 60 paths differ, yet they share the key "POST /commands/:id/status" and so count as one
    // route.
    const reports = Array.from({ length: 60 }, (_, i): [string, string] => [
      'POST',
      `/commands/cmd-${i}/status`,
    ]);
    const grouped = perRoute([...claims, ...syncs, ...reports]);
    const interleaved = perRoute(claims.flatMap((claim, i) => [syncs[i], reports[i], claim]));
    // Maps are compared without regard to insertion order, so it does not matter which route came
    // first.
    assert.deepEqual(interleaved, grouped);
    const hits = [...grouped.values()].flat().filter((decision) => decision.kind !== 'none').length;
    // 180 requests at 0.6 give about 108 hits; the wide bounds only rule out chaos that hits
    // almost nothing or almost everything.
    assert.ok(hits > 50 && hits < 150, `${hits} faults`);
    // Another seed, other faults.
    const other = new FaultInjector();
    other.setChaos({ ...CHAOS, seed: CHAOS.seed + 1 });
    // The same 60 claims in the same order, so only the seed can make the difference.
    const otherClaims = claims.map(([method, path], seq) => other.decide(request(seq, method, path)));
    assert.notDeepEqual(otherClaims, grouped.get('POST /commands/claim'));
  });

  it('names routes with their record ids left out', () => {
    // A segment of lower-case letters, "_" or "-" is kept, like "claim"; the digits in "cmd-7" and
    // the escape in "3f2a%2Fx" make them ids.
    const cases: [string, string, string][] = [
      ['POST', '/commands/cmd-7/status', 'POST /commands/:id/status'],
      ['POST', '/commands/3f2a%2Fx/status', 'POST /commands/:id/status'],
      ['POST', '/commands/claim', 'POST /commands/claim'],
      ['GET', '/sync', 'GET /sync'],
      ['POST', '/sync/ack', 'POST /sync/ack'],
    ];
    for (const [method, path, key] of cases) assert.equal(chaosRouteKey(method, path), key);
  });
});
