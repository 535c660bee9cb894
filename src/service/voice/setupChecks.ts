// The dictation setup checks: the outcome of each test the onboarding runs (microphone, hotkey,
// paste) is stored as one check record, stamped, written to the settings file and emitted.
import type { CheckStatus, DictationCheckRecord, DictationSetup } from './hotkey.ts';
import type { RuntimeState } from '../core/state.ts';

/** The context the dictation checks need from the runtime, which implements it. */
export interface DictationChecksContext {
  readonly state: Pick<RuntimeState, 'dictationSetup'>;
  readonly deps: { now(): number };
  readonly activity: { emitState(): void };
  persistSettings(): Promise<void>;
}

export type DictationCheckName = 'microphone' | 'hotkey' | 'paste';

const CHECK_STATUSES: readonly CheckStatus[] = ['pending', 'passed', 'warning', 'failed'];

export function isCheckStatus(value: unknown): value is CheckStatus {
  return typeof value === 'string' && (CHECK_STATUSES as readonly string[]).includes(value);
}

export class DictationChecks {
  constructor(private readonly ctx: DictationChecksContext) {}

  /**
   * Replaces one check record. The record in memory holds the new outcome even when the settings
   * file cannot be written; that failure is the caller's.
   */
  async setCheck(name: DictationCheckName, status: CheckStatus, detailKey: string): Promise<void> {
    if (!isCheckStatus(status)) throw new Error(`Unsupported dictation check status: ${String(status)}`);
    const record: DictationCheckRecord = { status, detailKey, checkedAtMs: this.ctx.deps.now() };
    const setup: DictationSetup = { ...this.ctx.state.dictationSetup, [name]: record };
    // A microphone that works again turns voice typing back on.
    if (name === 'microphone' && status === 'passed') delete setup.voiceTypingOff;
    this.ctx.state.dictationSetup = setup;
    try {
      await this.ctx.persistSettings();
    } finally {
      this.ctx.activity.emitState();
    }
  }
}
