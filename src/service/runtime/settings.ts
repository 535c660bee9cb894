// The settings file as the runtime sees it: the initial runtime state built from it at creation,
// and the record written back from the state.
import { DEFAULT_API_BASE_URL } from '../core/constants.ts';
import { createDefaultDictationSetup } from '../voice/hotkey.ts';
import type { RuntimeState } from '../core/state.ts';
import {
  ensureSettingsDirectory,
  loadEnvironmentFile,
  loadSettings,
  saveSettings,
  settingsPathForPlatform,
  type SettingsWriteOutcome,
  type StoredSettings,
} from '../core/settingsStore.ts';
import type { RuntimeDeps } from './deps.ts';
import { ChildRegistry, type ChildRecord } from '../core/childRegistry.ts';
import { normalizeEndpointUrl, normalizeSecret } from '../core/endpoints.ts';
import { type JsonObject } from '../core/json.ts';

/** The warning line for a write that had to move a settings file aside first. */
export function settingsWriteWarning(storePath: string, outcome: SettingsWriteOutcome): string | undefined {
  if (outcome.brokenFileMovedTo === undefined) return undefined;
  return `Settings file ${storePath} could not be loaded; it was moved aside to ${outcome.brokenFileMovedTo} before the settings were written`;
}

/**
 * Environment file, settings file and the state a new runtime starts with; nothing runs yet.
 * A warning, if any, is for the runtime's log once it exists.
 */
export async function loadInitialState(
  deps: RuntimeDeps,
): Promise<{ state: RuntimeState; settingsWarning?: string; leftoverChildren: ChildRecord[] }> {
  loadEnvironmentFile(deps.cwd, deps.env);
  const storePath = deps.storePath ?? settingsPathForPlatform(deps);
  await ensureSettingsDirectory(storePath);
  // Before anything starts a child of its own: what a crashed run left behind is ended first.
  const leftovers = await deps.children.adoptFile(ChildRegistry.fileBeside(storePath));
  const loaded = loadSettings(storePath, deps.now());

  const stored = loaded.installationSecret;
  const installationSecret = normalizeSecret(
    typeof stored === 'string' ? stored : deps.env.NEMORA_INSTALLATION_SECRET,
  );
  let settingsWarning: string | undefined;
  if (installationSecret !== undefined && installationSecret !== stored) {
    const outcome = await saveSettings(storePath, { ...loaded, installationSecret });
    settingsWarning = settingsWriteWarning(storePath, outcome);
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
  const state: RuntimeState = {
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
  return { state, settingsWarning, leftoverChildren: leftovers };
}

/**
 * Writes the settings file from the state; the API base URL only when it is not the default.
 * Yields the warning to log when a file that did not load had to be moved aside first.
 */
export async function persistRuntimeSettings(state: RuntimeState): Promise<string | undefined> {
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
  return settingsWriteWarning(state.config.storePath, await saveSettings(state.config.storePath, settings));
}
