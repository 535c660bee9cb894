// The settings file: the one place where what must survive a restart is kept.
import { randomBytes } from 'node:crypto';
import { lstatSync, promises as fsp, realpathSync } from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import { dirname, join, win32, posix } from 'node:path';
import { APP_IDENTIFIER, ENV_FILE_NAME, SETTINGS_FILE_MAX_BYTES, SETTINGS_FILE_NAME } from './constants.ts';
import { isJsonObject, withoutUndefined, type JsonObject } from './json.ts';
import { pruneCommandReceipts, type CommandReceipt } from './commandReceipts.ts';
import { makePrivateInPlace, renameWithRetry, writeFileAtomically } from './atomicFiles.ts';
import { brokenFileName, ownFileProblem, readOwnFile } from './ownFiles.ts';

export interface PlatformDeps {
  platform: NodeJS.Platform | string;
  env: NodeJS.ProcessEnv;
  homedir: string;
}

export function defaultPlatformDeps(): PlatformDeps {
  return { platform: process.platform, env: process.env, homedir: osHomedir() };
}

export function settingsPathForPlatform(deps: PlatformDeps = defaultPlatformDeps()): string {
  if (deps.platform === 'win32') {
    const appData = deps.env.APPDATA;
    const base = appData ? appData : win32.join(deps.homedir, 'AppData', 'Roaming');
    return win32.join(base, APP_IDENTIFIER, SETTINGS_FILE_NAME);
  }
  if (deps.platform === 'darwin') {
    return posix.join(deps.homedir, 'Library', 'Application Support', APP_IDENTIFIER, SETTINGS_FILE_NAME);
  }
  return posix.join(deps.homedir, '.config', APP_IDENTIFIER, SETTINGS_FILE_NAME);
}

/** The settings as loaded: every key present or absent on its own. */
export interface StoredSettings {
  installationSecret?: string;
  apiBaseUrl?: string;
  commandReceipts: CommandReceipt[];
  localSettingsByIntegration?: Record<string, JsonObject>;
  medatixxStateByIntegration?: Record<string, JsonObject>;
  onboardingCompleted?: boolean;
  language?: 'en' | 'de';
  dictationSetup?: JsonObject;
}

type SettingsRead = { value: JsonObject } | { value?: undefined; broken: boolean };

/**
 * The file's text, read only when it is a plain file of a sensible size, or a link to one of the
 * user's own (dotfile managers link it in from a repository). Anything else counts as broken and
 * is moved aside, as it is, by the next write.
 */
function readSettingsText(storePath: string): string | { broken: boolean } {
  const read = readOwnFile(storePath, { maxBytes: SETTINGS_FILE_MAX_BYTES, followOwnedLink: true });
  if (read.kind === 'read') return read.bytes.toString('utf8');
  // A missing file is the normal first start; anything else may be a file we cannot read yet.
  return { broken: read.kind !== 'missing' };
}

function readSettingsObject(storePath: string): SettingsRead {
  const read = readSettingsText(storePath);
  if (typeof read !== 'string') return read;
  let text = read;
  // Editors on Windows like to put a byte-order mark in front.
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  try {
    const parsed: unknown = JSON.parse(text);
    if (isJsonObject(parsed)) return { value: parsed };
  } catch {
    // falls through: broken
  }
  // An empty file holds nothing worth keeping.
  return { broken: text.trim() !== '' };
}

/** Never fails: a missing or broken file loads as if nothing were stored. Leaves the file alone. */
export function loadSettings(storePath: string, nowMs: number = Date.now()): StoredSettings {
  return settingsFrom(readSettingsObject(storePath).value, nowMs);
}

function settingsFrom(raw: JsonObject | undefined, nowMs: number): StoredSettings {
  if (!raw) return { commandReceipts: [] };
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const object = (value: unknown) =>
    isJsonObject(value) ? (value as Record<string, JsonObject>) : undefined;
  return withoutUndefined<StoredSettings>({
    installationSecret: text(raw.installationSecret),
    // Settings files written before the endpoint key was renamed still name it `convexApiUrl`;
    // a workstation updated from such a version keeps its endpoint. The next write renames it.
    apiBaseUrl: text(raw.apiBaseUrl) ?? text(raw.convexApiUrl),
    commandReceipts: Array.isArray(raw.commandReceipts)
      ? pruneCommandReceipts(raw.commandReceipts, nowMs)
      : [],
    localSettingsByIntegration: object(raw.localSettingsByIntegration),
    medatixxStateByIntegration: object(raw.medatixxStateByIntegration),
    onboardingCompleted: typeof raw.onboardingCompleted === 'boolean' ? raw.onboardingCompleted : undefined,
    language: raw.language === 'en' || raw.language === 'de' ? raw.language : undefined,
    dictationSetup: isJsonObject(raw.dictationSetup) ? raw.dictationSetup : undefined,
  });
}

/** The file's text for a settings record: keys in their fixed order, absent values left out. */
export function serializeSettings(settings: StoredSettings, nowMs: number = Date.now()): string {
  const out: JsonObject = {};
  const put = (key: string, value: unknown) => {
    if (value !== undefined && value !== null) out[key] = value;
  };
  put('installationSecret', settings.installationSecret);
  put('apiBaseUrl', settings.apiBaseUrl);
  if (settings.commandReceipts.length > 0) {
    out.commandReceipts = pruneCommandReceipts(settings.commandReceipts, nowMs);
  }
  put('localSettingsByIntegration', settings.localSettingsByIntegration);
  put('medatixxStateByIntegration', settings.medatixxStateByIntegration);
  put('onboardingCompleted', settings.onboardingCompleted);
  put('language', settings.language);
  put('dictationSetup', settings.dictationSetup);
  return `${JSON.stringify(out, null, 2)}\n`;
}

export interface WriteDeps {
  platform: NodeJS.Platform | string;
  fs: Pick<typeof fsp, 'mkdir' | 'open' | 'rename' | 'unlink' | 'chmod' | 'lstat' | 'readdir'>;
  sleep(ms: number): Promise<void>;
  now?: () => number;
}

const defaultWriteDeps: WriteDeps = {
  platform: process.platform,
  fs: fsp,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** What a write did besides writing. */
export interface SettingsWriteOutcome {
  /** A settings file that could not be loaded was kept under this name instead of being replaced. */
  brokenFileMovedTo?: string;
}

const TEMP_FILE_PATTERN = new RegExp(
  `^\\.${SETTINGS_FILE_NAME.replace(/\./g, '\\.')}\\.(\\d+)\\.[0-9a-f]+\\.tmp$`,
);

function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${SETTINGS_FILE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another account.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Prepares the settings directory at start: creates it, makes it private even when it already
 * existed with looser rights, and removes the temporary files of writers that were killed
 * mid-write (each holds a copy of the secret).
 */
export async function ensureSettingsDirectory(
  storePath: string,
  deps: WriteDeps = defaultWriteDeps,
): Promise<void> {
  const directory = dirname(storePath);
  await deps.fs.mkdir(directory, { recursive: true, mode: 0o700 });
  if (deps.platform !== 'win32') await makePrivateInPlace(directory, 0o700, deps);
  await removeStaleTemporaryFiles(directory, deps);
}

async function removeStaleTemporaryFiles(directory: string, deps: WriteDeps): Promise<void> {
  let names: string[];
  try {
    names = await deps.fs.readdir(directory);
  } catch {
    // A directory we cannot list has no leftovers we could remove either; the write reports it.
    return;
  }
  for (const name of names) {
    const match = TEMP_FILE_PATTERN.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    // A writer that still runs may be mid-write.
    if (pid === process.pid || processAlive(pid)) continue;
    try {
      await deps.fs.unlink(join(directory, name));
    } catch {
      // Another start removed it first, or it is not ours: a leftover costs only its space.
    }
  }
}

/**
 * Keeps a file that did not load under a name of its own and yields that name; fails the write
 * when it cannot. Nothing is yielded when the file went away meanwhile.
 */
async function moveBrokenFileAside(storePath: string, deps: WriteDeps): Promise<string | undefined> {
  const nowMs = (deps.now ?? Date.now)();
  let aside = brokenFileName(storePath, nowMs);
  for (let attempt = 2; await pathExists(aside, deps); attempt++) {
    aside = brokenFileName(storePath, nowMs, attempt);
  }
  // It may hold the secret: private before it gets its new name (a directory stays usable to its owner).
  if (deps.platform !== 'win32') await makePrivateInPlace(storePath, 0o600, deps, 0o700);
  try {
    await renameWithRetry(storePath, aside, deps);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    // Gone meanwhile: nothing left to keep.
    return undefined;
  }
  return aside;
}

async function pathExists(path: string, deps: WriteDeps): Promise<boolean> {
  try {
    await deps.fs.lstat(path);
    return true;
  } catch {
    return false;
  }
}

function writeSettingsFile(target: string, text: string, deps: WriteDeps): Promise<void> {
  return writeFileAtomically(
    target,
    text,
    { temporaryPath: temporaryPathFor(target), mode: 0o600, recreateDirectoryMode: 0o700 },
    deps,
  );
}

/**
 * The settings file of one runtime. It remembers what its last load found: a file that did not
 * load may still hold the secret and the receipts, so the first write moves it aside instead of
 * replacing it. Its writes run one after another in request order, so the last one requested is
 * the one that stays; each goes to a temporary file that then replaces the settings file.
 */
export class SettingsStore {
  private brokenFileOnDisk = false;
  /** The file a followed link names: writes go there, so that the link stays in place. */
  private linkTarget?: string;
  /** Where a broken file went, until a write that succeeds hands it to its caller to report. */
  private unreportedMove?: string;
  private writeChain: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly deps: WriteDeps = defaultWriteDeps,
  ) {}

  /** Creates the directory, makes it private and clears what killed writers left behind. */
  ensureDirectory(): Promise<void> {
    return ensureSettingsDirectory(this.path, this.deps);
  }

  /** Never fails: a missing or broken file loads as if nothing were stored. */
  load(nowMs: number = Date.now()): StoredSettings {
    const read = readSettingsObject(this.path);
    this.brokenFileOnDisk = read.value === undefined && read.broken;
    this.linkTarget = undefined;
    if (read.value !== undefined) {
      try {
        if (lstatSync(this.path).isSymbolicLink()) this.linkTarget = realpathSync(this.path);
      } catch {
        // Gone since the read: the next write puts a plain file in its place.
      }
    }
    return settingsFrom(read.value, nowMs);
  }

  save(settings: StoredSettings): Promise<SettingsWriteOutcome> {
    const text = serializeSettings(settings);
    const write = this.writeChain.then(async (): Promise<SettingsWriteOutcome> => {
      if (this.brokenFileOnDisk) {
        const aside = await moveBrokenFileAside(this.path, this.deps);
        this.brokenFileOnDisk = false;
        this.unreportedMove = aside;
      }
      await writeSettingsFile(this.linkTarget ?? this.path, text, this.deps);
      const movedTo = this.unreportedMove;
      this.unreportedMove = undefined;
      return movedTo === undefined ? {} : { brokenFileMovedTo: movedTo };
    });
    this.writeChain = write.then(
      () => undefined,
      () => undefined, // the caller has the failure from `write`; the chain only keeps writes in order
    );
    return write;
  }
}

/** The environment file may be a few lines of settings, never more. */
const ENV_FILE_MAX_BYTES = 256 * 1024;

/**
 * Reads NAME=value lines into the environment; variables already set keep their value. Yields a
 * warning for the log when something other than a plain file (or a link to one of the user's)
 * stands in its place: it is left where it is, since the working directory is not ours.
 */
export function loadEnvironmentFile(
  cwd: string = process.cwd(),
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  const path = join(cwd, ENV_FILE_NAME);
  const read = readOwnFile(path, { maxBytes: ENV_FILE_MAX_BYTES, followOwnedLink: true });
  // The environment file is optional: without one (or one we may not read) nothing is set.
  if (read.kind === 'missing' || read.kind === 'unreadable') return undefined;
  if (read.kind === 'refused') return `Environment file ${path} ${ownFileProblem(read)}; it was not read`;
  const text = read.bytes.toString('utf8');
  for (const rawLine of text.split(/\r\n|\r|\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const name = line
      .slice(0, equals)
      .trim()
      .replace(/^export\s+/, '');
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) continue;
    let value = line.slice(equals + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) {
      value = value.slice(1, -1);
    }
    // Own variables only: a name such as "toString" is a variable like any other, not a method.
    if (!Object.hasOwn(env, name) || env[name] === undefined) {
      Object.defineProperty(env, name, { value, enumerable: true, writable: true, configurable: true });
    }
  }
  return undefined;
}
