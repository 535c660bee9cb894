// Voice typing in the runtime: the controller gets the runtime's secret, client and log, and the
// desktop's clipboard and keyboard when the shell lends them. It owns the last transcript, which
// only the window's snapshot shows; the phase it reports goes to the dictation checks, which own
// the dictation setup.
import { isKeyHookAvailable, type VoiceTypingPhase } from './hotkey.ts';
import { VoiceTypingController, type DesktopInput, type VoiceTypingControl } from './controller.ts';
import type { ServiceV1Client } from '../backend/serviceApi.ts';
import type { HttpTransport } from '../backend/transport.ts';
import type { RuntimeState, RuntimeStateView } from '../core/state.ts';
import type { ChildRegistry } from '../core/childRegistry.ts';
import type { Coded, LogCode, ServiceNotice } from '../../bridge/contract.ts';

/** The context voice typing needs from the runtime, which implements it. */
export interface VoiceTypingContext {
  readonly state: Pick<RuntimeStateView, 'installationSecret' | 'language'> &
    Pick<RuntimeState, 'lastTranscript'>;
  readonly deps: {
    now(): number;
    readonly platform: NodeJS.Platform | string;
    readonly env: NodeJS.ProcessEnv;
    readonly transport?: HttpTransport;
    readonly children?: ChildRegistry;
    readonly timing: {
      readonly voiceTypingClipDeadlineMs: number;
      readonly voiceTypingBackendDeadlineMs: number;
      readonly voiceTypingMaxRecordingMs: number;
    };
  };
  readonly activity: {
    logDebug(message: string): void;
    logInfo(message: string, coded?: Coded<LogCode>): void;
    logWarn(message: string, coded?: Coded<LogCode>): void;
    logError(message: string, coded?: Coded<LogCode>): void;
    emitServiceNotice(message: string, coded?: ServiceNotice['coded']): void;
    emitState(): void;
  };
  /** The service API client for the current base URL. */
  getClient(): ServiceV1Client;
}

export interface VoiceTypingLinks {
  /** Sends a control for a dictation to the page; false when no page took it. */
  sendControl(control: VoiceTypingControl, dictationId: string): boolean;
  /** Shows the phase of voice typing (the dictation checks keep it); emits the state. */
  setPhase(phase: VoiceTypingPhase): void;
  desktopInput?: DesktopInput;
}

export function createVoiceTypingController(
  ctx: VoiceTypingContext,
  links: VoiceTypingLinks,
): VoiceTypingController {
  const { deps, activity, state } = ctx;
  return new VoiceTypingController(
    {
      getInstallationSecret: () => state.installationSecret,
      getBackendClient: () => ctx.getClient(),
      sendControl: (control, dictationId) => links.sendControl(control, dictationId),
      setPhase: (phase: VoiceTypingPhase) => links.setPhase(phase),
      // Never part of the settings file or the heartbeat: only the window's snapshot shows it.
      setLastTranscript: (transcript) => {
        state.lastTranscript = transcript;
      },
      now: () => deps.now(),
      logDebug: (message) => activity.logDebug(message),
      logInfo: (message, coded) => activity.logInfo(message, coded),
      logWarn: (message, coded) => activity.logWarn(message, coded),
      logError: (message, coded) => activity.logError(message, coded),
      notify: (notice) => activity.emitServiceNotice(notice.text, notice.coded),
    },
    {
      platform: deps.platform,
      syntheticInputAvailable: isKeyHookAvailable(deps.env, deps.platform),
      desktopInput: links.desktopInput,
      children: deps.children,
      transport: deps.transport,
      timing: {
        clipDeadlineMs: deps.timing.voiceTypingClipDeadlineMs,
        backendDeadlineMs: deps.timing.voiceTypingBackendDeadlineMs,
        maxRecordingMs: deps.timing.voiceTypingMaxRecordingMs,
      },
    },
  );
}
