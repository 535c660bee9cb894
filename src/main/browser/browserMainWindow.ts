// The browser shell's main window: one Chromium app window. Where push-to-talk records with the
// desktop's own recorder, the window's Chromium runs only while the window is shown: closing or
// hiding it ends Chromium, and the next request to show it starts a new one. Where the page
// records, the page lives as long as the service: it opens at start, out of sight, and a page
// that ends is started again hidden, with a growing wait when it keeps ending soon after its
// start. Without a browser, the page's address is printed for the user to open. Notifications go
// to the pages over the WebSocket bridge.
import { join } from 'node:path';
import type { BridgeNotificationKind } from '../../bridge/contract.ts';
import {
  WindowGoneError,
  type MainWindow,
  type MainWindowEvents,
  type MainWindowOptions,
  type TerminalLevel,
} from '../platform.ts';
import type { BrowserChoice } from './browserChoice.ts';
import { ChromiumWindow, WindowStartCancelled } from './chromium.ts';
import { LAUNCH_PATH, type PageServer } from './pageServer.ts';
import type { SocketBridge } from './socketBridge.ts';

export function openPageMessage(url: string): string {
  return `Open Nemora Service in your browser: ${url}`;
}

/** What the window needs of the platform that holds it. */
export interface BrowserWindowHost {
  readonly bridge: SocketBridge;
  readonly env: NodeJS.ProcessEnv;
  /** Where the window's browser profile lives. */
  readonly storeDirectory: string;
  readonly fakeMicrophone: string | undefined;
  /** True when nothing needs the page while the window is hidden: Chromium then runs only while shown. */
  readonly closeWhenHidden: boolean;
  log(level: TerminalLevel, message: string): void;
  print(text: string): void;
}

/** Restarts of a page that keeps ending soon after it started wait longer each time, up to a minute. */
const RELAUNCH_DELAYS_MS = [500, 2_000, 5_000, 15_000, 60_000] as const;
/** A page that lived this long ended for a reason of its own, not because it cannot start. */
const STEADY_RUN_MS = 30_000;

/**
 * The main window of the browser shell: one Chromium app window. With `closeWhenHidden` hidden is
 * no Chromium at all; otherwise the page lives as long as the service, as the Electron window
 * does: hidden is minimised (or off screen where nothing minimises), and a window the user closes,
 * or a page that crashed, is started again hidden.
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
    private readonly platform: BrowserWindowHost,
    private readonly server: PageServer,
    private readonly options: MainWindowOptions,
    private readonly browser: BrowserChoice,
    private readonly allowPermission: (permission: string) => boolean,
  ) {}

  /**
   * Opens the page at once, out of sight, where it must live; without a browser, tells where the
   * page is. A window that runs only while shown waits to be asked for.
   */
  start(): void {
    if (this.browser.kind === 'none') {
      this.platform.log('debug', `No window: ${this.browser.reason}`);
      this.printAddress();
      return;
    }
    if (this.platform.closeWhenHidden) {
      this.platform.log('debug', 'The window opens when it is asked for');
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
    try {
      await this.chromium?.close();
    } catch (error) {
      // Should it stay, the new start fails on the profile and says so.
      this.platform.log('debug', `Unable to close the previous window: ${String(error)}`);
    }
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
      try {
        await chromium.close();
      } catch (closeError) {
        // The start has failed already; what is told below is that failure.
        this.platform.log('debug', `Unable to close the window that did not open: ${String(closeError)}`);
      }
      if (error instanceof WindowStartCancelled || this.closing) return;
      this.platform.log('warning', `Unable to open the window with ${executable}: ${String(error)}`);
      this.printAddress();
    }
  }

  /**
   * The page ended while the service runs on: it is started again, hidden, so that it lives; a
   * window that runs only while shown stays closed until it is asked for again.
   */
  private pageEnded(startedAt: number): void {
    if (this.closing) return;
    if (this.platform.closeWhenHidden) {
      this.platform.log('debug', 'The window was closed; it opens again when asked for');
      return;
    }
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
    if (this.platform.closeWhenHidden) {
      this.closeWhileHidden();
      return;
    }
    const chromium = this.chromium;
    if (!chromium?.isRunning() || this.launching) return;
    chromium.hide().then(
      () => this.platform.log('debug', 'Window hidden'),
      (error) => this.windowProblem(`Unable to hide the window: ${String(error)}`),
    );
  }
  /** Hidden costs nothing: a start under way is cancelled, Chromium ends, and showing starts it again. */
  private closeWhileHidden(): void {
    this.showAfterLaunch = false;
    this.launchAbort?.abort();
    const launching = this.launching;
    const closed = (async () => {
      await launching;
      await this.chromium?.close();
    })();
    closed.then(
      () => this.platform.log('debug', 'Window closed while hidden'),
      (error) => this.windowProblem(`Unable to close the hidden window: ${String(error)}`),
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
    try {
      await this.launching;
    } catch {
      // A start reports its own failure; the close only waits for it to be over.
    }
    await this.chromium?.close();
  }
}
