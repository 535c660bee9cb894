// ServiceRuntime: the one object the shells and tests hold. It owns the runtime state, the
// settings store, the stopped flag, the backend client, the timers and the medatixx probe, and
// wires the rooms together in its constructor: activity (state, notifications, logs), adapters
// and integration states, pairing, refresh, heartbeat, the command loop and its execution, the
// service sync, the medatixx orchestration, the dictation checks and voice typing. Each room gets
// the shared context and, as explicit links, the few operations of other rooms it calls.
//
// Each field of the state has one room that writes it (the owner table is in
// docs/ARCHITECTURE.md): the context types it as read-only for every other room, which asks the
// owner through the links given here. The runtime itself writes no field. It hands out
// snapshots and operations, never the state or the adapters: its public members are what the
// shells and the bridge handlers use, and the runtime's operations by their own names (the
// status and log operations, the secret rotation, the refresh, the heartbeat, the command loop's
// start and wake-up). What a test needs beyond them it takes through
// test/support/runtimeInternals.ts.
//
// Work is cancelled by lifetimes, not counters: the runtime's own ends at shutdown, the pairing
// owns the command connection's and the pairing's, and the service sync one per sync it starts.
import type { LocalSettings } from './adapters/contract.ts';
import type { CheckStatus, DictationCheckCodeOf } from './voice/hotkey.ts';
import { ServiceV1Client } from './backend/serviceApi.ts';
import type { RuntimeSnapshot, RuntimeState, RuntimeStateView } from './core/state.ts';
import type {
  Coded,
  CodedText,
  CommandStatusCode,
  FileActivityCode,
  LogCode,
  ServiceNotice,
  ServiceStatusCode,
} from '../bridge/contract.ts';
import { backgroundFailureLine, runInBackground } from './core/background.ts';
import { codedFailure } from './core/failures.ts';
import {
  RuntimeActivity,
  type NoticeListener,
  type StateListener,
  type SubscribeOptions,
} from './runtime/activity.ts';
import { AdapterRegistry } from './runtime/adapters.ts';
import { CommandExecution } from './runtime/commandExecution.ts';
import { CommandLoop } from './runtime/commandLoop.ts';
import type { OwnerContext } from './runtime/context.ts';
import { DictationChecks } from './voice/setupChecks.ts';
import { createVoiceTypingController } from './voice/runtimeVoiceTyping.ts';
import type { CapturedClip, DesktopInput, VoiceTypingController } from './voice/controller.ts';
import { currentOsLabel, resolveDeps, type RuntimeDeps, type RuntimeOptions } from './runtime/deps.ts';
import { Heartbeat } from './runtime/heartbeat.ts';
import { IntegrationStates } from './runtime/integrationStates.ts';
import { MedatixxOrchestration } from './medatixx/orchestration.ts';
import { MedatixxProbeManager } from './medatixx/probe.ts';
import type { SettingsStore } from './core/settingsStore.ts';
import type { ChildRegistry } from './core/childRegistry.ts';
import { PairingLifecycle } from './runtime/pairing.ts';
import { BootstrapRefresh } from './runtime/refresh.ts';
import { ServiceSync } from './runtime/serviceSync.ts';
import { SleepWatch } from './runtime/sleepWatch.ts';
import {
  leftoverEndText,
  loadInitialState,
  persistRuntimeSettings,
  UserSettings,
} from './runtime/settings.ts';

export type { RuntimeSnapshot } from './core/state.ts';
export type { AdapterRecord } from './runtime/adapters.ts';
export { normalizeRuntimeError, type RuntimeErrorReport } from './runtime/commandExecution.ts';
export {
  currentOsLabel,
  type RuntimeDeps,
  type RuntimeDepsOverrides,
  type RuntimeOptions,
  type RuntimeTiming,
} from './runtime/deps.ts';

export class ServiceRuntime {
  /** Read only here: the rooms write it, each its own fields. */
  private readonly state: RuntimeStateView;
  private readonly terminalLoggingEnabled: boolean;
  private readonly deps: RuntimeDeps;
  private readonly appPath: string;
  private readonly store: SettingsStore;
  private readonly activity: RuntimeActivity;
  private readonly userSettings: UserSettings;
  private readonly integrationStates: IntegrationStates;
  private readonly medatixxProbe: MedatixxProbeManager;
  private readonly adapterRegistry: AdapterRegistry;
  private readonly serviceSync: ServiceSync;
  private readonly pairing: PairingLifecycle;
  private readonly refresh: BootstrapRefresh;
  private readonly medatixx: MedatixxOrchestration;
  private readonly heartbeat: Heartbeat;
  private readonly commandExecution: CommandExecution;
  private readonly commandLoop: CommandLoop;
  private readonly dictationChecks: DictationChecks;
  private readonly voiceTyping: VoiceTypingController;
  private readonly sleepWatch: SleepWatch;
  private bootstrapRefreshTimer?: ReturnType<typeof setInterval>;
  private heartbeatTimer?: ReturnType<typeof setInterval>;
  private client?: ServiceV1Client;
  private stopped = false;
  /** Fires at shutdown so that pauses of the loops end at once. */
  private readonly lifetime = new AbortController();

  private constructor(
    options: {
      appPath: string;
      serviceVersion: string;
      terminalLoggingEnabled: boolean;
      sendControl?: (s: string, dictationId: string) => boolean | void;
      desktopInput?: DesktopInput;
    },
    state: RuntimeState,
    store: SettingsStore,
    deps: RuntimeDeps,
  ) {
    this.appPath = options.appPath;
    this.terminalLoggingEnabled = options.terminalLoggingEnabled;
    this.state = state;
    this.store = store;
    this.deps = deps;
    // Without a window there is no page to record the microphone.
    const sendControl = options.sendControl ?? (() => false);

    this.activity = new RuntimeActivity(state, deps, options.terminalLoggingEnabled);
    // One context for every room; each room's own type of it says which fields it may write.
    const ctx: OwnerContext<keyof RuntimeState> = {
      state,
      deps,
      appPath: options.appPath,
      serviceVersion: options.serviceVersion,
      activity: this.activity,
      isStopped: () => this.stopped,
      lifetime: this.lifetime.signal,
      getClient: () => this.getClient(),
      dropClient: () => {
        this.client = undefined;
      },
      persistSettings: () => this.persistSettings(),
      runInBackground: (name, work) => this.runInBackground(name, work),
    };

    // Rooms reach each other only through the links given here; each link names a room that the
    // constructor has created by the time any of them runs.
    this.userSettings = new UserSettings(ctx);
    this.integrationStates = new IntegrationStates(ctx);
    this.medatixxProbe = new MedatixxProbeManager(deps.medatixx);
    this.adapterRegistry = new AdapterRegistry(ctx, this.integrationStates, this.medatixxProbe);
    this.serviceSync = new ServiceSync(ctx, {
      refreshBootstrapAndAdapters: () => this.refresh.refresh(),
      wakeCommandLoop: () => this.commandLoop.wake(),
      handleInvalidSecret: (error) => this.pairing.handleInvalidSecret(error),
    });
    this.pairing = new PairingLifecycle(ctx, {
      startServiceSync: () => this.serviceSync.start(),
      stopServiceSync: () => this.serviceSync.stop(),
      restartServiceSync: () => this.serviceSync.restart(),
      refreshBootstrapAndAdapters: () => this.refresh.refresh(),
      stopAllAdapters: () => this.adapterRegistry.stopAll(),
      forgetInstallation: () => this.refresh.forgetInstallation(),
      forgetMedatixxStates: () => this.medatixx.forgetPersistedStates(),
      resetUserSettings: () => this.userSettings.resetToDefaults(),
      forgetCommandReceipts: () => this.commandLoop.forgetReceipts(),
      resetDictationSetup: () => this.dictationChecks.resetToDefaults(),
      forgetHeartbeat: () => this.heartbeat.forget(),
    });
    this.refresh = new BootstrapRefresh(ctx, this.adapterRegistry, this.integrationStates, {
      handleInvalidSecret: (error) => this.pairing.handleInvalidSecret(error),
      startServiceSync: () => this.serviceSync.start(),
      refreshIntegrationMaintenanceState: (integration) =>
        this.medatixx.refreshIntegrationMaintenanceState(integration),
      refreshAllDynamicIntegrationState: () => this.medatixx.refreshAllDynamicIntegrationState(),
      pairingSignal: () => this.pairing.pairingSignal,
      resetInvalidSecretCount: () => this.pairing.resetInvalidSecretCount(),
    });
    this.medatixx = new MedatixxOrchestration(ctx, this.integrationStates, {
      redetectSoftware: () => this.refresh.redetectSoftware(),
    });
    this.heartbeat = new Heartbeat(ctx, {
      redetectSoftware: (isCurrent) => this.refresh.redetectSoftware(isCurrent),
    });
    this.commandExecution = new CommandExecution(ctx, this.adapterRegistry, this.integrationStates, {
      refreshBootstrapAndAdapters: () => this.refresh.refresh(),
      // The runtime carries out the medatixx bridge installation itself, without an adapter.
      executeRuntimeCommand: (command, integration) =>
        this.medatixx.executeRuntimeCommand(command, integration),
    });
    this.commandLoop = new CommandLoop(ctx, {
      executeCommand: (command) => this.commandExecution.execute(command),
      connectionSignal: () => this.pairing.connectionSignal,
    });
    this.dictationChecks = new DictationChecks(ctx);
    this.sleepWatch = new SleepWatch(
      {
        monotonicNow: deps.monotonicNow,
        now: deps.now,
        intervalMs: deps.timing.sleepCheckIntervalMs,
        latenessMs: deps.timing.sleepLatenessMs,
      },
      (sleptMs) => this.resumeAfterSleep(sleptMs),
    );
    this.voiceTyping = createVoiceTypingController(ctx, {
      sendControl: (control, dictationId) => sendControl(control, dictationId) !== false,
      setPhase: (phase) => this.dictationChecks.setPhase(phase),
      desktopInput: options.desktopInput,
    });
  }

  static async create(options: RuntimeOptions): Promise<ServiceRuntime> {
    const deps = resolveDeps(options.deps);
    const { state, store, settingsWarning, fileWarnings, leftoverChildren } = await loadInitialState(deps);
    const terminalLoggingEnabled = options.terminalLoggingEnabled ?? deps.env.NEMORA_DEBUG_LOGS === '1';
    const runtime = new ServiceRuntime(
      {
        appPath: options.appPath,
        serviceVersion: options.serviceVersion,
        terminalLoggingEnabled,
        sendControl: options.sendControl,
        desktopInput: options.desktopInput,
      },
      state,
      store,
      deps,
    );
    if (settingsWarning) logCodedWarning(runtime.activity, settingsWarning);
    for (const warning of fileWarnings) logCodedWarning(runtime.activity, warning);
    // The start does not wait for what a crashed run left behind: its ends are logged as they come.
    leftoverChildren.then(
      (ends) => {
        for (const end of ends) logCodedWarning(runtime.activity, leftoverEndText(end));
      },
      () => undefined, // ending a leftover never throws; a failure leaves nothing to log
    );
    return runtime;
  }

  /** The record of long-lived children, for the shell's own (the key hook process). */
  get children(): ChildRegistry {
    return this.deps.children;
  }

  // ---- start and shutdown ---------------------------------------------------------------------

  /**
   * The process did not run for a while. Its stream is likely dead and the backend may have queued
   * work: reopen the stream at once, fetch the signal, claim, and tell the backend we are back.
   * The timers that fell due meanwhile fire once each, late; nothing here runs a second time what
   * one of them has just started.
   */
  private resumeAfterSleep(sleptMs: number): void {
    if (this.stopped) return;
    this.logInfo(`Resumed after ${Math.round(sleptMs / 1000)}s without running; reconnecting`, {
      code: 'resumed_after_sleep',
      args: { seconds: Math.round(sleptMs / 1000) },
    });
    this.serviceSync.reconnectNow();
    this.commandLoop.wake();
    this.runInBackground('The heartbeat', this.heartbeat.sendUnlessRecent(this.deps.timing.sleepLatenessMs));
  }

  startBackgroundTasks(): void {
    const timing = this.deps.timing;
    this.logInfo('Service runtime started', { code: 'runtime_started' });
    this.logDebug(
      `Runtime debug logging enabled os=${currentOsLabel(this.deps.platform)} arch=${this.deps.arch} appPath=${this.appPath} storePath=${this.state.config.storePath}`,
    );
    this.bootstrapRefreshTimer = setInterval(
      () => this.runInBackground('The bootstrap refresh', this.refreshBootstrapAndAdapters()),
      timing.bootstrapRefreshIntervalMs,
    );
    this.heartbeatTimer = setInterval(
      () => this.runInBackground('The heartbeat', this.sendHeartbeat()),
      timing.heartbeatIntervalMs,
    );
    this.startCommandListener();
    this.sleepWatch.start();
    this.runInBackground(
      'The first bootstrap refresh',
      this.refreshBootstrapAndAdapters().finally(() => this.serviceSync.start()),
    );
  }

  async shutdown(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    // First: a paste under way gives the clipboard back before its offer ends.
    await this.voiceTyping.shutdown();
    this.sleepWatch.stop();
    clearInterval(this.bootstrapRefreshTimer);
    clearInterval(this.heartbeatTimer);
    this.bootstrapRefreshTimer = undefined;
    this.heartbeatTimer = undefined;
    this.lifetime.abort();
    await this.serviceSync.stop();
    await this.medatixx.shutdown();
    await this.adapterRegistry.stopAll();
  }

  // ---- state, notifications and logs ----------------------------------------------------------

  snapshot(): RuntimeSnapshot {
    return this.activity.snapshot();
  }

  /** With `coalesceMs`, a burst of changes reaches the listener as one call with the latest state. */
  subscribe(listener: StateListener, options?: SubscribeOptions): () => void {
    return this.activity.subscribe(listener, options);
  }

  subscribeServiceNotice(listener: NoticeListener): () => void {
    return this.activity.subscribeServiceNotice(listener);
  }

  emitState(): void {
    this.activity.emitState();
  }

  emitServiceNotice(message: string, coded?: ServiceNotice['coded']): void {
    this.activity.emitServiceNotice(message, coded);
  }

  setServiceStatus(status: CodedText<ServiceStatusCode>): void {
    this.activity.setServiceStatus(status);
  }

  setCommandStatus(status: CodedText<CommandStatusCode>): void {
    this.activity.setCommandStatus(status);
  }

  logDebug = (message: string): void => this.activity.logDebug(message);
  logInfo = (message: string, coded?: Coded<LogCode>): void => this.activity.logInfo(message, coded);
  logWarn = (message: string, coded?: Coded<LogCode>): void => this.activity.logWarn(message, coded);
  logError = (message: string, coded?: Coded<LogCode>): void => this.activity.logError(message, coded);

  pushFileActivity(name: string, relativePath: string, status: FileActivityCode): void {
    this.activity.pushFileActivity(name, relativePath, status);
  }

  // ---- settings -------------------------------------------------------------------------------

  async setLanguage(language: string): Promise<RuntimeSnapshot> {
    await this.userSettings.setLanguage(language);
    return this.snapshot();
  }

  async completeOnboarding(): Promise<RuntimeSnapshot> {
    await this.userSettings.completeOnboarding();
    return this.snapshot();
  }

  async setIntegrationLocalSettings(
    integrationId: string,
    settings: LocalSettings,
  ): Promise<RuntimeSnapshot> {
    await this.userSettings.setIntegrationLocalSettings(integrationId, settings);
    await this.refreshBootstrapAndAdapters();
    return this.snapshot();
  }

  // ---- pairing and endpoints (runtime/pairing.ts) ---------------------------------------------

  async pairInstallation(pairingCode: string): Promise<RuntimeSnapshot> {
    await this.pairing.pairInstallation(pairingCode);
    return this.snapshot();
  }

  async clearPairing(): Promise<RuntimeSnapshot> {
    await this.pairing.clearPairing();
    return this.snapshot();
  }

  async resetService(): Promise<RuntimeSnapshot> {
    await this.pairing.resetService();
    return this.snapshot();
  }

  async rotateInstallationSecret(): Promise<RuntimeSnapshot> {
    await this.pairing.rotateInstallationSecret();
    return this.snapshot();
  }

  async setEndpoints(apiBaseUrl: string): Promise<RuntimeSnapshot> {
    await this.pairing.setEndpoints(apiBaseUrl);
    return this.snapshot();
  }

  async resetEndpoints(): Promise<RuntimeSnapshot> {
    await this.pairing.resetEndpoints();
    return this.snapshot();
  }

  // ---- backend: bootstrap, heartbeat, commands ------------------------------------------------

  refreshBootstrapAndAdapters(): Promise<void> {
    return this.refresh.refresh();
  }

  sendHeartbeat(): Promise<void> {
    return this.heartbeat.send();
  }

  startCommandListener(): void {
    this.commandLoop.start();
  }

  wakeCommandLoop(): void {
    this.commandLoop.wake();
  }

  // ---- the medatixx bridge (medatixx/orchestration.ts) ----------------------------------------

  async refreshMedatixxStatus(integrationId: string): Promise<RuntimeSnapshot> {
    await this.medatixx.runMedatixxAction(integrationId, 'refresh');
    return this.snapshot();
  }

  async installMedatixxBridge(integrationId: string): Promise<RuntimeSnapshot> {
    await this.medatixx.runMedatixxAction(integrationId, 'install');
    return this.snapshot();
  }

  async ejectMedatixxBridge(integrationId: string): Promise<RuntimeSnapshot> {
    await this.medatixx.runMedatixxAction(integrationId, 'eject');
    return this.snapshot();
  }

  async restartMedatixxClient(integrationId: string): Promise<RuntimeSnapshot> {
    await this.medatixx.runMedatixxAction(integrationId, 'restart');
    return this.snapshot();
  }

  // ---- dictation setup checks (voice/setupChecks.ts) ------------------------------------------

  async setDictationMicrophoneStatus(
    status: CheckStatus,
    detailKey: DictationCheckCodeOf<'microphone'>,
  ): Promise<RuntimeSnapshot> {
    await this.dictationChecks.setCheck('microphone', status, detailKey);
    return this.snapshot();
  }

  async setDictationHotkeyStatus(
    status: CheckStatus,
    detailKey: DictationCheckCodeOf<'hotkey'>,
  ): Promise<RuntimeSnapshot> {
    await this.dictationChecks.setCheck('hotkey', status, detailKey);
    return this.snapshot();
  }

  async setDictationPasteStatus(
    status: CheckStatus,
    detailKey: DictationCheckCodeOf<'paste'>,
  ): Promise<RuntimeSnapshot> {
    await this.dictationChecks.setCheck('paste', status, detailKey);
    return this.snapshot();
  }

  // ---- voice typing (voice/controller.ts) -----------------------------------------------------

  requestVoiceTypingStart(): void {
    if (this.stopped) return;
    // The user went on without a microphone: the hotkey does nothing until the checks are run again.
    if (this.state.dictationSetup.voiceTypingOff === true) return;
    this.voiceTyping.start();
  }

  /** The onboarding goes on without a working microphone; voice typing stays off until it passes. */
  async continueWithoutVoiceTyping(): Promise<RuntimeSnapshot> {
    await this.dictationChecks.continueWithoutVoiceTyping();
    return this.snapshot();
  }

  requestVoiceTypingStop(): void {
    this.voiceTyping.stop();
  }

  /** Another key joined the held hotkey: the recording is thrown away. */
  cancelVoiceTyping(): void {
    this.voiceTyping.cancel();
  }

  handleVoiceTypingResult(clip: CapturedClip): Promise<void> {
    return this.voiceTyping.handleCaptureResult(clip);
  }

  handleVoiceTypingError(message: string, dictationId: string): void {
    this.voiceTyping.handleCaptureError(message, dictationId);
  }

  /** Called when a recording stopped by itself: its key-up got lost. */
  onVoiceTypingRecordingCapped(listener: () => void): () => void {
    return this.voiceTyping.onRecordingCapped(listener);
  }

  // ---- what the rooms share through the context -----------------------------------------------

  private async persistSettings(): Promise<void> {
    const warning = await persistRuntimeSettings(this.state, this.store);
    if (warning) logCodedWarning(this.activity, warning);
  }

  private getClient(): ServiceV1Client {
    if (!this.client) this.client = new ServiceV1Client(this.state.config.apiBaseUrl, this.deps.transport);
    return this.client;
  }

  /** Background work never lets a failure escape; what is left over is logged. */
  private runInBackground(name: string, work: Promise<unknown>): void {
    runInBackground(name, work, (error) => {
      const line = backgroundFailureLine(name, error);
      try {
        this.logError(line, {
          code: 'background_failed',
          args: { task: name },
          failure: codedFailure(error),
        });
      } catch {
        // The activity log failed: the terminal log is the next place to tell.
        this.activity.writeTerminalLog('error', line);
      }
    });
  }
}

/** A warning of ours: the English line for the log, its code for the window. */
function logCodedWarning(activity: RuntimeActivity, warning: CodedText<LogCode>): void {
  const { text, ...coded } = warning;
  activity.logWarn(text, coded);
}
