// The runtime's rhythm: refresh, heartbeat, sync and command intervals.
// Durations end in _MS and are milliseconds.

export const INVALID_SECRET_AUTO_CLEAR_THRESHOLD = 3;

export const BOOTSTRAP_REFRESH_INTERVAL_MS = 60_000;

export const HEARTBEAT_INTERVAL_MS = 30_000;

export const SERVICE_SYNC_POLL_INTERVAL_MS = 12_000;

export const COMMAND_CLAIM_LIMIT = 20;

export const COMMAND_POLL_INTERVAL_MS = 60_000;

export const COMMAND_RETRY_INITIAL_INTERVAL_MS = 3_000;

export const COMMAND_RETRY_MAX_INTERVAL_MS = 60_000;

export const COMMAND_NO_SECRET_PAUSE_MS = 1_000;
