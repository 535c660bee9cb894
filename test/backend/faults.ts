// Injected faults: a rule answers matching requests with a status and body, delays them, drops the
// connection before or after handling them, for a number of requests or until cleared. Chaos mode
// hits random requests: the n-th request of each route draws from a source made of the seed, the
// route and n, so a run's faults repeat from its seed.
import {
  API_PREFIX,
  type ChaosHit,
  type ChaosOptions,
  type FaultHandle,
  type FaultMatch,
  type FaultRule,
  type LoggedRequest,
  type StreamRefusal,
} from './records.ts';

/** A small seedable generator (mulberry32), so a chaos run can be replayed from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** 32-bit FNV-1a of a text. */
function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/**
 * The route a request belongs to, with the segments that name one record (ids, which hold digits,
 * capitals or escapes) put as ":id": "POST /commands/cmd-7/status" is "POST /commands/:id/status".
 */
export function chaosRouteKey(method: string, path: string): string {
  const template = path
    .split('/')
    .map((segment) => (segment === '' || /^[a-z_-]+$/.test(segment) ? segment : ':id'))
    .join('/');
  return `${method} ${template}`;
}

/**
 * The random source for the index-th request of a route in a chaos run: a function of the seed,
 * the route and the index alone, so the faults a route gets repeat from the seed however the
 * requests of different routes interleave and however long each one takes.
 */
export function chaosRandomFor(seed: number, routeKey: string, index: number): () => number {
  const mixed = (seed ^ Math.imul(hashText(routeKey), 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b)) >>> 0;
  const random = seededRandom(mixed);
  random();
  return random;
}

/** What a fault makes of one request. */
export type Decision =
  | { kind: 'none' }
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string>; delayMs: number }
  | { kind: 'drop'; delayMs: number }
  | { kind: 'dropAfterHandling'; delayMs: number }
  | { kind: 'delay'; delayMs: number };

/** The parts of a request a fault is matched on. */
export interface FaultSubject {
  method: string;
  pathname: string;
  apiPath: string;
  log: LoggedRequest;
}

interface ActiveFault {
  id: number;
  rule: FaultRule;
  remaining: number;
  hits: number;
  active: boolean;
}

function matches(match: FaultMatch, method: string, pathname: string, apiPath: string): boolean {
  if (match.method && match.method.toUpperCase() !== method) return false;
  if (match.path instanceof RegExp) return match.path.test(apiPath);
  const subject =
    match.path.startsWith(API_PREFIX + '/') || !pathname.startsWith(API_PREFIX) ? pathname : apiPath;
  return match.prefix ? subject.startsWith(match.path) : subject === match.path;
}

function describeMatch(match: FaultMatch): string {
  return `${match.method ?? '*'} ${match.path instanceof RegExp ? match.path.toString() : match.path}${match.prefix ? '*' : ''}`;
}

export class FaultInjector {
  /** Requests chaos hit, in order; the simulator's chaosLog. */
  readonly chaosLog: ChaosHit[] = [];
  private readonly faults: ActiveFault[] = [];
  private nextFaultId = 1;
  private chaos?: { options: ChaosOptions; counts: Map<string, number> };

  /** Faults are tried in the order added; the first that matches takes the request. */
  add(rule: FaultRule): FaultHandle {
    const fault: ActiveFault = {
      id: this.nextFaultId++,
      rule,
      remaining: rule.times ?? Number.POSITIVE_INFINITY,
      hits: 0,
      active: true,
    };
    this.faults.push(fault);
    const faults = this.faults;
    return {
      id: fault.id,
      get hits() {
        return fault.hits;
      },
      get active() {
        return fault.active;
      },
      clear() {
        fault.active = false;
        const index = faults.indexOf(fault);
        if (index >= 0) faults.splice(index, 1);
      },
    };
  }

  clear(): void {
    for (const fault of this.faults) fault.active = false;
    this.faults.length = 0;
  }

  setChaos(options: ChaosOptions | null): void {
    this.chaos = options ? { options, counts: new Map() } : undefined;
  }

  /**
   * Answers new "/events" connections with the refusal's status (401, 403 with a code, anything
   * else); null accepts them again. Yields the fault that does it.
   */
  refuseStreams(refusal: StreamRefusal | null): FaultHandle | undefined {
    for (const fault of [...this.faults])
      if (fault.rule.path === '/events' && fault.rule.method === 'GET') this.drop(fault);
    if (!refusal) return undefined;
    const code =
      refusal.code ??
      (refusal.status === 401
        ? 'invalid_installation_secret'
        : refusal.status === 403
          ? 'installation_secret_revoked'
          : 'internal_error');
    const detail = refusal.detail ?? `${code}: refused by the simulator`;
    return this.add({
      method: 'GET',
      path: '/events',
      kind: 'status',
      status: refusal.status,
      body: { detail },
      times: refusal.times,
    });
  }

  /** Which fault, if any, takes this request. */
  decide(subject: FaultSubject): Decision {
    const { method, pathname, apiPath, log } = subject;
    for (const fault of this.faults) {
      if (!fault.active || !matches(fault.rule, method, pathname, apiPath)) continue;
      fault.hits++;
      fault.remaining--;
      if (fault.remaining <= 0) this.drop(fault);
      const rule = fault.rule;
      log.fault = `fault #${fault.id} ${rule.kind}`;
      switch (rule.kind) {
        case 'status':
          return {
            kind: 'status',
            status: rule.status,
            body: rule.body,
            headers: rule.headers,
            delayMs: rule.delayMs ?? 0,
          };
        case 'delay':
          return { kind: 'delay', delayMs: rule.ms + (rule.delayMs ?? 0) };
        case 'drop':
          return { kind: 'drop', delayMs: rule.delayMs ?? 0 };
        case 'dropAfterHandling':
          return { kind: 'dropAfterHandling', delayMs: rule.delayMs ?? 0 };
      }
    }
    return this.decideChaos(subject);
  }

  /** The active faults and chaos, for people. */
  describe(): { faults: unknown[]; chaos: unknown } {
    return {
      faults: this.faults.map((fault) => ({
        id: fault.id,
        match: describeMatch(fault.rule),
        kind: fault.rule.kind,
        hits: fault.hits,
      })),
      chaos: this.chaos ? { seed: this.chaos.options.seed, hits: this.chaosLog.length } : null,
    };
  }

  private decideChaos(subject: FaultSubject): Decision {
    if (!this.chaos) return { kind: 'none' };
    const { method, pathname, apiPath, log } = subject;
    const { options, counts } = this.chaos;
    const inScope = options.only
      ? options.only.some((match) => matches(match, method, pathname, apiPath))
      : pathname.startsWith(API_PREFIX + '/') && apiPath !== '/pair';
    if (!inScope || options.except?.some((match) => matches(match, method, pathname, apiPath))) {
      return { kind: 'none' };
    }
    const routeKey = chaosRouteKey(method, apiPath);
    const index = counts.get(routeKey) ?? 0;
    counts.set(routeKey, index + 1);
    const random = chaosRandomFor(options.seed, routeKey, index);
    const p = options.probabilities;
    const roll = random();
    const kinds: ChaosHit['kind'][] = ['status', 'drop', 'dropAfterHandling', 'delay'];
    let threshold = 0;
    const kind = kinds.find((candidate) => roll < (threshold += p[candidate] ?? 0));
    if (!kind) return { kind: 'none' };
    log.fault = `chaos ${kind}`;
    const record = (extra: Partial<ChaosHit> = {}) =>
      this.chaosLog.push({ seq: log.seq, method, path: pathname, kind, ...extra });
    if (kind === 'status') {
      const statuses = options.statuses ?? [500, 502, 503];
      const status = statuses[Math.floor(random() * statuses.length)];
      record({ status });
      return { kind: 'status', status, body: { detail: `chaos_fault: simulated ${status}` }, delayMs: 0 };
    }
    if (kind === 'delay') {
      const [min, max] = options.delayMs ?? [20, 300];
      const delayMs = Math.round(min + random() * (max - min));
      record({ delayMs });
      return { kind: 'delay', delayMs };
    }
    record();
    return { kind, delayMs: 0 };
  }

  private drop(fault: ActiveFault): void {
    fault.active = false;
    const index = this.faults.indexOf(fault);
    if (index >= 0) this.faults.splice(index, 1);
  }
}
