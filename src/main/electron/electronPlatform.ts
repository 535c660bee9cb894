// DesktopPlatform on Electron: the production shell on Windows and macOS.
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  protocol,
  session,
  systemPreferences,
  Tray,
  type IpcMainInvokeEvent,
  type NativeImage,
  type WebContents,
} from 'electron';
import {
  IPC_NOTIFICATION_CHANNEL,
  IPC_REQUEST_CHANNEL,
  type BridgeNotificationKind,
} from '../../bridge/contract.ts';
import {
  acquireInstanceLock,
  failureText,
  instanceSocketPath,
  instanceSocketPointer,
  runInBackground,
  settingsPathForPlatform,
  type ClipboardPort,
  type InstanceLock,
} from '../../service/shellSurface.ts';
import {
  WindowGoneError,
  type BridgeDispatch,
  type DesktopPlatform,
  type ImageSize,
  type LoginItemSettings,
  type MainWindow,
  type MainWindowEvents,
  type MainWindowOptions,
  type PlatformImage,
  type SystemNotification,
  type TerminalLevel,
  type TrayIcon,
  type TrayMenuItem,
  type UpdateFacility,
  type UpdateFacilityEvent,
} from '../platform.ts';
import {
  ELECTRON_CONTENT_SECURITY_POLICY,
  PAGE_ORIGIN_PREFIX,
  PAGE_SCHEME,
  isPageUrl,
  pageFileFor,
} from './pageProtocol.ts';

/**
 * Travels as the `error` of an `ok: false` answer, so a refused call resolves in the page with a
 * failure instead of rejecting.
 */
export const REFUSED_SENDER_MESSAGE = 'Refused: the request did not come from the Nemora Service page.';

/**
 * `native` is readable from outside because createTray casts a PlatformImage back to this class to
 * reach it. Images given to createTray must therefore come from loadImage or from resize on such
 * an image.
 */
class ElectronImage implements PlatformImage {
  constructor(readonly native: NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
  getSize(): ImageSize {
    return this.native.getSize();
  }
  /**
   * The native resize yields a new image, so the result needs its own wrapper and this one keeps
   * its size.
   */
  resize(size: ImageSize): PlatformImage {
    return new ElectronImage(this.native.resize(size));
  }
  setTemplateImage(template: boolean): void {
    this.native.setTemplateImage(template);
  }
}

class ElectronTray implements TrayIcon {
  constructor(private readonly tray: Tray) {}
  /**
   * Replaces the whole menu; a caller that changes one label passes the complete list again.
   */
  setContextMenu(items: TrayMenuItem[]): void {
    this.tray.setContextMenu(
      Menu.buildFromTemplate(
        items.map((item) => ({
          label: item.label,
          enabled: item.enabled,
          visible: item.visible,
          click: () => item.click(),
        })),
      ),
    );
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  onClick(listener: () => void): void {
    this.tray.on('click', () => listener());
  }
  destroy(): void {
    // The check makes a second destroy a no-op.
    if (!this.tray.isDestroyed()) this.tray.destroy();
  }
}

class ElectronMainWindow implements MainWindow {
  constructor(readonly window: BrowserWindow) {}
  show(): void {
    this.window.show();
  }
  hide(): void {
    this.window.hide();
  }
  isMinimized(): boolean {
    return this.window.isMinimized();
  }
  restore(): void {
    this.window.restore();
  }
  focus(): void {
    this.window.focus();
  }
  isLoadingMainDocument(): boolean {
    return this.window.webContents.isLoadingMainFrame();
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  /**
   * Callers can tell a closed window, reported as WindowGoneError, from a real failure such as a
   * payload that cannot be cloned. The message has the shape that the preload's listener unpacks.
   */
  send(kind: BridgeNotificationKind, payload?: unknown): void {
    if (this.window.isDestroyed() || this.window.webContents.isDestroyed()) throw new WindowGoneError();
    try {
      this.window.webContents.send(IPC_NOTIFICATION_CHANNEL, { kind, payload });
    } catch (error) {
      // After a failed send the window is looked at again: if it has gone by now, that is the
      // reason reported; otherwise the original error goes on unchanged.
      if (this.window.isDestroyed() || this.window.webContents.isDestroyed()) throw new WindowGoneError();
      throw error;
    }
  }
}

/** electron-updater behind the shell's small update port. Its signature checks stay as they are. */
async function loadElectronUpdater(): Promise<UpdateFacility> {
  // electron-updater is CommonJS and defines autoUpdater as a getter, which ESM sees only on the
  // default export.
  type Updater = typeof import('electron-updater');
  const loaded = (await import('electron-updater')) as Updater & { default?: Updater };
  const autoUpdater = loaded.default?.autoUpdater ?? loaded.autoUpdater;
  return {
    setAutoDownload: (enabled) => {
      autoUpdater.autoDownload = enabled;
    },
    setAutoInstallOnAppQuit: (enabled) => {
      autoUpdater.autoInstallOnAppQuit = enabled;
    },
    // Narrows the updater's events to what the port carries: the version or the error, and no
    // progress figures. Each call adds another set of handlers and none is ever removed, so
    // subscribe once.
    onEvent: (listener: (event: UpdateFacilityEvent) => void) => {
      autoUpdater.on('checking-for-update', () => listener({ type: 'checking-for-update' }));
      autoUpdater.on('update-available', (info) =>
        listener({ type: 'update-available', version: info.version }),
      );
      autoUpdater.on('update-not-available', () => listener({ type: 'update-not-available' }));
      autoUpdater.on('download-progress', () => listener({ type: 'download-progress' }));
      autoUpdater.on('update-downloaded', (info) =>
        listener({ type: 'update-downloaded', version: info.version }),
      );
      autoUpdater.on('error', (error) => listener({ type: 'error', error }));
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: (isSilent, isForceRunAfter) => {
      // The shell has shut the runtime down before it asks for this; the updater's own quit must
      // not be held up again, or the install would never run.
      quitMayProceed = true;
      autoUpdater.quitAndInstall(isSilent, isForceRunAfter);
    },
  };
}

/** Set once the runtime's shutdown has settled (or an update installs): a quit then goes ahead. */
let quitMayProceed = false;

/** Must be called before the application is ready: the page's scheme is a secure, standard one. */
export function registerPageScheme(): void {
  // `standard` gives these URLs a host and relative paths, which isPageUrl and the page's own file
  // references rely on. `secure` makes the page a secure context, without which Chromium offers it
  // no microphone capture.
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

export interface ElectronPlatformOptions {
  assetDir: string;
  preloadPath: string;
  /** The settings directory, whose instance lock a browser or headless run takes too. */
  storeDir?: string;
}

/**
 * The order of calls matters. registerPageScheme comes before the application is ready, and
 * whenReady before createMainWindow, because the window loads through the handler installed there.
 * Bridge calls and permissions are refused until createMainWindow has set the window they are
 * checked against. Quitting is coordinated through `sessionEnding` and the module's
 * `quitMayProceed`, which the update facility sets too.
 */
export class ElectronPlatform implements DesktopPlatform {
  readonly platform = process.platform;
  readonly env = process.env;
  /**
   * The one window whose page is trusted. While it is undefined, every bridge call and permission
   * request is refused.
   */
  private mainWindow?: BrowserWindow;
  private lock?: InstanceLock;
  /**
   * Read anew at each request over the instance socket, so a listener added after the lock was
   * taken is still called.
   */
  private readonly secondInstanceListeners: (() => void)[] = [];

  /**
   * Electron quits by default when the last window closes. Having a listener at all switches that
   * off, so the empty handler does the whole job.
   */
  constructor(private readonly options: ElectronPlatformOptions) {
    // The service lives on with its window closed.
    app.on('window-all-closed', () => undefined);
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }
  appVersion(): string {
    return app.getVersion();
  }
  appPath(): string {
    return app.getAppPath();
  }
  resourcesPath(): string | undefined {
    // Unpackaged, this is Electron's own folder inside node_modules, not ours.
    return app.isPackaged ? process.resourcesPath : undefined;
  }
  executablePath(): string {
    return process.execPath;
  }
  assetPath(fileName: string): string {
    return join(this.options.assetDir, fileName);
  }

  /**
   * True only when both locks are held: Electron's own first, then the socket of the settings
   * directory. On false, the caller is expected to give way to the running instance, which has
   * been reported in the log if it was found through the socket.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    if (!app.requestSingleInstanceLock()) return false;
    // Electron's own lock sees only Electron starts: a browser or headless run on this HOME takes
    // the socket lock of the settings directory, and so does this one.
    const storeDir = this.options.storeDir ?? dirname(settingsPathForPlatform());
    // The mode restricts a newly created directory to its owner; a directory that already exists
    // keeps the mode it has.
    await mkdir(storeDir, { recursive: true, mode: 0o700 });
    const answer = await acquireInstanceLock(
      instanceSocketPath(storeDir, this.platform),
      this.platform,
      async () => {
        for (const listener of this.secondInstanceListeners) listener();
        return undefined;
      },
      instanceSocketPointer(storeDir),
    );
    if (answer.kind === 'acquired') {
      this.lock = answer.lock;
      return true;
    }
    // Gives back the first lock, since the second was refused. Otherwise this process would count
    // as the running instance for further Electron starts until it exits.
    app.releaseSingleInstanceLock();
    this.log(
      'info',
      answer.headless
        ? 'Nemora Service is already running without a window (started with --headless); quit it first.'
        : 'Nemora Service is already running; its window was asked to show.',
    );
    return false;
  }
  /**
   * Registers twice on purpose: the list serves starts that arrive over the socket, the
   * `second-instance` event serves those caught by Electron's own lock.
   */
  onSecondInstance(listener: () => void): void {
    this.secondInstanceListeners.push(listener);
    app.on('second-instance', () => listener());
  }
  /**
   * Await this before opening the window: the scheme's handler can be installed only once the
   * application is ready, and no page file can be served without it.
   */
  async whenReady(): Promise<void> {
    await app.whenReady();
    protocol.handle(PAGE_SCHEME, async (request) => {
      const asset = pageFileFor(this.options.assetDir, request.url);
      if (!asset) return new Response('Not Found', { status: 404 });
      try {
        const body = await readFile(asset.file);
        return new Response(body, {
          status: 200,
          headers: {
            'Content-Type': asset.contentType,
            'Content-Security-Policy': ELECTRON_CONTENT_SECURITY_POLICY,
            'X-Content-Type-Options': 'nosniff',
          },
        });
      } catch {
        // A page file that cannot be read is not there, for the page.
        return new Response('Not Found', { status: 404 });
      }
    });
  }
  onActivate(listener: () => void): void {
    app.on('activate', () => listener());
  }
  /**
   * Register listeners before any quit begins: endSession goes through the list once, and one
   * added later is not run.
   */
  onBeforeQuit(listener: () => Promise<void>): void {
    this.beforeQuitListeners.push(listener);
    // Every quit (the tray, app.quit from anywhere, the updater) waits for the bounded shutdown
    // the listener yields, and then quits for real.
    app.on('before-quit', (event) => {
      // Lets the second pass through. endSession ends with its own app.quit, which raises this
      // event again; holding that one up too would leave the application running, since the
      // finished shutdown is not repeated.
      if (quitMayProceed) return;
      event.preventDefault();
      this.endSessionInBackground();
    });
    // Log-off and shut-down on Linux and macOS are announced here and may be delayed.
    // The typings omit the event that the documentation gives this listener.
    powerMonitor.on('shutdown', (...args: unknown[]) => {
      // Once the shutdown has settled there is nothing left to wait for, so the system is not
      // delayed.
      if (quitMayProceed) return;
      (args[0] as { preventDefault?: () => void } | undefined)?.preventDefault?.();
      this.endSessionInBackground();
    });
  }

  private readonly beforeQuitListeners: (() => Promise<void>)[] = [];
  /**
   * Set by the first quit request and never cleared.
   */
  private sessionEnding?: Promise<void>;

  /** Runs the quit listeners once, then quits once their shutdown has settled, whatever its outcome. */
  private endSession(): Promise<void> {
    // The quit, the system shutdown and the Windows session end can all arrive for one exit. `??=`
    // makes them share a single promise, so the listeners do not run again.
    this.sessionEnding ??= Promise.all(this.beforeQuitListeners.map((listener) => listener()))
      .then(
        () => undefined,
        (error: unknown) => this.log('error', `The shutdown before the quit failed: ${failureText(error)}`),
      )
      .finally(() => {
        // Must be set before app.quit, whose `before-quit` handler reads it.
        quitMayProceed = true;
        app.quit();
      });
    return this.sessionEnding;
  }
  /**
   * For event handlers, which cannot await the shutdown.
   */
  private endSessionInBackground(): void {
    runInBackground('The quit', this.endSession(), (error, name) =>
      this.log('error', `${name} failed: ${failureText(error)}`),
    );
  }
  /**
   * Only asks for the quit: with a listener registered through onBeforeQuit, the first request is
   * held up until the shutdown has settled.
   */
  quit(): void {
    app.quit();
  }

  /** Only the main frame of our window, showing our page, may call the bridge. */
  private isTrustedSender(event: IpcMainInvokeEvent): boolean {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return false;
    // Compared by identity, so another window's contents are refused even if they show the same
    // URL.
    if (event.sender !== window.webContents) return false;
    const frame = event.senderFrame;
    // A frame embedded in our page shares its webContents, hence the separate comparison with the
    // main frame. The frame is null when it has already gone.
    if (!frame || frame !== window.webContents.mainFrame) return false;
    // The right frame is not enough: it must also be showing our page at this moment.
    return isPageUrl(frame.url);
  }

  /**
   * The counterpart of isTrustedSender for the permission handlers, which receive contents,
   * possibly null, instead of an IPC event.
   */
  private isTrustedContents(contents: WebContents | null): boolean {
    const window = this.mainWindow;
    return (
      !!contents &&
      !!window &&
      !window.isDestroyed() &&
      contents === window.webContents &&
      isPageUrl(contents.getURL())
    );
  }

  /**
   * Call once: Electron throws on a second handler for the same channel.
   */
  registerBridge(dispatch: BridgeDispatch): void {
    ipcMain.handle(IPC_REQUEST_CHANNEL, async (event, name: unknown, args: unknown) => {
      if (!this.isTrustedSender(event)) return { ok: false, error: REFUSED_SENDER_MESSAGE };
      // Types do not survive the IPC boundary. A name that is no string becomes '' and arguments
      // that are no array become [], so dispatch receives the types it declares.
      return dispatch(typeof name === 'string' ? name : '', Array.isArray(args) ? args : []);
    });
  }

  /**
   * Chromium asks in two ways: a request that may be answered later and a check that needs its
   * answer at once. Both get the same rule, and `decide` is consulted only for our own page.
   */
  installPermissionHandler(decide: (permission: string) => boolean): void {
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback) => {
      callback(this.isTrustedContents(contents) && decide(permission));
    });
    session.defaultSession.setPermissionCheckHandler((contents, permission) => {
      return this.isTrustedContents(contents) && decide(permission);
    });
  }

  /**
   * Returns while the page is still loading and the window is hidden. `events.pageLoaded` reports
   * the end of a load, and showing the window is left to the caller. Background throttling is off
   * so that the page's timers keep their pace while it is hidden.
   */
  createMainWindow(options: MainWindowOptions, events: MainWindowEvents): MainWindow {
    const window = new BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: false,
      title: options.title,
      icon: options.iconPath,
      backgroundColor: options.backgroundColor,
      autoHideMenuBar: true,
      webPreferences: {
        preload: this.options.preloadPath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        backgroundThrottling: false,
        spellcheck: false,
      },
    });
    window.setMenuBarVisibility(false);
    // Set before the load starts, so the page's first bridge call already finds its window.
    this.mainWindow = window;
    window.on('close', (event) => {
      // A false answer keeps the window alive; a true one lets the close continue to `closed`.
      if (!events.closeRequested()) event.preventDefault();
    });
    window.on('closed', () => {
      // A late event from an old window must not clear a newer one.
      if (this.mainWindow === window) this.mainWindow = undefined;
      events.closed();
    });
    // A Windows log-off or shut-down ends the application without before-quit: the shutdown
    // starts here, as far as Windows grants it the time.
    window.on('session-end', () => {
      this.endSessionInBackground();
    });
    const contents = window.webContents;
    // Fires after a reload as well, so pageLoaded can arrive more than once for one window.
    contents.on('did-finish-load', () => events.pageLoaded());
    // The page stays our page: no navigation elsewhere, no new windows.
    contents.on('will-navigate', (event, url) => {
      // Covers navigation started by the page; the loadURL below does not raise this event.
      if (!isPageUrl(url)) event.preventDefault();
    });
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-attach-webview', (event) => event.preventDefault());
    window
      .loadURL(`${PAGE_ORIGIN_PREFIX}${options.pagePath.split(/[\\/]/).pop() ?? 'index.html'}`)
      .catch((error) => {
        this.log('error', `Unable to load the page: ${String(error)}`);
      });
    return new ElectronMainWindow(window);
  }

  loadImage(path: string): PlatformImage | undefined {
    // Electron returns an empty image for a missing or unreadable file instead of throwing;
    // callers get undefined for it.
    const image = nativeImage.createFromPath(path);
    return image.isEmpty() ? undefined : new ElectronImage(image);
  }
  createTray(image: PlatformImage): TrayIcon {
    return new ElectronTray(new Tray((image as ElectronImage).native));
  }

  notificationsSupported(): boolean {
    return Notification.isSupported();
  }
  showNotification(notification: SystemNotification): void {
    new Notification({
      title: notification.title,
      body: notification.body,
      silent: notification.silent,
    }).show();
  }
  setDockVisible(visible: boolean): void {
    // The dock exists only on macOS; elsewhere this does nothing.
    if (!app.dock) return;
    if (visible) {
      runInBackground('Showing the dock icon', app.dock.show(), (error, name) =>
        this.log('debug', `${name} failed: ${failureText(error)}`),
      );
    } else app.dock.hide();
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    app.setLoginItemSettings({
      openAtLogin: settings.openAtLogin,
      openAsHidden: settings.openAsHidden,
      path: settings.path,
    });
  }
  /**
   * Windows compares the path with the registered entry, so ask with the same path that was given
   * to setLoginItemSettings.
   */
  getLoginItemSettings(path: string): { openAtLogin: boolean } {
    return { openAtLogin: app.getLoginItemSettings({ path }).openAtLogin };
  }
  loadUpdateFacility(): Promise<UpdateFacility> {
    return loadElectronUpdater();
  }
  /** Electron's own clipboard, plain text. */
  clipboardPort(): ClipboardPort {
    return {
      // The async wrappers fit Electron's synchronous calls to the port and turn a throw into a
      // rejection.
      readText: async () => clipboard.readText(),
      writeText: async (text) => clipboard.writeText(text),
    };
  }
  /**
   * With `prompt` set, macOS may show its dialog, but the result is the state at the time of the
   * call and does not wait for the user.
   */
  isTrustedAccessibilityClient(prompt: boolean): boolean {
    if (process.platform !== 'darwin') return true;
    return systemPreferences.isTrustedAccessibilityClient(prompt);
  }
  microphoneAccessStatus(): string {
    if (process.platform !== 'darwin') return 'granted';
    return systemPreferences.getMediaAccessStatus('microphone');
  }

  /**
   * macOS asks the user only once. After a refusal this resolves to false without a dialog, until
   * the setting is changed in the system preferences.
   */
  askForMicrophoneAccess(): Promise<boolean> {
    if (process.platform !== 'darwin') return Promise.resolve(true);
    return systemPreferences.askForMediaAccess('microphone');
  }

  /**
   * Errors and warnings go to stderr and everything else to stdout, so the two can be redirected
   * apart.
   */
  log(level: TerminalLevel, message: string): void {
    const line = `${new Date().toISOString()} [nemora:${level}] ${message}\n`;
    if (level === 'error' || level === 'warning') process.stderr.write(line);
    else process.stdout.write(line);
  }
}
