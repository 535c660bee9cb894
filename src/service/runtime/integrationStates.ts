// The integration states the window shows: one per integration of the last bootstrap, kept in
// name order. Owns the state's integrations: the refresh, the adapters' status reports, the
// command execution, the medatixx room and the pairing write them through this room.
import { isDeepStrictEqual } from 'node:util';
import { compareNames, insertByName } from '../core/integrationView.ts';
import type { IntegrationState } from '../core/state.ts';
import type { OwnerContext } from './context.ts';
import { withoutUndefined } from '../core/json.ts';
import type { MedatixxIntegrationStates } from '../medatixx/orchestration.ts';

export interface IntegrationWriteOptions {
  /**
   * Writes without emitting the state: the refresh writes every integration and emits once at
   * its end, instead of once per integration.
   */
  quiet?: boolean;
}

export class IntegrationStates implements MedatixxIntegrationStates {
  constructor(private readonly ctx: OwnerContext<'integrations'>) {}

  find(integrationId: string): IntegrationState | undefined {
    return this.ctx.state.integrations.find((entry) => entry.integrationId === integrationId);
  }

  /** Forgets every integration state (the pairing is gone). Emits nothing. */
  clear(): void {
    this.ctx.state.integrations = [];
  }

  /** Keeps only the states of the given integrations. Emits nothing. */
  retainOnly(integrationIds: ReadonlySet<string>): void {
    this.ctx.state.integrations = this.ctx.state.integrations.filter((entry) =>
      integrationIds.has(entry.integrationId),
    );
  }

  /** Inserts or replaces the entry with the same id, keeps the name order and emits the state. */
  upsert(entry: IntegrationState, options: IntegrationWriteOptions = {}): void {
    const list = this.ctx.state.integrations;
    const at = list.findIndex((item) => item.integrationId === entry.integrationId);
    const lastOfItsName =
      at >= 0 && (at + 1 === list.length || compareNames(list[at + 1].name, entry.name) !== 0);
    if (at >= 0 && list[at].name === entry.name && lastOfItsName) {
      // Same name, and already after the others of that name, where a written entry goes: the
      // common case of a status change keeps its place.
      const next = list.slice();
      next[at] = entry;
      this.ctx.state.integrations = next;
    } else {
      const others = at >= 0 ? [...list.slice(0, at), ...list.slice(at + 1)] : list;
      this.ctx.state.integrations = insertByName(others, entry, (item) => item.name);
    }
    if (!options.quiet) this.ctx.activity.emitState();
  }

  /**
   * Replaces the named fields of an existing entry; a field named without a value is cleared. A
   * change that changes nothing (an adapter repeating its status) emits nothing.
   */
  update(
    integrationId: string,
    change: Partial<IntegrationState>,
    options: IntegrationWriteOptions = {},
  ): void {
    const existing = this.find(integrationId);
    if (!existing) return;
    // A status or an error written without its code is an adapter's own text: the code of the
    // one before it must not stay beside it.
    if ('status' in change && !('statusCode' in change)) change = { ...change, statusCode: undefined };
    if ('lastError' in change && !('lastFailure' in change)) change = { ...change, lastFailure: undefined };
    const fields = existing as unknown as Record<string, unknown>;
    const unchanged = Object.entries(change).every(([key, value]) => isDeepStrictEqual(fields[key], value));
    if (unchanged) return;
    this.upsert(withoutUndefined({ ...existing, ...change }), options);
  }
}
