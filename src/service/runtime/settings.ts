// The settings file as the runtime sees it: the initial runtime state built from it at creation,
// and the record written back from the state.
import { DEFAULT_API_BASE_URL } from '../constants.ts';
import { createDefaultDictationSetup } from '../dictationHotkey.ts';
import type { RuntimeState } from '../state.ts';
import {
  ensureSettingsDirectory,
  loadEnvironmentFile,
  loadSettings,
  saveSettings,
  settingsPathForPlatform,
  type StoredSettings,
} from '../storage.ts';
import { normalizeEndpointUrl, normalizeSecret, type JsonObject } from '../utils.ts';
import type { RuntimeDeps } from './deps.ts';

/** Environment file, settings file and the state a new runtime starts with; nothing runs yet. */
export async function loadInitialState(deps: RuntimeDeps): Promise<RuntimeState> {
  loadEnvironmentFile(deps.cwd, deps.env);
  const storePath = deps.storePath ?? settingsPathForPlatform(deps);
  await ensureSettingsDirectory(storePath);
  const loaded = loadSettings(storePath, deps.now());

  const stored = loaded.installationSecret;
  const installationSecret = normalizeSecret(
    typeof stored === 'string' ? stored : deps.env.NEMORA_INSTALLATION_SECRET,
  );
  if (installationSecret !== undefined && installationSecret !== stored) {
    await saveSettings(storePath, { ...loaded, installationSecret });
  }

  const defaultApiBaseUrl = normalizeEndpointUrl('Standard API base URL', DEFAULT_API_BASE_URL);
  let apiBaseUrl = defaultApiBaseUrl;
  if (loaded.apiBaseUrl !== undefined) {
    try {
      apiBaseUrl = normalizeEndpointUrl('Saved API base URL', loaded.apiBaseUrl);
    } catch {
      apiBaseUrl = defaultApiBaseUrl;
    }
  }

  const paired = installationSecret !== undefined;
  return {
    config: { storePath, apiBaseUrl },
    defaultApiBaseUrl,
    onboardingCompleted: loaded.onboardingCompleted ?? false,
    language: loaded.language ?? 'de',
    installationSecret,
    installation: undefined,
    commandConnectionGeneration: 0,
    serviceStatus: paired ? 'Connecting to backend' : 'Waiting for pairing',
    commandStatus: paired ? 'Waiting for service bootstrap' : 'Waiting for pairing',
    syncStatus: paired ? 'Bootstrap pending' : 'Pairing required',
    startedAtMs: deps.now(),
    lastHeartbeatAtMs: undefined,
    logs: [],
    recentFiles: [],
    commandReceipts: loaded.commandReceipts,
    localSettingsByIntegration: loaded.localSettingsByIntegration ?? {},
    medatixxStateByIntegration: loaded.medatixxStateByIntegration ?? {},
    integrations: [],
    detectedSoftware: [],
    dictationSetup: createDefaultDictationSetup(deps.platform, loaded.dictationSetup),
    consecutiveInvalidSecretCount: 0,
  };
}

/** Writes the settings file from the state; the API base URL only when it is not the default. */
export async function persistRuntimeSettings(state: RuntimeState): Promise<void> {
  const settings: StoredSettings = {
    installationSecret: state.installationSecret,
    apiBaseUrl: state.config.apiBaseUrl !== state.defaultApiBaseUrl ? state.config.apiBaseUrl : undefined,
    commandReceipts: state.commandReceipts,
    localSettingsByIntegration: state.localSettingsByIntegration,
    medatixxStateByIntegration: state.medatixxStateByIntegration,
    onboardingCompleted: state.onboardingCompleted,
    language: state.language as StoredSettings['language'],
    dictationSetup: state.dictationSetup as unknown as JsonObject,
  };
  await saveSettings(state.config.storePath, settings);
}
