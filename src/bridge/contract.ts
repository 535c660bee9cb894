// The one contract of the window bridge: what the page may ask the service, what each request
// answers, and the notifications the service pushes. Both transports (the Electron preload and the
// WebSocket client of the browser shell) implement `NemoraBridge`; the service side answers every
// request from one table (src/main/bridgeHandlers.ts).
//
// Everything here is type-only or plain data, so the page bundle can import it.
import type { RuntimeSnapshot } from '../service/core/state.ts';

export type { RuntimeSnapshot } from '../service/core/state.ts';
export type {
  DictationSetup,
  DictationCheckRecord,
  CheckStatus,
  VoiceTypingPhase,
} from '../service/voice/hotkey.ts';
export type { IntegrationState, LogEntry, FileActivityEntry } from '../service/core/state.ts';

export type Language = 'de' | 'en';

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

/** The update facility's last reported phase; replaced as a whole on every change. */
export interface UpdateState {
  status: UpdateStatus;
  version?: string;
  error?: string;
}

export interface StartupState {
  openAtLogin: boolean;
}

/** The runtime snapshot as the window receives it: with the shell's own state added. */
export interface AppSnapshot extends RuntimeSnapshot {
  update: UpdateState;
  startup: StartupState;
  appVersion: string;
  /**
   * Whether the global push-to-talk hotkey works here. Without it (a Wayland session) the window
   * offers its own hold-to-talk control.
   */
  pushToTalkAvailable?: boolean;
}

export type GdtEncoding = 'cp1252' | 'cp437';

export interface GdtLocalSettings {
  inboxDir?: string;
  outboxDir?: string;
  encoding?: GdtEncoding;
  /** How long an inbox file must have gone unmodified before it is read; 500 ms when absent. */
  stabilizationDelayMs?: number;
}

export interface MedatixxLocalSettings {
  clientRootOverride?: string;
}

/** The workstation-local settings of one integration; saving replaces the whole record. */
export interface IntegrationLocalSettings {
  gdt?: GdtLocalSettings;
  medatixx?: MedatixxLocalSettings;
}

export interface PasteExecutionResult {
  executed: boolean;
  clipboardRestored: boolean;
}

export interface PasteTestReport {
  inserted: boolean;
  clipboardRestored: boolean;
}

export interface CapturedClip {
  wavBase64: string;
  durationMs: number;
  /** The dictation the clip was recorded for, as its start named it. */
  dictationId: string;
  /** The rate the window's audio context actually ran at; the clip is 16 kHz whatever it was. */
  captureSampleRate?: number;
}

/** Every start and stop names its dictation; the page's reports carry the same id. */
export interface VoiceTypingControl {
  dictationId: string;
}

export interface VoiceTypingControlEvent {
  type: 'start' | 'stop';
  dictationId: string;
}

/** The service asks the page to open and close an audio stream; the reply carries the same id. */
export interface MicrophoneAccessRequest {
  requestId: string;
}

export type MicrophoneAccessResult = 'granted' | 'not_found' | 'denied';

/**
 * Requests answer once. `null` stands for "no snapshot": the runtime does not exist yet early in
 * start-up, and such requests skip their operation.
 */
export interface NemoraBridge {
  getAppState(): Promise<AppSnapshot | null>;
  pairInstallation(pairingCode: string): Promise<AppSnapshot | null>;
  clearPairing(): Promise<AppSnapshot | null>;
  setLanguage(language: Language): Promise<AppSnapshot | null>;
  completeOnboarding(): Promise<AppSnapshot | null>;
  resetService(): Promise<AppSnapshot | null>;
  requestDictationMicrophonePermission(): Promise<AppSnapshot | null>;
  verifyDictationHotkey(): Promise<AppSnapshot | null>;
  promptDictationAccessibility(): Promise<boolean>;
  executeDictationPaste(text: string): Promise<PasteExecutionResult>;
  reportDictationPasteResult(report: PasteTestReport): Promise<AppSnapshot | null>;
  setIntegrationLocalSettings(
    integrationId: string,
    settings: IntegrationLocalSettings,
  ): Promise<AppSnapshot | null>;
  refreshMedatixxStatus(integrationId: string): Promise<AppSnapshot | null>;
  installMedatixxBridge(integrationId: string): Promise<AppSnapshot | null>;
  ejectMedatixxBridge(integrationId: string): Promise<AppSnapshot | null>;
  restartMedatixxClient(integrationId: string): Promise<AppSnapshot | null>;
  setEndpoints(apiBaseUrl: string): Promise<AppSnapshot | null>;
  resetEndpoints(): Promise<AppSnapshot | null>;
  checkForUpdates(): Promise<AppSnapshot | null>;
  installUpdate(): Promise<AppSnapshot | null>;
  getStartupSettings(): Promise<StartupState>;
  reportVoiceTypingResult(clip: CapturedClip): Promise<void>;
  reportVoiceTypingError(message: string, dictationId: string): Promise<void>;
  /** The window's hold-to-talk control, for where there is no global hotkey. */
  startVoiceTyping(): Promise<void>;
  stopVoiceTyping(): Promise<void>;
  /** The page's reply to a microphone access request; false when no such request is pending. */
  reportMicrophoneAccess(requestId: string, result: MicrophoneAccessResult): Promise<boolean>;

  /** Each registration returns the operation that removes the listener again. */
  onState(listener: (snapshot: AppSnapshot) => void): () => void;
  onServiceNotice(listener: (message: string) => void): () => void;
  onVoiceTypingControl(listener: (event: VoiceTypingControlEvent) => void): () => void;
  onMicrophoneAccessRequest(listener: (request: MicrophoneAccessRequest) => void): () => void;
}

export type BridgeListenerName =
  'onState' | 'onServiceNotice' | 'onVoiceTypingControl' | 'onMicrophoneAccessRequest';
export type BridgeRequestName = Exclude<keyof NemoraBridge, BridgeListenerName>;
export type BridgeRequestArgs<K extends BridgeRequestName> = Parameters<NemoraBridge[K]>;
export type BridgeRequestAnswer<K extends BridgeRequestName> = Awaited<ReturnType<NemoraBridge[K]>>;

/** Every request name, for the transports that build the bridge object and check incoming names. */
export const BRIDGE_REQUEST_NAMES = [
  'getAppState',
  'pairInstallation',
  'clearPairing',
  'setLanguage',
  'completeOnboarding',
  'resetService',
  'requestDictationMicrophonePermission',
  'verifyDictationHotkey',
  'promptDictationAccessibility',
  'executeDictationPaste',
  'reportDictationPasteResult',
  'setIntegrationLocalSettings',
  'refreshMedatixxStatus',
  'installMedatixxBridge',
  'ejectMedatixxBridge',
  'restartMedatixxClient',
  'setEndpoints',
  'resetEndpoints',
  'checkForUpdates',
  'installUpdate',
  'getStartupSettings',
  'reportVoiceTypingResult',
  'reportVoiceTypingError',
  'startVoiceTyping',
  'stopVoiceTyping',
  'reportMicrophoneAccess',
] as const satisfies readonly BridgeRequestName[];

// A compile-time check that the list above names every request of the interface.
type MissingRequestNames = Exclude<BridgeRequestName, (typeof BRIDGE_REQUEST_NAMES)[number]>;
const everyRequestListed: MissingRequestNames extends never ? true : MissingRequestNames = true;
void everyRequestListed;

export function isBridgeRequestName(value: unknown): value is BridgeRequestName {
  return typeof value === 'string' && (BRIDGE_REQUEST_NAMES as readonly string[]).includes(value);
}

/** Notifications, service to page. */
export interface BridgeNotifications {
  state: AppSnapshot;
  notice: string;
  voiceTypingStart: VoiceTypingControl;
  voiceTypingStop: VoiceTypingControl;
  microphoneAccessRequest: MicrophoneAccessRequest;
}

export type BridgeNotificationKind = keyof BridgeNotifications;

export const BRIDGE_NOTIFICATION_KINDS = [
  'state',
  'notice',
  'voiceTypingStart',
  'voiceTypingStop',
  'microphoneAccessRequest',
] as const satisfies readonly BridgeNotificationKind[];

export function isBridgeNotificationKind(value: unknown): value is BridgeNotificationKind {
  return typeof value === 'string' && (BRIDGE_NOTIFICATION_KINDS as readonly string[]).includes(value);
}

/** How a request travels: its answer or the failure text the page shows. */
export type BridgeAnswerEnvelope = { ok: true; value: unknown } | { ok: false; error: string };

/** Messages of the WebSocket transport. */
export type BridgeClientMessage = { type: 'request'; id: number; name: string; args: unknown[] };
export type BridgeServerMessage =
  | ({ type: 'answer'; id: number } & BridgeAnswerEnvelope)
  | { type: 'notification'; kind: BridgeNotificationKind; payload?: unknown };

/** The Electron preload exposes the bridge under this name on `window`. */
export const BRIDGE_GLOBAL_NAME = 'nemora';

/** Electron IPC channels. */
export const IPC_REQUEST_CHANNEL = 'nemora:request';
export const IPC_NOTIFICATION_CHANNEL = 'nemora:notification';

/** Path of the WebSocket bridge and the names under which the browser shell hands the page its token. */
export const WEBSOCKET_BRIDGE_PATH = '/bridge';
export const WEBSOCKET_TOKEN_PARAM = 'token';
/** Marks the application's own window; only it records the microphone. */
export const WEBSOCKET_WINDOW_PARAM = 'window';
