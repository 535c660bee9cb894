// How a failure is written, once for every log line, status and report.

/** "Kind: message" — the one way a failure is written into log lines, statuses and error reports. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    const kind = error.name || 'Error';
    return `${kind}: ${error.message}`;
  }
  return `Error: ${String(error)}`;
}
