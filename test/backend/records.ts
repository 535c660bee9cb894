// The simulator's vocabulary, shared by all its rooms: the constants, the records that tests read
// (recorded requests, commands, faults, streams) and the options they pass. The real clock and
// timers are taken here, when the simulator loads, so that fake timers or a fake Date installed by a
// test later neither stall the server nor skew its clock.
import { createHash } from 'node:crypto';

export const realSetTimeout = globalThis.setTimeout;
export const realClearTimeout = globalThis.clearTimeout;
export const realSetInterval = globalThis.setInterval;
export const realClearInterval = globalThis.clearInterval;
const RealDate = Date;
export const realNow = Date.now.bind(Date);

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

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function iso(ms: number | undefined): string | null {
  return ms === undefined ? null : new RealDate(ms).toISOString();
}

export function sha256(text: string | Buffer): string {
  return createHash('sha256').update(text).digest('hex');
}

export interface BackendSimulatorOptions {
  /** 0 or absent: a free port. */
  port?: number;
  host?: '127.0.0.1';
  /** Serves HTTPS with this key and certificate (PEM) instead of plain HTTP. */
  tls?: { key: string; cert: string };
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
  /**
   * Keeps what a restart would otherwise forget (installations with their secret hashes, pairing
   * codes, integrations, commands) in this file: read when the simulator is made, written after
   * each change and when it closes. A missing file starts fresh; an unreadable one is an error.
   */
  stateFile?: string;
  /** A failed write of the state file; the next change tries again. Printed to stderr by default. */
  onStateFileError?: (error: Error) => void;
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
