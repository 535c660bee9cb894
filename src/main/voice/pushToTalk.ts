// Push-to-talk in the shell: the global key hook's events become voice typing start and stop
// requests, and the onboarding's hotkey check listens to the same hook.
//
// The hook is uiohook-napi in a process of its own (keyHookProcess.ts, driven by keyHookClient.ts):
// its native code ends the process it runs in when the X display goes away, and the service must
// outlive its display.
import { connect } from 'node:net';
import {
  applyPushToTalkInput,
  failureText,
  HOTKEY_VERIFICATION_TIMEOUT_MS,
  idlePushToTalkState,
  isKeyHookAvailable,
  matchesResolvedHotkey,
  MODIFIER_KEYCODES,
  PASTE_MODIFIER_RELEASE_WAIT_MS,
  resolvedPushToTalkPreset,
  runInBackground,
  type PushToTalkInput,
  type PushToTalkState,
  type ChildRegistry,
  type ResolvedHotkeyPreset,
} from '../../service/shellSurface.ts';
import type { ServiceRuntime } from '../../service/runtime.ts';
import type { TerminalLevel } from '../platform.ts';
import { ProcessKeyHook, processKeyHookLauncher, type KeyHookLauncher } from './keyHookClient.ts';

export type KeyEventType = 'keydown' | 'keyup';
export type MouseEventType = 'mousedown' | 'mouseup' | 'wheel';

/** The global key hook as push-to-talk uses it. */
export interface KeyHook {
  onKey(listener: (type: KeyEventType, keycode: number) => void): void;
  /** Mouse buttons and wheel turns; a wheel event's button is 0. */
  onMouse?(listener: (type: MouseEventType, button: number) => void): void;
  start(): void;
  stop(): void;
  /** Taps a key with modifiers held, as the system would see a real press. */
  keyTap(keycode: number, modifiers: number[]): void;
  /** Called when the hook stopped by itself (its display went away): held keys are forgotten. */
  onInterrupted?(listener: () => void): void;
}

/**
 * Whether an X server answers at the display's address. The hook aborts the whole process when it
 * cannot open its display, so a stale DISPLAY (a closed SSH forward) is caught here first.
 */
export function xDisplayReachable(display: string | undefined, timeoutMs = 1_000): Promise<boolean> {
  const match = /^([^:]*):(\d+)(\.\d+)?$/.exec(display ?? '');
  if (!match) return Promise.resolve(false);
  const [, host, number] = match;
  const options =
    host === '' || host === 'unix'
      ? { path: `/tmp/.X11-unix/X${number}` }
      : { host, port: 6000 + Number(number) };
  return new Promise((resolve) => {
    const socket = connect(options);
    const done = (reachable: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reachable);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** The one waiting hotkey check and the outcome it hands over; it reads the live key state. */
interface PendingVerification {
  preset: ResolvedHotkeyPreset;
  timer: ReturnType<typeof setTimeout>;
  finish(passed: boolean): void;
}

/** Why the held keys are forgotten: the desktop the key-ups went to is not the one we watch. */
export type HeldKeysResetReason = 'lock-screen' | 'unlock-screen' | 'resume' | 'display-change';

export interface PushToTalkOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform | string;
  /** A hook of the caller's own, instead of the key hook process. */
  loadHook?: () => Promise<KeyHook>;
  /** How the key hook process starts (the Electron build runs it as a utility process). */
  launcher?: (env: NodeJS.ProcessEnv, children: ChildRegistry | undefined) => KeyHookLauncher;
  log?: (level: TerminalLevel, message: string) => void;
  verificationTimeoutMs?: number;
  /** A monotonic clock in milliseconds, for the age of held keys. */
  now?: () => number;
}

export class PushToTalk {
  private runtime?: ServiceRuntime;
  private hook?: KeyHook;
  private loading?: Promise<KeyHook | undefined>;
  private pushToTalkState: PushToTalkState = idlePushToTalkState();
  private verification?: PendingVerification;
  /** Every key the hook reports as down, whoever listens; the paste waits for the modifiers. */
  private readonly held = new Set<number>();
  private stopped = false;
  private unsubscribeCapped?: () => void;

  constructor(private readonly options: PushToTalkOptions) {}

  /** The key hook availability test: not in a Wayland session unless forced. */
  isAvailable(): boolean {
    return isKeyHookAvailable(this.options.env, this.options.platform);
  }

  /** Registers the hook for push-to-talk; a hook that cannot load is logged and left out. */
  start(runtime: ServiceRuntime): void {
    this.runtime = runtime;
    this.unsubscribeCapped?.();
    // A recording that stopped by itself lost its key-up: forget the keys we think are held.
    this.unsubscribeCapped = runtime.onVoiceTypingRecordingCapped(() => this.resetPushToTalkState());
    this.loadHookInBackground();
  }

  private loadHookInBackground(): void {
    runInBackground('The push-to-talk key hook', this.ensureHook(), (error, name) =>
      this.log('error', `${name} failed: ${failureText(error)}`),
    );
  }

  /** The loaded and started hook, or nothing when it cannot run here. */
  ensureHook(): Promise<KeyHook | undefined> {
    if (this.hook) return Promise.resolve(this.hook);
    if (this.stopped) return Promise.resolve(undefined);
    this.loading ??= this.loadAndStart();
    return this.loading;
  }

  private async loadAndStart(): Promise<KeyHook | undefined> {
    try {
      // Loading the hook without a working X display would end the process.
      if (!(await this.displayUsable())) {
        throw new Error(`no X display answers at "${this.options.env.DISPLAY ?? ''}"`);
      }
      const hook = await (this.options.loadHook ?? (() => this.openKeyHookProcess()))();
      if (this.stopped) {
        hook.stop();
        return undefined;
      }
      hook.onKey((type, keycode) => this.handleKeyEvent(type, keycode));
      hook.onMouse?.((type, button) => this.handleInput(type === 'wheel' ? { type } : { type, button }));
      hook.onInterrupted?.(() => {
        this.held.clear();
        this.resetPushToTalkState();
      });
      hook.start();
      this.hook = hook;
      this.log('info', 'Push-to-talk key hook started');
      return hook;
    } catch (error) {
      this.log('warning', `Push-to-talk is unavailable: the key hook did not load (${failureText(error)})`);
      return undefined;
    }
  }

  /** The key hook process, started and running its hook, with the runtime's child registry. */
  private async openKeyHookProcess(): Promise<KeyHook> {
    const { env, platform } = this.options;
    const children = this.runtime?.children;
    const hook = new ProcessKeyHook({
      launch: (this.options.launcher ?? ((env, children) => processKeyHookLauncher({ env, children })))(
        env,
        children,
      ),
      displayReachable: () => (platform === 'linux' ? xDisplayReachable(env.DISPLAY) : Promise.resolve(true)),
      display: env.DISPLAY,
      log: (level, message) => this.log(level, message),
    });
    try {
      await hook.open();
    } catch (error) {
      hook.stop();
      throw error;
    }
    return hook;
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribeCapped?.();
    this.unsubscribeCapped = undefined;
    const hook = this.hook;
    this.hook = undefined;
    try {
      hook?.stop();
    } catch (error) {
      this.log('warning', `Stopping the key hook failed: ${failureText(error)}`);
    }
  }

  endPendingVerification(): void {
    this.finishHotkeyVerification(false);
  }

  /** True while the hook sees any modifier key down. */
  modifiersHeld(): boolean {
    return MODIFIER_KEYCODES.some((code) => this.held.has(code));
  }

  /** Waits, at most the bound, until no modifier is held, so a synthesised Ctrl+V stays Ctrl+V. */
  async waitForModifiersReleased(boundMs = PASTE_MODIFIER_RELEASE_WAIT_MS): Promise<void> {
    const until = Date.now() + boundMs;
    while (this.modifiersHeld() && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  get keyHook(): KeyHook | undefined {
    return this.hook;
  }

  private handleKeyEvent(type: KeyEventType, keycode: number): void {
    if (type === 'keydown') this.held.add(keycode);
    else this.held.delete(keycode);
    this.handleInput({ type, keycode });
  }

  private handleInput(input: PushToTalkInput): void {
    try {
      this.handlePushToTalkInput(input);
    } catch (error) {
      this.log('error', `Push-to-talk: ${failureText(error)}`);
    }
  }

  handlePushToTalkEvent(event: { keycode: number }, type: KeyEventType): void {
    this.handlePushToTalkInput({ type, keycode: event.keycode });
  }

  handlePushToTalkInput(input: PushToTalkInput): void {
    const verification = this.verification;
    if (verification) {
      // The check runs the rules of a real hold on the live key state, so that a key whose key-up
      // got lost fails it as it would fail dictation; nothing reaches voice typing meanwhile.
      const step = this.applyInput(input, verification.preset);
      if (step.action === 'start') this.finishHotkeyVerification(true);
      return;
    }
    const runtime = this.runtime;
    if (!runtime) return;
    const step = this.applyInput(input, resolvedPushToTalkPreset(runtime.snapshot().dictationSetup));
    if (step.action === 'start') runtime.requestVoiceTypingStart();
    else if (step.action === 'stop') runtime.requestVoiceTypingStop();
    // Ctrl+Shift+Arrow, Ctrl+Shift+click, Ctrl+Shift+T …: an everyday chord, not dictation.
    else if (step.action === 'cancel') runtime.cancelVoiceTyping();
  }

  private applyInput(input: PushToTalkInput, preset: ResolvedHotkeyPreset) {
    const now = (this.options.now ?? (() => performance.now()))();
    const step = applyPushToTalkInput(this.pushToTalkState, input, preset, now, {
      modifiersRepeat: this.options.platform === 'win32',
    });
    this.pushToTalkState = step.state;
    return step;
  }

  /**
   * Forgets every key the hook thinks is held: the key-ups of a lock screen, of the secure desktop
   * and of a remote session that went away reach no hook. A dictation held meanwhile is dropped.
   */
  resetHeldKeys(reason: HeldKeysResetReason): void {
    this.held.clear();
    const wasHolding = this.pushToTalkState.holding;
    const keys = this.pushToTalkState.pressedKeycodes.length;
    this.handleInput({ type: 'reset' });
    if (keys > 0 || wasHolding) this.log('info', `Push-to-talk: forgot ${keys} held key(s) (${reason})`);
  }

  /** Runs one hotkey check: true only when the combination is completed within the time. */
  verifyHotkeyWithTimeout(preset: ResolvedHotkeyPreset): Promise<boolean> {
    this.clearHotkeyVerification();
    // A dictation held as the check begins is not the check's: it is dropped, and the combination
    // must be completed again.
    if (this.pushToTalkState.holding) {
      this.runtime?.cancelVoiceTyping();
      this.pushToTalkState = { ...this.pushToTalkState, holding: false, spoiled: true };
    }
    return new Promise<boolean>((resolve) => {
      const verification: PendingVerification = {
        preset,
        timer: setTimeout(
          () => this.finishHotkeyVerification(false),
          this.options.verificationTimeoutMs ?? HOTKEY_VERIFICATION_TIMEOUT_MS,
        ),
        finish: resolve,
      };
      this.verification = verification;
      this.loadHookInBackground();
    });
  }

  handleHotkeyVerificationEvent(event: { keycode: number }, type: KeyEventType): void {
    if (this.verification) this.handlePushToTalkInput({ type, keycode: event.keycode });
  }

  finishHotkeyVerification(passed: boolean): void {
    this.dropVerification()?.finish(passed);
  }

  /** Ends a waiting check; its waiter is answered false, so no request is left hanging. */
  clearHotkeyVerification(): void {
    this.dropVerification()?.finish(false);
  }

  private dropVerification(): PendingVerification | undefined {
    const verification = this.verification;
    if (!verification) return undefined;
    clearTimeout(verification.timer);
    this.verification = undefined;
    // The keys held during the check must neither start nor stop a recording afterwards: the
    // combination still held counts as spoiled until it is let go. The keys themselves stay known.
    const state = this.pushToTalkState;
    const held = matchesResolvedHotkey(state.pressedKeycodes, verification.preset);
    this.pushToTalkState = { ...state, holding: false, spoiled: held, rollover: undefined };
    return verification;
  }

  resetPushToTalkState(): void {
    this.pushToTalkState = idlePushToTalkState();
  }

  private async displayUsable(): Promise<boolean> {
    if (this.options.platform !== 'linux') return true;
    // A hook handed in by the caller brings its own display.
    if (this.options.loadHook) return true;
    return xDisplayReachable(this.options.env.DISPLAY);
  }

  private log(level: TerminalLevel, message: string): void {
    this.options.log?.(level, message);
  }
}
