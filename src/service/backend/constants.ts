// The backend's paths, and the deadlines and size caps of every call and of the event stream.
// Durations end in _MS and are milliseconds.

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
