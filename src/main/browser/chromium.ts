// The browser shell's window: Chromium in app mode with a profile of its own, driven over the
// DevTools pipe (file descriptors 3 and 4, private to this process). The pipe lets the shell open
// the page with its token without putting the token on Chromium's command line, where every local
// user could read it, and bring the window to the front when a second instance asks for it.
import { spawn, type ChildProcess } from 'node:child_process';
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
}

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
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--metrics-recording-only',
    '--password-store=basic',
    '--use-mock-keychain',
    // Push-to-talk records in the page while the window is hidden: no throttling of any kind.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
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
  }
}

export interface ChromiumWindowOptions extends ChromiumLaunch {
  executable: string;
  /** The page URL with its token; opened over the pipe once the window exists. */
  pageUrl: string;
  origin: string;
  env: NodeJS.ProcessEnv;
  /** Whether the page may capture media without a prompt (the shell's permission rule). */
  grantMedia: boolean;
  spawnBrowser?: typeof spawn;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

const PAGE_TARGET_WAIT_MS = 15_000;

/** One running Chromium app window. */
export class ChromiumWindow {
  private child?: ChildProcess;
  private cdp?: CdpPipe;
  private pageTargetId?: string;
  private exited = false;
  private readonly exitListeners: (() => void)[] = [];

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

  async launch(): Promise<void> {
    const options = this.options;
    const child = (options.spawnBrowser ?? spawn)(options.executable, chromiumArguments(options), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      env: options.env,
    });
    this.child = child;
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', reject);
    });
    child.once('exit', () => {
      this.exited = true;
      for (const listener of this.exitListeners) listener();
    });
    await spawned;
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    const targetId = await this.waitForPageTarget(cdp);
    this.pageTargetId = targetId;
    if (options.grantMedia) {
      await cdp
        .send('Browser.grantPermissions', {
          origin: options.origin,
          permissions: ['audioCapture', 'videoCapture'],
        })
        .catch(() => undefined);
    }
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    await cdp.send('Page.navigate', { url: options.pageUrl }, sessionId);
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }

  private async waitForPageTarget(cdp: CdpPipe): Promise<string> {
    const deadline = Date.now() + PAGE_TARGET_WAIT_MS;
    const found = new Promise<string>((resolve) => {
      cdp.onEvent((method, params) => {
        const info = params.targetInfo as TargetInfo | undefined;
        if (
          (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') &&
          info?.type === 'page'
        ) {
          resolve(info.targetId);
        }
      });
    });
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
    const existing = targetInfos.find((info) => info.type === 'page');
    if (existing) return existing.targetId;
    let timer: ReturnType<typeof setTimeout> | undefined;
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

  /** Raises the window: restored if minimised, in front, with the focus. */
  async bringToFront(): Promise<void> {
    const cdp = this.cdp;
    const targetId = this.pageTargetId;
    if (!cdp || !targetId) return;
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget', { targetId })) as {
        windowId: number;
      };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } catch {
      // Some window managers refuse a change of window state; activating still raises it.
    }
    await cdp.send('Target.activateTarget', { targetId });
  }

  /** Closes the browser, and ends it if it does not go by itself. */
  async close(): Promise<void> {
    const child = this.child;
    if (!child || this.exited) return;
    const gone = new Promise<void>((resolve) => this.onExit(resolve));
    this.cdp?.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
    await gone;
    clearTimeout(timer);
  }
}
