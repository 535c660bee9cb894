// The product's identity, its settings file and how much activity it keeps. Each subsystem keeps
// its own constants in its folder (backend/, runtime/, gdt/, t2med/, voice/).

/** Reverse-domain name of the product; names the per-user settings directory. */
export const APP_IDENTIFIER = 'de.nemora.service';
/** The production web app's origin, used when the user has not chosen another API base URL. */
export const DEFAULT_API_BASE_URL = 'https://app.nemora.de';

export const SETTINGS_FILE_NAME = 'settings.json';
export const ENV_FILE_NAME = '.env';

export const MAX_LOGS = 30;
export const MAX_FILES = 40;
/** The longest log message kept or printed; longer ones are cut with "… (n more characters)". */
export const MAX_LOG_MESSAGE_CHARS = 8 * 1024;
/** The longest failure text in a log line, a status or a command's error report. */
export const MAX_FAILURE_TEXT_CHARS = 4 * 1024;
