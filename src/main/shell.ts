// The desktop shell: one instance per user, the fixed start-up order around the service runtime,
// the main window's rules, the tray menu, notices, the update state and the login item. It works
// only against `DesktopPlatform`, so the same shell runs inside Electron and on plain Node.
import {
  isBridgeNotificationKind,
  type AppSnapshot,
  type BridgeNotificationKind,
  type MicrophoneAccessResult,
  type StartupState,
  type UpdateState,
} from '../bridge/contract.ts';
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
import { createBridgeDispatch, createBridgeHandlers } from './bridgeHandlers.ts';
import { MicrophoneAccessRequests } from './voice/microphoneAccess.ts';
import {
  WindowGoneError,
  type DesktopPlatform,
  type MainWindow,
  type PlatformImage,
  type TrayIcon,
  type TrayMenuItem,
  type TrayMenuItemId,
  type UpdateFacility,
  type UpdateFacilityEvent,
} from './platform.ts';

export const APP_TITLE = 'Nemora Service';
export const UPDATE_CHECK_INTERVAL_MS = 12 * 60 * 60 * 1000;
/**
 * How long any quit waits for the runtime to end its children before the application goes
 * anyway: long enough for a JVM that ignores SIGTERM to be killed, short enough for a log-off.
 */
export const RUNTIME_SHUTDOWN_BOUND_MS = 10_000;
export const RUNTIME_SHUTDOWN_TIMEOUT_MESSAGE = 'The service did not shut down in time; quitting anyway';
export const TRAY_ICON_ASSETS = ['tray-icon.png', 'app-icon.png'] as const;
export const TRAY_ICON_MISSING_MESSAGE = 'Unable to load a tray icon asset';
export const NOT_PACKAGED_UPDATE_MESSAGE = 'Auto-update is only available in packaged builds.';
export const UPDATER_UNAVAILABLE_MESSAGE = 'Auto-updater is not available.';
export const PAGE_FILE = 'index.html';
/**
 * The page gets at most one state frame per this many milliseconds: a refresh of a thousand
 * integrations, or a flood of log lines, is one frame per tick with the latest state.
 */
export const STATE_FRAME_INTERVAL_MS = 50;

export const MAIN_WINDOW_SIZE = { width: 1180, height: 840, minWidth: 960, minHeight: 700 } as const;
export const MAIN_WINDOW_BACKGROUND = '#f5f7fb';

export function updateReadyNotice(version: string | undefined): string {
  return `Nemora Service${version ? ` ${version}` : ''} is ready to install. Restart to update.`;
}

// ---- tray menu model ------------------------------------------------------------------------

export const TRAY_MENU_TEXTS = {
  en: {
    openDashboard: 'Open Dashboard',
    checkUpdates: 'Check for Updates',
    restartUpdate: 'Restart to Update',
    quit: 'Quit',
  },
  de: {
    openDashboard: 'Dashboard öffnen',
    checkUpdates: 'Nach Updates suchen',
    restartUpdate: 'Neustart zum Aktualisieren',
    quit: 'Beenden',
  },
} as const satisfies Record<'en' | 'de', Record<TrayMenuItemId, string>>;

/** German for "de", English for every other language. */
export function menuText(key: TrayMenuItemId, language: string): string {
  return (language === 'de' ? TRAY_MENU_TEXTS.de : TRAY_MENU_TEXTS.en)[key];
}

export type TrayMenuEntry = Omit<TrayMenuItem, 'click'>;

/** The four items of the tray menu for an update state and a language, in menu order. */
export function trayMenuModel(update: UpdateState, language: string): TrayMenuEntry[] {
  const busy = update.status === 'checking' || update.status === 'downloading';
  const ready = update.status === 'ready';
  const restart = menuText('restartUpdate', language);
  return [
    { id: 'openDashboard', label: menuText('openDashboard', language), enabled: true, visible: true },
    { id: 'checkUpdates', label: menuText('checkUpdates', language), enabled: !busy, visible: true },
    {
      id: 'restartUpdate',
      label: ready && update.version ? `${restart} (${update.version})` : restart,
      enabled: true,
      visible: ready,
    },
    { id: 'quit', label: menuText('quit', language), enabled: true, visible: true },
  ];
}

// ---- small rules ----------------------------------------------------------------------------

/** The page may capture media (microphone, camera) and nothing else. */
export function permissionAllowed(permission: string): boolean {
  return permission === 'media';
}

export function isBlankNotice(message: string): boolean {
  return message.trim() === '';
}

/** The update state that a facility event leads to; the state is replaced as a whole. */
export function updateStateAfterEvent(current: UpdateState, event: UpdateFacilityEvent): UpdateState {
  switch (event.type) {
    case 'checking-for-update':
      return { status: 'checking' };
    case 'update-available':
      return withVersion({ status: 'available' }, event.version);
    case 'update-not-available':
      return { status: 'idle' };
    case 'download-progress':
      return withVersion({ status: 'downloading' }, current.version);
    case 'update-downloaded':
      return withVersion({ status: 'ready' }, event.version);
    case 'error':
      return { ...withVersion({ status: 'error' }, current.version), error: errorMessage(event.error) };
  }
}

function withVersion(state: UpdateState, version: string | undefined): UpdateState {
  return version ? { ...state, version } : state;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Scales the tray image the way each system's menu bar wants it. */
export function prepareTrayImage(image: PlatformImage, platform: string): PlatformImage {
  if (platform === 'darwin') {
    const { width, height } = image.getSize();
    const scaled = image.resize({
      width: Math.max(1, Math.round((width * 18) / Math.max(1, height))),
      height: 18,
    });
    scaled.setTemplateImage(true);
    return scaled;
  }
  if (platform === 'win32') return image.resize({ width: 16, height: 16 });
  return image;
}

// ---- the shell --------------------------------------------------------------------------------

/** The push-to-talk key hook (src/main/pushToTalk.ts); absent where there is none. */
export interface PushToTalkHook {
  isAvailable(): boolean;
  start(runtime: ServiceRuntime): void;
  stop(): void;
  endPendingVerification(): void;
  /** The onboarding's hotkey check: true when the combination is completed in time. */
  verifyHotkeyWithTimeout(preset: ResolvedHotkeyPreset): Promise<boolean>;
}

export interface ShellTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DesktopShellOptions {
  platform: DesktopPlatform;
  pushToTalk?: PushToTalkHook;
  /** The clipboard and paste keystroke lent to voice typing and the paste check. */
  desktopInput?: DesktopInput;
  /** Handed to `ServiceRuntime.create`; tests point the settings file at a temporary directory. */
  runtimeDeps?: RuntimeDepsOverrides;
  createRuntime?: (options: RuntimeOptions) => Promise<ServiceRuntime>;
  timers?: ShellTimers;
  /** How long a quit waits for the runtime's shutdown; tests shorten it. */
  shutdownBoundMs?: number;
  microphoneAccess?: MicrophoneAccessRequests;
  /**
   * Shows the window at the end of start-up even after the onboarding. A shell without a tray sets
   * it for every start the user makes (not `--hidden`): hidden, such a start would show nothing.
   */
  showWindowAtStart?: boolean;
}

const defaultTimers: ShellTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class DesktopShell {
  readonly platform: DesktopPlatform;
  mainWindow?: MainWindow;
  tray?: TrayIcon;
  runtime?: ServiceRuntime;
  isQuitting = false;
  showWindowOnLoad = false;
  updateState: UpdateState = { status: 'idle' };
  startupState: StartupState = { openAtLogin: false };
  autoUpdater?: UpdateFacility;
  autoUpdaterConfigured = false;
  updateCheckTimer?: unknown;

  private readonly pushToTalk?: PushToTalkHook;
  readonly desktopInput?: DesktopInput;
  private readonly runtimeDeps?: RuntimeDepsOverrides;
  private readonly createRuntime: (options: RuntimeOptions) => Promise<ServiceRuntime>;
  private readonly timers: ShellTimers;
  private lastShutdown?: Promise<void>;
  private quitSequenceRan = false;
  private readonly shutdownBoundMs: number;
  private readonly microphoneAccess: MicrophoneAccessRequests;
  private readonly showWindowAtStart: boolean;

  constructor(options: DesktopShellOptions) {
    this.showWindowAtStart = options.showWindowAtStart === true;
    this.platform = options.platform;
    this.pushToTalk = options.pushToTalk;
    this.desktopInput = options.desktopInput;
    this.runtimeDeps = options.runtimeDeps;
    this.createRuntime = options.createRuntime ?? ((runtimeOptions) => ServiceRuntime.create(runtimeOptions));
    this.timers = options.timers ?? defaultTimers;
    this.shutdownBoundMs = options.shutdownBoundMs ?? RUNTIME_SHUTDOWN_BOUND_MS;
    this.microphoneAccess = options.microphoneAccess ?? new MicrophoneAccessRequests();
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
    platform.onSecondInstance(() => this.showMainWindowWhenReady());
    platform.onActivate(() => this.showMainWindow());
    platform.onBeforeQuit(() => this.runQuitSequence());
    await platform.whenReady();
    await this.bootstrap();
    return true;
  }

  /** The start-up steps, strictly in order; a failing step stops start-up there. */
  async bootstrap(): Promise<void> {
    const platform = this.platform;
    // 1. Auto-start and the startup state.
    this.enableAutoStart();
    // 2. The update facility; its failure is shown as the update state and start-up goes on.
    try {
      await this.configureAutoUpdater();
    } catch (error) {
      this.setUpdateState({ status: 'error', error: errorMessage(error) });
    }
    // 3. Media permission for the page, nothing else.
    platform.installPermissionHandler(permissionAllowed);
    // 4. The bridge's requests.
    platform.registerBridge(
      createBridgeDispatch(createBridgeHandlers(this), {
        apiBaseUrl: () => this.runtime?.snapshot().apiBaseUrl,
        log: (message) => platform.log('warning', message),
      }),
    );
    // 5. The main window, hidden; its page loads in the background.
    this.createMainWindow();
    // 6. The tray icon and its menu.
    this.createTray();
    // 7. The runtime.
    const runtime = await this.createRuntime({
      appPath: platform.appPath(),
      serviceVersion: platform.appVersion(),
      terminalLoggingEnabled: !platform.isPackaged || platform.env.NEMORA_DEBUG_LOGS === '1',
      sendControl: (kind, dictationId) => this.sendControl(kind, dictationId),
      desktopInput: this.desktopInput,
      deps: this.runtimeDeps,
    });
    this.runtime = runtime;
    // A quit that began while the runtime was being built has found no runtime to wait for: this
    // one never starts, and start-up ends here.
    if (this.isQuitting) {
      this.shutDownRuntime();
      return;
    }
    // 8. State changes: dock, tray menu, and the page.
    runtime.subscribe(
      (snapshot) => {
        this.syncDockVisibility(snapshot.onboardingCompleted);
        this.updateTrayMenu();
        this.safeSendToMainWindow('state', this.withDesktopState(snapshot));
      },
      { coalesceMs: STATE_FRAME_INTERVAL_MS },
    );
    // 9. Service notices.
    runtime.subscribeServiceNotice((message) => this.emitServiceNotice(message));
    // 10. The dock for the state we start with.
    const initial = runtime.snapshot();
    this.syncDockVisibility(initial.onboardingCompleted);
    // 11. The runtime's background tasks.
    runtime.startBackgroundTasks();
    // 12. Periodic update checks.
    this.startUpdateChecks();
    // 13. Push-to-talk, where the key hook can run.
    if (this.pushToTalk?.isAvailable()) this.pushToTalk.start(runtime);
    // 14. A finished onboarding starts silently into the tray, unless there is no tray to start into.
    if (!initial.onboardingCompleted || this.showWindowAtStart) this.showMainWindowWhenReady();
  }

  // ---- snapshot ---------------------------------------------------------------------------

  withDesktopState(snapshot: RuntimeSnapshot): AppSnapshot {
    return {
      ...snapshot,
      update: { ...this.updateState },
      startup: { ...this.startupState },
      appVersion: this.platform.appVersion(),
      pushToTalkAvailable: this.pushToTalk?.isAvailable() ?? false,
      packagedBuild: this.platform.isPackaged,
    };
  }

  /** The hook as the hotkey check sees it. */
  get hotkeyVerifier(): PushToTalkHook | undefined {
    return this.pushToTalk;
  }

  appSnapshot(): AppSnapshot | undefined {
    return this.runtime ? this.withDesktopState(this.runtime.snapshot()) : undefined;
  }

  currentLanguage(): string {
    return this.runtime ? this.runtime.snapshot().language : 'de';
  }

  // ---- window -----------------------------------------------------------------------------

  private createMainWindow(): void {
    const platform = this.platform;
    const window = platform.createMainWindow(
      {
        ...MAIN_WINDOW_SIZE,
        title: APP_TITLE,
        iconPath: platform.assetPath('app-icon.png'),
        backgroundColor: MAIN_WINDOW_BACKGROUND,
        pagePath: platform.assetPath(PAGE_FILE),
      },
      {
        closeRequested: () => {
          if (this.isQuitting) return true;
          window.hide();
          return false;
        },
        closed: () => {
          if (this.mainWindow === window) this.mainWindow = undefined;
        },
        pageLoaded: () => {
          const snapshot = this.appSnapshot();
          if (snapshot) this.safeSendToMainWindow('state', snapshot);
          if (this.showWindowOnLoad) {
            this.showWindowOnLoad = false;
            this.showMainWindow();
          }
        },
      },
    );
    this.mainWindow = window;
  }

  showMainWindow(): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    window.show();
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  showMainWindowWhenReady(): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed() || window.isLoadingMainDocument()) {
      this.showWindowOnLoad = true;
      return;
    }
    this.showMainWindow();
  }

  /** True when the notification went out; false when there was no page to take it. */
  safeSendToMainWindow(kind: BridgeNotificationKind, payload?: unknown): boolean {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return false;
    try {
      window.send(kind, payload);
      return true;
    } catch (error) {
      if (error instanceof WindowGoneError) return false;
      throw error;
    }
  }

  /** The voice typing controller's control signals, each naming its dictation, to the page that records. */
  private sendControl(kind: string, dictationId: string): boolean {
    if (isBridgeNotificationKind(kind) && (kind === 'voiceTypingStart' || kind === 'voiceTypingStop')) {
      return this.safeSendToMainWindow(kind, { dictationId });
    }
    this.platform.log('warning', `Unknown window control signal: ${kind}`);
    return false;
  }

  // ---- microphone access test ---------------------------------------------------------------

  /** "granted", "not_found" or "denied"; only the page can tell, so it is asked. */
  async requestMicrophoneAccess(): Promise<MicrophoneAccessResult> {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return 'denied';
    try {
      if (
        this.platform.platform === 'darwin' &&
        this.platform.microphoneAccessStatus?.() === 'not-determined'
      ) {
        // The system's prompt; its answer shows in whether the page can open the stream.
        await this.platform.askForMicrophoneAccess?.();
      }
    } catch (error) {
      this.platform.log('warning', `Microphone access prompt failed: ${errorMessage(error)}`);
    }
    return this.microphoneAccess.request((request) => {
      const target = this.mainWindow;
      if (!target || target.isDestroyed()) throw new WindowGoneError();
      target.send('microphoneAccessRequest', request);
    });
  }

  settleMicrophoneAccess(requestId: string, result: MicrophoneAccessResult): boolean {
    return this.microphoneAccess.settle(requestId, result);
  }

  // ---- notices ----------------------------------------------------------------------------

  emitServiceNotice(message: string): void {
    this.showServiceNotification(message);
    this.safeSendToMainWindow('notice', message);
  }

  private showServiceNotification(message: string): void {
    if (isBlankNotice(message)) return;
    if (!this.platform.notificationsSupported()) return;
    this.platform.showNotification({ title: APP_TITLE, body: message, silent: false });
  }

  // ---- tray and dock ----------------------------------------------------------------------

  private createTray(): void {
    const platform = this.platform;
    let image: PlatformImage | undefined;
    for (const name of TRAY_ICON_ASSETS) {
      const candidate = platform.loadImage(platform.assetPath(name));
      if (candidate && !candidate.isEmpty()) {
        image = candidate;
        break;
      }
    }
    if (!image) throw new Error(TRAY_ICON_MISSING_MESSAGE);
    const tray = platform.createTray(prepareTrayImage(image, platform.platform));
    this.tray = tray;
    this.updateTrayMenu();
    tray.setToolTip(APP_TITLE);
    tray.onClick(() => this.showMainWindow());
  }

  updateTrayMenu(): void {
    const tray = this.tray;
    if (!tray) return;
    const actions: Record<TrayMenuItemId, () => void> = {
      openDashboard: () => this.showMainWindow(),
      checkUpdates: () => {
        this.checkForUpdates().catch(() => undefined);
      },
      restartUpdate: () => {
        this.installReadyUpdate();
      },
      quit: () => {
        runInBackground('The quit from the tray', this.quitFromTray(), (error, name) =>
          this.platform.log('error', `${name} failed: ${failureText(error)}`),
        );
      },
    };
    tray.setContextMenu(
      trayMenuModel(this.updateState, this.currentLanguage()).map((entry) => ({
        ...entry,
        click: actions[entry.id],
      })),
    );
  }

  syncDockVisibility(onboardingCompleted: boolean): void {
    if (this.platform.platform !== 'darwin') return;
    this.platform.setDockVisible(!onboardingCompleted);
  }

  // ---- quitting ---------------------------------------------------------------------------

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
    this.isQuitting = true;
    if (!this.quitSequenceRan) {
      this.quitSequenceRan = true;
      if (this.updateCheckTimer !== undefined) {
        this.timers.clearInterval(this.updateCheckTimer);
        this.updateCheckTimer = undefined;
      }
      this.pushToTalk?.endPendingVerification();
      this.microphoneAccess.cancelAll();
      if (this.pushToTalk?.isAvailable()) this.pushToTalk.stop();
      this.tray?.destroy();
      this.tray = undefined;
    }
    this.shutDownRuntime();
    return this.whenShutDown();
  }

  /** The bounded shutdown of the quit sequence, for bindings that can wait before exiting. */
  whenShutDown(): Promise<void> {
    return this.lastShutdown ?? Promise.resolve();
  }

  /** Starts the runtime's shutdown once; it settles when the runtime has ended or the bound passed. */
  private shutDownRuntime(): void {
    const runtime = this.runtime;
    if (!runtime || this.lastShutdown) return;
    const shutdown = runtime.shutdown().catch((error: unknown) => {
      this.platform.log('error', `Shutdown failed: ${failureText(error)}`);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.platform.log('error', RUNTIME_SHUTDOWN_TIMEOUT_MESSAGE);
        resolve();
      }, this.shutdownBoundMs);
    });
    this.lastShutdown = Promise.race([shutdown, bound]).finally(() => clearTimeout(timer));
  }

  // ---- updates ----------------------------------------------------------------------------

  setUpdateState(state: UpdateState): void {
    this.updateState = { ...state };
    this.updateTrayMenu();
    const snapshot = this.appSnapshot();
    if (snapshot) this.safeSendToMainWindow('state', snapshot);
  }

  async loadAutoUpdater(): Promise<UpdateFacility> {
    if (!this.autoUpdater) this.autoUpdater = await this.platform.loadUpdateFacility();
    return this.autoUpdater;
  }

  async configureAutoUpdater(): Promise<UpdateFacility | undefined> {
    if (!this.platform.isPackaged) return undefined;
    const facility = await this.loadAutoUpdater();
    if (this.autoUpdaterConfigured) return facility;
    this.autoUpdaterConfigured = true;
    facility.setAutoDownload(true);
    facility.setAutoInstallOnAppQuit(true);
    facility.onEvent((event) => {
      this.setUpdateState(updateStateAfterEvent(this.updateState, event));
      if (event.type === 'update-downloaded') this.emitServiceNotice(updateReadyNotice(event.version));
    });
    return facility;
  }

  async checkForUpdates(): Promise<UpdateState> {
    if (!this.platform.isPackaged) {
      this.setUpdateState({ status: 'error', error: NOT_PACKAGED_UPDATE_MESSAGE });
      return { ...this.updateState };
    }
    const facility = await this.configureAutoUpdater();
    if (!facility) {
      this.setUpdateState({ status: 'error', error: UPDATER_UNAVAILABLE_MESSAGE });
      return { ...this.updateState };
    }
    await facility.checkForUpdates();
    return { ...this.updateState };
  }

  startUpdateChecks(): void {
    if (!this.platform.isPackaged) {
      this.setUpdateState({ status: 'idle' });
      return;
    }
    if (this.updateCheckTimer !== undefined) this.timers.clearInterval(this.updateCheckTimer);
    const check = () => {
      this.checkForUpdates().catch((error) => {
        this.setUpdateState({ status: 'error', error: errorMessage(error) });
      });
    };
    check();
    this.updateCheckTimer = this.timers.setInterval(check, UPDATE_CHECK_INTERVAL_MS);
  }

  installReadyUpdate(): UpdateState {
    if (this.updateState.status !== 'ready') return { ...this.updateState };
    if (!this.autoUpdater) {
      this.setUpdateState({
        ...withVersion({ status: 'error' }, this.updateState.version),
        error: UPDATER_UNAVAILABLE_MESSAGE,
      });
      return { ...this.updateState };
    }
    const facility = this.autoUpdater;
    // The installer replaces files a running child holds open (the CLI's jar on Windows): the
    // runtime ends first, then the facility quits and installs.
    this.runQuitSequence()
      .then(() => facility.quitAndInstall(false, true))
      .catch((error: unknown) =>
        this.platform.log('error', `Installing the update failed: ${failureText(error)}`),
      );
    return { ...this.updateState };
  }

  // ---- login item ---------------------------------------------------------------------------

  enableAutoStart(): void {
    if (this.platform.isPackaged) {
      this.platform.setLoginItemSettings({
        openAtLogin: true,
        openAsHidden: true,
        path: this.platform.executablePath(),
      });
    }
    this.readStartupSettings();
  }

  readStartupSettings(): StartupState {
    let openAtLogin: boolean;
    try {
      openAtLogin = this.platform.getLoginItemSettings(this.platform.executablePath()).openAtLogin === true;
    } catch {
      openAtLogin = false;
    }
    // A packaged build registers its login item at every start, so only a shell that leaves it to
    // the user (the browser shell's autostart entry) offers the switch.
    const supported = this.platform.loginItemSupported?.() === true;
    this.startupState = { openAtLogin, supported };
    return { ...this.startupState };
  }

  /** The user's own choice in the Local Service panel; the window sees the state read back. */
  setStartAtLogin(enabled: boolean): StartupState {
    try {
      this.platform.setLoginItemSettings({
        openAtLogin: enabled,
        openAsHidden: true,
        path: this.platform.executablePath(),
      });
      this.platform.log('info', enabled ? 'Start at login switched on' : 'Start at login switched off');
    } finally {
      this.readStartupSettings();
      const snapshot = this.appSnapshot();
      if (snapshot) this.safeSendToMainWindow('state', snapshot);
    }
    return { ...this.startupState };
  }
}
