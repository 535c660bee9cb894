// The one way the service runs child programs (the T2Med CLI and its monitor, PowerShell, the
// medatixx probe). Programs are always started directly with an argument list, never through a
// shell, so no argument can change what runs.
//
//   runProcess(program, args, options)   runs a program to its end and collects both outputs
//                                        as UTF-8 text (at most 10 MiB each by default); it has an
//                                        optional deadline and abort signal, and it never rejects:
//                                        every outcome, a failure to start included, is a
//                                        ProcessResult.
//   startProcess(program, args, options) starts a long-running program whose outputs arrive as
//                                        UTF-8 lines; `ended` resolves (never rejects) with how it
//                                        ended, and `terminate()` stops it: SIGTERM, then SIGKILL
//                                        after a grace period.
//   LineSplitter                         splits text at CR, LF or CR LF, with a cap per line; for
//                                        callers that read a stream of their own.
//
// Both finish on the child's `close` (its outputs fully read), not on `exit`. A child whose
// outputs stay open after it exited (a grandchild holding them) is cut loose after a short wait.
//
// Every child gets the service's environment without our secrets (`childEnvironment`). A child
// started with a registry is recorded there for the next start to end after a crash; on Linux
// and macOS it also runs in a process group of its own behind a lifeline: a small shell holds
// one end of a pipe from the service, execs the program, and a watcher it leaves behind ends the
// group as soon as that pipe closes, which it does when the service dies, however it dies.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { describeCommand, type ChildRegistry } from './childRegistry.ts';
import { findOnPath, isExecutable } from './programSearch.ts';

export const PROCESS_OUTPUT_LIMIT_BYTES = 10 * 1024 * 1024;
/** How long a terminated process may take before it is killed outright. */
export const PROCESS_KILL_GRACE_MS = 3_000;
/** How long the outputs may stay open after the process itself has exited. */
export const PROCESS_STREAM_DRAIN_MS = 2_000;
export const PROCESS_DEFAULT_MAX_LINE_CHARS = 64 * 1024;

/** Variables of ours that hold a secret; no child ever sees them. */
export const SECRET_ENVIRONMENT_VARIABLES: readonly string[] = [
  'NEMORA_INSTALLATION_SECRET',
  'NEMORA_DEV_PAIRING_CODE',
];

/**
 * The environment for a child: the given one (the service's own by default) without the
 * variables that hold our secrets. Names are compared without case, as Windows does.
 */
export function childEnvironment(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const secret = new Set(SECRET_ENVIRONMENT_VARIABLES);
  const clean: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (!secret.has(name.toUpperCase())) clean[name] = value;
  }
  return clean;
}

/**
 * Takes our secrets out of this process's own environment, which every child that a library
 * starts inherits, and yields the environment as it was, for the service alone to read. The
 * entries call this first, before any child can start.
 */
export function withdrawSecretsFromProcessEnvironment(): NodeJS.ProcessEnv {
  const service = { ...process.env };
  const secret = new Set(SECRET_ENVIRONMENT_VARIABLES);
  for (const name of Object.keys(process.env)) {
    if (secret.has(name.toUpperCase())) delete process.env[name];
  }
  return service;
}

/**
 * The lifeline: fd 3 is the pipe from the service. The watcher keeps it and waits for its end;
 * the program gets it closed. `kill -9 0` ends the process group, which the child leads, so the
 * program, whatever it started, and the watcher itself go together. The group id stays taken
 * while the watcher lives, so the signal can never reach another program's group.
 */
const LIFELINE_SCRIPT = '(read line <&3; kill -9 0) </dev/null >/dev/null 2>&1 & exec "$@" 3<&-';
const POSIX_SHELL = '/bin/sh';

export interface RunProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; without it the child gets no stdin. */
  input?: string | Uint8Array;
  /** Deadline for the whole run; the process is terminated when it passes. None by default. */
  timeoutMs?: number;
  /** Ends the run early, the same way as the deadline. */
  signal?: AbortSignal;
  killGraceMs?: number;
  /** Cap per output stream; a process that writes more is stopped. */
  maxOutputBytes?: number;
  /** Records the child while it runs, so that it cannot outlive a crashed service. */
  children?: ChildRegistry;
  platform?: NodeJS.Platform | string;
}

export interface ProcessResult {
  stdout: string;
  stderr: string;
  /** 0 on success; otherwise the exit status, or 1 when there is no numeric status. */
  code: number;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  pid?: number;
  /** The failure message when the program could not be started at all (it is also in stderr). */
  startError?: string;
  timedOut: boolean;
  aborted: boolean;
  /** Which output went over the cap, if one did. */
  outputLimitExceeded?: 'stdout' | 'stderr';
}

export interface ProcessEnd {
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the program could not be started. */
  startError?: Error;
}

export interface StartProcessOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to standard input, which is then closed; without it the child gets no stdin. */
  input?: string | Uint8Array;
  onStdoutLine?: (line: string) => void;
  onStderrLine?: (line: string) => void;
  /** Lines longer than this are cut to it; the rest of the line is dropped. */
  maxLineChars?: number;
  /** Called once per over-long line with the stream it came from and the characters dropped. */
  onLineOverflow?: (stream: 'stdout' | 'stderr', droppedChars: number) => void;
  /** Called with the size of every piece of output as it arrives, before it is split into lines. */
  onOutputBytes?: (stream: 'stdout' | 'stderr', bytes: number) => void;
  /**
   * Standard output as it arrives, as bytes, for a program that writes data rather than text (a
   * recorder's samples); standard output is then not split into lines.
   */
  onStdoutData?: (chunk: Buffer) => void;
  /** Records the child while it runs, so that it cannot outlive a crashed service. */
  children?: ChildRegistry;
  platform?: NodeJS.Platform | string;
  /** Keeps a pipe to the child's standard input, for `write`; without it the child gets no stdin. */
  stdinPipe?: boolean;
}

export interface StartedProcess {
  readonly pid: number | undefined;
  /** Resolves once the process has ended and its outputs are read; never rejects. */
  readonly ended: Promise<ProcessEnd>;
  /** True once the process has ended (or failed to start). */
  readonly hasEnded: boolean;
  /** True once terminate() was called. */
  readonly terminating: boolean;
  /** SIGTERM, then SIGKILL after the grace period; resolves when the process has ended. */
  terminate(graceMs?: number): Promise<ProcessEnd>;
  /** Writes to the child's standard input (with `stdinPipe`); false when there is none open. */
  write(text: string): boolean;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Splits text into lines at LF, CR LF or a lone CR, also when a pair is split across pushes. */
export class LineSplitter {
  private current = '';
  private overflowed = 0;
  private skipLeadingLf = false;
  private readonly maxLineChars: number;

  constructor(
    private readonly onLine: (line: string) => void,
    options: { maxLineChars?: number; onOverflow?: (droppedChars: number) => void } = {},
  ) {
    this.maxLineChars = options.maxLineChars ?? PROCESS_DEFAULT_MAX_LINE_CHARS;
    this.onOverflow = options.onOverflow;
  }

  private readonly onOverflow?: (droppedChars: number) => void;

  push(text: string): void {
    let start = 0;
    if (this.skipLeadingLf && text.length > 0) {
      if (text.charCodeAt(0) === 10) start = 1;
      this.skipLeadingLf = false;
    }
    const lineEnd = /[\r\n]/g;
    lineEnd.lastIndex = start;
    let match: RegExpExecArray | null;
    while ((match = lineEnd.exec(text)) !== null) {
      this.append(text.slice(start, match.index));
      this.flush();
      start = match.index + 1;
      if (text[match.index] === '\r') {
        if (start < text.length) {
          if (text.charCodeAt(start) === 10) start += 1;
        } else {
          this.skipLeadingLf = true;
        }
      }
      lineEnd.lastIndex = start;
    }
    this.append(text.slice(start));
  }

  /** Delivers a last line that had no line end. */
  end(): void {
    if (this.current !== '' || this.overflowed > 0) this.flush();
    this.skipLeadingLf = false;
  }

  private append(piece: string): void {
    if (piece === '') return;
    // A line once cut stays cut: nothing after the gap joins it.
    if (this.overflowed > 0) {
      this.overflowed += piece.length;
      return;
    }
    const room = this.maxLineChars - this.current.length;
    if (piece.length <= room) {
      this.current += piece;
      return;
    }
    // Never half a character: a surrogate pair across the cut goes with what is dropped.
    let cut = Math.max(room, 0);
    if (cut > 0 && isHighSurrogate(piece.charCodeAt(cut - 1))) cut -= 1;
    if (cut === 0 && isHighSurrogate(this.current.charCodeAt(this.current.length - 1))) {
      this.current = this.current.slice(0, -1);
      this.overflowed += 1;
    }
    this.current += piece.slice(0, cut);
    this.overflowed += piece.length - cut;
  }

  private flush(): void {
    const line = this.current;
    const dropped = this.overflowed;
    this.current = '';
    this.overflowed = 0;
    if (dropped > 0) this.onOverflow?.(dropped);
    this.onLine(line);
  }
}

interface SpawnRequest {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  stdin: 'pipe' | 'ignore';
  children?: ChildRegistry;
  platform?: NodeJS.Platform | string;
}

/** Node's own failure for a program that is not there, for the checks made before the lifeline. */
function notFound(program: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`spawn ${program} ENOENT`), {
    code: 'ENOENT',
    errno: -2,
    syscall: `spawn ${program}`,
    path: program,
  });
}

/** Whether the program can be run, looked up on PATH as spawn would when it has no directory. */
function findsProgram(program: string, env: NodeJS.ProcessEnv): boolean {
  if (program.includes('/')) return isExecutable(program);
  return findOnPath(program, env.PATH === undefined ? process.env : env) !== undefined;
}

/**
 * Spawns the program: directly, or behind the lifeline when it is to be recorded on a platform
 * that has a POSIX shell. Throws what spawn throws, and a missing program as spawn reports it.
 */
function spawnChild(program: string, args: readonly string[], request: SpawnRequest): ChildProcess {
  const env = childEnvironment(request.env ?? process.env);
  const platform = request.platform ?? process.platform;
  const lifeline = request.children !== undefined && platform !== 'win32' && process.platform !== 'win32';
  const options: SpawnOptions = {
    cwd: request.cwd,
    env,
    shell: false,
    windowsHide: true,
    stdio: lifeline ? [request.stdin, 'pipe', 'pipe', 'pipe'] : [request.stdin, 'pipe', 'pipe'],
    detached: lifeline,
  };
  let child: ChildProcess;
  if (lifeline) {
    if ([program, ...args].some((arg) => arg.includes('\0'))) {
      throw new TypeError('The argument must be a string without null bytes');
    }
    if (!findsProgram(program, env)) throw notFound(program);
    child = spawn(POSIX_SHELL, ['-c', LIFELINE_SCRIPT, 'nemora-child', program, ...args], options);
    const line = child.stdio[3];
    if (line && 'on' in line) line.on('error', () => {});
  } else {
    child = spawn(program, [...args], options);
  }
  const registry = request.children;
  const pid = child.pid;
  if (registry && pid !== undefined) {
    registry.add(pid, describeCommand(program, args), lifeline);
    child.once('exit', () => {
      registry.remove(pid);
    });
  }
  if (lifeline) {
    // The child is gone: the watcher ends whatever it left in its group, and then itself.
    child.once('exit', () => {
      const line = child.stdio[3];
      if (line && 'destroy' in line) line.destroy();
    });
  }
  return child;
}

function startError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Watches a spawned child to its end: resolves on `close`, or with the start failure when the
 * child never ran. If the outputs are still open some time after `exit`, they are destroyed so
 * that `close` comes.
 */
function watchChild(child: ChildProcess): Promise<ProcessEnd> {
  return new Promise((resolve) => {
    let failure: Error | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    child.on('error', (error) => {
      // A kill that fails also lands here; only a child without pid never started.
      if (child.pid === undefined) failure ??= error;
    });
    child.on('exit', () => {
      drainTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, PROCESS_STREAM_DRAIN_MS);
      drainTimer.unref();
    });
    child.on('close', (exitCode, signal) => {
      if (drainTimer) clearTimeout(drainTimer);
      if (failure) resolve({ exitCode: null, signal: null, startError: failure });
      else resolve({ exitCode, signal });
    });
  });
}

function terminateChild(child: ChildProcess, ended: Promise<ProcessEnd>, graceMs: number): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, graceMs);
  timer.unref();
  // `ended` never rejects: watchChild only resolves.
  void ended.then(() => clearTimeout(timer));
}

/** Runs a program to its end. Never rejects: the outcome, whatever it is, is in the result. */
export function runProcess(
  program: string,
  args: readonly string[],
  options: RunProcessOptions = {},
): Promise<ProcessResult> {
  const maxBytes = options.maxOutputBytes ?? PROCESS_OUTPUT_LIMIT_BYTES;
  const graceMs = options.killGraceMs ?? PROCESS_KILL_GRACE_MS;
  const startFailed = (error: unknown): ProcessResult => {
    const text = startError(error).message;
    return {
      stdout: '',
      stderr: text,
      code: 1,
      exitCode: null,
      signal: null,
      startError: text,
      timedOut: false,
      aborted: false,
    };
  };
  if (options.signal?.aborted) {
    return Promise.resolve({ ...startFailed(new Error('Aborted before start')), aborted: true });
  }
  let child: ChildProcess;
  try {
    child = spawnChild(program, args, {
      cwd: options.cwd,
      env: options.env,
      stdin: options.input === undefined ? 'ignore' : 'pipe',
      children: options.children,
      platform: options.platform,
    });
  } catch (error) {
    // Some failures (an argument list too long, a NUL in an argument) are thrown at once.
    return Promise.resolve(startFailed(error));
  }
  const ended = watchChild(child);
  const outputs = { stdout: { text: '', bytes: 0 }, stderr: { text: '', bytes: 0 } };
  let timedOut = false;
  let aborted = false;
  let outputLimitExceeded: 'stdout' | 'stderr' | undefined;
  const stop = () => terminateChild(child, ended, graceMs);

  for (const name of ['stdout', 'stderr'] as const) {
    const stream = child[name];
    if (!stream) continue;
    const decoder = new StringDecoder('utf8');
    const out = outputs[name];
    stream.on('data', (chunk: Buffer) => {
      if (out.bytes >= maxBytes) return;
      const room = maxBytes - out.bytes;
      if (chunk.length > room) {
        out.text += decoder.write(chunk.subarray(0, room));
        out.bytes = maxBytes;
        outputLimitExceeded ??= name;
        stop();
        return;
      }
      out.bytes += chunk.length;
      out.text += decoder.write(chunk);
    });
    // 'close' also comes when the stream was cut loose after the exit, unlike 'end'.
    stream.once('close', () => {
      out.text += decoder.end();
    });
    stream.on('error', () => {});
  }
  if (child.stdin) {
    // A child that exits without reading its input must not turn into an error here.
    child.stdin.on('error', () => {});
    child.stdin.end(options.input);
  }

  let deadline: NodeJS.Timeout | undefined;
  if (options.timeoutMs !== undefined && options.timeoutMs > 0) {
    deadline = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
  }
  const onAbort = () => {
    aborted = true;
    stop();
  };
  options.signal?.addEventListener('abort', onAbort, { once: true });

  return ended.then((end) => {
    if (deadline) clearTimeout(deadline);
    options.signal?.removeEventListener('abort', onAbort);
    if (end.startError) return startFailed(end.startError);
    const failed = end.exitCode !== 0 || timedOut || aborted || outputLimitExceeded !== undefined;
    const code = !failed ? 0 : end.exitCode !== null && end.exitCode !== 0 ? end.exitCode : 1;
    const result: ProcessResult = {
      stdout: outputs.stdout.text,
      stderr: outputs.stderr.text,
      code,
      exitCode: end.exitCode,
      signal: end.signal,
      pid: child.pid,
      timedOut,
      aborted,
    };
    if (outputLimitExceeded) result.outputLimitExceeded = outputLimitExceeded;
    return result;
  });
}

/** Starts a long-running program whose outputs are read as UTF-8 lines. */
export function startProcess(
  program: string,
  args: readonly string[],
  options: StartProcessOptions = {},
): StartedProcess {
  let child: ChildProcess | undefined;
  let ended: Promise<ProcessEnd>;
  try {
    child = spawnChild(program, args, {
      cwd: options.cwd,
      env: options.env,
      stdin: options.stdinPipe === true || options.input !== undefined ? 'pipe' : 'ignore',
      children: options.children,
      platform: options.platform,
    });
    ended = watchChild(child);
    if (child.stdin) {
      // A child that exits without reading its input must not turn into an error here.
      child.stdin.on('error', () => {});
      // Input given up front is written and the pipe closed; a kept pipe stays open for `write`.
      if (options.input !== undefined) {
        if (options.stdinPipe === true) child.stdin.write(options.input);
        else child.stdin.end(options.input);
      }
    }
  } catch (error) {
    ended = Promise.resolve({ exitCode: null, signal: null, startError: startError(error) });
  }
  let hasEnded = false;
  let terminating = false;
  // `ended` never rejects: watchChild only resolves.
  void ended.then(() => {
    hasEnded = true;
  });

  if (child) {
    const lineHandlers = { stdout: options.onStdoutLine, stderr: options.onStderrLine };
    for (const name of ['stdout', 'stderr'] as const) {
      const stream = child[name];
      if (!stream) continue;
      const onData = name === 'stdout' ? options.onStdoutData : undefined;
      if (onData) {
        stream.on('data', (chunk: Buffer) => {
          options.onOutputBytes?.(name, chunk.length);
          onData(chunk);
        });
        stream.on('error', () => {});
        continue;
      }
      const onLine = lineHandlers[name];
      const decoder = new StringDecoder('utf8');
      const splitter = new LineSplitter((line) => onLine?.(line), {
        maxLineChars: options.maxLineChars,
        onOverflow: (dropped) => options.onLineOverflow?.(name, dropped),
      });
      stream.on('data', (chunk: Buffer) => {
        options.onOutputBytes?.(name, chunk.length);
        splitter.push(decoder.write(chunk));
      });
      stream.once('close', () => {
        splitter.push(decoder.end());
        splitter.end();
      });
      stream.on('error', () => {});
    }
    // A child that ends without reading its input must not turn into an error here.
    child.stdin?.on('error', () => {});
  }

  const started = child;
  return {
    pid: child?.pid,
    ended,
    get hasEnded() {
      return hasEnded;
    },
    get terminating() {
      return terminating;
    },
    terminate(graceMs = PROCESS_KILL_GRACE_MS) {
      terminating = true;
      if (started && !hasEnded) terminateChild(started, ended, graceMs);
      return ended;
    },
    write(text) {
      const stdin = started?.stdin;
      if (!stdin || hasEnded || !stdin.writable) return false;
      stdin.write(text);
      return true;
    },
  };
}
