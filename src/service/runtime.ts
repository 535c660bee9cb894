// ServiceRuntime: owner of the settings, the runtime state, pairing, the bootstrap refresh with
// its adapters, the heartbeat, the command loop and the service sync.
import { arch as osArch, homedir as osHomedir, hostname as osHostname } from 'node:os';
import {
  createServiceAdapter,
  adapterInstanceKeyFor,
  adapterKeyFor,
  isMedatixxIntegration,
  type AdapterFactory,
} from './adapters/index.ts';
import type { AdapterContext, BaseAdapter, DetectedSoftwareEntry, LocalSettings } from './adapters/types.ts';
import {
  BOOTSTRAP_REFRESH_INTERVAL_MS,
  COMMAND_CLAIM_LIMIT,
  COMMAND_NO_SECRET_PAUSE_MS,
  COMMAND_POLL_INTERVAL_MS,
  COMMAND_RETRY_INITIAL_INTERVAL_MS,
  COMMAND_RETRY_MAX_INTERVAL_MS,
  DEFAULT_API_BASE_URL,
  HEARTBEAT_INTERVAL_MS,
  INVALID_SECRET_AUTO_CLEAR_THRESHOLD,
  MAX_FILES,
  MAX_LOGS,
  SERVICE_SYNC_POLL_INTERVAL_MS,
} from './constants.ts';
import { createDefaultDictationSetup } from './dictationHotkey.ts';
import { SyncEventStream } from './events.ts';
import {
  adapterSignatureFor,
  insertByName,
  sortByName,
  summarizeNativeEventPayload,
} from './integrationView.ts';
import {
  isAddressableCommandId,
  isInvalidSecretError,
  isRevokedPairingError,
  ServiceV1Client,
  textFrom,
  type CommandRecord,
  type HeartbeatBody,
  type HttpTransport,
  type IntegrationRecord,
  type ServiceBootstrap,
  type ServiceSyncSignal,
} from './serviceApi.ts';
import type { IntegrationState, LogLevel, RuntimeSnapshot, RuntimeState, TerminalLogLevel } from './state.ts';
import {
  ensureSettingsDirectory,
  loadEnvironmentFile,
  loadSettings,
  saveSettings,
  settingsPathForPlatform,
  type StoredSettings,
} from './storage.ts';
import { diffServiceSyncSignal } from './sync.ts';
import {
  failureText,
  nextCommandRetryDelayMs,
  normalizeEndpointUrl,
  normalizeSecret,
  pruneCommandReceipts,
  sleep,
  withoutUndefined,
  type CommandReceipt,
  type JsonObject,
} from './utils.ts';

export type { RuntimeSnapshot } from './state.ts';

/** Intervals the loops run at; tests of long runs shorten them. */
export interface RuntimeTiming {
  bootstrapRefreshIntervalMs: number;
  heartbeatIntervalMs: number;
  serviceSyncPollIntervalMs: number;
  commandPollIntervalMs: number;
  commandNoSecretPauseMs: number;
  commandRetryInitialMs: number;
  commandRetryMaxMs: number;
}

export interface RuntimeDeps {
  platform: NodeJS.Platform | string;
  env: NodeJS.ProcessEnv;
  homedir: string;
  cwd: string;
  /** Overrides the settings path derived from platform, env and home directory. */
  storePath?: string;
  now(): number;
  random(): number;
  transport?: HttpTransport;
  hostname(): string;
  arch: string;
  adapterFactory: AdapterFactory;
  writeStdout(line: string): void;
  writeStderr(line: string): void;
  timing: RuntimeTiming;
}

export interface RuntimeOptions {
  appPath: string;
  serviceVersion: string;
  /** Sends a bare control signal to the window (voice typing start and stop). */
  sendControl?: (signal: string) => void;
  terminalLoggingEnabled?: boolean;
  deps?: RuntimeDepsOverrides;
}

export type RuntimeDepsOverrides = Partial<Omit<RuntimeDeps, 'timing'>> & { timing?: Partial<RuntimeTiming> };

export interface AdapterRecord {
  adapter: BaseAdapter;
  instanceKey: string;
  signature: string;
}

export interface RuntimeErrorReport {
  code: string;
  message: string;
}

export function currentOsLabel(platform: NodeJS.Platform | string): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  return platform;
}

/** Maps a command failure onto the error code reported to the backend. */
export function normalizeRuntimeError(error: unknown): RuntimeErrorReport {
  const message = failureText(error);
  const text = message.toLowerCase();
  let code = 'command_execution_error';
  if (text.includes('missing')) code = 'mapping_error';
  else if (text.includes('directory') || text.includes('enoent')) code = 'file_read_error';
  else if (text.includes('write') || text.includes('access')) code = 'file_write_error';
  else if (text.includes('attach')) code = 'native_attach_error';
  return { code, message };
}

function defaultDeps(): RuntimeDeps {
  return {
    platform: process.platform,
    env: process.env,
    homedir: osHomedir(),
    cwd: process.cwd(),
    now: () => Date.now(),
    random: Math.random,
    hostname: osHostname,
    arch: osArch(),
    adapterFactory: createServiceAdapter,
    writeStdout: (line) => process.stdout.write(line),
    writeStderr: (line) => process.stderr.write(line),
    timing: {
      bootstrapRefreshIntervalMs: BOOTSTRAP_REFRESH_INTERVAL_MS,
      heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
      serviceSyncPollIntervalMs: SERVICE_SYNC_POLL_INTERVAL_MS,
      commandPollIntervalMs: COMMAND_POLL_INTERVAL_MS,
      commandNoSecretPauseMs: COMMAND_NO_SECRET_PAUSE_MS,
      commandRetryInitialMs: COMMAND_RETRY_INITIAL_INTERVAL_MS,
      commandRetryMaxMs: COMMAND_RETRY_MAX_INTERVAL_MS,
    },
  };
}

type StateListener = (snapshot: RuntimeSnapshot) => void;
type NoticeListener = (message: string) => void;

export class ServiceRuntime {
  readonly appPath: string;
  readonly serviceVersion: string;
  readonly terminalLoggingEnabled: boolean;
  readonly state: RuntimeState;
  readonly adapters = new Map<string, AdapterRecord>();
  readonly sendControl: (signal: string) => void;

  private readonly deps: RuntimeDeps;
  private bootstrapRefreshTimer?: ReturnType<typeof setInterval>;
  private heartbeatTimer?: ReturnType<typeof setInterval>;
  private commandLoop?: Promise<void>;
  private client?: ServiceV1Client;
  private syncEvents?: SyncEventStream;
  private serviceSyncPollTimer?: ReturnType<typeof setInterval>;
  private serviceSyncGeneration = 0;
  private lastServiceSyncSignal?: ServiceSyncSignal;
  private commandWakeResolver?: () => void;
  private stopped = false;
  /** Fires at shutdown so that pauses of the loops end at once. */
  private readonly lifetime = new AbortController();
  private readonly stateListeners: StateListener[] = [];
  private readonly noticeListeners: NoticeListener[] = [];
  private refreshRunning?: Promise<void>;
  private refreshQueued?: Promise<void>;

  constructor(
    options: {
      appPath: string;
      serviceVersion: string;
      terminalLoggingEnabled: boolean;
      sendControl?: (s: string) => void;
    },
    state: RuntimeState,
    deps: RuntimeDeps,
  ) {
    this.appPath = options.appPath;
    this.serviceVersion = options.serviceVersion;
    this.terminalLoggingEnabled = options.terminalLoggingEnabled;
    this.sendControl = options.sendControl ?? (() => undefined);
    this.state = state;
    this.deps = deps;
  }

  static async create(options: RuntimeOptions): Promise<ServiceRuntime> {
    const base = defaultDeps();
    const deps: RuntimeDeps = {
      ...base,
      ...options.deps,
      timing: { ...base.timing, ...options.deps?.timing },
    };
    loadEnvironmentFile(deps.cwd, deps.env);
    const storePath = deps.storePath ?? settingsPathForPlatform(deps);
    await ensureSettingsDirectory(storePath);
    const loaded = loadSettings(storePath, deps.now());

    const stored = loaded.installationSecret;
    const installationSecret = normalizeSecret(
      typeof stored === 'string' ? stored : deps.env.NEMORA_INSTALLATION_SECRET,
    );
    if (installationSecret !== undefined && installationSecret !== stored) {
      await saveSettings(storePath, { ...loaded, installationSecret });
    }

    const defaultApiBaseUrl = normalizeEndpointUrl('Standard API base URL', DEFAULT_API_BASE_URL);
    let apiBaseUrl = defaultApiBaseUrl;
    if (loaded.apiBaseUrl !== undefined) {
      try {
        apiBaseUrl = normalizeEndpointUrl('Saved API base URL', loaded.apiBaseUrl);
      } catch {
        apiBaseUrl = defaultApiBaseUrl;
      }
    }

    const terminalLoggingEnabled = options.terminalLoggingEnabled ?? deps.env.NEMORA_DEBUG_LOGS === '1';
    const paired = installationSecret !== undefined;
    const state: RuntimeState = {
      config: { storePath, apiBaseUrl },
      defaultApiBaseUrl,
      onboardingCompleted: loaded.onboardingCompleted ?? false,
      language: loaded.language ?? 'de',
      installationSecret,
      installation: undefined,
      commandConnectionGeneration: 0,
      serviceStatus: paired ? 'Connecting to backend' : 'Waiting for pairing',
      commandStatus: paired ? 'Waiting for service bootstrap' : 'Waiting for pairing',
      syncStatus: paired ? 'Bootstrap pending' : 'Pairing required',
      startedAtMs: deps.now(),
      lastHeartbeatAtMs: undefined,
      logs: [],
      recentFiles: [],
      commandReceipts: loaded.commandReceipts,
      localSettingsByIntegration: loaded.localSettingsByIntegration ?? {},
      medatixxStateByIntegration: loaded.medatixxStateByIntegration ?? {},
      integrations: [],
      detectedSoftware: [],
      dictationSetup: createDefaultDictationSetup(deps.platform, loaded.dictationSetup),
      consecutiveInvalidSecretCount: 0,
    };
    return new ServiceRuntime(
      {
        appPath: options.appPath,
        serviceVersion: options.serviceVersion,
        terminalLoggingEnabled,
        sendControl: options.sendControl,
      },
      state,
      deps,
    );
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  // ---- snapshot and notifications -----------------------------------------------------------

  snapshot(): RuntimeSnapshot {
    const s = this.state;
    const snapshot: RuntimeSnapshot = {
      storePath: s.config.storePath,
      apiBaseUrl: s.config.apiBaseUrl,
      defaultApiBaseUrl: s.defaultApiBaseUrl,
      onboardingCompleted: s.onboardingCompleted,
      language: s.language,
      pairingConfigured: s.installationSecret !== undefined,
      installation: s.installation ? structuredClone(s.installation) : undefined,
      serviceStatus: s.serviceStatus,
      commandStatus: s.commandStatus,
      syncStatus: s.syncStatus,
      startedAtMs: s.startedAtMs,
      lastHeartbeatAtMs: s.lastHeartbeatAtMs,
      logs: s.logs.map((entry) => ({ ...entry })),
      recentFiles: s.recentFiles.map((entry) => ({ ...entry })),
      dictationSetup: structuredClone(s.dictationSetup),
      // upsertIntegrationState keeps the list in name order.
      integrations: structuredClone(s.integrations),
      detectedSoftware: structuredClone(s.detectedSoftware),
    };
    return snapshot;
  }

  subscribe(listener: StateListener): () => void {
    return addListener(this.stateListeners, listener);
  }

  subscribeServiceNotice(listener: NoticeListener): () => void {
    return addListener(this.noticeListeners, listener);
  }

  emitState(): void {
    if (this.stateListeners.length === 0) return;
    for (const listener of [...this.stateListeners]) listener(this.snapshot());
  }

  emitServiceNotice(message: string): void {
    this.writeTerminalLog('notice', message);
    for (const listener of [...this.noticeListeners]) listener(message);
  }

  setServiceStatus(text: string): void {
    if (this.state.serviceStatus === text) return;
    this.state.serviceStatus = text;
    this.emitState();
  }

  setCommandStatus(text: string): void {
    if (this.state.commandStatus === text) return;
    this.state.commandStatus = text;
    this.emitState();
  }

  setSyncStatus(text: string): void {
    if (this.state.syncStatus === text) return;
    this.state.syncStatus = text;
    this.emitState();
  }

  private setStatuses(service: string, command: string, sync: string): void {
    this.setServiceStatus(service);
    this.setCommandStatus(command);
    this.setSyncStatus(sync);
  }

  // ---- logs -------------------------------------------------------------------------------

  pushLog(level: LogLevel, message: string): void {
    const logs = this.state.logs;
    const newest = logs[0];
    const now = this.deps.now();
    if (newest && newest.level === level && newest.message === message) {
      newest.timestampMs = now;
      newest.repeatCount += 1;
    } else {
      logs.unshift({ timestampMs: now, level, message, repeatCount: 1 });
      if (logs.length > MAX_LOGS) logs.length = MAX_LOGS;
    }
    this.writeTerminalLog(level, message);
    this.emitState();
  }

  logDebug = (message: string): void => this.writeTerminalLog('debug', message);
  logInfo = (message: string): void => this.pushLog('info', message);
  logWarn = (message: string): void => this.pushLog('warning', message);
  logError = (message: string): void => this.pushLog('error', message);

  writeTerminalLog(level: TerminalLogLevel, message: string): void {
    if (!this.terminalLoggingEnabled) return;
    const line = `${new Date(this.deps.now()).toISOString()} [nemora:${level}] ${message}\n`;
    if (level === 'error' || level === 'warning') this.deps.writeStderr(line);
    else this.deps.writeStdout(line);
  }

  pushFileActivity(name: string, relativePath: string, status: string): void {
    this.state.recentFiles.unshift({ timestampMs: this.deps.now(), name, relativePath, status });
    if (this.state.recentFiles.length > MAX_FILES) this.state.recentFiles.length = MAX_FILES;
    this.emitState();
  }

  // ---- settings and simple operations -------------------------------------------------------

  async persistSettings(): Promise<void> {
    const s = this.state;
    const settings: StoredSettings = {
      installationSecret: s.installationSecret,
      apiBaseUrl: s.config.apiBaseUrl !== s.defaultApiBaseUrl ? s.config.apiBaseUrl : undefined,
      commandReceipts: s.commandReceipts,
      localSettingsByIntegration: s.localSettingsByIntegration,
      medatixxStateByIntegration: s.medatixxStateByIntegration,
      onboardingCompleted: s.onboardingCompleted,
      language: s.language as StoredSettings['language'],
      dictationSetup: s.dictationSetup as unknown as JsonObject,
    };
    await saveSettings(s.config.storePath, settings);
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

  async shutdown(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    clearInterval(this.bootstrapRefreshTimer);
    clearInterval(this.heartbeatTimer);
    this.bootstrapRefreshTimer = undefined;
    this.heartbeatTimer = undefined;
    this.lifetime.abort();
    await this.stopServiceSync();
    await this.stopAllAdapters();
  }

  // ---- pairing, secret and endpoints --------------------------------------------------------

  private machineDetails() {
    return {
      machineName: this.deps.hostname(),
      os: currentOsLabel(this.deps.platform),
      arch: this.deps.arch,
      serviceVersion: this.serviceVersion,
    };
  }

  async pairInstallation(pairingCode: string): Promise<RuntimeSnapshot> {
    const answer = await this.getClient().pairInstallation({ pairingCode, ...this.machineDetails() });
    this.state.installationSecret = normalizeSecret(
      typeof answer.installationSecret === 'string' ? answer.installationSecret : undefined,
    );
    this.state.consecutiveInvalidSecretCount = 0;
    this.state.commandConnectionGeneration += 1;
    await this.persistSettings();
    this.setStatuses('Paired', 'Waiting for service bootstrap', 'Bootstrap pending');
    this.logInfo(`Paired installation ${textFrom(answer.name)}`);
    await this.restartServiceSync();
    await this.refreshBootstrapAndAdapters();
    return this.snapshot();
  }

  async clearPairing(): Promise<RuntimeSnapshot> {
    const s = this.state;
    s.installationSecret = undefined;
    s.installation = undefined;
    s.integrations = [];
    s.detectedSoftware = [];
    s.medatixxStateByIntegration = {};
    s.consecutiveInvalidSecretCount = 0;
    s.commandConnectionGeneration += 1;
    await this.stopServiceSync();
    await this.stopAllAdapters();
    await this.persistSettings();
    this.setStatuses('Waiting for pairing', 'Waiting for pairing', 'Pairing required');
    this.logInfo('Cleared paired installation');
    this.emitState();
    return this.snapshot();
  }

  async resetService(): Promise<RuntimeSnapshot> {
    const s = this.state;
    s.installationSecret = undefined;
    s.installation = undefined;
    s.config.apiBaseUrl = s.defaultApiBaseUrl;
    s.integrations = [];
    s.detectedSoftware = [];
    s.consecutiveInvalidSecretCount = 0;
    s.commandConnectionGeneration += 1;
    s.onboardingCompleted = false;
    s.language = 'de';
    s.localSettingsByIntegration = {};
    s.medatixxStateByIntegration = {};
    s.commandReceipts = [];
    s.logs = [];
    s.recentFiles = [];
    s.dictationSetup = createDefaultDictationSetup(this.deps.platform);
    await this.resetBackendConnection();
    await this.stopAllAdapters();
    await this.persistSettings();
    this.setStatuses('Waiting for pairing', 'Waiting for pairing', 'Pairing required');
    // Whatever the adapters said while stopping belongs to the old state.
    s.logs = [];
    this.logInfo('Service reset to factory defaults');
    this.emitState();
    return this.snapshot();
  }

  async rotateInstallationSecret(): Promise<RuntimeSnapshot> {
    const secret = this.state.installationSecret;
    if (!secret) throw new Error('No paired installation configured');
    const answer = await this.getClient().rotateInstallationSecret(secret);
    this.state.installationSecret = normalizeSecret(
      typeof answer.installationSecret === 'string' ? answer.installationSecret : undefined,
    );
    this.state.consecutiveInvalidSecretCount = 0;
    this.state.commandConnectionGeneration += 1;
    await this.persistSettings();
    this.logInfo('Rotated installation secret');
    await this.restartServiceSync();
    return this.snapshot();
  }

  async setEndpoints(apiBaseUrl: string): Promise<RuntimeSnapshot> {
    const normalized = normalizeEndpointUrl('API base URL', apiBaseUrl);
    return this.changeEndpoint(normalized, 'API endpoint updated');
  }

  async resetEndpoints(): Promise<RuntimeSnapshot> {
    return this.changeEndpoint(this.state.defaultApiBaseUrl, 'API endpoint reset to standard');
  }

  private async changeEndpoint(url: string, message: string): Promise<RuntimeSnapshot> {
    const changed = url !== this.state.config.apiBaseUrl;
    this.state.config.apiBaseUrl = url;
    this.state.commandConnectionGeneration += 1;
    await this.persistSettings();
    if (changed) await this.applyEndpointChange(message);
    return this.snapshot();
  }

  async applyEndpointChange(message: string): Promise<void> {
    await this.resetBackendConnection();
    this.logInfo(message);
    await this.refreshBootstrapAndAdapters();
    this.startServiceSync();
  }

  async resetBackendConnection(): Promise<void> {
    await this.stopServiceSync();
    this.client = undefined;
  }

  async handleInvalidSecret(error: unknown): Promise<void> {
    if (this.stopped) return;
    this.state.consecutiveInvalidSecretCount += 1;
    const count = this.state.consecutiveInvalidSecretCount;
    if (isRevokedPairingError(error)) {
      this.logWarn('Installation pairing was revoked by the backend \u2014 clearing pairing');
      await this.clearPairing();
    } else if (count >= INVALID_SECRET_AUTO_CLEAR_THRESHOLD) {
      this.logWarn(`Installation secret rejected ${count} times \u2014 clearing pairing automatically`);
      await this.clearPairing();
    } else {
      this.setStatuses('Pairing rejected by backend', 'Invalid installation secret', 'Pairing required');
    }
  }

  // ---- bootstrap refresh and adapters -------------------------------------------------------

  /**
   * Runs one refresh at a time. A trigger that arrives while one runs makes exactly one more run
   * follow it, and every caller waits for the run that covers its trigger.
   */
  refreshBootstrapAndAdapters(): Promise<void> {
    if (this.refreshQueued) return this.refreshQueued;
    if (this.refreshRunning) {
      const startNext = () => {
        this.refreshQueued = undefined;
        return this.startRefreshRun();
      };
      this.refreshQueued = this.refreshRunning.then(startNext, startNext);
      return this.refreshQueued;
    }
    return this.startRefreshRun();
  }

  private startRefreshRun(): Promise<void> {
    const run = this.refreshOnce().finally(() => {
      if (this.refreshRunning === run) this.refreshRunning = undefined;
    });
    this.refreshRunning = run;
    return run;
  }

  private async refreshOnce(): Promise<void> {
    const secret = this.state.installationSecret;
    if (!secret) {
      await this.stopAllAdapters();
      this.state.installation = undefined;
      this.state.integrations = [];
      this.state.detectedSoftware = [];
      this.setStatuses('Waiting for pairing', 'Waiting for pairing', 'Pairing required');
      this.emitState();
      return;
    }
    try {
      const bootstrap = await this.getClient().getServiceBootstrap(secret);
      // An answer for a secret that was cleared or replaced meanwhile must not start adapters.
      if (this.state.installationSecret !== secret || this.stopped) return;
      this.state.installation = bootstrap.installation;
      this.setServiceStatus('Connected to backend');
      this.setSyncStatus(textFrom(bootstrap.installation.syncStatus));
      await this.reconcileAdapters(bootstrap);
      await this.getClient().ackAppliedConfig(secret, {
        integrationVersions: bootstrap.integrations.map((integration) => ({
          integrationId: integration.id,
          configVersion: integration.configVersion,
        })),
      });
      this.state.installation = {
        ...this.state.installation,
        lastSyncAt: this.deps.now(),
        syncStatus: 'active',
      };
      this.setSyncStatus('active');
      this.state.consecutiveInvalidSecretCount = 0;
      this.startServiceSync();
      this.emitState();
    } catch (error) {
      await this.stopAllAdapters();
      try {
        if (isInvalidSecretError(error)) {
          await this.handleInvalidSecret(error);
        } else {
          this.state.consecutiveInvalidSecretCount = 0;
          this.setStatuses('Service bootstrap unavailable', 'Waiting for backend', failureText(error));
        }
      } finally {
        this.logError(`Failed to refresh service bootstrap: ${failureText(error)}`);
      }
    }
  }

  async reconcileAdapters(bootstrap: ServiceBootstrap): Promise<void> {
    const ids = new Set(bootstrap.integrations.map((integration) => integration.id));
    this.state.integrations = this.state.integrations.filter((entry) => ids.has(entry.integrationId));
    for (const integrationId of [...this.adapters.keys()]) {
      if (!ids.has(integrationId)) await this.releaseAdapterForIntegration(integrationId);
    }

    for (const integration of bootstrap.integrations) {
      const adapterKey = adapterKeyFor(integration);
      const instanceKey = adapterInstanceKeyFor(integration);
      const localSettings = this.state.localSettingsByIntegration[integration.id];
      const signature = adapterSignatureFor(integration, localSettings);
      const existing = this.state.integrations.find((entry) => entry.integrationId === integration.id);
      this.upsertIntegrationState(
        withoutUndefined({
          integrationId: integration.id,
          name: integration.name,
          softwareKey: integration.softwareKey,
          methodKey: integration.methodKey,
          adapterKey,
          enabled: integration.enabled,
          configVersion: integration.configVersion,
          capabilities: [...integration.capabilities],
          diagnosticsEnabled: integration.diagnosticsEnabled,
          localSettings,
          pathValidation: existing?.pathValidation,
          medatixx: existing?.medatixx,
          lastError: existing?.lastError,
          status: existing?.status ?? (integration.enabled ? 'Syncing adapter' : 'Disabled'),
        }),
      );

      const mapped = this.adapters.get(integration.id);
      if (mapped && (mapped.instanceKey !== instanceKey || mapped.signature !== signature)) {
        await this.releaseAdapterForIntegration(integration.id);
      }
      if (!integration.enabled) {
        await this.releaseAdapterForIntegration(integration.id);
        await this.refreshMaintenanceLogged(integration);
        continue;
      }
      if (!this.adapters.has(integration.id)) {
        const shared = this.findSharedAdapterRecord(instanceKey, signature);
        if (shared) {
          this.adapters.set(integration.id, shared);
          if (isMedatixxIntegration(integration)) {
            this.updateIntegrationState(integration.id, {
              status: 'Shared medatixx adapter active',
              lastError: undefined,
            });
          }
        } else {
          const adapter = this.deps.adapterFactory(this.adapterContextFor(integration));
          if (!adapter) {
            this.updateIntegrationState(integration.id, {
              status: `Unsupported adapter ${adapterKey}`,
              lastError: 'Unsupported adapter',
            });
            continue;
          }
          this.adapters.set(integration.id, { adapter, instanceKey, signature });
          await adapter.start();
        }
      }
      await this.refreshMaintenanceLogged(integration);
    }

    this.state.detectedSoftware = await this.collectDetectedSoftware();
    this.emitState();
  }

  private async refreshMaintenanceLogged(integration: IntegrationRecord): Promise<void> {
    try {
      await this.refreshIntegrationMaintenanceState(integration);
    } catch (error) {
      this.logWarn(
        `Failed to refresh local integration state for ${integration.name}: ${failureText(error)}`,
      );
    }
  }

  /** Maintenance state of one integration; only medatixx integrations have one. */
  async refreshIntegrationMaintenanceState(integration: IntegrationRecord): Promise<void> {
    if (!isMedatixxIntegration(integration)) return;
    // The medatixx bridge maintenance plugs in here.
  }

  /** Maintenance state of every medatixx integration. */
  async refreshAllDynamicIntegrationState(): Promise<void> {
    // The medatixx bridge maintenance plugs in here; other integrations have no such state.
  }

  async collectDetectedSoftware(): Promise<DetectedSoftwareEntry[]> {
    const bySoftware = new Map<string, DetectedSoftwareEntry>();
    for (const record of this.uniqueAdapterRecords()) {
      try {
        const entry = await record.adapter.detect();
        if (entry) bySoftware.set(entry.softwareKey, entry);
      } catch (error) {
        this.logWarn(`Software detection failed: ${failureText(error)}`);
      }
    }
    await this.refreshAllDynamicIntegrationState();
    return sortByName([...bySoftware.values()], (entry) => entry.displayName);
  }

  upsertIntegrationState(entry: IntegrationState): void {
    const others = this.state.integrations.filter((item) => item.integrationId !== entry.integrationId);
    this.state.integrations = insertByName(others, entry, (item) => item.name);
    this.emitState();
  }

  updateIntegrationState(integrationId: string, change: Partial<IntegrationState>): void {
    const existing = this.state.integrations.find((entry) => entry.integrationId === integrationId);
    if (!existing) return;
    this.upsertIntegrationState(withoutUndefined({ ...existing, ...change }));
  }

  uniqueAdapterRecords(): AdapterRecord[] {
    return [...new Set(this.adapters.values())];
  }

  findSharedAdapterRecord(instanceKey: string, signature: string): AdapterRecord | undefined {
    return this.uniqueAdapterRecords().find(
      (record) => record.instanceKey === instanceKey && record.signature === signature,
    );
  }

  async releaseAdapterForIntegration(integrationId: string): Promise<void> {
    const record = this.adapters.get(integrationId);
    if (!record) return;
    this.adapters.delete(integrationId);
    if ([...this.adapters.values()].includes(record)) return;
    await record.adapter.stop().catch(() => undefined);
  }

  async stopAllAdapters(): Promise<void> {
    // Records are unmapped before their stop is awaited, so one started meanwhile by an
    // overlapping operation is stopped in a later round rather than forgotten while running.
    while (this.adapters.size > 0) {
      const records = this.uniqueAdapterRecords();
      this.adapters.clear();
      for (const record of records) await record.adapter.stop().catch(() => undefined);
    }
  }

  isMedatixxIntegration(integration: Pick<IntegrationRecord, 'softwareKey' | 'methodKey'>): boolean {
    return isMedatixxIntegration(integration);
  }

  private adapterContextFor(integration: IntegrationRecord): AdapterContext {
    const name = integration.name;
    const requireSecret = () => {
      const secret = this.state.installationSecret;
      if (!secret) throw new Error('No paired installation configured');
      return secret;
    };
    return {
      appPath: this.appPath,
      storePath: this.state.config.storePath,
      installationSecret: this.state.installationSecret ?? '',
      integration,
      getLocalSettings: () => this.state.localSettingsByIntegration[integration.id],
      onStatus: (status, options) => {
        this.logDebug(`${name}: status=${status}`);
        this.updateIntegrationState(integration.id, {
          status,
          lastError: options?.lastError,
          pathValidation: options?.pathValidation,
        });
      },
      onFileActivity: (fileName, relativePath, status) => {
        this.logDebug(`${name}: file ${status} name=${fileName} path=${relativePath}`);
        this.pushFileActivity(fileName, relativePath, status);
      },
      submitGdtUpload: async (upload) => {
        const secret = requireSecret();
        this.logDebug(
          `${name}: uploading GDT file=${upload.fileName} path=${upload.filePath} chars=${upload.fileContent.length}`,
        );
        await this.getClient().submitGdtUpload(secret, {
          integrationId: upload.integrationId,
          fileName: upload.fileName,
          filePath: upload.filePath,
          fileContent: upload.fileContent,
          uploadKey: upload.uploadKey,
        });
        this.logDebug(`${name}: GDT upload synced key=${upload.uploadKey}`);
      },
      reportNativeEvent: async (event) => {
        const secret = requireSecret();
        this.logDebug(
          `${name}: native event ${event.adapterKey}:${event.eventType} ${summarizeNativeEventPayload(event.payload)}`,
        );
        await this.getClient().submitNativeInboundEvent(secret, {
          integrationId: event.integrationId,
          adapterKey: event.adapterKey,
          eventType: event.eventType,
          schemaVersion: event.schemaVersion,
          payload: event.payload,
          metadata: event.metadata,
        });
        this.logDebug(`${name}: native event queued ${event.eventType}`);
      },
      reportDiagnostic: async (diagnostic) => {
        const secret = this.state.installationSecret;
        if (!secret || this.state.installation?.diagnosticsEnabled === false) return;
        this.logDebug(`${name}: diagnostic ${diagnostic.severity}/${diagnostic.code}: ${diagnostic.message}`);
        await this.getClient().reportServiceDiagnostic(secret, {
          integrationId: diagnostic.integrationId,
          severity: diagnostic.severity,
          code: diagnostic.code,
          message: diagnostic.message,
          context: diagnostic.context,
        });
      },
      logInfo: this.logInfo,
      logDebug: this.logDebug,
      logWarn: this.logWarn,
      logError: this.logError,
    };
  }

  // ---- heartbeat --------------------------------------------------------------------------

  async sendHeartbeat(): Promise<void> {
    const secret = this.state.installationSecret;
    if (!secret || !this.state.installation) return;
    try {
      const detected = await this.collectDetectedSoftware();
      this.state.detectedSoftware = detected;
      const body = this.heartbeatBody(detected);
      await this.getClient().reportServiceHeartbeat(secret, body);
      this.state.lastHeartbeatAtMs = this.deps.now();
      this.emitState();
    } catch (error) {
      this.logWarn(`Failed to report service heartbeat: ${failureText(error)}`);
    }
  }

  private heartbeatBody(detected: DetectedSoftwareEntry[]): HeartbeatBody {
    const softwareVersions: JsonObject = {};
    for (const entry of detected) softwareVersions[entry.softwareKey] = { ...entry.versions };
    const capabilities: string[] = [];
    for (const entry of this.state.integrations) {
      for (const capability of entry.capabilities) {
        if (!capabilities.includes(capability)) capabilities.push(capability);
      }
    }
    return {
      ...this.machineDetails(),
      detectedSoftware: detected.map((entry) => entry.softwareKey),
      softwareVersions,
      supportedMethods: this.state.integrations.map((entry) => entry.adapterKey),
      capabilities,
      localSettings: { ...this.state.localSettingsByIntegration },
      syncStatus: this.state.syncStatus,
      diagnosticsEnabled: this.state.installation?.diagnosticsEnabled !== false,
    };
  }

  // ---- command loop -----------------------------------------------------------------------

  startCommandListener(): void {
    if (this.commandLoop) return;
    this.commandLoop = this.runCommandLoop();
  }

  private pause(ms: number): Promise<void> {
    return sleep(ms, this.lifetime.signal);
  }

  async runCommandLoop(): Promise<void> {
    const timing = this.deps.timing;
    const initialDelay = timing.commandRetryInitialMs;
    let retryDelay = initialDelay;
    while (!this.stopped) {
      const generation = this.state.commandConnectionGeneration;
      const secret = this.state.installationSecret;
      if (!secret) {
        retryDelay = initialDelay;
        this.setCommandStatus('Waiting for pairing');
        await this.pause(timing.commandNoSecretPauseMs);
        continue;
      }
      const client = this.getClient();
      this.setCommandStatus('Connecting to the command queue');
      try {
        await client.releaseClaimedCommands(secret);
      } catch (error) {
        this.setCommandStatus(`Command release failed; retrying in ${Math.round(retryDelay / 1000)}s`);
        this.logError(`Failed to release claimed commands: ${failureText(error)}`);
        await this.pause(retryDelay);
        retryDelay = nextCommandRetryDelayMs(retryDelay, initialDelay, timing.commandRetryMaxMs);
        continue;
      }
      this.setCommandStatus('Listening for service commands');
      retryDelay = initialDelay;
      while (!this.stopped && this.state.commandConnectionGeneration === generation) {
        let commands: CommandRecord[];
        try {
          commands = await client.claimPendingCommands(secret, COMMAND_CLAIM_LIMIT);
        } catch (error) {
          this.setCommandStatus(
            isInvalidSecretError(error) ? 'Invalid installation secret' : 'Command polling failed',
          );
          this.logError(`Failed to claim pending commands: ${failureText(error)}`);
          break;
        }
        let outcomeOwed = false;
        for (const command of commands) {
          if (await this.handleCommand(client, secret, command)) outcomeOwed = true;
        }
        // A lost report is retried through a fresh connection, whose release returns the command.
        if (outcomeOwed) break;
        await this.waitForCommandWake(timing.commandPollIntervalMs);
      }
      if (this.stopped) break;
      await this.pause(retryDelay);
      retryDelay = nextCommandRetryDelayMs(retryDelay, initialDelay, timing.commandRetryMaxMs);
    }
  }

  /**
   * Handles one claimed command and never fails. Yields true when the backend still lacks the
   * command's outcome, so the loop should reconnect: the release at the start of the next
   * connection hands the command back, and its receipt then reports it again.
   */
  async handleCommand(
    client: ServiceV1Client,
    installationSecret: string,
    command: CommandRecord,
  ): Promise<boolean> {
    if (!isAddressableCommandId(command.id)) {
      // Its outcome could never be reported, so carrying it out would only repeat it.
      this.logError(`Command "${command.id}" has an id that cannot be reported; skipped`);
      return false;
    }
    const receipt = this.findCommandReceipt(command.id);
    if (receipt) {
      this.logInfo(`Command ${command.id} already applied locally; retrying status sync`);
      try {
        await client.updateCommandStatus(installationSecret, command.id, {
          status: receipt.status,
          result: receipt.result,
          errorMessage: receipt.error,
        });
        return false;
      } catch (error) {
        this.logWarn(`Failed to sync stored status for command ${command.id}: ${failureText(error)}`);
        return true;
      }
    }
    this.logInfo(`Processing command ${command.operation} (${command.id})`);
    let receiptRecorded = false;
    try {
      const result = await this.executeCommand(command);
      await this.recordCommandReceipt({
        commandId: command.id,
        status: 'completed',
        result,
        recordedAtMs: this.deps.now(),
      });
      receiptRecorded = true;
      await client.updateCommandStatus(installationSecret, command.id, { status: 'completed', result });
      return false;
    } catch (error) {
      if (receiptRecorded) {
        // The command was carried out and its receipt is on disk; only the report was lost.
        // Reporting "failed" now would tell the backend the opposite of what happened.
        this.logWarn(`Failed to report completion of command ${command.id}: ${failureText(error)}`);
        return true;
      }
      const { code, message } = normalizeRuntimeError(error);
      this.logError(`Command ${command.id} failed: ${message}`);
      try {
        await client.updateCommandStatus(installationSecret, command.id, {
          status: 'failed',
          errorCode: code,
          errorMessage: message,
        });
        if (this.state.installation?.diagnosticsEnabled !== false) {
          await client.reportServiceDiagnostic(installationSecret, {
            integrationId: command.integrationId,
            severity: 'error',
            code,
            message,
          });
        }
        return false;
      } catch (reportError) {
        this.logWarn(`Failed to mark command ${command.id} as failed: ${failureText(reportError)}`);
        return true;
      }
    }
  }

  async executeCommand(command: CommandRecord): Promise<unknown> {
    const find = () => this.state.integrations.find((entry) => entry.integrationId === command.integrationId);
    let integration = find();
    if (!integration) {
      await this.refreshBootstrapAndAdapters();
      integration = find();
    }
    if (!integration) throw new Error(`No synced integration found for ${command.integrationId}`);
    if (!integration.enabled) throw new Error(`Integration ${integration.name} is disabled`);
    if (command.configVersion !== integration.configVersion) {
      throw new Error(
        `Config sync mismatch for ${integration.name}: command=${command.configVersion} runtime=${integration.configVersion}`,
      );
    }
    const handled = await this.executeRuntimeCommand(command, integration);
    if (handled) return handled.result;
    const record = this.adapters.get(command.integrationId);
    if (!record) throw new Error(`No adapter active for ${integration.adapterKey}`);
    const result = await record.adapter.executeCommand(command);
    this.updateIntegrationState(integration.integrationId, {
      status: 'Command completed',
      lastError: undefined,
    });
    return result;
  }

  /**
   * Commands the runtime carries out itself, without an adapter. The medatixx bridge
   * installation plugs in here; until then every command goes to its adapter.
   */
  protected async executeRuntimeCommand(
    _command: CommandRecord,
    _integration: IntegrationState,
  ): Promise<{ result: unknown } | undefined> {
    return undefined;
  }

  findCommandReceipt(commandId: string): CommandReceipt | undefined {
    this.state.commandReceipts = pruneCommandReceipts(this.state.commandReceipts, this.deps.now());
    return this.state.commandReceipts.find((receipt) => receipt.commandId === commandId);
  }

  async recordCommandReceipt(receipt: CommandReceipt): Promise<void> {
    const rest = this.state.commandReceipts.filter((entry) => entry.commandId !== receipt.commandId);
    this.state.commandReceipts = pruneCommandReceipts([receipt, ...rest], this.deps.now());
    await this.persistSettings();
  }

  waitForCommandWake(timeoutMs: number): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      this.commandWakeResolver = wake;
      timer = setTimeout(() => {
        if (this.commandWakeResolver === wake) this.commandWakeResolver = undefined;
        resolve();
      }, timeoutMs);
    });
  }

  wakeCommandLoop(): void {
    const wake = this.commandWakeResolver;
    this.commandWakeResolver = undefined;
    wake?.();
  }

  // ---- service sync -----------------------------------------------------------------------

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
    work.catch((error) => this.logError(failureText(error)));
  }

  startServiceSync(): void {
    if (!this.state.installationSecret || this.syncEvents || this.stopped) return;
    const generation = this.serviceSyncGeneration;
    const current = () => generation === this.serviceSyncGeneration;
    this.syncEvents = new SyncEventStream({
      apiBaseUrl: this.state.config.apiBaseUrl,
      installationSecret: this.state.installationSecret,
      transport: this.deps.transport,
      random: this.deps.random,
      onSync: (reason) => {
        this.logDebug(`Sync event received (${reason})`);
        this.runInBackground(this.fetchServiceSync(generation, true));
      },
      onHealthChange: (healthy) => {
        if (!current()) return;
        if (healthy) {
          this.logInfo('Sync event stream connected');
          this.stopServiceSyncFallbackPoll();
        } else {
          this.logWarn('Sync event stream down; falling back to sync polling');
          this.startServiceSyncFallbackPoll(generation);
        }
      },
      onAuthFailure: (failure) => {
        this.runInBackground(this.handleServiceSyncAuthFailure(failure, generation));
      },
      logDebug: this.logDebug,
      logWarn: this.logWarn,
    });
    this.startServiceSyncFallbackPoll(generation);
    this.syncEvents.start();
  }

  async stopServiceSync(): Promise<void> {
    this.serviceSyncGeneration += 1;
    this.lastServiceSyncSignal = undefined;
    this.stopServiceSyncFallbackPoll();
    const stream = this.syncEvents;
    this.syncEvents = undefined;
    if (stream) await stream.stop().catch(() => undefined);
    this.wakeCommandLoop();
  }

  async restartServiceSync(): Promise<void> {
    await this.stopServiceSync();
    this.startServiceSync();
  }

  startServiceSyncFallbackPoll(generation: number): void {
    if (this.serviceSyncPollTimer || this.stopped || generation !== this.serviceSyncGeneration) return;
    this.serviceSyncPollTimer = setInterval(
      () => this.runInBackground(this.fetchServiceSync(generation, false)),
      this.deps.timing.serviceSyncPollIntervalMs,
    );
    this.runInBackground(this.fetchServiceSync(generation, true));
  }

  stopServiceSyncFallbackPoll(): void {
    clearInterval(this.serviceSyncPollTimer);
    this.serviceSyncPollTimer = undefined;
  }

  async fetchServiceSync(generation: number, prime: boolean): Promise<void> {
    const secret = this.state.installationSecret;
    if (!secret || this.stopped || generation !== this.serviceSyncGeneration) return;
    try {
      const signal = await this.getClient().getServiceSync(secret);
      if (this.stopped || generation !== this.serviceSyncGeneration) return;
      if (prime && !this.lastServiceSyncSignal) {
        this.lastServiceSyncSignal = signal;
        return;
      }
      this.applyServiceSyncSignal(signal, generation);
    } catch (error) {
      if (generation !== this.serviceSyncGeneration) return;
      this.logDebug(`Sync fetch failed: ${failureText(error)}`);
    }
  }

  applyServiceSyncSignal(signal: ServiceSyncSignal, generation: number): void {
    if (this.stopped || generation !== this.serviceSyncGeneration) return;
    const diff = diffServiceSyncSignal(this.lastServiceSyncSignal, signal);
    this.lastServiceSyncSignal = signal;
    if (diff.bootstrapChanged) this.runInBackground(this.refreshBootstrapAndAdapters());
    if (diff.commandsChanged) this.wakeCommandLoop();
  }

  async handleServiceSyncAuthFailure(failure: unknown, generation: number): Promise<void> {
    if (generation !== this.serviceSyncGeneration) return;
    this.syncEvents = undefined;
    this.logWarn(`Sync event stream rejected the installation secret: ${failureText(failure)}`);
    await this.handleInvalidSecret(failure);
  }
}

function addListener<T>(list: T[], listener: T): () => void {
  list.push(listener);
  return () => {
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
}
