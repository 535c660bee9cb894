// The desktop shell: one instance per user, the fixed start-up order around the service runtime and
// the quit sequence that every way of ending goes through. It coordinates its parts (the window,
// the tray, the notices, the update and the login item) and works only against
// `DesktopPlatform`, so the same shell runs inside Electron and on plain Node.
import type { AppSnapshot, MicrophoneAccessResult } from '../bridge/contract.ts';
import {
  ServiceRuntime,
  type RuntimeDepsOverrides,
  type RuntimeOptions,
  type RuntimeSnapshot,
} from '../service/runtime.ts';
import {
  failureText,
  runInBackground,
  type DesktopInput,
  type ResolvedHotkeyPreset,
} from '../service/shellSurface.ts';
import { createBridgeDispatch, createBridgeHandlers, type BridgeHost } from './bridgeHandlers.ts';
import { MicrophoneAccessRequests } from './voice/microphoneAccess.ts';
import type { DesktopPlatform } from './platform.ts';
import { LoginItem } from './loginItem.ts';
import { ShellWindow, permissionAllowed } from './mainWindow.ts';
import { ServiceNotices } from './notices.ts';
import { RuntimeShutdown } from './runtimeShutdown.ts';
import { ShellTray, syncDockVisibility } from './tray.ts';
import { ShellUpdates, type ShellTimers } from './updates.ts';

/**
 * The page gets at most one state frame per this many milliseconds: a refresh of a thousand
 * integrations, or a flood of log lines, is one frame per tick with the latest state.
 */
export const STATE_FRAME_INTERVAL_MS = 50;

/** The push-to-talk key hook (src/main/voice/pushToTalk.ts); absent where there is none. */
export interface PushToTalkHook {
  isAvailable(): boolean;
  start(runtime: ServiceRuntime): void;
  stop(): void;
  endPendingVerification(): void;
  /** The onboarding's hotkey check: true when the combination is completed in time. */
  verifyHotkeyWithTimeout(preset: ResolvedHotkeyPreset): Promise<boolean>;
}

/**
 * A recorder of the shell's own for push-to-talk, in place of the page's capture: the browser shell
 * records with the desktop's sound server, so that its window need not live while hidden.
 */
export interface VoiceCapture {
  /** The hold: recording starts for the dictation; false when it cannot. */
  start(dictationId: string): boolean;
  /** The release: the clip (or the failure) goes to the runtime once the recording has ended. */
  stop(dictationId: string): boolean;
  /** The microphone check of the dictation setup, with the recorder that dictation uses. */
  checkAccess(): Promise<MicrophoneAccessResult>;
  /** Ends whatever records, for the quit. */
  stopAll(): Promise<void>;
}

export interface DesktopShellOptions {
  platform: DesktopPlatform;
  pushToTalk?: PushToTalkHook;
  /** The clipboard and paste keystroke lent to voice typing and the paste check. */
  desktopInput?: DesktopInput;
  /** Handed to `ServiceRuntime.create`; tests point the settings file at a temporary directory. */
  runtimeDeps?: RuntimeDepsOverrides;
  createRuntime?: (options: RuntimeOptions) => Promise<ServiceRuntime>;
  /** The update checks' interval timer. */
  timers?: ShellTimers;
  /** How long a quit waits for the runtime's shutdown; tests shorten it. */
  shutdownBoundMs?: number;
  microphoneAccess?: MicrophoneAccessRequests;
  /**
   * Shows the window at the end of start-up even after the onboarding. A shell without a tray sets
   * it for every start the user makes (not `--hidden`): hidden, such a start would show nothing.
   */
  showWindowAtStart?: boolean;
  /** Records push-to-talk instead of the page; the page's capture when absent. */
  voiceCapture?: VoiceCapture;
}

export class DesktopShell {
  readonly window: ShellWindow;
  readonly tray: ShellTray;
  readonly notices: ServiceNotices;
  readonly updates: ShellUpdates;
  readonly loginItem: LoginItem;

  private readonly platform: DesktopPlatform;
  private readonly options: DesktopShellOptions;
  private readonly microphoneAccess: MicrophoneAccessRequests;
  private readonly shutdown: RuntimeShutdown;
  private service?: ServiceRuntime;
  private quitting = false;
  private quitSequenceRan = false;

  constructor(options: DesktopShellOptions) {
    const platform = options.platform;
    this.platform = platform;
    this.options = options;
    this.microphoneAccess = options.microphoneAccess ?? new MicrophoneAccessRequests();
    this.shutdown = new RuntimeShutdown(platform, options.shutdownBoundMs);
    this.window = new ShellWindow(platform, {
      isQuitting: () => this.quitting,
      appSnapshot: () => this.appSnapshot(),
    });
    this.notices = new ServiceNotices(platform, this.window, () => this.currentLanguage());
    this.updates = new ShellUpdates(
      platform,
      {
        stateChanged: () => {
          this.tray.updateMenu();
          this.window.sendState();
        },
        notice: (message) => this.notices.emit({ text: message }),
        language: () => this.currentLanguage(),
        quitBeforeInstall: () => this.runQuitSequence(),
      },
      options.timers,
    );
    this.tray = new ShellTray(
      platform,
      {
        openDashboard: () => this.window.show(),
        checkUpdates: () => this.updates.checkFromTray(),
        restartUpdate: () => {
          this.updates.installReady();
        },
        quit: () => {
          runInBackground('The quit from the tray', this.quitFromTray(), (error, name) =>
            platform.log('error', `${name} failed: ${failureText(error)}`),
          );
        },
      },
      () => ({ update: this.updates.state, language: this.currentLanguage() }),
    );
    this.loginItem = new LoginItem(platform, () => this.window.sendState());
  }

  /** The service runtime, once start-up has built it. */
  get runtime(): ServiceRuntime | undefined {
    return this.service;
  }

  /** True once a quit has begun, whatever its cause. */
  get isQuitting(): boolean {
    return this.quitting;
  }

  /**
   * Takes the single-instance lock, hooks the application's events and runs start-up. Answers
   * false when another instance runs (this process has then been asked to quit), true once
   * start-up has finished; rejects with the failure of a start-up step.
   */
  async start(): Promise<boolean> {
    const platform = this.platform;
    if (!(await platform.requestSingleInstanceLock())) {
      platform.quit();
      return false;
    }
    platform.onSecondInstance(() => this.window.showWhenReady());
    platform.onActivate(() => this.window.show());
    platform.onBeforeQuit(() => this.runQuitSequence());
    await platform.whenReady();
    await this.bootstrap();
    return true;
  }

  /** The start-up steps, strictly in order; a failing step stops start-up there. */
  private async bootstrap(): Promise<void> {
    const platform = this.platform;
    // 1. Auto-start and the startup state.
    this.loginItem.registerAtStart();
    // 2. The update facility; its failure is shown as the update state and start-up goes on.
    await this.updates.configureAtStart();
    // 3. Media permission for the page, nothing else.
    platform.installPermissionHandler(permissionAllowed);
    // 4. The bridge's requests.
    platform.registerBridge(
      createBridgeDispatch(createBridgeHandlers(this.bridgeHost()), {
        apiBaseUrl: () => this.service?.snapshot().apiBaseUrl,
        log: (message) => platform.log('warning', message),
      }),
    );
    // 5. The main window, hidden; its page loads in the background.
    this.window.create();
    // 6. The tray icon and its menu.
    this.tray.create();
    // 7. The runtime.
    const runtime = await (this.options.createRuntime ?? ((options) => ServiceRuntime.create(options)))({
      appPath: platform.appPath(),
      serviceVersion: platform.appVersion(),
      terminalLoggingEnabled: !platform.isPackaged || platform.env.NEMORA_DEBUG_LOGS === '1',
      sendControl: (kind, dictationId) => this.sendVoiceControl(kind, dictationId),
      desktopInput: this.options.desktopInput,
      deps: this.options.runtimeDeps,
    });
    this.service = runtime;
    // A quit that began while the runtime was being built has found no runtime to wait for: this
    // one never starts, and start-up ends here.
    if (this.quitting) {
      this.shutdown.begin(runtime);
      return;
    }
    // 8. State changes: dock, tray menu, and the page.
    runtime.subscribe(
      (snapshot) => {
        syncDockVisibility(platform, snapshot.onboardingCompleted);
        this.tray.updateMenu();
        this.window.send('state', this.withDesktopState(snapshot));
      },
      { coalesceMs: STATE_FRAME_INTERVAL_MS },
    );
    // 9. Service notices.
    runtime.subscribeServiceNotice((notice) => this.notices.emit(notice));
    // 10. The dock for the state we start with.
    const initial = runtime.snapshot();
    syncDockVisibility(platform, initial.onboardingCompleted);
    // 11. The runtime's background tasks.
    runtime.startBackgroundTasks();
    // 12. Periodic update checks.
    this.updates.startChecks();
    // 13. Push-to-talk, where the key hook can run.
    const pushToTalk = this.options.pushToTalk;
    if (pushToTalk?.isAvailable()) pushToTalk.start(runtime);
    // 14. A finished onboarding starts silently into the tray, unless there is no tray to start into.
    if (!initial.onboardingCompleted || this.options.showWindowAtStart === true) this.window.showWhenReady();
  }

  /** Quit from the tray: waits for the runtime's shutdown, whatever its outcome, then quits. */
  async quitFromTray(): Promise<void> {
    await this.runQuitSequence();
    this.platform.quit();
  }

  /**
   * Runs before the application quits, whatever the cause: the tray, an update's install, the
   * system's log-off or shut-down, or a quit from anywhere else. Yields the runtime's shutdown,
   * bounded in time, which every quit waits for so that no child outlives the application (a
   * JVM left running would also hold the CLI's jar open while an update replaces it).
   */
  runQuitSequence(): Promise<void> {
    this.quitting = true;
    if (!this.quitSequenceRan) {
      this.quitSequenceRan = true;
      this.updates.stopChecks();
      const pushToTalk = this.options.pushToTalk;
      pushToTalk?.endPendingVerification();
      this.microphoneAccess.cancelAll();
      if (pushToTalk?.isAvailable()) pushToTalk.stop();
      const capture = this.options.voiceCapture;
      if (capture) {
        runInBackground('Ending the recorder', capture.stopAll(), (error, name) =>
          this.platform.log('warning', `${name} failed: ${failureText(error)}`),
        );
      }
      this.tray.destroy();
    }
    if (this.service) this.shutdown.begin(this.service);
    return this.whenShutDown();
  }

  /** The bounded shutdown of the quit sequence, for bindings that can wait before exiting. */
  whenShutDown(): Promise<void> {
    return this.shutdown.settled();
  }

  /** The dictation's start and stop go to the shell's recorder where there is one, else to the page. */
  private sendVoiceControl(kind: string, dictationId: string): boolean {
    const capture = this.options.voiceCapture;
    if (capture && kind === 'voiceTypingStart') return capture.start(dictationId);
    if (capture && kind === 'voiceTypingStop') return capture.stop(dictationId);
    return this.window.sendControl(kind, dictationId);
  }

  private appSnapshot(): AppSnapshot | undefined {
    return this.service ? this.withDesktopState(this.service.snapshot()) : undefined;
  }

  private withDesktopState(snapshot: RuntimeSnapshot): AppSnapshot {
    return {
      ...snapshot,
      update: this.updates.state,
      startup: this.loginItem.state,
      appVersion: this.platform.appVersion(),
      pushToTalkAvailable: this.options.pushToTalk?.isAvailable() ?? false,
      packagedBuild: this.platform.isPackaged,
    };
  }

  private currentLanguage(): string {
    return this.service ? this.service.snapshot().language : 'de';
  }

  /** What the bridge's request handlers reach through: the runtime and the shell's parts. */
  private bridgeHost(): BridgeHost {
    const runtime = () => this.service;
    const startupState = () => this.loginItem.state;
    return {
      get runtime() {
        return runtime();
      },
      get startupState() {
        return startupState();
      },
      platform: this.platform,
      hotkeyVerifier: this.options.pushToTalk,
      desktopInput: this.options.desktopInput,
      appSnapshot: () => this.appSnapshot(),
      checkForUpdates: () => this.updates.check(),
      installReadyUpdate: () => this.updates.installReady(),
      setStartAtLogin: (enabled) => this.loginItem.set(enabled),
      requestMicrophoneAccess: () =>
        this.options.voiceCapture?.checkAccess() ??
        this.window.requestMicrophoneAccess(this.microphoneAccess),
      settleMicrophoneAccess: (requestId, result) => this.microphoneAccess.settle(requestId, result),
    };
  }
}
