// The service's side of the key hook process (keyHookProcess.ts): the `KeyHook` push-to-talk and
// the paste use, over a child that may crash without taking the service with it.
//
// The child is started again with back-off when it ends. When it ends because the X display went
// away (log-off, an X server that died), push-to-talk is off, which is logged once, and the display
// is asked again every little while: once one answers at the same address, a new child takes its
// hook. Whatever the child prints is outside text, read by keyHookProtocol.ts.
import { fileURLToPath } from 'node:url';
import { startProcess, type ChildRegistry, type ProcessEnd } from '../../service/shellSurface.ts';
import type { TerminalLevel } from '../platform.ts';
import { formatTapRequest, parseHookMessage } from './keyHookProtocol.ts';
import type { KeyEventType, KeyHook, MouseEventType } from './pushToTalk.ts';

/** How long a new child may take until its hook runs. */
export const KEY_HOOK_READY_TIMEOUT_MS = 15_000;
/** The first wait before a child that ended is started again; it doubles up to the maximum. */
export const KEY_HOOK_RESTART_BASE_MS = 1_000;
export const KEY_HOOK_RESTART_MAX_MS = 60_000;
/** A child that ran this long ended by chance, not by a fault: the back-off starts over. */
export const KEY_HOOK_STABLE_AFTER_MS = 60_000;
/** How often a display that went away is asked whether it answers again. */
export const KEY_HOOK_DISPLAY_POLL_MS = 1_000;
/** The child's error output is for the debug log, and only so much of it. */
const STDERR_LINES_LOGGED = 20;
const LINE_MAX_CHARS = 1_000;

/** One running key hook process, as its launcher started it. */
export interface KeyHookChild {
  readonly pid: number | undefined;
  /** Resolves with how the child ended, for the log ("exited with code 1"); never rejects. */
  readonly ended: Promise<string>;
  /** Sends one request line; false when the child cannot take it. */
  send(line: string): boolean;
  stop(): void;
}

export interface KeyHookLines {
  onLine(line: string): void;
  onErrorLine(line: string): void;
}

/** Starts one key hook process whose lines go to the handlers. */
export type KeyHookLauncher = (lines: KeyHookLines) => KeyHookChild;

/**
 * How the key hook process is started from here: the bundle beside this one (dist/browser/ or
 * dist/electron/), or the TypeScript entry through tsx when the service runs from its sources.
 */
export function keyHookEntry(): { program: string; args: string[] } {
  const here = import.meta.url;
  if (here.endsWith('.ts')) {
    return {
      program: process.execPath,
      args: ['--import', import.meta.resolve('tsx'), fileURLToPath(new URL('./keyHookProcess.ts', here))],
    };
  }
  return {
    program: process.execPath,
    args: ['--v8-pool-size=1', fileURLToPath(new URL('./keyHookProcess.js', here))],
  };
}

export function describeProcessEnd(end: ProcessEnd): string {
  if (end.startError) return `could not start (${end.startError.message})`;
  if (end.signal) return `was ended by ${end.signal}`;
  return `exited with code ${end.exitCode ?? 'unknown'}`;
}

/**
 * The launcher on plain Node: the child runs behind the child registry's lifeline, recorded for
 * the next start, with the service's environment without our secrets.
 */
export function processKeyHookLauncher(options: {
  env: NodeJS.ProcessEnv;
  children?: ChildRegistry;
  entry?: { program: string; args: string[] };
}): KeyHookLauncher {
  return (lines) => {
    const { program, args } = options.entry ?? keyHookEntry();
    const started = startProcess(program, args, {
      env: options.env,
      children: options.children,
      stdinPipe: true,
      maxLineChars: LINE_MAX_CHARS,
      onStdoutLine: (line) => lines.onLine(line),
      onStderrLine: (line) => lines.onErrorLine(line),
    });
    return {
      pid: started.pid,
      ended: started.ended.then(describeProcessEnd),
      send: (line) => started.write(`${line}\n`),
      stop: () => void started.terminate(1_000),
    };
  };
}

export interface ProcessKeyHookOptions {
  launch: KeyHookLauncher;
  /** Whether the display answers; a child that ended without one is not started again until it does. */
  displayReachable: () => Promise<boolean>;
  /** The display's address, for the log. */
  display?: string;
  log?: (level: TerminalLevel, message: string) => void;
  readyTimeoutMs?: number;
  restartBaseMs?: number;
  restartMaxMs?: number;
  stableAfterMs?: number;
  displayPollMs?: number;
  now?: () => number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

interface RunningChild {
  child: KeyHookChild;
  ready: boolean;
  startedAt: number;
  stderrLines: number;
}

export class ProcessKeyHook implements KeyHook {
  private readonly keyListeners: ((type: KeyEventType, keycode: number) => void)[] = [];
  private readonly mouseListeners: ((type: MouseEventType, button: number) => void)[] = [];
  private readonly interruptedListeners: (() => void)[] = [];
  private running?: RunningChild;
  private delivering = false;
  private stopped = false;
  private restarts = 0;
  private timer: unknown;
  private displayLost = false;
  private readonly now: () => number;
  private readonly schedule: (run: () => void, ms: number) => unknown;
  private readonly unschedule: (timer: unknown) => void;

  constructor(private readonly options: ProcessKeyHookOptions) {
    this.now = options.now ?? Date.now;
    this.schedule =
      options.setTimeout ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        timer.unref();
        return timer;
      });
    this.unschedule = options.clearTimeout ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  /** Starts the first child; resolves once its hook runs, rejects with why it does not. */
  async open(): Promise<void> {
    const failure = await this.launch();
    if (failure !== undefined) throw new Error(`the key hook process ${failure}`);
  }

  onKey(listener: (type: KeyEventType, keycode: number) => void): void {
    this.keyListeners.push(listener);
  }

  onMouse(listener: (type: MouseEventType, button: number) => void): void {
    this.mouseListeners.push(listener);
  }

  /** Called when a running hook ends: the keys it saw held may never be reported up. */
  onInterrupted(listener: () => void): void {
    this.interruptedListeners.push(listener);
  }

  /** Events reach the listeners from now on. */
  start(): void {
    this.delivering = true;
  }

  stop(): void {
    this.stopped = true;
    this.delivering = false;
    if (this.timer !== undefined) this.unschedule(this.timer);
    this.timer = undefined;
    const running = this.running;
    this.running = undefined;
    running?.child.stop();
  }

  keyTap(keycode: number, modifiers: number[]): void {
    const running = this.running;
    if (!running?.ready) throw new Error('The key hook is not running');
    if (!running.child.send(formatTapRequest({ keycode, modifiers }))) {
      throw new Error('The key hook process did not take the keystroke');
    }
  }

  /** Whether a child's hook runs now; for the log and tests. */
  get isRunning(): boolean {
    return this.running?.ready === true;
  }

  /** Starts one child; resolves with nothing once it is ready, or with how it failed. */
  private launch(): Promise<string | undefined> {
    if (this.stopped) return Promise.resolve('was not started: push-to-talk stopped');
    return new Promise((resolve) => {
      let settled = false;
      const settle = (failure: string | undefined) => {
        if (settled) return;
        settled = true;
        this.unschedule(readyTimer);
        resolve(failure);
      };
      // The child's record, filled in as soon as the launcher returns; its lines come later.
      const slot: { running?: RunningChild } = {};
      const child = this.options.launch({
        onLine: (line) => {
          const current = slot.running;
          if (current && this.running === current) this.handleLine(current, line, () => settle(undefined));
        },
        onErrorLine: (line) => {
          const current = slot.running;
          if (!current || current.stderrLines >= STDERR_LINES_LOGGED) return;
          current.stderrLines++;
          this.log('debug', `Key hook process: ${line}`);
        },
      });
      const running: RunningChild = { child, ready: false, startedAt: this.now(), stderrLines: 0 };
      slot.running = running;
      this.running = running;
      const readyTimer = this.schedule(() => {
        if (this.running === running) this.running = undefined;
        child.stop();
        settle(
          `did not report its hook running within ${this.options.readyTimeoutMs ?? KEY_HOOK_READY_TIMEOUT_MS} ms`,
        );
      }, this.options.readyTimeoutMs ?? KEY_HOOK_READY_TIMEOUT_MS);
      void child.ended.then((how) => {
        const wasReady = running.ready;
        if (this.running === running) this.running = undefined;
        if (!wasReady) {
          settle(how);
          return;
        }
        const ranMs = this.now() - running.startedAt;
        if (ranMs >= (this.options.stableAfterMs ?? KEY_HOOK_STABLE_AFTER_MS)) this.restarts = 0;
        this.afterEnd(how);
      });
    });
  }

  private handleLine(running: RunningChild, line: string, onReady: () => void): void {
    const message = parseHookMessage(line);
    if (!message) return;
    switch (message.kind) {
      case 'ready':
        running.ready = true;
        onReady();
        return;
      case 'failed':
        this.log('warning', `The key hook process: ${message.text}`);
        return;
      case 'key':
        if (this.delivering)
          for (const listener of this.keyListeners) listener(message.type, message.keycode);
        return;
      case 'mouse':
        if (this.delivering)
          for (const listener of this.mouseListeners) listener(message.type, message.button);
        return;
      case 'wheel':
        if (this.delivering) for (const listener of this.mouseListeners) listener('wheel', 0);
        return;
    }
  }

  /** A running child ended, or a new one could not start: find out why, and go on from there. */
  private afterEnd(how: string): void {
    if (this.stopped) return;
    for (const listener of this.interruptedListeners) {
      try {
        listener();
      } catch (error) {
        this.log('warning', `Push-to-talk: ${error instanceof Error ? error.message : 'a listener failed'}`);
      }
    }
    void this.options.displayReachable().then((reachable) => {
      if (this.stopped) return;
      if (!reachable) {
        if (!this.displayLost) {
          this.displayLost = true;
          this.log(
            'warning',
            `The X display "${this.options.display ?? ''}" went away (the key hook process ${how}); push-to-talk is off until a display answers there again`,
          );
        }
        this.later(() => this.afterEnd(how), this.options.displayPollMs ?? KEY_HOOK_DISPLAY_POLL_MS, false);
        return;
      }
      if (this.displayLost) {
        // A new display: its hook is a fresh start, not a fault of the old one.
        this.displayLost = false;
        this.restarts = 0;
        this.log(
          'info',
          `The X display "${this.options.display ?? ''}" answers again; the key hook is started there`,
        );
        this.later(() => this.relaunch(), 0, false);
        return;
      }
      const delay = Math.min(
        this.options.restartMaxMs ?? KEY_HOOK_RESTART_MAX_MS,
        (this.options.restartBaseMs ?? KEY_HOOK_RESTART_BASE_MS) * 2 ** Math.min(this.restarts, 30),
      );
      this.log('warning', `The key hook process ${how}; it is started again in ${Math.ceil(delay / 1000)} s`);
      this.later(() => this.relaunch(), delay, true);
    });
  }

  private later(run: () => void, ms: number, counts: boolean): void {
    if (this.stopped) return;
    if (counts) this.restarts++;
    this.timer = this.schedule(() => {
      this.timer = undefined;
      run();
    }, ms);
  }

  private relaunch(): void {
    void this.launch().then((failure) => {
      if (this.stopped) return;
      if (failure === undefined) this.log('info', 'Push-to-talk key hook started again');
      else this.afterEnd(failure);
    });
  }

  private log(level: TerminalLevel, message: string): void {
    this.options.log?.(level, message);
  }
}
