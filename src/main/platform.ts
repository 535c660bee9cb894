// What the desktop shell needs of the system it runs on. The Electron binding maps it onto app,
// BrowserWindow, Tray, Notification and electron-updater; the browser binding onto a loopback
// HTTP server, a WebSocket bridge and a Chromium window. Nothing here imports either of them.
import type { BridgeAnswerEnvelope, BridgeNotificationKind } from '../bridge/contract.ts';

/** A send to a window or page that has been disposed meanwhile; the shell drops such sends. */
export class WindowGoneError extends Error {
  constructor(message = 'The main window is gone') {
    super(message);
    this.name = 'WindowGoneError';
  }
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string;
  backgroundColor: string;
  /** The page's entry file in the asset directory. */
  pagePath: string;
}

export interface MainWindowEvents {
  /** Asked when the user closes the window; false refuses the close. */
  closeRequested(): boolean;
  /** The window has been destroyed for good. */
  closed(): void;
  /** The page has finished loading its main document (again). */
  pageLoaded(): void;
}

export interface MainWindow {
  show(): void;
  hide(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  /** True while the page is still loading its main document. */
  isLoadingMainDocument(): boolean;
  isDestroyed(): boolean;
  /** Sends one notification to the page; throws `WindowGoneError` when the page was disposed. */
  send(kind: BridgeNotificationKind, payload?: unknown): void;
}

export interface ImageSize {
  width: number;
  height: number;
}

export interface PlatformImage {
  isEmpty(): boolean;
  getSize(): ImageSize;
  resize(size: ImageSize): PlatformImage;
  setTemplateImage(template: boolean): void;
}

export type TrayMenuItemId = 'openDashboard' | 'checkUpdates' | 'restartUpdate' | 'quit';

export interface TrayMenuItem {
  id: TrayMenuItemId;
  label: string;
  enabled: boolean;
  visible: boolean;
  click(): void;
}

export interface TrayIcon {
  setContextMenu(items: TrayMenuItem[]): void;
  setToolTip(text: string): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface SystemNotification {
  title: string;
  body: string;
  silent: boolean;
}

export type UpdateFacilityEvent =
  | { type: 'checking-for-update' }
  | { type: 'update-available'; version?: string }
  | { type: 'update-not-available' }
  | { type: 'download-progress' }
  | { type: 'update-downloaded'; version?: string }
  | { type: 'error'; error: unknown };

/** The platform's updater: checks a release feed, downloads, installs on quit or on request. */
export interface UpdateFacility {
  setAutoDownload(enabled: boolean): void;
  setAutoInstallOnAppQuit(enabled: boolean): void;
  onEvent(listener: (event: UpdateFacilityEvent) => void): void;
  /** Completes when the check has run. */
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
  path: string;
}

export type TerminalLevel = 'debug' | 'info' | 'notice' | 'warning' | 'error';

/** Answers one bridge request by name; never rejects (failures come back as `ok: false`). */
export type BridgeDispatch = (name: string, args: unknown[]) => Promise<BridgeAnswerEnvelope>;

export interface DesktopPlatform {
  /** `process.platform` of the system the shell runs on ("darwin", "win32", "linux" …). */
  readonly platform: NodeJS.Platform | string;
  readonly isPackaged: boolean;
  readonly env: NodeJS.ProcessEnv;
  appVersion(): string;
  /** The installation path, where companion programs are looked up. */
  appPath(): string;
  /**
   * The installed application's resource directory, where the companion programs ship; none
   * when running from a development tree (they are then looked up in its "resources" folder).
   */
  resourcesPath?(): string | undefined;
  /** The running program, for the login item. */
  executablePath(): string;
  /** The asset directory joined with a file name. */
  assetPath(fileName: string): string;

  /** False when another process holds the lock; this process must then quit at once. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  /**
   * Called once a quit has begun, whatever its cause; the listener yields the (bounded) shutdown
   * that the quit waits for before the application ends, where the platform can wait.
   */
  onBeforeQuit(listener: () => Promise<void>): void;
  quit(): void;

  registerBridge(dispatch: BridgeDispatch): void;
  installPermissionHandler(decide: (permission: string) => boolean): void;
  createMainWindow(options: MainWindowOptions, events: MainWindowEvents): MainWindow;

  /** The image at a path, or nothing when it cannot be read. */
  loadImage(path: string): PlatformImage | undefined;
  createTray(image: PlatformImage): TrayIcon;

  notificationsSupported(): boolean;
  showNotification(notification: SystemNotification): void;
  /** macOS dock icon; never called on other systems. */
  setDockVisible(visible: boolean): void;

  setLoginItemSettings(settings: LoginItemSettings): void;
  /** Whether the user switches start at login here; a packaged build registers it by itself. */
  loginItemSupported?(): boolean;
  getLoginItemSettings(path: string): { openAtLogin: boolean };
  loadUpdateFacility(): Promise<UpdateFacility>;

  /** macOS accessibility trust, optionally letting the system prompt the user. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;

  /**
   * macOS microphone access as the system records it ("not-determined", "granted", "denied" …)
   * and the system's own prompt for it; absent where the system does not gate the microphone.
   */
  microphoneAccessStatus?(): string;
  askForMicrophoneAccess?(): Promise<boolean>;

  /** A terminal log line for what happens before the runtime (and its log) exists. */
  log(level: TerminalLevel, message: string): void;
}
