// The one contract of the window bridge: what the page may ask the service, what each request
// answers, and the notifications the service pushes. Both transports (the Electron preload and the
// WebSocket client of the browser shell) implement `NemoraBridge`; the service side answers every
// request from one table (src/main/bridgeHandlers.ts).
//
// The records that cross the bridge are defined here and nowhere else: the service builds them,
// the page reads them. Everything here is type-only or plain data without Node or the DOM, so the
// page, the shell and the service can all import it; it imports nothing itself.

// ---- records of the app snapshot -------------------------------------------------------------

export type JsonObject = { [key: string]: unknown };

// ---- codes ------------------------------------------------------------------------------------
// What the service says is a code with its arguments; its English text travels beside it for the
// log, the heartbeat and the backend. The page words and colours every code in its own language,
// so each kind of code is a union, and a code the page has no text or tone for fails to compile.

export type CodeArgs = Readonly<Record<string, string | number>>;

/** A code, its arguments, and the failure it reports, where it reports one. */
export interface Coded<C extends string> {
  code: C;
  args?: CodeArgs;
  failure?: Coded<FailureCode>;
}

/** A coded status with the English text the log, the heartbeat and the backend see. */
export interface CodedText<C extends string> extends Coded<C> {
  text: string;
}

export const SERVICE_STATUS_CODES = [
  'connecting',
  'waiting_for_pairing',
  'paired',
  'connected',
  'bootstrap_unavailable',
  'pairing_rejected',
] as const;
export type ServiceStatusCode = (typeof SERVICE_STATUS_CODES)[number];

export const COMMAND_STATUS_CODES = [
  'waiting_for_bootstrap',
  'waiting_for_pairing',
  'waiting_for_backend',
  'invalid_secret',
  'connecting',
  'release_failed',
  'listening',
  'polling_failed',
] as const;
export type CommandStatusCode = (typeof COMMAND_STATUS_CODES)[number];

/**
 * `backend_message` is the backend's own word for the sync (args.text), shown as it came; the
 * backend's two known words have codes of their own.
 */
export const SYNC_STATUS_CODES = [
  'bootstrap_pending',
  'pairing_required',
  'active',
  'pending_sync',
  'backend_unreachable',
  'backend_server_error',
  'backend_refused',
  'backend_answer_unreadable',
  'backend_message',
] as const;
export type SyncStatusCode = (typeof SYNC_STATUS_CODES)[number];

export interface StatusCodes {
  service: Coded<ServiceStatusCode>;
  command: Coded<CommandStatusCode>;
  sync: Coded<SyncStatusCode>;
}

/** What the recent files list says of a file. */
export const FILE_ACTIVITY_CODES = ['uploaded', 'written'] as const;
export type FileActivityCode = (typeof FILE_ACTIVITY_CODES)[number];

/** The error codes of failed commands, as the backend receives them. */
export const COMMAND_ERROR_CODES = [
  'mapping_error',
  'file_read_error',
  'file_write_error',
  'native_attach_error',
  'command_execution_error',
] as const;
export type CommandErrorCode = (typeof COMMAND_ERROR_CODES)[number];

/**
 * What went wrong, with the details a person needs in its arguments (address, path, HTTP status).
 * `outside_failure` is a failure the service has no code for; its text (args.text) is shown as
 * it came.
 */
export const FAILURE_CODES = [
  'backend_unreachable',
  'backend_server_error',
  'backend_refused',
  'backend_answer_unreadable',
  'proxy_unreachable',
  'proxy_refused',
  'proxy_setting_invalid',
  'no_synced_integration',
  'integration_disabled',
  'config_mismatch',
  'no_adapter_active',
  'malformed_command',
  'gdt_directory_required',
  'gdt_not_a_directory',
  'gdt_directory_not_accessible',
  'gdt_unsupported_command',
  'gdt_missing_file_name',
  'gdt_missing_content',
  'gdt_not_a_text',
  'gdt_outside_outbox',
  'gdt_write_failed',
  'gdt_record_limit',
  'missing_field',
  'resources_missing',
  'file_not_found',
  'native_attach_failed',
  'outside_failure',
  // updates
  'update_check_failed',
  'update_download_failed',
  'updater_unavailable',
  'update_not_packaged',
  // the window's connection to the service
  'service_starting',
  'service_connection_lost',
  'page_token_missing',
  // Dictation: the clip, its upload and transcription, and the paste
  'voice_recording_too_short',
  'voice_no_audio',
  'voice_empty_transcription',
  'voice_upload_url_timeout',
  'voice_upload_timeout',
  'voice_transcription_timeout',
  'voice_no_recording_timeout',
  'voice_window_closed',
  'voice_answer_incomplete',
  'voice_upload_url_invalid',
  'voice_upload_failed',
  'paste_failed',
  'paste_failed_text_kept',
  'clipboard_timeout',
  'synthetic_paste_unavailable',
  // A backend call past its deadline
  'request_timeout',
  // Commands the T2Med and medatixx adapters cannot carry out
  'unsupported_command',
  'adapter_stopped',
  't2med_patient_id_dash',
  't2med_entry_type_dash',
  't2med_entry_nul',
  't2med_entry_too_long',
  't2med_inject_timeout',
  't2med_inject_stopped',
  't2med_inject_failed',
  'medatixx_missing_patient_id',
  'medatixx_missing_text_plain',
  'medatixx_missing_text',
  'medatixx_integration_not_found',
  'not_medatixx_integration',
  'service_stopping',
  'powershell_not_text',
  'powershell_control_character',
  // The medatixx bridge and its maintenance
  'medatixx_windows_only',
  'medatixx_bridge_connect_timeout',
  'medatixx_bridge_answer_timeout',
  'medatixx_bridge_answer_unreadable',
  'medatixx_path_not_absolute',
  'medatixx_no_client_executable',
  'medatixx_no_installation_path',
  'medatixx_module_unreadable',
  'medatixx_install_unverified',
  'medatixx_eject_incomplete',
  'medatixx_unsupported_action',
  'medatixx_elevation_timeout',
  'medatixx_helper_failed',
  'medatixx_helper_no_result',
  'medatixx_not_client_executable',
  'powershell_start_failed',
  'powershell_command_too_long',
] as const;
export type FailureCode = (typeof FAILURE_CODES)[number];

/** The error code a failed command is reported with, by the code of its failure. */
export const COMMAND_ERROR_CODE_OF_FAILURE: { readonly [C in FailureCode]: CommandErrorCode } = {
  backend_unreachable: 'command_execution_error',
  backend_server_error: 'command_execution_error',
  backend_refused: 'command_execution_error',
  backend_answer_unreadable: 'command_execution_error',
  proxy_unreachable: 'command_execution_error',
  proxy_refused: 'command_execution_error',
  proxy_setting_invalid: 'command_execution_error',
  no_synced_integration: 'command_execution_error',
  integration_disabled: 'command_execution_error',
  config_mismatch: 'command_execution_error',
  no_adapter_active: 'command_execution_error',
  malformed_command: 'command_execution_error',
  gdt_directory_required: 'command_execution_error',
  gdt_not_a_directory: 'file_read_error',
  gdt_directory_not_accessible: 'file_write_error',
  gdt_unsupported_command: 'command_execution_error',
  gdt_missing_file_name: 'mapping_error',
  gdt_missing_content: 'mapping_error',
  gdt_not_a_text: 'command_execution_error',
  gdt_outside_outbox: 'command_execution_error',
  gdt_write_failed: 'file_write_error',
  gdt_record_limit: 'command_execution_error',
  missing_field: 'mapping_error',
  resources_missing: 'command_execution_error',
  file_not_found: 'file_read_error',
  native_attach_failed: 'native_attach_error',
  outside_failure: 'command_execution_error',
  // updates
  update_check_failed: 'command_execution_error',
  update_download_failed: 'command_execution_error',
  updater_unavailable: 'command_execution_error',
  update_not_packaged: 'command_execution_error',
  // the window's connection to the service
  service_starting: 'command_execution_error',
  service_connection_lost: 'command_execution_error',
  page_token_missing: 'command_execution_error',
  // None of these names a missing field, a folder, a write or an attach: they keep the code a
  // failure without one of ours was reported with.
  voice_recording_too_short: 'command_execution_error',
  voice_no_audio: 'command_execution_error',
  voice_empty_transcription: 'command_execution_error',
  voice_upload_url_timeout: 'command_execution_error',
  voice_upload_timeout: 'command_execution_error',
  voice_transcription_timeout: 'command_execution_error',
  voice_no_recording_timeout: 'command_execution_error',
  voice_window_closed: 'command_execution_error',
  voice_answer_incomplete: 'command_execution_error',
  voice_upload_url_invalid: 'command_execution_error',
  voice_upload_failed: 'command_execution_error',
  paste_failed: 'command_execution_error',
  paste_failed_text_kept: 'command_execution_error',
  clipboard_timeout: 'command_execution_error',
  synthetic_paste_unavailable: 'command_execution_error',
  request_timeout: 'command_execution_error',
  unsupported_command: 'command_execution_error',
  adapter_stopped: 'command_execution_error',
  t2med_patient_id_dash: 'command_execution_error',
  t2med_entry_type_dash: 'command_execution_error',
  t2med_entry_nul: 'command_execution_error',
  t2med_entry_too_long: 'command_execution_error',
  t2med_inject_timeout: 'command_execution_error',
  t2med_inject_stopped: 'command_execution_error',
  t2med_inject_failed: 'command_execution_error',
  medatixx_missing_patient_id: 'command_execution_error',
  medatixx_missing_text_plain: 'command_execution_error',
  medatixx_missing_text: 'command_execution_error',
  medatixx_integration_not_found: 'command_execution_error',
  not_medatixx_integration: 'command_execution_error',
  service_stopping: 'command_execution_error',
  powershell_not_text: 'command_execution_error',
  powershell_control_character: 'command_execution_error',
  medatixx_windows_only: 'command_execution_error',
  medatixx_bridge_connect_timeout: 'command_execution_error',
  medatixx_bridge_answer_timeout: 'command_execution_error',
  medatixx_bridge_answer_unreadable: 'command_execution_error',
  medatixx_path_not_absolute: 'command_execution_error',
  medatixx_no_client_executable: 'command_execution_error',
  medatixx_no_installation_path: 'command_execution_error',
  medatixx_module_unreadable: 'command_execution_error',
  medatixx_install_unverified: 'command_execution_error',
  medatixx_eject_incomplete: 'command_execution_error',
  medatixx_unsupported_action: 'command_execution_error',
  medatixx_elevation_timeout: 'command_execution_error',
  medatixx_helper_failed: 'command_execution_error',
  medatixx_helper_no_result: 'command_execution_error',
  medatixx_not_client_executable: 'command_execution_error',
  powershell_start_failed: 'command_execution_error',
  powershell_command_too_long: 'command_execution_error',
};

/**
 * What an integration's card says of it: the runtime's own words and the GDT adapter's. A status
 * without a code is an adapter's own text, shown as it came.
 */
export const INTEGRATION_STATUS_CODES = [
  'syncing_adapter',
  'adapter_disabled',
  'shared_medatixx_adapter_active',
  'unsupported_adapter',
  'adapter_start_failed',
  'command_completed',
  'gdt_configured',
  'gdt_t2med_detected',
  'gdt_no_t2med_install',
  'gdt_path_configuration_required',
  'gdt_active',
  'gdt_watcher_error',
  'gdt_upload_failed',
  'gdt_upload_synced',
  'gdt_command_completed',
  // T2Med through its bundled CLI
  't2med_cli_managed',
  't2med_not_detected',
  't2med_monitor_starting',
  't2med_waiting_for_process',
  't2med_process_detected',
  't2med_monitor_running',
  't2med_attach_failed',
  't2med_monitor_error',
  // medatixx: the bridge module, its maintenance, and what the adapter did
  'medatixx_not_detected',
  'medatixx_restart_required',
  'medatixx_bridge_drifted',
  'medatixx_bridge_active',
  'medatixx_bridge_installed',
  'medatixx_bridge_not_installed',
  'medatixx_command_completed',
  'medatixx_patient_context_synced',
  'medatixx_auto_install_pending',
  'medatixx_bridge_already_installed',
  'medatixx_bridge_install_completed',
  'medatixx_restart_completed',
  'medatixx_bridge_updated',
  'medatixx_bridge_ejected',
  'medatixx_status_refreshed',
  'medatixx_action_completed',
  'medatixx_install_failed',
  'medatixx_eject_failed',
  'medatixx_restart_failed',
  'medatixx_refresh_failed',
  'medatixx_action_failed',
] as const;
export type IntegrationStatusCode = (typeof INTEGRATION_STATUS_CODES)[number];

/** What a path check that passed says; one that failed carries its failure instead. */
export const PATH_CHECK_CODES = ['path_accessible'] as const;
export type PathCheckCode = (typeof PATH_CHECK_CODES)[number];

/** The runtime's own log lines; a line without a code is an adapter's or a peer's, shown as it came. */
export const LOG_CODES = [
  'runtime_started',
  'resumed_after_sleep',
  'paired',
  'pairing_failed',
  'pairing_cleared',
  'service_reset',
  'secret_rotated',
  'pairing_revoked',
  'secret_rejected_cleared',
  'bootstrap_refresh_failed',
  'adapter_start_failed',
  'software_detection_failed',
  'heartbeat_failed',
  'sync_stream_connected',
  'sync_stream_down',
  'sync_stream_rejected',
  'command_release_failed',
  'command_claim_failed',
  'command_processing',
  'command_already_applied',
  'command_failed',
  'command_report_failed',
  'command_dropped',
  'gdt_upload_failed',
  // The adapters' own lines, and the rest of the runtime's.
  'gdt_uploaded_not_deleted',
  'gdt_incomplete_uploaded',
  'gdt_hard_link_left',
  'gdt_not_picked_up',
  'gdt_name_not_utf8',
  'gdt_character_set_unsupported',
  'gdt_character_set_differs',
  't2med_monitor_started',
  't2med_monitor_exited',
  't2med_monitor_signalled',
  't2med_monitor_stopped',
  't2med_monitor_start_failed',
  't2med_monitor_long_line',
  't2med_monitor_lines_dropped',
  't2med_monitor_lines_dropped_since',
  't2med_monitor_flood_bytes',
  't2med_monitor_flood_lines',
  'medatixx_probe_start_failed',
  'medatixx_probe_exited',
  'medatixx_probe_signalled',
  'medatixx_probe_stopped',
  'medatixx_probe_line_unreadable',
  'medatixx_bridge_already_installed',
  'medatixx_action_failed',
  'voice_no_pairing',
  'voice_no_window',
  'voice_recording_capped',
  'voice_chord_cancelled',
  'voice_capture_failed',
  'voice_failed',
  'voice_copied',
  'voice_clipboard_slow',
  'voice_left_on_clipboard',
  'voice_pasted',
  'voice_pasted_unconfirmed',
  'voice_off_without_microphone',
  'voice_captured_rate',
  'voice_encoded',
  'sync_stream_idle',
  'command_handling_failed',
  'command_id_unreportable',
  'command_resync_failed',
  'command_completion_report_failed',
  'integration_state_refresh_failed',
  'endpoint_updated',
  'endpoint_reset',
  'background_failed',
  'settings_file_moved_aside',
  'leftover_ended',
  'leftover_killed',
  'leftover_refused',
  'environment_file_not_read',
  'child_record_set_aside',
] as const;
export type LogCode = (typeof LOG_CODES)[number];

export type Language = 'de' | 'en';

export type LogLevel = 'info' | 'warning' | 'error';

export interface LogEntry {
  timestampMs: number;
  level: LogLevel;
  /** The English line, as the log keeps it. */
  message: string;
  repeatCount: number;
  /** Set on the runtime's own lines: what the window words in its language. */
  coded?: Coded<LogCode>;
}

export interface FileActivityEntry {
  timestampMs: number;
  name: string;
  relativePath: string;
  status: FileActivityCode;
}

/**
 * What the service tells the user at once, as a system notification and in the window's notice
 * line: a dictation whose text did not reach the focused field, or a Windows prompt to approve.
 * The shell and the page word each in the window's language (src/bridge/noticeTexts.ts).
 */
export const SERVICE_NOTICE_CODES = [
  'dictation_nothing_heard',
  'dictation_not_sent',
  'dictation_no_microphone',
  'dictation_no_recording',
  'dictation_not_delivered',
  'dictation_copied',
  'dictation_paste_failed',
  'dictation_text_kept',
  'dictation_text_kept_previous_lost',
  'dictation_previous_lost',
  'medatixx_approve_install',
  'medatixx_approve_eject',
] as const;
export type ServiceNoticeCode = (typeof SERVICE_NOTICE_CODES)[number];

/** A notice: the English text for the log; a notice without a code is shown as it came. */
export interface ServiceNotice {
  text: string;
  coded?: Coded<ServiceNoticeCode>;
}

/** One result of an adapter's configuration check, shown as "{key}: {message}". */
export interface PathCheck {
  key: string;
  ok: boolean;
  path?: string;
  /** The English line, for the log. */
  message: string;
  /** What failed, for the window; absent on a check that passed. */
  failure?: Coded<FailureCode>;
  /** What a check that passed says, for the window. */
  passed?: Coded<PathCheckCode>;
}

export interface DetectedSoftwareEntry {
  softwareKey: string;
  displayName: string;
  versions: Record<string, string>;
  capabilities: string[];
  status: string;
  /** The status as the window words it; absent on an adapter's own text. */
  statusCode?: Coded<IntegrationStatusCode>;
}

/** The installation as the backend describes it, normalized by the service. */
export interface InstallationRecord {
  id: string;
  name: string;
  machineName: string;
  os: string;
  arch: string;
  serviceVersion: string;
  detectedSoftware: string[];
  /** Versions by software key, each a map from version name to version text. */
  softwareVersions?: Record<string, Record<string, string>>;
  supportedMethods: string[];
  capabilities: string[];
  /** Local settings by integration id, in the shape the window edits. */
  localSettings?: Record<string, JsonObject>;
  diagnosticsEnabled: boolean;
  syncStatus: unknown;
  setupIntent: unknown;
  setupStatus: unknown;
  activeIntegrationCount: number;
  lastSeenAt?: number;
  lastSyncAt?: number;
  lastAppliedConfigVersion?: number;
  lastErrorCode?: string;
  lastErrorMessage?: string;
}

export interface IntegrationState {
  integrationId: string;
  name: string;
  softwareKey: string;
  methodKey: string;
  adapterKey: string;
  enabled: boolean;
  configVersion: number;
  capabilities: string[];
  diagnosticsEnabled: boolean;
  /** The integration's stored local settings; the adapters own their content. */
  localSettings?: JsonObject;
  pathValidation?: PathCheck[];
  /** medatixx maintenance status; its shape belongs to the medatixx integration. */
  medatixx?: JsonObject;
  lastError?: string;
  /** The last error as the window words it; absent where the error is an adapter's own text. */
  lastFailure?: Coded<FailureCode>;
  status: string;
  /** The status as the window words and colours it; absent on an adapter's own text. */
  statusCode?: Coded<IntegrationStatusCode>;
  /** Inbox files without the upload prefix, which are never uploaded. */
  notPickedUp?: string[];
}

/** The push-to-talk presets, one per platform family. */
export const DICTATION_HOTKEY_PRESET_IDS = [
  'mac_ctrl_command',
  'windows_ctrl_win',
  'linux_ctrl_shift',
] as const;
export type DictationHotkeyPresetId = (typeof DICTATION_HOTKEY_PRESET_IDS)[number];

export type VoiceTypingPhase = 'idle' | 'recording' | 'processing';
export type CheckStatus = 'pending' | 'passed' | 'warning' | 'failed';

export const DICTATION_CHECK_NAMES = ['microphone', 'hotkey', 'paste'] as const;
export type DictationCheckName = (typeof DICTATION_CHECK_NAMES)[number];

/**
 * What a dictation check's outcome says, by check. The settings file keeps the code as it is
 * written here, and the page words it in its language under the same name.
 */
export const DICTATION_CHECK_CODES_BY_CHECK = {
  microphone: [
    'onboarding.dictation.microphone.pending',
    'onboarding.dictation.microphone.granted',
    'onboarding.dictation.microphone.denied',
    'onboarding.dictation.microphone.notFound',
  ],
  hotkey: [
    'onboarding.dictation.hotkey.pending',
    'onboarding.dictation.hotkey.passed',
    'onboarding.dictation.hotkey.notDetected',
    'onboarding.dictation.hotkey.unsupportedPlatform',
    'onboarding.dictation.hotkey.unavailable',
  ],
  paste: [
    'onboarding.dictation.paste.pending',
    'onboarding.dictation.paste.passed',
    'onboarding.dictation.paste.notInserted',
    'onboarding.dictation.paste.unsupportedPlatform',
    'onboarding.dictation.paste.clipboardFailed',
    'onboarding.dictation.paste.accessibilityRequired',
  ],
} as const satisfies { readonly [N in DictationCheckName]: readonly string[] };

export type DictationCheckCodeOf<N extends DictationCheckName> =
  (typeof DICTATION_CHECK_CODES_BY_CHECK)[N][number];
export type DictationCheckCode = DictationCheckCodeOf<DictationCheckName>;

export const DICTATION_CHECK_CODES: readonly DictationCheckCode[] = Object.values(
  DICTATION_CHECK_CODES_BY_CHECK,
).flat();

/** Whether `value` is one of the codes a check of this kind can end with. */
export function isDictationCheckCode<N extends DictationCheckName>(
  check: N,
  value: unknown,
): value is DictationCheckCodeOf<N> {
  return (
    typeof value === 'string' && (DICTATION_CHECK_CODES_BY_CHECK[check] as readonly string[]).includes(value)
  );
}

export interface DictationCheckRecord<C extends DictationCheckCode = DictationCheckCode> {
  status: CheckStatus;
  /** What the outcome says: a code of this check (the name is the one the settings file keeps). */
  detailKey: C;
  checkedAtMs?: number;
}

/** How long the push-to-talk test waits for the combination; the page counts it down. */
export const HOTKEY_VERIFICATION_TIMEOUT_MS = 3_500;

/** The dictation setup as the settings file keeps it and the onboarding shows it. */
export interface DictationSetup {
  phase: VoiceTypingPhase;
  hotkeyPresetId: DictationHotkeyPresetId;
  hotkeyLabel: string;
  microphone: DictationCheckRecord<DictationCheckCodeOf<'microphone'>>;
  hotkey: DictationCheckRecord<DictationCheckCodeOf<'hotkey'>>;
  paste: DictationCheckRecord<DictationCheckCodeOf<'paste'>>;
  /** Set when the user went on without a working microphone; cleared once the microphone check passes. */
  voiceTypingOff?: boolean;
}

/**
 * The text of the last dictation, so that the window can offer it again until the next dictation
 * starts. It is patient data: the service keeps it in memory only, never in the settings file, the
 * log or a report to the backend.
 */
export interface LastTranscript {
  text: string;
  /** When it was delivered. */
  atMs: number;
  /** False when it was not seen pasted: it waits on the clipboard, or the paste failed. */
  pasted: boolean;
}

/** The runtime part of the app snapshot: a value copy of the runtime state without the secret. */
export interface RuntimeSnapshot {
  storePath: string;
  apiBaseUrl: string;
  defaultApiBaseUrl: string;
  pairingConfigured: boolean;
  onboardingCompleted: boolean;
  /** The stored language; the page shows English for one it has no texts for. */
  language: string;
  installation?: InstallationRecord;
  serviceStatus: string;
  commandStatus: string;
  syncStatus: string;
  /** The three statuses as codes: what the window words and colours. */
  statusCodes: StatusCodes;
  startedAtMs: number;
  lastHeartbeatAtMs?: number;
  logs: LogEntry[];
  recentFiles: FileActivityEntry[];
  dictationSetup: DictationSetup;
  /** Absent until a dictation has delivered its text, and again from the next dictation's start. */
  lastTranscript?: LastTranscript;
  integrations: IntegrationState[];
  detectedSoftware: DetectedSoftwareEntry[];
  /** The GDT settings of an integration no longer assigned, offered to a new one without its own. */
  previousGdtSettings?: JsonObject;
}

export type UpdateStatus = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

/** The update facility's last reported phase; replaced as a whole on every change. */
export interface UpdateState {
  status: UpdateStatus;
  version?: string;
  /** The English line of an error, for the log. */
  error?: string;
  /** The error as the window words it. */
  failure?: Coded<FailureCode>;
}

export interface StartupState {
  openAtLogin: boolean;
  /** Whether the user can switch start at login from the window. */
  supported?: boolean;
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
  /** False in a build that does not update itself (a checkout, the browser shell). */
  packagedBuild?: boolean;
}

export const GDT_ENCODINGS = ['cp1252', 'cp437'] as const;
export type GdtEncoding = (typeof GDT_ENCODINGS)[number];

export function isGdtEncoding(value: unknown): value is GdtEncoding {
  return typeof value === 'string' && (GDT_ENCODINGS as readonly string[]).includes(value);
}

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
  /** Goes on without a working microphone: voice typing stays off until the microphone check passes. */
  continueWithoutVoiceTyping(): Promise<AppSnapshot | null>;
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
  setStartAtLogin(enabled: boolean): Promise<AppSnapshot | null>;
  reportVoiceTypingResult(clip: CapturedClip): Promise<void>;
  reportVoiceTypingError(message: string, dictationId: string): Promise<void>;
  /** The window's hold-to-talk control, for where there is no global hotkey. */
  startVoiceTyping(): Promise<void>;
  stopVoiceTyping(): Promise<void>;
  /** The page's reply to a microphone access request; false when no such request is pending. */
  reportMicrophoneAccess(requestId: string, result: MicrophoneAccessResult): Promise<boolean>;

  /** Each registration returns the operation that removes the listener again. */
  onState(listener: (snapshot: AppSnapshot) => void): () => void;
  onServiceNotice(listener: (notice: ServiceNotice) => void): () => void;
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
  'continueWithoutVoiceTyping',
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
  'setStartAtLogin',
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

/**
 * A failure the page words itself: a key of the page's text table and its arguments, so that it
 * is shown in the page's current language.
 */
export interface FailureText {
  key: string;
  params?: Record<string, string>;
}

/**
 * How a request travels: its answer or the failure. `error` is the English text without class
 * names; `text`, where present, is what the page shows instead, and otherwise `failure`, the
 * failure's code, which the page words in its language.
 */
export type BridgeAnswerEnvelope =
  | { ok: true; value: unknown }
  | { ok: false; error: string; text?: FailureText; failure?: Coded<FailureCode> };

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
