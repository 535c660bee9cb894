// The GDT exchange: folder names, the upload prefix, the scan rhythm and the limits of a record and
// a file. Durations end in _MS and are milliseconds.

export const GDT_UPLOAD_PREFIX = 'nmrx';
/** Inbox files without the prefix named on the card (and once each in the log). */
export const GDT_NOT_PICKED_UP_LIMIT = 10;

export const GDT_DEFAULT_DIRECTORY_NAME = 'NemoraGDT';

export const GDT_SCAN_INTERVAL_MS = 5_000;

/**
 * How long ago a file must last have been modified before it is read: a file still being written
 * keeps moving its modification time.
 */
export const FILE_STABILIZATION_DELAY_MS = 500;

export const GDT_WATCH_POLL_INTERVAL_MS = 100;

/**
 * A GDT record is at most 99,999 bytes (its length field has five digits). The limit lies far
 * above that, so only a file that cannot be GDT is refused; it is left in place.
 */
export const GDT_INBOX_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** Outbox temporary files older than this belong to a write that was killed. */
export const GDT_STALE_TEMP_FILE_AGE_MS = 5 * 60 * 1000;

/** At most this many inbox files are in their upload at once, however many arrive. */
export const GDT_UPLOAD_CONCURRENCY = 4;

/** The longest stabilization delay a setting may ask for. */
export const GDT_MAX_STABILIZATION_DELAY_MS = 10 * 60 * 1000;

/** One diagnostic per code at most this often; the next one counts those held back. */
export const GDT_DIAGNOSTIC_THROTTLE_MS = 60_000;

/** A failed upload is tried again after about this long, then after twice as long each time… */
export const GDT_RETRY_FIRST_DELAY_MS = 1_000;

/** …up to this. */
export const GDT_RETRY_MAX_DELAY_MS = 60_000;

/** A record shorter than its length field says waits this long without growing before it goes as it is. */
export const GDT_INCOMPLETE_RECORD_WAIT_MS = 60_000;

/** How often a record still being written is looked at again. */
export const GDT_INCOMPLETE_RECORD_CHECK_MS = 1_000;

/** Files the adapter wrote into a shared inbox and outbox are not named as left alone for this long. */
export const GDT_WRITTEN_NAMES_KEPT_MS = 24 * 60 * 60 * 1000;

/** At most this many names written are remembered; the oldest go first. */
export const GDT_WRITTEN_NAMES_LIMIT = 10_000;
