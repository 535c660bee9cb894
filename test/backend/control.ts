// The simulator's HTTP control API under "/_sim", so a person can drive a running simulator with
// curl. It answers only a local tool: loopback Host, no foreign Origin, JSON bodies. Requests
// without an installationId act on the most recently created installation.
import { demoIntegrationsFor, enqueueDemoCommand } from './demo.ts';
import { HttpFailure, parseJson, type RequestContext } from './http.ts';
import { REVOCATION_CODES, type FaultRule, type JsonObject, type RevocationCode } from './records.ts';
import type { BackendSimulator, SimulatorReply } from './simulator.ts';

/**
 * handleControl cuts this prefix off by its length, so it expects paths that start with it. The
 * command line's request log has the same text written out and must change with it.
 */
export const CONTROL_PREFIX = '/_sim';

function ok(json: unknown = { ok: true }): SimulatorReply {
  return { status: 200, json };
}

function failure(status: number, detail: string): SimulatorReply {
  return { status, json: { detail } };
}

/**
 * Null, arrays and plain values become an empty object, so a request without a usable body acts
 * like one with all fields missing. The cast checks no field; the routes test those they depend
 * on.
 */
function objectOf(body: unknown): JsonObject {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as JsonObject) : {};
}

/**
 * An empty string counts as missing, so the ?? defaults of the callers apply to it too. Blanks are
 * not trimmed: " " is kept.
 */
function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A fault path written "re:^/commands/" is a regular expression. */
function faultFrom(body: JsonObject): FaultRule | string {
  // Problems come back as a string, which the /faults route tells from a rule by its type and
  // answers with 422.
  const path = textOf(body.path);
  if (!path) return 'path is required';
  // "re:^/commands/" becomes the expression ^/commands/, for which prefix has no effect. An
  // invalid expression throws here and ends as a 400 in attachControlApi. Without times the rule
  // stays until it is cleared.
  const match = {
    method: textOf(body.method),
    path: path.startsWith('re:') ? new RegExp(path.slice(3)) : path,
    prefix: body.prefix === true,
    times: typeof body.times === 'number' ? body.times : undefined,
    delayMs: typeof body.delayMs === 'number' ? body.delayMs : undefined,
  };
  switch (body.kind) {
    case 'status':
      if (typeof body.status !== 'number') return 'status needs a numeric "status"';
      return { ...match, kind: 'status', status: body.status, body: body.body };
    case 'delay':
      if (typeof body.ms !== 'number') return 'delay needs a numeric "ms"';
      // The fault injector adds delayMs to ms for this kind: ms 200 with delayMs 50 waits 250 ms.
      return { ...match, kind: 'delay', ms: body.ms };
    case 'drop':
      return { ...match, kind: 'drop' };
    case 'dropAfterHandling':
      return { ...match, kind: 'dropAfterHandling' };
    default:
      return 'kind must be status, delay, drop or dropAfterHandling';
  }
}

/**
 * Only a local tool may drive the simulator: no other Host (DNS rebinding), no foreign page (a
 * cross-site form cannot send JSON without a preflight we never answer). Yields the parsed body.
 */
export function checkControlRequest(ctx: RequestContext, port: number, url: string): unknown {
  const { req, method } = ctx;
  // A missing Host becomes an empty string and is refused like a foreign one. The port must match
  // as well.
  const host = req.headers.host ?? '';
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    throw new HttpFailure(403, 'forbidden_host: the control API answers only on 127.0.0.1');
  }
  // curl sends no Origin, so its absence is accepted; a page served from the simulator's own
  // address passes too.
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== url && origin !== `http://localhost:${port}`) {
    throw new HttpFailure(403, 'forbidden_origin: the control API takes no cross-site requests');
  }
  // Compares only the start, so "application/json; charset=utf-8" is accepted. curl -d alone sends
  // a form type and gets 415, which is why the printed examples set the header.
  if (method !== 'GET' && !(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
    throw new HttpFailure(415, 'unsupported_media_type: send Content-Type: application/json');
  }
  // Parsed last, so a refused request gets its 403 or 415 whatever its body holds.
  return parseJson(ctx.raw);
}

export function attachControlApi(sim: BackendSimulator): void {
  sim.controlHandler = (target, method, path, rawBody) => {
    // Routes may simply throw, for example when no installation exists yet; the message then
    // reaches the caller as a 400.
    try {
      return handleControl(target, method, path, objectOf(rawBody));
    } catch (error) {
      return failure(400, `control_error: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
}

function handleControl(
  sim: BackendSimulator,
  method: string,
  path: string,
  body: JsonObject,
): SimulatorReply {
  // "/_sim/state" gives "/state", and a bare "/_sim" gives an empty string, replaced by "/".
  const route = path.slice(CONTROL_PREFIX.length) || '/';
  if (method === 'GET' && (route === '/state' || route === '/')) return ok(sim.describe());
  // Comes before the switch, so a GET to an unknown route gets 405; the 404 at the end is met only
  // by POST.
  if (method !== 'POST')
    return failure(405, 'method_not_allowed: the control API takes GET /_sim/state and POST');

  // A function rather than a value, so that routes which need no installation, such as /faults,
  // work before any service is paired.
  const installationId = (): string => {
    const id = textOf(body.installationId) ?? sim.latestInstallationId();
    if (!id) throw new Error('no installation yet: pair a service first');
    return id;
  };

  switch (route) {
    case '/pairing-codes':
      return ok({
        pairingCode: sim.createPairingCode({
          code: textOf(body.code),
          name: textOf(body.name),
          integrations: body.demo === false ? [] : demoIntegrationsFor({ t2med: body.t2med === true }),
        }),
      });
    case '/commands': {
      const id = installationId();
      // Without an operation the demo command is queued and other fields, such as payload, are
      // ignored.
      if (body.operation === undefined) return ok({ id: enqueueDemoCommand(sim, id) });
      return ok({
        id: sim.enqueueCommand({
          installationId: id,
          id: textOf(body.id),
          integrationId: body.integrationId,
          operation: body.operation,
          payload: body.payload,
          configVersion: body.configVersion,
        }),
      });
    }
    case '/integrations':
      if (!Array.isArray(body.integrations)) return failure(422, 'integrations must be a list');
      // An entry that is not an object is passed on as an empty one.
      sim.setIntegrations(body.integrations.map(objectOf), installationId());
      return ok();
    case '/integrations/update': {
      const integrationId = textOf(body.integrationId);
      if (!integrationId) return failure(422, 'integrationId is required');
      sim.updateIntegration(integrationId, objectOf(body.fields), installationId());
      return ok();
    }
    case '/installation':
      sim.setInstallationFields(objectOf(body.fields), installationId());
      return ok();
    case '/revoke': {
      const code = (textOf(body.code) ?? 'installation_secret_revoked') as RevocationCode;
      // The cast above only satisfies the compiler; this is the real check. It runs before the
      // installation is looked up, so a wrong code changes nothing.
      if (!REVOCATION_CODES.includes(code))
        return failure(422, `code must be one of ${REVOCATION_CODES.join(', ')}`);
      sim.revokeInstallation(installationId(), code);
      return ok();
    }
    case '/transcription':
      // Tests the type instead of using textOf, so an empty transcription can be set.
      if (typeof body.text !== 'string') return failure(422, 'text is required');
      sim.setTranscription(body.text);
      return ok();
    case '/events/sync':
      // Unlike the other routes this does not fall back to the latest installation: without an id,
      // undefined is passed on and no pairing is required.
      sim.sendSync(textOf(body.reason) ?? 'changed', textOf(body.installationId));
      return ok();
    case '/events/cut':
      sim.cutStreams();
      return ok();
    case '/events/end':
      sim.endStreams();
      return ok();
    case '/events/stall':
      sim.stallStreams({ newStreams: body.newStreams === true });
      return ok();
    case '/events/resume':
      sim.resumeStreams();
      return ok();
    case '/events/refuse': {
      if (typeof body.status !== 'number') return failure(422, 'status is required (401, 403, 500 ...)');
      const handle = sim.refuseStreams({ status: body.status, code: textOf(body.code) });
      return ok({ faultId: handle?.id });
    }
    case '/events/accept':
      // Null lifts the refusal. The injector does this by dropping every fault with method GET and
      // path "/events", including one added through /faults.
      sim.refuseStreams(null);
      return ok();
    case '/faults': {
      const rule = faultFrom(body);
      if (typeof rule === 'string') return failure(422, rule);
      return ok({ id: sim.addFault(rule).id });
    }
    case '/faults/clear':
      sim.clearFaults();
      // Chaos is kept apart from the list of rules, so clearing the faults alone would leave it
      // running.
      sim.setChaos(null);
      return ok();
    case '/chaos': {
      if (typeof body.seed !== 'number') return failure(422, 'seed is required');
      const p = objectOf(body.probabilities);
      // Missing or non-numeric probabilities become undefined, which the injector counts as 0. It
      // adds them up in the order listed: with status 0.2 and drop 0.1, a roll of 0.25 is a drop.
      const number = (value: unknown) => (typeof value === 'number' ? value : undefined);
      sim.setChaos({
        seed: body.seed,
        probabilities: {
          status: number(p.status),
          drop: number(p.drop),
          dropAfterHandling: number(p.dropAfterHandling),
          delay: number(p.delay),
        },
      });
      return ok();
    }
    default:
      return failure(404, `not_found: ${path}`);
  }
}
