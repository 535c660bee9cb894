// The medatixx bridge in the runtime: the maintenance status of every medatixx integration, the
// automatic installation, and the maintenance actions from the window and the backend.
//
// Install, eject and restart change one client folder and one client process for the whole
// machine, so they run through one queue: a second click on the same action joins the one under
// way instead of raising a second elevation prompt, and the automatic installation, which runs in
// the background so that no refresh waits on a prompt, checks its rule again when its turn comes;
// so does the backend's install command. The automatic attempt is marked per client installation.
//
// Owns the state's medatixxStateByIntegration; the integration states and the detected software
// it changes through the rooms that own them.
import { win32 } from 'node:path';
import { isMedatixxIntegration } from './integrationKey.ts';
import {
  actionCompletedStatus,
  actionFailedStatus,
  bridgeStatus,
  medatixxStatus,
  type MedatixxStatusCode,
} from './statusTexts.ts';
import {
  detectMedatixxMaintenanceStatus,
  parseMedatixxLocalSettings,
  parsePersistedState,
} from './discovery.ts';
import { performMedatixxMaintenanceAction } from './maintenance.ts';
import type { MedatixxDeps } from './deps.ts';
import type { MedatixxMaintenanceStatus, MedatixxPersistedState } from './types.ts';
import type { IntegrationState, RuntimeState, RuntimeStateView } from '../core/state.ts';
import { NemoraError, codedFailure, failureText } from '../core/failures.ts';
import { withoutText } from '../core/codedText.ts';
import type { Coded, LogCode, ServiceNotice } from '../../bridge/contract.ts';
import { serviceNotice } from '../../bridge/noticeTexts.ts';
import { sleep } from '../core/sleep.ts';
import { type JsonObject } from '../core/json.ts';
import { type CommandRecord, type IntegrationRecord } from '../backend/records.ts';
import type { CodedText } from '../../bridge/contract.ts';

/** The card's status fields for a coded status: the English text and the code the window words. */
function shownStatus(status: CodedText<MedatixxStatusCode>): Pick<IntegrationState, 'status' | 'statusCode'> {
  return { status: status.text, statusCode: withoutText(status) };
}
/** The client installation a status names: its executable, or its folder where none is known. */
export function clientInstallationKey(status: MedatixxMaintenanceStatus): string | undefined {
  const path = status.clientExePath ?? status.clientRoot;
  return path === undefined
    ? undefined
    : win32
        .normalize(path)
        .replace(/[\\/]+$/, '')
        .toLowerCase();
}

const QUEUED_ACTIONS = new Set(['install', 'eject', 'restart']);

function serviceStopping(): NemoraError {
  return new NemoraError('service_stopping', 'The service is stopping');
}

/** The context the medatixx room needs from the runtime, which implements it. */
export interface MedatixxContext {
  readonly state: Pick<RuntimeStateView, 'language' | 'integrations' | 'localSettingsByIntegration'> &
    Pick<RuntimeState, 'medatixxStateByIntegration'>;
  readonly deps: { readonly medatixx: MedatixxDeps; now(): number };
  readonly appPath: string;
  readonly activity: {
    logDebug(message: string): void;
    logInfo(message: string, coded?: Coded<LogCode>): void;
    logError(message: string, coded?: Coded<LogCode>): void;
    emitServiceNotice(message: string, coded?: ServiceNotice['coded']): void;
    emitState(): void;
  };
  /** True from the start of shutdown on. */
  isStopped(): boolean;
  persistSettings(): Promise<void>;
  runInBackground(name: string, work: Promise<unknown>): void;
}

/** The integration states the window shows, as the medatixx room reads and writes them. */
export interface MedatixxIntegrationStates {
  find(integrationId: string): IntegrationState | undefined;
  /** Replaces the named fields of an existing entry; a field named without a value is cleared. */
  update(integrationId: string, change: Partial<IntegrationState>): void;
}

export interface MedatixxLinks {
  /** Every adapter's detection, then the refresh of all medatixx integrations; the list is kept. */
  redetectSoftware(): Promise<unknown>;
}

interface Job {
  key: string;
  auto: boolean;
  /** The integration whose bridge the job installs, for an installation of any origin. */
  installFor?: string;
  done: Promise<unknown>;
}

/** What an installation job did: an automatic one may find at its turn that it has no work. */
type InstallOutcome = 'installed' | 'skipped';

export class MedatixxOrchestration {
  private tail: Promise<void> = Promise.resolve();
  private readonly jobs: Job[] = [];
  private autoInstallPending = false;
  private readonly background = new Set<Promise<void>>();
  /** Cancels a run in progress when the service stops. */
  private readonly stopping = new AbortController();

  constructor(
    private readonly ctx: MedatixxContext,
    private readonly integrations: MedatixxIntegrationStates,
    private readonly links: MedatixxLinks,
  ) {}

  private get deps() {
    return this.ctx.deps.medatixx;
  }

  medatixxElevationNotice(action: string): ServiceNotice {
    return serviceNotice(action === 'install' ? 'medatixx_approve_install' : 'medatixx_approve_eject');
  }

  requireMedatixxIntegrationRuntimeState(integrationId: string): IntegrationState {
    const integration = this.integrations.find(integrationId);
    if (!integration)
      throw new NemoraError('medatixx_integration_not_found', 'Integration not found in the local runtime');
    if (!isMedatixxIntegration(integration))
      throw new NemoraError('not_medatixx_integration', 'Selected integration is not a medatixx integration');
    return integration;
  }

  shouldAutoInstallMedatixxBridge(
    integration: IntegrationState,
    status: MedatixxMaintenanceStatus,
    persisted: MedatixxPersistedState = this.persistedStateOf(integration.integrationId),
  ): boolean {
    return (
      integration.enabled &&
      persisted.deploymentPreference !== 'ejected' &&
      !persisted.autoInstallAttemptedAtMs &&
      status.supported &&
      (status.clientRoot !== undefined || status.clientExePath !== undefined) &&
      (!status.deployedModulePresent || status.state === 'drifted')
    );
  }

  /**
   * Whether an automatic installation was already tried for the client installation that this
   * status names, by any medatixx integration but the one given. The mark belongs to the client
   * (its executable, in this user's session, which every measurement is limited to), not to the
   * integration: two integrations on one client must not bring up two prompts.
   */
  private attemptedForClient(status: MedatixxMaintenanceStatus, exceptIntegrationId: string): boolean {
    const client = clientInstallationKey(status);
    if (client === undefined) return false;
    return this.ctx.state.integrations.some((entry) => {
      if (entry.integrationId === exceptIntegrationId || !isMedatixxIntegration(entry)) return false;
      const persisted = this.persistedStateOf(entry.integrationId);
      if (!persisted.autoInstallAttemptedAtMs) return false;
      // A mark stored before marks named their client counts for every client.
      return persisted.autoInstallClient === undefined || persisted.autoInstallClient === client;
    });
  }

  private persistedStateOf(integrationId: string): MedatixxPersistedState {
    return parsePersistedState(this.ctx.state.medatixxStateByIntegration[integrationId]);
  }

  private localSettingsOf(integrationId: string) {
    return parseMedatixxLocalSettings(this.ctx.state.localSettingsByIntegration[integrationId]?.medatixx);
  }

  private detect(integrationId: string, persisted = this.persistedStateOf(integrationId)) {
    return detectMedatixxMaintenanceStatus(
      this.deps,
      this.ctx.appPath,
      this.localSettingsOf(integrationId),
      persisted,
    );
  }

  private setPersistedState(integrationId: string, persisted: MedatixxPersistedState): void {
    const copy: MedatixxPersistedState = { ...persisted };
    if (persisted.clientVersion) copy.clientVersion = { ...persisted.clientVersion };
    this.ctx.state.medatixxStateByIntegration = {
      ...this.ctx.state.medatixxStateByIntegration,
      [integrationId]: copy as JsonObject,
    };
  }

  /** Forgets every integration's persisted medatixx state (the pairing is gone). */
  forgetPersistedStates(): void {
    this.ctx.state.medatixxStateByIntegration = {};
  }

  // ---- refresh ---------------------------------------------------------------------------------

  async refreshIntegrationMaintenanceState(integration: Pick<IntegrationRecord, 'id'>): Promise<void> {
    const entry = this.integrations.find(integration.id);
    if (!entry || !isMedatixxIntegration(entry)) return;
    const persisted = this.persistedStateOf(entry.integrationId);
    const status = await this.detect(entry.integrationId, persisted);
    const current = this.integrations.find(entry.integrationId);
    if (!current) return;
    // Rule and mark without a wait between them, so two refreshes never both start one; and only
    // one automatic installation at a time for the machine, whichever integration asked first.
    if (
      !this.autoInstallPending &&
      !this.hasJob(`${current.integrationId}:install`) &&
      !this.hasJob(`${current.integrationId}:install-command`)
    ) {
      const latest = this.persistedStateOf(current.integrationId);
      if (
        this.shouldAutoInstallMedatixxBridge(current, status, latest) &&
        !this.attemptedForClient(status, current.integrationId)
      ) {
        this.autoInstallPending = true;
        const markedAtMs = this.ctx.deps.now();
        const mark: MedatixxPersistedState = { ...latest, autoInstallAttemptedAtMs: markedAtMs };
        const client = clientInstallationKey(status);
        if (client !== undefined) mark.autoInstallClient = client;
        this.setPersistedState(current.integrationId, mark);
        this.integrations.update(current.integrationId, {
          medatixx: status as unknown as JsonObject,
          ...shownStatus(medatixxStatus('medatixx_auto_install_pending')),
          lastError: undefined,
        });
        try {
          await this.ctx.persistSettings();
        } catch (error) {
          this.autoInstallPending = false;
          throw error;
        }
        this.track(this.autoInstall(current.integrationId, markedAtMs));
        return;
      }
    }
    this.integrations.update(current.integrationId, { medatixx: status as unknown as JsonObject });
  }

  async refreshAllDynamicIntegrationState(): Promise<void> {
    const ids = this.ctx.state.integrations.filter(isMedatixxIntegration).map((entry) => entry.integrationId);
    const results = await Promise.allSettled(
      ids.map((id) => this.refreshIntegrationMaintenanceState({ id })),
    );
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  /** The automatic installation, in its turn in the queue; its failure is logged, never thrown. */
  private async autoInstall(integrationId: string, markedAtMs: number): Promise<void> {
    try {
      await this.enqueue(
        `${integrationId}:auto-install`,
        true,
        async (): Promise<InstallOutcome> => {
          if (this.ctx.isStopped()) return 'skipped';
          const integration = this.integrations.find(integrationId);
          if (!integration) return 'skipped';
          const persisted = this.persistedStateOf(integrationId);
          // Checked again now: an eject or an install may have come first.
          if (persisted.autoInstallAttemptedAtMs !== markedAtMs) return 'skipped';
          const status = await this.detect(integrationId, persisted);
          if (
            !this.shouldAutoInstallMedatixxBridge(integration, status, {
              ...persisted,
              autoInstallAttemptedAtMs: 0,
            }) ||
            this.attemptedForClient(status, integrationId)
          ) {
            this.integrations.update(integrationId, {
              medatixx: status as unknown as JsonObject,
              ...shownStatus(bridgeStatus(status)),
            });
            return 'skipped';
          }
          await this.runAction(integrationId, 'install');
          return 'installed';
        },
        integrationId,
      );
      await this.refreshAllDynamicIntegrationState();
    } catch (error) {
      // The action has recorded its failure in the integration state and the activity log.
      this.ctx.activity.logDebug(`medatixx auto-install ended: ${failureText(error)}`);
    } finally {
      this.autoInstallPending = false;
    }
  }

  // ---- actions ---------------------------------------------------------------------------------

  /** Runs one maintenance action; install, eject and restart wait for their turn in the queue. */
  runMedatixxAction(integrationId: string, action: string): Promise<void> {
    try {
      this.requireMedatixxIntegrationRuntimeState(integrationId);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!QUEUED_ACTIONS.has(action)) return this.runAction(integrationId, action);
    if (action === 'install') return this.installFromUser(integrationId);
    const key = `${integrationId}:${action}`;
    const same = this.jobs.find((job) => job.key === key && !job.auto);
    if (same) return same.done as Promise<void>;
    return this.enqueue(key, false, () => this.runAction(integrationId, action));
  }

  /**
   * An install from the window. While an installation of this integration runs, the click joins
   * it and shares its outcome, a declined prompt included: one prompt, not two. Otherwise it
   * waits for its turn; when another installation was ahead of it, of this integration or
   * another one on the same client, it measures again then and asks for no elevation when that
   * one has already done the work.
   */
  private async installFromUser(integrationId: string): Promise<void> {
    const running = this.jobs[0];
    if (running?.installFor === integrationId) {
      // An automatic one that found nothing to do at its turn leaves the click its own turn.
      if ((await running.done) !== 'skipped') return;
    }
    const key = `${integrationId}:install`;
    const same = this.jobs.find((job) => job.key === key && !job.auto);
    if (same) {
      await same.done;
      return;
    }
    const behindAnInstall = this.jobs.some((job) => job.installFor !== undefined);
    await this.enqueue(
      key,
      false,
      async (): Promise<InstallOutcome> => {
        if (behindAnInstall && (await this.installedAlready(integrationId))) return 'skipped';
        await this.runAction(integrationId, 'install');
        return 'installed';
      },
      integrationId,
    );
  }

  /** Measures now; when the bridge is in place and loaded, records that and yields true. */
  private async installedAlready(integrationId: string): Promise<boolean> {
    const status = await this.detect(integrationId);
    if (!status.deployedModulePresent || status.needsRestart || status.state === 'drifted') return false;
    const integration = this.requireMedatixxIntegrationRuntimeState(integrationId);
    this.integrations.update(integrationId, {
      medatixx: status as unknown as JsonObject,
      ...shownStatus(medatixxStatus('medatixx_bridge_already_installed')),
      lastError: undefined,
    });
    this.ctx.activity.logInfo(`${integration.name}: medatixx bridge already installed.`, {
      code: 'medatixx_bridge_already_installed',
      args: { name: integration.name },
    });
    this.ctx.activity.emitState();
    return true;
  }

  private hasJob(key: string): boolean {
    return this.jobs.some((job) => job.key === key);
  }

  private enqueue<T>(key: string, auto: boolean, work: () => Promise<T>, installFor?: string): Promise<T> {
    const done = this.tail.then(() => {
      if (this.ctx.isStopped()) throw serviceStopping();
      return work();
    });
    const job: Job = { key, auto, installFor, done };
    this.jobs.push(job);
    const settled = done.then(
      () => undefined,
      () => undefined, // the job reports its own failure; the queue only waits for its end
    );
    this.tail = settled;
    // `settled` never rejects: both of its handlers yield undefined.
    void settled.then(() => this.jobs.splice(this.jobs.indexOf(job), 1));
    return done;
  }

  private async runAction(integrationId: string, action: string): Promise<void> {
    const integration = this.requireMedatixxIntegrationRuntimeState(integrationId);
    const { activity } = this.ctx;
    try {
      if (action === 'install' || action === 'eject') {
        const notice = this.medatixxElevationNotice(action);
        activity.emitServiceNotice(notice.text, notice.coded);
        await sleep(this.deps.timing.elevationNoticeDelayMs, this.stopping.signal);
        if (this.ctx.isStopped()) throw serviceStopping();
      }
      const result = await performMedatixxMaintenanceAction(this.deps, {
        appPath: this.ctx.appPath,
        localSettings: this.localSettingsOf(integrationId),
        persistedState: this.persistedStateOf(integrationId),
        action,
        signal: this.stopping.signal,
      });
      this.setPersistedState(integrationId, result.persistedState);
      this.integrations.update(integrationId, {
        medatixx: result.status as unknown as JsonObject,
        lastError: undefined,
        ...shownStatus(actionCompletedStatus(action)),
      });
      await this.ctx.persistSettings();
      activity.logInfo(`${integration.name}: ${result.message}`);
      await this.links.redetectSoftware();
      activity.emitState();
    } catch (error) {
      const text = failureText(error);
      const failure = codedFailure(error);
      this.integrations.update(integrationId, {
        lastError: text,
        lastFailure: failure,
        ...shownStatus(actionFailedStatus(action)),
      });
      activity.logError(`${integration.name}: ${text}`, {
        code: 'medatixx_action_failed',
        args: { name: integration.name, action },
        failure,
      });
      throw error;
    }
  }

  // ---- the backend's install command -----------------------------------------------------------

  async executeRuntimeCommand(
    command: CommandRecord,
    integration: IntegrationState,
  ): Promise<{ result: unknown } | undefined> {
    if (command.operation !== 'install_medatixx_bridge' || !isMedatixxIntegration(integration))
      return undefined;
    const id = integration.integrationId;
    // Measured when its turn in the queue comes, not before: an installation ahead of it, the
    // automatic one with its prompt open included, may have done the work already.
    const installed = await this.enqueue(
      `${id}:install-command`,
      false,
      async () => {
        const status = await this.detect(id);
        if (status.deployedModulePresent && !status.needsRestart && status.state !== 'drifted') {
          this.integrations.update(id, {
            medatixx: status as unknown as JsonObject,
            ...shownStatus(medatixxStatus('medatixx_bridge_already_installed')),
            lastError: undefined,
          });
          return true;
        }
        await this.runAction(id, 'install');
        return false;
      },
      id,
    );
    if (installed) {
      return { result: { action: 'install', integrationId: id, skipped: true, reason: 'already_installed' } };
    }
    await this.refreshAllDynamicIntegrationState();
    this.integrations.update(id, {
      ...shownStatus(medatixxStatus('medatixx_bridge_install_completed')),
      lastError: undefined,
    });
    return { result: { action: 'install', integrationId: id } };
  }

  /** Install, eject, restart and install commands queued or running, the current one included. */
  get queuedActions(): number {
    return this.jobs.length;
  }

  // ---- lifetime --------------------------------------------------------------------------------

  private track(work: Promise<void>): void {
    this.background.add(work);
    this.ctx.runInBackground(
      'The medatixx auto-install',
      work.finally(() => this.background.delete(work)),
    );
  }

  /** Resolves once no action is queued or running and no automatic installation is under way. */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0 || this.jobs.length > 0) {
      await Promise.allSettled([...this.background, ...this.jobs.map((job) => job.done)]);
    }
  }

  /** Cancels what waits and stops a prompt still open; the queue refuses new work. */
  async shutdown(): Promise<void> {
    this.stopping.abort();
    await this.whenIdle();
  }
}
