// What the simulated backend knows: installations and their secrets (kept only as SHA-256 hashes),
// pairing codes, integrations, the command queue and the dictation clips, with the views the
// endpoints answer (bootstrap, sync). Every change is reported, so that open event streams hear of
// it and the state file can be written; HTTP stays with the routes.
import { randomBytes, randomUUID } from 'node:crypto';
import { HttpFailure } from './http.ts';
import {
  DEFAULT_TRANSCRIPTION_TEXT,
  FINAL_COMMAND_STATUSES,
  iso,
  sha256,
  type AddInstallationOptions,
  type CommandState,
  type EnqueueCommandOptions,
  type InstallationCredentials,
  type JsonObject,
  type PairingCodeOptions,
  type RecordedUpload,
  type RevocationCode,
  type SimCommand,
  type TranscriptionSource,
} from './records.ts';

/**
 * One connected workstation as the backend sees it. The optional times stay unset until the first
 * heartbeat (lastSeenAtMs) or the first acknowledgement (lastSyncAtMs) arrives.
 */
export interface InstallationState {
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

/**
 * A secret is accepted while revokedCode is unset and validUntilMs is either absent (no limit) or
 * still ahead of the clock. The secret's text is not here; the map key holds its hash.
 */
export interface SecretState {
  installationId: string;
  issuedAtMs: number;
  validUntilMs?: number;
  revokedCode?: string;
}

/**
 * The entry stays in the map after use, so a second attempt can be told that the code was used
 * rather than unknown.
 */
export interface PairingCodeState {
  code: string;
  options: PairingCodeOptions;
  createdAtMs: number;
  expiresAtMs?: number;
  usedAtMs?: number;
  installationId?: string;
}

export interface IssuedUpload {
  s3Key: string;
  installationId: string;
  contentType: string;
  expiresAtMs: number;
}

/** What the state tells its owner: a sync event is due, or something durable changed. */
export interface StateListener {
  sync(reason: string, installationId: string): void;
  /**
   * Called after a mutation even when the net effect is nil, for example when the same
   * integrations are set again; sync is the selective one of the two.
   */
  changed(): void;
}

/** The workstation's details as a pairing request gives them. */
export interface PairingRequest {
  pairingCode: string;
  machineName: string;
  os: string;
  arch: string;
  serviceVersion: string;
}

/**
 * It has exactly 32 characters, leaving out I, O, 0 and 1. As 256 is a multiple of 32, taking a
 * random byte modulo the length favours no character; another length could break that.
 */
const PAIRING_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Applied both when a code is stored and when it is redeemed, so that " abcd-2345 " finds
 * "ABCD-2345". Using it on one side only would make the lookup miss.
 */
export function normalizePairingCode(code: string): string {
  return code.trim().toUpperCase();
}

/** The JSON text of a value, with undefined members written out so that leaving a field out counts. */
export function signatureOf(value: unknown): string {
  // JSON.stringify would drop an undefined member, so { a: undefined } and {} would get the same
  // signature; the marker string keeps them apart. Key order counts too: the same members in
  // another order give another signature.
  const text = JSON.stringify(value, (_key, member: unknown) =>
    member === undefined ? '\u0000absent' : member,
  );
  return sha256(text ?? '').slice(0, 16);
}

export class SimulatorState {
  readonly installations = new Map<string, InstallationState>();
  /** Keyed by the SHA-256 of the secret, so the secrets themselves are not kept. */
  readonly secrets = new Map<string, SecretState>();
  readonly pairingCodes = new Map<string, PairingCodeState>();
  /**
   * In order of arrival. Finished commands stay in the list, so code looking for open work has to
   * filter by state.
   */
  readonly commandList: SimCommand[] = [];
  readonly issuedUploads = new Map<string, IssuedUpload>();
  readonly storedClips = new Map<string, RecordedUpload>();
  /** Signs the pre-signed upload URLs; new at every start, as the URLs are short-lived. */
  readonly uploadSigningKey = randomBytes(32);
  transcription: TranscriptionSource = DEFAULT_TRANSCRIPTION_TEXT;
  installationCounter = 0;
  commandCounter = 0;

  constructor(
    private readonly now: () => number,
    private readonly listener: StateListener,
  ) {}

  // ---- pairing and installations -------------------------------------------------------------

  createPairingCode(options: PairingCodeOptions = {}): string {
    // An empty code, whether none was given or it was blank after trimming, sends the loop below
    // to draw a random one.
    let code = options.code !== undefined ? normalizePairingCode(options.code) : '';
    // A requested code that exists already is also replaced by a random one, so the caller must
    // use the returned code and not the one it asked for.
    while (code === '' || this.pairingCodes.has(code)) {
      const bytes = randomBytes(8);
      // Byte 37, for example, gives 37 % 32 = 5, the letter F. The eight characters are then split
      // as XXXX-XXXX.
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
    this.listener.changed();
    return code;
  }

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
    // A secret chosen by the caller is returned as it is and stored by the next statement;
    // otherwise issueSecret both makes and stores one.
    const secret = options.secret ?? this.issueSecret(installation.id);
    if (options.secret !== undefined) {
      this.secrets.set(sha256(options.secret), { installationId: installation.id, issuedAtMs: this.now() });
    }
    this.listener.changed();
    return { installationId: installation.id, secret };
  }

  /** Redeems a one-time code for a new installation and its first secret. */
  pair(request: PairingRequest, atMs: number): { installation: InstallationState; secret: string } {
    const entry = this.pairingCodes.get(normalizePairingCode(request.pairingCode));
    if (!entry) throw new HttpFailure(404, 'pairing_code_not_found: no such pairing code');
    // Tested before the expiry, so a code that is both used and past its time is answered as used.
    if (entry.usedAtMs !== undefined)
      throw new HttpFailure(400, 'pairing_code_used: this pairing code has been used already');
    // The end is exclusive: a code created at 1000 with expiresInMs 500 works at 1499 and is
    // refused at 1500. openPairingCodes draws the same boundary.
    if (entry.expiresAtMs !== undefined && entry.expiresAtMs <= atMs)
      throw new HttpFailure(400, 'pairing_code_expired: this pairing code has expired');
    const installation = this.createInstallation({
      id: entry.options.installationId,
      name: entry.options.name,
      machineName: request.machineName,
      os: request.os,
      arch: request.arch,
      serviceVersion: request.serviceVersion,
      integrations: entry.options.integrations ?? [],
      fields: entry.options.fields ?? {},
    });
    // Marked only once the installation exists. If createInstallation throws because the chosen id
    // is taken, the code stays redeemable.
    entry.usedAtMs = atMs;
    entry.installationId = installation.id;
    const secret = this.issueSecret(installation.id);
    this.listener.changed();
    return { installation, secret };
  }

  installationIds(): string[] {
    return [...this.installations.keys()];
  }

  /** The most recently created installation (the CLI's default target). */
  latestInstallationId(): string | undefined {
    // Relies on a Map keeping insertion order; with no installation the answer is undefined
    // instead of an error.
    return [...this.installations.keys()].at(-1);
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

  /** The given installation, or the only one when none is given. */
  installationFor(installationId?: string): InstallationState {
    // A wrong or ambiguous target throws a plain Error rather than an HttpFailure, so it carries
    // no HTTP status. The many methods with an optional installationId resolve it here and thus
    // share these rules.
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

  // ---- secrets -------------------------------------------------------------------------------

  /** The installation the secret belongs to, or the 401/403 answer a backend gives. */
  authenticate(secret: string | undefined): InstallationState {
    // An empty string counts as a missing header.
    if (!secret)
      throw new HttpFailure(401, 'invalid_installation_secret: the X-Installation-Secret header is missing');
    const entry = this.secrets.get(sha256(secret));
    if (!entry) throw new HttpFailure(401, 'invalid_installation_secret: unknown installation secret');
    // Revocation is tested before the grace period, so a secret that is both revoked and outdated
    // still gets the 403 with its revocation code.
    if (entry.revokedCode) {
      const why =
        entry.revokedCode === 'installation_organization_changed'
          ? 'the installation was moved to another organization'
          : 'the installation secret was revoked';
      throw new HttpFailure(403, `${entry.revokedCode}: ${why}`);
    }
    // The limit itself is already too late, so a rotation with a grace of 0 ends the old secrets
    // at once.
    if (entry.validUntilMs !== undefined && entry.validUntilMs <= this.now()) {
      throw new HttpFailure(
        401,
        'invalid_installation_secret: the secret was rotated and its grace period is over',
      );
    }
    const installation = this.installations.get(entry.installationId);
    if (!installation)
      throw new HttpFailure(401, 'invalid_installation_secret: the installation no longer exists');
    return installation;
  }

  /** A new secret; the installation's other secrets stay valid until previousSecretValidUntilMs. */
  rotateSecret(
    installation: InstallationState,
    graceMs: number,
    atMs: number,
  ): { secret: string; previousSecretValidUntilMs: number } {
    const previousSecretValidUntilMs = atMs + graceMs;
    // Revoked secrets are skipped, as they are refused whatever their time limit says.
    for (const entry of this.secrets.values()) {
      if (entry.installationId !== installation.id || entry.revokedCode) continue;
      // The minimum keeps a later rotation from extending an earlier limit. Rotating at 1000 and
      // again at 1200, each with a grace of 500, leaves the first secret ending at 1500 and the
      // second at 1700.
      entry.validUntilMs = Math.min(
        entry.validUntilMs ?? Number.POSITIVE_INFINITY,
        previousSecretValidUntilMs,
      );
    }
    // Issued after the loop; stored earlier, the new secret would be given the time limit meant
    // for the old ones.
    const secret = this.issueSecret(installation.id);
    this.listener.changed();
    return { secret, previousSecretValidUntilMs };
  }

  revokeSecret(secret: string, code: RevocationCode): void {
    const entry = this.secrets.get(sha256(secret));
    if (!entry) throw new Error('Unknown secret');
    // The entry is kept, since authenticate needs it to answer 403 with this code. forgetSecret
    // deletes the entry instead, which turns the answer into the 401 for an unknown secret.
    entry.revokedCode = code;
    this.listener.changed();
  }

  revokeInstallation(installationId: string | undefined, code: RevocationCode): void {
    const id = this.installationFor(installationId).id;
    // Covers the secrets that exist now; one issued afterwards starts without a revocation.
    for (const entry of this.secrets.values()) if (entry.installationId === id) entry.revokedCode = code;
    this.listener.changed();
  }

  forgetSecret(secret: string): void {
    this.secrets.delete(sha256(secret));
    this.listener.changed();
  }

  // ---- bootstrap content ---------------------------------------------------------------------

  setIntegrations(integrations: JsonObject[], installationId?: string): void {
    const installation = this.installationFor(installationId);
    this.changeBootstrap(installation, () => {
      // The clone cuts the tie to the caller's array. A later change to that array would otherwise
      // alter the state without passing through changeBootstrap, and no sync event would follow.
      installation.integrations = structuredClone(integrations);
    });
  }

  updateIntegration(integrationId: string, fields: JsonObject, installationId?: string): void {
    const installation = this.installationFor(installationId);
    const index = installation.integrations.findIndex((entry) => entry.id === integrationId);
    if (index < 0) throw new Error(`No integration ${integrationId}`);
    this.changeBootstrap(installation, () => {
      // A shallow merge: a nested object in fields replaces the old one whole, and members not
      // named keep their values. The position in the list stays the same.
      installation.integrations[index] = { ...installation.integrations[index], ...structuredClone(fields) };
    });
  }

  integrations(installationId?: string): JsonObject[] {
    // A copy, so that editing the result does not change what bootstrap answers.
    return structuredClone(this.installationFor(installationId).integrations);
  }

  setInstallationFields(fields: JsonObject, installationId?: string): void {
    const installation = this.installationFor(installationId);
    this.changeBootstrap(installation, () => {
      installation.overrides = { ...installation.overrides, ...structuredClone(fields) };
      // The key must remain present with the value undefined. When installationView spreads the
      // overrides, it then hides the computed field, and JSON leaves it out of the answer.
      for (const [key, value] of Object.entries(fields))
        if (value === undefined) installation.overrides[key] = undefined;
    });
  }

  resetInstallationFields(names?: string[], installationId?: string): void {
    const installation = this.installationFor(installationId);
    this.changeBootstrap(installation, () => {
      // Deleting the key brings the computed field back, unlike setting it to undefined, which
      // hides the field. An empty list of names resets nothing, whereas leaving names out clears
      // all overrides.
      if (!names) installation.overrides = {};
      else for (const name of names) delete installation.overrides[name];
    });
  }

  setCompatibility(compatibility: unknown[], installationId?: string): void {
    const installation = this.installationFor(installationId);
    // Compatibility has its own signal in the sync answer and is not part of the bootstrap
    // signature, so the comparison is made here and not through changeBootstrap.
    const before = signatureOf(installation.compatibility);
    installation.compatibility = structuredClone(compatibility);
    this.listener.changed();
    if (signatureOf(installation.compatibility) !== before)
      this.listener.sync('compatibility', installation.id);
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

  installationView(installation: InstallationState): JsonObject {
    // These fields show empty defaults until a heartbeat has supplied them. The overrides are
    // spread last in the object below, so they win over both reported and computed values.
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
  syncView(installation: InstallationState): JsonObject {
    const open = this.commandList.filter(
      (command) =>
        command.installationId === installation.id &&
        (command.state === 'pending' || command.state === 'claimed'),
    );
    // The greatest creation time, not that of the last entry, because enqueueCommand accepts a
    // createdAtMs from its caller: commands queued with the times 300 and then 100 give 300. With
    // nothing open the result is undefined.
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

  // ---- what the workstation reports ----------------------------------------------------------

  /** The workstation applied the integration versions (the body was checked by the route). */
  acknowledge(installation: InstallationState, versions: JsonObject[]): void {
    installation.acknowledged = true;
    installation.lastSyncAtMs = this.now();
    // Versions that do not convert to a finite number are dropped: "3", 7 and a missing version
    // leave 3 and 7, and 7 is recorded.
    const numbers = versions.map((entry) => Number(entry.configVersion)).filter(Number.isFinite);
    // Without the length test, Math.max of nothing would store -Infinity. The maximum is taken
    // within this report alone, so a report of 7 after an earlier 9 sets the value to 7.
    if (numbers.length > 0) installation.lastAppliedConfigVersion = Math.max(...numbers);
    this.listener.changed();
  }

  /** The backend keeps what the workstation says about itself; its own fields stay its own. */
  recordHeartbeat(installation: InstallationState, body: JsonObject): void {
    for (const key of ['machineName', 'os', 'arch', 'serviceVersion'] as const) {
      const value = body[key];
      // A missing value or one of another type leaves the known detail as it was; an empty string
      // is accepted.
      if (typeof value === 'string') installation[key] = value;
    }
    for (const key of [
      'detectedSoftware',
      'softwareVersions',
      'supportedMethods',
      'capabilities',
      'localSettings',
    ]) {
      // A field absent from this heartbeat keeps its value from an earlier one. Body keys outside
      // the two lists are ignored, and no sync event is sent, as neither signature covers these
      // fields.
      if (body[key] !== undefined) installation.reported[key] = structuredClone(body[key]);
    }
    installation.lastSeenAtMs = this.now();
    this.listener.changed();
  }

  // ---- commands ------------------------------------------------------------------------------

  enqueueCommand(options: EnqueueCommandOptions): string {
    const installation = this.installationFor(options.installationId);
    // The counter moves only when no id is given; the first generated id has the form cmd-1-
    // followed by eight random characters.
    const id = options.id ?? `cmd-${++this.commandCounter}-${randomUUID().slice(0, 8)}`;
    // Ids are unique across all installations, not just within one, because command() looks them
    // up without an installation.
    if (this.commandList.some((command) => command.id === id))
      throw new Error(`Command ${id} exists already`);
    // Comparing with undefined instead of using ?? lets a test send an explicit null, here and in
    // the fields below. When omitted, the first integration is taken, if there is one.
    const integrationId =
      options.integrationId !== undefined ? options.integrationId : installation.integrations[0]?.id;
    const integration = installation.integrations.find((entry) => entry.id === integrationId);
    const createdAtMs = options.createdAtMs ?? this.now();
    // The command as it is sent. options.wire is spread last and can replace any field, even id,
    // while the queue entry keeps its own id, which status reports are matched against.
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
    this.listener.changed();
    this.listener.sync('commands', installation.id);
    return id;
  }

  commands(installationId?: string): readonly SimCommand[] {
    // This is the live list, which goes on growing; with an id the result is a separate array,
    // empty for an unknown installation.
    if (installationId === undefined) return this.commandList;
    return this.commandList.filter((command) => command.installationId === installationId);
  }

  command(id: string): SimCommand | undefined {
    return this.commandList.find((command) => command.id === id);
  }

  /** Puts the installation's claimed commands back in the queue; yields their ids. */
  releaseClaimed(installation: InstallationState): string[] {
    const released: string[] = [];
    for (const command of this.commandList) {
      if (command.installationId !== installation.id || command.state !== 'claimed') continue;
      // The command was never moved in the list, so it regains its old place ahead of later ones.
      // Its claimCount is kept and reaches 2 when it is claimed a second time.
      command.state = 'pending';
      command.claimedAtMs = undefined;
      released.push(command.id);
    }
    this.listener.changed();
    return released;
  }

  /** Claims up to limit pending commands, oldest first. */
  claim(installation: InstallationState, limit: number, atMs: number): SimCommand[] {
    // The order is that of queuing, not of createdAtMs. The returned entries are the queue's own
    // objects, so later state changes show in them.
    const claimed = this.commandList
      .filter((command) => command.installationId === installation.id && command.state === 'pending')
      .slice(0, limit);
    for (const command of claimed) {
      command.state = 'claimed';
      command.claimCount++;
      command.claimedAtMs = atMs;
    }
    this.listener.changed();
    return claimed;
  }

  /**
   * Records a status report. A final status finishes a claimed command; a report for a finished one
   * is kept, marked afterFinal, and changes nothing.
   */
  reportStatus(installation: InstallationState, id: string, body: JsonObject): void {
    // Matching the installation as well means that another installation's command is answered with
    // 404, just like one that does not exist.
    const command = this.commandList.find(
      (entry) => entry.id === id && entry.installationId === installation.id,
    );
    if (!command) throw new HttpFailure(404, `command_not_found: no command ${id} for this installation`);
    if (typeof body.status !== 'string' || body.status === '')
      throw new HttpFailure(422, 'validation_error: status is required');
    // A command put back by releaseClaimed is pending again, so a late report from its earlier
    // claim gets this 409 and is not recorded.
    if (command.state === 'pending') {
      throw new HttpFailure(409, `command_not_claimed: command ${id} is not claimed by this installation`);
    }
    // Worked out before the state can change below, so the report that finishes the command is
    // itself not marked. If "failed" follows "completed", it is stored with afterFinal true and
    // the state stays completed.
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
    // Any other status is only recorded and leaves the command claimed, so it remains among the
    // pending ids of the sync answer.
    if (!afterFinal && FINAL_COMMAND_STATUSES.includes(body.status)) {
      command.state = body.status as CommandState;
      command.finishedAtMs = atMs;
    }
    this.listener.changed();
  }

  // ---- dictation -----------------------------------------------------------------------------

  setTranscription(source: TranscriptionSource): void {
    this.transcription = source;
    this.listener.changed();
  }

  transcribe(clip: RecordedUpload): string {
    // A function is called anew for each clip and can answer by its content; a plain text is the
    // same for every clip.
    return typeof this.transcription === 'function' ? this.transcription(clip) : this.transcription;
  }

  // ---- internals -----------------------------------------------------------------------------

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
    // Counts every attempt, including those with a given id, so an installation named by the test
    // followed by an unnamed one makes the latter inst-2.
    const number = ++this.installationCounter;
    let id = init.id ?? `inst-${number}`;
    // Only generated ids are varied, for instance when a test has already taken inst-2 for itself.
    // A given id that exists falls through to the error below.
    while (init.id === undefined && this.installations.has(id))
      id = `inst-${number}-${randomUUID().slice(0, 4)}`;
    if (this.installations.has(id)) throw new Error(`Installation ${id} exists already`);
    // The function form receives the final id, so that integrations can refer to an installation
    // whose id was not known beforehand.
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
    // Added last, so a failure above leaves no half-made installation. Reporting the change is
    // left to the callers, which do so once the secret exists too.
    this.installations.set(id, installation);
    return installation;
  }

  /**
   * The plain secret exists only in the return value; the map gets its hash, so it cannot be read
   * back later. Callers report the change.
   */
  private issueSecret(installationId: string): string {
    const secret = `nsi_${randomBytes(24).toString('base64url')}`;
    this.secrets.set(sha256(secret), { installationId, issuedAtMs: this.now() });
    return secret;
  }

  /**
   * Runs a change between two signature readings. The change must be made inside the callback:
   * done before the call, it would be in both readings and no sync event would go out. Setting
   * identical integrations reports changed but no sync.
   */
  private changeBootstrap(installation: InstallationState, change: () => void): void {
    const before = this.bootstrapSignalOf(installation);
    change();
    this.listener.changed();
    if (this.bootstrapSignalOf(installation) !== before) this.listener.sync('bootstrap', installation.id);
  }

  /** Moves only with what the backend side decides (integrations and test-set fields), not with heartbeats. */
  private bootstrapSignalOf(installation: InstallationState): string {
    return signatureOf({ integrations: installation.integrations, overrides: installation.overrides });
  }
}
