// The bootstrap refresh: fetch the installation and its integrations, mirror them into
// integration states, keep one running adapter per enabled integration, acknowledge the applied
// configuration and collect the software the adapters detect. Owns the state's installation and
// detectedSoftware: the heartbeat, the medatixx room and the pairing change them through this room.
// Each run holds the pairing's lifetime from its start, and applies nothing once that has ended.
import {
  adapterInstanceKeyFor,
  adapterKeyFor,
  adapterSignatureFor,
  isMedatixxIntegration,
} from './adapterFactory.ts';
import type { DetectedSoftwareEntry } from '../adapters/contract.ts';
import { sortByName } from '../core/integrationView.ts';
import type { AdapterRecord, AdapterRegistry } from './adapters.ts';
import type { OwnerContext, RuntimeContext } from './context.ts';
import type { IntegrationStates } from './integrationStates.ts';
import { codedFailure, failureText } from '../core/failures.ts';
import { withoutUndefined } from '../core/json.ts';
import { isInvalidSecretError, ServiceApiError, ServiceApiUnreachableError } from '../backend/errors.ts';
import { textFrom, type IntegrationRecord, type ServiceBootstrap } from '../backend/records.ts';
import type { CodedText, SyncStatusCode } from '../../bridge/contract.ts';
import {
  RUNTIME_STATUS,
  RUNTIME_STATUS_TEMPLATES,
  UNPAIRED_CODED_STATUSES,
  serviceStatus,
  syncStatus,
  syncStatusFromBackend,
  commandStatus,
} from './statusTexts.ts';

/** What the refresh needs of the other rooms. */
export interface RefreshLinks {
  handleInvalidSecret(error: unknown): Promise<void>;
  startServiceSync(): void;
  /** Maintenance state of one integration (medatixx); a failure is logged as a warning. */
  refreshIntegrationMaintenanceState(integration: IntegrationRecord): Promise<void>;
  /** Maintenance state of every medatixx integration; a failure fails the detection. */
  refreshAllDynamicIntegrationState(): Promise<void>;
  /** The current pairing's lifetime: aborted when the pairing or the endpoint is replaced. */
  pairingSignal(): AbortSignal;
  /** The backend took the secret, or failed for another reason than the secret: the count restarts. */
  resetInvalidSecretCount(): void;
}

const OVERTAKEN_LINE = 'Refresh overtaken by a change of pairing or by shutdown; its results dropped';

/** Thrown inside a run that a clear, reset, new pairing or shutdown has overtaken. */
class RefreshOvertaken extends Error {}

/**
 * One run of the refresh. The pairing may be cleared, replaced or shut down at any await of the
 * run; after each one the run checks that its pairing is still current, and if not it stops the
 * adapters it started and applies nothing more.
 */
export class RefreshRun {
  /** Adapters this run created and started. */
  readonly started: AdapterRecord[] = [];
  /** Integrations whose adapter failed to start in this run; their configuration is not applied. */
  readonly failedStarts = new Set<string>();

  private readonly secret: string | undefined;

  /** `pairing` is the lifetime of the pairing current when the run starts. */
  constructor(
    private readonly ctx: RuntimeContext,
    private readonly pairing: AbortSignal,
  ) {
    this.secret = ctx.state.installationSecret;
  }

  /** Same pairing, same secret (a rotation also ends the run), and not shut down. */
  isCurrent(): boolean {
    return (
      !this.ctx.isStopped() && !this.pairing.aborted && this.secret === this.ctx.state.installationSecret
    );
  }

  /** Ends the run when it has been overtaken. */
  check(): void {
    if (!this.isCurrent()) throw new RefreshOvertaken('refresh overtaken');
  }
}

export class BootstrapRefresh {
  private running?: Promise<void>;
  private queued?: Promise<void>;

  constructor(
    private readonly ctx: OwnerContext<'installation' | 'detectedSoftware'>,
    private readonly adapters: AdapterRegistry,
    private readonly integrations: IntegrationStates,
    private readonly links: RefreshLinks,
  ) {}

  /**
   * Runs one refresh at a time. A trigger that arrives while one runs makes exactly one more run
   * follow it, and every caller waits for the run that covers its trigger.
   */
  refresh(): Promise<void> {
    if (this.queued) return this.queued;
    if (this.running) {
      const startNext = () => {
        this.queued = undefined;
        return this.startRun();
      };
      this.queued = this.running.then(startNext, startNext);
      return this.queued;
    }
    return this.startRun();
  }

  private startRun(): Promise<void> {
    const run = this.refreshOnce().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private newRun(): RefreshRun {
    return new RefreshRun(this.ctx, this.links.pairingSignal());
  }

  private async refreshOnce(): Promise<void> {
    const { ctx } = this;
    const { state, activity } = ctx;
    const run = this.newRun();
    const secret = state.installationSecret;
    if (!secret) {
      await this.adapters.stopAll();
      // A pairing made meanwhile is not this run's to undo.
      if (!run.isCurrent()) return;
      this.forgetInstallation();
      activity.setStatuses(...UNPAIRED_CODED_STATUSES);
      activity.emitState();
      return;
    }
    try {
      const bootstrap = await ctx.getClient().getServiceBootstrap(secret);
      run.check();
      state.installation = bootstrap.installation;
      activity.setServiceStatus(serviceStatus('connected'));
      activity.setSyncStatus(syncStatusFromBackend(textFrom(bootstrap.installation.syncStatus)));
      await this.reconcileRun(bootstrap, run);
      await ctx.getClient().ackAppliedConfig(secret, {
        integrationVersions: bootstrap.integrations
          .filter((integration) => !run.failedStarts.has(integration.id))
          .map((integration) => ({
            integrationId: integration.id,
            configVersion: integration.configVersion,
          })),
      });
      run.check();
      state.installation = {
        ...state.installation,
        lastSyncAt: ctx.deps.now(),
        syncStatus: RUNTIME_STATUS.syncActive,
      };
      activity.setSyncStatus(syncStatus('active'));
      this.links.resetInvalidSecretCount();
      this.links.startServiceSync();
      activity.emitState();
    } catch (error) {
      // An answer, or a refusal, to a request made for an earlier pairing belongs to that pairing.
      if (!run.isCurrent()) {
        await this.abandon(run);
        return;
      }
      if (!isInvalidSecretError(error)) {
        // The backend is away (unreachable, a server error, an answer that cannot be read): the
        // adapters go on with the configuration they last had. Inbox files wait for their upload,
        // a monitor keeps its JVM, and the next refresh that gets an answer takes up from here.
        this.links.resetInvalidSecretCount();
        activity.setStatuses(
          serviceStatus('bootstrap_unavailable'),
          commandStatus('waiting_for_backend'),
          backendProblemStatus(error, state.config.apiBaseUrl),
        );
        activity.logError(`Failed to refresh service bootstrap: ${failureText(error)}`, {
          code: 'bootstrap_refresh_failed',
          failure: codedFailure(error),
        });
        activity.emitState();
        return;
      }
      await this.adapters.stopAll();
      // Stopping may take a while; a pairing made meanwhile must not take this failure as its own.
      if (!run.isCurrent()) {
        this.ctx.activity.logDebug(OVERTAKEN_LINE);
        return;
      }
      try {
        await this.links.handleInvalidSecret(error);
      } finally {
        activity.logError(`Failed to refresh service bootstrap: ${failureText(error)}`, {
          code: 'bootstrap_refresh_failed',
          failure: codedFailure(error),
        });
      }
    }
  }

  /** Stops what an overtaken run started; whoever overtook it owns everything else. */
  private async abandon(run: RefreshRun): Promise<void> {
    for (const record of run.started) {
      for (const [integrationId, mapped] of [...this.adapters.records]) {
        if (mapped === record) this.adapters.records.delete(integrationId);
      }
      await this.adapters.stopAdapter(record);
    }
    this.ctx.activity.logDebug(OVERTAKEN_LINE);
  }

  /** Mirrors the answer's integrations into integration states and adapters. */
  async reconcile(bootstrap: ServiceBootstrap): Promise<void> {
    const run = this.newRun();
    try {
      await this.reconcileRun(bootstrap, run);
    } catch (error) {
      if (error instanceof RefreshOvertaken) return this.abandon(run);
      throw error;
    } finally {
      this.ctx.activity.emitState();
    }
  }

  /** Writes the integration states without emitting them: whoever runs it emits once at the end. */
  private async reconcileRun(bootstrap: ServiceBootstrap, run: RefreshRun): Promise<void> {
    const { state } = this.ctx;
    const quiet = { quiet: true };
    const ids = new Set(bootstrap.integrations.map((integration) => integration.id));
    this.integrations.retainOnly(ids);
    for (const integrationId of [...this.adapters.records.keys()]) {
      if (!ids.has(integrationId)) await this.adapters.release(integrationId);
      run.check();
    }

    for (const integration of bootstrap.integrations) {
      const adapterKey = adapterKeyFor(integration);
      const instanceKey = adapterInstanceKeyFor(integration);
      const localSettings = state.localSettingsByIntegration[integration.id];
      const signature = adapterSignatureFor(integration, localSettings);
      const existing = this.integrations.find(integration.id);
      this.integrations.upsert(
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
          lastFailure: existing?.lastFailure,
          notPickedUp: existing?.notPickedUp,
          status:
            existing?.status ??
            (integration.enabled ? RUNTIME_STATUS.syncingAdapter : RUNTIME_STATUS.adapterDisabled),
          statusCode: existing
            ? existing.statusCode
            : { code: integration.enabled ? 'syncing_adapter' : 'adapter_disabled' },
        }),
        quiet,
      );

      const mapped = this.adapters.records.get(integration.id);
      if (mapped && (mapped.instanceKey !== instanceKey || mapped.signature !== signature)) {
        await this.adapters.release(integration.id);
        run.check();
      }
      if (!integration.enabled) {
        await this.adapters.release(integration.id);
        run.check();
        await this.refreshMaintenanceLogged(integration);
        run.check();
        continue;
      }
      if (!this.adapters.records.has(integration.id)) {
        const shared = this.adapters.findShared(instanceKey, signature);
        if (shared) {
          this.adapters.records.set(integration.id, shared);
          if (isMedatixxIntegration(integration)) {
            this.integrations.update(
              integration.id,
              {
                status: RUNTIME_STATUS.sharedMedatixxAdapterActive,
                statusCode: { code: 'shared_medatixx_adapter_active' },
                lastError: undefined,
                lastFailure: undefined,
              },
              quiet,
            );
          }
        } else {
          const adapter = this.adapters.create(integration);
          if (!adapter) {
            this.integrations.update(
              integration.id,
              {
                status: RUNTIME_STATUS_TEMPLATES.unsupportedAdapterKey.text(adapterKey),
                statusCode: { code: 'unsupported_adapter', args: { adapterKey } },
                lastError: RUNTIME_STATUS.unsupportedAdapter,
                lastFailure: undefined,
              },
              quiet,
            );
            continue;
          }
          const record = { adapter, instanceKey, signature, name: integration.name };
          this.adapters.records.set(integration.id, record);
          run.started.push(record);
          await this.startAdapter(integration, record, run);
        }
      }
      await this.refreshMaintenanceLogged(integration);
      run.check();
    }

    const detected = await this.collectDetectedSoftware();
    run.check();
    state.detectedSoftware = detected;
  }

  /**
   * One adapter that cannot start (its resources missing, its folder gone) must not stop the
   * others: it shows why, is left unmapped, and the next refresh tries it again.
   */
  private async startAdapter(integration: IntegrationRecord, record: AdapterRecord, run: RefreshRun) {
    try {
      await record.adapter.start();
    } catch (error) {
      run.check();
      const failure = failureText(error);
      run.failedStarts.add(integration.id);
      if (this.adapters.records.get(integration.id) === record) await this.adapters.release(integration.id);
      else await this.adapters.stopAdapter(record);
      run.check();
      this.integrations.update(integration.id, {
        status: RUNTIME_STATUS_TEMPLATES.adapterStartFailed.text(failure),
        statusCode: { code: 'adapter_start_failed', failure: codedFailure(error) },
        lastError: failure,
        lastFailure: codedFailure(error),
      });
      this.ctx.activity.logError(`Failed to start adapter for ${integration.name}: ${failure}`, {
        code: 'adapter_start_failed',
        args: { name: integration.name },
        failure: codedFailure(error),
      });
      return;
    }
    run.check();
  }

  private async refreshMaintenanceLogged(integration: IntegrationRecord): Promise<void> {
    try {
      await this.links.refreshIntegrationMaintenanceState(integration);
    } catch (error) {
      this.ctx.activity.logWarn(
        `Failed to refresh local integration state for ${integration.name}: ${failureText(error)}`,
        {
          code: 'integration_state_refresh_failed',
          args: { name: integration.name },
          failure: codedFailure(error),
        },
      );
    }
  }

  /** Forgets the installation, its integration states and the detected software. Emits nothing. */
  forgetInstallation(): void {
    this.ctx.state.installation = undefined;
    this.integrations.clear();
    this.ctx.state.detectedSoftware = [];
  }

  /**
   * Detects the software again and keeps the list, unless `isCurrent` says that what it found
   * belongs to a pairing that has gone meanwhile; yields the list it kept, or none.
   */
  async redetectSoftware(
    isCurrent: () => boolean = () => true,
  ): Promise<DetectedSoftwareEntry[] | undefined> {
    const detected = await this.collectDetectedSoftware();
    if (!isCurrent()) return undefined;
    this.ctx.state.detectedSoftware = detected;
    return detected;
  }

  /** Every adapter's detection, one entry per software key, ordered by display name. */
  async collectDetectedSoftware(): Promise<DetectedSoftwareEntry[]> {
    const bySoftware = new Map<string, DetectedSoftwareEntry>();
    for (const record of this.adapters.uniqueRecords()) {
      try {
        const entry = await record.adapter.detect();
        if (entry) bySoftware.set(entry.softwareKey, entry);
      } catch (error) {
        this.ctx.activity.logWarn(`Software detection failed: ${failureText(error)}`, {
          code: 'software_detection_failed',
          failure: codedFailure(error),
        });
      }
    }
    await this.links.refreshAllDynamicIntegrationState();
    return sortByName([...bySoftware.values()], (entry) => entry.displayName);
  }
}

/** The backend's address as the window shows it: no credentials, no query. */
export function backendAddress(apiBaseUrl: string): string {
  try {
    const url = new URL(apiBaseUrl);
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return apiBaseUrl;
  }
}

/** The sync status while the backend is away: where the service tried, and what kind of failure. */
export function backendProblemStatus(error: unknown, apiBaseUrl: string): CodedText<SyncStatusCode> {
  const address = backendAddress(apiBaseUrl);
  if (error instanceof ServiceApiUnreachableError) return syncStatus('backend_unreachable', { address });
  if (error instanceof ServiceApiError) {
    return error.status >= 500
      ? syncStatus('backend_server_error', { address, status: error.status })
      : syncStatus('backend_refused', { address, status: error.status });
  }
  return syncStatus('backend_answer_unreadable', { address });
}
