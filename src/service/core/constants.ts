// Every constant of the runtime, in one place. Durations end in _MS and are milliseconds.

/** Reverse-domain name of the product; names the per-user settings directory. */
export const APP_IDENTIFIER = 'de.nemora.service';
/** The production web app's origin, used when the user has not chosen another API base URL. */
export const DEFAULT_API_BASE_URL = 'https://app.nemora.de';

export const SETTINGS_FILE_NAME = 'settings.json';
export const ENV_FILE_NAME = '.env';

export const SERVICE_V1_BASE_PATH = '/service/v1';
export const SERVICE_V1_EVENTS_PATH = '/events';

/** No backend call may stall its caller for ever; past the deadline it fails as unreachable. */
export const SERVICE_API_REQUEST_TIMEOUT_MS = 30_000;
/** Transcription and uploads carry a whole file or wait for a model, so they get longer. */
export const SERVICE_API_TRANSFER_TIMEOUT_MS = 120_000;
/** The largest answer body read; a body that goes on past it fails instead of filling memory. */
export const SERVICE_API_MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/**
 * How deeply nested a free-form backend value may be when the service keeps it. Deeper members
 * are dropped: nothing the service uses nests that far, and copying a value thousands of levels
 * deep overflows the stack.
 */
export const SERVICE_API_MAX_VALUE_DEPTH = 64;

export const MAX_LOGS = 30;
export const MAX_FILES = 40;

export const MAX_COMMAND_RECEIPTS = 200;
export const COMMAND_RECEIPT_TTL_MS = 24 * 60 * 60 * 1000;

export const INVALID_SECRET_AUTO_CLEAR_THRESHOLD = 3;

export const BOOTSTRAP_REFRESH_INTERVAL_MS = 60_000;
export const HEARTBEAT_INTERVAL_MS = 30_000;
export const SERVICE_SYNC_POLL_INTERVAL_MS = 12_000;

export const COMMAND_CLAIM_LIMIT = 20;
export const COMMAND_POLL_INTERVAL_MS = 60_000;
export const COMMAND_RETRY_INITIAL_INTERVAL_MS = 3_000;
export const COMMAND_RETRY_MAX_INTERVAL_MS = 60_000;
export const COMMAND_NO_SECRET_PAUSE_MS = 1_000;

export const SERVICE_EVENTS_IDLE_TIMEOUT_MS = 60_000;
/** Until the stream's answer has arrived; from then on the idle timer watches the connection. */
export const SERVICE_EVENTS_CONNECT_TIMEOUT_MS = 30_000;
export const SERVICE_EVENTS_RETRY_INITIAL_DELAY_MS = 1_000;
export const SERVICE_EVENTS_RETRY_MAX_DELAY_MS = 30_000;
/** A misbehaving backend must not make one unterminated line grow without bound. */
export const SERVICE_EVENTS_MAX_BUFFER_CHARS = 1024 * 1024;

export const REVOKED_PAIRING_CODES: readonly string[] = [
  'installation_secret_revoked',
  'installation_organization_changed',
];

// --- GDT exchange and T2Med detection ---

export const GDT_UPLOAD_PREFIX = 'nmrx';
export const GDT_DEFAULT_DIRECTORY_NAME = 'NemoraGDT';
export const GDT_SCAN_INTERVAL_MS = 5_000;
/** How long a file's size must hold still before it counts as written, and the wait before reading it. */
export const FILE_STABILIZATION_DELAY_MS = 500;
export const GDT_WATCH_POLL_INTERVAL_MS = 100;
/** A GDT record is at most a few hundred KB; larger inbox files are refused and left in place. */
export const GDT_INBOX_FILE_MAX_BYTES = 64 * 1024 * 1024;
/** Outbox temporary files older than this belong to a write that was killed. */
export const GDT_STALE_TEMP_FILE_AGE_MS = 5 * 60 * 1000;

export const T2MED_CLIENT_JAR_NAME = 'Client.jar';
export const T2MED_LAUNCHER_JAR_PREFIX = 'Launch-Client';
export const JAR_MANIFEST_ENTRY = 'META-INF/MANIFEST.MF';
/** A jar entry read for detection (the manifest) is small; a broken or hostile jar must not exhaust memory. */
export const JAR_ENTRY_MAX_BYTES = 1024 * 1024;

// --- Voice typing ---

/** The shortest recording that is transcribed. */
export const MIN_VOICE_RECORDING_MS = 250;
/** A recording whose key-up got lost (lock screen, VT switch) stops by itself after this. */
export const MAX_VOICE_RECORDING_MS = 120_000;
/** From the stop until the window's clip must have arrived. */
export const VOICE_TYPING_CLIP_DEADLINE_MS = 15_000;
/** Each backend call of a dictation and the upload. */
export const VOICE_TYPING_BACKEND_DEADLINE_MS = 60_000;
export const VOICE_TYPING_CONTENT_TYPE = 'audio/wav';
/** Between putting the text on the clipboard and the paste keystroke. */
export const PASTE_KEYSTROKE_DELAY_MS = 40;
/**
 * Between the keystroke and the restore. On X11 the target asks for the clipboard when it pleases;
 * restoring sooner can make it paste what the clipboard held before.
 */
export const PASTE_RESTORE_DELAY_MS = 400;
/** How long a hotkey check waits for the combination. */
export const HOTKEY_VERIFICATION_TIMEOUT_MS = 3_500;
/** How long the paste keystroke waits for the user to let go of the modifiers. */
export const PASTE_MODIFIER_RELEASE_WAIT_MS = 1_000;
