// The service API under "/service/v1" and the storage side of the pre-signed upload URLs: each
// endpoint checks its request as a backend would, records it for the tests, hands the change to
// the state and answers with the wire format the service reads.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { HttpFailure, objectBody, type Reply, type RequestContext } from './http.ts';
import {
  DEFAULT_UPLOAD_URL_TTL_MS,
  SECRET_HEADER,
  UPLOADS_PREFIX,
  iso,
  isJsonObject,
  sha256,
  type JsonObject,
  type Recorded,
  type RecordedClaim,
  type RecordedPairRequest,
  type RecordedRelease,
  type RecordedRotation,
  type RecordedTranscription,
  type RecordedUpload,
} from './records.ts';
import type { InstallationState, SimulatorState } from './state.ts';
import type { EventStreams } from './streams.ts';

/** The simulator's recorded requests, in arrival order; the arrays are live. */
export interface Recordings {
  /**
   * Successful and refused attempts both land here. For a body that is no JSON object, the entry's
   * body is the raw text, because nothing was parsed.
   */
  pairRequests: RecordedPairRequest[];
  acks: Recorded[];
  heartbeats: Recorded[];
  diagnostics: Recorded[];
  nativeEvents: Recorded[];
  gdtUploads: Recorded[];
  /**
   * Filled only once the signature, the expiry and the content type have passed, so a refused PUT
   * leaves no entry.
   */
  uploads: RecordedUpload[];
  /**
   * An entry is added before the clip is looked up, so requests answered with 404 are listed too,
   * without a text.
   */
  transcriptions: RecordedTranscription[];
  claims: RecordedClaim[];
  releases: RecordedRelease[];
  rotations: RecordedRotation[];
}

/**
 * Builds new arrays on every call, so two results share no entries.
 */
export function emptyRecordings(): Recordings {
  return {
    pairRequests: [],
    acks: [],
    heartbeats: [],
    diagnostics: [],
    nativeEvents: [],
    gdtUploads: [],
    uploads: [],
    transcriptions: [],
    claims: [],
    releases: [],
    rotations: [],
  };
}

export interface RouteDeps {
  state: SimulatorState;
  streams: EventStreams;
  recorded: Recordings;
  /**
   * Called for each stamp, so a test's clock may move between two requests.
   */
  now: () => number;
  /** The simulator's origin, for the upload URLs it hands out. */
  url: () => string;
  /**
   * Asked at each rotation, so a changed value counts from the next rotation on.
   */
  secretGraceMs: () => number;
  /**
   * Absent means 15 minutes. The fallback uses ??, so 0 is kept, and such a URL has expired as
   * soon as it is issued.
   */
  uploadUrlTtlMs?: number;
}

/**
 * Takes no arguments because each entry of the route table closes over its request. 'stream' means
 * the event streams now hold the response and there is no Reply to send.
 */
type Handler = () => Reply | 'stream';

/**
 * Keeps no data of its own: installations, commands and issued uploads live in the state, open
 * responses in the streams, and the evidence for tests in the recordings. The API handlers report
 * errors by throwing HttpFailure, while handleUpload returns its refusals as XML replies.
 */
export class ServiceApiRoutes {
  constructor(private readonly deps: RouteDeps) {}

  /** A request under "/service/v1"; 'stream' when it became an open event stream. */
  routeApi(ctx: RequestContext): Reply | 'stream' {
    const { method, apiPath } = ctx;
    const recorded = this.deps.recorded;
    // Takes exactly one segment as the id, so a slash inside an id must arrive encoded:
    // "/commands/a%2Fb/status" captures "a%2Fb", which handleStatus decodes later.
    const statusMatch = /^\/commands\/([^/]+)\/status$/.exec(apiPath);
    // The placeholder key can only come from a match, because a literal "/commands/{id}/status"
    // also fits the pattern. That is why the table may use statusMatch without a check.
    const key = statusMatch ? '/commands/{id}/status' : apiPath;
    const routes: Record<string, [string, Handler]> = {
      '/pair': ['POST', () => this.handlePair(ctx)],
      '/secret/rotate': ['POST', () => this.handleRotate(ctx)],
      '/bootstrap': ['GET', () => this.handleBootstrap(ctx)],
      '/sync': ['GET', () => this.handleSync(ctx)],
      '/sync/ack': ['POST', () => this.handleAck(ctx)],
      '/heartbeat': ['POST', () => this.handleHeartbeat(ctx)],
      '/diagnostics': ['POST', () => this.handleRecordOnly(ctx, recorded.diagnostics)],
      '/commands/release': ['POST', () => this.handleRelease(ctx)],
      '/commands/claim': ['POST', () => this.handleClaim(ctx)],
      '/commands/{id}/status': ['POST', () => this.handleStatus(ctx, statusMatch![1])],
      '/inbound/native': ['POST', () => this.handleInbound(ctx, recorded.nativeEvents)],
      '/inbound/gdt': ['POST', () => this.handleInbound(ctx, recorded.gdtUploads)],
      '/dictation/upload-url': ['POST', () => this.handleUploadUrl(ctx)],
      '/dictation/transcribe': ['POST', () => this.handleTranscribe(ctx)],
      '/events': ['GET', () => this.handleEvents(ctx)],
    };
    // Looks at own keys only, so a name inherited from Object.prototype is not taken for a route.
    const route = Object.hasOwn(routes, key) ? routes[key] : undefined;
    if (!route) throw new HttpFailure(404, `not_found: ${apiPath}`);
    // The path is judged before the method, and both before the secret: a POST to "/bootstrap"
    // gets 405 with or without a valid secret.
    if (route[0] !== method) throw new HttpFailure(405, `method_not_allowed: ${apiPath} takes ${route[0]}`);
    return route[1]();
  }

  /** Storage side of a pre-signed URL: the query carries the authorization, no secret header. */
  handleUpload(ctx: RequestContext): Reply {
    const { state, recorded, now } = this.deps;
    // The key keeps its slashes: "/uploads/dictation/a/b.wav" gives "dictation/a/b.wav", the form
    // under which handleUploadUrl stored it.
    const s3Key = ctx.pathname.slice(UPLOADS_PREFIX.length);
    const issued = state.issuedUploads.get(s3Key);
    const storageError = (status: number, code: string): Reply => ({
      status,
      text: `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`,
      headers: { 'Content-Type': 'application/xml' },
    });
    if (!issued) return storageError(403, 'AccessDenied');
    // Text that is no number becomes NaN, which equals nothing, so the comparison below refuses
    // it.
    const expires = Number(ctx.query.get('expires'));
    const given = Buffer.from(ctx.query.get('signature') ?? '', 'utf8');
    // Signs the content type noted at issue, not the one sent now; the sent header has its own
    // check further down.
    const expected = Buffer.from(this.uploadSignature(s3Key, issued.contentType, expires), 'utf8');
    // The length test must come first, because timingSafeEqual throws on buffers of different
    // lengths.
    if (
      expires !== issued.expiresAtMs ||
      given.length !== expected.length ||
      !timingSafeEqual(given, expected)
    ) {
      return storageError(403, 'SignatureDoesNotMatch');
    }
    // The end is exclusive: a URL that expires at 1,500 is accepted at 1,499 and refused at 1,500.
    if (expires <= now()) return storageError(403, 'AccessDenied');
    // The whole header is compared, so an added parameter such as "; charset=utf-8" no longer
    // equals a plain "audio/wav".
    const contentType = (ctx.req.headers['content-type'] ?? '').trim().toLowerCase();
    if (contentType !== issued.contentType.toLowerCase()) return storageError(403, 'SignatureDoesNotMatch');
    const upload: RecordedUpload = {
      atMs: now(),
      installationId: issued.installationId,
      s3Key,
      contentType,
      bytes: ctx.raw,
    };
    recorded.uploads.push(upload);
    // A second valid PUT to the same URL replaces the stored clip, while recorded.uploads keeps
    // both.
    state.storedClips.set(s3Key, upload);
    // Takes the first 32 of the hash's 64 hex digits; the inner quotes belong to the ETag syntax.
    return { status: 200, text: '', headers: { ETag: `"${sha256(ctx.raw).slice(0, 32)}"` } };
  }

  /**
   * Each API handler except handlePair calls this before it reads the body or records anything, so
   * a refused secret leaves no trace in the recordings. The log entry names the installation only
   * after the state has accepted the secret.
   */
  private authenticate(ctx: RequestContext): InstallationState {
    const header = ctx.req.headers[SECRET_HEADER];
    const installation = this.deps.state.authenticate(Array.isArray(header) ? header[0] : header);
    ctx.log.installationId = installation.id;
    return installation;
  }

  /**
   * Runs without a secret, since pairing is what hands one out. The time is read once, so the
   * state and the record carry the same stamp.
   */
  private handlePair(ctx: RequestContext): Reply {
    const { state, recorded } = this.deps;
    const atMs = this.deps.now();
    let request: JsonObject;
    try {
      request = objectBody(ctx);
    } catch (error) {
      // Recorded here because the second catch is not reached when the body cannot be read as an
      // object.
      recorded.pairRequests.push({
        atMs,
        body: ctx.raw.toString('utf8'),
        outcome: 'rejected',
        detail: String(error),
      });
      throw error;
    }
    // Missing or wrongly typed machine details become empty texts instead of a refusal; only
    // pairingCode is mandatory.
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    let paired: ReturnType<SimulatorState['pair']>;
    try {
      if (typeof request.pairingCode !== 'string' || request.pairingCode.trim() === '') {
        throw new HttpFailure(422, 'validation_error: pairingCode is required');
      }
      paired = state.pair(
        {
          pairingCode: request.pairingCode,
          machineName: text(request.machineName),
          os: text(request.os),
          arch: text(request.arch),
          serviceVersion: text(request.serviceVersion),
        },
        atMs,
      );
    } catch (error) {
      // Only an HttpFailure counts as a rejected pairing; any other error passes on without a
      // record.
      if (error instanceof HttpFailure)
        recorded.pairRequests.push({ atMs, body: request, outcome: 'rejected', detail: error.detail });
      throw error;
    }
    const { installation, secret } = paired;
    recorded.pairRequests.push({ atMs, body: request, outcome: 'paired', installationId: installation.id });
    return {
      status: 200,
      json: { installationId: installation.id, installationSecret: secret, name: installation.name },
    };
  }

  private handleRotate(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    // One clock reading serves the state and the record, so the end of the grace period can be
    // computed exactly from atMs.
    const now = this.deps.now();
    const { secret, previousSecretValidUntilMs } = this.deps.state.rotateSecret(
      installation,
      this.deps.secretGraceMs(),
      now,
    );
    this.deps.recorded.rotations.push({
      atMs: now,
      installationId: installation.id,
      previousSecretValidUntilMs,
    });
    return {
      status: 200,
      json: {
        installationId: installation.id,
        installationSecret: secret,
        previousSecretValidUntil: iso(previousSecretValidUntilMs),
      },
    };
  }

  private handleBootstrap(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    return { status: 200, json: this.deps.state.bootstrapAnswer(installation.id) };
  }

  private handleSync(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    return { status: 200, json: this.deps.state.syncView(installation) };
  }

  private handleAck(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    const body = objectBody(ctx);
    const versions = body.integrationVersions;
    if (!Array.isArray(versions))
      throw new HttpFailure(422, 'validation_error: integrationVersions must be a list');
    // Checks the whole list before anything is recorded or applied, so one bad entry cannot leave
    // a half-applied acknowledgement. An empty list passes.
    for (const entry of versions) {
      if (!isJsonObject(entry) || typeof entry.integrationId !== 'string') {
        throw new HttpFailure(
          422,
          'validation_error: every integrationVersions entry needs an integrationId',
        );
      }
    }
    this.deps.recorded.acks.push({ atMs: this.deps.now(), installationId: installation.id, body });
    this.deps.state.acknowledge(installation, versions as JsonObject[]);
    return { status: 204 };
  }

  private handleHeartbeat(ctx: RequestContext): Reply {
    const { state } = this.deps;
    const installation = this.authenticate(ctx);
    const body = objectBody(ctx);
    this.deps.recorded.heartbeats.push({ atMs: this.deps.now(), installationId: installation.id, body });
    // Must run before the answer is built, because syncStatus is read from the state this
    // heartbeat leaves behind.
    state.recordHeartbeat(installation, body);
    return {
      status: 200,
      json: {
        installationId: installation.id,
        syncStatus: state.installationView(installation).syncStatus,
        compatibility: installation.compatibility,
      },
    };
  }

  /**
   * For endpoints whose only effect is the record. The route table passes the live array to append
   * to.
   */
  private handleRecordOnly(ctx: RequestContext, list: Recorded[]): Reply {
    const installation = this.authenticate(ctx);
    const body = objectBody(ctx);
    list.push({ atMs: this.deps.now(), installationId: installation.id, body });
    return { status: 204 };
  }

  /**
   * Differs from handleRecordOnly in demanding an integrationId and answering 202 with a random
   * id, which is kept nowhere here.
   */
  private handleInbound(ctx: RequestContext, list: Recorded[]): Reply {
    const installation = this.authenticate(ctx);
    const body = objectBody(ctx);
    if (typeof body.integrationId !== 'string' || body.integrationId === '') {
      throw new HttpFailure(422, 'validation_error: integrationId is required');
    }
    list.push({ atMs: this.deps.now(), installationId: installation.id, body });
    return { status: 202, json: { accepted: true, id: randomUUID() } };
  }

  private handleRelease(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    const released = this.deps.state.releaseClaimed(installation);
    // Recorded even when nothing was claimed; the list of ids is then empty and recovered is 0.
    this.deps.recorded.releases.push({
      atMs: this.deps.now(),
      installationId: installation.id,
      commandIds: released,
    });
    return { status: 200, json: { recovered: released.length } };
  }

  private handleClaim(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    const body = objectBody(ctx, true);
    // Only a missing limit becomes 20. An explicit null is not undefined and fails the check
    // below, as does the text "50".
    const limit = body.limit === undefined ? 20 : body.limit;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 100) {
      throw new HttpFailure(422, 'validation_error: limit must be a whole number from 1 to 100');
    }
    const now = this.deps.now();
    const claimed = this.deps.state.claim(installation, limit, now);
    this.deps.recorded.claims.push({
      atMs: now,
      installationId: installation.id,
      limit,
      commandIds: claimed.map((c) => c.id),
    });
    // The answer is built from deep copies, and status comes after the spread so that it wins over
    // a status inside wire.
    return {
      status: 200,
      json: { commands: claimed.map((command) => ({ ...structuredClone(command.wire), status: 'claimed' })) },
    };
  }

  private handleStatus(ctx: RequestContext, encodedId: string): Reply {
    const installation = this.authenticate(ctx);
    let id: string;
    try {
      // Decoding waits until the route is matched; done earlier, the slash in "a%2Fb" would split
      // the id into two segments. A broken escape such as "%A" at the end makes decodeURIComponent
      // throw.
      id = decodeURIComponent(encodedId);
    } catch {
      throw new HttpFailure(400, 'invalid_command_id: the command id is not valid percent-encoding');
    }
    // The body is parsed before reportStatus is entered, so a bad body is refused before the
    // command is looked up.
    this.deps.state.reportStatus(installation, id, objectBody(ctx));
    return { status: 204 };
  }

  private handleUploadUrl(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    const body = objectBody(ctx, true);
    const contentType = body.contentType === undefined ? 'audio/wav' : body.contentType;
    if (typeof contentType !== 'string' || contentType.trim() === '') {
      throw new HttpFailure(422, 'validation_error: contentType must be a text');
    }
    // Installation ids may hold any characters, and a slash would add a path level: "a/b 1"
    // becomes "a_b_1". Ids that collapse to the same text still get distinct keys through the
    // random UUID.
    const safeId = installation.id.replace(/[^A-Za-z0-9_-]/g, '_');
    const s3Key = `dictation/${safeId}/${randomUUID()}.wav`;
    const expiresAtMs = this.deps.now() + (this.deps.uploadUrlTtlMs ?? DEFAULT_UPLOAD_URL_TTL_MS);
    // handleUpload checks the PUT against this entry, so the expiry and content type must be the
    // ones signed below.
    this.deps.state.issuedUploads.set(s3Key, {
      s3Key,
      installationId: installation.id,
      contentType,
      expiresAtMs,
    });
    const query = new URLSearchParams({
      expires: String(expiresAtMs),
      signature: this.uploadSignature(s3Key, contentType, expiresAtMs),
    });
    return {
      status: 200,
      json: { uploadUrl: `${this.deps.url()}${UPLOADS_PREFIX}${s3Key}?${query}`, s3Key },
    };
  }

  /**
   * Used for issuing and for checking, so both sides join the fields in the same order. A change
   * to the key, the type or the expiry gives a different digest.
   */
  private uploadSignature(s3Key: string, contentType: string, expiresAtMs: number): string {
    return createHmac('sha256', this.deps.state.uploadSigningKey)
      .update(`${s3Key}\n${contentType}\n${expiresAtMs}`)
      .digest('hex');
  }

  private handleTranscribe(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    const body = objectBody(ctx);
    if (typeof body.s3Key !== 'string' || body.s3Key === '')
      throw new HttpFailure(422, 'validation_error: s3Key is required');
    const record: RecordedTranscription = {
      atMs: this.deps.now(),
      installationId: installation.id,
      s3Key: body.s3Key,
      language: body.language,
    };
    // Pushed before the lookup so that failed requests show up too; the text is added to this same
    // object afterwards.
    this.deps.recorded.transcriptions.push(record);
    const clip = this.deps.state.storedClips.get(body.s3Key);
    // Another installation's clip is answered exactly like a missing one.
    if (!clip || clip.installationId !== installation.id) {
      throw new HttpFailure(404, `clip_not_found: nothing was uploaded under ${body.s3Key}`);
    }
    const text = this.deps.state.transcribe(clip);
    record.text = text;
    return { status: 200, json: { text } };
  }

  private handleEvents(ctx: RequestContext): 'stream' {
    const installation = this.authenticate(ctx);
    // Authentication comes first, while the response is still untouched, so a refused secret can
    // be answered as ordinary JSON.
    this.deps.streams.open(ctx.res, installation.id);
    return 'stream';
  }
}
