// DesktopPlatform on plain Node: the page from a loopback server, the bridge over a WebSocket,
// the window a Chromium app window (or any browser the user points at the printed URL).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeNotificationKind } from '../../bridge/contract.ts';
import { WindowGoneError } from '../platform.ts';
import type {
  BridgeDispatch,
  DesktopPlatform,
  ImageSize,
  LoginItemSettings,
  MainWindow,
  MainWindowEvents,
  MainWindowOptions,
  PlatformImage,
  SystemNotification,
  TerminalLevel,
  TrayIcon,
  TrayMenuItem,
  UpdateFacility,
} from '../platform.ts';
import { createLaunchToken } from './access.ts';
import { XdgAutostart } from './autostart.ts';
import { ChromiumWindow, WindowStartCancelled, chooseBrowser, type BrowserChoice } from './chromium.ts';
import { NotifySend, findNotifySend } from './notifications.ts';
import { LAUNCH_PATH, startPageServer, type PageServer } from './pageServer.ts';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from '../../service/shellSurface.ts';
import { SocketBridge } from './socketBridge.ts';

export const NO_TRAY_MESSAGE =
  'The browser shell has no tray icon; start Nemora Service again to bring its window back.';

export function openPageMessage(url: string): string {
  return `Open Nemora Service in your browser: ${url}`;
}

/** Reads the size from a PNG header; nothing when the file is no PNG or holds no pixels. */
export function readPngSize(bytes: Buffer): ImageSize | undefined {
  const signature = '89504e470d0a1a0a';
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== signature) return undefined;
  if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return undefined;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : undefined;
}

/** The browser shell shows no image of its own; it keeps the size the shell asked for. */
class PngImage implements PlatformImage {
  template = false;
  constructor(private readonly size: ImageSize) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize(): ImageSize {
    return { ...this.size };
  }
  resize(size: ImageSize): PlatformImage {
    return new PngImage(size);
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
}

/** The tray menu model is still built; without a tray it is only kept. */
export class AbsentTray implements TrayIcon {
  items: TrayMenuItem[] = [];
  toolTip = '';
  destroyed = false;
  setContextMenu(items: TrayMenuItem[]): void {
    this.items = items;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  onClick(): void {
    // no tray, no clicks
  }
  destroy(): void {
    this.destroyed = true;
  }
}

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
    const answer = await acquireInstanceLock(path, this.platform, () => this.secondInstance());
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
    const shutdowns = this.beforeQuitListeners.map((listener) => listener().catch(() => undefined));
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
    // The page lives as long as the service: it opens now, out of sight, whatever is shown later.
    window.start();
    return window;
  }

  loadImage(path: string): PlatformImage | undefined {
    try {
      const size = readPngSize(readFileSync(path));
      return size ? new PngImage(size) : undefined;
    } catch {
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

/** Restarts of a page that keeps ending soon after it started wait longer each time, up to a minute. */
const RELAUNCH_DELAYS_MS = [500, 2_000, 5_000, 15_000, 60_000] as const;
/** A page that lived this long ended for a reason of its own, not because it cannot start. */
const STEADY_RUN_MS = 30_000;

/**
 * The main window of the browser shell: one Chromium app window whose page lives as long as the
 * service, as the Electron window does. Hidden is minimised (or off screen where nothing minimises);
 * a window the user closes, or a page that crashed, is started again hidden.
 */
export class BrowserMainWindow implements MainWindow {
  chromium?: ChromiumWindow;
  private launching?: Promise<void>;
  private launchAbort?: AbortController;
  private relaunchTimer?: ReturnType<typeof setTimeout>;
  private failures = 0;
  private pageConnectedSinceLaunch = false;
  private showAfterLaunch = false;
  private addressPrinted = false;
  private closing = false;

  constructor(
    private readonly platform: BrowserPlatform,
    private readonly server: PageServer,
    private readonly options: MainWindowOptions,
    private readonly browser: BrowserChoice,
    private readonly allowPermission: (permission: string) => boolean,
  ) {}

  /** Opens the page at once, out of sight; without a browser, tells where the page is. */
  start(): void {
    if (this.browser.kind === 'none') {
      this.platform.log('debug', `No window: ${this.browser.reason}`);
      this.printAddress();
      return;
    }
    this.startLaunch(true);
  }

  /** True while a window can be brought up here; else the address is what a later start gets. */
  canShow(): boolean {
    return this.browser.kind === 'chromium' && !this.closing;
  }

  /** Settles a window start under way; answers whether a window is open afterwards. */
  async settled(): Promise<boolean> {
    await this.launching;
    return this.chromium?.isRunning() === true;
  }

  pageConnected(events: MainWindowEvents): void {
    this.pageConnectedSinceLaunch = true;
    this.platform.log('debug', 'Page connected to the bridge');
    events.pageLoaded();
  }

  private printAddress(): void {
    if (this.addressPrinted) return;
    this.addressPrinted = true;
    // No window of ours: the page the user opens from this address is the one that records.
    this.platform.bridge.pagesWithoutKeyMayRecord = true;
    this.platform.print(`${openPageMessage(this.server.pageUrl)}\n`);
  }

  show(): void {
    if (this.closing) return;
    if (this.launching) {
      this.showAfterLaunch = true;
      return;
    }
    const chromium = this.chromium;
    if (chromium?.isRunning() && this.relaunchTimer === undefined) {
      chromium.bringToFront().then(
        () => this.platform.log('debug', 'Window brought to the front'),
        (error) => this.windowProblem(`Unable to bring the window to the front: ${String(error)}`),
      );
      return;
    }
    if (this.browser.kind !== 'chromium') {
      // The address was printed at start; a later start prints it in its own terminal.
      this.platform.log('debug', 'No window to show');
      return;
    }
    this.startLaunch(false);
  }

  private startLaunch(hidden: boolean): void {
    if (this.browser.kind !== 'chromium' || this.closing || this.launching) return;
    clearTimeout(this.relaunchTimer);
    this.relaunchTimer = undefined;
    if (!hidden) this.showAfterLaunch = true;
    const abort = new AbortController();
    this.launchAbort = abort;
    this.launching = this.launch(this.browser.executable, hidden, abort.signal).finally(() => {
      if (this.launchAbort === abort) this.launchAbort = undefined;
      this.launching = undefined;
      if (this.showAfterLaunch && !this.closing) {
        this.showAfterLaunch = false;
        if (this.chromium?.isRunning()) this.show();
      }
    });
  }

  private async launch(executable: string, hidden: boolean, signal: AbortSignal): Promise<void> {
    this.pageConnectedSinceLaunch = false;
    const chromium = new ChromiumWindow({
      executable,
      profileDir: join(this.platform.storeDirectory, 'browser-profile'),
      launchUrl: `${this.server.origin}${LAUNCH_PATH}`,
      pageUrl: this.server.windowPageUrl,
      origin: this.server.origin,
      runningAsRoot: process.getuid?.() === 0,
      width: this.options.width,
      height: this.options.height,
      hidden,
      fakeMicrophone: this.platform.fakeMicrophone,
      env: this.platform.env,
      allowPermission: this.allowPermission,
      warn: (message) => this.platform.log('warning', message),
    });
    // One Chromium per profile: a previous one that still runs (another of its windows open) goes first.
    await this.chromium?.close().catch(() => undefined);
    this.chromium = chromium;
    const startedAt = Date.now();
    let opened = false;
    chromium.onExit(() => {
      if (this.chromium === chromium) this.chromium = undefined;
      this.platform.log('debug', 'Window closed');
    });
    chromium.onPageGone(() => {
      if (opened) this.pageEnded(startedAt);
    });
    try {
      await chromium.launch(signal);
      opened = true;
      this.platform.log('debug', `Window opened with ${executable}${hidden ? ', hidden' : ''}`);
    } catch (error) {
      if (this.chromium === chromium) this.chromium = undefined;
      await chromium.close().catch(() => undefined);
      if (error instanceof WindowStartCancelled || this.closing) return;
      this.platform.log('warning', `Unable to open the window with ${executable}: ${String(error)}`);
      this.printAddress();
    }
  }

  /** The page ended while the service runs on: it is started again, hidden, so that it lives. */
  private pageEnded(startedAt: number): void {
    if (this.closing) return;
    this.failures = Date.now() - startedAt >= STEADY_RUN_MS ? 0 : this.failures + 1;
    const wait = RELAUNCH_DELAYS_MS[Math.min(this.failures, RELAUNCH_DELAYS_MS.length - 1)];
    this.platform.log('debug', `The page ended; it starts again hidden in ${wait} ms`);
    clearTimeout(this.relaunchTimer);
    this.relaunchTimer = setTimeout(() => {
      this.relaunchTimer = undefined;
      this.startLaunch(true);
    }, wait);
  }

  /** A window that is closing or gone takes its unfinished moves with it: that is no problem. */
  private windowProblem(message: string): void {
    const gone = this.closing || this.relaunchTimer !== undefined || !this.chromium?.isRunning();
    this.platform.log(gone ? 'debug' : 'warning', message);
  }

  hide(): void {
    const chromium = this.chromium;
    if (!chromium?.isRunning() || this.launching) return;
    chromium.hide().then(
      () => this.platform.log('debug', 'Window hidden'),
      (error) => this.windowProblem(`Unable to hide the window: ${String(error)}`),
    );
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {
    // show() restores a minimised window
  }
  focus(): void {
    // show() gives the window the focus
  }
  isLoadingMainDocument(): boolean {
    return (
      this.launching !== undefined || (this.chromium?.isRunning() === true && !this.pageConnectedSinceLaunch)
    );
  }
  isDestroyed(): boolean {
    return false;
  }
  send(kind: BridgeNotificationKind, payload?: unknown): void {
    if (kind === 'voiceTypingStart' || kind === 'voiceTypingStop') {
      if (!this.platform.bridge.sendVoiceControl(kind, payload)) {
        throw new WindowGoneError('No page is connected');
      }
      return;
    }
    if (kind === 'microphoneAccessRequest') {
      // One page opens the microphone for the check: the one that would record.
      if (!this.platform.bridge.sendToWindowPage(kind, payload)) {
        throw new WindowGoneError('No page is connected');
      }
      return;
    }
    this.platform.bridge.broadcast(kind, payload);
  }

  /** Ends the window for good: a start under way is cancelled, no restart follows. */
  async close(): Promise<void> {
    this.closing = true;
    clearTimeout(this.relaunchTimer);
    this.relaunchTimer = undefined;
    this.launchAbort?.abort();
    await this.launching?.catch(() => undefined);
    await this.chromium?.close();
  }
}
