// The command loop: release what an earlier connection left claimed, claim batches, handle each
// command once with its receipt, report the outcome, and wait for a wake-up between claims.
import { type ServiceV1Client } from '../backend/serviceApi.ts';
import { normalizeRuntimeError } from './commandExecution.ts';
import type { RuntimeContext } from './context.ts';
import { failureText } from '../core/failures.ts';
import { pruneCommandReceipts, type CommandReceipt } from '../core/commandReceipts.ts';
import { sleep } from '../core/sleep.ts';
import {
  COMMAND_CLAIM_LIMIT,
  COMMAND_RETRY_INITIAL_INTERVAL_MS,
  COMMAND_RETRY_MAX_INTERVAL_MS,
} from './constants.ts';
import { isAddressableCommandId, type CommandRecord } from '../backend/records.ts';
import { isInvalidSecretError } from '../backend/errors.ts';
import { RUNTIME_STATUS, RUNTIME_STATUS_TEMPLATES } from './statusTexts.ts';

export interface CommandLoopLinks {
  executeCommand(command: CommandRecord): Promise<unknown>;
}

export class CommandLoop {
  private running?: Promise<void>;
  private wakeResolver?: () => void;

  constructor(
    private readonly ctx: RuntimeContext,
    private readonly links: CommandLoopLinks,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = this.run();
  }

  private pause(ms: number): Promise<void> {
    return sleep(ms, this.ctx.lifetime);
  }

  async run(): Promise<void> {
    const { ctx } = this;
    const { state, activity } = ctx;
    const timing = ctx.deps.timing;
    const initialDelay = timing.commandRetryInitialMs;
    let retryDelay = initialDelay;
    while (!ctx.isStopped()) {
      const generation = state.commandConnectionGeneration;
      const secret = state.installationSecret;
      if (!secret) {
        retryDelay = initialDelay;
        activity.setCommandStatus(RUNTIME_STATUS.waitingForPairing);
        await this.pause(timing.commandNoSecretPauseMs);
        continue;
      }
      const client = ctx.getClient();
      activity.setCommandStatus(RUNTIME_STATUS.connectingToCommandQueue);
      try {
        await client.releaseClaimedCommands(secret);
      } catch (error) {
        activity.setCommandStatus(
          RUNTIME_STATUS_TEMPLATES.commandReleaseRetry.text(Math.round(retryDelay / 1000)),
        );
        activity.logError(`Failed to release claimed commands: ${failureText(error)}`);
        await this.pause(retryDelay);
        retryDelay = nextCommandRetryDelayMs(retryDelay, initialDelay, timing.commandRetryMaxMs);
        continue;
      }
      activity.setCommandStatus(RUNTIME_STATUS.listeningForCommands);
      retryDelay = initialDelay;
      while (!ctx.isStopped() && state.commandConnectionGeneration === generation) {
        let commands: CommandRecord[];
        try {
          commands = await client.claimPendingCommands(secret, COMMAND_CLAIM_LIMIT);
        } catch (error) {
          activity.setCommandStatus(
            isInvalidSecretError(error) ? RUNTIME_STATUS.invalidSecret : RUNTIME_STATUS.commandPollingFailed,
          );
          activity.logError(`Failed to claim pending commands: ${failureText(error)}`);
          break;
        }
        let outcomeOwed = false;
        for (const command of commands) {
          if (await this.handle(client, secret, command)) outcomeOwed = true;
        }
        // A lost report is retried through a fresh connection, whose release returns the command.
        if (outcomeOwed) break;
        await this.waitForWake(timing.commandPollIntervalMs);
      }
      if (ctx.isStopped()) break;
      await this.pause(retryDelay);
      retryDelay = nextCommandRetryDelayMs(retryDelay, initialDelay, timing.commandRetryMaxMs);
    }
  }

  /**
   * Handles one claimed command and never fails. Yields true only when a command was carried out
   * here and the report of its completion was lost: the loop then reconnects, the release at the
   * start of the next connection hands the command back, and its receipt reports it again
   * without carrying it out. A refused "failed" report, or a refused re-report of a receipt, is
   * logged and waits for the next release like any claimed command: reconnecting for those would
   * carry a failing command out again every few seconds.
   */
  async handle(
    client: ServiceV1Client,
    installationSecret: string,
    command: CommandRecord,
  ): Promise<boolean> {
    const { activity } = this.ctx;
    if (!isAddressableCommandId(command.id)) {
      // Its outcome could never be reported, so carrying it out would only repeat it.
      activity.logError(`Command "${command.id}" has an id that cannot be reported; skipped`);
      return false;
    }
    const receipt = this.findReceipt(command.id);
    if (receipt) {
      activity.logInfo(`Command ${command.id} already applied locally; retrying status sync`);
      try {
        await client.updateCommandStatus(installationSecret, command.id, {
          status: receipt.status,
          result: receipt.result,
          errorMessage: receipt.error,
        });
        return false;
      } catch (error) {
        activity.logWarn(`Failed to sync stored status for command ${command.id}: ${failureText(error)}`);
        return false;
      }
    }
    activity.logInfo(`Processing command ${command.operation} (${command.id})`);
    let receiptRecorded = false;
    try {
      const result = await this.links.executeCommand(command);
      await this.recordReceipt({
        commandId: command.id,
        status: 'completed',
        result,
        recordedAtMs: this.ctx.deps.now(),
      });
      receiptRecorded = true;
      await client.updateCommandStatus(installationSecret, command.id, { status: 'completed', result });
      return false;
    } catch (error) {
      if (receiptRecorded) {
        // The command was carried out and its receipt is on disk; only the report was lost.
        // Reporting "failed" now would tell the backend the opposite of what happened.
        activity.logWarn(`Failed to report completion of command ${command.id}: ${failureText(error)}`);
        return true;
      }
      const { code, message } = normalizeRuntimeError(error);
      activity.logError(`Command ${command.id} failed: ${message}`);
      try {
        await client.updateCommandStatus(installationSecret, command.id, {
          status: 'failed',
          errorCode: code,
          errorMessage: message,
        });
        if (this.ctx.state.installation?.diagnosticsEnabled !== false) {
          await client.reportServiceDiagnostic(installationSecret, {
            integrationId: command.integrationId,
            severity: 'error',
            code,
            message,
          });
        }
        return false;
      } catch (reportError) {
        activity.logWarn(`Failed to mark command ${command.id} as failed: ${failureText(reportError)}`);
        return false;
      }
    }
  }

  findReceipt(commandId: string): CommandReceipt | undefined {
    const { state } = this.ctx;
    state.commandReceipts = pruneCommandReceipts(state.commandReceipts, this.ctx.deps.now());
    return state.commandReceipts.find((receipt) => receipt.commandId === commandId);
  }

  async recordReceipt(receipt: CommandReceipt): Promise<void> {
    const { state } = this.ctx;
    const rest = state.commandReceipts.filter((entry) => entry.commandId !== receipt.commandId);
    state.commandReceipts = pruneCommandReceipts([receipt, ...rest], this.ctx.deps.now());
    await this.ctx.persistSettings();
  }

  /** Completes when woken or after timeoutMs; at once when the runtime is stopped. */
  waitForWake(timeoutMs: number): Promise<void> {
    if (this.ctx.isStopped()) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      this.wakeResolver = wake;
      timer = setTimeout(() => {
        if (this.wakeResolver === wake) this.wakeResolver = undefined;
        resolve();
      }, timeoutMs);
    });
  }

  /** Ends the current wait; a wake-up while the loop is not waiting is not remembered. */
  wake(): void {
    const wake = this.wakeResolver;
    this.wakeResolver = undefined;
    wake?.();
  }
}

/** The wait before the next claim after a failed one: doubling from the first delay up to the cap. */
export function nextCommandRetryDelayMs(
  delayMs: number,
  initialMs: number = COMMAND_RETRY_INITIAL_INTERVAL_MS,
  maxMs: number = COMMAND_RETRY_MAX_INTERVAL_MS,
): number {
  if (!(delayMs > 0)) return initialMs;
  return Math.min(delayMs * 2, maxMs);
}
