// The browser shell's window: Chromium in app mode with a profile of its own, driven over the
// DevTools pipe (file descriptors 3 and 4, private to this process). The pipe lets the shell open
// the page with its token without putting the token on Chromium's command line, where every local
// user could read it, and bring the window to the front when a second instance asks for it.
import { spawn, type ChildProcess } from 'node:child_process';
import { childEnvironment } from '../../service/shellSurface.ts';
import { accessSync, constants as fsConstants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
] as const;
/** NEMORA_BROWSER: a browser program (path or name on PATH), or "none" to only print the URL. */
export const BROWSER_SETTING = 'NEMORA_BROWSER';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function searchPath(
  name: string,
  env: NodeJS.ProcessEnv,
  exists: (path: string) => boolean,
): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (exists(candidate)) return candidate;
  }
  return undefined;
}

export type BrowserChoice = { kind: 'chromium'; executable: string } | { kind: 'none'; reason: string };

/** The browser to open the page in: the setting first, then Chromium on PATH. */
export function chooseBrowser(
  env: NodeJS.ProcessEnv,
  platform: string,
  exists: (path: string) => boolean = isExecutable,
): BrowserChoice {
  const setting = env[BROWSER_SETTING]?.trim();
  if (setting === 'none') return { kind: 'none', reason: `${BROWSER_SETTING} is "none"` };
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { kind: 'none', reason: 'there is no display' };
  }
  if (setting) {
    const executable = isAbsolute(setting)
      ? exists(setting)
        ? setting
        : undefined
      : searchPath(setting, env, exists);
    if (executable) return { kind: 'chromium', executable };
    return { kind: 'none', reason: `the browser ${setting} of ${BROWSER_SETTING} was not found` };
  }
  for (const name of CHROMIUM_NAMES) {
    const executable = searchPath(name, env, exists);
    if (executable) return { kind: 'chromium', executable };
  }
  return { kind: 'none', reason: 'no Chromium was found on PATH' };
}

export interface ChromiumLaunch {
  profileDir: string;
  /** The first page, on the served origin but without the token. */
  launchUrl: string;
  runningAsRoot: boolean;
  width: number;
  height: number;
  /** Starts the window off screen, for a start into the background. */
  hidden?: boolean;
  /** A WAV file the window hears instead of a microphone, for trying voice typing without one. */
  fakeMicrophone?: string;
}

/** Far outside any screen: where a window waits that the system cannot minimise. */
export const OFF_SCREEN_POSITION = -32_000;

export function chromiumArguments(launch: ChromiumLaunch): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${launch.profileDir}`,
    `--app=${launch.launchUrl}`,
    `--window-size=${launch.width},${launch.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    // Translate would offer to translate the German page; the others phone home.
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    // Push-to-talk records in the page while the window is hidden: no throttling of any kind.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The capture's audio context starts without a click, as it does in the Electron window.
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (launch.hidden) args.push(`--window-position=${OFF_SCREEN_POSITION},${OFF_SCREEN_POSITION}`);
  if (launch.fakeMicrophone) {
    args.push(
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${launch.fakeMicrophone}`,
    );
  }
  // Chromium refuses to start as root with its sandbox; only then is it switched off.
  if (launch.runningAsRoot) args.push('--no-sandbox');
  return args;
}

type CdpResult = Record<string, unknown>;

/** The DevTools protocol over the pipe: JSON messages, each ended by a NUL byte. */
export class CdpPipe {
  private nextId = 1;
  private buffer = '';
  private readonly pending = new Map<
    number,
    { resolve(value: CdpResult): void; reject(error: Error): void }
  >();
  private readonly eventListeners: ((method: string, params: CdpResult, sessionId?: string) => void)[] = [];
  private closed = false;
  private readonly closeListeners: ((error: Error) => void)[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.fail(new Error('The browser closed its DevTools pipe')));
    input.on('error', () => this.fail(new Error('The browser closed its DevTools pipe')));
    output.on('error', () => this.fail(new Error('The browser closed its DevTools pipe')));
  }

  onEvent(listener: (method: string, params: CdpResult, sessionId?: string) => void): void {
    this.eventListeners.push(listener);
  }

  /** Called once when the pipe closes, with the error that every later send fails with. */
  onClose(listener: (error: Error) => void): void {
    this.closeListeners.push(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: CdpResult = {}, sessionId?: string): Promise<CdpResult> {
    if (this.closed) return Promise.reject(new Error('The browser closed its DevTools pipe'));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf('\0');
    while (end !== -1) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      end = this.buffer.indexOf('\0');
      let message: {
        id?: number;
        result?: CdpResult;
        error?: { message?: string };
        method?: string;
        params?: CdpResult;
        sessionId?: string;
      };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const entry = this.pending.get(message.id);
        if (!entry) continue;
        this.pending.delete(message.id);
        if (message.error) entry.reject(new Error(message.error.message ?? 'DevTools request failed'));
        else entry.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        for (const listener of this.eventListeners)
          listener(message.method, message.params ?? {}, message.sessionId);
      }
    }
  }

  private fail(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
    for (const listener of this.closeListeners) listener(error);
  }
}

/** Chromium's permission types under the names the shell's permission rule decides on. */
export const PERMISSION_TYPES: Readonly<Record<string, readonly string[]>> = {
  media: ['audioCapture', 'videoCapture'],
  geolocation: ['geolocation'],
  notifications: ['notifications'],
  midi: ['midi'],
  midiSysex: ['midiSysex'],
  'clipboard-read': ['clipboardReadWrite'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'display-capture': ['displayCapture'],
  'idle-detection': ['idleDetection'],
  'window-management': ['windowManagement'],
  'storage-access': ['storageAccess'],
  pointerLock: ['pointerLock'],
  keyboardLock: ['keyboardLock'],
  sensors: ['sensors'],
  'screen-wake-lock': ['wakeLockScreen'],
};

/** The permission types the rule grants; Chromium refuses every other one without asking. */
export function grantedPermissionTypes(allow: (permission: string) => boolean): string[] {
  return Object.entries(PERMISSION_TYPES).flatMap(([permission, types]) => (allow(permission) ? types : []));
}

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
    const exited = new Promise<never>((_, reject) => {
      child.once('exit', () => {
        this.exited = true;
        reject(new Error('The browser ended while its window opened'));
        for (const listener of this.exitListeners) listener();
        this.pageGone();
      });
    });
    exited.catch(() => undefined);
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => {
        this.kill();
        reject(new WindowStartCancelled());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    aborted.catch(() => undefined);
    const step = <T>(promise: Promise<T>) => Promise.race([promise, exited, aborted]);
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
      await step(cdp.send('Target.detachFromTarget', { sessionId })).catch(() => undefined);
      if (options.hidden) {
        const bounds = await step(this.windowBounds());
        // A window manager may have placed the window on screen after all: then it is minimised.
        if (isOffScreen(bounds)) this.offScreen = true;
        else await step(this.hide());
      }
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  }

  private async waitForPageTarget(cdp: CdpPipe): Promise<string> {
    const deadline = Date.now() + PAGE_TARGET_WAIT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const found = new Promise<string>((resolve, reject) => {
      cdp.onEvent((method, params) => {
        const info = params.targetInfo as TargetInfo | undefined;
        if (
          (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') &&
          info?.type === 'page'
        ) {
          resolve(info.targetId);
        }
      });
      cdp.onClose(reject);
    });
    found.catch(() => undefined);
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
      return await Promise.race([found, timeout]);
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

  async windowBounds(): Promise<WindowBounds> {
    const { cdp } = this.connection();
    const windowId = await this.windowId();
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: WindowBounds };
    return bounds;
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
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  /**
   * Takes the window out of sight while the page goes on running unthrottled: minimised, or, where
   * no window manager minimises it, moved off screen.
   */
  async hide(): Promise<void> {
    const { cdp } = this.connection();
    const windowId = await this.windowId();
    const before = await this.windowBounds();
    if (before.windowState === 'minimized') return;
    if (before.windowState === 'normal' && !isOffScreen(before)) {
      const { left, top, width, height } = before;
      this.shownBounds = { left, top, width, height };
    }
    if (this.offScreen || isOffScreen(before)) return;
    await cdp
      .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
      .catch(() => {
        // reported through the state read below
      });
    const deadline = Date.now() + MINIMISE_WAIT_MS;
    while (Date.now() < deadline) {
      if ((await this.windowBounds()).windowState === 'minimized') return;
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
    const screen = (await this.evaluate(
      '({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
    ).catch(() => undefined)) as { left: number; top: number; width: number; height: number } | undefined;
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
      const bounds = await this.windowBounds();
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
      child.kill('SIGKILL');
    }
  }

  /** Closes the browser, and ends it if it does not go by itself. */
  async close(): Promise<void> {
    const child = this.child;
    if (!child || this.exited) return;
    const ended = new Promise<void>((resolve) => this.onExit(resolve));
    if (this.cdp && !this.cdp.isClosed) this.cdp.send('Browser.close').catch(() => undefined);
    else this.kill();
    const timer = setTimeout(() => this.kill(), CLOSE_GRACE_MS);
    await ended;
    clearTimeout(timer);
  }
}
