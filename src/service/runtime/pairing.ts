// Pairing, the installation secret and the API endpoint: pair, clear, reset, rotate, change the
// base URL, and the common reaction to a rejected secret. Owns the state's installationSecret,
// config.apiBaseUrl and consecutiveInvalidSecretCount; what a clear or a reset forgets of the
// other fields, it asks their owners to forget. Owns two lifetimes as well: the command
// connection's (the command loop claims under it) and the pairing's (a refresh runs under it).
import { codedFailure, failureText } from '../core/failures.ts';
import type { OwnerContext } from './context.ts';
import { machineDetails } from './deps.ts';
import { INVALID_SECRET_AUTO_CLEAR_THRESHOLD } from './constants.ts';
import { normalizeEndpointUrl, normalizeSecret } from '../core/endpoints.ts';
import { isRevokedPairingError } from '../backend/errors.ts';
import { textFrom } from '../backend/records.ts';
import { UNPAIRED_CODED_STATUSES, commandStatus, serviceStatus, syncStatus } from './statusTexts.ts';
import { RenewableLifetime } from './lifetime.ts';
import type { CodedText, LogCode } from '../../bridge/contract.ts';

/** What pairing needs of the other rooms. */
export interface PairingLinks {
  startServiceSync(): void;
  stopServiceSync(): Promise<void>;
  restartServiceSync(): Promise<void>;
  refreshBootstrapAndAdapters(): Promise<void>;
  stopAllAdapters(): Promise<void>;
  /** Forgets the installation, its integration states and the detected software (the refresh). */
  forgetInstallation(): void;
  /** Forgets the persisted medatixx states (the medatixx room). */
  forgetMedatixxStates(): void;
  /** Back to a new installation's language, onboarding and local settings. */
  resetUserSettings(): void;
  /** Forgets the command receipts (the command loop). */
  forgetCommandReceipts(): void;
  /** Back to the platform's dictation setup (the dictation checks). */
  resetDictationSetup(): void;
  /** Forgets when the last heartbeat went out (the heartbeat). */
  forgetHeartbeat(): void;
}

/** The fields of the state that the pairing writes. */
type PairingFields = 'installationSecret' | 'config' | 'consecutiveInvalidSecretCount';

export class PairingLifecycle {
  /**
   * One per secret and endpoint: renewed whenever the secret is made, rotated, cleared or reset,
   * or the endpoint is set. The command loop's connection, and every command claimed on it, end
   * with it.
   */
  private readonly connection = new RenewableLifetime();
  /**
   * One per pairing: renewed whenever the pairing is made, cleared or reset, or the endpoint
   * changes. Work begun before (a refresh waiting for its answer or an adapter's start) then
   * applies nothing.
   */
  private readonly pairing = new RenewableLifetime();

  /** Aborted when the secret or the endpoint that the command connection uses is replaced. */
  get connectionSignal(): AbortSignal {
    return this.connection.signal;
  }

  /** Aborted when the pairing is made anew, cleared or reset, or the endpoint changes. */
  get pairingSignal(): AbortSignal {
    return this.pairing.signal;
  }

  constructor(
    private readonly ctx: OwnerContext<PairingFields>,
    private readonly links: PairingLinks,
  ) {}

  async pairInstallation(pairingCode: string): Promise<void> {
    const { ctx } = this;
    let answer: Awaited<ReturnType<ReturnType<typeof ctx.getClient>['pairInstallation']>>;
    try {
      answer = await ctx
        .getClient()
        .pairInstallation({ pairingCode, ...machineDetails(ctx.deps, ctx.serviceVersion) });
    } catch (error) {
      // The window shows what to check; the log keeps the detail for support.
      ctx.activity.logError(`Pairing failed: ${failureText(error)}`, {
        code: 'pairing_failed',
        failure: codedFailure(error),
      });
      throw error;
    }
    ctx.state.installationSecret = secretFrom(answer.installationSecret);
    ctx.state.consecutiveInvalidSecretCount = 0;
    this.connection.renew();
    this.pairing.renew();
    await ctx.persistSettings();
    ctx.activity.setStatuses(
      serviceStatus('paired'),
      commandStatus('waiting_for_bootstrap'),
      syncStatus('bootstrap_pending'),
    );
    ctx.activity.logInfo(`Paired installation ${textFrom(answer.name)}`, {
      code: 'paired',
      args: { name: textFrom(answer.name) },
    });
    await this.links.restartServiceSync();
    await this.links.refreshBootstrapAndAdapters();
  }

  async clearPairing(): Promise<void> {
    const { ctx } = this;
    const s = ctx.state;
    s.installationSecret = undefined;
    this.links.forgetInstallation();
    this.links.forgetMedatixxStates();
    s.consecutiveInvalidSecretCount = 0;
    this.connection.renew();
    this.pairing.renew();
    await this.links.stopServiceSync();
    await this.links.stopAllAdapters();
    await ctx.persistSettings();
    ctx.activity.setStatuses(...UNPAIRED_CODED_STATUSES);
    ctx.activity.logInfo('Cleared paired installation', { code: 'pairing_cleared' });
    ctx.activity.emitState();
  }

  async resetService(): Promise<void> {
    const { ctx } = this;
    const s = ctx.state;
    s.installationSecret = undefined;
    this.links.forgetInstallation();
    s.config.apiBaseUrl = s.defaultApiBaseUrl;
    s.consecutiveInvalidSecretCount = 0;
    this.connection.renew();
    this.pairing.renew();
    this.links.resetUserSettings();
    this.links.forgetMedatixxStates();
    this.links.forgetCommandReceipts();
    ctx.activity.clearHistory();
    this.links.resetDictationSetup();
    this.links.forgetHeartbeat();
    await this.resetBackendConnection();
    await this.links.stopAllAdapters();
    await ctx.persistSettings();
    ctx.activity.setStatuses(...UNPAIRED_CODED_STATUSES);
    // Whatever the adapters said while stopping belongs to the old state.
    ctx.activity.clearLogs();
    ctx.activity.logInfo('Service reset to factory defaults', { code: 'service_reset' });
    ctx.activity.emitState();
  }

  async rotateInstallationSecret(): Promise<void> {
    const { ctx } = this;
    const secret = ctx.state.installationSecret;
    if (!secret) throw new Error('No paired installation configured');
    const answer = await ctx.getClient().rotateInstallationSecret(secret);
    ctx.state.installationSecret = secretFrom(answer.installationSecret);
    ctx.state.consecutiveInvalidSecretCount = 0;
    this.connection.renew();
    await ctx.persistSettings();
    ctx.activity.logInfo('Rotated installation secret', { code: 'secret_rotated' });
    await this.links.restartServiceSync();
  }

  async setEndpoints(apiBaseUrl: string): Promise<void> {
    const normalized = normalizeEndpointUrl('API base URL', apiBaseUrl);
    await this.changeEndpoint(normalized, { text: 'API endpoint updated', code: 'endpoint_updated' });
  }

  async resetEndpoints(): Promise<void> {
    await this.changeEndpoint(this.ctx.state.defaultApiBaseUrl, {
      text: 'API endpoint reset to standard',
      code: 'endpoint_reset',
    });
  }

  private async changeEndpoint(url: string, message: CodedText<LogCode>): Promise<void> {
    const { state } = this.ctx;
    const changed = url !== state.config.apiBaseUrl;
    state.config.apiBaseUrl = url;
    this.connection.renew();
    await this.ctx.persistSettings();
    if (changed) await this.applyEndpointChange(message);
  }

  async applyEndpointChange(message: CodedText<LogCode>): Promise<void> {
    this.pairing.renew();
    await this.resetBackendConnection();
    const { text, ...coded } = message;
    this.ctx.activity.logInfo(text, coded);
    await this.links.refreshBootstrapAndAdapters();
    this.links.startServiceSync();
  }

  async resetBackendConnection(): Promise<void> {
    await this.links.stopServiceSync();
    this.ctx.dropClient();
  }

  /** The backend took the secret, or failed for another reason: rejections in a row start again. */
  resetInvalidSecretCount(): void {
    this.ctx.state.consecutiveInvalidSecretCount = 0;
  }

  /** Counts a rejection of the secret; clears the pairing on a revocation or the third in a row. */
  async handleInvalidSecret(error: unknown): Promise<void> {
    const { ctx } = this;
    if (ctx.isStopped()) return;
    ctx.state.consecutiveInvalidSecretCount += 1;
    const count = ctx.state.consecutiveInvalidSecretCount;
    if (isRevokedPairingError(error)) {
      ctx.activity.logWarn('Installation pairing was revoked by the backend \u2014 clearing pairing', {
        code: 'pairing_revoked',
      });
      await this.clearPairing();
    } else if (count >= INVALID_SECRET_AUTO_CLEAR_THRESHOLD) {
      ctx.activity.logWarn(
        `Installation secret rejected ${count} times \u2014 clearing pairing automatically`,
        { code: 'secret_rejected_cleared', args: { count } },
      );
      await this.clearPairing();
    } else {
      ctx.activity.setStatuses(
        serviceStatus('pairing_rejected'),
        commandStatus('invalid_secret'),
        syncStatus('pairing_required'),
      );
    }
  }
}

function secretFrom(value: unknown): string | undefined {
  return normalizeSecret(typeof value === 'string' ? value : undefined);
}
