// The shared core every room of the runtime works with: the state, the world it runs in, the
// activity log and the backend client. Rooms get this and the few operations of other rooms
// they call, never the ServiceRuntime itself. The subsystems outside runtime/ each declare the
// smaller context they need; this one is all of them.
import type { ServiceV1Client } from '../backend/serviceApi.ts';
import type { RuntimeState, RuntimeStateView } from '../core/state.ts';
import type { MedatixxContext } from '../medatixx/orchestration.ts';
import type { VoiceTypingContext } from '../voice/runtimeVoiceTyping.ts';
import type { DictationChecksContext } from '../voice/setupChecks.ts';
import type { RuntimeActivity } from './activity.ts';
import type { RuntimeDeps } from './deps.ts';

export interface RuntimeContext extends MedatixxContext, VoiceTypingContext, DictationChecksContext {
  readonly state: RuntimeStateView;
  readonly deps: RuntimeDeps;
  readonly appPath: string;
  readonly serviceVersion: string;
  readonly activity: RuntimeActivity;
  /** True from the start of shutdown on. */
  isStopped(): boolean;
  /** Ends at shutdown, so that pauses of the loops end at once. */
  readonly lifetime: AbortSignal;
  /** The service API client for the current base URL, created on first use. */
  getClient(): ServiceV1Client;
  /** Forgets the client, so the next getClient uses the current base URL. */
  dropClient(): void;
  persistSettings(): Promise<void>;
  /** Runs work without waiting for it; a failure that escapes it is logged. */
  runInBackground(name: string, work: Promise<unknown>): void;
}

/** The context of the room that owns the named fields of the state: those it may write. */
export type OwnerContext<K extends keyof RuntimeState> = RuntimeContext & {
  readonly state: Pick<RuntimeState, K>;
};
