// The maintenance actions: measure, change the client directory under elevation, relaunch the
// client as the desktop user, and measure again.
import { spawn } from 'node:child_process';
import { childEnvironment } from '../core/childProcesses.ts';
import { NemoraError } from '../core/failures.ts';
import { promises as fsp } from 'node:fs';
import { win32 } from 'node:path';
import type { MedatixxDeps } from './deps.ts';
import {
  buildPersistedState,
  detectMedatixxMaintenanceStatus,
  resolveMedatixxMaintenanceScriptPath,
  waitForMonitoredClientLocation,
} from './discovery.ts';
import { absoluteWindowsPath, clientExecutablePath } from './paths.ts';
import {
  durationText,
  parsePowerShellJson,
  powerShellArguments,
  powerShellErrorText,
  POWERSHELL_OUTPUT_LIMIT_BYTES,
  SCRIPT_PRELUDE,
} from './powershell.ts';
import { encodePowerShellCommand, joinScriptLines, psQuote } from './psQuote.ts';
import type {
  MedatixxAction,
  MedatixxLocalSettings,
  MedatixxMaintenanceStatus,
  MedatixxPersistedState,
} from './types.ts';
import { isJsonObject, trimmedText } from '../core/json.ts';
import { sleep } from '../core/sleep.ts';

export const ONLY_ON_WINDOWS = 'medatixx maintenance actions are only supported on Windows';
export const NO_CLIENT_EXECUTABLE =
  'No medatixx client executable was detected yet. Wait for the monitor to detect Client.UI.exe, then refresh the medatixx status.';
export const NO_INSTALLATION_PATH =
  'No medatixx installation path was detected yet. Wait for the monitor to detect Client.UI.exe, then refresh the medatixx status.';
const STARTED_UNELEVATED = ' medatixx client started unelevated.';

export type ScriptAction = 'install' | 'install-restart' | 'eject' | 'restart';

export interface ElevatedRunInput {
  appPath: string;
  action: ScriptAction;
  sourceDll?: string;
  targetDll?: string;
  expectedBundledHash?: string;
  clientExe?: string;
  /** Ends the run early, the prompt included. */
  signal?: AbortSignal;
}

export interface MaintenanceResultFile {
  success?: unknown;
  message?: unknown;
  restartRequired?: unknown;
  [key: string]: unknown;
}

function requireAbsolute(label: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const path = absoluteWindowsPath(value);
  if (path === undefined) {
    throw new NemoraError(
      'medatixx_path_not_absolute',
      `The medatixx ${label} must be an absolute Windows path: ${value}`,
      { path: value },
    );
  }
  return path;
}

/** The script the elevated PowerShell runs: call the maintenance script, record a failure it throws. */
export function buildInnerScript(scriptPath: string, outputPath: string, input: ElevatedRunInput): string {
  const lines = [
    "$ErrorActionPreference = 'Stop'",
    '$parameters = @{}',
    `$parameters['Action'] = ${psQuote(input.action)}`,
    `$parameters['OutputPath'] = ${psQuote(outputPath)}`,
  ];
  const optional: [string, string | undefined][] = [
    ['SourceDll', input.sourceDll],
    ['TargetDll', input.targetDll],
    ['ExpectedBundledHash', input.expectedBundledHash],
    ['ClientExe', input.clientExe],
  ];
  for (const [name, value] of optional) {
    if (value !== undefined) lines.push(`$parameters['${name}'] = ${psQuote(value)}`);
  }
  lines.push(
    'try {',
    `  & ${psQuote(scriptPath)} @parameters`,
    '} catch {',
    `  $record = [ordered]@{ success = $false; action = ${psQuote(input.action)}; message = $_.Exception.Message; source = 'wrapper' }`,
    `  [System.IO.File]::WriteAllText(${psQuote(outputPath)}, ($record | ConvertTo-Json -Compress), (New-Object System.Text.UTF8Encoding $false))`,
    '  exit 1',
    '}',
    'exit $LASTEXITCODE',
  );
  return joinScriptLines(lines);
}

/** The script the service runs: raise the elevation prompt and wait for the elevated run. */
export function buildOuterScript(powershellPath: string, innerScript: string): string {
  const encoded = encodePowerShellCommand(innerScript);
  const argumentList = [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    encoded,
  ]
    .map(psQuote)
    .join(', ');
  return joinScriptLines([
    ...SCRIPT_PRELUDE,
    `$process = Start-Process -FilePath ${psQuote(powershellPath)} -Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList @(${argumentList})`,
    '[pscustomobject]@{ exitCode = $process.ExitCode } | ConvertTo-Json -Compress',
  ]);
}

/** The result file's JSON object, or nothing when it is missing, empty or not an object. */
async function readResultFile(
  deps: MedatixxDeps,
  outputPath: string,
): Promise<MaintenanceResultFile | undefined> {
  let text: string;
  try {
    text = await fsp.readFile(deps.localPath(outputPath), 'utf8');
  } catch {
    // No result file (the script did not get that far): the caller reports it.
    return undefined;
  }
  text = text.replace(/^\uFEFF/, '').trim();
  if (text === '') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    // A result file that is not JSON is no result: the caller says so.
    return undefined;
  }
}

/** Looks for the result file until the grace time is over or the service stops. */
async function awaitLateResult(
  deps: MedatixxDeps,
  outputPath: string,
  signal: AbortSignal | undefined,
): Promise<MaintenanceResultFile | undefined> {
  const until = deps.now() + deps.timing.elevatedResultGraceMs;
  while (!signal?.aborted && deps.now() < until) {
    await sleep(Math.min(deps.timing.elevatedResultPollMs, Math.max(0, until - deps.now())), signal);
    const result = await readResultFile(deps, outputPath);
    if (result !== undefined) return result;
  }
  return undefined;
}

function resultMessage(result: MaintenanceResultFile | undefined): string | undefined {
  return trimmedText(result?.message);
}

/** Runs one action of the maintenance script through the Windows elevation prompt. */
export async function invokeElevatedMaintenanceHelper(
  deps: MedatixxDeps,
  input: ElevatedRunInput,
): Promise<MaintenanceResultFile> {
  if (deps.platform !== 'win32') throw new NemoraError('medatixx_windows_only', ONLY_ON_WINDOWS);
  const scriptPath = await resolveMedatixxMaintenanceScriptPath(deps, input.appPath);
  const safeInput: ElevatedRunInput = {
    ...input,
    // The elevated process starts in System32, so a relative path would name a file there.
    sourceDll: requireAbsolute('bundled module path', input.sourceDll),
    targetDll: requireAbsolute('deployed module path', input.targetDll),
    clientExe: requireAbsolute('client executable path', input.clientExe),
  };
  const outputPath = win32.join(
    requireAbsolute('temporary directory', deps.tempDir) ?? deps.tempDir,
    `nemora-medatixx-${input.action}-${deps.now()}-${deps.randomToken()}.json`,
  );
  try {
    const inner = buildInnerScript(scriptPath, outputPath, safeInput);
    const outer = buildOuterScript(deps.powershellPath, inner);
    const timeoutMs = deps.timing.elevatedRunTimeoutMs;
    const run = await deps.runProcess(deps.localPath(deps.powershellPath), powerShellArguments(deps, outer), {
      timeoutMs,
      maxOutputBytes: POWERSHELL_OUTPUT_LIMIT_BYTES,
      signal: input.signal,
    });
    // The result file decides whenever it holds a record, whatever the outer run said.
    let result = await readResultFile(deps, outputPath);
    if (result === undefined && run.timedOut && !run.aborted) {
      // Ending the outer PowerShell leaves the prompt, or an elevated run already approved, going
      // on: what it does now is still reported, not a failure it has not had.
      result = await awaitLateResult(deps, outputPath, input.signal);
    }
    if (result !== undefined) {
      if (result.success === false) {
        throw new Error(
          resultMessage(result) ?? `The medatixx maintenance script reported that ${input.action} failed.`,
        );
      }
      return result;
    }
    if (run.aborted || input.signal?.aborted) {
      throw new NemoraError(
        'service_stopping',
        'The medatixx action was cancelled because the service is stopping',
      );
    }
    if (run.timedOut) {
      throw new NemoraError(
        'medatixx_elevation_timeout',
        `The Windows administrator prompt for medatixx was not answered within ${durationText(timeoutMs)}; the elevated run did not finish in time`,
        { seconds: Math.ceil(timeoutMs / 1000) },
      );
    }
    if (run.startError)
      throw new NemoraError('powershell_start_failed', `PowerShell could not be started: ${run.startError}`);
    if (run.code !== 0) {
      const detail = powerShellErrorText(run.stderr);
      // PowerShell's own words, where it printed any, are shown as they came.
      if (detail) throw new Error(detail);
      throw new NemoraError(
        'medatixx_helper_failed',
        `The elevated medatixx helper failed (exit code ${run.exitCode ?? 'unknown'})`,
        // Without an exit code the helper was ended by a signal; the log names it.
        { status: run.exitCode ?? '–' },
      );
    }
    const answer = parsePowerShellJson(run.stdout);
    const exitCode = isJsonObject(answer) ? answer.exitCode : undefined;
    const code = typeof exitCode === 'number' ? ` (exit code ${exitCode})` : '';
    throw new NemoraError(
      'medatixx_helper_no_result',
      `The elevated medatixx helper did not return a result${code}.`,
    );
  } finally {
    try {
      await fsp.rm(deps.localPath(outputPath), { force: true });
    } catch {
      // Each run names its own result file, so one left behind is never read again; and the
      // run's outcome, not the tidy-up, is what the caller must hear.
    }
  }
}

/** Starts the client as an ordinary process of the desktop user and lets it go. */
export function launchMedatixxClientUnelevated(deps: MedatixxDeps, clientExe: string): Promise<void> {
  const exe = clientExecutablePath(clientExe);
  if (exe === undefined) {
    return Promise.reject(
      new NemoraError('medatixx_not_client_executable', `Not a medatixx client executable: ${clientExe}`, {
        path: clientExe,
      }),
    );
  }
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(deps.localPath(exe), [], {
        cwd: deps.localPath(win32.dirname(exe)),
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        env: childEnvironment(),
      });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.removeListener('error', reject);
      // The client is let go: a later error of it is none of ours, but it must find a listener,
      // or it would end the service.
      child.on('error', () => undefined);
      child.unref();
      resolve();
    });
  });
}

export interface MaintenanceActionInput {
  appPath: string;
  localSettings?: MedatixxLocalSettings;
  persistedState?: MedatixxPersistedState;
  action: MedatixxAction | string;
  signal?: AbortSignal;
}

export interface MaintenanceActionResult {
  message: string;
  persistedState: MedatixxPersistedState;
  status: MedatixxMaintenanceStatus;
}

function joinMessage(base: string, suffix: string): string {
  return `${base}${suffix}`.trim();
}

export async function performMedatixxMaintenanceAction(
  deps: MedatixxDeps,
  input: MaintenanceActionInput,
): Promise<MaintenanceActionResult> {
  const previous = input.persistedState ?? {};
  const measure = (persisted: MedatixxPersistedState) =>
    detectMedatixxMaintenanceStatus(deps, input.appPath, input.localSettings, persisted);
  const located = (status: MedatixxMaintenanceStatus) =>
    status.clientRoot !== undefined || status.clientExePath !== undefined;
  const action = input.action;
  const measureOnly = action === 'detect' || action === 'refresh';

  let before = await measure(previous);
  if ((deps.platform === 'win32' || measureOnly) && !located(before)) {
    await waitForMonitoredClientLocation(deps);
    before = await measure(previous);
  }

  const finish = async (message: string, installFinishedAtMs?: number): Promise<MaintenanceActionResult> => {
    const persistedState = buildPersistedState({
      action,
      message,
      atMs: deps.now(),
      previous,
      status: before,
      installFinishedAtMs,
    });
    return { message, persistedState, status: await measure(persistedState) };
  };

  if (measureOnly) {
    return finish(
      before.supported
        ? 'medatixx installation status refreshed.'
        : 'medatixx is not available on this workstation.',
    );
  }
  if (deps.platform !== 'win32') throw new NemoraError('medatixx_windows_only', ONLY_ON_WINDOWS);

  if (action === 'restart') {
    if (before.clientExePath === undefined)
      throw new NemoraError('medatixx_no_client_executable', NO_CLIENT_EXECUTABLE);
    const result = await invokeElevatedMaintenanceHelper(deps, {
      appPath: input.appPath,
      action: 'restart',
      clientExe: before.clientExePath,
      signal: input.signal,
    });
    await launchMedatixxClientUnelevated(deps, before.clientExePath);
    return finish(joinMessage(resultMessage(result) ?? 'medatixx client stopped.', STARTED_UNELEVATED));
  }

  const clientRoot = before.clientRoot;
  const target = before.deployedModulePath;
  const source = before.bundledModulePath;
  if (clientRoot === undefined || target === undefined || source === undefined) {
    throw new NemoraError('medatixx_no_installation_path', NO_INSTALLATION_PATH);
  }

  if (action === 'install') {
    if (before.bundledModuleHash === undefined) {
      // Without its hash the copy could not be checked, and the elevated run would trust any file.
      throw new NemoraError(
        'medatixx_module_unreadable',
        `The bundled medatixx module could not be read: ${source}`,
        {
          path: source,
        },
      );
    }
    const relaunch = before.clientRunning && before.clientExePath !== undefined;
    let message: string;
    let installFinishedAtMs: number;
    if (relaunch) {
      const result = await invokeElevatedMaintenanceHelper(deps, {
        appPath: input.appPath,
        action: 'install-restart',
        sourceDll: source,
        targetDll: target,
        expectedBundledHash: before.bundledModuleHash,
        clientExe: before.clientExePath,
        signal: input.signal,
      });
      installFinishedAtMs = deps.now();
      const started = result.restartRequired !== true;
      message = joinMessage(
        resultMessage(result) ?? 'medatixx bridge installed.',
        started ? STARTED_UNELEVATED : '',
      );
      if (started && before.clientExePath !== undefined) {
        await launchMedatixxClientUnelevated(deps, before.clientExePath);
      }
    } else {
      const result = await invokeElevatedMaintenanceHelper(deps, {
        appPath: input.appPath,
        action: 'install',
        sourceDll: source,
        targetDll: target,
        expectedBundledHash: before.bundledModuleHash,
        signal: input.signal,
      });
      installFinishedAtMs = deps.now();
      message = joinMessage(
        resultMessage(result) ?? 'medatixx bridge installed.',
        before.clientExePath !== undefined
          ? ' Restart medatixx from nemoraService or the desktop to load the updated bridge.'
          : ' Refresh the monitor before restarting medatixx so nemoraService can reuse the detected Client.UI.exe path.',
      );
    }
    const done = await finish(message, installFinishedAtMs);
    if (!done.status.deployedModulePresent || done.status.deployedModuleHash !== before.bundledModuleHash) {
      throw new NemoraError(
        'medatixx_install_unverified',
        `The medatixx bridge was not installed: the deployed module does not match the bundled build (${target})`,
        { path: target },
      );
    }
    return done;
  }

  if (action === 'eject') {
    const result = await invokeElevatedMaintenanceHelper(deps, {
      appPath: input.appPath,
      action: 'eject',
      targetDll: target,
      expectedBundledHash: before.bundledModuleHash,
      signal: input.signal,
    });
    const done = await finish(resultMessage(result) ?? 'medatixx bridge removed.');
    if (done.status.deployedModulePresent) {
      throw new NemoraError(
        'medatixx_eject_incomplete',
        `The medatixx bridge was not removed: ${target} is still present`,
        {
          path: target,
        },
      );
    }
    return done;
  }

  throw new NemoraError('medatixx_unsupported_action', `Unsupported medatixx maintenance action: ${action}`, {
    action,
  });
}
