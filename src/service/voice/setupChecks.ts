// The dictation setup checks: the outcome of each test the onboarding runs (microphone, hotkey,
// paste) is stored as one check record, stamped, written to the settings file and emitted.
// Owns the state's dictationSetup: the checks, the phase of voice typing and whether it is off.
import {
  createDefaultDictationSetup,
  isCheckStatus,
  type CheckStatus,
  type DictationCheckCodeOf,
  type DictationCheckName,
  type DictationCheckRecord,
  type DictationSetup,
  type VoiceTypingPhase,
} from './hotkey.ts';
import type { RuntimeState } from '../core/state.ts';
import { isDictationCheckCode, type Coded, type LogCode } from '../../bridge/contract.ts';

/** The context the dictation checks need from the runtime, which implements it. */
export interface DictationChecksContext {
  readonly state: Pick<RuntimeState, 'dictationSetup'>;
  readonly deps: { now(): number; readonly platform: NodeJS.Platform | string };
  readonly activity: { emitState(): void; logInfo(message: string, coded?: Coded<LogCode>): void };
  persistSettings(): Promise<void>;
}

export class DictationChecks {
  constructor(private readonly ctx: DictationChecksContext) {}

  /**
   * Replaces one check record. The record in memory holds the new outcome even when the settings
   * file cannot be written; that failure is the caller's.
   */
  async setCheck<N extends DictationCheckName>(
    name: N,
    status: CheckStatus,
    detailKey: DictationCheckCodeOf<N>,
  ): Promise<void> {
    if (!isCheckStatus(status))
      throw new Error(`Unsupported dictation check status: ${String(status).slice(0, 40)}`);
    // The code is stored and worded by the page: one it has no text for is refused here.
    if (!isDictationCheckCode(name, detailKey))
      throw new Error(`Unknown outcome of the ${name} check: ${String(detailKey).slice(0, 80)}`);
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

  /** The phase of voice typing the window shows; emitted, not written to the settings file. */
  setPhase(phase: VoiceTypingPhase): void {
    this.ctx.state.dictationSetup = { ...this.ctx.state.dictationSetup, phase };
    this.ctx.activity.emitState();
  }

  /** The onboarding goes on without a working microphone; voice typing stays off until it passes. */
  async continueWithoutVoiceTyping(): Promise<void> {
    this.ctx.state.dictationSetup = { ...this.ctx.state.dictationSetup, voiceTypingOff: true };
    this.ctx.activity.logInfo('Voice typing is off: the onboarding went on without a working microphone', {
      code: 'voice_off_without_microphone',
    });
    try {
      await this.ctx.persistSettings();
    } finally {
      this.ctx.activity.emitState();
    }
  }

  /** Back to the platform's defaults (a reset to factory defaults). Emits nothing. */
  resetToDefaults(): void {
    this.ctx.state.dictationSetup = createDefaultDictationSetup(this.ctx.deps.platform);
  }
}
