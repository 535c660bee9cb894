// What the runtime takes from the world: platform, environment, clock, transport, adapter
// factory, terminal streams and the intervals of its loops. Tests replace any of them.
import { arch as osArch, homedir as osHomedir, hostname as osHostname } from 'node:os';
import { createServiceAdapter, type AdapterFactory } from './adapterFactory.ts';
import { runProcess, startProcess } from '../core/childProcesses.ts';
import { ChildRegistry } from '../core/childRegistry.ts';
import {
  createMedatixxDeps,
  processWindowsFolderSources,
  windowsPowerShellPath,
  type MedatixxDeps,
} from '../medatixx/deps.ts';
import type { DesktopInput } from '../voice/controller.ts';
import {
  BOOTSTRAP_REFRESH_INTERVAL_MS,
  COMMAND_NO_SECRET_PAUSE_MS,
  COMMAND_POLL_INTERVAL_MS,
  COMMAND_RETRY_INITIAL_INTERVAL_MS,
  COMMAND_RETRY_MAX_INTERVAL_MS,
  HEARTBEAT_INTERVAL_MS,
  SERVICE_SYNC_POLL_INTERVAL_MS,
  SLEEP_CHECK_INTERVAL_MS,
  SLEEP_LATENESS_MS,
} from './constants.ts';
import {
  MAX_VOICE_RECORDING_MS,
  VOICE_TYPING_BACKEND_DEADLINE_MS,
  VOICE_TYPING_CLIP_DEADLINE_MS,
} from '../voice/constants.ts';
import { type HttpTransport } from '../backend/transport.ts';
import { createNodeHttpTransport } from '../backend/nodeHttpTransport.ts';

/** Intervals the loops run at; tests of long runs shorten them. */
export interface RuntimeTiming {
  bootstrapRefreshIntervalMs: number;
  heartbeatIntervalMs: number;
  serviceSyncPollIntervalMs: number;
  commandPollIntervalMs: number;
  commandNoSecretPauseMs: number;
  commandRetryInitialMs: number;
  commandRetryMaxMs: number;
  /** First delay and ceiling of the re-reports of a completed command that the backend refused. */
  commandReportRetryInitialMs: number;
  commandReportRetryMaxMs: number;
  /** How often the runtime looks whether the workstation slept, and how late a timer must be. */
  sleepCheckIntervalMs: number;
  sleepLatenessMs: number;
  /** From a dictation's stop until the window's clip must have arrived. */
  voiceTypingClipDeadlineMs: number;
  /** Each backend call and the upload of a dictation. */
  voiceTypingBackendDeadlineMs: number;
  voiceTypingMaxRecordingMs: number;
}

export interface RuntimeDeps {
  platform: NodeJS.Platform | string;
  env: NodeJS.ProcessEnv;
  homedir: string;
  cwd: string;
  /** Overrides the settings path derived from platform, env and home directory. */
  storePath?: string;
  /** The installed application's resource directory (companion programs); none in a development tree. */
  resourcesPath?: string;
  now(): number;
  /** A clock that a change of the wall clock leaves alone, in milliseconds from an arbitrary start. */
  monotonicNow(): number;
  random(): number;
  transport?: HttpTransport;
  hostname(): string;
  arch: string;
  adapterFactory: AdapterFactory;
  writeStdout(line: string): void;
  writeStderr(line: string): void;
  timing: RuntimeTiming;
  /** The medatixx bridge's machine seams, shared by the runtime and its medatixx adapters. */
  medatixx: MedatixxDeps;
  /**
   * The record of long-lived children (JVMs, PowerShell, the probe), kept beside the settings
   * file so that the next start ends what a crash left running.
   */
  children: ChildRegistry;
}

export type RuntimeDepsOverrides = Partial<Omit<RuntimeDeps, 'timing'>> & { timing?: Partial<RuntimeTiming> };

export interface RuntimeOptions {
  appPath: string;
  serviceVersion: string;
  /**
   * Sends a control signal to the window (voice typing start and stop, each naming its
   * dictation); false when no page took it.
   */
  sendControl?: (signal: string, dictationId: string) => boolean | void;
  /** The desktop's clipboard and paste keystroke, lent by the shell; none when headless. */
  desktopInput?: DesktopInput;
  terminalLoggingEnabled?: boolean;
  deps?: RuntimeDepsOverrides;
}

export function defaultDeps(): Omit<RuntimeDeps, 'medatixx' | 'children'> {
  return {
    platform: process.platform,
    env: process.env,
    homedir: osHomedir(),
    cwd: process.cwd(),
    now: () => Date.now(),
    monotonicNow: () => performance.now(),
    random: Math.random,
    hostname: osHostname,
    arch: osArch(),
    adapterFactory: createServiceAdapter,
    writeStdout: (line) => process.stdout.write(line),
    writeStderr: (line) => process.stderr.write(line),
    timing: {
      bootstrapRefreshIntervalMs: BOOTSTRAP_REFRESH_INTERVAL_MS,
      heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
      serviceSyncPollIntervalMs: SERVICE_SYNC_POLL_INTERVAL_MS,
      commandPollIntervalMs: COMMAND_POLL_INTERVAL_MS,
      commandNoSecretPauseMs: COMMAND_NO_SECRET_PAUSE_MS,
      commandRetryInitialMs: COMMAND_RETRY_INITIAL_INTERVAL_MS,
      commandRetryMaxMs: COMMAND_RETRY_MAX_INTERVAL_MS,
      commandReportRetryInitialMs: COMMAND_RETRY_INITIAL_INTERVAL_MS,
      commandReportRetryMaxMs: COMMAND_RETRY_MAX_INTERVAL_MS,
      sleepCheckIntervalMs: SLEEP_CHECK_INTERVAL_MS,
      sleepLatenessMs: SLEEP_LATENESS_MS,
      voiceTypingClipDeadlineMs: VOICE_TYPING_CLIP_DEADLINE_MS,
      voiceTypingBackendDeadlineMs: VOICE_TYPING_BACKEND_DEADLINE_MS,
      voiceTypingMaxRecordingMs: MAX_VOICE_RECORDING_MS,
    },
  };
}

/** PowerShell for the registry's start times on Windows; none where its folder is in doubt. */
function registryPowerShell(platform: NodeJS.Platform | string, env: NodeJS.ProcessEnv): string | undefined {
  // Only where it can run: tests of Windows code on Linux have no PowerShell to ask.
  if (platform !== 'win32' || process.platform !== 'win32') return undefined;
  try {
    return windowsPowerShellPath(processWindowsFolderSources(env));
  } catch {
    // No trustworthy Windows folder: without start times no left-over child is ever ended.
    return undefined;
  }
}

export function resolveDeps(overrides: RuntimeDepsOverrides | undefined): RuntimeDeps {
  const base = defaultDeps();
  const merged = { ...base, ...overrides, timing: { ...base.timing, ...overrides?.timing } };
  const children =
    overrides?.children ??
    new ChildRegistry({
      platform: merged.platform,
      powershellPath: registryPowerShell(merged.platform, merged.env),
    });
  const medatixx =
    overrides?.medatixx ??
    createMedatixxDeps({
      platform: merged.platform,
      windowsFolder: processWindowsFolderSources(merged.env),
      resourcesPath: merged.resourcesPath,
      cwd: merged.cwd,
      now: merged.now,
      // PowerShell and the probe are recorded like every other long-lived child.
      runProcess: (program, args, options) => runProcess(program, args, { children, ...options }),
      startProcess: (program, args, options) => startProcess(program, args, { children, ...options }),
    });
  // Every backend call, the event stream and the clip upload share it, and with it the proxy
  // settings of the service's environment.
  // Inside Electron, NODE_EXTRA_CA_CERTS is read by Node only while the NODE_OPTIONS fuse is on,
  // and the packaged app turns it off: there the transport reads it.
  const transport =
    merged.transport ??
    createNodeHttpTransport({ env: merged.env, loadExtraCaCerts: process.versions.electron !== undefined });
  return { ...merged, transport, medatixx, children };
}

export function currentOsLabel(platform: NodeJS.Platform | string): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  return platform;
}

/** The machine details sent at pairing and with every heartbeat. */
export function machineDetails(deps: RuntimeDeps, serviceVersion: string) {
  return {
    machineName: deps.hostname(),
    os: currentOsLabel(deps.platform),
    arch: deps.arch,
    serviceVersion,
  };
}
