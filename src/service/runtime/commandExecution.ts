// Carrying out one claimed command: check it against the integration states, let the runtime
// handle its own operations, otherwise hand it to the integration's adapter; and the error codes
// a failure is reported with. Writes no field of the state; the integration states it changes
// through their room.
import type { IntegrationState } from '../core/state.ts';
import type { AdapterRegistry } from './adapters.ts';
import type { RuntimeContext } from './context.ts';
import type { IntegrationStates } from './integrationStates.ts';
import { failureText, fullFailureText } from '../core/failures.ts';
import { type CommandRecord } from '../backend/records.ts';
import { RUNTIME_COMMAND_FAILURES, RUNTIME_STATUS } from './statusTexts.ts';

export interface RuntimeErrorReport {
  code: string;
  message: string;
}

/**
 * The error code of a failed command, by the words of its failure text in lower case; the first
 * row with a word in the text wins. The adapters' failure texts are worded for these rows, and
 * their tables are checked against them.
 */
export const COMMAND_ERROR_CODE_WORDS: readonly {
  readonly words: readonly string[];
  readonly code: string;
}[] = [
  { words: ['missing'], code: 'mapping_error' },
  { words: ['directory', 'enoent'], code: 'file_read_error' },
  { words: ['write', 'access'], code: 'file_write_error' },
  { words: ['attach'], code: 'native_attach_error' },
];

/** The code of a failure that no row names. */
export const COMMAND_EXECUTION_ERROR_CODE = 'command_execution_error';

/**
 * Maps a command failure onto the error code reported to the backend. The code is chosen from the
 * whole failure text; the message reported with it is cut to a few KiB.
 */
export function normalizeRuntimeError(error: unknown): RuntimeErrorReport {
  const message = failureText(error);
  const text = fullFailureText(error).toLowerCase();
  const row = COMMAND_ERROR_CODE_WORDS.find(({ words }) => words.some((word) => text.includes(word)));
  return { code: row?.code ?? COMMAND_EXECUTION_ERROR_CODE, message };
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
      throw new Error(RUNTIME_COMMAND_FAILURES.noSyncedIntegration.text(command.integrationId));
    if (!integration.enabled)
      throw new Error(RUNTIME_COMMAND_FAILURES.integrationDisabled.text(integration.name));
    if (command.configVersion !== integration.configVersion) {
      throw new Error(
        RUNTIME_COMMAND_FAILURES.configMismatch.text(
          integration.name,
          command.configVersion,
          integration.configVersion,
        ),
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
    if (!record) throw new Error(RUNTIME_COMMAND_FAILURES.noAdapterActive.text(integration.adapterKey));
    const result = await record.adapter.executeCommand(command);
    this.integrations.update(integration.integrationId, {
      status: RUNTIME_STATUS.commandCompleted,
      lastError: undefined,
    });
    return result;
  }
}
