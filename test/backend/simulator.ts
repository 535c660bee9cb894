// An in-memory stand-in for the Nemora backend: the service API under "/service/v1", its event
// stream, pre-signed clip uploads and transcription, served over real HTTP on loopback. Tests drive
// it through the methods of BackendSimulator; the CLI adds an HTTP control API on top (control.ts).
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// Taken at load time so that fake timers or a fake Date installed by a test later do not stall
// the server or skew its clock.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
const RealDate = Date;
const realNow = Date.now.bind(Date);

export const API_PREFIX = '/service/v1';
export const UPLOADS_PREFIX = '/uploads/';
export const SECRET_HEADER = 'x-installation-secret';
export const DEFAULT_SECRET_GRACE_MS = 5 * 60_000;
export const DEFAULT_UPLOAD_URL_TTL_MS = 15 * 60_000;
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;
export const DEFAULT_TRANSCRIPTION_TEXT = 'Hallo aus dem Backend-Simulator.';
export const FINAL_COMMAND_STATUSES: readonly string[] = ['completed', 'failed'];
export const REVOCATION_CODES = ['installation_secret_revoked', 'installation_organization_changed'] as const;
export type RevocationCode = (typeof REVOCATION_CODES)[number];

export type JsonObject = { [key: string]: unknown };

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function iso(ms: number | undefined): string | null {
  return ms === undefined ? null : new RealDate(ms).toISOString();
}

function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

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

// ---- public records --------------------------------------------------------------------------

export interface BackendSimulatorOptions {
  /** 0 or absent: a free port. */
  port?: number;
  host?: '127.0.0.1';
  /** How long a rotated secret stays valid. */
  secretGraceMs?: number;
  /** Comment keep-alive on every open event stream; 0 (the default) sends none. */
  keepAliveMs?: number;
  uploadUrlTtlMs?: number;
  maxBodyBytes?: number;
  /** Clock for every time the simulator stamps; the real clock by default. */
  now?: () => number;
  /** Called after every answered, dropped or streamed request (the CLI prints them). */
  onRequest?: (entry: LoggedRequest) => void;
}

export interface LoggedRequest {
  seq: number;
  atMs: number;
  method: string;
  /** The raw path without the query, still percent-encoded. */
  path: string;
  query: string;
  /** Request headers; the installation secret is replaced by "<redacted>". */
  headers: Record<string, string | string[] | undefined>;
  bodyBytes: number;
  /** The installation the secret belongs to, when it was accepted. */
  installationId?: string;
  status?: number;
  outcome: 'pending' | 'answered' | 'dropped' | 'stream';
  /** "fault #id <kind>" or "chaos <kind>" when a fault decided the outcome. */
  fault?: string;
}

export interface Recorded<T = JsonObject> {
  atMs: number;
  installationId: string;
  body: T;
}

export interface RecordedPairRequest {
  atMs: number;
  body: unknown;
  outcome: 'paired' | 'rejected';
  installationId?: string;
  detail?: string;
}

export interface RecordedClaim {
  atMs: number;
  installationId: string;
  limit: number;
  commandIds: string[];
}

export interface RecordedRelease {
  atMs: number;
  installationId: string;
  commandIds: string[];
}

export interface RecordedRotation {
  atMs: number;
  installationId: string;
  previousSecretValidUntilMs: number;
}

export interface RecordedUpload {
  atMs: number;
  installationId: string;
  s3Key: string;
  contentType: string;
  bytes: Buffer;
}

export interface RecordedTranscription {
  atMs: number;
  installationId: string;
  s3Key: string;
  language?: unknown;
  text?: string;
}

export interface RecordedStatusUpdate {
  atMs: number;
  status: unknown;
  result?: unknown;
  errorCode?: unknown;
  errorMessage?: unknown;
  /** The whole request body as received. */
  body: JsonObject;
  /** The command had already reached a final status; the update changed nothing. */
  afterFinal: boolean;
}

export type CommandState = 'pending' | 'claimed' | 'completed' | 'failed';

export interface SimCommand {
  id: string;
  installationId: string;
  state: CommandState;
  /** The command's fields as the claim answer carries them (status and createdAt are added then). */
  wire: JsonObject;
  createdAtMs: number;
  claimCount: number;
  claimedAtMs?: number;
  finishedAtMs?: number;
  /** Every status update, in the order received. */
  updates: RecordedStatusUpdate[];
}

export interface EnqueueCommandOptions {
  /** Any text, also with "/" or blanks; a fresh id by default. */
  id?: string;
  installationId?: string;
  /** The installation's first integration by default. */
  integrationId?: unknown;
  operation: unknown;
  payload?: unknown;
  /** "native_json" by default. */
  transport?: unknown;
  /** The integration's configVersion by default. */
  configVersion?: unknown;
  deliveryId?: unknown;
  createdAtMs?: number;
  /** Raw wire fields that replace the computed ones (wrong types, missing fields...). */
  wire?: JsonObject;
}

export interface PairingCodeOptions {
  code?: string;
  /** Name of the installation the pairing creates; the machine name by default. */
  name?: string;
  installationId?: string;
  integrations?: JsonObject[] | ((installationId: string) => JsonObject[]);
  fields?: JsonObject;
  expiresInMs?: number;
}

export interface AddInstallationOptions {
  installationId?: string;
  name?: string;
  secret?: string;
  machineName?: string;
  os?: string;
  arch?: string;
  serviceVersion?: string;
  integrations?: JsonObject[];
  fields?: JsonObject;
}

export interface InstallationCredentials {
  installationId: string;
  secret: string;
}

export interface FaultMatch {
  /** Any method when absent. */
  method?: string;
  /**
   * A path under "/service/v1" written without that prefix ("/bootstrap", "/events"), a full path
   * ("/service/v1/bootstrap", "/uploads/"), or a regular expression tested on the path without the
   * prefix. Paths are matched still percent-encoded.
   */
  path: string | RegExp;
  /** The string path matches every path that begins with it. */
  prefix?: boolean;
}

export type FaultAction =
  /** Answer with this status and body (text as is, anything else as JSON). */
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  /** Answer normally, but only after ms. */
  | { kind: 'delay'; ms: number }
  /** Destroy the connection without answering; the request is not handled. */
  | { kind: 'drop' }
  /** Handle the request (its effects happen), then destroy the connection instead of answering. */
  | { kind: 'dropAfterHandling' };

export type FaultRule = FaultMatch &
  FaultAction & {
    /** How many requests the fault takes; until cleared when absent. */
    times?: number;
    /** Extra wait before the action (for status, drop and dropAfterHandling). */
    delayMs?: number;
  };

export interface FaultHandle {
  readonly id: number;
  /** Requests this fault has taken so far. */
  readonly hits: number;
  readonly active: boolean;
  clear(): void;
}

export interface ChaosOptions {
  seed: number;
  /** Probability per request of each kind; they are tried in this order and at most one applies. */
  probabilities: { status?: number; drop?: number; dropAfterHandling?: number; delay?: number };
  /** Statuses for the "status" kind, chosen at random; 500, 502 and 503 by default. */
  statuses?: number[];
  /** Range of the "delay" kind; 20 to 300 ms by default. */
  delayMs?: [number, number];
  /** Requests that may be hit; everything under "/service/v1" except "/pair" by default. */
  only?: FaultMatch[];
  /** Requests that are never hit. */
  except?: FaultMatch[];
}

export interface ChaosHit {
  seq: number;
  method: string;
  path: string;
  kind: 'status' | 'drop' | 'dropAfterHandling' | 'delay';
  status?: number;
  delayMs?: number;
}

export interface StreamRefusal {
  status: number;
  /** Code before the colon of the detail; defaults follow the status. */
  code?: string;
  detail?: string;
  times?: number;
}

export interface StreamStats {
  open: number;
  /** GET "/events" requests that reached the server, refused ones included. */
  attempts: number;
  /** Streams that were opened (answered 200). */
  accepted: number;
}

export type TranscriptionSource = string | ((upload: RecordedUpload) => string);

// ---- internal state --------------------------------------------------------------------------

interface InstallationState {
  id: string;
  name: string;
  createdAtMs: number;
  machineName: string;
  os: string;
  arch: string;
  serviceVersion: string;
  /** The heartbeat's own fields, kept as received. */
  reported: JsonObject;
  lastSeenAtMs?: number;
  lastSyncAtMs?: number;
  lastAppliedConfigVersion?: number;
  acknowledged: boolean;
  integrations: JsonObject[];
  /** Fields set by the test; they replace the computed ones, and undefined leaves a field out. */
  overrides: JsonObject;
  compatibility: unknown[];
}

interface SecretState {
  installationId: string;
  issuedAtMs: number;
  validUntilMs?: number;
  revokedCode?: string;
}

interface PairingCodeState {
  code: string;
  options: PairingCodeOptions;
  createdAtMs: number;
  expiresAtMs?: number;
  usedAtMs?: number;
  installationId?: string;
}

interface ActiveFault {
  id: number;
  rule: FaultRule;
  remaining: number;
  hits: number;
  active: boolean;
}

interface OpenStream {
  id: number;
  installationId: string;
  res: ServerResponse;
  stalled: boolean;
  backlog: string[];
}

interface IssuedUpload {
  s3Key: string;
  installationId: string;
  contentType: string;
  expiresAtMs: number;
}

interface Reply {
  status: number;
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  pathname: string;
  /** The path with "/service/v1" removed, for paths under it; the full path otherwise. */
  apiPath: string;
  query: URLSearchParams;
  raw: Buffer;
  log: LoggedRequest;
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

type Decision =
  | { kind: 'none' }
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string>; delayMs: number }
  | { kind: 'drop'; delayMs: number }
  | { kind: 'dropAfterHandling'; delayMs: number }
  | { kind: 'delay'; delayMs: number };

const PAIRING_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function normalizePairingCode(code: string): string {
  return code.trim().toUpperCase();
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

/** The JSON text of a value, with undefined members written out so that leaving a field out counts. */
function signatureOf(value: unknown): string {
  const text = JSON.stringify(value, (_key, member: unknown) =>
    member === undefined ? '\u0000absent' : member,
  );
  return sha256(text ?? '').slice(0, 16);
}

// ---- the simulator ---------------------------------------------------------------------------

export class BackendSimulator {
  /** The origin, e.g. "http://127.0.0.1:4780": what a user enters as API base URL. */
  url = '';
  port = 0;

  /** Requests the simulator recorded, in arrival order; the arrays are live. */
  readonly recorded = {
    pairRequests: [] as RecordedPairRequest[],
    acks: [] as Recorded[],
    heartbeats: [] as Recorded[],
    diagnostics: [] as Recorded[],
    nativeEvents: [] as Recorded[],
    gdtUploads: [] as Recorded[],
    uploads: [] as RecordedUpload[],
    transcriptions: [] as RecordedTranscription[],
    claims: [] as RecordedClaim[],
    releases: [] as RecordedRelease[],
    rotations: [] as RecordedRotation[],
  };
  /** Every request, with its outcome. */
  readonly requestLog: LoggedRequest[] = [];
  readonly chaosLog: ChaosHit[] = [];

  private readonly server: Server;
  private readonly options: BackendSimulatorOptions;
  private readonly now: () => number;
  private readonly uploadSigningKey = randomBytes(32);
  private readonly installations = new Map<string, InstallationState>();
  /** Keyed by the SHA-256 of the secret, so the secrets themselves are not kept. */
  private readonly secrets = new Map<string, SecretState>();
  private readonly pairingCodes = new Map<string, PairingCodeState>();
  private readonly commandList: SimCommand[] = [];
  private readonly faults: ActiveFault[] = [];
  private readonly streams = new Set<OpenStream>();
  private readonly issuedUploads = new Map<string, IssuedUpload>();
  private readonly storedClips = new Map<string, RecordedUpload>();
  private readonly sockets = new Set<Socket>();
  private readonly pendingWaits = new Set<() => void>();
  private chaos?: { options: ChaosOptions; random: () => number };
  private transcription: TranscriptionSource = DEFAULT_TRANSCRIPTION_TEXT;
  private secretGraceMs: number;
  private keepAliveMs: number;
  private keepAliveTimer?: ReturnType<typeof setInterval>;
  private stallNewStreams = false;
  private streamAttempts = 0;
  private streamsAccepted = 0;
  private seq = 0;
  private nextFaultId = 1;
  private nextStreamId = 1;
  private installationCounter = 0;
  private commandCounter = 0;
  private closing?: Promise<void>;
  /** The HTTP control API under "/_sim" (control.ts); tests leave it off. */
  controlHandler?: (
    sim: BackendSimulator,
    method: string,
    path: string,
    body: unknown,
  ) => Reply | Promise<Reply>;

  constructor(options: BackendSimulatorOptions = {}) {
    this.options = options;
    this.now = options.now ?? realNow;
    this.secretGraceMs = options.secretGraceMs ?? DEFAULT_SECRET_GRACE_MS;
    this.keepAliveMs = options.keepAliveMs ?? 0;
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => this.failSafe(res, error));
    });
    this.server.on('connection', (socket) => {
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
    this.url = `http://${host}:${this.port}`;
    this.setKeepAlive(this.keepAliveMs);
  }

  /** Ends all streams and connections and stops listening; idempotent. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = new Promise<void>((resolve) => {
      if (this.keepAliveTimer) realClearInterval(this.keepAliveTimer);
      this.keepAliveTimer = undefined;
      for (const wake of [...this.pendingWaits]) wake();
      for (const stream of [...this.streams]) stream.res.destroy();
      this.streams.clear();
      this.server.close(() => resolve());
      for (const socket of this.sockets) socket.destroy();
      this.server.closeAllConnections();
    });
    return this.closing;
  }

  get closed(): boolean {
    return this.closing !== undefined;
  }

  // ---- pairing and installations -------------------------------------------------------------

  /** A one-time code; pairing with it creates a new installation. */
  createPairingCode(options: PairingCodeOptions = {}): string {
    let code = options.code !== undefined ? normalizePairingCode(options.code) : '';
    while (code === '' || this.pairingCodes.has(code)) {
      const bytes = randomBytes(8);
      const chars = [...bytes].map((byte) => PAIRING_ALPHABET[byte % PAIRING_ALPHABET.length]);
      code = `${chars.slice(0, 4).join('')}-${chars.slice(4).join('')}`;
    }
    const createdAtMs = this.now();
    this.pairingCodes.set(code, {
      code,
      options,
      createdAtMs,
      expiresAtMs: options.expiresInMs !== undefined ? createdAtMs + options.expiresInMs : undefined,
    });
    return code;
  }

  /** An installation that is paired already, with its secret. */
  addInstallation(options: AddInstallationOptions = {}): InstallationCredentials {
    const installation = this.createInstallation({
      id: options.installationId,
      name: options.name,
      machineName: options.machineName ?? 'sim-workstation',
      os: options.os ?? 'linux',
      arch: options.arch ?? 'x64',
      serviceVersion: options.serviceVersion ?? '0.0.0',
      integrations: options.integrations ?? [],
      fields: options.fields ?? {},
    });
    const secret = options.secret ?? this.issueSecret(installation.id);
    if (options.secret !== undefined) {
      this.secrets.set(sha256(options.secret), { installationId: installation.id, issuedAtMs: this.now() });
    }
    return { installationId: installation.id, secret };
  }

  installationIds(): string[] {
    return [...this.installations.keys()];
  }

  /** Unused pairing codes that have not expired. */
  openPairingCodes(): string[] {
    const now = this.now();
    return [...this.pairingCodes.values()]
      .filter(
        (entry) =>
          entry.usedAtMs === undefined && (entry.expiresAtMs === undefined || entry.expiresAtMs > now),
      )
      .map((entry) => entry.code);
  }

  /** Makes the secret answer 403 with the given code from now on. */
  revokeSecret(secret: string, code: RevocationCode = 'installation_secret_revoked'): void {
    const entry = this.secrets.get(sha256(secret));
    if (!entry) throw new Error('Unknown secret');
    entry.revokedCode = code;
  }

  /** Revokes every secret of the installation. */
  revokeInstallation(installationId?: string, code: RevocationCode = 'installation_secret_revoked'): void {
    const id = this.installationFor(installationId).id;
    for (const entry of this.secrets.values()) if (entry.installationId === id) entry.revokedCode = code;
  }

  /** The installation moved to another organization: its secrets answer 403 "installation_organization_changed". */
  changeOrganization(installationId?: string): void {
    this.revokeInstallation(installationId, 'installation_organization_changed');
  }

  /** Forgets the secret: it answers 401 from now on. */
  forgetSecret(secret: string): void {
    this.secrets.delete(sha256(secret));
  }

  setSecretGraceMs(ms: number): void {
    this.secretGraceMs = ms;
  }

  // ---- bootstrap content ---------------------------------------------------------------------

  /** Replaces the raw integration objects of the bootstrap; open streams get a "bootstrap" event on change. */
  setIntegrations(integrations: JsonObject[], installationId?: string): void {
    const installation = this.installationFor(installationId);
    this.changeBootstrap(installation, () => {
      installation.integrations = structuredClone(integrations);
    });
  }

  /** Merges fields into one integration (by id), e.g. { enabled: false, configVersion: 3 }. */
  updateIntegration(integrationId: string, fields: JsonObject, installationId?: string): void {
    const installation = this.installationFor(installationId);
    const index = installation.integrations.findIndex((entry) => entry.id === integrationId);
    if (index < 0) throw new Error(`No integration ${integrationId}`);
    this.changeBootstrap(installation, () => {
      installation.integrations[index] = { ...installation.integrations[index], ...structuredClone(fields) };
    });
  }

  integrations(installationId?: string): JsonObject[] {
    return structuredClone(this.installationFor(installationId).integrations);
  }

  /**
   * Sets installation fields of the bootstrap answer (diagnosticsEnabled, syncStatus, setupStatus,
   * name ...). A field set to undefined is left out of the answer; resetInstallationFields undoes.
   */
  setInstallationFields(fields: JsonObject, installationId?: string): void {
    const installation = this.installationFor(installationId);
    this.changeBootstrap(installation, () => {
      installation.overrides = { ...installation.overrides, ...structuredClone(fields) };
      for (const [key, value] of Object.entries(fields))
        if (value === undefined) installation.overrides[key] = undefined;
    });
  }

  resetInstallationFields(names?: string[], installationId?: string): void {
    const installation = this.installationFor(installationId);
    this.changeBootstrap(installation, () => {
      if (!names) installation.overrides = {};
      else for (const name of names) delete installation.overrides[name];
    });
  }

  /** The heartbeat's "compatibility" list; its change moves compatibilitySignal and sends reason "compatibility". */
  setCompatibility(compatibility: unknown[], installationId?: string): void {
    const installation = this.installationFor(installationId);
    const before = signatureOf(installation.compatibility);
    installation.compatibility = structuredClone(compatibility);
    if (signatureOf(installation.compatibility) !== before)
      this.broadcastSync('compatibility', installation.id);
  }

  /** What GET /bootstrap answers for the installation right now. */
  bootstrapAnswer(installationId?: string): JsonObject {
    const installation = this.installationFor(installationId);
    return {
      installation: this.installationView(installation),
      integrations: structuredClone(installation.integrations),
    };
  }

  /** What GET /sync answers for the installation right now. */
  syncAnswer(installationId?: string): JsonObject {
    return this.syncView(this.installationFor(installationId));
  }

  // ---- commands ------------------------------------------------------------------------------

  /** Queues a command and tells the installation's open streams (reason "commands"); yields its id. */
  enqueueCommand(options: EnqueueCommandOptions): string {
    const installation = this.installationFor(options.installationId);
    const id = options.id ?? `cmd-${++this.commandCounter}-${randomUUID().slice(0, 8)}`;
    if (this.commandList.some((command) => command.id === id))
      throw new Error(`Command ${id} exists already`);
    const integrationId =
      options.integrationId !== undefined ? options.integrationId : installation.integrations[0]?.id;
    const integration = installation.integrations.find((entry) => entry.id === integrationId);
    const createdAtMs = options.createdAtMs ?? this.now();
    const wire: JsonObject = {
      id,
      integrationId,
      deliveryId: options.deliveryId !== undefined ? options.deliveryId : `dlv-${randomUUID()}`,
      operation: options.operation,
      transport: options.transport !== undefined ? options.transport : 'native_json',
      payload: options.payload !== undefined ? structuredClone(options.payload) : {},
      configVersion:
        options.configVersion !== undefined ? options.configVersion : (integration?.configVersion ?? 1),
      createdAt: iso(createdAtMs),
      ...structuredClone(options.wire ?? {}),
    };
    this.commandList.push({
      id,
      installationId: installation.id,
      state: 'pending',
      wire,
      createdAtMs,
      claimCount: 0,
      updates: [],
    });
    this.broadcastSync('commands', installation.id);
    return id;
  }

  /** Commands of one installation (or all), in queue order; live records. */
  commands(installationId?: string): readonly SimCommand[] {
    if (installationId === undefined) return this.commandList;
    return this.commandList.filter((command) => command.installationId === installationId);
  }

  command(id: string): SimCommand | undefined {
    return this.commandList.find((command) => command.id === id);
  }

  // ---- faults --------------------------------------------------------------------------------

  /** Faults are tried in the order added; the first that matches takes the request. */
  addFault(rule: FaultRule): FaultHandle {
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

  clearFaults(): void {
    for (const fault of this.faults) fault.active = false;
    this.faults.length = 0;
  }

  /** Random faults for chaos runs; null turns them off. */
  setChaos(options: ChaosOptions | null): void {
    this.chaos = options ? { options, random: seededRandom(options.seed) } : undefined;
  }

  // ---- event streams -------------------------------------------------------------------------

  streamStats(): StreamStats {
    return { open: this.streams.size, attempts: this.streamAttempts, accepted: this.streamsAccepted };
  }

  openStreamCount(installationId?: string): number {
    let count = 0;
    for (const stream of this.streams)
      if (installationId === undefined || stream.installationId === installationId) count++;
    return count;
  }

  /** Sends `event: sync` with {"reason": reason} to the installation's streams (all when absent). */
  sendSync(reason = 'changed', installationId?: string): void {
    this.sendEvent('sync', { reason }, installationId);
  }

  /** Sends a named event; data given as text is split into data lines, anything else is sent as JSON. */
  sendEvent(name: string, data: unknown, installationId?: string): void {
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    const lines = text.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`);
    this.writeStreams(`event: ${name}\n${lines.join('')}\n`, installationId);
  }

  sendComment(text = 'keep-alive', installationId?: string): void {
    this.writeStreams(`: ${text}\n\n`, installationId);
  }

  /** Writes bytes as they are, for framing tests (CR LF, split chunks...). */
  sendRaw(text: string, installationId?: string): void {
    this.writeStreams(text, installationId);
  }

  /** Stops writing to the open streams (sockets stay open); newStreams also stalls later ones. */
  stallStreams(options: { newStreams?: boolean } = {}): void {
    for (const stream of this.streams) stream.stalled = true;
    this.stallNewStreams = options.newStreams ?? false;
  }

  /** Writes again, first what was held back while stalled. */
  resumeStreams(): void {
    this.stallNewStreams = false;
    for (const stream of this.streams) {
      stream.stalled = false;
      for (const text of stream.backlog.splice(0)) this.writeStream(stream, text);
    }
  }

  /** Ends every open stream's body cleanly. */
  endStreams(installationId?: string): void {
    for (const stream of [...this.streams]) {
      if (installationId !== undefined && stream.installationId !== installationId) continue;
      this.streams.delete(stream);
      stream.res.end();
    }
  }

  /** Destroys every open stream's connection. */
  cutStreams(installationId?: string): void {
    for (const stream of [...this.streams]) {
      if (installationId !== undefined && stream.installationId !== installationId) continue;
      this.streams.delete(stream);
      stream.res.destroy();
    }
  }

  /**
   * Answers new stream connections with 401, 403 (with a code) or any other status; null accepts
   * them again. Yields the fault that does it.
   */
  refuseStreams(refusal: StreamRefusal | null): FaultHandle | undefined {
    for (const fault of [...this.faults])
      if (fault.rule.path === '/events' && fault.rule.method === 'GET') this.dropFault(fault);
    if (!refusal) return undefined;
    const code =
      refusal.code ??
      (refusal.status === 401
        ? 'invalid_installation_secret'
        : refusal.status === 403
          ? 'installation_secret_revoked'
          : 'internal_error');
    const detail = refusal.detail ?? `${code}: refused by the simulator`;
    return this.addFault({
      method: 'GET',
      path: '/events',
      kind: 'status',
      status: refusal.status,
      body: { detail },
      times: refusal.times,
    });
  }

  /** Comment keep-alive every ms on each open stream; 0 turns it off. */
  setKeepAlive(ms: number): void {
    this.keepAliveMs = ms;
    if (this.keepAliveTimer) realClearInterval(this.keepAliveTimer);
    this.keepAliveTimer = undefined;
    if (ms > 0 && !this.closed) {
      this.keepAliveTimer = realSetInterval(() => {
        for (const stream of this.streams) if (!stream.stalled) this.writeStream(stream, ': keep-alive\n\n');
      }, ms);
      this.keepAliveTimer.unref();
    }
  }

  // ---- dictation -----------------------------------------------------------------------------

  /** The text transcriptions answer with (or a function of the uploaded clip). */
  setTranscription(source: TranscriptionSource): void {
    this.transcription = source;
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
    return {
      url: this.url,
      openPairingCodes: this.openPairingCodes(),
      installations: [...this.installations.values()].map((installation) => ({
        ...this.installationView(installation),
        integrations: installation.integrations,
        openStreams: this.openStreamCount(installation.id),
        sync: this.syncView(installation),
      })),
      commands: this.commandList.map((command) => ({
        id: command.id,
        installationId: command.installationId,
        operation: command.wire.operation,
        state: command.state,
        claimCount: command.claimCount,
        updates: command.updates.map((update) => ({ status: update.status, errorCode: update.errorCode })),
      })),
      streams: this.streamStats(),
      faults: this.faults.map((fault) => ({
        id: fault.id,
        match: describeMatch(fault.rule),
        kind: fault.rule.kind,
        hits: fault.hits,
      })),
      chaos: this.chaos ? { seed: this.chaos.options.seed, hits: this.chaosLog.length } : null,
      counts: Object.fromEntries(Object.entries(this.recorded).map(([key, list]) => [key, list.length])),
    };
  }

  // ---- internals: state ----------------------------------------------------------------------

  private createInstallation(init: {
    id?: string;
    name?: string;
    machineName: string;
    os: string;
    arch: string;
    serviceVersion: string;
    integrations: JsonObject[] | ((installationId: string) => JsonObject[]);
    fields: JsonObject;
  }): InstallationState {
    const number = ++this.installationCounter;
    let id = init.id ?? `inst-${number}`;
    while (init.id === undefined && this.installations.has(id))
      id = `inst-${number}-${randomUUID().slice(0, 4)}`;
    if (this.installations.has(id)) throw new Error(`Installation ${id} exists already`);
    const integrations = typeof init.integrations === 'function' ? init.integrations(id) : init.integrations;
    const installation: InstallationState = {
      id,
      name: init.name ?? (init.machineName !== '' ? init.machineName : `Workstation ${number}`),
      createdAtMs: this.now(),
      machineName: init.machineName,
      os: init.os,
      arch: init.arch,
      serviceVersion: init.serviceVersion,
      reported: {},
      acknowledged: false,
      integrations: structuredClone(integrations),
      overrides: { ...structuredClone(init.fields) },
      compatibility: [],
    };
    for (const [key, value] of Object.entries(init.fields))
      if (value === undefined) installation.overrides[key] = undefined;
    this.installations.set(id, installation);
    return installation;
  }

  private issueSecret(installationId: string): string {
    const secret = `nsi_${randomBytes(24).toString('base64url')}`;
    this.secrets.set(sha256(secret), { installationId, issuedAtMs: this.now() });
    return secret;
  }

  /** The given installation, or the only one when none is given. */
  private installationFor(installationId?: string): InstallationState {
    if (installationId !== undefined) {
      const found = this.installations.get(installationId);
      if (!found) throw new Error(`No installation ${installationId}`);
      return found;
    }
    if (this.installations.size === 1) return [...this.installations.values()][0];
    if (this.installations.size === 0)
      throw new Error('No installation yet: pair or call addInstallation first');
    throw new Error('Several installations: name the installationId');
  }

  /** The most recently created installation (the CLI's default target). */
  latestInstallationId(): string | undefined {
    return [...this.installations.keys()].at(-1);
  }

  private changeBootstrap(installation: InstallationState, change: () => void): void {
    const before = this.bootstrapSignalOf(installation);
    change();
    if (this.bootstrapSignalOf(installation) !== before) this.broadcastSync('bootstrap', installation.id);
  }

  /** Moves only with what the backend side decides (integrations and test-set fields), not with heartbeats. */
  private bootstrapSignalOf(installation: InstallationState): string {
    return signatureOf({ integrations: installation.integrations, overrides: installation.overrides });
  }

  private installationView(installation: InstallationState): JsonObject {
    const r = installation.reported;
    const hasIntegrations = installation.integrations.length > 0;
    return {
      id: installation.id,
      name: installation.name,
      machineName: installation.machineName,
      os: installation.os,
      arch: installation.arch,
      serviceVersion: installation.serviceVersion,
      detectedSoftware: r.detectedSoftware ?? [],
      softwareVersions: r.softwareVersions ?? {},
      supportedMethods: r.supportedMethods ?? [],
      capabilities: r.capabilities ?? [],
      localSettings: r.localSettings ?? {},
      diagnosticsEnabled: true,
      syncStatus: installation.acknowledged ? 'active' : 'pending_sync',
      setupIntent: hasIntegrations ? 'software' : 'unconfigured',
      setupStatus: hasIntegrations ? 'software' : 'unconfigured',
      activeIntegrationCount: installation.integrations.filter((entry) => entry.enabled === true).length,
      lastSeenAt: iso(installation.lastSeenAtMs),
      lastSyncAt: iso(installation.lastSyncAtMs),
      lastAppliedConfigVersion: installation.lastAppliedConfigVersion ?? null,
      lastErrorCode: null,
      lastErrorMessage: null,
      createdAt: iso(installation.createdAtMs),
      ...structuredClone(installation.overrides),
    };
  }

  /**
   * pendingCommandIds: every command of the installation that has no final status yet, whether
   * waiting to be claimed or claimed and unreported, in queue order. A claim therefore does not move
   * the signal; a final report or a new command does.
   */
  private syncView(installation: InstallationState): JsonObject {
    const open = this.commandList.filter(
      (command) =>
        command.installationId === installation.id &&
        (command.state === 'pending' || command.state === 'claimed'),
    );
    const latest = open.reduce<number | undefined>(
      (max, command) => (max === undefined || command.createdAtMs > max ? command.createdAtMs : max),
      undefined,
    );
    return {
      installationId: installation.id,
      bootstrapSignal: this.bootstrapSignalOf(installation),
      compatibilitySignal: signatureOf(installation.compatibility),
      pendingCommandIds: open.map((command) => command.id),
      latestPendingCommandCreatedAt: iso(latest),
    };
  }

  // ---- internals: streams --------------------------------------------------------------------

  private broadcastSync(reason: string, installationId: string): void {
    this.sendSync(reason, installationId);
  }

  private writeStreams(text: string, installationId?: string): void {
    for (const stream of this.streams) {
      if (installationId !== undefined && stream.installationId !== installationId) continue;
      if (stream.stalled) stream.backlog.push(text);
      else this.writeStream(stream, text);
    }
  }

  private writeStream(stream: OpenStream, text: string): void {
    if (stream.res.destroyed || stream.res.writableEnded) {
      this.streams.delete(stream);
      return;
    }
    stream.res.write(text);
  }

  private openStream(ctx: RequestContext, installationId: string): void {
    const { res } = ctx;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    const stream: OpenStream = {
      id: this.nextStreamId++,
      installationId,
      res,
      stalled: this.stallNewStreams,
      backlog: [],
    };
    this.streams.add(stream);
    this.streamsAccepted++;
    res.socket?.setNoDelay(true);
    res.on('close', () => this.streams.delete(stream));
    if (stream.stalled) res.flushHeaders();
    else res.write(': connected\n\n');
  }

  private dropFault(fault: ActiveFault): void {
    fault.active = false;
    const index = this.faults.indexOf(fault);
    if (index >= 0) this.faults.splice(index, 1);
  }

  // ---- internals: HTTP -----------------------------------------------------------------------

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

  private readBody(req: IncomingMessage): Promise<Buffer> {
    const limit = this.options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let failed = false;
      req.on('data', (chunk: Buffer) => {
        if (failed) return;
        size += chunk.length;
        if (size > limit) {
          failed = true;
          reject(new HttpFailure(413, `payload_too_large: the body exceeds ${limit} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => {
        if (!failed) resolve(Buffer.concat(chunks));
      });
      req.on('error', (error) => {
        if (!failed) reject(error);
        failed = true;
      });
      // A client that goes away mid-body must not leave the request hanging.
      req.on('close', () => {
        if (!failed && !req.complete)
          reject(new Error('the client closed the connection before the body ended'));
        failed = true;
      });
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
    if (method === 'GET' && apiPath === '/events' && pathname.startsWith(API_PREFIX)) this.streamAttempts++;

    let raw: Buffer;
    try {
      raw = await this.readBody(req);
    } catch (error) {
      const reply =
        error instanceof HttpFailure ? { status: error.status, json: { detail: error.detail } } : undefined;
      if (reply) this.send(res, log, reply);
      else this.drop(res, log);
      return;
    }
    log.bodyBytes = raw.length;
    const ctx: RequestContext = { req, res, method, pathname, apiPath, query, raw, log };

    const decision = this.decide(ctx);
    await this.wait(decision.kind === 'none' ? 0 : decision.delayMs);
    if (this.closed) return this.drop(res, log);
    if (decision.kind === 'drop') return this.drop(res, log);
    if (decision.kind === 'status') {
      const body = decision.body;
      const reply: Reply =
        typeof body === 'string' || body === undefined
          ? { status: decision.status, text: body ?? '', headers: decision.headers }
          : { status: decision.status, json: body, headers: decision.headers };
      return this.send(res, log, reply);
    }

    let reply: Reply | 'stream';
    try {
      reply = await this.route(ctx);
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      reply = { status: error.status, json: { detail: error.detail } };
    }
    if (decision.kind === 'dropAfterHandling') return this.drop(res, log);
    if (reply === 'stream') {
      log.status = 200;
      log.outcome = 'stream';
      this.options.onRequest?.(log);
      return;
    }
    this.send(res, log, reply);
  }

  /** Which fault, if any, takes this request. */
  private decide(ctx: RequestContext): Decision {
    const { method, pathname, apiPath, log } = ctx;
    for (const fault of this.faults) {
      if (!fault.active || !matches(fault.rule, method, pathname, apiPath)) continue;
      fault.hits++;
      fault.remaining--;
      if (fault.remaining <= 0) this.dropFault(fault);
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
    return this.decideChaos(ctx);
  }

  private decideChaos(ctx: RequestContext): Decision {
    if (!this.chaos) return { kind: 'none' };
    const { method, pathname, apiPath, log } = ctx;
    const { options, random } = this.chaos;
    const inScope = options.only
      ? options.only.some((match) => matches(match, method, pathname, apiPath))
      : pathname.startsWith(API_PREFIX + '/') && apiPath !== '/pair';
    if (!inScope || options.except?.some((match) => matches(match, method, pathname, apiPath))) {
      return { kind: 'none' };
    }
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

  private send(res: ServerResponse, log: LoggedRequest, reply: Reply): void {
    log.status = reply.status;
    log.outcome = 'answered';
    this.options.onRequest?.(log);
    if (res.destroyed || res.headersSent) return;
    let body: Buffer;
    const headers: Record<string, string> = {};
    if (reply.json !== undefined) {
      body = Buffer.from(JSON.stringify(reply.json), 'utf8');
      headers['Content-Type'] = 'application/json';
    } else {
      body = Buffer.from(reply.text ?? '', 'utf8');
      if (body.length > 0) headers['Content-Type'] = 'text/plain; charset=utf-8';
    }
    Object.assign(headers, reply.headers);
    if (reply.status === 204 || reply.status === 304) {
      delete headers['Content-Type'];
      res.writeHead(reply.status, headers);
      res.end();
      return;
    }
    headers['Content-Length'] = String(body.length);
    res.writeHead(reply.status, headers);
    res.end(body);
  }

  private drop(res: ServerResponse, log: LoggedRequest): void {
    log.outcome = 'dropped';
    this.options.onRequest?.(log);
    res.socket?.destroy();
    res.destroy();
  }

  /** A bug in a handler answers 500 instead of taking the server down. */
  private failSafe(res: ServerResponse, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    if (!res.headersSent && !res.destroyed) {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ detail: `simulator_error: ${message}` }));
    } else {
      res.destroy();
    }
  }

  // ---- internals: routes ---------------------------------------------------------------------

  private async route(ctx: RequestContext): Promise<Reply | 'stream'> {
    const { method, pathname, apiPath } = ctx;
    if (pathname.startsWith(API_PREFIX + '/')) return this.routeApi(ctx);
    if (pathname.startsWith(UPLOADS_PREFIX)) {
      if (method !== 'PUT') throw new HttpFailure(405, 'method_not_allowed: uploads take PUT');
      return this.handleUpload(ctx);
    }
    if (this.controlHandler && (pathname === '/_sim' || pathname.startsWith('/_sim/'))) {
      return this.routeControl(ctx);
    }
    throw new HttpFailure(404, `not_found: ${apiPath}`);
  }

  private async routeControl(ctx: RequestContext): Promise<Reply> {
    const { req, method, pathname } = ctx;
    // Only a local tool may drive the simulator: no other Host (DNS rebinding), no foreign page
    // (a cross-site form cannot send JSON without a preflight we never answer).
    const host = req.headers.host ?? '';
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) {
      throw new HttpFailure(403, 'forbidden_host: the control API answers only on 127.0.0.1');
    }
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.url && origin !== `http://localhost:${this.port}`) {
      throw new HttpFailure(403, 'forbidden_origin: the control API takes no cross-site requests');
    }
    if (
      method !== 'GET' &&
      !(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')
    ) {
      throw new HttpFailure(415, 'unsupported_media_type: send Content-Type: application/json');
    }
    const body = this.parseJson(ctx.raw);
    return this.controlHandler!(this, method, pathname, body);
  }

  private routeApi(ctx: RequestContext): Promise<Reply | 'stream'> | Reply | 'stream' {
    const { method, apiPath } = ctx;
    const statusMatch = /^\/commands\/([^/]+)\/status$/.exec(apiPath);
    const key = statusMatch ? '/commands/{id}/status' : apiPath;
    const routes: Record<string, [string, () => Reply | 'stream' | Promise<Reply | 'stream'>]> = {
      '/pair': ['POST', () => this.handlePair(ctx)],
      '/secret/rotate': ['POST', () => this.handleRotate(ctx)],
      '/bootstrap': ['GET', () => this.handleBootstrap(ctx)],
      '/sync': ['GET', () => this.handleSync(ctx)],
      '/sync/ack': ['POST', () => this.handleAck(ctx)],
      '/heartbeat': ['POST', () => this.handleHeartbeat(ctx)],
      '/diagnostics': ['POST', () => this.handleRecordOnly(ctx, this.recorded.diagnostics)],
      '/commands/release': ['POST', () => this.handleRelease(ctx)],
      '/commands/claim': ['POST', () => this.handleClaim(ctx)],
      '/commands/{id}/status': ['POST', () => this.handleStatus(ctx, statusMatch![1])],
      '/inbound/native': ['POST', () => this.handleInbound(ctx, this.recorded.nativeEvents)],
      '/inbound/gdt': ['POST', () => this.handleInbound(ctx, this.recorded.gdtUploads)],
      '/dictation/upload-url': ['POST', () => this.handleUploadUrl(ctx)],
      '/dictation/transcribe': ['POST', () => this.handleTranscribe(ctx)],
      '/events': ['GET', () => this.handleEvents(ctx)],
    };
    const route = Object.hasOwn(routes, key) ? routes[key] : undefined;
    if (!route) throw new HttpFailure(404, `not_found: ${apiPath}`);
    if (route[0] !== method) throw new HttpFailure(405, `method_not_allowed: ${apiPath} takes ${route[0]}`);
    return route[1]();
  }

  private parseJson(raw: Buffer): unknown {
    if (raw.length === 0) return undefined;
    try {
      return JSON.parse(raw.toString('utf8')) as unknown;
    } catch (error) {
      throw new HttpFailure(400, `invalid_json: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The JSON object body; an empty body counts as {} where allowEmpty. */
  private objectBody(ctx: RequestContext, allowEmpty = false): JsonObject {
    const body = this.parseJson(ctx.raw);
    if (body === undefined && allowEmpty) return {};
    if (!isJsonObject(body)) throw new HttpFailure(422, 'validation_error: the body must be a JSON object');
    return body;
  }

  private authenticate(ctx: RequestContext): InstallationState {
    const header = ctx.req.headers[SECRET_HEADER];
    const secret = Array.isArray(header) ? header[0] : header;
    if (!secret)
      throw new HttpFailure(401, 'invalid_installation_secret: the X-Installation-Secret header is missing');
    const entry = this.secrets.get(sha256(secret));
    if (!entry) throw new HttpFailure(401, 'invalid_installation_secret: unknown installation secret');
    if (entry.revokedCode) {
      const why =
        entry.revokedCode === 'installation_organization_changed'
          ? 'the installation was moved to another organization'
          : 'the installation secret was revoked';
      throw new HttpFailure(403, `${entry.revokedCode}: ${why}`);
    }
    if (entry.validUntilMs !== undefined && entry.validUntilMs <= this.now()) {
      throw new HttpFailure(
        401,
        'invalid_installation_secret: the secret was rotated and its grace period is over',
      );
    }
    const installation = this.installations.get(entry.installationId);
    if (!installation)
      throw new HttpFailure(401, 'invalid_installation_secret: the installation no longer exists');
    ctx.log.installationId = installation.id;
    return installation;
  }

  private handlePair(ctx: RequestContext): Reply {
    const atMs = this.now();
    let body: unknown;
    try {
      body = this.objectBody(ctx);
    } catch (error) {
      this.recorded.pairRequests.push({
        atMs,
        body: ctx.raw.toString('utf8'),
        outcome: 'rejected',
        detail: String(error),
      });
      throw error;
    }
    const request = body as JsonObject;
    const reject = (status: number, detail: string): never => {
      this.recorded.pairRequests.push({ atMs, body: request, outcome: 'rejected', detail });
      throw new HttpFailure(status, detail);
    };
    if (typeof request.pairingCode !== 'string' || request.pairingCode.trim() === '') {
      reject(422, 'validation_error: pairingCode is required');
    }
    const entry = this.pairingCodes.get(normalizePairingCode(request.pairingCode as string));
    if (!entry) return reject(404, 'pairing_code_not_found: no such pairing code');
    if (entry.usedAtMs !== undefined)
      reject(400, 'pairing_code_used: this pairing code has been used already');
    if (entry.expiresAtMs !== undefined && entry.expiresAtMs <= atMs)
      reject(400, 'pairing_code_expired: this pairing code has expired');
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const installation = this.createInstallation({
      id: entry.options.installationId,
      name: entry.options.name,
      machineName: text(request.machineName),
      os: text(request.os),
      arch: text(request.arch),
      serviceVersion: text(request.serviceVersion),
      integrations: entry.options.integrations ?? [],
      fields: entry.options.fields ?? {},
    });
    entry.usedAtMs = atMs;
    entry.installationId = installation.id;
    const secret = this.issueSecret(installation.id);
    this.recorded.pairRequests.push({
      atMs,
      body: request,
      outcome: 'paired',
      installationId: installation.id,
    });
    return {
      status: 200,
      json: { installationId: installation.id, installationSecret: secret, name: installation.name },
    };
  }

  private handleRotate(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    const now = this.now();
    const previousSecretValidUntilMs = now + this.secretGraceMs;
    for (const entry of this.secrets.values()) {
      if (entry.installationId !== installation.id || entry.revokedCode) continue;
      entry.validUntilMs = Math.min(
        entry.validUntilMs ?? Number.POSITIVE_INFINITY,
        previousSecretValidUntilMs,
      );
    }
    const secret = this.issueSecret(installation.id);
    this.recorded.rotations.push({ atMs: now, installationId: installation.id, previousSecretValidUntilMs });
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
    return { status: 200, json: this.bootstrapAnswer(installation.id) };
  }

  private handleSync(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    return { status: 200, json: this.syncView(installation) };
  }

  private handleAck(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    const body = this.objectBody(ctx);
    const versions = body.integrationVersions;
    if (!Array.isArray(versions))
      throw new HttpFailure(422, 'validation_error: integrationVersions must be a list');
    for (const entry of versions) {
      if (!isJsonObject(entry) || typeof entry.integrationId !== 'string') {
        throw new HttpFailure(
          422,
          'validation_error: every integrationVersions entry needs an integrationId',
        );
      }
    }
    this.recorded.acks.push({ atMs: this.now(), installationId: installation.id, body });
    installation.acknowledged = true;
    installation.lastSyncAtMs = this.now();
    const numbers = versions
      .map((entry) => Number((entry as JsonObject).configVersion))
      .filter(Number.isFinite);
    if (numbers.length > 0) installation.lastAppliedConfigVersion = Math.max(...numbers);
    return { status: 204 };
  }

  private handleHeartbeat(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    const body = this.objectBody(ctx);
    this.recorded.heartbeats.push({ atMs: this.now(), installationId: installation.id, body });
    // The backend keeps what the workstation says about itself; its own fields stay its own.
    for (const key of ['machineName', 'os', 'arch', 'serviceVersion'] as const) {
      const value = body[key];
      if (typeof value === 'string') installation[key] = value;
    }
    for (const key of [
      'detectedSoftware',
      'softwareVersions',
      'supportedMethods',
      'capabilities',
      'localSettings',
    ]) {
      if (body[key] !== undefined) installation.reported[key] = structuredClone(body[key]);
    }
    installation.lastSeenAtMs = this.now();
    const view = this.installationView(installation);
    return {
      status: 200,
      json: {
        installationId: installation.id,
        syncStatus: view.syncStatus,
        compatibility: installation.compatibility,
      },
    };
  }

  private handleRecordOnly(ctx: RequestContext, list: Recorded[]): Reply {
    const installation = this.authenticate(ctx);
    const body = this.objectBody(ctx);
    list.push({ atMs: this.now(), installationId: installation.id, body });
    return { status: 204 };
  }

  private handleInbound(ctx: RequestContext, list: Recorded[]): Reply {
    const installation = this.authenticate(ctx);
    const body = this.objectBody(ctx);
    if (typeof body.integrationId !== 'string' || body.integrationId === '') {
      throw new HttpFailure(422, 'validation_error: integrationId is required');
    }
    list.push({ atMs: this.now(), installationId: installation.id, body });
    return { status: 202, json: { accepted: true, id: randomUUID() } };
  }

  private handleRelease(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    const released: string[] = [];
    for (const command of this.commandList) {
      if (command.installationId !== installation.id || command.state !== 'claimed') continue;
      command.state = 'pending';
      command.claimedAtMs = undefined;
      released.push(command.id);
    }
    this.recorded.releases.push({ atMs: this.now(), installationId: installation.id, commandIds: released });
    return { status: 200, json: { recovered: released.length } };
  }

  private handleClaim(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    const body = this.objectBody(ctx, true);
    const limit = body.limit === undefined ? 20 : body.limit;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > 100) {
      throw new HttpFailure(422, 'validation_error: limit must be a whole number from 1 to 100');
    }
    const now = this.now();
    const claimed = this.commandList
      .filter((command) => command.installationId === installation.id && command.state === 'pending')
      .slice(0, limit);
    for (const command of claimed) {
      command.state = 'claimed';
      command.claimCount++;
      command.claimedAtMs = now;
    }
    this.recorded.claims.push({
      atMs: now,
      installationId: installation.id,
      limit,
      commandIds: claimed.map((c) => c.id),
    });
    return {
      status: 200,
      json: { commands: claimed.map((command) => ({ ...structuredClone(command.wire), status: 'claimed' })) },
    };
  }

  private handleStatus(ctx: RequestContext, encodedId: string): Reply {
    const installation = this.authenticate(ctx);
    let id: string;
    try {
      id = decodeURIComponent(encodedId);
    } catch {
      throw new HttpFailure(400, 'invalid_command_id: the command id is not valid percent-encoding');
    }
    const body = this.objectBody(ctx);
    const command = this.commandList.find(
      (entry) => entry.id === id && entry.installationId === installation.id,
    );
    if (!command) throw new HttpFailure(404, `command_not_found: no command ${id} for this installation`);
    if (typeof body.status !== 'string' || body.status === '')
      throw new HttpFailure(422, 'validation_error: status is required');
    if (command.state === 'pending') {
      throw new HttpFailure(409, `command_not_claimed: command ${id} is not claimed by this installation`);
    }
    const afterFinal = command.state === 'completed' || command.state === 'failed';
    const atMs = this.now();
    command.updates.push({
      atMs,
      status: body.status,
      result: body.result,
      errorCode: body.errorCode,
      errorMessage: body.errorMessage,
      body,
      afterFinal,
    });
    if (!afterFinal && FINAL_COMMAND_STATUSES.includes(body.status)) {
      command.state = body.status as CommandState;
      command.finishedAtMs = atMs;
    }
    return { status: 204 };
  }

  private handleUploadUrl(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    const body = this.objectBody(ctx, true);
    const contentType = body.contentType === undefined ? 'audio/wav' : body.contentType;
    if (typeof contentType !== 'string' || contentType.trim() === '') {
      throw new HttpFailure(422, 'validation_error: contentType must be a text');
    }
    const safeId = installation.id.replace(/[^A-Za-z0-9_-]/g, '_');
    const s3Key = `dictation/${safeId}/${randomUUID()}.wav`;
    const expiresAtMs = this.now() + (this.options.uploadUrlTtlMs ?? DEFAULT_UPLOAD_URL_TTL_MS);
    this.issuedUploads.set(s3Key, { s3Key, installationId: installation.id, contentType, expiresAtMs });
    const query = new URLSearchParams({
      expires: String(expiresAtMs),
      signature: this.uploadSignature(s3Key, contentType, expiresAtMs),
    });
    return { status: 200, json: { uploadUrl: `${this.url}${UPLOADS_PREFIX}${s3Key}?${query}`, s3Key } };
  }

  private uploadSignature(s3Key: string, contentType: string, expiresAtMs: number): string {
    return createHmac('sha256', this.uploadSigningKey)
      .update(`${s3Key}\n${contentType}\n${expiresAtMs}`)
      .digest('hex');
  }

  /** Storage side of a pre-signed URL: the query carries the authorization, no secret header. */
  private handleUpload(ctx: RequestContext): Reply {
    const s3Key = ctx.pathname.slice(UPLOADS_PREFIX.length);
    const issued = this.issuedUploads.get(s3Key);
    const storageError = (status: number, code: string): Reply => ({
      status,
      text: `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`,
      headers: { 'Content-Type': 'application/xml' },
    });
    if (!issued) return storageError(403, 'AccessDenied');
    const expires = Number(ctx.query.get('expires'));
    const given = Buffer.from(ctx.query.get('signature') ?? '', 'utf8');
    const expected = Buffer.from(this.uploadSignature(s3Key, issued.contentType, expires), 'utf8');
    if (
      expires !== issued.expiresAtMs ||
      given.length !== expected.length ||
      !timingSafeEqual(given, expected)
    ) {
      return storageError(403, 'SignatureDoesNotMatch');
    }
    if (expires <= this.now()) return storageError(403, 'AccessDenied');
    const contentType = (ctx.req.headers['content-type'] ?? '').trim().toLowerCase();
    if (contentType !== issued.contentType.toLowerCase()) return storageError(403, 'SignatureDoesNotMatch');
    const upload: RecordedUpload = {
      atMs: this.now(),
      installationId: issued.installationId,
      s3Key,
      contentType,
      bytes: ctx.raw,
    };
    this.recorded.uploads.push(upload);
    this.storedClips.set(s3Key, upload);
    return { status: 200, text: '', headers: { ETag: `"${sha256(ctx.raw).slice(0, 32)}"` } };
  }

  private handleTranscribe(ctx: RequestContext): Reply {
    const installation = this.authenticate(ctx);
    const body = this.objectBody(ctx);
    if (typeof body.s3Key !== 'string' || body.s3Key === '')
      throw new HttpFailure(422, 'validation_error: s3Key is required');
    const record: RecordedTranscription = {
      atMs: this.now(),
      installationId: installation.id,
      s3Key: body.s3Key,
      language: body.language,
    };
    this.recorded.transcriptions.push(record);
    const clip = this.storedClips.get(body.s3Key);
    if (!clip || clip.installationId !== installation.id) {
      throw new HttpFailure(404, `clip_not_found: nothing was uploaded under ${body.s3Key}`);
    }
    const text = typeof this.transcription === 'function' ? this.transcription(clip) : this.transcription;
    record.text = text;
    return { status: 200, json: { text } };
  }

  private handleEvents(ctx: RequestContext): 'stream' {
    const installation = this.authenticate(ctx);
    this.openStream(ctx, installation.id);
    return 'stream';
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
