// Carrying out one claimed command: check it against the integration states, let the runtime
// handle its own operations, otherwise hand it to the integration's adapter; and the error codes
// a failure is reported with. Writes no field of the state; the integration states it changes
// through their room.
import type { IntegrationState } from '../core/state.ts';
import type { AdapterRegistry } from './adapters.ts';
import type { RuntimeContext } from './context.ts';
import type { IntegrationStates } from './integrationStates.ts';
import { NemoraError, codedFailure, failureText } from '../core/failures.ts';
import {
  COMMAND_ERROR_CODE_OF_FAILURE,
  type Coded,
  type CommandErrorCode,
  type FailureCode,
} from '../../bridge/contract.ts';
import { type CommandRecord } from '../backend/records.ts';
import { RUNTIME_COMMAND_FAILURES, RUNTIME_STATUS } from './statusTexts.ts';

export interface RuntimeErrorReport {
  code: CommandErrorCode;
  message: string;
  /** What the window words. */
  failure: Coded<FailureCode>;
}

/** The code of a failure that is not ours. */
export const COMMAND_EXECUTION_ERROR_CODE: CommandErrorCode = 'command_execution_error';

/**
 * Maps a command failure onto the error code reported to the backend: by the failure's code,
 * never by the words of its message (a failed write is a write error, whatever its path says).
 * The message reported with it is the failure text, cut to a few KiB.
 */
export function normalizeRuntimeError(error: unknown): RuntimeErrorReport {
  const failure = codedFailure(error);
  return { code: COMMAND_ERROR_CODE_OF_FAILURE[failure.code], message: failureText(error), failure };
}

export interface CommandExecutionLinks {
  refreshBootstrapAndAdapters(): Promise<void>;
  /** Commands the runtime carries out itself; nothing means the adapter takes it. */
  executeRuntimeCommand(
    command: CommandRecord,
    integration: IntegrationState,
  ): Promise<{ result: unknown } | undefined>;
}

export class CommandExecution {
  constructor(
    private readonly ctx: RuntimeContext,
    private readonly adapters: AdapterRegistry,
    private readonly integrations: IntegrationStates,
    private readonly links: CommandExecutionLinks,
  ) {}

  async execute(command: CommandRecord): Promise<unknown> {
    let integration = this.integrations.find(command.integrationId);
    if (!integration) {
      await this.links.refreshBootstrapAndAdapters();
      integration = this.integrations.find(command.integrationId);
    }
    if (!integration)
      throw new NemoraError(
        'no_synced_integration',
        RUNTIME_COMMAND_FAILURES.noSyncedIntegration.text(command.integrationId),
        { integrationId: command.integrationId },
      );
    if (!integration.enabled)
      throw new NemoraError(
        'integration_disabled',
        RUNTIME_COMMAND_FAILURES.integrationDisabled.text(integration.name),
        { name: integration.name },
      );
    if (command.configVersion !== integration.configVersion) {
      throw new NemoraError(
        'config_mismatch',
        RUNTIME_COMMAND_FAILURES.configMismatch.text(
          integration.name,
          command.configVersion,
          integration.configVersion,
        ),
        { name: integration.name, command: command.configVersion, runtime: integration.configVersion },
      );
    }
    const handled = await this.links.executeRuntimeCommand(command, integration);
    if (handled) return handled.result;
    let record = this.adapters.records.get(command.integrationId);
    if (!record) {
      // A refresh that failed while the backend was away stopped every adapter; the command that
      // arrives once it is back must not fail for good while the next refresh is still due.
      await this.links.refreshBootstrapAndAdapters();
      record = this.adapters.records.get(command.integrationId);
    }
    if (!record)
      throw new NemoraError(
        'no_adapter_active',
        RUNTIME_COMMAND_FAILURES.noAdapterActive.text(integration.adapterKey),
        { adapterKey: integration.adapterKey },
      );
    const result = await record.adapter.executeCommand(command);
    this.integrations.update(integration.integrationId, {
      status: RUNTIME_STATUS.commandCompleted,
      statusCode: { code: 'command_completed' },
      lastError: undefined,
      lastFailure: undefined,
    });
    return result;
  }
}
