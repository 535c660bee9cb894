// ServiceRuntime: the one object the shells and tests hold. It owns the runtime state, the
// stopped flag, the backend client and the timers, and wires together the rooms under
// ./runtime/: activity (state, notifications, logs), pairing, refresh (adapters, integration
// states, detected software), heartbeat, commands (loop, receipts, execution) and sync.
// Further rooms (the T2Med monitor, the medatixx orchestration behind the maintenance and
// runtime-command seams below, voice typing and the dictation checks) go beside them, get the
// same context and are wired here through explicit links.
import type { DetectedSoftwareEntry, LocalSettings } from './adapters/contract.ts';
import type { MedatixxMaintenanceStatus } from './medatixx/types.ts';
import type { CheckStatus } from './voice/hotkey.ts';
import { isMedatixxIntegration } from './adapters/factory.ts';
import { ServiceV1Client } from './backend/serviceApi.ts';
import type {
  IntegrationState,
  LogLevel,
  RuntimeSnapshot,
  RuntimeState,
  TerminalLogLevel,
} from './core/state.ts';
import { RuntimeActivity, type NoticeListener, type StateListener } from './runtime/activity.ts';
import { AdapterRegistry, type AdapterRecord } from './runtime/adapters.ts';
import { CommandExecution } from './runtime/commandExecution.ts';
import { CommandLoop } from './runtime/commandLoop.ts';
import type { RuntimeContext } from './runtime/context.ts';
import { DictationChecks } from './voice/setupChecks.ts';
import { createVoiceTypingController } from './voice/runtimeVoiceTyping.ts';
import type { CapturedClip, DesktopInput, VoiceTypingController } from './voice/controller.ts';
import { currentOsLabel, resolveDeps, type RuntimeDeps, type RuntimeOptions } from './runtime/deps.ts';
import { Heartbeat } from './runtime/heartbeat.ts';
import { IntegrationStates } from './runtime/integrationStates.ts';
import { MedatixxOrchestration } from './medatixx/orchestration.ts';
import { PairingLifecycle } from './runtime/pairing.ts';
import { BootstrapRefresh } from './runtime/refresh.ts';
import { ServiceSync } from './runtime/serviceSync.ts';
import { loadInitialState, persistRuntimeSettings } from './runtime/settings.ts';
import { failureText } from './core/failures.ts';
import { type CommandReceipt } from './core/commandReceipts.ts';
import { type CommandRecord, type IntegrationRecord, type ServiceBootstrap } from './backend/records.ts';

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
  readonly appPath: string;
  readonly serviceVersion: string;
  readonly terminalLoggingEnabled: boolean;
  readonly state: RuntimeState;
  /** Integration id to adapter record; several ids may share one record. */
  readonly adapters: Map<string, AdapterRecord>;
  readonly sendControl: (signal: string, dictationId: string) => boolean | void;
  readonly voiceTyping: VoiceTypingController;

  private readonly deps: RuntimeDeps;
  private readonly ctx: RuntimeContext;
  private readonly activity: RuntimeActivity;
  private readonly integrationStates: IntegrationStates;
  private readonly adapterRegistry: AdapterRegistry;
  private readonly pairing: PairingLifecycle;
  private readonly refresh: BootstrapRefresh;
  private readonly heartbeat: Heartbeat;
  private readonly commandExecution: CommandExecution;
  private readonly commandLoop: CommandLoop;
  private readonly serviceSync: ServiceSync;
  private readonly medatixx: MedatixxOrchestration;
  private readonly dictationChecks: DictationChecks;
  private bootstrapRefreshTimer?: ReturnType<typeof setInterval>;
  private heartbeatTimer?: ReturnType<typeof setInterval>;
  private client?: ServiceV1Client;
  private stopped = false;
  /** Fires at shutdown so that pauses of the loops end at once. */
  private readonly lifetime = new AbortController();

  constructor(
    options: {
      appPath: string;
      serviceVersion: string;
      terminalLoggingEnabled: boolean;
      sendControl?: (s: string, dictationId: string) => boolean | void;
      desktopInput?: DesktopInput;
    },
    state: RuntimeState,
    deps: RuntimeDeps,
  ) {
    this.appPath = options.appPath;
    this.serviceVersion = options.serviceVersion;
    this.terminalLoggingEnabled = options.terminalLoggingEnabled;
    // Without a window there is no page to record the microphone.
    this.sendControl = options.sendControl ?? (() => false);
    this.state = state;
    this.deps = deps;

    this.activity = new RuntimeActivity(state, deps, options.terminalLoggingEnabled);
    this.ctx = {
      state,
      deps,
      appPath: this.appPath,
      serviceVersion: this.serviceVersion,
      activity: this.activity,
      isStopped: () => this.stopped,
      lifetime: this.lifetime.signal,
      getClient: () => this.getClient(),
      dropClient: () => {
        this.client = undefined;
      },
      persistSettings: () => this.persistSettings(),
      runInBackground: (work) => this.runInBackground(work),
    };
    const ctx = this.ctx;
    this.integrationStates = new IntegrationStates(ctx);
    this.adapterRegistry = new AdapterRegistry(ctx, this.integrationStates);
    this.adapters = this.adapterRegistry.records;
    // Rooms reach each other only through these links, and through the seams below, which the
    // medatixx orchestration fills in.
    this.serviceSync = new ServiceSync(ctx, {
      refreshBootstrapAndAdapters: () => this.refreshBootstrapAndAdapters(),
      wakeCommandLoop: () => this.wakeCommandLoop(),
      handleInvalidSecret: (error) => this.handleInvalidSecret(error),
    });
    this.pairing = new PairingLifecycle(ctx, {
      startServiceSync: () => this.startServiceSync(),
      stopServiceSync: () => this.stopServiceSync(),
      restartServiceSync: () => this.restartServiceSync(),
      refreshBootstrapAndAdapters: () => this.refreshBootstrapAndAdapters(),
      stopAllAdapters: () => this.stopAllAdapters(),
    });
    this.refresh = new BootstrapRefresh(ctx, this.adapterRegistry, this.integrationStates, {
      handleInvalidSecret: (error) => this.handleInvalidSecret(error),
      startServiceSync: () => this.startServiceSync(),
      refreshIntegrationMaintenanceState: (integration) =>
        this.refreshIntegrationMaintenanceState(integration),
      refreshAllDynamicIntegrationState: () => this.refreshAllDynamicIntegrationState(),
      pairingGeneration: () => this.pairing.generation,
    });
    this.medatixx = new MedatixxOrchestration(ctx, this.integrationStates, {
      collectDetectedSoftware: () => this.collectDetectedSoftware(),
    });
    this.heartbeat = new Heartbeat(ctx, { collectDetectedSoftware: () => this.collectDetectedSoftware() });
    this.commandExecution = new CommandExecution(ctx, this.adapterRegistry, this.integrationStates, {
      refreshBootstrapAndAdapters: () => this.refreshBootstrapAndAdapters(),
      executeRuntimeCommand: (command, integration) => this.executeRuntimeCommand(command, integration),
    });
    this.commandLoop = new CommandLoop(ctx, { executeCommand: (command) => this.executeCommand(command) });
    this.dictationChecks = new DictationChecks(ctx);
    this.voiceTyping = createVoiceTypingController(ctx, {
      sendControl: (control, dictationId) => this.sendControl(control, dictationId) !== false,
      desktopInput: options.desktopInput,
    });
  }

  static async create(options: RuntimeOptions): Promise<ServiceRuntime> {
    const deps = resolveDeps(options.deps);
    const { state, settingsWarning } = await loadInitialState(deps);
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
      deps,
    );
    if (settingsWarning) runtime.activity.logWarn(settingsWarning);
    return runtime;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  // ---- state, notifications and logs (runtime/activity.ts) ------------------------------------

  snapshot(): RuntimeSnapshot {
    return this.activity.snapshot();
  }

  subscribe(listener: StateListener): () => void {
    return this.activity.subscribe(listener);
  }

  subscribeServiceNotice(listener: NoticeListener): () => void {
    return this.activity.subscribeServiceNotice(listener);
  }

  emitState(): void {
    this.activity.emitState();
  }

  emitServiceNotice(message: string): void {
    this.activity.emitServiceNotice(message);
  }

  setServiceStatus(text: string): void {
    this.activity.setServiceStatus(text);
  }

  setCommandStatus(text: string): void {
    this.activity.setCommandStatus(text);
  }

  setSyncStatus(text: string): void {
    this.activity.setSyncStatus(text);
  }

  pushLog(level: LogLevel, message: string): void {
    this.activity.pushLog(level, message);
  }

  logDebug = (message: string): void => this.activity.logDebug(message);
  logInfo = (message: string): void => this.activity.logInfo(message);
  logWarn = (message: string): void => this.activity.logWarn(message);
  logError = (message: string): void => this.activity.logError(message);

  writeTerminalLog(level: TerminalLogLevel, message: string): void {
    this.activity.writeTerminalLog(level, message);
  }

  pushFileActivity(name: string, relativePath: string, status: string): void {
    this.activity.pushFileActivity(name, relativePath, status);
  }

  // ---- settings and simple operations ---------------------------------------------------------

  async persistSettings(): Promise<void> {
    const warning = await persistRuntimeSettings(this.state);
    if (warning) this.activity.logWarn(warning);
  }

  getClient(): ServiceV1Client {
    if (!this.client) this.client = new ServiceV1Client(this.state.config.apiBaseUrl, this.deps.transport);
    return this.client;
  }

  async setLanguage(language: string): Promise<RuntimeSnapshot> {
    this.state.language = language;
    await this.persistSettings();
    this.emitState();
    return this.snapshot();
  }

  async completeOnboarding(): Promise<RuntimeSnapshot> {
    this.state.onboardingCompleted = true;
    await this.persistSettings();
    this.emitState();
    return this.snapshot();
  }

  async setIntegrationLocalSettings(
    integrationId: string,
    settings: LocalSettings,
  ): Promise<RuntimeSnapshot> {
    this.state.localSettingsByIntegration = {
      ...this.state.localSettingsByIntegration,
      [integrationId]: settings,
    };
    await this.persistSettings();
    await this.refreshBootstrapAndAdapters();
    return this.snapshot();
  }

  // ---- dictation setup checks (runtime/dictation.ts) ------------------------------------------

  async setDictationMicrophoneStatus(status: CheckStatus, detailKey: string): Promise<RuntimeSnapshot> {
    await this.dictationChecks.setCheck('microphone', status, detailKey);
    return this.snapshot();
  }

  async setDictationHotkeyStatus(status: CheckStatus, detailKey: string): Promise<RuntimeSnapshot> {
    await this.dictationChecks.setCheck('hotkey', status, detailKey);
    return this.snapshot();
  }

  async setDictationPasteStatus(status: CheckStatus, detailKey: string): Promise<RuntimeSnapshot> {
    await this.dictationChecks.setCheck('paste', status, detailKey);
    return this.snapshot();
  }

  // ---- voice typing (voiceTyping.ts, runtime/voiceTyping.ts) ----------------------------------

  requestVoiceTypingStart(): void {
    if (this.stopped) return;
    this.voiceTyping.start();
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

  async shutdown(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.voiceTyping.shutdown();
    clearInterval(this.bootstrapRefreshTimer);
    clearInterval(this.heartbeatTimer);
    this.bootstrapRefreshTimer = undefined;
    this.heartbeatTimer = undefined;
    this.lifetime.abort();
    await this.stopServiceSync();
    await this.medatixx.shutdown();
    await this.stopAllAdapters();
  }

  // ---- pairing, secret and endpoints (runtime/pairing.ts) -----------------------------------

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

  applyEndpointChange(message: string): Promise<void> {
    return this.pairing.applyEndpointChange(message);
  }

  resetBackendConnection(): Promise<void> {
    return this.pairing.resetBackendConnection();
  }

  handleInvalidSecret(error: unknown): Promise<void> {
    return this.pairing.handleInvalidSecret(error);
  }

  // ---- bootstrap refresh and adapters (runtime/refresh.ts, runtime/adapters.ts) ---------------

  refreshBootstrapAndAdapters(): Promise<void> {
    return this.refresh.refresh();
  }

  reconcileAdapters(bootstrap: ServiceBootstrap): Promise<void> {
    return this.refresh.reconcile(bootstrap);
  }

  /** Maintenance state of one integration; only medatixx integrations have one. */
  refreshIntegrationMaintenanceState(integration: Pick<IntegrationRecord, 'id'>): Promise<void> {
    return this.medatixx.refreshIntegrationMaintenanceState(integration);
  }

  /** Maintenance state of every medatixx integration. */
  refreshAllDynamicIntegrationState(): Promise<void> {
    return this.medatixx.refreshAllDynamicIntegrationState();
  }

  // ---- the medatixx bridge (runtime/medatixx.ts) ----------------------------------------------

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

  runMedatixxAction(integrationId: string, action: string): Promise<void> {
    return this.medatixx.runMedatixxAction(integrationId, action);
  }

  shouldAutoInstallMedatixxBridge(integration: IntegrationState, status: MedatixxMaintenanceStatus): boolean {
    return this.medatixx.shouldAutoInstallMedatixxBridge(integration, status);
  }

  requireMedatixxIntegrationRuntimeState(integrationId: string): IntegrationState {
    return this.medatixx.requireMedatixxIntegrationRuntimeState(integrationId);
  }

  medatixxElevationNotice(action: string): string {
    return this.medatixx.medatixxElevationNotice(action);
  }

  /** Resolves once no medatixx action or automatic installation is queued or running. */
  whenMedatixxIdle(): Promise<void> {
    return this.medatixx.whenIdle();
  }

  collectDetectedSoftware(): Promise<DetectedSoftwareEntry[]> {
    return this.refresh.collectDetectedSoftware();
  }

  upsertIntegrationState(entry: IntegrationState): void {
    this.integrationStates.upsert(entry);
  }

  updateIntegrationState(integrationId: string, change: Partial<IntegrationState>): void {
    this.integrationStates.update(integrationId, change);
  }

  uniqueAdapterRecords(): AdapterRecord[] {
    return this.adapterRegistry.uniqueRecords();
  }

  findSharedAdapterRecord(instanceKey: string, signature: string): AdapterRecord | undefined {
    return this.adapterRegistry.findShared(instanceKey, signature);
  }

  releaseAdapterForIntegration(integrationId: string): Promise<void> {
    return this.adapterRegistry.release(integrationId);
  }

  stopAllAdapters(): Promise<void> {
    return this.adapterRegistry.stopAll();
  }

  isMedatixxIntegration(integration: Pick<IntegrationRecord, 'softwareKey' | 'methodKey'>): boolean {
    return isMedatixxIntegration(integration);
  }

  // ---- heartbeat (runtime/heartbeat.ts) -------------------------------------------------------

  sendHeartbeat(): Promise<void> {
    return this.heartbeat.send();
  }

  // ---- command loop (runtime/commandLoop.ts, runtime/commandExecution.ts) ---------------------

  startCommandListener(): void {
    this.commandLoop.start();
  }

  runCommandLoop(): Promise<void> {
    return this.commandLoop.run();
  }

  /** Handles one claimed command and never fails; true when the backend still lacks its outcome. */
  handleCommand(
    client: ServiceV1Client,
    installationSecret: string,
    command: CommandRecord,
  ): Promise<boolean> {
    return this.commandLoop.handle(client, installationSecret, command);
  }

  executeCommand(command: CommandRecord): Promise<unknown> {
    return this.commandExecution.execute(command);
  }

  /** Commands the runtime carries out itself, without an adapter: the medatixx bridge installation. */
  protected executeRuntimeCommand(
    command: CommandRecord,
    integration: IntegrationState,
  ): Promise<{ result: unknown } | undefined> {
    return this.medatixx.executeRuntimeCommand(command, integration);
  }

  findCommandReceipt(commandId: string): CommandReceipt | undefined {
    return this.commandLoop.findReceipt(commandId);
  }

  recordCommandReceipt(receipt: CommandReceipt): Promise<void> {
    return this.commandLoop.recordReceipt(receipt);
  }

  waitForCommandWake(timeoutMs: number): Promise<void> {
    return this.commandLoop.waitForWake(timeoutMs);
  }

  wakeCommandLoop(): void {
    this.commandLoop.wake();
  }

  // ---- background tasks and service sync (runtime/serviceSync.ts) -----------------------------

  startBackgroundTasks(): void {
    const timing = this.deps.timing;
    this.logInfo('Service runtime started');
    this.logDebug(
      `Runtime debug logging enabled os=${currentOsLabel(this.deps.platform)} arch=${this.deps.arch} appPath=${this.appPath} storePath=${this.state.config.storePath}`,
    );
    this.bootstrapRefreshTimer = setInterval(
      () => this.runInBackground(this.refreshBootstrapAndAdapters()),
      timing.bootstrapRefreshIntervalMs,
    );
    this.heartbeatTimer = setInterval(
      () => this.runInBackground(this.sendHeartbeat()),
      timing.heartbeatIntervalMs,
    );
    this.startCommandListener();
    this.runInBackground(this.refreshBootstrapAndAdapters().finally(() => this.startServiceSync()));
  }

  /** Background work never lets a failure escape; what is left over is logged. */
  private runInBackground(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      try {
        this.logError(failureText(error));
      } catch {
        // The last handler: a rejection from here would end the process.
        try {
          this.activity.writeTerminalLog('error', failureText(error));
        } catch {
          // nothing is left to tell
        }
      }
    });
  }

  startServiceSync(): void {
    this.serviceSync.start();
  }

  stopServiceSync(): Promise<void> {
    return this.serviceSync.stop();
  }

  restartServiceSync(): Promise<void> {
    return this.serviceSync.restart();
  }

  startServiceSyncFallbackPoll(generation: number): void {
    this.serviceSync.startFallbackPoll(generation);
  }

  stopServiceSyncFallbackPoll(): void {
    this.serviceSync.stopFallbackPoll();
  }

  fetchServiceSync(generation: number, prime: boolean): Promise<void> {
    return this.serviceSync.fetch(generation, prime);
  }

  applyServiceSyncSignal(signal: Parameters<ServiceSync['apply']>[0], generation: number): void {
    this.serviceSync.apply(signal, generation);
  }

  handleServiceSyncAuthFailure(failure: unknown, generation: number): Promise<void> {
    return this.serviceSync.handleAuthFailure(failure, generation);
  }
}
