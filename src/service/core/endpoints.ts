// Endpoint URLs and the pairing secret as the user and the settings file give them.

export function normalizeSecret(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** Validates a base URL the way the user is told about it; yields it without trailing slashes. */
export function normalizeEndpointUrl(label: string, value: string): string {
  const trimmed = String(value ?? '').trim();
  if (trimmed === '') throw new Error(`${label} is required`);
  if (!trimmed.startsWith('http://') && !trimmed.startsWith('https://')) {
    throw new Error(`${label} must start with http:// or https://`);
  }
  return stripTrailingSlashes(trimmed);
}

export function stripTrailingSlashes(value: string): string {
  let end = value.length;
  while (end > 0 && value.charCodeAt(end - 1) === 0x2f) end--;
  return value.slice(0, end);
}
