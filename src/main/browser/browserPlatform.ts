// DesktopPlatform on plain Node: the page from a loopback server, the bridge over a WebSocket,
// the window a Chromium app window (or any browser the user points at the printed URL).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeNotificationKind } from '../../bridge/contract.ts';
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
import { ChromiumWindow, chooseBrowser, type BrowserChoice } from './chromium.ts';
import { NotifySend, findNotifySend } from './notifications.ts';
import { LAUNCH_PATH, startPageServer, type PageServer } from './pageServer.ts';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './singleInstance.ts';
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
  private readonly notifier: NotifySend;
  private lock?: InstanceLock;
  private readonly secondInstanceListeners: (() => void)[] = [];
  private readonly activateListeners: (() => void)[] = [];
  private readonly beforeQuitListeners: (() => void)[] = [];
  private allowPermission: (permission: string) => boolean = () => false;
  private window?: BrowserMainWindow;
  private quitting = false;
  beforeExit?: () => Promise<void>;

  get storeDirectory(): string {
    return this.options.storeDir;
  }

  constructor(options: BrowserPlatformOptions) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.notifier = new NotifySend(findNotifySend(this.env, this.platform), this.env);
    this.beforeExit = options.beforeExit;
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
    this.lock = await acquireInstanceLock(path, this.platform, () => {
      for (const listener of this.secondInstanceListeners) listener();
    });
    if (!this.lock) this.print('Nemora Service is already running; its window was asked to show.\n');
    return this.lock !== undefined;
  }
  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
  }
  async whenReady(): Promise<void> {
    this.server = await startPageServer({
      assetDir: this.options.assetDir,
      token: this.token,
      onBridgeConnection: (socket) => this.bridge.accept(socket),
    });
  }
  onActivate(listener: () => void): void {
    this.activateListeners.push(listener);
  }
  onBeforeQuit(listener: () => void): void {
    this.beforeQuitListeners.push(listener);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of this.beforeQuitListeners) listener();
    this.close()
      .catch((error) => this.log('error', `Closing the browser shell failed: ${String(error)}`))
      .finally(() => (this.options.exit ?? ((code) => process.exit(code)))(0));
  }

  private async close(): Promise<void> {
    await this.window?.close();
    this.bridge.closeAll();
    await this.server?.close();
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
    const window = new BrowserMainWindow(
      this,
      server,
      options,
      chooseBrowser(this.env, this.platform),
      this.allowPermission,
    );
    this.bridge.onConnected = () => window.pageConnected(events);
    this.window = window;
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

  setLoginItemSettings(_settings: LoginItemSettings): void {
    // only packaged builds register a login item
  }
  getLoginItemSettings(): { openAtLogin: boolean } {
    return { openAtLogin: false };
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

/** The main window of the browser shell; closing Chromium's window is its way of hiding. */
class BrowserMainWindow implements MainWindow {
  private chromium?: ChromiumWindow;
  private launching?: Promise<void>;
  private pageConnectedSinceLaunch = false;

  constructor(
    private readonly platform: BrowserPlatform,
    private readonly server: PageServer,
    private readonly options: MainWindowOptions,
    private readonly browser: BrowserChoice,
    private readonly allowPermission: (permission: string) => boolean,
  ) {}

  pageConnected(events: MainWindowEvents): void {
    this.pageConnectedSinceLaunch = true;
    this.platform.log('debug', 'Page connected to the bridge');
    events.pageLoaded();
  }

  show(): void {
    if (this.chromium?.isRunning()) {
      this.chromium.bringToFront().then(
        () => this.platform.log('debug', 'Window brought to the front'),
        (error) => this.platform.log('warning', `Unable to bring the window to the front: ${String(error)}`),
      );
      return;
    }
    if (this.browser.kind === 'none') {
      this.platform.print(`${openPageMessage(this.server.pageUrl)}\n`);
      return;
    }
    if (this.launching) return;
    this.launching = this.launch(this.browser.executable).finally(() => {
      this.launching = undefined;
    });
  }

  private async launch(executable: string): Promise<void> {
    this.pageConnectedSinceLaunch = false;
    const chromium = new ChromiumWindow({
      executable,
      profileDir: join(this.platform.storeDirectory, 'browser-profile'),
      launchUrl: `${this.server.origin}${LAUNCH_PATH}`,
      pageUrl: this.server.pageUrl,
      origin: this.server.origin,
      runningAsRoot: process.getuid?.() === 0,
      width: this.options.width,
      height: this.options.height,
      env: this.platform.env,
      grantMedia: this.allowPermission('media'),
    });
    this.chromium = chromium;
    chromium.onExit(() => {
      if (this.chromium === chromium) this.chromium = undefined;
      this.platform.log('debug', 'Window closed');
    });
    try {
      await chromium.launch();
      this.platform.log('debug', `Window opened with ${executable}`);
    } catch (error) {
      this.platform.log('warning', `Unable to open the window with ${executable}: ${String(error)}`);
      await chromium.close().catch(() => undefined);
      this.platform.print(`${openPageMessage(this.server.pageUrl)}\n`);
    }
  }

  hide(): void {
    // a browser window cannot be hidden from outside; the shell never asks, closes only hide it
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
    return this.chromium?.isRunning() === true && !this.pageConnectedSinceLaunch;
  }
  isDestroyed(): boolean {
    return false;
  }
  send(kind: BridgeNotificationKind, payload?: unknown): void {
    this.platform.bridge.broadcast(kind, payload);
  }

  async close(): Promise<void> {
    await this.launching?.catch(() => undefined);
    await this.chromium?.close();
  }
}
