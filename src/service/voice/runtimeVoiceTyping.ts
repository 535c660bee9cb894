// Voice typing in the runtime: the controller gets the runtime's secret, client, log and phase,
// and the desktop's clipboard and keyboard when the shell lends them.
import { isKeyHookAvailable, type VoiceTypingPhase } from './hotkey.ts';
import { VoiceTypingController, type DesktopInput, type VoiceTypingControl } from './controller.ts';
import type { RuntimeContext } from '../runtime/context.ts';

export interface VoiceTypingLinks {
  /** Sends a control for a dictation to the page; false when no page took it. */
  sendControl(control: VoiceTypingControl, dictationId: string): boolean;
  desktopInput?: DesktopInput;
}

export function createVoiceTypingController(
  ctx: RuntimeContext,
  links: VoiceTypingLinks,
): VoiceTypingController {
  const { deps, activity, state } = ctx;
  return new VoiceTypingController(
    {
      getInstallationSecret: () => state.installationSecret,
      getBackendClient: () => ctx.getClient(),
      sendControl: (control, dictationId) => links.sendControl(control, dictationId),
      setPhase: (phase: VoiceTypingPhase) => {
        state.dictationSetup = { ...state.dictationSetup, phase };
        activity.emitState();
      },
      logDebug: (message) => activity.logDebug(message),
      logInfo: (message) => activity.logInfo(message),
      logWarn: (message) => activity.logWarn(message),
      logError: (message) => activity.logError(message),
      notify: (message) => activity.emitServiceNotice(message),
      language: () => state.language,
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
