// The words for a failed capture: the microphone failures a user can do something about, and the
// message reported to the service for any other. English, as the service's own texts.

export const CAPTURE_FAILURE_TEXTS = {
  denied: 'Microphone access denied. Grant microphone access to Nemora Service in system settings.',
  notFound: 'No microphone found. Connect a recording device and try again.',
  unavailable: 'Selected microphone is unavailable. Pick another microphone or use system default.',
  noAudio: 'No audio captured',
} as const;

/** The text for the microphone failures a user can do something about; nothing for others. */
export function knownCaptureFailureText(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return CAPTURE_FAILURE_TEXTS.denied;
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return CAPTURE_FAILURE_TEXTS.notFound;
  if (name === 'OverconstrainedError' || name === 'ConstraintNotSatisfiedError') {
    return CAPTURE_FAILURE_TEXTS.unavailable;
  }
  return undefined;
}

/** The message reported for a failure to open the microphone or to build the graph. */
export function formatVoiceTypingError(error: unknown): string {
  const known = knownCaptureFailureText(error);
  if (known) return known;
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const failure = error as { name?: unknown; message?: unknown };
    const kind = typeof failure.name === 'string' && failure.name ? failure.name : 'Error';
    return `${kind}: ${String(failure.message)}`;
  }
  return `Error: ${String(error)}`;
}
