// One Chromium app window of the browser shell: started in a process group of its own, driven over
// the DevTools pipe (private to this process), which lets the shell open the page with its token
// without putting the token on Chromium's command line, where every local user could read it. The
// window is hidden (minimised, or off screen), brought to the front, and closed here.
import { spawn, type ChildProcess } from 'node:child_process';
import { childEnvironment } from '../../service/shellSurface.ts';
import type { Readable, Writable } from 'node:stream';
import {
  OFF_SCREEN_POSITION,
  chromiumArguments,
  grantedPermissionTypes,
  type ChromiumLaunch,
} from './chromiumLaunch.ts';
import { CdpPipe } from './devtoolsPipe.ts';

export interface ChromiumWindowOptions extends ChromiumLaunch {
  executable: string;
  /** The page URL with its token; opened over the pipe once the window exists. */
  pageUrl: string;
  origin: string;
  env: NodeJS.ProcessEnv;
  /** The shell's permission rule, asked once per permission for the page's origin. */
  allowPermission: (permission: string) => boolean;
  /** Problems that do not stop the window, for the terminal log. */
  warn?: (message: string) => void;
  spawnBrowser?: typeof spawn;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

const PAGE_TARGET_WAIT_MS = 15_000;
/** How long a minimise may take to show before the window is parked off screen instead. */
const MINIMISE_WAIT_MS = 600;
/** A browser that does not close by itself within this is ended. */
const CLOSE_GRACE_MS = 1_500;

export class WindowStartCancelled extends Error {
  constructor() {
    super('The window start was cancelled');
    this.name = 'WindowStartCancelled';
  }
}

function isOffScreen(bounds: { left: number; top: number }): boolean {
  return bounds.left <= OFF_SCREEN_POSITION / 2 || bounds.top <= OFF_SCREEN_POSITION / 2;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One running Chromium app window. It runs in a process group of its own, so a Ctrl+C in the
 * terminal reaches the service alone, which then closes the window itself; should the service die,
 * the closed DevTools pipe ends Chromium.
 */
export class ChromiumWindow {
  private child?: ChildProcess;
  private cdp?: CdpPipe;
  private pageTargetId?: string;
  private exited = false;
  private gone = false;
  private offScreen = false;
  /** Where the window was before it was parked off screen. */
  private shownBounds?: Omit<WindowBounds, 'windowState'>;
  private readonly exitListeners: (() => void)[] = [];
  private readonly goneListeners: (() => void)[] = [];

  constructor(private readonly options: ChromiumWindowOptions) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  isRunning(): boolean {
    return this.child !== undefined && !this.exited;
  }

  onExit(listener: () => void): void {
    this.exitListeners.push(listener);
  }

  /** Called once when the page is gone: its window closed, its renderer crashed or Chromium ended. */
  onPageGone(listener: () => void): void {
    this.goneListeners.push(listener);
  }

  private pageGone(): void {
    if (this.gone) return;
    this.gone = true;
    for (const listener of this.goneListeners) listener();
  }

  /** Starts Chromium and opens the page; an abort ends the start at once. */
  async launch(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) throw new WindowStartCancelled();
    const options = this.options;
    const child = (options.spawnBrowser ?? spawn)(options.executable, chromiumArguments(options), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: childEnvironment(options.env),
      detached: true,
    });
    this.child = child;
    // What ends the start early, the browser's exit or the abort, whichever comes first. It
    // resolves with the failure rather than rejecting, so that nothing is left unhandled once the
    // start is over.
    let stop: (error: Error) => void = () => undefined;
    const stopped = new Promise<Error>((resolve) => (stop = resolve));
    child.once('exit', () => {
      this.exited = true;
      stop(new Error('The browser ended while its window opened'));
      for (const listener of this.exitListeners) listener();
      this.pageGone();
    });
    const onAbort = () => {
      this.kill();
      stop(new WindowStartCancelled());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const step = async <T>(promise: Promise<T>): Promise<T> => {
      const outcome = await Promise.race([
        promise.then((value) => ({ value })),
        stopped.then((error) => ({ error })),
      ]);
      if ('error' in outcome) throw outcome.error;
      return outcome.value;
    };
    try {
      await step(
        new Promise<void>((resolve, reject) => {
          child.once('spawn', () => resolve());
          child.once('error', reject);
        }),
      );
      const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
      this.cdp = cdp;
      const targetId = await step(this.waitForPageTarget(cdp));
      this.pageTargetId = targetId;
      cdp.onEvent((method, params) => {
        const destroyed = method === 'Target.targetDestroyed' || method === 'Target.targetCrashed';
        if (destroyed && params.targetId === targetId) this.pageGone();
      });
      // Granting some permissions makes Chromium refuse all others for the origin, without a prompt.
      await step(
        cdp.send('Browser.grantPermissions', {
          origin: options.origin,
          permissions: grantedPermissionTypes(options.allowPermission),
        }),
      ).catch((error: unknown) => {
        if (error instanceof WindowStartCancelled || this.exited) throw error;
        options.warn?.(`Unable to set the page's permissions: ${String(error)}`);
      });
      const { sessionId } = (await step(cdp.send('Target.attachToTarget', { targetId, flatten: true }))) as {
        sessionId: string;
      };
      await step(cdp.send('Page.navigate', { url: options.pageUrl }, sessionId));
      try {
        await step(cdp.send('Target.detachFromTarget', { sessionId }));
      } catch {
        // Detaching only tidies up the session: the page has been opened either way.
      }
      if (options.hidden) {
        const bounds = await step(this.windowBounds());
        // A window manager may have placed the window on screen after all: then it is minimised.
        if (isOffScreen(bounds)) this.offScreen = true;
        else await step(this.hide());
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  private async waitForPageTarget(cdp: CdpPipe): Promise<string> {
    const deadline = Date.now() + PAGE_TARGET_WAIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A closed pipe resolves with its failure, so that a page found at once leaves nothing unhandled.
    const found = new Promise<string | Error>((resolve) => {
      cdp.onEvent((method, params) => {
        const info = params.targetInfo as TargetInfo | undefined;
        if (
          (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') &&
          info?.type === 'page'
        ) {
          resolve(info.targetId);
        }
      });
      cdp.onClose(resolve);
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
    const existing = targetInfos.find((info) => info.type === 'page');
    if (existing) return existing.targetId;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('The browser opened no window')),
        Math.max(0, deadline - Date.now()),
      );
    });
    try {
      const target = await Promise.race([found, timeout]);
      if (target instanceof Error) throw target;
      return target;
    } finally {
      clearTimeout(timer);
    }
  }

  private connection(): { cdp: CdpPipe; targetId: string } {
    const cdp = this.cdp;
    const targetId = this.pageTargetId;
    if (!cdp || !targetId || this.exited) throw new Error('The window is not open');
    return { cdp, targetId };
  }

  private async windowId(): Promise<number> {
    const { cdp, targetId } = this.connection();
    const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as { windowId: number };
    return windowId;
  }

  private async boundsOf(windowId: number): Promise<WindowBounds> {
    const { cdp } = this.connection();
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds };
    return bounds;
  }

  async windowBounds(): Promise<WindowBounds> {
    return this.boundsOf(await this.windowId());
  }

  /** Whether the window is out of the user's sight: minimised or parked off screen. */
  async isHidden(): Promise<boolean> {
    const bounds = await this.windowBounds();
    return bounds.windowState === 'minimized' || isOffScreen(bounds);
  }

  /** Runs an expression in the page and answers its value (awaited when it is a promise). */
  async evaluate(expression: string): Promise<unknown> {
    const { cdp, targetId } = this.connection();
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    try {
      const answer = (await cdp.send(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
        sessionId,
      )) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? 'The expression failed');
      return answer.result?.value;
    } finally {
      try {
        await cdp.send('Target.detachFromTarget', { sessionId });
      } catch {
        // Detaching only tidies up the session; the answer above stands.
      }
    }
  }

  /**
   * Takes the window out of sight while the page goes on running unthrottled: minimised, or, where
   * no window manager minimises it, moved off screen.
   */
  async hide(): Promise<void> {
    const { cdp } = this.connection();
    const windowId = await this.windowId();
    const before = await this.boundsOf(windowId);
    if (before.windowState === 'minimized') return;
    if (before.windowState === 'normal' && !isOffScreen(before)) {
      const { left, top, width, height } = before;
      this.shownBounds = { left, top, width, height };
    }
    if (this.offScreen || isOffScreen(before)) return;
    try {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    } catch {
      // A refused minimise shows in the state read below, and the window is parked off screen.
    }
    const deadline = Date.now() + MINIMISE_WAIT_MS;
    while (Date.now() < deadline) {
      if ((await this.boundsOf(windowId)).windowState === 'minimized') return;
      await delay(100);
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: OFF_SCREEN_POSITION, top: OFF_SCREEN_POSITION },
    });
    this.offScreen = true;
  }

  /** Where a window that has never been on screen is shown: centred on the page's screen. */
  private async centredBounds(size: {
    width: number;
    height: number;
  }): Promise<Omit<WindowBounds, 'windowState'>> {
    let screen: { left: number; top: number; width: number; height: number } | undefined;
    try {
      screen = (await this.evaluate(
        '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
      )) as typeof screen;
    } catch {
      // A page that cannot answer (still loading, or gone) has its window shown at the top left.
    }
    if (!screen || !(screen.width > 0) || !(screen.height > 0)) return { left: 0, top: 0, ...size };
    const width = Math.min(size.width, screen.width);
    const height = Math.min(size.height, screen.height);
    return {
      left: Math.round(screen.left + (screen.width - width) / 2),
      top: Math.round(screen.top + (screen.height - height) / 2),
      width,
      height,
    };
  }

  /** Raises the window: restored if minimised, back on screen, in front, with the focus. */
  async bringToFront(): Promise<void> {
    const { cdp, targetId } = this.connection();
    try {
      const windowId = await this.windowId();
      const bounds = await this.boundsOf(windowId);
      if (bounds.windowState !== 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
      if (this.offScreen || isOffScreen(bounds)) {
        const target = this.shownBounds ?? (await this.centredBounds(bounds));
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: target });
        this.offScreen = false;
      }
    } catch {
      // Some window managers refuse a change of window state; activating still raises it.
    }
    await cdp.send('Target.activateTarget', { targetId });
  }

  private kill(): void {
    const child = this.child;
    if (!child || this.exited || child.pid === undefined) return;
    try {
      // The whole group: its helper processes go with it.
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // No group of its own (already gone, or started without one): the browser alone.
      child.kill('SIGKILL');
    }
  }

  /** Closes the browser, and ends it if it does not go by itself. */
  async close(): Promise<void> {
    const child = this.child;
    if (!child || this.exited) return;
    const ended = new Promise<void>((resolve) => this.onExit(resolve));
    const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
    if (this.cdp && !this.cdp.isClosed) {
      try {
        await this.cdp.send('Browser.close');
      } catch {
        // The pipe closes as the browser goes, often before the answer; one that stays is ended
        // when the grace is over.
      }
    } else this.kill();
    await ended;
    clearTimeout(timer);
  }
}
