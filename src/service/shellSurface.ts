// What the shells (src/main/) use of the service beside its two entries (runtime.ts, and
// headless.ts for the browser shell's --headless) and the adapter contract, in one list: the lint
// lets the shell import nothing else of the service. A name the shell needs joins this list,
// never a direct import of the room that holds it.

// ---- core helpers: failure texts, background tasks, child environments -------------------------
export { failureText } from './core/failures.ts';
export { capText, codedFailure, NemoraError } from './core/failures.ts';
export { runInBackground } from './core/background.ts';
export type { ChildRegistry } from './core/childRegistry.ts';
export {
  childEnvironment,
  startProcess,
  withdrawSecretsFromProcessEnvironment,
  type ProcessEnd,
  type StartedProcess,
} from './core/childProcesses.ts';
// The single-instance lock, the settings file's place and path containment, which the browser
// shell shares with the service.
export {
  acquireInstanceLock,
  instanceSocketPath,
  instanceSocketPointer,
  type InstanceLock,
} from './core/instanceLock.ts';
export { ownFileProblem, readOwnFile } from './core/ownFiles.ts';
export { settingsPathForPlatform } from './core/settingsStore.ts';
export { isWithinDirectory } from './core/pathContainment.ts';
export { findOnPath, isExecutable } from './core/programSearch.ts';
export { stripTrailingSlashes } from './core/endpoints.ts';

// ---- the backend's errors, which the shell turns into the texts it shows ------------------------
export { SERVICE_V1_BASE_PATH } from './backend/constants.ts';
export { ServiceApiError, ServiceApiUnreachableError } from './backend/errors.ts';
export { ProxyRefusedError, ProxySettingError, proxyFailureOf } from './backend/proxy.ts';

// ---- the GDT settings check, for the settings the window sends --------------------------------
export { checkGdtLocalSettings } from './gdt/localSettings.ts';

// ---- dictation: the desktop input the shell lends, the paste, the hotkey rules ------------------
export {
  ClipboardTimeoutError,
  isCapturedClip,
  pasteText,
  PasteFailedError,
  type CapturedClip,
  type ClipboardOffer,
  type ClipboardPort,
  type DesktopInput,
  type PasteKeystrokePort,
} from './voice/controller.ts';
export {
  applyHotkeyEvent,
  applyPushToTalkInput,
  HOOK_KEYCODES,
  idlePushToTalkState,
  inactiveHotkeyState,
  isKeyHookAvailable,
  matchesResolvedHotkey,
  MODIFIER_KEYCODES,
  resolvedPushToTalkPreset,
  type CheckStatus,
  type PushToTalkInput,
  type PushToTalkState,
  type ResolvedHotkeyPreset,
} from './voice/hotkey.ts';
export {
  HOTKEY_VERIFICATION_TIMEOUT_MS,
  MAX_VOICE_RECORDING_MS,
  PASTE_MODIFIER_RELEASE_WAIT_MS,
} from './voice/constants.ts';
