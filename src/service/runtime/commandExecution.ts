// Carrying out one claimed command: check it against the integration states, let the runtime
// handle its own operations, otherwise hand it to the integration's adapter; and the error codes
// a failure is reported with.
import type { IntegrationState } from '../core/state.ts';
import type { AdapterRegistry } from './adapters.ts';
import type { RuntimeContext } from './context.ts';
import type { IntegrationStates } from './integrationStates.ts';
import { failureText, fullFailureText } from '../core/failures.ts';
import { type CommandRecord } from '../backend/records.ts';

export interface RuntimeErrorReport {
  code: string;
  message: string;
}

/**
 * Maps a command failure onto the error code reported to the backend. The code is chosen from the
 * whole failure text; the message reported with it is cut to a few KiB.
 */
export function normalizeRuntimeError(error: unknown): RuntimeErrorReport {
  const message = failureText(error);
  const text = fullFailureText(error).toLowerCase();
  let code = 'command_execution_error';
  if (text.includes('missing')) code = 'mapping_error';
  else if (text.includes('directory') || text.includes('enoent')) code = 'file_read_error';
  else if (text.includes('write') || text.includes('access')) code = 'file_write_error';
  else if (text.includes('attach')) code = 'native_attach_error';
  return { code, message };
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
    if (!integration) throw new Error(`No synced integration found for ${command.integrationId}`);
    if (!integration.enabled) throw new Error(`Integration ${integration.name} is disabled`);
    if (command.configVersion !== integration.configVersion) {
      throw new Error(
        `Config sync mismatch for ${integration.name}: command=${command.configVersion} runtime=${integration.configVersion}`,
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
    if (!record) throw new Error(`No adapter active for ${integration.adapterKey}`);
    const result = await record.adapter.executeCommand(command);
    this.integrations.update(integration.integrationId, {
      status: 'Command completed',
      lastError: undefined,
    });
    return result;
  }
}
