// An in-memory stand-in for the Nemora backend: the service API under "/service/v1", its event
// stream, pre-signed clip uploads and transcription, served over real HTTP on loopback. Tests drive
// it through the methods of BackendSimulator; the CLI adds an HTTP control API on top (control.ts).
// This file is the entry: the server, the path a request takes, and the public methods. The rooms
// behind it: state.ts (what the backend knows), routes.ts (the endpoints), streams.ts ("/events"),
// faults.ts (injected faults and chaos), stateFile.ts (the optional state file), http.ts and
// records.ts (shared plumbing and records).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { checkControlRequest } from './control.ts';
import { FaultInjector } from './faults.ts';
import {
  dropRequest,
  failSafe,
  HttpFailure,
  readBody,
  sendReply,
  type Reply,
  type RequestContext,
} from './http.ts';
import {
  API_PREFIX,
  DEFAULT_MAX_BODY_BYTES,
  DEFAULT_SECRET_GRACE_MS,
  SECRET_HEADER,
  UPLOADS_PREFIX,
  realClearTimeout,
  realNow,
  realSetTimeout,
  type AddInstallationOptions,
  type BackendSimulatorOptions,
  type ChaosHit,
  type ChaosOptions,
  type EnqueueCommandOptions,
  type FaultHandle,
  type FaultRule,
  type InstallationCredentials,
  type JsonObject,
  type LoggedRequest,
  type PairingCodeOptions,
  type RevocationCode,
  type SimCommand,
  type StreamRefusal,
  type StreamStats,
  type TranscriptionSource,
} from './records.ts';
import { emptyRecordings, ServiceApiRoutes } from './routes.ts';
import { durableStateOf, loadStateFile, restoreState, StateFileWriter } from './stateFile.ts';
import { SimulatorState } from './state.ts';
import { EventStreams } from './streams.ts';

export {
  API_PREFIX,
  DEFAULT_MAX_BODY_BYTES,
  DEFAULT_SECRET_GRACE_MS,
  DEFAULT_TRANSCRIPTION_TEXT,
  DEFAULT_UPLOAD_URL_TTL_MS,
  FINAL_COMMAND_STATUSES,
  REVOCATION_CODES,
  SECRET_HEADER,
  UPLOADS_PREFIX,
} from './records.ts';
export type {
  AddInstallationOptions,
  BackendSimulatorOptions,
  ChaosHit,
  ChaosOptions,
  CommandState,
  EnqueueCommandOptions,
  FaultAction,
  FaultHandle,
  FaultMatch,
  FaultRule,
  InstallationCredentials,
  JsonObject,
  LoggedRequest,
  PairingCodeOptions,
  Recorded,
  RecordedClaim,
  RecordedPairRequest,
  RecordedRelease,
  RecordedRotation,
  RecordedStatusUpdate,
  RecordedTranscription,
  RecordedUpload,
  RevocationCode,
  SimCommand,
  StreamRefusal,
  StreamStats,
  TranscriptionSource,
} from './records.ts';
export { seededRandom } from './faults.ts';

export class BackendSimulator {
  /** The origin, e.g. "http://127.0.0.1:4780": what a user enters as API base URL. */
  url = '';
  port = 0;

  /** Requests the simulator recorded, in arrival order; the arrays are live. */
  readonly recorded = emptyRecordings();
  /** Every request, with its outcome. */
  readonly requestLog: LoggedRequest[] = [];
  readonly chaosLog: ChaosHit[];
  /** TCP connections accepted so far. */
  connectionCount = 0;

  private readonly server: Server;
  private readonly options: BackendSimulatorOptions;
  private readonly now: () => number;
  private readonly state: SimulatorState;
  private readonly streams = new EventStreams();
  private readonly faults = new FaultInjector();
  private readonly routes: ServiceApiRoutes;
  private readonly stateFile?: StateFileWriter;
  private readonly sockets = new Set<Socket>();
  private readonly pendingWaits = new Set<() => void>();
  private secretGraceMs: number;
  private keepAliveMs: number;
  private seq = 0;
  private closing?: Promise<void>;
  /** The HTTP control API under "/_sim" (control.ts); tests leave it off. */
  controlHandler?: (
    sim: BackendSimulator,
    method: string,
    path: string,
    body: unknown,
  ) => Reply | Promise<Reply>;

  /** Reads options.stateFile when given; throws when that file cannot be used. */
  constructor(options: BackendSimulatorOptions = {}) {
    this.options = options;
    this.now = options.now ?? realNow;
    this.secretGraceMs = options.secretGraceMs ?? DEFAULT_SECRET_GRACE_MS;
    this.keepAliveMs = options.keepAliveMs ?? 0;
    this.chaosLog = this.faults.chaosLog;
    this.state = new SimulatorState(this.now, {
      sync: (reason, installationId) => {
        if (!this.changeEventsMuted) this.sendSync(reason, installationId);
      },
      changed: () => this.stateFile?.schedule(),
    });
    if (options.stateFile !== undefined) {
      const loaded = loadStateFile(options.stateFile);
      if (loaded) restoreState(this.state, loaded);
      this.stateFile = new StateFileWriter(
        options.stateFile,
        () => durableStateOf(this.state, this.now()),
        options.onStateFileError ?? ((error) => console.error(error.message)),
      );
    }
    this.routes = new ServiceApiRoutes({
      state: this.state,
      streams: this.streams,
      recorded: this.recorded,
      now: this.now,
      url: () => this.url,
      secretGraceMs: () => this.secretGraceMs,
      uploadUrlTtlMs: options.uploadUrlTtlMs,
    });
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      this.handle(req, res).catch((error: unknown) => failSafe(res, error));
    };
    this.server = options.tls ? (createTlsServer(options.tls, onRequest) as Server) : createServer(onRequest);
    this.server.on('connection', (socket: Socket) => {
      this.connectionCount += 1;
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('clientError', (_error, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      else socket.destroy();
    });
  }

  async listen(): Promise<void> {
    const host = this.options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      this.server.once('error', onError);
      this.server.listen(this.options.port ?? 0, host, () => {
        this.server.off('error', onError);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
    this.url = `${this.options.tls ? 'https' : 'http'}://${host}:${this.port}`;
    this.setKeepAlive(this.keepAliveMs);
  }

  /** Ends all streams and connections, writes the state file and stops listening; idempotent. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = new Promise<void>((resolve) => {
      this.stateFile?.close();
      for (const wake of [...this.pendingWaits]) wake();
      this.streams.close();
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
      this.server.closeAllConnections();
    });
    return this.closing;
  }

  get closed(): boolean {
    return this.closing !== undefined;
  }

  /** Writes the state file now, if there is one and anything changed (the CLI on exit). */
  flushState(): void {
    this.stateFile?.flush();
  }

  // ---- pairing and installations -------------------------------------------------------------

  /** A one-time code; pairing with it creates a new installation. */
  createPairingCode(options: PairingCodeOptions = {}): string {
    return this.state.createPairingCode(options);
  }

  /** An installation that is paired already, with its secret. */
  addInstallation(options: AddInstallationOptions = {}): InstallationCredentials {
    return this.state.addInstallation(options);
  }

  installationIds(): string[] {
    return this.state.installationIds();
  }

  /** Unused pairing codes that have not expired. */
  openPairingCodes(): string[] {
    return this.state.openPairingCodes();
  }

  /** Makes the secret answer 403 with the given code from now on. */
  revokeSecret(secret: string, code: RevocationCode = 'installation_secret_revoked'): void {
    this.state.revokeSecret(secret, code);
  }

  /** Revokes every secret of the installation. */
  revokeInstallation(installationId?: string, code: RevocationCode = 'installation_secret_revoked'): void {
    this.state.revokeInstallation(installationId, code);
  }

  /** The installation moved to another organization: its secrets answer 403 "installation_organization_changed". */
  changeOrganization(installationId?: string): void {
    this.revokeInstallation(installationId, 'installation_organization_changed');
  }

  /** Forgets the secret: it answers 401 from now on. */
  forgetSecret(secret: string): void {
    this.state.forgetSecret(secret);
  }

  setSecretGraceMs(ms: number): void {
    this.secretGraceMs = ms;
  }

  /** The most recently created installation (the CLI's default target). */
  latestInstallationId(): string | undefined {
    return this.state.latestInstallationId();
  }

  // ---- bootstrap content ---------------------------------------------------------------------

  /** Replaces the raw integration objects of the bootstrap; open streams get a "bootstrap" event on change. */
  setIntegrations(integrations: JsonObject[], installationId?: string): void {
    this.state.setIntegrations(integrations, installationId);
  }

  /** Merges fields into one integration (by id), e.g. { enabled: false, configVersion: 3 }. */
  updateIntegration(integrationId: string, fields: JsonObject, installationId?: string): void {
    this.state.updateIntegration(integrationId, fields, installationId);
  }

  integrations(installationId?: string): JsonObject[] {
    return this.state.integrations(installationId);
  }

  /**
   * Sets installation fields of the bootstrap answer (diagnosticsEnabled, syncStatus, setupStatus,
   * name ...). A field set to undefined is left out of the answer; resetInstallationFields undoes.
   */
  setInstallationFields(fields: JsonObject, installationId?: string): void {
    this.state.setInstallationFields(fields, installationId);
  }

  resetInstallationFields(names?: string[], installationId?: string): void {
    this.state.resetInstallationFields(names, installationId);
  }

  /** The heartbeat's "compatibility" list; its change moves compatibilitySignal and sends reason "compatibility". */
  setCompatibility(compatibility: unknown[], installationId?: string): void {
    this.state.setCompatibility(compatibility, installationId);
  }

  /** What GET /bootstrap answers for the installation right now. */
  bootstrapAnswer(installationId?: string): JsonObject {
    return this.state.bootstrapAnswer(installationId);
  }

  /** What GET /sync answers for the installation right now. */
  syncAnswer(installationId?: string): JsonObject {
    return this.state.syncAnswer(installationId);
  }

  // ---- commands ------------------------------------------------------------------------------

  /** Queues a command and tells the installation's open streams (reason "commands"); yields its id. */
  enqueueCommand(options: EnqueueCommandOptions): string {
    return this.state.enqueueCommand(options);
  }

  /** Commands of one installation (or all), in queue order; live records. */
  commands(installationId?: string): readonly SimCommand[] {
    return this.state.commands(installationId);
  }

  command(id: string): SimCommand | undefined {
    return this.state.command(id);
  }

  // ---- faults --------------------------------------------------------------------------------

  /** Faults are tried in the order added; the first that matches takes the request. */
  addFault(rule: FaultRule): FaultHandle {
    return this.faults.add(rule);
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** Random faults for chaos runs; null turns them off. */
  setChaos(options: ChaosOptions | null): void {
    this.faults.setChaos(options);
  }

  // ---- event streams -------------------------------------------------------------------------

  streamStats(): StreamStats {
    return this.streams.stats();
  }

  openStreamCount(installationId?: string): number {
    return this.streams.openCount(installationId);
  }

  private changeEventsMuted = false;

  /**
   * A backend whose notifier has stopped: changes send no `sync` event, while the streams stay
   * open and keep-alive comments go on. `sendSync` still sends.
   */
  muteChangeEvents(muted: boolean): void {
    this.changeEventsMuted = muted;
  }

  /** Sends `event: sync` with {"reason": reason} to the installation's streams (all when absent). */
  sendSync(reason = 'changed', installationId?: string): void {
    this.sendEvent('sync', { reason }, installationId);
  }

  /** Sends a named event; data given as text is split into data lines, anything else is sent as JSON. */
  sendEvent(name: string, data: unknown, installationId?: string): void {
    this.streams.sendEvent(name, data, installationId);
  }

  sendComment(text = 'keep-alive', installationId?: string): void {
    this.streams.write(`: ${text}\n\n`, installationId);
  }

  /** Writes bytes as they are, for framing tests (CR LF, split chunks...). */
  sendRaw(text: string, installationId?: string): void {
    this.streams.write(text, installationId);
  }

  /** Stops writing to the open streams (sockets stay open); newStreams also stalls later ones. */
  stallStreams(options: { newStreams?: boolean } = {}): void {
    this.streams.stall(options);
  }

  /** Writes again, first what was held back while stalled. */
  resumeStreams(): void {
    this.streams.resume();
  }

  /** Ends every open stream's body cleanly. */
  endStreams(installationId?: string): void {
    this.streams.end(installationId);
  }

  /** Destroys every open stream's connection. */
  cutStreams(installationId?: string): void {
    this.streams.cut(installationId);
  }

  /**
   * Answers new stream connections with 401, 403 (with a code) or any other status; null accepts
   * them again. Yields the fault that does it.
   */
  refuseStreams(refusal: StreamRefusal | null): FaultHandle | undefined {
    return this.faults.refuseStreams(refusal);
  }

  /** Comment keep-alive every ms on each open stream; 0 turns it off. */
  setKeepAlive(ms: number): void {
    this.keepAliveMs = ms;
    this.streams.setKeepAlive(this.closed ? 0 : ms);
  }

  // ---- dictation -----------------------------------------------------------------------------

  /** The text transcriptions answer with (or a function of the uploaded clip). */
  setTranscription(source: TranscriptionSource): void {
    this.state.setTranscription(source);
  }

  // ---- housekeeping --------------------------------------------------------------------------

  /** Empties the recorded requests and the request log (state stays). */
  clearRecords(): void {
    for (const list of Object.values(this.recorded)) list.length = 0;
    this.requestLog.length = 0;
    this.chaosLog.length = 0;
  }

  /** A plain summary for people (the CLI's GET /_sim/state). Secrets are not part of it. */
  describe(): JsonObject {
    const { faults, chaos } = this.faults.describe();
    return {
      url: this.url,
      openPairingCodes: this.openPairingCodes(),
      installations: [...this.state.installations.values()].map((installation) => ({
        ...this.state.installationView(installation),
        integrations: installation.integrations,
        openStreams: this.openStreamCount(installation.id),
        sync: this.state.syncView(installation),
      })),
      commands: this.state.commandList.map((command) => ({
        id: command.id,
        installationId: command.installationId,
        operation: command.wire.operation,
        state: command.state,
        claimCount: command.claimCount,
        updates: command.updates.map((update) => ({ status: update.status, errorCode: update.errorCode })),
      })),
      streams: this.streamStats(),
      faults,
      chaos,
      counts: Object.fromEntries(Object.entries(this.recorded).map(([key, list]) => [key, list.length])),
    };
  }

  // ---- the path of a request -----------------------------------------------------------------

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (ms <= 0 || this.closed) return resolve();
      const done = () => {
        realClearTimeout(timer);
        this.pendingWaits.delete(done);
        resolve();
      };
      const timer = realSetTimeout(done, ms);
      this.pendingWaits.add(done);
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const onRequest = this.options.onRequest;
    const method = (req.method ?? 'GET').toUpperCase();
    const rawUrl = req.url ?? '/';
    const queryAt = rawUrl.indexOf('?');
    const pathname = queryAt >= 0 ? rawUrl.slice(0, queryAt) : rawUrl;
    const query = new URLSearchParams(queryAt >= 0 ? rawUrl.slice(queryAt + 1) : '');
    const apiPath = pathname.startsWith(API_PREFIX + '/') ? pathname.slice(API_PREFIX.length) : pathname;
    const headers: LoggedRequest['headers'] = { ...req.headers };
    if (headers[SECRET_HEADER] !== undefined) headers[SECRET_HEADER] = '<redacted>';
    const log: LoggedRequest = {
      seq: ++this.seq,
      atMs: this.now(),
      method,
      path: pathname,
      query: query.toString(),
      headers,
      bodyBytes: 0,
      outcome: 'pending',
    };
    this.requestLog.push(log);
    res.on('error', () => {});
    if (method === 'GET' && apiPath === '/events' && pathname.startsWith(API_PREFIX))
      this.streams.countAttempt();

    let raw: Buffer;
    try {
      raw = await readBody(req, this.options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
    } catch (error) {
      if (error instanceof HttpFailure)
        sendReply(res, log, { status: error.status, json: { detail: error.detail } }, onRequest);
      else dropRequest(res, log, onRequest);
      return;
    }
    log.bodyBytes = raw.length;
    const ctx: RequestContext = { req, res, method, pathname, apiPath, query, raw, log };

    const decision = this.faults.decide(ctx);
    await this.wait(decision.kind === 'none' ? 0 : decision.delayMs);
    if (this.closed) return dropRequest(res, log, onRequest);
    if (decision.kind === 'drop') return dropRequest(res, log, onRequest);
    if (decision.kind === 'status') {
      const body = decision.body;
      const reply: Reply =
        typeof body === 'string' || body === undefined
          ? { status: decision.status, text: body ?? '', headers: decision.headers }
          : { status: decision.status, json: body, headers: decision.headers };
      return sendReply(res, log, reply, onRequest);
    }

    let reply: Reply | 'stream';
    try {
      reply = await this.route(ctx);
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      reply = { status: error.status, json: { detail: error.detail } };
    }
    if (decision.kind === 'dropAfterHandling') return dropRequest(res, log, onRequest);
    if (reply === 'stream') {
      log.status = 200;
      log.outcome = 'stream';
      onRequest?.(log);
      return;
    }
    sendReply(res, log, reply, onRequest);
  }

  private async route(ctx: RequestContext): Promise<Reply | 'stream'> {
    const { method, pathname, apiPath } = ctx;
    if (pathname.startsWith(API_PREFIX + '/')) return this.routes.routeApi(ctx);
    if (pathname.startsWith(UPLOADS_PREFIX)) {
      if (method !== 'PUT') throw new HttpFailure(405, 'method_not_allowed: uploads take PUT');
      return this.routes.handleUpload(ctx);
    }
    if (this.controlHandler && (pathname === '/_sim' || pathname.startsWith('/_sim/'))) {
      const body = checkControlRequest(ctx, this.port, this.url);
      return this.controlHandler(this, method, pathname, body);
    }
    throw new HttpFailure(404, `not_found: ${apiPath}`);
  }
}

export async function startBackendSimulator(
  options: BackendSimulatorOptions = {},
): Promise<BackendSimulator> {
  const sim = new BackendSimulator(options);
  await sim.listen();
  return sim;
}

export type { Reply as SimulatorReply };
