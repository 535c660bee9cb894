// The optional state file: what a restart of the simulator would otherwise forget, so that a
// service paired before the restart stays paired and its commands are still there. Installations,
// secret hashes (never the secrets), pairing codes, integrations and commands are kept; recorded
// requests, faults, streams and issued upload URLs are not. Written whole to a private temp file
// that is then renamed over the old one, so a crash leaves either the old state or the new.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  isJsonObject,
  realClearTimeout,
  realSetTimeout,
  type JsonObject,
  type SimCommand,
} from './records.ts';
import type { InstallationState, PairingCodeState, SecretState, SimulatorState } from './state.ts';

export const STATE_FILE_FORMAT = 'nemora-backend-simulator-state';
export const STATE_FILE_VERSION = 1;

/** Stands for the new installation's id in integrations that a pairing code makes per installation. */
const INSTALLATION_ID_PLACEHOLDER = '\u0000installationId\u0000';

interface DurableInstallation extends Omit<InstallationState, 'overrides'> {
  overrides: JsonObject;
  /** Fields the test set to undefined: left out of the answer (JSON has no undefined). */
  omittedFields: string[];
}

interface DurablePairingCode extends Omit<PairingCodeState, 'options'> {
  options: {
    code?: string;
    name?: string;
    installationId?: string;
    expiresInMs?: number;
    fields?: JsonObject;
    omittedFields?: string[];
    integrations?: JsonObject[];
    /** Integrations made per installation, with the placeholder where its id goes. */
    integrationsTemplate?: JsonObject[];
  };
}

export interface DurableState {
  format: typeof STATE_FILE_FORMAT;
  version: typeof STATE_FILE_VERSION;
  savedAt: string;
  installationCounter: number;
  commandCounter: number;
  transcription?: string;
  installations: DurableInstallation[];
  secrets: (SecretState & { sha256: string })[];
  pairingCodes: DurablePairingCode[];
  commands: SimCommand[];
}

function definedPart(fields: JsonObject): { defined: JsonObject; omitted: string[] } {
  const defined: JsonObject = {};
  const omitted: string[] = [];
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) omitted.push(key);
    else defined[key] = value;
  }
  return { defined, omitted };
}

function withOmitted(defined: JsonObject, omitted: string[] | undefined): JsonObject {
  const fields: JsonObject = { ...defined };
  for (const key of omitted ?? []) fields[key] = undefined;
  return fields;
}

function replacePlaceholder(value: unknown, installationId: string): unknown {
  if (typeof value === 'string') return value.split(INSTALLATION_ID_PLACEHOLDER).join(installationId);
  if (Array.isArray(value)) return value.map((item) => replacePlaceholder(item, installationId));
  if (isJsonObject(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, replacePlaceholder(item, installationId)]),
    );
  }
  return value;
}

function durablePairingCode(entry: PairingCodeState): DurablePairingCode {
  const { options } = entry;
  const durable: DurablePairingCode['options'] = {
    code: options.code,
    name: options.name,
    installationId: options.installationId,
    expiresInMs: options.expiresInMs,
  };
  // A used code only has to answer "used"; an open one must still make its installation.
  if (entry.usedAtMs === undefined) {
    if (options.fields) {
      const { defined, omitted } = definedPart(options.fields);
      durable.fields = defined;
      durable.omittedFields = omitted;
    }
    if (typeof options.integrations === 'function') {
      durable.integrationsTemplate = options.integrations(INSTALLATION_ID_PLACEHOLDER);
    } else if (options.integrations) {
      durable.integrations = options.integrations;
    }
  }
  return { ...entry, options: durable };
}

/** The durable part of the state, as plain JSON. */
export function durableStateOf(state: SimulatorState, savedAtMs: number): DurableState {
  return {
    format: STATE_FILE_FORMAT,
    version: STATE_FILE_VERSION,
    savedAt: new Date(savedAtMs).toISOString(),
    installationCounter: state.installationCounter,
    commandCounter: state.commandCounter,
    transcription: typeof state.transcription === 'string' ? state.transcription : undefined,
    installations: [...state.installations.values()].map((installation) => {
      const { defined, omitted } = definedPart(installation.overrides);
      return { ...installation, overrides: defined, omittedFields: omitted };
    }),
    secrets: [...state.secrets.entries()].map(([hash, entry]) => ({ sha256: hash, ...entry })),
    pairingCodes: [...state.pairingCodes.values()].map(durablePairingCode),
    commands: state.commandList,
  };
}

/** Puts a loaded state into a fresh simulator state. */
export function restoreState(state: SimulatorState, durable: DurableState): void {
  state.installationCounter = durable.installationCounter;
  state.commandCounter = durable.commandCounter;
  if (durable.transcription !== undefined) state.transcription = durable.transcription;
  for (const entry of durable.installations) {
    const { omittedFields, overrides, ...rest } = entry;
    state.installations.set(entry.id, { ...rest, overrides: withOmitted(overrides, omittedFields) });
  }
  for (const { sha256, ...entry } of durable.secrets) state.secrets.set(sha256, entry);
  for (const entry of durable.pairingCodes) {
    const { integrations, integrationsTemplate, fields, omittedFields, ...options } = entry.options;
    state.pairingCodes.set(entry.code, {
      ...entry,
      options: {
        ...options,
        fields: fields ? withOmitted(fields, omittedFields) : undefined,
        integrations: integrationsTemplate
          ? (installationId) => replacePlaceholder(integrationsTemplate, installationId) as JsonObject[]
          : integrations,
      },
    });
  }
  state.commandList.push(...durable.commands);
}

// ---- reading -----------------------------------------------------------------------------------

class ShapeError extends Error {}

function check(condition: boolean, what: string): void {
  if (!condition) throw new ShapeError(what);
}

const isText = (value: unknown) => typeof value === 'string';
const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
const isOptional = (value: unknown, test: (value: unknown) => boolean) => value === undefined || test(value);

function checkShape(data: unknown): asserts data is DurableState {
  check(isJsonObject(data), 'the top level is not a JSON object');
  const root = data as JsonObject;
  check(root.format === STATE_FILE_FORMAT, `"format" is not "${STATE_FILE_FORMAT}"`);
  check(
    root.version === STATE_FILE_VERSION,
    `"version" ${JSON.stringify(root.version)} is not ${STATE_FILE_VERSION}`,
  );
  check(isNumber(root.installationCounter) && isNumber(root.commandCounter), 'the counters are not numbers');
  check(isOptional(root.transcription, isText), '"transcription" is not a text');
  const list = (key: string, each: (entry: JsonObject) => boolean) => {
    const value = root[key];
    check(Array.isArray(value), `"${key}" is not a list`);
    (value as unknown[]).forEach((entry, index) => {
      check(isJsonObject(entry) && each(entry as JsonObject), `"${key}" entry ${index} is malformed`);
    });
  };
  list(
    'installations',
    (entry) =>
      isText(entry.id) &&
      isText(entry.name) &&
      isNumber(entry.createdAtMs) &&
      Array.isArray(entry.integrations) &&
      entry.integrations.every(isJsonObject) &&
      isJsonObject(entry.overrides) &&
      isJsonObject(entry.reported) &&
      Array.isArray(entry.omittedFields) &&
      Array.isArray(entry.compatibility),
  );
  list(
    'secrets',
    (entry) =>
      isText(entry.sha256) &&
      /^[0-9a-f]{64}$/.test(entry.sha256 as string) &&
      isText(entry.installationId) &&
      isNumber(entry.issuedAtMs) &&
      isOptional(entry.validUntilMs, isNumber) &&
      isOptional(entry.revokedCode, isText),
  );
  list(
    'pairingCodes',
    (entry) => isText(entry.code) && isNumber(entry.createdAtMs) && isJsonObject(entry.options),
  );
  list(
    'commands',
    (entry) =>
      isText(entry.id) &&
      isText(entry.installationId) &&
      isText(entry.state) &&
      ['pending', 'claimed', 'completed', 'failed'].includes(entry.state as string) &&
      isJsonObject(entry.wire) &&
      isNumber(entry.createdAtMs) &&
      isNumber(entry.claimCount) &&
      Array.isArray(entry.updates),
  );
}

/** The state in the file; undefined when there is no file yet. A file that cannot be used is an error. */
export function loadStateFile(path: string): DurableState | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`Cannot read the simulator state file ${path}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`The simulator state file ${path} is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
  try {
    checkShape(data);
  } catch (error) {
    if (!(error instanceof ShapeError)) throw error;
    throw new Error(
      `The simulator state file ${path} is not a state file of this simulator: ${error.message}`,
      { cause: error },
    );
  }
  return data;
}

// ---- writing -----------------------------------------------------------------------------------

/** Writes the text to a private temp file beside path, flushes it, then renames it over path. */
export function writeFileAtomic(path: string, text: string): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Writes the state shortly after a change (changes in one burst are written once), at once on
 * flush, and nothing after close.
 */
export class StateFileWriter {
  private timer?: ReturnType<typeof setTimeout>;
  private dirty = false;
  private closed = false;

  constructor(
    readonly path: string,
    private readonly snapshot: () => DurableState,
    private readonly onError: (error: Error) => void,
    private readonly debounceMs = 50,
  ) {}

  schedule(): void {
    if (this.closed) return;
    this.dirty = true;
    if (this.timer) return;
    this.timer = realSetTimeout(() => {
      this.timer = undefined;
      this.flush();
    }, this.debounceMs);
    this.timer.unref();
  }

  /** Writes now if anything changed since the last write. */
  flush(): void {
    if (this.timer) realClearTimeout(this.timer);
    this.timer = undefined;
    if (!this.dirty) return;
    this.dirty = false;
    try {
      writeFileAtomic(this.path, JSON.stringify(this.snapshot(), null, 2) + '\n');
    } catch (error) {
      // Kept dirty, so that the next change or flush tries again.
      this.dirty = true;
      this.onError(
        new Error(`Cannot write the simulator state file ${this.path}: ${(error as Error).message}`),
      );
    }
  }

  /** The last write; later changes are not written. */
  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
  }
}
