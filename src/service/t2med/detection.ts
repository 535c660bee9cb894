// Where a T2Med client is installed and which versions its jars carry. The jars' manifests are
// read through zipEntries.ts.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { homedir as osHomedir } from 'node:os';
import { join } from 'node:path';
import { T2MED_CLIENT_JAR_NAME, T2MED_LAUNCHER_JAR_PREFIX } from './constants.ts';
import { readJarManifestMainSection } from './zipEntries.ts';

export interface T2medDetectionDeps {
  homedir?: () => string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export interface T2medVersion {
  version: string;
  sourcePath: string;
}

export interface T2medVersions {
  client?: T2medVersion;
  launcher?: T2medVersion;
}

/** The jar directories of a per-user T2Med install, most likely first. */
export function defaultT2medInstallJarDirs(deps: T2medDetectionDeps = {}): string[] {
  const home = (deps.homedir ?? osHomedir)();
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const dirs = [join(home, '.t2med', 'jar')];
  if (platform === 'win32') {
    const localAppData = env.LOCALAPPDATA || join(home, 'AppData', 'Local');
    dirs.push(join(localAppData, 'T2med', 'jar'), join(localAppData, 'T2med Client', 'jar'));
  }
  return [...new Set(dirs)];
}

export function hasDefaultT2medInstall(deps: T2medDetectionDeps = {}): boolean {
  return defaultT2medInstallJarDirs(deps).some((dir) => existsSync(join(dir, T2MED_CLIENT_JAR_NAME)));
}

/** Launcher jars of a directory listing, as full paths in ascending name order. */
export function collectT2medLauncherCandidates(dir: string, names: readonly string[]): string[] {
  return names
    .filter((name) => name.startsWith(T2MED_LAUNCHER_JAR_PREFIX) && name.endsWith('.jar'))
    .sort()
    .map((name) => join(dir, name));
}

/** Versions found in one jar directory; fails only when nothing was found and a jar could not be read. */
export async function detectT2medVersionsInDir(dir: string): Promise<T2medVersions> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return {};
  }
  const versions: T2medVersions = {};
  let failure: unknown;
  let failed = false;
  if (names.includes(T2MED_CLIENT_JAR_NAME)) {
    const sourcePath = join(dir, T2MED_CLIENT_JAR_NAME);
    try {
      const version = await readT2medVersionFromJar(sourcePath);
      if (version) versions.client = { version, sourcePath };
    } catch (error) {
      failure = error;
      failed = true;
    }
  }
  for (const sourcePath of collectT2medLauncherCandidates(dir, names)) {
    try {
      const version = await readT2medVersionFromJar(sourcePath);
      if (version) {
        versions.launcher = { version, sourcePath };
        break;
      }
    } catch (error) {
      failure = error;
      failed = true;
    }
  }
  if (!versions.client && !versions.launcher && failed) throw failure;
  return versions;
}

/** The versions of the first default directory that yields any; a failing directory ends the search. */
export async function detectT2medVersions(deps: T2medDetectionDeps = {}): Promise<T2medVersions> {
  for (const dir of defaultT2medInstallJarDirs(deps)) {
    const versions = await detectT2medVersionsInDir(dir);
    if (versions.client || versions.launcher) return versions;
  }
  return {};
}

/** A T2Med install as another room sees it: the versions its jars carry, and whether one is there. */
export interface T2medInstall {
  installed: boolean;
  /** "client" and "launcher", each where its jar names a version. */
  versions: Record<string, string>;
}

/** The default install's versions; a client jar that cannot be read still counts as installed. */
export async function findT2medInstall(deps: T2medDetectionDeps = {}): Promise<T2medInstall> {
  let found: T2medVersions = {};
  try {
    found = await detectT2medVersions(deps);
  } catch {
    // An unreadable install counts as none; whether one exists is looked up below.
  }
  const versions: Record<string, string> = {};
  if (found.client) versions.client = found.client.version;
  if (found.launcher) versions.launcher = found.launcher.version;
  const installed = Boolean(found.client || found.launcher) || hasDefaultT2medInstall(deps);
  return { installed, versions };
}

/**
 * "Implementation-Version", else "Bundle-Version"; a present but empty first one wins. Both live
 * in the manifest's main section, which is all that is read: a signed jar lists a digest for
 * every class after it, megabytes that say nothing about the version.
 */
export async function readT2medVersionFromJar(jarPath: string): Promise<string | undefined> {
  const attributes = parseManifestAttributes(await readJarManifestMainSection(jarPath));
  return attributes.get('Implementation-Version') ?? attributes.get('Bundle-Version');
}

/** Main and section attributes of a manifest; a later value of the same name wins. */
export function parseManifestAttributes(content: string): Map<string, string> {
  const attributes = new Map<string, string>();
  let current: string | undefined;
  for (const rawLine of content.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (line === '') {
      current = undefined;
    } else if (line.startsWith(' ')) {
      if (current !== undefined) attributes.set(current, (attributes.get(current) ?? '') + line.slice(1));
    } else {
      const separator = line.indexOf(': ');
      if (separator < 0) continue;
      current = line.slice(0, separator);
      attributes.set(current, line.slice(separator + 2));
    }
  }
  return attributes;
}
