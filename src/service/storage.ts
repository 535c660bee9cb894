// The settings file: the one place where what must survive a restart is kept.
import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync } from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import { dirname, join, win32, posix } from 'node:path';
import { APP_IDENTIFIER, ENV_FILE_NAME, SETTINGS_FILE_NAME } from './constants.ts';
import {
  isJsonObject,
  pruneCommandReceipts,
  withoutUndefined,
  type CommandReceipt,
  type JsonObject,
} from './utils.ts';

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

function readSettingsObject(storePath: string): JsonObject | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(storePath, 'utf8'));
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Never fails: a missing or broken file loads as if nothing were stored. */
export function loadSettings(storePath: string, nowMs: number = Date.now()): StoredSettings {
  const raw = readSettingsObject(storePath);
  if (!raw) return { commandReceipts: [] };
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const object = (value: unknown) =>
    isJsonObject(value) ? (value as Record<string, JsonObject>) : undefined;
  return withoutUndefined<StoredSettings>({
    installationSecret: text(raw.installationSecret),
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
  fs: Pick<typeof fsp, 'mkdir' | 'open' | 'rename' | 'unlink'>;
  sleep(ms: number): Promise<void>;
}

const defaultWriteDeps: WriteDeps = {
  platform: process.platform,
  fs: fsp,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

// Writes to one file run one after another in request order, so the last one requested is
// the one that stays. Each write goes to a temporary file that then replaces the settings file.
const writeChains = new Map<string, Promise<void>>();

export async function ensureSettingsDirectory(
  storePath: string,
  deps: WriteDeps = defaultWriteDeps,
): Promise<void> {
  await deps.fs.mkdir(dirname(storePath), { recursive: true, mode: 0o700 });
}

export function saveSettings(
  storePath: string,
  settings: StoredSettings,
  deps: WriteDeps = defaultWriteDeps,
): Promise<void> {
  const text = serializeSettings(settings);
  const previous = writeChains.get(storePath) ?? Promise.resolve();
  const write = previous.then(() => writeFileAtomically(storePath, text, deps));
  const tail = write.catch(() => undefined);
  writeChains.set(storePath, tail);
  tail.then(() => {
    if (writeChains.get(storePath) === tail) writeChains.delete(storePath);
  });
  return write;
}

const WINDOWS_RENAME_RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const WINDOWS_RENAME_ATTEMPTS = 20;

async function writeFileAtomically(target: string, text: string, deps: WriteDeps): Promise<void> {
  const directory = dirname(target);
  await ensureSettingsDirectory(target, deps);
  const temporary = join(
    directory,
    `.${SETTINGS_FILE_NAME}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
  try {
    const handle = await deps.fs.open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(temporary, target, deps);
  } catch (error) {
    await deps.fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
  if (deps.platform !== 'win32') await syncDirectory(directory, deps);
}

/** Virus scanners and indexers hold fresh files open on Windows for a moment. */
async function renameWithRetry(from: string, to: string, deps: WriteDeps): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await deps.fs.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      const retry = deps.platform === 'win32' && WINDOWS_RENAME_RETRY_CODES.has(code);
      if (!retry || attempt >= WINDOWS_RENAME_ATTEMPTS) throw error;
      await deps.sleep(Math.min(25 * attempt, 200));
    }
  }
}

async function syncDirectory(directory: string, deps: WriteDeps): Promise<void> {
  // Makes the rename itself durable; some file systems refuse to sync a directory.
  try {
    const handle = await deps.fs.open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

/** Reads NAME=value lines into the environment; variables already set keep their value. */
export function loadEnvironmentFile(cwd: string = process.cwd(), env: NodeJS.ProcessEnv = process.env): void {
  let text: string;
  try {
    text = readFileSync(join(cwd, ENV_FILE_NAME), 'utf8');
  } catch {
    return;
  }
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
    if (env[name] === undefined) env[name] = value;
  }
}
