// The runtime's rhythm: refresh, heartbeat, sync and command intervals.
// Durations end in _MS and are milliseconds.

export const INVALID_SECRET_AUTO_CLEAR_THRESHOLD = 3;

export const BOOTSTRAP_REFRESH_INTERVAL_MS = 60_000;

export const HEARTBEAT_INTERVAL_MS = 30_000;

export const SERVICE_SYNC_POLL_INTERVAL_MS = 12_000;

/** The shortest time between two sync fetches, however fast the events come. */
export const SERVICE_SYNC_MIN_FETCH_GAP_MS = 250;

export const COMMAND_CLAIM_LIMIT = 20;

/** Claimed commands one integration may hold waiting before the loop stops claiming more. */
export const COMMAND_LANE_BACKLOG_LIMIT = 5 * COMMAND_CLAIM_LIMIT;

export const COMMAND_POLL_INTERVAL_MS = 60_000;

export const COMMAND_RETRY_INITIAL_INTERVAL_MS = 3_000;

export const COMMAND_RETRY_MAX_INTERVAL_MS = 60_000;

export const COMMAND_NO_SECRET_PAUSE_MS = 1_000;

/**
 * A timer that fires this much later than it was due means the process did not run meanwhile: the
 * workstation slept or the machine was paused.
 */
export const SLEEP_CHECK_INTERVAL_MS = 1_000;
export const SLEEP_LATENESS_MS = 3_000;
