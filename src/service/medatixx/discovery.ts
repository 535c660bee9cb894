// Where the companion programs and the medatixx client are, and what state the bridge is in.
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { win32 } from 'node:path';
import type { MedatixxDeps } from './deps.ts';
import {
  absoluteWindowsPath,
  clientExecutablePath,
  MEDATIXX_CLIENT_EXE_NAME,
  MEDATIXX_DEPLOYED_MODULE_NAME,
  normalizeWindowsPath,
} from './paths.ts';
import { runPowerShellJson } from './powershell.ts';
import { psQuote } from './psQuote.ts';
import type {
  ClientLocation,
  DeploymentPreference,
  MedatixxAction,
  MedatixxLocalSettings,
  MedatixxMaintenanceStatus,
  MedatixxMonitorState,
  MedatixxPatientReport,
  MedatixxPersistedState,
  MedatixxState,
  RunningClientProcess,
  VersionFacts,
} from './types.ts';
import { NemoraError } from '../core/failures.ts';
import { isJsonObject } from '../core/json.ts';
import { sleep } from '../core/sleep.ts';

export const MEDATIXX_RESOURCE_DIR_NAME = 'medatixx';
const PROBE_RELATIVE = ['bin', 'CurrentPatientProbe.exe'];
const MODULE_RELATIVE = ['bin', 'write-bridge', 'Client.Module.KarteiWrite.dll'];
export const MAINTENANCE_SCRIPT_NAME = 'nemora-medatixx-maintenance.ps1';

// ---- files through the drive map ---------------------------------------------------------------

async function statOf(deps: MedatixxDeps, path: string) {
  try {
    return await fsp.stat(deps.localPath(path));
  } catch {
    // A path that cannot be looked at counts as missing.
    return undefined;
  }
}

export async function isFile(deps: MedatixxDeps, path: string | undefined): Promise<boolean> {
  if (path === undefined) return false;
  return (await statOf(deps, path))?.isFile() ?? false;
}

export async function isDirectory(deps: MedatixxDeps, path: string | undefined): Promise<boolean> {
  if (path === undefined) return false;
  return (await statOf(deps, path))?.isDirectory() ?? false;
}

/** SHA-256 of a file's bytes in lower-case hexadecimal; nothing when it cannot be read. */
export async function hashFile(deps: MedatixxDeps, path: string): Promise<string | undefined> {
  try {
    const bytes = await fsp.readFile(deps.localPath(path));
    return createHash('sha256').update(bytes).digest('hex');
  } catch {
    // An unreadable file has no digest: the caller treats it as not there.
    return undefined;
  }
}

// ---- companion programs ------------------------------------------------------------------------

function resourceDirCandidates(deps: MedatixxDeps, appPath: string): string[] {
  const candidates: string[] = [];
  if (deps.resourcesPath) candidates.push(win32.join(deps.resourcesPath, MEDATIXX_RESOURCE_DIR_NAME));
  // Development layout: the repository's resources folder, beside or one level above the app path.
  candidates.push(win32.join(appPath, 'resources', MEDATIXX_RESOURCE_DIR_NAME));
  candidates.push(win32.join(appPath, '..', 'resources', MEDATIXX_RESOURCE_DIR_NAME));
  return candidates;
}

export async function resolveMedatixxResourceDir(deps: MedatixxDeps, appPath: string): Promise<string> {
  for (const candidate of resourceDirCandidates(deps, appPath)) {
    const probe = win32.join(candidate, ...PROBE_RELATIVE);
    const module = win32.join(candidate, ...MODULE_RELATIVE);
    if ((await statOf(deps, probe)) && (await statOf(deps, module))) return candidate;
  }
  throw new NemoraError('resources_missing', 'Bundled medatixx resources are missing');
}

async function companionPath(
  deps: MedatixxDeps,
  appPath: string,
  relative: string[],
  missing: string,
): Promise<string> {
  const dir = await resolveMedatixxResourceDir(deps, appPath);
  const path = win32.join(dir, ...relative);
  if (!(await statOf(deps, path))) throw new NemoraError('resources_missing', missing + path);
  return path;
}

export function resolveMedatixxProbePath(deps: MedatixxDeps, appPath: string): Promise<string> {
  return companionPath(deps, appPath, PROBE_RELATIVE, 'Bundled medatixx probe is missing: ');
}

export function resolveMedatixxModulePath(deps: MedatixxDeps, appPath: string): Promise<string> {
  return companionPath(deps, appPath, MODULE_RELATIVE, 'Bundled medatixx module is missing: ');
}

export function resolveMedatixxMaintenanceScriptPath(deps: MedatixxDeps, appPath: string): Promise<string> {
  return companionPath(
    deps,
    appPath,
    [MAINTENANCE_SCRIPT_NAME],
    'Bundled medatixx maintenance helper is missing: ',
  );
}

// ---- the running client ------------------------------------------------------------------------

/**
 * A start time from the forms PowerShell prints: the CIM date-time (local time at a UTC offset in
 * minutes, whole seconds), ISO 8601, or the /Date(ms)/ form of older ConvertTo-Json.
 */
export function parseWmiDate(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  const cim = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})\.\d{6}(?:([+-])(\d{3}))?$/.exec(text);
  if (cim) {
    const [, y, mo, d, h, mi, s, sign, offset] = cim;
    const localMs = Date.UTC(+y, +mo - 1, +d, +h, +mi, +s);
    const offsetMinutes = sign ? (sign === '-' ? -1 : 1) * Number(offset) : 0;
    return localMs - offsetMinutes * 60_000;
  }
  const legacy = /^\/?Date\((-?\d+)(?:[+-]\d{4})?\)\/?$/.exec(text);
  if (legacy) return Number(legacy[1]);
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/.test(text)) {
    const ms = Date.parse(text);
    return Number.isNaN(ms) ? undefined : ms;
  }
  return undefined;
}

/**
 * The client process in the caller's own Windows session. On a terminal server other users'
 * clients are theirs: they are never queried, stopped or relaunched from here.
 */
export const PROCESS_QUERY_SCRIPT = [
  '$session = (Get-Process -Id $PID).SessionId',
  `$found = @(Get-CimInstance -ClassName Win32_Process -Filter (${psQuote(`Name = '${MEDATIXX_CLIENT_EXE_NAME}' AND SessionId = `)} + $session))`,
  'if ($found.Count -gt 0) {',
  '  $first = $found[0]',
  '  $created = $null',
  "  if ($first.CreationDate) { $created = ([DateTime]$first.CreationDate).ToUniversalTime().ToString('o') }",
  '  [pscustomobject]@{ ProcessId = $first.ProcessId; ExecutablePath = $first.ExecutablePath; CreationDate = $created } | ConvertTo-Json -Compress',
  '}',
];

export async function queryRunningMedatixxProcess(
  deps: MedatixxDeps,
): Promise<RunningClientProcess | undefined> {
  let result = await runPowerShellJson(deps, PROCESS_QUERY_SCRIPT, { purpose: 'medatixx process query' });
  if (Array.isArray(result)) result = result[0];
  if (!isJsonObject(result)) return undefined;
  const pid = typeof result.ProcessId === 'number' ? result.ProcessId : Number(result.ProcessId);
  if (!Number.isSafeInteger(pid) || pid <= 0) return undefined;
  const running: RunningClientProcess = { pid };
  const exe = normalizeWindowsPath(result.ExecutablePath);
  if (exe !== undefined) running.executablePath = exe;
  const startedAtMs = parseWmiDate(result.CreationDate);
  if (startedAtMs !== undefined) running.startedAtMs = startedAtMs;
  return running;
}

export function versionInfoScript(path: string): string[] {
  return [
    `$item = Get-Item -LiteralPath ${psQuote(path)} -ErrorAction Stop`,
    '$info = $item.VersionInfo',
    '[pscustomobject]@{ productVersion = $info.ProductVersion; fileVersion = $info.FileVersion; productName = $info.ProductName; companyName = $info.CompanyName } | ConvertTo-Json -Compress',
  ];
}

export async function readVersionInfo(
  deps: MedatixxDeps,
  path: string | undefined,
): Promise<VersionFacts | undefined> {
  if (path === undefined || deps.platform !== 'win32' || !(await isFile(deps, path))) return undefined;
  const result = await runPowerShellJson(deps, versionInfoScript(path), {
    purpose: 'medatixx version query',
  });
  if (!isJsonObject(result)) return undefined;
  const facts: VersionFacts = {};
  for (const key of ['productVersion', 'fileVersion', 'productName', 'companyName']) {
    const lower = result[key];
    const value = lower === undefined || lower === null ? result[key[0].toUpperCase() + key.slice(1)] : lower;
    if (typeof value === 'string' && value !== '') facts[key] = value;
  }
  return Object.keys(facts).length > 0 ? facts : undefined;
}

// ---- monitor state -----------------------------------------------------------------------------

export function updateMedatixxMonitorState(deps: MedatixxDeps, report: MedatixxPatientReport): void {
  const next: MedatixxMonitorState = {};
  if (report.processId !== undefined) next.processId = report.processId;
  if (report.clientExecutablePath !== undefined) next.clientExePath = report.clientExecutablePath;
  if (report.clientVersion !== undefined) next.clientVersion = { ...report.clientVersion };
  deps.monitor.current = next;
}

export function readLatestMedatixxMonitorState(deps: MedatixxDeps): MedatixxMonitorState | undefined {
  const current = deps.monitor.current;
  if (!current) return undefined;
  return { ...current, clientVersion: current.clientVersion ? { ...current.clientVersion } : undefined };
}

// ---- client location ---------------------------------------------------------------------------

function nonEmptyFacts(facts: VersionFacts | undefined): VersionFacts | undefined {
  return facts && Object.keys(facts).length > 0 ? { ...facts } : undefined;
}

export function resolveClientLocation(
  monitorState: MedatixxMonitorState | undefined,
  localSettings?: MedatixxLocalSettings,
  persisted?: MedatixxPersistedState,
  running?: RunningClientProcess,
): ClientLocation {
  const override = absoluteWindowsPath(localSettings?.clientRootOverride);
  const clientExePath =
    clientExecutablePath(monitorState?.clientExePath) ??
    clientExecutablePath(persisted?.clientExePath) ??
    clientExecutablePath(running?.executablePath) ??
    (override !== undefined ? win32.join(override, MEDATIXX_CLIENT_EXE_NAME) : undefined);
  const clientRoot =
    override ??
    (clientExePath !== undefined ? win32.dirname(clientExePath) : undefined) ??
    absoluteWindowsPath(persisted?.clientRoot);
  const clientVersion = nonEmptyFacts(monitorState?.clientVersion) ?? nonEmptyFacts(persisted?.clientVersion);
  const location: ClientLocation = {};
  if (monitorState) location.monitorState = monitorState;
  if (clientExePath !== undefined) location.clientExePath = clientExePath;
  if (clientRoot !== undefined) location.clientRoot = clientRoot;
  if (clientVersion !== undefined) location.clientVersion = clientVersion;
  return location;
}

/** Waits a while for the probe to name the client; never fails. */
export async function waitForMonitoredClientLocation(deps: MedatixxDeps): Promise<ClientLocation> {
  const deadline = deps.now() + deps.timing.monitorWaitMs;
  while (deps.now() < deadline) {
    const location = resolveClientLocation(readLatestMedatixxMonitorState(deps));
    if (location.clientExePath !== undefined || location.clientRoot !== undefined) return location;
    await sleep(Math.min(deps.timing.monitorPollMs, Math.max(0, deadline - deps.now())));
  }
  return resolveClientLocation(readLatestMedatixxMonitorState(deps));
}

// ---- persisted state ---------------------------------------------------------------------------

const KNOWN_ACTIONS = new Set(['detect', 'refresh', 'install', 'eject', 'restart']);

function timeMs(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function textFacts(value: unknown): VersionFacts | undefined {
  if (!isJsonObject(value)) return undefined;
  const facts: VersionFacts = {};
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') facts[key] = entry;
  return Object.keys(facts).length > 0 ? facts : undefined;
}

/**
 * A stored record with every member of the wrong type left out. Paths from it reach elevated
 * scripts, so only absolute ones count, and only a Client.UI.exe as the executable.
 */
export function parsePersistedState(value: unknown): MedatixxPersistedState {
  if (!isJsonObject(value)) return {};
  const state: MedatixxPersistedState = {};
  if (typeof value.lastAction === 'string' && KNOWN_ACTIONS.has(value.lastAction)) {
    state.lastAction = value.lastAction;
  }
  if (typeof value.lastMessage === 'string') state.lastMessage = value.lastMessage;
  const lastActionAtMs = timeMs(value.lastActionAtMs);
  if (lastActionAtMs !== undefined) state.lastActionAtMs = lastActionAtMs;
  if (value.deploymentPreference === 'installed' || value.deploymentPreference === 'ejected') {
    state.deploymentPreference = value.deploymentPreference;
  }
  const exe = clientExecutablePath(value.clientExePath);
  if (exe !== undefined) state.clientExePath = exe;
  const root = absoluteWindowsPath(value.clientRoot);
  if (root !== undefined) state.clientRoot = root;
  const facts = textFacts(value.clientVersion);
  if (facts !== undefined) state.clientVersion = facts;
  const attempted = timeMs(value.autoInstallAttemptedAtMs);
  if (attempted !== undefined) state.autoInstallAttemptedAtMs = attempted;
  if (typeof value.autoInstallClient === 'string' && value.autoInstallClient !== '') {
    state.autoInstallClient = value.autoInstallClient;
  }
  const installed = timeMs(value.bridgeInstalledAtMs);
  if (installed !== undefined) state.bridgeInstalledAtMs = installed;
  return state;
}

export function parseMedatixxLocalSettings(value: unknown): MedatixxLocalSettings {
  if (!isJsonObject(value) || typeof value.clientRootOverride !== 'string') return {};
  return { clientRootOverride: value.clientRootOverride };
}

export function nextDeploymentPreferenceForAction(
  action: string,
  current: DeploymentPreference | undefined,
): DeploymentPreference | undefined {
  if (action === 'install') return 'installed';
  if (action === 'eject') return 'ejected';
  return current;
}

export interface PersistedStateInput {
  action: MedatixxAction | string;
  message: string;
  atMs: number;
  previous: MedatixxPersistedState;
  status: MedatixxMaintenanceStatus;
  /** When an install's elevated run finished; only installs set it. */
  installFinishedAtMs?: number;
}

/** The record that replaces an integration's persisted state after an action. */
export function buildPersistedState(input: PersistedStateInput): MedatixxPersistedState {
  const state: MedatixxPersistedState = {
    lastAction: input.action,
    lastMessage: input.message,
    lastActionAtMs: input.atMs,
  };
  const preference = nextDeploymentPreferenceForAction(input.action, input.previous.deploymentPreference);
  if (preference !== undefined) state.deploymentPreference = preference;
  if (input.status.clientExePath !== undefined) state.clientExePath = input.status.clientExePath;
  if (input.status.clientRoot !== undefined) state.clientRoot = input.status.clientRoot;
  if (input.status.clientVersion !== undefined) state.clientVersion = { ...input.status.clientVersion };
  // The client keeps running without the module until it restarts, whatever is done meanwhile.
  let installedAtMs: number | undefined;
  if (input.action === 'install') installedAtMs = input.installFinishedAtMs ?? input.atMs;
  else if (input.action !== 'eject') installedAtMs = installMarkOf(input.previous);
  if (installedAtMs !== undefined) state.bridgeInstalledAtMs = installedAtMs;
  return state;
}

/** When the bridge was last installed, also for records written before the explicit mark existed. */
function installMarkOf(state: MedatixxPersistedState): number | undefined {
  if (state.bridgeInstalledAtMs) return state.bridgeInstalledAtMs;
  if (state.lastAction === 'install' && state.lastActionAtMs) return state.lastActionAtMs;
  return undefined;
}

// ---- the status --------------------------------------------------------------------------------

export function deriveMedatixxMaintenanceState(facts: {
  supported: boolean;
  needsRestart: boolean;
  drifted: boolean;
  deployedModulePresent: boolean;
}): MedatixxState {
  if (!facts.supported) return 'unsupported';
  if (facts.needsRestart) return 'needs_restart';
  if (facts.drifted) return 'drifted';
  if (facts.deployedModulePresent) return 'installed';
  return 'not_installed';
}

function copyRecordMembers(status: MedatixxMaintenanceStatus, persisted: MedatixxPersistedState): void {
  if (persisted.deploymentPreference !== undefined)
    status.deploymentPreference = persisted.deploymentPreference;
  if (persisted.lastAction !== undefined) status.lastAction = persisted.lastAction;
  if (persisted.lastMessage !== undefined) status.lastMessage = persisted.lastMessage;
  if (persisted.lastActionAtMs !== undefined) status.lastActionAtMs = persisted.lastActionAtMs;
}

export async function detectMedatixxMaintenanceStatus(
  deps: MedatixxDeps,
  appPath: string,
  localSettings?: MedatixxLocalSettings,
  persistedState?: MedatixxPersistedState,
): Promise<MedatixxMaintenanceStatus> {
  const persisted = persistedState ?? {};
  if (deps.platform !== 'win32') {
    const status: MedatixxMaintenanceStatus = {
      supported: false,
      state: 'unsupported',
      deployedModulePresent: false,
      clientRunning: false,
      needsRestart: false,
    };
    copyRecordMembers(status, persisted);
    return status;
  }

  let running: RunningClientProcess | undefined;
  try {
    running = await queryRunningMedatixxProcess(deps);
  } catch {
    // The process list is one source among several; without it the location comes from the others.
    running = undefined;
  }
  const monitor = readLatestMedatixxMonitorState(deps);
  const location = resolveClientLocation(monitor, localSettings, persisted, running);
  const deployedModulePath =
    location.clientRoot !== undefined
      ? win32.join(location.clientRoot, MEDATIXX_DEPLOYED_MODULE_NAME)
      : undefined;
  const bundledModulePath = await resolveMedatixxModulePath(deps, appPath);
  const bundledModuleHash = await hashFile(deps, bundledModulePath);
  const deployedModulePresent = await isFile(deps, deployedModulePath);
  const deployedModuleHash =
    deployedModulePresent && deployedModulePath !== undefined
      ? await hashFile(deps, deployedModulePath)
      : undefined;
  const clientVersion = location.clientVersion ?? (await readVersionInfo(deps, location.clientExePath));

  const drifted =
    deployedModulePresent &&
    bundledModuleHash !== undefined &&
    deployedModuleHash !== undefined &&
    bundledModuleHash !== deployedModuleHash;
  const installedAtMs = installMarkOf(persisted);
  const needsRestart =
    running !== undefined &&
    installedAtMs !== undefined &&
    installedAtMs !== 0 &&
    running.startedAtMs !== undefined &&
    running.startedAtMs !== 0 &&
    running.startedAtMs < installedAtMs;
  const exeExists = await isFile(deps, location.clientExePath);
  const supported =
    (await isDirectory(deps, location.clientRoot)) ||
    exeExists ||
    running !== undefined ||
    monitor?.processId !== undefined;

  const status: MedatixxMaintenanceStatus = {
    supported,
    state: deriveMedatixxMaintenanceState({ supported, needsRestart, drifted, deployedModulePresent }),
    deployedModulePresent,
    clientRunning: running !== undefined,
    needsRestart,
  };
  if (supported && location.clientRoot !== undefined) status.clientRoot = location.clientRoot;
  if (exeExists) status.clientExePath = location.clientExePath;
  if (clientVersion !== undefined) status.clientVersion = clientVersion;
  status.bundledModulePath = bundledModulePath;
  if (bundledModuleHash !== undefined) status.bundledModuleHash = bundledModuleHash;
  if (supported && deployedModulePath !== undefined) status.deployedModulePath = deployedModulePath;
  if (deployedModuleHash !== undefined) status.deployedModuleHash = deployedModuleHash;
  const processId = running?.pid ?? monitor?.processId;
  if (processId !== undefined) status.clientProcessId = processId;
  if (running?.startedAtMs !== undefined) status.clientStartedAtMs = running.startedAtMs;
  copyRecordMembers(status, persisted);
  return status;
}
