// Everything the medatixx code needs from the machine, in one record owned by the runtime.
// On Windows these are the real programs, pipes and paths; in tests the same code runs on Linux
// against stand-in processes, a Unix socket and a temporary directory that drive paths map onto.
import { randomBytes, randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { runProcess, startProcess } from '../core/childProcesses.ts';
import type { MedatixxMonitorState } from './types.ts';

export interface MedatixxTiming {
  /** How long an action waits for the probe to name the client, and how often it looks. */
  monitorWaitMs: number;
  monitorPollMs: number;
  probeRestartDelayMs: number;
  probeWarningThrottleMs: number;
  probeDebounceMs: number;
  /** A probe that never pauses still publishes this often. */
  probeDebounceMaxWaitMs: number;
  pipeConnectTimeoutMs: number;
  pipeCommandInactivityTimeoutMs: number;
  pipeDefaultTimeoutMs: number;
  /** One whole pipe exchange, connection included. */
  pipeExchangeTimeoutMs: number;
  /** Every PowerShell run but the elevated one. */
  powershellTimeoutMs: number;
  /** The elevated run, prompt included. */
  elevatedRunTimeoutMs: number;
  /** How long the result file is still looked for once the elevated run's deadline has passed. */
  elevatedResultGraceMs: number;
  elevatedResultPollMs: number;
  elevationNoticeDelayMs: number;
}

export const DEFAULT_MEDATIXX_TIMING: MedatixxTiming = {
  monitorWaitMs: 5_000,
  monitorPollMs: 250,
  probeRestartDelayMs: 5_000,
  probeWarningThrottleMs: 60_000,
  probeDebounceMs: 1_500,
  probeDebounceMaxWaitMs: 5_000,
  pipeConnectTimeoutMs: 5_000,
  pipeCommandInactivityTimeoutMs: 50_000,
  pipeDefaultTimeoutMs: 5_000,
  pipeExchangeTimeoutMs: 2 * 60_000,
  powershellTimeoutMs: 20_000,
  elevatedRunTimeoutMs: 10 * 60_000,
  elevatedResultGraceMs: 2 * 60_000,
  elevatedResultPollMs: 1_000,
  elevationNoticeDelayMs: 3_000,
};

export interface MedatixxDeps {
  platform: NodeJS.Platform | string;
  /**
   * Full path of Windows PowerShell, so that no PATH entry can stand in for it. Reading it fails
   * when the Windows folder cannot be confirmed.
   */
  powershellPath: string;
  runProcess: typeof runProcess;
  startProcess: typeof startProcess;
  /** The path Node opens for a Windows path: the same path on Windows, a mapped one in tests. */
  localPath(windowsPath: string): string;
  /** Where the client connects for a named pipe: \\.\pipe\name on Windows. */
  pipePathFor(name: string): string;
  /** The packaged application's resources directory, when there is one. */
  resourcesPath?: string;
  /** The temporary directory, as a Windows path. */
  tempDir: string;
  /** The service's working directory, where the probe runs. */
  cwd: string;
  now(): number;
  randomUUID(): string;
  /** A run of lower-case letters and digits for file names. */
  randomToken(): string;
  timing: MedatixxTiming;
  /** The process-wide monitor state: grows out of patient reports, never cleared. */
  monitor: { current?: MedatixxMonitorState };
}

export type MedatixxDepsOverrides = Partial<Omit<MedatixxDeps, 'timing'>> & {
  timing?: Partial<MedatixxTiming>;
  /** Where PowerShell's folder is looked up when no path is given; this process's by default. */
  windowsFolder?: WindowsFolderSources;
};

/** Where Windows keeps its own programs when nothing else can be trusted to say so. */
export const STANDARD_WINDOWS_FOLDER = 'C:\\Windows';
/** The kernel's own link to the Windows folder; set at boot, out of reach of any environment. */
export const SYSTEM_ROOT_LINK = '\\\\?\\GLOBALROOT\\SystemRoot';

export interface WindowsFolderSources {
  env: NodeJS.ProcessEnv;
  /** The final path of the kernel's \\SystemRoot link; throws where it cannot be read. */
  readSystemRootLink(): string;
}

function driveFolder(path: string): string | undefined {
  const plain = path.replace(/^\\\\\?\\/, '').replace(/[\\/]+$/, '');
  return /^[A-Za-z]:\\[^\\/:*?"<>|]+(?:\\[^\\/:*?"<>|]+)*$/.test(plain) ? plain : undefined;
}

/**
 * Full path of Windows PowerShell. The program runs elevated, so its folder must not come from
 * SystemRoot or windir, which whoever starts the service can set: it is read from the kernel's
 * \\SystemRoot link, and where that cannot be read only the standard folder is accepted. An
 * environment that names another folder is then refused rather than followed.
 */
export function windowsPowerShellPath(sources: WindowsFolderSources): string {
  let folder: string | undefined;
  try {
    folder = driveFolder(sources.readSystemRootLink());
  } catch {
    // An unreadable link confirms nothing: only the standard folder is accepted below.
    folder = undefined;
  }
  if (folder === undefined) {
    const named = sources.env.SystemRoot || sources.env.SYSTEMROOT || sources.env.windir;
    const standard = STANDARD_WINDOWS_FOLDER;
    if (named !== undefined && named.replace(/[\\/]+$/, '').toLowerCase() !== standard.toLowerCase()) {
      throw new Error(
        `PowerShell was not started: the Windows folder could not be confirmed (the environment names ${JSON.stringify(named)}, the standard folder is ${standard})`,
      );
    }
    folder = standard;
  }
  return `${folder}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** The Windows folder sources of this process. */
export function processWindowsFolderSources(env: NodeJS.ProcessEnv = process.env): WindowsFolderSources {
  return {
    env,
    readSystemRootLink: () => {
      if (process.platform !== 'win32') throw new Error('Only Windows has a SystemRoot link');
      return realpathSync.native(SYSTEM_ROOT_LINK);
    },
  };
}

function packagedResourcesPath(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function createMedatixxDeps(overrides: MedatixxDepsOverrides = {}): MedatixxDeps {
  const { timing, windowsFolder, powershellPath, ...rest } = overrides;
  const deps: MedatixxDeps = {
    platform: process.platform,
    powershellPath: '',
    runProcess,
    startProcess,
    localPath: (path) => path,
    pipePathFor: (name) => `\\\\.\\pipe\\${name}`,
    resourcesPath: packagedResourcesPath(),
    tempDir: tmpdir(),
    cwd: process.cwd(),
    now: () => Date.now(),
    randomUUID: () => randomUUID(),
    randomToken: () =>
      BigInt(`0x${randomBytes(7).toString('hex')}`)
        .toString(36)
        .padStart(11, '0'),
    monitor: {},
    ...rest,
    timing: { ...DEFAULT_MEDATIXX_TIMING, ...timing },
  };
  if (powershellPath !== undefined) {
    deps.powershellPath = powershellPath;
    return deps;
  }
  // Looked up at the first run, so that a refusal fails that run with its reason, never the start.
  const sources = windowsFolder ?? processWindowsFolderSources();
  let resolved: string | undefined;
  Object.defineProperty(deps, 'powershellPath', {
    enumerable: true,
    configurable: true,
    get: () => (resolved ??= windowsPowerShellPath(sources)),
    set: (value: string) => void (resolved = value),
  });
  return deps;
}
