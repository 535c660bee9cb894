// The GDT exchange: folder names, the upload prefix, the scan rhythm and the limits of a record and
// a file. Durations end in _MS and are milliseconds.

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

/** At most this many inbox files are in their upload at once, however many arrive. */
export const GDT_UPLOAD_CONCURRENCY = 4;

/** The longest stabilization delay a setting may ask for. */
export const GDT_MAX_STABILIZATION_DELAY_MS = 10 * 60 * 1000;
