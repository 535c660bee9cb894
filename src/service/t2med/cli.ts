// The T2Med companion programs: a Java runtime, "t2med-cli.jar" and "t2med-agent.jar". The CLI
// runs either as a long-lived monitor, whose "[CLI] ..." lines say whether a T2Med client runs
// and whether the agent is attached to it, or as a one-shot inject call that writes an entry into
// a patient's record.
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  runProcess,
  startProcess,
  type ProcessResult,
  type RunProcessOptions,
  type StartedProcess,
} from '../core/childProcesses.ts';
import type { ChildRegistry } from '../core/childRegistry.ts';
import { NemoraError } from '../core/failures.ts';
import type { CodedText } from '../../bridge/contract.ts';
import { t2medStatus, type T2medStatusCode } from './statusTexts.ts';
import {
  T2MED_RESOURCE_DIR_NAME,
  T2MED_CLI_JAR_NAME,
  T2MED_AGENT_JAR_NAME,
  DEV_RESOURCE_DIR_NAME,
  JAVA_RUNTIME_DIR_SEGMENTS,
  T2MED_RESOURCES_MISSING_MESSAGE,
  T2MED_CLI_OUTPUT_LIMIT_BYTES,
  T2MED_INJECT_TIMEOUT_MS,
  T2MED_MONITOR_MAX_LINE_CHARS,
  POSIX_MAX_ARGUMENT_BYTES,
  WINDOWS_MAX_COMMAND_LINE_CHARS,
  T2MED_CLI_FAILURE_TEXT_MAX_CHARS,
} from './constants.ts';

/** Directories the launcher search looks at, at most; a runtime tree is far smaller. */
const JAVA_SEARCH_MAX_DIRS = 20_000;

export interface T2medCliDeps {
  /** The installed application's resource directory; none in a development tree. */
  resourcesPath?: string;
  platform?: NodeJS.Platform | string;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the JVMs are recorded while they run. */
  children?: ChildRegistry;
}

/**
 * Asks the JVM for UTF-8 on its standard streams whatever the system's code page: Java 18 and
 * later read the first pair, older ones the second. Without them a JVM writing to a pipe on
 * Windows uses the ANSI code page, and every umlaut of the CLI's output would decode wrongly.
 */
export const JAVA_UTF8_STREAM_OPTIONS: readonly string[] = [
  '-Dstdout.encoding=UTF-8',
  '-Dstderr.encoding=UTF-8',
  '-Dsun.stdout.encoding=UTF-8',
  '-Dsun.stderr.encoding=UTF-8',
];

/** The end of a long output, where a failure says what went wrong, with what was left out. */
export function keepLastCharacters(
  text: string,
  maxChars: number = T2MED_CLI_FAILURE_TEXT_MAX_CHARS,
): string {
  if (text.length <= maxChars) return text;
  let start = text.length - maxChars;
  // Never start inside a surrogate pair.
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start += 1;
  return `… (${start} more characters) ${text.slice(start)}`;
}

export interface CommandOutput {
  stdout: string;
  stderr: string;
  code: number;
}

export type T2medMonitorLineKind =
  | 'control'
  | 'monitorStarted'
  | 'waitingForProcess'
  | 'processFound'
  | 'attached'
  | 'processEnded'
  | 'attachFailed';

export interface T2medMonitorLine {
  kind: T2medMonitorLineKind;
  pid?: number;
  transient?: boolean;
  statusNote?: CodedText<T2medStatusCode>;
}

/** The places resources are looked for, in order: installed, then the development folders. */
export function resourceLocations(appPath: string, resourcesPath?: string): string[] {
  const locations: string[] = [];
  if (resourcesPath) locations.push(resourcesPath);
  locations.push(join(appPath, DEV_RESOURCE_DIR_NAME), join(dirname(appPath), DEV_RESOURCE_DIR_NAME));
  return [...new Set(locations)];
}

export function resolvePlatformRuntimeKey(
  platform: NodeJS.Platform | string = process.platform,
  arch: string = process.arch,
): string {
  return `${platform}-${arch}`;
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The bundled Java runtime for this platform, or nothing. */
export function resolveJavaRuntimeDir(appPath: string, deps: T2medCliDeps = {}): string | undefined {
  const key = resolvePlatformRuntimeKey(deps.platform, deps.arch);
  for (const location of resourceLocations(appPath, deps.resourcesPath)) {
    const dir = join(location, ...JAVA_RUNTIME_DIR_SEGMENTS, key);
    if (isDirectory(dir)) return dir;
  }
  return undefined;
}

/** The first resource location whose "t2med" holds both jars; fails when there is none. */
export function resolveT2medResourceDir(appPath: string, deps: T2medCliDeps = {}): string {
  for (const location of resourceLocations(appPath, deps.resourcesPath)) {
    const dir = join(location, T2MED_RESOURCE_DIR_NAME);
    if (isFile(join(dir, T2MED_CLI_JAR_NAME)) && isFile(join(dir, T2MED_AGENT_JAR_NAME))) return dir;
  }
  throw new NemoraError('resources_missing', T2MED_RESOURCES_MISSING_MESSAGE);
}

export function resolveT2medCliJarPath(appPath: string, deps: T2medCliDeps = {}): string {
  const jar = join(resolveT2medResourceDir(appPath, deps), T2MED_CLI_JAR_NAME);
  if (!isFile(jar)) throw new NemoraError('resources_missing', `Bundled T2Med CLI is missing: ${jar}`);
  return jar;
}

/**
 * Finds a launcher in a "bin" directory of the runtime tree. Depth first; directory links are
 * not followed and every directory is visited once, so a link loop cannot trap the search, and
 * entries are taken in name order, so the choice does not depend on the listing order.
 */
export function findLauncherInTree(root: string, launcherName: string): string | undefined {
  const stack = [root];
  const visited = new Set<string>();
  while (stack.length > 0 && visited.size < JAVA_SEARCH_MAX_DIRS) {
    const dir = stack.pop()!;
    let key: string;
    let names: { name: string; directory: boolean }[];
    try {
      const stats = statSync(dir);
      key = `${stats.dev}:${stats.ino}`;
      if (visited.has(key)) continue;
      visited.add(key);
      names = readdirSync(dir, { withFileTypes: true }).map((entry) => ({
        name: entry.name,
        directory: entry.isDirectory(),
      }));
    } catch {
      continue;
    }
    if (basename(dir) === 'bin' && names.some((entry) => entry.name === launcherName)) {
      const launcher = join(dir, launcherName);
      if (isFile(launcher)) return launcher;
    }
    const subdirs = names
      .filter((entry) => entry.directory)
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // Pushed last-first, so the first name in order is the next one taken.
    for (let i = subdirs.length - 1; i >= 0; i -= 1) stack.push(join(dir, subdirs[i]));
  }
  return undefined;
}

/** The launcher to run: from the bundled runtime, else from JAVA_HOME, else the bare name. */
export function resolveJavaToolBinary(
  names: { posix: string; windows: string },
  appPath: string | undefined,
  deps: T2medCliDeps = {},
): string {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const launcherName = platform === 'win32' ? names.windows : names.posix;
  if (appPath) {
    const runtimeDir = resolveJavaRuntimeDir(appPath, deps);
    const found = runtimeDir ? findLauncherInTree(runtimeDir, launcherName) : undefined;
    if (found) return found;
  }
  const javaHome = env.JAVA_HOME;
  if (javaHome) return join(javaHome, 'bin', launcherName);
  return launcherName;
}

export function resolveJavaBinary(appPath: string | undefined, deps: T2medCliDeps = {}): string {
  return resolveJavaToolBinary({ posix: 'java', windows: 'java.exe' }, appPath, deps);
}

/** Runs a program to its end. Never fails: the outcome is in the output's code. */
export async function runCommand(
  program: string,
  args: readonly string[],
  cwd: string,
  options: Omit<RunProcessOptions, 'cwd'> = {},
): Promise<CommandOutput & { result: ProcessResult }> {
  const result = await runProcess(program, args, {
    maxOutputBytes: T2MED_CLI_OUTPUT_LIMIT_BYTES,
    ...options,
    cwd,
  });
  return { stdout: result.stdout, stderr: result.stderr, code: result.code, result };
}

/** Length of the command line Windows builds from these arguments (libuv's quoting rules). */
export function windowsCommandLineLength(args: readonly string[]): number {
  let total = 0;
  for (const arg of args) {
    if (arg !== '' && !/[ \t"]/.test(arg)) {
      total += arg.length;
    } else if (!/["\\]/.test(arg)) {
      total += arg.length + 2;
    } else {
      // Quotes are escaped, and backslashes that precede a quote or the closing quote doubled.
      let length = 2;
      let backslashes = 0;
      for (const ch of arg) {
        if (ch === '\\') {
          backslashes += 1;
          continue;
        }
        length += ch === '"' ? backslashes * 2 + 2 : backslashes + ch.length;
        backslashes = 0;
      }
      total += length + backslashes * 2;
    }
  }
  return total + Math.max(args.length - 1, 0);
}

/** Why this command line cannot be started on the platform, or nothing when it can. */
export function commandLineLimitFailure(
  program: string,
  args: readonly string[],
  platform: NodeJS.Platform | string = process.platform,
): NemoraError | undefined {
  if ([program, ...args].some((arg) => arg.includes('\0'))) {
    return new NemoraError(
      't2med_entry_nul',
      'The T2Med entry contains a NUL character, which cannot be passed on a command line',
    );
  }
  if (platform === 'win32') {
    const length = windowsCommandLineLength([program, ...args]);
    if (length > WINDOWS_MAX_COMMAND_LINE_CHARS) {
      return new NemoraError(
        't2med_entry_too_long',
        `The T2Med entry is too long for the CLI command line: ${length} characters, Windows allows at most ${WINDOWS_MAX_COMMAND_LINE_CHARS}`,
        { length, limit: WINDOWS_MAX_COMMAND_LINE_CHARS },
      );
    }
    return undefined;
  }
  for (const arg of args) {
    const bytes = Buffer.byteLength(arg, 'utf8');
    if (bytes > POSIX_MAX_ARGUMENT_BYTES) {
      return new NemoraError(
        't2med_entry_too_long',
        `The T2Med entry is too long for the CLI command line: ${bytes} bytes of UTF-8, one argument may hold at most ${POSIX_MAX_ARGUMENT_BYTES}`,
        { length: bytes, limit: POSIX_MAX_ARGUMENT_BYTES },
      );
    }
  }
  return undefined;
}

/** As commandLineLimitFailure, as its text. */
export function commandLineLimitProblem(
  program: string,
  args: readonly string[],
  platform: NodeJS.Platform | string = process.platform,
): string | undefined {
  return commandLineLimitFailure(program, args, platform)?.message;
}

/**
 * The environment for the JVM. Java decodes its arguments and encodes its output in the
 * locale's character set, so under a C or POSIX locale (a service started without LANG) every
 * umlaut in an entry or a patient name would turn into "?". Linux then gets a UTF-8 character
 * type; the rest of the locale stays. Windows and macOS do not take the character set from
 * these variables.
 */
export function javaProcessEnv(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform | string = process.platform,
): NodeJS.ProcessEnv {
  if (platform === 'win32' || platform === 'darwin') return env;
  const isUtf8 = (value: string | undefined) => value !== undefined && /utf-?8/i.test(value);
  if (env.LC_ALL) return isUtf8(env.LC_ALL) ? env : { ...env, LC_ALL: 'C.UTF-8' };
  const ctype = env.LC_CTYPE || env.LANG;
  return isUtf8(ctype) ? env : { ...env, LC_CTYPE: 'C.UTF-8' };
}

export interface MonitorLineHandlers {
  onStdoutLine(line: string): void;
  onStderrLine(line: string): void;
  onLineOverflow?(stream: 'stdout' | 'stderr', droppedChars: number): void;
  onOutputBytes?(stream: 'stdout' | 'stderr', bytes: number): void;
}

/** Starts the CLI monitor in the resource directory; fails when the resources are missing. */
export function spawnT2medCliMonitor(
  appPath: string,
  handlers: MonitorLineHandlers,
  deps: T2medCliDeps = {},
): StartedProcess {
  const resourceDir = resolveT2medResourceDir(appPath, deps);
  const cliJar = resolveT2medCliJarPath(appPath, deps);
  const java = resolveJavaBinary(appPath, deps);
  return startProcess(java, [...JAVA_UTF8_STREAM_OPTIONS, '-jar', cliJar, '--monitor'], {
    cwd: resourceDir,
    env: javaProcessEnv(deps.env ?? process.env, deps.platform),
    maxLineChars: T2MED_MONITOR_MAX_LINE_CHARS,
    onStdoutLine: handlers.onStdoutLine,
    onStderrLine: handlers.onStderrLine,
    onLineOverflow: handlers.onLineOverflow,
    onOutputBytes: handlers.onOutputBytes,
    children: deps.children,
    platform: deps.platform,
  });
}

export interface T2medInjectOptions {
  /** Stops a running call (the adapter stopping); the call then fails. */
  signal?: AbortSignal;
  timeoutMs?: number;
  killGraceMs?: number;
}

/** Writes one entry into a patient's record; yields the CLI's trimmed output. */
export async function runT2medCliInject(
  appPath: string,
  patientId: string,
  entryType: string,
  content: string,
  deps: T2medCliDeps = {},
  options: T2medInjectOptions = {},
): Promise<string> {
  // The CLI reads its options from anywhere on its command line, so an id such as "--monitor"
  // would be taken as one.
  if (patientId.startsWith('-')) {
    throw new NemoraError(
      't2med_patient_id_dash',
      `The T2Med patient id must not begin with "-": ${keepLastCharacters(patientId, 200)}`,
    );
  }
  if (entryType.startsWith('-')) {
    throw new NemoraError(
      't2med_entry_type_dash',
      `The T2Med entry type must not begin with "-": ${keepLastCharacters(entryType, 200)}`,
    );
  }
  const resourceDir = resolveT2medResourceDir(appPath, deps);
  const cliJar = resolveT2medCliJarPath(appPath, deps);
  const java = resolveJavaBinary(appPath, deps);
  // The CLI takes the entry as one argument; a text the system cannot pass is refused here
  // rather than failing obscurely in the spawn.
  const args = [...JAVA_UTF8_STREAM_OPTIONS, '-jar', cliJar, '--inject', patientId, entryType, content];
  const problem = commandLineLimitFailure(java, args, deps.platform ?? process.platform);
  if (problem) throw problem;
  const timeoutMs = options.timeoutMs ?? T2MED_INJECT_TIMEOUT_MS;
  const output = await runCommand(java, args, resourceDir, {
    env: javaProcessEnv(deps.env ?? process.env, deps.platform),
    timeoutMs,
    signal: options.signal,
    killGraceMs: options.killGraceMs,
    children: deps.children,
    platform: deps.platform,
  });
  if (output.result.timedOut) {
    const seconds = Math.ceil(timeoutMs / 1000);
    throw new NemoraError(
      't2med_inject_timeout',
      `T2Med CLI inject did not finish within ${seconds} s and was stopped; the entry may have been written`,
      { seconds },
    );
  }
  if (output.result.aborted) {
    throw new NemoraError(
      't2med_inject_stopped',
      'T2Med CLI inject was stopped because the integration stopped; the entry may have been written',
    );
  }
  if (output.code !== 0) {
    // The whole output would go to the backend, the log and the status; its end says the most.
    const detail = keepLastCharacters(output.stderr.trim() || output.stdout.trim());
    // The window names the status; the CLI's words stay in the message, for the log and the backend.
    throw new NemoraError(
      't2med_inject_failed',
      `T2Med CLI inject exited with status ${output.code}${detail ? `: ${detail}` : ''}`,
      { status: output.code },
    );
  }
  return output.stdout.trim();
}

/** The message of a CLI line: without the marker and the blanks after it. */
export function normalizeCliMessage(line: string): string {
  const trimmed = line.trim();
  const rest = trimmed.startsWith('[CLI]') ? trimmed.slice('[CLI]'.length) : trimmed;
  return rest.replace(/^\s+/, '');
}

export function isTransientT2medCliAttachError(message: string): boolean {
  const text = message.toLowerCase();
  return (
    text.includes('attachnotsupportedexception') ||
    text.includes('not ready to participate in attach handshake') ||
    text.includes('no such process') ||
    text.includes('unable to open socket file') ||
    (text.includes('target process') && text.includes("doesn't respond"))
  );
}

const waitingNote = t2medStatus('t2med_waiting_for_process');
const detectedNote = (pid: string) => t2medStatus('t2med_process_detected', { pid });

/** The line with its process id, unless the digits are too many for an exact number. */
function withPid(line: T2medMonitorLine, digits: string | undefined): T2medMonitorLine {
  const pid = digits === undefined ? Number.NaN : Number(digits);
  return Number.isSafeInteger(pid) ? { ...line, pid } : line;
}

/** Classifies a monitor line; nothing for a line that is not a CLI line. */
export function parseT2medCliMonitorLine(rawLine: string): T2medMonitorLine | undefined {
  const trimmed = rawLine.trim();
  // The marker is compared with case; the message that follows is not.
  if (!trimmed.startsWith('[CLI]')) return undefined;
  const message = normalizeCliMessage(trimmed);
  if (message === '') return { kind: 'control' };
  if (/^monitor mode started\.?$/i.test(message)) {
    return { kind: 'monitorStarted', statusNote: t2medStatus('t2med_monitor_starting') };
  }
  if (/^waiting for a running t2med process/i.test(message)) {
    return { kind: 'waitingForProcess', statusNote: waitingNote };
  }
  let match = /^found t2med process:\s*(\d+)/i.exec(message);
  if (match) return withPid({ kind: 'processFound', statusNote: detectedNote(match[1]) }, match[1]);
  match = /^agent attached successfully(?: to pid\s+(\d+))?/i.exec(message);
  if (match) {
    return withPid({ kind: 'attached', statusNote: t2medStatus('t2med_monitor_running') }, match[1]);
  }
  if (/^process\s+\d+\s+is no longer running/i.test(message)) {
    return { kind: 'processEnded', statusNote: waitingNote };
  }
  match = /^failed to attach to pid\s+(\d+):\s*(.+)$/is.exec(message);
  if (match) {
    const transient = isTransientT2medCliAttachError(match[2]);
    return withPid(
      {
        kind: 'attachFailed',
        transient,
        statusNote: transient
          ? detectedNote(match[1])
          : t2medStatus('t2med_attach_failed', { pid: match[1] }),
      },
      match[1],
    );
  }
  return { kind: 'control' };
}

export function formatT2medCliLogLine(rawLine: string): string {
  const message = normalizeCliMessage(rawLine);
  return message === '' ? 'T2Med monitor' : `T2Med monitor: ${message}`;
}
