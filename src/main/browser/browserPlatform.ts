// DesktopPlatform on plain Node: the page from a loopback server, the bridge over a WebSocket,
// the window a Chromium app window (or any browser the user points at the printed URL).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  BridgeDispatch,
  DesktopPlatform,
  LoginItemSettings,
  MainWindow,
  MainWindowEvents,
  MainWindowOptions,
  PlatformImage,
  SystemNotification,
  TerminalLevel,
  TrayIcon,
  UpdateFacility,
} from '../platform.ts';
import { failureText } from '../../service/shellSurface.ts';
import { AbsentTray, PngImage, readPngSize } from './absentTray.ts';
import { createLaunchToken } from './access.ts';
import { XdgAutostart } from './autostart.ts';
import { BrowserMainWindow, openPageMessage } from './browserMainWindow.ts';
import { chooseBrowser, type BrowserChoice } from './browserChoice.ts';
import { NotifySend, findNotifySend } from './notifications.ts';
import { startPageServer, type PageServer } from './pageServer.ts';
import {
  acquireInstanceLock,
  instanceSocketPath,
  instanceSocketPointer,
  type InstanceLock,
} from '../../service/shellSurface.ts';
import { SocketBridge } from './socketBridge.ts';

export const NO_TRAY_MESSAGE =
  'The browser shell has no tray icon; start Nemora Service again to bring its window back.';

export interface BrowserPlatformOptions {
  assetDir: string;
  storeDir: string;
  appVersion: string;
  appPath: string;
  env?: NodeJS.ProcessEnv;
  platform?: string;
  writeStdout?: (text: string) => void;
  writeStderr?: (text: string) => void;
  /** Ends the process once everything is closed. */
  exit?: (code: number) => void;
  /** Awaited before the process ends, after the quit sequence ran (the runtime's shutdown). */
  beforeExit?: () => Promise<void>;
  /** A WAV file the window hears as its microphone (`--fake-microphone`). */
  fakeMicrophone?: string;
  /**
   * Push-to-talk records without the page (the desktop's recorder): the window's Chromium then
   * runs only while the window is shown.
   */
  closeWindowWhenHidden?: boolean;
  /** Start at login on Linux: the command that starts this service, for the autostart entry. */
  autostart?: { command: readonly string[]; workingDir?: string; home?: string };
}

export class BrowserPlatform implements DesktopPlatform {
  readonly platform: string;
  readonly isPackaged = false;
  readonly env: NodeJS.ProcessEnv;
  readonly bridge = new SocketBridge();
  server?: PageServer;
  tray?: AbsentTray;

  private readonly options: BrowserPlatformOptions;
  private readonly token = createLaunchToken();
  /** Only the window we open gets this; a tab opened from the printed address does not. */
  private readonly windowKey = createLaunchToken();
  private readonly notifier: NotifySend;
  private lock?: InstanceLock;
  private readonly secondInstanceListeners: (() => void)[] = [];
  private readonly activateListeners: (() => void)[] = [];
  private readonly beforeQuitListeners: (() => Promise<void>)[] = [];
  private allowPermission: (permission: string) => boolean = () => false;
  private window?: BrowserMainWindow;
  private quitting = false;
  private readonly browser: BrowserChoice;
  private markServerStarted: () => void = () => undefined;
  private readonly serverStarted = new Promise<void>((resolve) => (this.markServerStarted = resolve));
  beforeExit?: () => Promise<void>;

  /** The main window once start-up has created it. */
  get mainWindow(): BrowserMainWindow | undefined {
    return this.window;
  }

  get storeDirectory(): string {
    return this.options.storeDir;
  }

  get fakeMicrophone(): string | undefined {
    return this.options.fakeMicrophone;
  }

  get closeWhenHidden(): boolean {
    return this.options.closeWindowWhenHidden === true;
  }

  constructor(options: BrowserPlatformOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.notifier = new NotifySend(findNotifySend(this.env, this.platform), this.env);
    this.beforeExit = options.beforeExit;
    this.browser = chooseBrowser(this.env, this.platform);
  }

  appVersion(): string {
    return this.options.appVersion;
  }
  appPath(): string {
    return this.options.appPath;
  }
  executablePath(): string {
    return process.execPath;
  }
  assetPath(fileName: string): string {
    return join(this.options.assetDir, fileName);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const path = instanceSocketPath(this.options.storeDir, this.platform);
    const answer = await acquireInstanceLock(
      path,
      this.platform,
      () => this.secondInstance(),
      instanceSocketPointer(this.options.storeDir),
    );
    if (answer.kind === 'acquired') {
      this.lock = answer.lock;
      return true;
    }
    if (answer.headless) {
      this.print(
        'Nemora Service is already running without a window (started with --headless); quit it before opening the window.\n',
      );
    } else if (answer.pageUrl) {
      // The running instance has no window to show: its page is opened by hand, from here.
      this.print('Nemora Service is already running without a window of its own.\n');
      this.print(`${openPageMessage(answer.pageUrl)}\n`);
    } else {
      this.print('Nemora Service is already running; its window was asked to show.\n');
    }
    return false;
  }

  /** A later start asked for the window: shown here, or its address handed back to that start. */
  private async secondInstance(): Promise<string | undefined> {
    for (const listener of this.secondInstanceListeners) listener();
    await this.serverStarted;
    const window = this.window;
    if (!window && this.browser.kind === 'chromium') return undefined;
    if (window?.canShow() && (await window.settled())) return undefined;
    // No window of ours: the page opened from the address handed over is the one that records.
    this.bridge.pagesWithoutKeyMayRecord = true;
    return this.server?.pageUrl;
  }
  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }
  async whenReady(): Promise<void> {
    try {
      this.server = await startPageServer({
        assetDir: this.options.assetDir,
        token: this.token,
        windowKey: this.windowKey,
        onBridgeConnection: (socket, ownWindow) => this.bridge.accept(socket, ownWindow),
      });
    } finally {
      this.markServerStarted();
    }
  }
  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }
  onBeforeQuit(listener: () => Promise<void>): void {
    this.beforeQuitListeners.push(listener);
  }

  /**
   * The first step of a shutdown: a window start under way is cancelled and the window closes while
   * the runtime shuts down, and nothing reports a window that could not be opened any more.
   */
  closeWindow(): Promise<void> {
    return this.window?.close() ?? Promise.resolve();
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    // A shutdown that fails is told here; the others and the closing go on.
    const shutdowns = this.beforeQuitListeners.map((listener) =>
      listener().catch((error: unknown) =>
        this.log('error', `The shutdown before the quit failed: ${failureText(error)}`),
      ),
    );
    this.close(shutdowns)
      .catch((error) => this.log('error', `Closing the browser shell failed: ${String(error)}`))
      .finally(() => (this.options.exit ?? ((code) => process.exit(code)))(0));
  }

  private async close(shutdowns: Promise<unknown>[]): Promise<void> {
    await this.window?.close();
    this.bridge.closeAll();
    await this.server?.close();
    await Promise.all(shutdowns);
    await this.lock?.release();
    await this.beforeExit?.();
  }

  registerBridge(dispatch: BridgeDispatch): void {
    this.bridge.setDispatch(dispatch);
  }
  installPermissionHandler(decide: (permission: string) => boolean): void {
    this.allowPermission = decide;
  }

  createMainWindow(options: MainWindowOptions, events: MainWindowEvents): MainWindow {
    const server = this.server;
    if (!server) throw new Error('The page server is not running');
    const window = new BrowserMainWindow(this, server, options, this.browser, this.allowPermission);
    this.bridge.onConnected = () => window.pageConnected(events);
    this.window = window;
    // Where the page records, it lives as long as the service: it opens now, out of sight,
    // whatever is shown later. Otherwise the window opens when it is asked for.
    window.start();
    return window;
  }

  loadImage(path: string): PlatformImage | undefined {
    try {
      const size = readPngSize(readFileSync(path));
      return size ? new PngImage(size) : undefined;
    } catch {
      // An image that cannot be read is none: the shell goes on to its next asset.
      return undefined;
    }
  }
  createTray(): TrayIcon {
    this.log('info', NO_TRAY_MESSAGE);
    this.tray = new AbsentTray();
    return this.tray;
  }

  notificationsSupported(): boolean {
    return this.notifier.supported;
  }
  showNotification(notification: SystemNotification): void {
    this.notifier.show(notification.title, notification.body, notification.silent);
  }
  setDockVisible(): void {
    // no dock icon of our own outside Electron
  }

  /** Start at login exists where a desktop reads XDG autostart entries: Linux and the BSDs. */
  private get autostart(): XdgAutostart | undefined {
    const options = this.options.autostart;
    if (!options || this.platform === 'win32' || this.platform === 'darwin') return undefined;
    return new XdgAutostart({ env: this.env, ...options });
  }
  loginItemSupported(): boolean {
    return this.autostart !== undefined;
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    const autostart = this.autostart;
    if (!autostart) throw new Error('Start at login is not available for this start of Nemora Service.');
    if (settings.openAtLogin) autostart.enable();
    else autostart.disable();
  }
  getLoginItemSettings(): { openAtLogin: boolean } {
    return { openAtLogin: this.autostart?.isEnabled() ?? false };
  }
  loadUpdateFacility(): Promise<UpdateFacility> {
    return Promise.reject(new Error('The browser shell updates with the source tree, not by itself.'));
  }
  isTrustedAccessibilityClient(): boolean {
    return false;
  }

  log(level: TerminalLevel, message: string): void {
    const line = `${new Date().toISOString()} [nemora:${level}] ${message}\n`;
    if (level === 'error' || level === 'warning')
      (this.options.writeStderr ?? ((t) => process.stderr.write(t)))(line);
    else this.print(line);
  }

  print(text: string): void {
    (this.options.writeStdout ?? ((t) => process.stdout.write(t)))(text);
  }
}
