// The integrations that tests and benchmarks hand the backend simulator most often.

/** One enabled GDT integration, as a pairing code or an installation assigns it. */
export const GDT_INTEGRATION = {
  id: 'g1',
  name: 'GDT',
  softwareKey: 'generic',
  methodKey: 'gdt',
  enabled: true,
  configVersion: 1,
} as const;
