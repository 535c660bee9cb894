// The integration states the window shows: one per integration of the last bootstrap, kept in
// name order, written by the refresh, the adapters' status reports and the command execution.
import { insertByName } from '../core/integrationView.ts';
import type { IntegrationState } from '../core/state.ts';
import type { RuntimeContext } from './context.ts';
import { withoutUndefined } from '../core/json.ts';

export class IntegrationStates {
  constructor(private readonly ctx: RuntimeContext) {}

  find(integrationId: string): IntegrationState | undefined {
    return this.ctx.state.integrations.find((entry) => entry.integrationId === integrationId);
  }

  /** Inserts or replaces the entry with the same id, keeps the name order and emits the state. */
  upsert(entry: IntegrationState): void {
    const others = this.ctx.state.integrations.filter((item) => item.integrationId !== entry.integrationId);
    this.ctx.state.integrations = insertByName(others, entry, (item) => item.name);
    this.ctx.activity.emitState();
  }

  /** Replaces the named fields of an existing entry; a field named without a value is cleared. */
  update(integrationId: string, change: Partial<IntegrationState>): void {
    const existing = this.find(integrationId);
    if (!existing) return;
    this.upsert(withoutUndefined({ ...existing, ...change }));
  }
}
