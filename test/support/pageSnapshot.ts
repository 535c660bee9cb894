// The state snapshot the page is given by the service, for tests that drive the page against a
// stand-in: a first start in German, not paired yet, nothing checked.
import type { AppSnapshot } from '../../src/bridge/index.ts';

export function pageSnapshot(overrides: Partial<AppSnapshot> = {}): AppSnapshot {
  return {
    storePath: '/tmp/nemora/settings.json',
    apiBaseUrl: 'https://app.nemora.example/api',
    defaultApiBaseUrl: 'https://app.nemora.example/api',
    onboardingCompleted: false,
    language: 'de',
    pairingConfigured: false,
    serviceStatus: 'Waiting for pairing',
    commandStatus: 'Waiting for pairing',
    syncStatus: 'Pairing required',
    statusCodes: {
      service: { code: 'waiting_for_pairing' },
      command: { code: 'waiting_for_pairing' },
      sync: { code: 'pairing_required' },
    },
    startedAtMs: Date.UTC(2025, 11, 29, 9, 30),
    logs: [],
    recentFiles: [],
    dictationSetup: {
      phase: 'idle',
      hotkeyPresetId: 'linux_ctrl_shift',
      hotkeyLabel: 'Ctrl + Shift',
      microphone: { status: 'pending', detailKey: 'onboarding.dictation.microphone.pending' },
      hotkey: { status: 'pending', detailKey: 'onboarding.dictation.hotkey.pending' },
      paste: { status: 'pending', detailKey: 'onboarding.dictation.paste.pending' },
    },
    integrations: [],
    detectedSoftware: [],
    update: { status: 'idle' },
    startup: { openAtLogin: true },
    appVersion: '0.1.0',
    ...overrides,
  };
}
