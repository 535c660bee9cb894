// Test-only: the few insides of a ServiceRuntime that tests read or set beyond its public surface.
// The shells and the bridge never reach these; the runtime keeps them private. A test that needs
// one more adds it here, by name, so that what tests see of the inside stays in one place.
import type { ServiceRuntime } from '../../src/service/runtime.ts';
import type { RuntimeState } from '../../src/service/core/state.ts';
import type { AdapterRecord } from '../../src/service/runtime/adapters.ts';

/**
 * The runtime's own state record, writable. A test writes it only to set up what no operation
 * sets (a secret the loop finds next, an onboarding already done); the rooms own it otherwise.
 */
export function runtimeState(runtime: ServiceRuntime): RuntimeState {
  // The runtime's own field is typed read-only: it writes none of it itself.
  return runtime['state'] as RuntimeState;
}

/** Integration id to adapter record; several ids may share one record. */
export function runtimeAdapters(runtime: ServiceRuntime): ReadonlyMap<string, AdapterRecord> {
  return runtime['adapterRegistry'].records;
}

/** True from the start of shutdown on. */
export function runtimeStopped(runtime: ServiceRuntime): boolean {
  return runtime['stopped'];
}

/** The command connection's current lifetime: a new secret or endpoint aborts it. */
export function runtimeCommandConnection(runtime: ServiceRuntime): AbortSignal {
  return runtime['pairing'].connectionSignal;
}

/** Whether log lines are also written to the terminal. */
export function runtimeTerminalLogging(runtime: ServiceRuntime): boolean {
  return runtime['terminalLoggingEnabled'];
}

/** Resolves once no medatixx action or automatic installation is queued or running. */
export function whenMedatixxIdle(runtime: ServiceRuntime): Promise<void> {
  return runtime['medatixx'].whenIdle();
}
