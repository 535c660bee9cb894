// Everything the medatixx code needs from the machine, in one record owned by the runtime.
// On Windows these are the real programs, pipes and paths; in tests the same code runs on Linux
// against stand-in processes, a Unix socket and a temporary directory that drive paths map onto.
import { randomBytes, randomUUID } from 'node:crypto';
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
  /** Every PowerShell run but the elevated one. */
  powershellTimeoutMs: number;
  /** The elevated run, prompt included. */
  elevatedRunTimeoutMs: number;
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
  powershellTimeoutMs: 20_000,
  elevatedRunTimeoutMs: 10 * 60_000,
  elevationNoticeDelayMs: 3_000,
};

export interface MedatixxDeps {
  platform: NodeJS.Platform | string;
  /** Full path of Windows PowerShell, so that no PATH entry can stand in for it. */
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
};

export function windowsPowerShellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || 'C:\\Windows';
  return `${root.replace(/[\\/]+$/, '')}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

function packagedResourcesPath(): string | undefined {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function createMedatixxDeps(overrides: MedatixxDepsOverrides = {}): MedatixxDeps {
  const { timing, ...rest } = overrides;
  return {
    platform: process.platform,
    powershellPath: windowsPowerShellPath(process.env),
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
}
