// The desktop shell against a recording DesktopPlatform (the edge of the world) and a real
// ServiceRuntime whose settings file lies in a temporary directory.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { BridgeNotificationKind, UpdateState } from '../bridge/contract.ts';
import { ServiceRuntime, type RuntimeOptions } from '../service/runtime.ts';
import { waitFor } from '../../test/backend/waitFor.ts';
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
  TrayIcon,
  TrayMenuItem,
  UpdateFacility,
  UpdateFacilityEvent,
} from './platform.ts';
import { DesktopShell, type PushToTalkHook } from './shell.ts';
import { RUNTIME_SHUTDOWN_TIMEOUT_MESSAGE } from './runtimeShutdown.ts';
import { TRAY_ICON_MISSING_MESSAGE, trayMenuModel } from './tray.ts';
import { NOT_PACKAGED_UPDATE_MESSAGE, UPDATER_UNAVAILABLE_MESSAGE, type ShellTimers } from './updates.ts';
import { runtimeStopped } from '../../test/support/runtimeInternals.ts';

/**
 * Runs the desktop shell from start-up to quit and checks what it asked of the system and in which
 * order. `setup` builds a recording platform, timers and hook that write into one shared list of
 * calls, and a real runtime whose methods are wrapped so that their entries land in the same list.
 * A test then drives the shell from outside, through a window event, a tray click, a bridge
 * request or an updater event, and compares the list or the state afterwards. Each `setup` makes
 * its own temporary directory, noted here so that it can be removed once the tests are over.
 */
const dirs: string[] = [];
after(() => {
  // `force` keeps the removal quiet when a directory is already gone.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * An image that is only a size and a template flag. `resize` gives a new image whose flag is false
 * again, so the shell has to mark the resized image and not the one it loaded; the macOS tray test
 * relies on that.
 */
class FakeImage implements PlatformImage {
  template = false;
  constructor(readonly size: ImageSize) {}
  isEmpty() {
    // Zero in either dimension counts as empty. This lets a test offer a file that loads but holds
    // no picture, as opposed to one that cannot be loaded.
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize() {
    return { ...this.size };
  }
  resize(size: ImageSize) {
    return new FakeImage(size);
  }
  setTemplateImage(template: boolean) {
    this.template = template;
  }
}

/**
 * Keeps window calls in the platform's shared list and page notifications in its own `sent`, so
 * that state sends do not get in between the calls whose order is compared. It starts out loading
 * and hidden, and stays loading until a test calls `finishLoad`.
 */
class RecordingWindow implements MainWindow {
  loading = true;
  destroyed = false;
  minimized = false;
  visible = false;
  readonly sent: { kind: BridgeNotificationKind; payload?: unknown }[] = [];
  constructor(
    private readonly calls: string[],
    readonly options: MainWindowOptions,
    readonly events: MainWindowEvents,
  ) {}
  show() {
    this.calls.push('window.show');
    this.visible = true;
  }
  hide() {
    this.calls.push('window.hide');
    this.visible = false;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.calls.push('window.restore');
    this.minimized = false;
  }
  focus() {
    this.calls.push('window.focus');
  }
  isLoadingMainDocument() {
    return this.loading;
  }
  isDestroyed() {
    return this.destroyed;
  }
  send(kind: BridgeNotificationKind, payload?: unknown) {
    this.sent.push({ kind, payload });
  }
  /**
   * Stands for the page's load event. The flag falls before the callback runs, because a
   * `showWhenReady` during the callback would otherwise still find the page loading and put the
   * show off again.
   */
  finishLoad() {
    this.loading = false;
    this.events.pageLoaded();
  }
  sentOf(kind: BridgeNotificationKind) {
    return this.sent.filter((entry) => entry.kind === kind);
  }
}

/**
 * Keeps each menu it was given, since the shell replaces the whole menu when something changes.
 * Tests click items through `menu`, which reads the newest one at that moment.
 */
class RecordingTray implements TrayIcon {
  menus: TrayMenuItem[][] = [];
  toolTip = '';
  click?: () => void;
  constructor(
    private readonly calls: string[],
    readonly image: PlatformImage,
  ) {}
  setContextMenu(items: TrayMenuItem[]) {
    this.calls.push('tray.setContextMenu');
    this.menus.push(items);
  }
  setToolTip(text: string) {
    this.calls.push('tray.setToolTip');
    this.toolTip = text;
  }
  onClick(listener: () => void) {
    this.click = listener;
  }
  destroy() {
    this.calls.push('tray.destroy');
  }
  get menu() {
    // none
    return this.menus.at(-1) ?? [];
  }
}

/**
 * An updater that does nothing by itself: a check only records its call and settles as
 * `checkResult` says, and the events a real updater would raise are pushed in with `emit`.
 */
class RecordingFacility implements UpdateFacility {
  listener?: (event: UpdateFacilityEvent) => void;
  /**
   * Replaceable by a test, for instance with one that throws. The default succeeds without raising
   * an event, so a check at start-up does not move the update state by way of an event.
   */
  checkResult: () => Promise<unknown> = async () => undefined;
  constructor(private readonly calls: string[]) {}
  setAutoDownload(enabled: boolean) {
    this.calls.push(`updater.autoDownload=${enabled}`);
  }
  setAutoInstallOnAppQuit(enabled: boolean) {
    this.calls.push(`updater.autoInstallOnAppQuit=${enabled}`);
  }
  onEvent(listener: (event: UpdateFacilityEvent) => void) {
    this.listener = listener;
  }
  checkForUpdates() {
    this.calls.push('updater.check');
    return this.checkResult();
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean) {
    this.calls.push(`updater.quitAndInstall(${isSilent},${isForceRunAfter})`);
  }
  emit(event: UpdateFacilityEvent) {
    // An event pushed before the shell has subscribed is dropped, as in a development run, where
    // the facility is not loaded.
    this.listener?.(event);
  }
}

/**
 * What a test may change about the system. Anything left out gets its default where it is read:
 * Linux, not packaged, lock granted, one 32 by 32 tray image, notifications supported and nothing
 * failing.
 */
interface FakeOptions {
  platform?: string;
  isPackaged?: boolean;
  lock?: boolean;
  images?: Record<string, ImageSize | undefined>;
  notifications?: boolean;
  loginItemFails?: boolean;
  updaterFails?: boolean;
}

/**
 * The system as the shell sees it, with the order of calls kept in `calls`. It leaves out the
 * optional `loginItemSupported`, which is why the login item states expected below say `supported:
 * false`.
 */
class RecordingPlatform implements DesktopPlatform {
  readonly calls: string[] = [];
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly env: NodeJS.ProcessEnv = {};
  readonly notifications: SystemNotification[] = [];
  /**
   * Takes the same list as the platform. Fields are initialised from top to bottom, so `calls` has
   * to stay declared above this line.
   */
  readonly facility = new RecordingFacility(this.calls);
  readonly logs: string[] = [];
  window?: RecordingWindow;
  tray?: RecordingTray;
  dispatch?: BridgeDispatch;
  decide?: (permission: string) => boolean;
  /**
   * Holds the last registered choice, so that reading the login item back gives what was set, as a
   * real system would.
   */
  loginItem = false;
  private readonly listeners: Record<string, (() => void)[]> = { second: [], activate: [] };
  private readonly beforeQuit: (() => Promise<void>)[] = [];
  /** The shutdowns the last quit waited for, as an Electron-like platform would. */
  quitWaits: Promise<void>[] = [];

  constructor(private readonly options: FakeOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
  }
  appVersion() {
    return '1.2.3';
  }
  appPath() {
    return '/opt/nemora';
  }
  executablePath() {
    return '/opt/nemora/nemora';
  }
  assetPath(fileName: string) {
    return `/assets/${fileName}`;
  }
  async requestSingleInstanceLock() {
    this.calls.push('lock');
    return this.options.lock ?? true;
  }
  onSecondInstance(listener: () => void) {
    this.listeners.second.push(listener);
  }
  async whenReady() {
    this.calls.push('ready');
  }
  onActivate(listener: () => void) {
    this.listeners.activate.push(listener);
  }
  onBeforeQuit(listener: () => Promise<void>) {
    this.beforeQuit.push(listener);
  }
  /**
   * Notes the quit first and then asks the listeners, so entries a listener makes come after
   * `quit` in the list. It does not wait for the shutdowns itself but leaves them in `quitWaits`
   * for the test to await.
   */
  quit() {
    this.calls.push('quit');
    this.quitWaits = this.beforeQuit.map((listener) => listener());
  }
  secondInstance() {
    for (const listener of this.listeners.second) listener();
  }
  registerBridge(dispatch: BridgeDispatch) {
    this.calls.push('registerBridge');
    this.dispatch = dispatch;
  }
  installPermissionHandler(decide: (permission: string) => boolean) {
    this.calls.push('installPermissionHandler');
    this.decide = decide;
  }
  createMainWindow(options: MainWindowOptions, events: MainWindowEvents) {
    this.calls.push('createMainWindow');
    this.window = new RecordingWindow(this.calls, options, events);
    return this.window;
  }
  loadImage(path: string) {
    this.calls.push(`loadImage ${path}`);
    // A path that is not in the map cannot be loaded and gives undefined. A path mapped to 0 by 0
    // does load, but as an empty image, because the size object itself is truthy.
    const images = this.options.images ?? { '/assets/tray-icon.png': { width: 32, height: 32 } };
    const size = images[path];
    return size ? new FakeImage(size) : undefined;
  }
  createTray(image: PlatformImage) {
    this.calls.push('createTray');
    this.tray = new RecordingTray(this.calls, image);
    return this.tray;
  }
  notificationsSupported() {
    return this.options.notifications ?? true;
  }
  showNotification(notification: SystemNotification) {
    this.notifications.push(notification);
  }
  setDockVisible(visible: boolean) {
    this.calls.push(`dock=${visible}`);
  }
  setLoginItemSettings(settings: LoginItemSettings) {
    this.calls.push(`setLoginItem ${JSON.stringify(settings)}`);
    this.loginItem = settings.openAtLogin;
  }
  getLoginItemSettings(path: string) {
    this.calls.push(`getLoginItem ${path}`);
    // The failure comes after the call is recorded, so a test can still see that the shell asked.
    if (this.options.loginItemFails) throw new Error('no login items here');
    return { openAtLogin: this.loginItem };
  }
  /**
   * Being async, it turns the throw into a rejected promise, the way a failed module load would
   * arrive.
   */
  async loadUpdateFacility() {
    this.calls.push('loadUpdater');
    if (this.options.updaterFails) throw new Error('updater module missing');
    return this.facility;
  }
  /**
   * Answers false on purpose: where a test gets true for the accessibility prompt on Linux, that
   * is not this answer passed on.
   */
  isTrustedAccessibilityClient() {
    return false;
  }
  log(level: string, message: string) {
    this.logs.push(`${level}: ${message}`);
  }
}

/**
 * Timers without time: nothing fires until a test calls the stored `callback`. The entry itself
 * serves as the handle, so clearing it can be read off its `cleared` flag, and the interval is
 * checked by its number instead of by waiting.
 */
class RecordingTimers implements ShellTimers {
  intervals: { callback: () => void; ms: number; cleared: boolean }[] = [];
  constructor(private readonly calls: string[]) {}
  setInterval(callback: () => void, ms: number) {
    this.calls.push(`setInterval ${ms}`);
    const entry = { callback, ms, cleared: false };
    this.intervals.push(entry);
    return entry;
  }
  clearInterval(handle: unknown) {
    this.calls.push('clearInterval');
    (handle as { cleared: boolean }).cleared = true;
  }
}

/**
 * Stands in for the push-to-talk key hook and shows when the shell starts it, ends a pending
 * verification and stops it.
 */
class RecordingHook implements PushToTalkHook {
  constructor(
    private readonly calls: string[],
    private readonly available = true,
  ) {}
  isAvailable() {
    return this.available;
  }
  start() {
    this.calls.push('hook.start');
  }
  stop() {
    this.calls.push('hook.stop');
  }
  endPendingVerification() {
    this.calls.push('hook.endPendingVerification');
  }
  async verifyHotkeyWithTimeout() {
    this.calls.push('hook.verify');
    return false;
  }
}

interface Setup {
  shell: DesktopShell;
  platform: RecordingPlatform;
  timers: RecordingTimers;
  storeDir: string;
  /** Resolves the runtime creation when the test holds it back. */
  releaseRuntime?: () => void;
}

/**
 * Builds a shell that has not started yet. The caller runs `started` and, unless the test takes
 * the quit path itself, ends with `stop`. The options go to the recording platform as well, which
 * reads only its own fields from them.
 */
function setup(
  options: FakeOptions & {
    settings?: object;
    holdRuntime?: boolean;
    hook?: boolean;
    /** Holds the runtime's shutdown until it is released. */
    holdShutdown?: Promise<void>;
    /**
     * The test with a hung shutdown sets this to 200, because the usual bound of 10 000 ms would
     * outlast the 5 000 ms for which the tests wait.
     */
    shutdownBoundMs?: number;
  } = {},
): Setup {
  const storeDir = mkdtempSync(join(tmpdir(), 'nemora-shell-'));
  dirs.push(storeDir);
  // Has to be written before the runtime is created, as the runtime takes its settings from this
  // path. Without `settings` there is no file, and the runtime begins with the onboarding open and
  // German as its language.
  if (options.settings) writeFileSync(join(storeDir, 'settings.json'), JSON.stringify(options.settings));
  const platform = new RecordingPlatform(options);
  // Sharing the platform's list is what lets one assertion compare the order of timer, hook, tray
  // and runtime steps.
  const timers = new RecordingTimers(platform.calls);
  let releaseRuntime: (() => void) | undefined;
  // The promise runs its executor at once, so `releaseRuntime` is already assigned when it is
  // returned at the end. Without `holdRuntime` it stays undefined and the gate is open from the
  // beginning.
  const gate = options.holdRuntime
    ? new Promise<void>((resolve) => (releaseRuntime = resolve))
    : Promise.resolve();
  const createRuntime = async (runtimeOptions: RuntimeOptions) => {
    // A held start stops here, before `runtime.create` is recorded. By then the bridge, window and
    // tray exist, which is the stage the tests for early requests and an early quit need.
    await gate;
    platform.calls.push('runtime.create');
    const runtime = await ServiceRuntime.create(runtimeOptions);
    // Record the shell's use of the real runtime, in order with the platform calls.
    const record = <K extends 'subscribe' | 'subscribeServiceNotice' | 'startBackgroundTasks'>(name: K) => {
      // Taken and bound before the property is overwritten. The wrapper below would otherwise call
      // itself.
      const original = runtime[name].bind(runtime) as (...args: unknown[]) => unknown;
      (runtime as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        // Noted before the call is forwarded, so whatever the real method triggers at once in the
        // platform appears after it in the list.
        platform.calls.push(`runtime.${name}`);
        return original(...args);
      };
    };
    record('subscribe');
    record('subscribeServiceNotice');
    record('startBackgroundTasks');
    // Shutdown gets its own wrapper because its end matters and not its start: the entry is made
    // only after the real shutdown has completed. Tests use it to show that the application left
    // after the runtime had ended.
    const shutdown = runtime.shutdown.bind(runtime);
    runtime.shutdown = async () => {
      // With no `holdShutdown` this awaits undefined and goes on. With one, the real shutdown does
      // not even begin until the test releases it.
      await options.holdShutdown;
      await shutdown();
      platform.calls.push('runtime.shutdown done');
    };
    return runtime;
  };
  const shell = new DesktopShell({
    platform,
    timers,
    pushToTalk: options.hook === false ? undefined : new RecordingHook(platform.calls),
    createRuntime,
    shutdownBoundMs: options.shutdownBoundMs,
    runtimeDeps: {
      storePath: join(storeDir, 'settings.json'),
      env: {},
      cwd: storeDir,
      // The runtime's own output is swallowed so that it does not mix with the test report.
      writeStdout: () => undefined,
      writeStderr: () => undefined,
    },
  });
  return { shell, platform, timers, storeDir, releaseRuntime };
}

/**
 * Also asserts that the shell went on starting: `start` answers false when another process holds
 * the lock.
 */
async function started(s: Setup): Promise<void> {
  assert.equal(await s.shell.start(), true);
}

/**
 * Ends the runtime directly, without the shell's quit sequence, so `isQuitting` and the tray are
 * left as they were. There may be no runtime if start-up stopped early. After a quit it shuts the
 * same runtime down a second time, which must do no harm.
 */
async function stop(s: Setup): Promise<void> {
  await s.shell.runtime?.shutdown();
}

describe('start-up', () => {
  // macOS, packaged and without settings is the combination that touches the most steps: login
  // item, updater, dock, timer and the window that opens for the onboarding.
  test('runs its steps in order in a packaged build with the onboarding open', async () => {
    const s = setup({ platform: 'darwin', isPackaged: true });
    await started(s);
    const calls = s.platform.calls;
    // Compares everything up to and including `runtime.create`, so an additional call in this
    // stretch fails the test too. The bridge is registered before the window is created, and the
    // whole surface stands before the runtime is built.
    assert.deepEqual(calls.slice(0, calls.indexOf('runtime.create') + 1), [
      'lock',
      'ready',
      'setLoginItem {"openAtLogin":true,"openAsHidden":true,"path":"/opt/nemora/nemora"}',
      'getLoginItem /opt/nemora/nemora',
      'loadUpdater',
      'updater.autoDownload=true',
      'updater.autoInstallOnAppQuit=true',
      'installPermissionHandler',
      'registerBridge',
      'createMainWindow',
      'loadImage /assets/tray-icon.png',
      'createTray',
      'tray.setContextMenu',
      'tray.setToolTip',
      'runtime.create',
    ]);
    // Menu updates are left out because the tray is rebuilt on state changes, whose number and
    // moment are not what is tested here.
    const rest = calls.slice(calls.indexOf('runtime.create') + 1).filter((c) => c !== 'tray.setContextMenu');
    assert.deepEqual(rest.slice(0, 4), [
      'runtime.subscribe',
      'runtime.subscribeServiceNotice',
      'dock=true',
      'runtime.startBackgroundTasks',
    ]);
    // Every state change (the start log entry is the first) applies the dock rule again; the first
    // update check starts at once and runs on after start-up.
    assert.deepEqual(
      rest.slice(4).filter((c) => c !== 'dock=true'),
      // Twelve hours between two update checks.
      ['setInterval 43200000', 'hook.start', 'updater.check'],
    );
    // True because the fake remembered the registration and gave it back when read. A state kept
    // from the request alone would not show that the system was asked.
    assert.deepEqual(s.shell.loginItem.state, { openAtLogin: true, supported: false });
    // Step 14: the page still loads, so the window shows once it has loaded, with the snapshot.
    const window = s.platform.window!;
    assert.equal(window.visible, false);
    // Loading sends the snapshot first and then carries out the show that start-up had asked for.
    window.finishLoad();
    assert.equal(window.visible, true);
    // The last one is the snapshot sent by the load; state changes during start-up may have sent
    // others before it.
    const state = window.sentOf('state').at(-1)!.payload as Record<string, unknown>;
    assert.equal(state.appVersion, '1.2.3');
    assert.deepEqual(state.startup, { openAtLogin: true, supported: false });
    assert.equal(typeof state.serviceStatus, 'string');
    assert.equal(window.options.width, 1180);
    assert.equal(window.options.minHeight, 700);
    assert.equal(window.options.backgroundColor, '#f5f7fb');
    assert.equal(window.options.iconPath, '/assets/app-icon.png');
    await stop(s);
  });

  // The counterpart to the packaged start: the login item is still read, but nothing is
  // registered, downloaded or repeated.
  test('a development run registers no login item, loads no updater and starts no timer', async () => {
    const s = setup({ settings: { onboardingCompleted: true } });
    await started(s);
    const calls = s.platform.calls;
    assert.equal(
      calls.some((c) => c.startsWith('setLoginItem') || c === 'loadUpdater' || c.startsWith('setInterval')),
      false,
    );
    assert.ok(calls.includes('getLoginItem /opt/nemora/nemora'));
    assert.deepEqual(s.shell.updates.state, { status: 'idle' });
    assert.equal(
      calls.some((c) => c.startsWith('dock=')),
      false,
      'no dock outside macOS',
    );
    // A finished onboarding starts silently into the tray.
    s.platform.window!.finishLoad();
    assert.equal(s.platform.window!.visible, false);
    // A check without a facility is answered with an error state and does not throw, so the caller
    // gets a text and a code it can show.
    assert.deepEqual(await s.shell.updates.check(), {
      status: 'error',
      error: NOT_PACKAGED_UPDATE_MESSAGE,
      failure: { code: 'update_not_packaged' },
    });
    await stop(s);
  });

  // The exact list proves that the shell did not even wait for `ready`, and so opened no window
  // and built no runtime beside the first process.
  test('a second process without the lock quits at once and does nothing else', async () => {
    const s = setup({ lock: false });
    assert.equal(await s.shell.start(), false);
    assert.deepEqual(s.platform.calls, ['lock', 'quit']);
  });

  test('the tray icon falls back to app-icon.png, and without either start-up stops before the runtime', async () => {
    // The tray image loads but is empty, which has to count as missing. The 256 by 256 app icon
    // takes its place and is brought down to 16 by 16 for Windows.
    const fallback = setup({
      platform: 'win32',
      images: {
        '/assets/tray-icon.png': { width: 0, height: 0 },
        '/assets/app-icon.png': { width: 256, height: 256 },
      },
    });
    await started(fallback);
    assert.deepEqual((fallback.platform.tray!.image as FakeImage).size, { width: 16, height: 16 });
    await stop(fallback);

    // On macOS the height becomes 18 and the width follows the shape of the image: 64 × 18 / 32 =
    // 36. The template flag has to be set on this resized image.
    const mac = setup({ platform: 'darwin', images: { '/assets/tray-icon.png': { width: 64, height: 32 } } });
    await started(mac);
    const image = mac.platform.tray!.image as FakeImage;
    assert.deepEqual(image.size, { width: 36, height: 18 });
    assert.equal(image.template, true);
    await stop(mac);

    // With no image at all `start` rejects. There is no runtime to shut down, so this case has no
    // `stop`.
    const none = setup({ images: {} });
    await assert.rejects(none.shell.start(), new RegExp(TRAY_ICON_MISSING_MESSAGE));
    assert.equal(none.platform.calls.includes('runtime.create'), false);
    assert.equal(none.shell.runtime, undefined);
  });

  test('a failing updater or login item does not stop start-up', async () => {
    const s = setup({ isPackaged: true, updaterFails: true, loginItemFails: true });
    await started(s);
    // The fake did accept `openAtLogin: true`, but reading it back throws, and `LoginItem.read`
    // turns that into false instead of trusting the request.
    assert.deepEqual(s.shell.loginItem.state, { openAtLogin: false, supported: false });
    assert.ok(s.shell.runtime);
    // The periodic check then reports the missing facility as the update state.
    await waitFor(() => s.shell.updates.state.status === 'error' && s.shell.updates.state.error, 2_000);
    assert.equal(s.shell.updates.state.error, 'updater module missing');
    assert.deepEqual(s.shell.updates.state.failure, { code: 'updater_unavailable' });
    await stop(s);
  });

  test('requests before the runtime exists answer no snapshot; the startup settings work', async () => {
    const s = setup({ holdRuntime: true });
    // Not awaited here, since start-up cannot finish until the test opens the gate further down.
    const start = s.shell.start();
    await waitFor(() => s.platform.dispatch, 2_000);
    const dispatch = s.platform.dispatch!;
    // A null value with `ok: true` tells the page that there is no snapshot yet, which differs
    // from a failed request. The pairing request on the next line gets the same answer.
    assert.deepEqual(await dispatch('getAppState', []), { ok: true, value: null });
    assert.deepEqual(await dispatch('pairInstallation', ['ABCD-EFGH']), { ok: true, value: null });
    assert.deepEqual(await dispatch('getStartupSettings', []), {
      ok: true,
      value: { openAtLogin: false, supported: false },
    });
    // Off macOS there is no trust to prompt for, so the answer is true although the platform's own
    // check says false.
    assert.deepEqual(await dispatch('promptDictationAccessibility', []), { ok: true, value: true });
    s.releaseRuntime!();
    await await start;
    const answer = await dispatch('getAppState', []);
    assert.equal(answer.ok, true);
    const snapshot = (answer as { value: Record<string, unknown> }).value;
    assert.deepEqual(snapshot.update, { status: 'idle' });
    assert.deepEqual(snapshot.startup, { openAtLogin: false, supported: false });
    assert.equal(snapshot.appVersion, '1.2.3');
    await stop(s);
  });
});

describe('window, notices, dock and permissions', () => {
  // Goes through both sides of the close rule, hiding before a quit and closing for good during
  // one, and through the ways that bring a hidden window back.
  test('closing only hides the window until a quit has begun', async () => {
    const s = setup({ settings: { onboardingCompleted: true } });
    await started(s);
    const window = s.platform.window!;
    window.finishLoad();
    assert.equal(window.events.closeRequested(), false);
    assert.ok(s.platform.calls.includes('window.hide'));
    // A second instance, a tray click and the tray's first item show it, restored and focused.
    window.minimized = true;
    s.platform.secondInstance();
    assert.equal(window.visible, true);
    assert.ok(s.platform.calls.includes('window.restore'));
    // Set by hand so that the next route has to show the window itself and cannot pass on the
    // effect of the one before.
    window.visible = false;
    s.platform.tray!.click!();
    assert.equal(window.visible, true);
    window.visible = false;
    s.platform.tray!.menu[0].click();
    assert.equal(window.visible, true);
    // Not awaited, because the next line needs the shell to be quitting at once. A close arriving
    // during the shutdown must already go through.
    void s.shell.runQuitSequence();
    assert.equal(window.events.closeRequested(), true);
    // The window reports its end, and the shell drops its reference so that later sends and shows
    // find no window.
    window.events.closed();
    assert.equal(s.shell.window.current, undefined);
    await s.shell.whenShutDown();
  });

  // With the onboarding completed nothing else asks for the window, so the show after loading can
  // only come from the second instance.
  test('a second instance during loading shows the window once the page has loaded', async () => {
    const s = setup({ settings: { onboardingCompleted: true } });
    await started(s);
    const window = s.platform.window!;
    s.platform.secondInstance();
    assert.equal(window.visible, false);
    assert.equal(s.shell.window.showOnLoad, true);
    window.finishLoad();
    assert.equal(window.visible, true);
    assert.equal(s.shell.window.showOnLoad, false);
    await stop(s);
  });

  // Each case holds the message, whether the system supports notifications, and whether one is
  // expected. The third message is only white space, which trims to nothing and counts as blank;
  // the fourth has text but no system to show it.
  test('notices: blank ones raise no system notification but still reach the page', async () => {
    const cases: [string, boolean, boolean][] = [
      ['Bridge installed.', true, true],
      ['', true, false],
      ['   \t\n', true, false],
      ['Bridge installed.', false, false],
    ];
    for (const [message, supported, expectSystem] of cases) {
      // A fresh shell for each case, so that the counts below begin at zero.
      const s = setup({ notifications: supported, settings: { onboardingCompleted: true } });
      await started(s);
      s.shell.runtime!.emitServiceNotice(message);
      assert.equal(s.platform.notifications.length, expectSystem ? 1 : 0, JSON.stringify(message));
      if (expectSystem)
        assert.deepEqual(s.platform.notifications[0], {
          title: 'Nemora Service',
          body: message,
          silent: false,
        });
      // The page gets the message exactly as emitted, blank or not, while the filter applies to
      // the system notification alone.
      assert.deepEqual(s.platform.window!.sentOf('notice'), [{ kind: 'notice', payload: { text: message } }]);
      await stop(s);
    }
  });

  // Both rounds emit the same English text with the same code. The German body can therefore only
  // come from wording the code in the window's language, and the page's payload stays the same in
  // both.
  test('a coded notice: the system notification speaks the window language, the page gets the code', async () => {
    for (const [language, body] of [
      ['de', 'Kopiert – mit Strg+V einfügen'],
      ['en', 'Copied — press Ctrl+V'],
    ] as const) {
      const s = setup({ notifications: true, settings: { onboardingCompleted: true, language } });
      await started(s);
      s.shell.runtime!.emitServiceNotice('Copied — press Ctrl+V', { code: 'dictation_copied' });
      assert.deepEqual(
        s.platform.notifications.map((n) => n.body),
        [body],
        language,
      );
      assert.deepEqual(s.platform.window!.sentOf('notice'), [
        { kind: 'notice', payload: { text: 'Copied — press Ctrl+V', coded: { code: 'dictation_copied' } } },
      ]);
      await stop(s);
    }
  });

  test('the dock icon shows while the onboarding is open, on macOS only', async () => {
    const mac = setup({ platform: 'darwin', settings: { onboardingCompleted: true } });
    await started(mac);
    // Filters the list anew at each call, so that the waits below see entries added meanwhile.
    const dock = () => mac.platform.calls.filter((c) => c.startsWith('dock='));
    assert.equal(dock().at(-1), 'dock=false');
    // State reaches the shell coalesced, within one frame interval.
    await mac.shell.runtime!.resetService();
    await waitFor(() => dock().at(-1) === 'dock=true');
    await mac.shell.runtime!.completeOnboarding();
    await waitFor(() => dock().at(-1) === 'dock=false');
    await stop(mac);

    // Passes from an open to a completed onboarding, the change that moves the dock on macOS, and
    // expects no dock call at all.
    const linux = setup();
    await started(linux);
    await linux.shell.runtime!.completeOnboarding();
    assert.equal(
      linux.platform.calls.some((c) => c.startsWith('dock=')),
      false,
    );
    await stop(linux);
  });

  test('the page may capture media and nothing else', async () => {
    const s = setup();
    await started(s);
    // The function the shell handed to the platform at start-up, so the rule is tested as
    // installed. Even an empty permission name is refused.
    const decide = s.platform.decide!;
    assert.equal(decide('media'), true);
    for (const other of [
      'notifications',
      'geolocation',
      'clipboard-read',
      'midi',
      'openExternal',
      'fullscreen',
      '',
    ]) {
      assert.equal(decide(other), false, other);
    }
    await stop(s);
  });
});

describe('tray menu', () => {
  test('items for every update state and both languages', () => {
    // Each row holds the state, whether a check can be asked for, whether the install item shows,
    // and its English label. Checking is barred while a check or download runs, and only `ready`
    // offers the install. A version in another state does not reach the label, and `ready` without
    // one leaves out the brackets.
    const states: [UpdateState, boolean, boolean, string][] = [
      [{ status: 'idle' }, true, false, 'Restart to Update'],
      [{ status: 'checking' }, false, false, 'Restart to Update'],
      [{ status: 'available', version: '1.4.0' }, true, false, 'Restart to Update'],
      [{ status: 'downloading', version: '1.4.0' }, false, false, 'Restart to Update'],
      [{ status: 'ready', version: '1.4.0' }, true, true, 'Restart to Update (1.4.0)'],
      [{ status: 'ready' }, true, true, 'Restart to Update'],
      [{ status: 'error', error: 'offline' }, true, false, 'Restart to Update'],
    ];
    for (const [state, checkEnabled, installVisible, installLabel] of states) {
      const en = trayMenuModel(state, 'en');
      assert.deepEqual(
        en.map((item) => item.id),
        ['openDashboard', 'checkUpdates', 'restartUpdate', 'quit'],
      );
      assert.deepEqual(
        en.map((item) => item.label),
        ['Open Dashboard', 'Check for Updates', installLabel, 'Quit'],
      );
      assert.equal(en[1].enabled, checkEnabled, state.status);
      assert.equal(en[2].visible, installVisible, state.status);
      assert.ok(en[0].enabled && en[0].visible && en[3].enabled && en[3].visible);
      // The German install label is derived from the English one, so the version is carried over:
      // `Restart to Update (1.4.0)` becomes `Neustart zum Aktualisieren (1.4.0)`.
      const de = trayMenuModel(state, 'de');
      assert.deepEqual(
        de.map((item) => item.label),
        [
          'Dashboard öffnen',
          'Nach Updates suchen',
          installLabel.replace('Restart to Update', 'Neustart zum Aktualisieren'),
          'Beenden',
        ],
      );
      // Language may change the words only, not what can be clicked or seen.
      assert.deepEqual(
        de.map((item) => [item.enabled, item.visible]),
        en.map((item) => [item.enabled, item.visible]),
      );
    }
    // Any language but German gives English.
    assert.equal(trayMenuModel({ status: 'idle' }, 'fr')[3].label, 'Quit');
  });

  test('follows the language the window chooses', async () => {
    const s = setup();
    await started(s);
    // There are no settings here, so this is the runtime's default language.
    assert.equal(s.platform.tray!.menu[0].label, 'Dashboard öffnen');
    await s.shell.runtime!.setLanguage('en');
    // The change reaches the tray by way of the runtime's state, a little after `setLanguage` has
    // settled. The menu is read again each time because the shell sets a new one.
    await waitFor(() => s.platform.tray!.menu[0].label === 'Open Dashboard');
    await stop(s);
  });
});

describe('updates', () => {
  test('a found update passes available and downloading to ready, with a notice and the install item', async () => {
    const s = setup({ isPackaged: true, settings: { onboardingCompleted: true } });
    await started(s);
    const facility = s.platform.facility;
    const seen: UpdateState[] = [];
    // Takes a copy of the state right after each event, which works because the shell applies an
    // event before `emit` returns.
    const push = (event: UpdateFacilityEvent) => {
      facility.emit(event);
      seen.push({ ...s.shell.updates.state });
    };
    push({ type: 'checking-for-update' });
    push({ type: 'update-available', version: '1.4.0' });
    // Progress events carry no version; the state keeps the 1.4.0 it learnt from
    // `update-available`.
    push({ type: 'download-progress' });
    push({ type: 'download-progress' });
    push({ type: 'update-downloaded', version: '1.4.0' });
    assert.deepEqual(seen, [
      { status: 'checking' },
      { status: 'available', version: '1.4.0' },
      { status: 'downloading', version: '1.4.0' },
      { status: 'downloading', version: '1.4.0' },
      { status: 'ready', version: '1.4.0' },
    ]);
    // In the window's language, as the tray menu.
    const notice = 'Nemora Service 1.4.0 ist zur Installation bereit. Starten Sie neu, um zu aktualisieren.';
    assert.deepEqual(
      s.platform.notifications.map((n) => n.body),
      [notice],
    );
    assert.deepEqual(s.platform.window!.sentOf('notice').at(-1), {
      kind: 'notice',
      payload: { text: notice },
    });
    const states = s.platform
      .window!.sentOf('state')
      .map((entry) => (entry.payload as { update: UpdateState }).update);
    // Five events and the last five sends match one for one. Both progress events are sent
    // although the state looks the same, and nothing is awaited in between, so no delayed runtime
    // state can slip in.
    assert.deepEqual(states.slice(-5), seen);
    const install = s.platform.tray!.menu[2];
    assert.equal(install.visible, true);
    assert.equal(install.label, 'Neustart zum Aktualisieren (1.4.0)');
    // "checking" carries no version even when one was known.
    push({ type: 'checking-for-update' });
    assert.deepEqual(s.shell.updates.state, { status: 'checking' });
    await stop(s);
  });

  // Follows one update through a failed download, a refused install and then a successful one.
  test('an error during a download keeps the version; installing needs a ready update', async () => {
    const s = setup({ isPackaged: true, settings: { onboardingCompleted: true } });
    await started(s);
    const facility = s.platform.facility;
    facility.emit({ type: 'update-available', version: '2.0.0' });
    facility.emit({ type: 'download-progress' });
    facility.emit({ type: 'error', error: new Error('sha512 checksum mismatch') });
    assert.deepEqual(s.shell.updates.state, {
      status: 'error',
      version: '2.0.0',
      error: 'sha512 checksum mismatch',
      failure: { code: 'update_download_failed', args: { text: 'sha512 checksum mismatch' } },
    });
    // In the error state the install request changes nothing and returns the state as it is.
    assert.deepEqual(s.shell.updates.installReady(), s.shell.updates.state);
    assert.equal(
      s.platform.calls.some((c) => c.startsWith('updater.quitAndInstall')),
      false,
    );

    // A finished download leads from the error state to `ready`, which is what the install needs.
    facility.emit({ type: 'update-downloaded', version: '2.0.0' });
    s.shell.updates.installReady();
    assert.equal(s.shell.isQuitting, true);
    // The runtime has ended before the facility quits and installs.
    await waitFor(() => s.platform.calls.includes('updater.quitAndInstall(false,true)'), 5_000);
    const calls = s.platform.calls;
    // The installer replaces the program, so the runtime has to be down before the facility takes
    // over.
    assert.ok(calls.indexOf('runtime.shutdown done') < calls.indexOf('updater.quitAndInstall(false,true)'));
    await stop(s);
  });

  test('checks run at start and every 12 hours; a failed check becomes the error state', async () => {
    const s = setup({ isPackaged: true, settings: { onboardingCompleted: true } });
    // Read anew at each check: the one at start-up succeeds, and those after the switch fail.
    let fail = false;
    s.platform.facility.checkResult = async () => {
      if (fail) throw new Error('feed unreachable');
    };
    await started(s);
    assert.equal(s.platform.calls.filter((c) => c === 'updater.check').length, 1);
    const [timer] = s.timers.intervals;
    // 12 × 60 × 60 × 1000 is 43 200 000 ms, the number the start-up test sees as `setInterval
    // 43200000`.
    assert.equal(timer.ms, 12 * 60 * 60 * 1000, 'twelve hours between checks');
    fail = true;
    // Plays one tick by hand. With the check at start-up that makes two.
    timer.callback();
    await waitFor(() => s.shell.updates.state.status === 'error', 2_000);
    assert.equal(s.platform.calls.filter((c) => c === 'updater.check').length, 2, 'each tick checks');
    const failure = { code: 'update_check_failed', args: { text: 'feed unreachable' } };
    assert.deepEqual(s.shell.updates.state, { status: 'error', error: 'feed unreachable', failure });
    // A check asked for through the bridge passes the failure on, without its class name.
    const answer = await s.platform.dispatch!('checkForUpdates', []);
    assert.deepEqual(answer, { ok: false, error: 'feed unreachable', failure });
    void s.shell.runQuitSequence();
    assert.equal(timer.cleared, true);
    await s.shell.whenShutDown();
  });

  test('install with a ready state but no loaded facility reports it', async () => {
    const s = setup({ settings: { onboardingCompleted: true } });
    await started(s);
    // Forces a state that events cannot bring about here, because an unpackaged run has loaded no
    // facility to raise them.
    s.shell.updates.setState({ status: 'ready', version: '3.0.0' });
    s.shell.updates.installReady();
    assert.deepEqual(s.shell.updates.state, {
      status: 'error',
      version: '3.0.0',
      error: UPDATER_UNAVAILABLE_MESSAGE,
      failure: { code: 'updater_unavailable' },
    });
    // The missing facility has to be noticed before the quit sequence starts. The shell would
    // otherwise close down with nothing to install.
    assert.equal(s.shell.isQuitting, false);
    await stop(s);
  });
});

describe('quitting', () => {
  test('the quit sequence runs in order and stops the runtime', async () => {
    const s = setup({ isPackaged: true, settings: { onboardingCompleted: true } });
    await started(s);
    // Marks where start-up ended, so that only the entries of the quit are compared.
    const from = s.platform.calls.length;
    void s.shell.runQuitSequence();
    await s.shell.whenShutDown();
    // The sources of new work stop first: the timer, then the hook with its pending verification,
    // then the tray. The list holds no `quit`, since the sequence only closes the shell down and
    // leaves ending the application to its caller.
    assert.deepEqual(s.platform.calls.slice(from), [
      'clearInterval',
      'hook.endPendingVerification',
      'hook.stop',
      'tray.destroy',
      'runtime.shutdown done',
    ]);
    assert.equal(s.shell.isQuitting, true);
    assert.equal(s.shell.tray.icon, undefined);
    assert.equal(runtimeStopped(s.shell.runtime!), true);
  });

  test('Quit from the tray waits for the runtime to shut down before the application quits', async () => {
    const s = setup({ settings: { onboardingCompleted: true } });
    await started(s);
    const from = s.platform.calls.length;
    // The fourth item of the menu is `quit`, by the order `trayMenuModel` gives.
    s.platform.tray!.menu[3].click();
    await waitFor(() => s.platform.calls.includes('quit'), 5_000);
    await s.shell.whenShutDown();
    const after = s.platform.calls.slice(from);
    assert.ok(after.indexOf('runtime.shutdown done') < after.indexOf('quit'), after.join(', '));
    assert.equal(s.shell.isQuitting, true);
  });

  // Each way the application can end: the tray, a quit from anywhere else (the updater's own,
  // a log-off or shut-down, app.quit), and installing an update. `ended` resolves when the
  // application would go: the platform quits, its quit listeners settle, the facility installs.
  const quitPaths: { name: string; quit: (s: Setup) => void; ended: (s: Setup) => Promise<unknown> }[] = [
    {
      name: 'Quit from the tray',
      quit: (s) => s.platform.tray!.menu[3].click(),
      ended: (s) => waitFor(() => s.platform.calls.includes('quit'), 5_000),
    },
    {
      name: 'a quit from elsewhere',
      quit: (s) => s.platform.quit(),
      // The fake's `quit` returns at once, so the end is the moment when the shutdowns its
      // listeners returned have settled.
      ended: async (s) => {
        await Promise.all(s.platform.quitWaits);
      },
    },
    {
      name: 'installing an update',
      quit: (s) => {
        // Installing needs a ready update, so the download is reported first.
        s.platform.facility.emit({ type: 'update-downloaded', version: '2.0.0' });
        s.shell.updates.installReady();
      },
      ended: (s) => waitFor(() => s.platform.calls.includes('updater.quitAndInstall(false,true)'), 5_000),
    },
  ];
  for (const path of quitPaths) {
    // Runs each way out twice, once with a runtime that ends by itself and once with one that does
    // not.
    test(`${path.name} waits for the runtime's shutdown, and for a hung one only so long`, async () => {
      const normal = setup({ isPackaged: true, settings: { onboardingCompleted: true } });
      await started(normal);
      path.quit(normal);
      await path.ended(normal);
      assert.ok(normal.platform.calls.includes('runtime.shutdown done'), normal.platform.calls.join(', '));
      // An empty log shows that the bound's timer did not fire and that the shutdown did not fail.
      assert.deepEqual(normal.platform.logs, []);

      // Assigned inside the promise's executor, which runs at once; the `!` tells the type checker
      // so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const hung = setup({
        isPackaged: true,
        settings: { onboardingCompleted: true },
        holdShutdown: held,
        shutdownBoundMs: 200,
      });
      await started(hung);
      path.quit(hung);
      await path.ended(hung);
      assert.ok(hung.platform.logs.includes(`error: ${RUNTIME_SHUTDOWN_TIMEOUT_MESSAGE}`));
      // The application has gone while the runtime is still held: after 200 ms the bound settled
      // the wait in place of the shutdown.
      assert.equal(hung.platform.calls.includes('runtime.shutdown done'), false);
      // Losing the race does not cancel the shutdown. Once released it still runs to its end, and
      // the test waits for that so that no runtime outlives it.
      release();
      await waitFor(() => hung.platform.calls.includes('runtime.shutdown done'), 5_000);
    });
  }

  test('Quit before the runtime exists quits at once', async () => {
    const s = setup({ holdRuntime: true });
    const start = s.shell.start();
    // The tray is created before the runtime, so its presence means that start-up has reached the
    // gate.
    await waitFor(() => s.platform.tray, 2_000);
    // No shutdown has begun without a runtime, so there is nothing to wait for and the quit goes
    // straight through.
    await s.shell.quitFromTray();
    assert.ok(s.platform.calls.includes('quit'));
    s.releaseRuntime!();
    await await start;
    // The runtime built after the quit never starts.
    assert.equal(s.platform.calls.includes('runtime.startBackgroundTasks'), false);
    await s.shell.whenShutDown();
    // Start-up goes on after the quit and still builds the runtime, so the shell has to shut down
    // one that never began its background tasks.
    assert.equal(runtimeStopped(s.shell.runtime!), true);
    await stop(s);
  });
});
