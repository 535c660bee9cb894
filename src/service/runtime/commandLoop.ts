// The command loop: release what an earlier connection left claimed, claim batches, hand each
// command to its integration's lane, where it is handled once with its receipt and its outcome is
// reported, and claim again at once after a full batch or a wake-up, else after the poll interval.
// Owns the state's commandReceipts. Each connection runs under the pairing's connection lifetime:
// once that is aborted (a new secret or endpoint) the loop stops claiming on it, its lanes skip
// what it claimed, and the reports owed under it are forgotten.
import { type ServiceV1Client } from '../backend/serviceApi.ts';
import { normalizeRuntimeError } from './commandExecution.ts';
import type { OwnerContext } from './context.ts';
import { NemoraError, codedFailure, failureText } from '../core/failures.ts';
import {
  boundedCommandResult,
  COMMAND_RECEIPT_TTL_MS,
  MAX_SESSION_COMMAND_RECEIPTS,
  pruneCommandReceipts,
  type CommandReceipt,
} from '../core/commandReceipts.ts';
import { sleep } from '../core/sleep.ts';
import { CommandLanes } from './commandLanes.ts';
import {
  COMMAND_CLAIM_LIMIT,
  COMMAND_LANE_BACKLOG_LIMIT,
  COMMAND_RETRY_INITIAL_INTERVAL_MS,
  COMMAND_RETRY_MAX_INTERVAL_MS,
} from './constants.ts';
import { isAddressableCommandId, type CommandRecord, type CommandStatusUpdate } from '../backend/records.ts';
import { isInvalidSecretError } from '../backend/errors.ts';
import { RUNTIME_COMMAND_FAILURES, commandStatus } from './statusTexts.ts';

export interface CommandLoopLinks {
  executeCommand(command: CommandRecord): Promise<unknown>;
  /** The current command connection's lifetime (the pairing's): aborted by a new secret or endpoint. */
  connectionSignal(): AbortSignal;
}

/** A completed command whose report the backend refused, waiting for its next attempt. */
interface OwedReport {
  update: CommandStatusUpdate;
  delayMs: number;
  dueAtMs: number;
}

/** A claimed command in its lane, with the connection it was claimed on. */
interface LaneCommand {
  id: string;
  command: CommandRecord;
  client: ServiceV1Client;
  secret: string;
  connection: AbortSignal;
}

export class CommandLoop {
  private running?: Promise<void>;
  private wakeResolver?: () => void;
  /**
   * A wake-up that came while the loop was not waiting (claiming, pausing, reconnecting): the
   * next wait ends at once. One flag, so a burst of wake-ups is still one claim.
   */
  private wakePending = false;
  /** A lane lost the report of a completed command: the loop reconnects, and the release hands it back. */
  private reconnectWanted = false;
  private readonly lanes = new CommandLanes<LaneCommand>((item) => this.runLaneCommand(item));
  /**
   * Completed commands (they have a receipt, so they never run again) whose re-report was
   * refused: reported again with a growing delay until the backend takes it. They belong to the
   * connection lifetime they were owed under; a new pairing or endpoint forgets them.
   */
  private readonly owedReports = new Map<string, OwedReport>();
  /**
   * Every receipt recorded since the start, oldest first: the settings file keeps only the newest
   * 200, and a command released and claimed again after that many others must still not run twice.
   */
  private readonly sessionReceipts = new Map<string, CommandReceipt>();
  private owedUnder?: AbortSignal;

  constructor(
    private readonly ctx: OwnerContext<'commandReceipts'>,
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
      const connection = this.links.connectionSignal();
      const secret = state.installationSecret;
      if (this.owedUnder !== connection || !secret) {
        this.owedReports.clear();
        this.owedUnder = connection;
      }
      if (!secret) {
        retryDelay = initialDelay;
        activity.setCommandStatus(commandStatus('waiting_for_pairing'));
        await this.pause(timing.commandNoSecretPauseMs);
        continue;
      }
      const client = ctx.getClient();
      activity.setCommandStatus(commandStatus('connecting'));
      try {
        await client.releaseClaimedCommands(secret);
      } catch (error) {
        activity.setCommandStatus(
          commandStatus('release_failed', { seconds: Math.round(retryDelay / 1000) }),
        );
        activity.logError(`Failed to release claimed commands: ${failureText(error)}`, {
          code: 'command_release_failed',
          failure: codedFailure(error),
        });
        await this.pause(retryDelay);
        retryDelay = nextCommandRetryDelayMs(retryDelay, initialDelay, timing.commandRetryMaxMs);
        continue;
      }
      activity.setCommandStatus(commandStatus('listening'));
      retryDelay = initialDelay;
      this.reconnectWanted = false;
      while (!ctx.isStopped() && !connection.aborted) {
        // A lane that is this far behind must drain before more is claimed for it.
        if (this.lanes.longestBacklog() >= COMMAND_LANE_BACKLOG_LIMIT) {
          // A pending wake-up stays pending: it is answered by the claim once there is room.
          await this.waitForWake(
            this.waitBeforeNextClaimMs(timing.commandPollIntervalMs),
            this.lanes.whenRoom(COMMAND_LANE_BACKLOG_LIMIT),
            { keepPending: true },
          );
          if (!this.stillOn(connection)) break;
          await this.retryOwedReports(client, secret, connection);
          continue;
        }
        // Whatever woke the loop before this claim is answered by it; a wake-up from now on is not.
        this.wakePending = false;
        let commands: CommandRecord[];
        try {
          commands = await client.claimPendingCommands(secret, COMMAND_CLAIM_LIMIT);
        } catch (error) {
          activity.setCommandStatus(
            commandStatus(isInvalidSecretError(error) ? 'invalid_secret' : 'polling_failed'),
          );
          activity.logError(`Failed to claim pending commands: ${failureText(error)}`, {
            code: 'command_claim_failed',
            failure: codedFailure(error),
          });
          break;
        }
        for (const command of commands) {
          this.lanes.add(command.integrationId ?? '', {
            id: command.id,
            command,
            client,
            secret,
            connection,
          });
        }
        // A full batch may have left more behind it: claim again at once.
        if (commands.length < COMMAND_CLAIM_LIMIT) {
          await this.waitForWake(this.waitBeforeNextClaimMs(timing.commandPollIntervalMs));
        }
        if (!this.stillOn(connection)) break;
        await this.retryOwedReports(client, secret, connection);
      }
      if (ctx.isStopped()) break;
      await this.pause(retryDelay);
      retryDelay = nextCommandRetryDelayMs(retryDelay, initialDelay, timing.commandRetryMaxMs);
    }
  }

  /** The loop goes on claiming on this connection: not stopped, not replaced, no report lost. */
  private stillOn(connection: AbortSignal): boolean {
    return !this.ctx.isStopped() && !connection.aborted && !this.reconnectWanted;
  }

  /** One command of a lane; what an older connection claimed is left to its release. */
  private async runLaneCommand(item: LaneCommand): Promise<void> {
    if (this.ctx.isStopped() || item.connection.aborted) return;
    try {
      if (await this.handle(item.client, item.secret, item.command)) {
        // A lost report is retried through a fresh connection, whose release returns the command.
        this.reconnectWanted = true;
        this.wake();
      }
    } catch (error) {
      this.ctx.activity.logError(`Command ${item.id} could not be handled: ${failureText(error)}`, {
        code: 'command_handling_failed',
        args: { id: item.id },
        failure: codedFailure(error),
      });
    }
  }

  /**
   * Handles one claimed command and never fails. Yields true only when a command was carried out
   * here and the report of its completion was lost: the loop then reconnects, the release at the
   * start of the next connection hands the command back, and its receipt reports it again
   * without carrying it out. A refused re-report of a receipt is tried again with a growing delay
   * (see retryOwedReports) until the backend takes it, since it can never run twice. A refused
   * "failed" report is logged and waits for the next release like any claimed command:
   * reconnecting for it would carry a failing command out again every few seconds.
   */
  async handle(
    client: ServiceV1Client,
    installationSecret: string,
    command: CommandRecord,
  ): Promise<boolean> {
    const { activity } = this.ctx;
    if (!isAddressableCommandId(command.id)) {
      // Its outcome could never be reported, so carrying it out would only repeat it.
      activity.logError(`Command "${command.id}" has an id that cannot be reported; skipped`, {
        code: 'command_id_unreportable',
        args: { id: String(command.id) },
      });
      return false;
    }
    const receipt = this.findReceipt(command.id);
    if (receipt) {
      activity.logInfo(`Command ${command.id} already applied locally; retrying status sync`, {
        code: 'command_already_applied',
        args: { id: command.id },
      });
      const update: CommandStatusUpdate = {
        status: receipt.status,
        result: receipt.result,
        errorMessage: receipt.error,
      };
      try {
        await client.updateCommandStatus(installationSecret, command.id, update);
        this.owedReports.delete(command.id);
        return false;
      } catch (error) {
        activity.logWarn(`Failed to sync stored status for command ${command.id}: ${failureText(error)}`, {
          code: 'command_resync_failed',
          args: { id: command.id },
          failure: codedFailure(error),
        });
        this.oweReport(command.id, update);
        return false;
      }
    }
    activity.logInfo(`Processing command ${command.operation} (${command.id})`, {
      code: 'command_processing',
      args: { operation: command.operation, id: command.id },
    });
    let receiptRecorded = false;
    try {
      if (command.malformed !== undefined) {
        // Dropped from its batch, never carried out: the rest of the batch goes on.
        activity.logWarn(`Command ${command.id} dropped from its batch: ${command.malformed}`, {
          code: 'command_dropped',
          args: { id: command.id, why: command.malformed },
        });
        throw new NemoraError(
          'malformed_command',
          RUNTIME_COMMAND_FAILURES.malformedCommand.text(command.malformed),
          { why: command.malformed },
        );
      }
      // A result comes from a peer (a pipe answer, a CLI's output): bounded before it is reported
      // or kept, so that no result can break the receipt, the settings file or the report.
      const result = boundedCommandResult(await this.links.executeCommand(command));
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
        activity.logWarn(`Failed to report completion of command ${command.id}: ${failureText(error)}`, {
          code: 'command_completion_report_failed',
          args: { id: command.id },
          failure: codedFailure(error),
        });
        return true;
      }
      const { code, message, failure } = normalizeRuntimeError(error);
      activity.logError(`Command ${command.id} failed: ${message}`, {
        code: 'command_failed',
        args: { id: command.id },
        failure,
      });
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
        activity.logWarn(`Failed to mark command ${command.id} as failed: ${failureText(reportError)}`, {
          code: 'command_report_failed',
          args: { id: command.id },
          failure: codedFailure(reportError),
        });
        return false;
      }
    }
  }

  /** Forgets every receipt (a reset to factory defaults). */
  forgetReceipts(): void {
    this.ctx.state.commandReceipts = [];
    this.sessionReceipts.clear();
  }

  findReceipt(commandId: string): CommandReceipt | undefined {
    const { state } = this.ctx;
    const nowMs = this.ctx.deps.now();
    state.commandReceipts = pruneCommandReceipts(state.commandReceipts, nowMs);
    const stored = state.commandReceipts.find((receipt) => receipt.commandId === commandId);
    if (stored) return stored;
    const remembered = this.sessionReceipts.get(commandId);
    if (remembered && remembered.recordedAtMs >= nowMs - COMMAND_RECEIPT_TTL_MS) return remembered;
    return undefined;
  }

  /**
   * Puts the receipt first and writes the settings file. When the write fails the receipt is taken
   * back out, so that memory never claims what the file does not hold, and the failure is thrown.
   */
  async recordReceipt(receipt: CommandReceipt): Promise<void> {
    const { state } = this.ctx;
    const before = state.commandReceipts;
    const rest = before.filter((entry) => entry.commandId !== receipt.commandId);
    const recorded = { ...receipt, result: boundedCommandResult(receipt.result) };
    if (recorded.result === undefined) delete recorded.result;
    const updated = pruneCommandReceipts([recorded, ...rest], this.ctx.deps.now());
    state.commandReceipts = updated;
    try {
      await this.ctx.persistSettings();
      this.sessionReceipts.delete(recorded.commandId);
      this.sessionReceipts.set(recorded.commandId, recorded);
      if (this.sessionReceipts.size > MAX_SESSION_COMMAND_RECEIPTS) {
        const oldest = this.sessionReceipts.keys().next().value;
        if (oldest !== undefined) this.sessionReceipts.delete(oldest);
      }
    } catch (error) {
      // Untouched meanwhile: the list as it was. Otherwise only this receipt is taken out, and
      // the receipts others recorded meanwhile stay.
      state.commandReceipts =
        state.commandReceipts === updated
          ? before
          : state.commandReceipts.filter((entry) => entry !== recorded);
      throw error;
    }
  }

  private oweReport(commandId: string, update: CommandStatusUpdate): void {
    const { timing } = this.ctx.deps;
    const owed = this.owedReports.get(commandId);
    const delayMs = owed
      ? nextCommandRetryDelayMs(
          owed.delayMs,
          timing.commandReportRetryInitialMs,
          timing.commandReportRetryMaxMs,
        )
      : timing.commandReportRetryInitialMs;
    this.owedReports.set(commandId, { update, delayMs, dueAtMs: this.ctx.deps.now() + delayMs });
    // Owed from a lane while the loop already waits the whole poll interval: it waits anew, less.
    this.wake();
  }

  /** The wait until the next claim: the poll interval, or less when an owed report falls due. */
  private waitBeforeNextClaimMs(pollIntervalMs: number): number {
    let wait = pollIntervalMs;
    const now = this.ctx.deps.now();
    for (const owed of this.owedReports.values()) wait = Math.min(wait, Math.max(0, owed.dueAtMs - now));
    return wait;
  }

  /** Reports again what fell due; a refusal grows that command's delay, up to the cap. */
  private async retryOwedReports(
    client: ServiceV1Client,
    installationSecret: string,
    connection: AbortSignal,
  ): Promise<void> {
    const { ctx } = this;
    for (const [commandId, owed] of [...this.owedReports]) {
      if (ctx.isStopped() || connection.aborted) return;
      if (owed.dueAtMs > ctx.deps.now()) continue;
      try {
        await client.updateCommandStatus(installationSecret, commandId, owed.update);
        if (this.owedReports.get(commandId) === owed) this.owedReports.delete(commandId);
        ctx.activity.logDebug(`Stored status for command ${commandId} reported`);
      } catch (error) {
        ctx.activity.logWarn(`Failed to sync stored status for command ${commandId}: ${failureText(error)}`, {
          code: 'command_resync_failed',
          args: { id: commandId },
          failure: codedFailure(error),
        });
        if (this.owedReports.get(commandId) === owed) this.oweReport(commandId, owed.update);
      }
    }
  }

  /**
   * Completes when woken, when `alsoOn` settles, or after timeoutMs; at once when the runtime is
   * stopped or (unless `keepPending`) a wake-up came since the last claim.
   */
  waitForWake(
    timeoutMs: number,
    alsoOn?: Promise<void>,
    options: { keepPending?: boolean } = {},
  ): Promise<void> {
    if (this.ctx.isStopped() || this.reconnectWanted) return Promise.resolve();
    if (this.wakePending && !options.keepPending) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      const wake = () => {
        clearTimeout(timer);
        if (this.wakeResolver === wake) this.wakeResolver = undefined;
        resolve();
      };
      this.wakeResolver = wake;
      timer = setTimeout(wake, timeoutMs);
      void alsoOn?.then(wake, wake);
    });
  }

  /** Ends the current wait, or the next one when the loop is not waiting. */
  wake(): void {
    const wake = this.wakeResolver;
    this.wakeResolver = undefined;
    if (wake) wake();
    else this.wakePending = true;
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
