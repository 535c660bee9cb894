// The settings file as the runtime sees it: the initial runtime state built from it at creation,
// the record written back from the state, and the settings the user changes in the window.
// `UserSettings` owns the state's language, onboardingCompleted and localSettingsByIntegration.
// The state's config.storePath, defaultApiBaseUrl and startedAtMs are set here at creation and
// never written again.
import { join } from 'node:path';
import { DEFAULT_API_BASE_URL, ENV_FILE_NAME } from '../core/constants.ts';
import { createDefaultDictationSetup } from '../voice/hotkey.ts';
import type { LocalSettings, RuntimeState, RuntimeStateView } from '../core/state.ts';
import type { OwnerContext } from './context.ts';
import {
  loadEnvironmentFile,
  SettingsStore,
  settingsPathForPlatform,
  type SettingsWriteOutcome,
  type StoredSettings,
} from '../core/settingsStore.ts';
import type { RuntimeDeps } from './deps.ts';
import { ChildRegistry, type LeftoverEnd } from '../core/childRegistry.ts';
import { normalizeEndpointUrl, normalizeSecret } from '../core/endpoints.ts';
import { type JsonObject } from '../core/json.ts';
import { writableReceipt } from '../core/commandReceipts.ts';
import type { CodedText, LogCode } from '../../bridge/contract.ts';
import { UNPAIRED_CODED_STATUSES, commandStatus, serviceStatus, syncStatus } from './statusTexts.ts';
import { withoutText } from '../core/codedText.ts';

/** The language of a new installation, and of one reset to factory defaults. */
const DEFAULT_LANGUAGE = 'de';

/** The warning line for a write that had to move a settings file aside first. */
export function settingsWriteWarning(
  storePath: string,
  outcome: SettingsWriteOutcome,
): CodedText<LogCode> | undefined {
  const movedTo = outcome.brokenFileMovedTo;
  if (movedTo === undefined) return undefined;
  return {
    text: `Settings file ${storePath} could not be loaded; it was moved aside to ${movedTo} before the settings were written`,
    code: 'settings_file_moved_aside',
    args: { path: storePath, movedTo },
  };
}

/** The log line for a child that a crashed run left behind. */
export function leftoverEndText({ record, outcome, code }: LeftoverEnd): CodedText<LogCode> {
  const child = `pid ${record.pid} (${record.command})`;
  const args = { pid: record.pid, command: record.command };
  if (outcome === 'ended')
    return { text: `Ended a process the last run left behind: ${child}`, code: 'leftover_ended', args };
  if (outcome === 'killed')
    return {
      text: `Killed a process the last run left behind, after it ignored the request to end: ${child}`,
      code: 'leftover_killed',
      args,
    };
  return {
    text: `Could not end a process the last run left behind, the system refused the signal (${code ?? 'error'}): ${child}`,
    code: 'leftover_refused',
    args: { ...args, error: code ?? 'error' },
  };
}

/**
 * Environment file, settings file and the state a new runtime starts with; nothing runs yet.
 * The store is the runtime's from then on. A warning, if any, is for the runtime's log once it
 * exists.
 */
export async function loadInitialState(deps: RuntimeDeps): Promise<{
  state: RuntimeState;
  store: SettingsStore;
  settingsWarning?: CodedText<LogCode>;
  /** Warnings about the environment file and the child record, for the log. */
  fileWarnings: CodedText<LogCode>[];
  /** Settles when what a crashed run left behind has been ended; the start does not wait for it. */
  leftoverChildren: Promise<LeftoverEnd[]>;
}> {
  const environmentWarning = loadEnvironmentFile(deps.cwd, deps.env);
  const storePath = deps.storePath ?? settingsPathForPlatform(deps);
  const store = new SettingsStore(storePath);
  await store.ensureDirectory();
  // Before anything starts a child of its own: what a crashed run left behind is ended first.
  const childFile = ChildRegistry.fileBeside(storePath);
  const adoption = await deps.children.adoptFile(childFile);
  // The English lines name what was wrong; the window says which file and that it was left out.
  const fileWarnings: CodedText<LogCode>[] = [];
  if (environmentWarning !== undefined) {
    fileWarnings.push({
      text: environmentWarning,
      code: 'environment_file_not_read',
      args: { path: join(deps.cwd, ENV_FILE_NAME) },
    });
  }
  if (adoption.warning !== undefined)
    fileWarnings.push({ text: adoption.warning, code: 'child_record_set_aside', args: { path: childFile } });
  const loaded = store.load(deps.now());

  const stored = loaded.installationSecret;
  const installationSecret = normalizeSecret(
    typeof stored === 'string' ? stored : deps.env.NEMORA_INSTALLATION_SECRET,
  );
  let settingsWarning: CodedText<LogCode> | undefined;
  if (installationSecret !== undefined && installationSecret !== stored) {
    const outcome = await store.save({ ...loaded, installationSecret });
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
  const [service, command, sync] = paired
    ? [serviceStatus('connecting'), commandStatus('waiting_for_bootstrap'), syncStatus('bootstrap_pending')]
    : UNPAIRED_CODED_STATUSES;
  const state: RuntimeState = {
    config: { storePath, apiBaseUrl },
    defaultApiBaseUrl,
    onboardingCompleted: loaded.onboardingCompleted ?? false,
    language: loaded.language ?? DEFAULT_LANGUAGE,
    installationSecret,
    installation: undefined,
    serviceStatus: service.text,
    commandStatus: command.text,
    syncStatus: sync.text,
    statusCodes: { service: withoutText(service), command: withoutText(command), sync: withoutText(sync) },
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
  return { state, store, settingsWarning, fileWarnings, leftoverChildren: adoption.ending };
}

/**
 * Writes the settings file from the state; the API base URL only when it is not the default.
 * Yields the warning to log when a file that did not load had to be moved aside first.
 */
export async function persistRuntimeSettings(
  state: RuntimeStateView,
  store: SettingsStore,
): Promise<CodedText<LogCode> | undefined> {
  const settings: StoredSettings = {
    installationSecret: state.installationSecret,
    apiBaseUrl: state.config.apiBaseUrl !== state.defaultApiBaseUrl ? state.config.apiBaseUrl : undefined,
    // Receipts hold results from peers: written bounded, so that no result can make the write throw.
    commandReceipts: state.commandReceipts.map(writableReceipt),
    localSettingsByIntegration: state.localSettingsByIntegration,
    medatixxStateByIntegration: state.medatixxStateByIntegration,
    onboardingCompleted: state.onboardingCompleted,
    language: state.language as StoredSettings['language'],
    dictationSetup: state.dictationSetup as unknown as JsonObject,
  };
  return settingsWriteWarning(store.path, await store.save(settings));
}

/** The settings the user changes in the window: each change is written to the settings file. */
export class UserSettings {
  constructor(
    private readonly ctx: OwnerContext<'language' | 'onboardingCompleted' | 'localSettingsByIntegration'>,
  ) {}

  async setLanguage(language: string): Promise<void> {
    this.ctx.state.language = language;
    await this.ctx.persistSettings();
    this.ctx.activity.emitState();
  }

  async completeOnboarding(): Promise<void> {
    this.ctx.state.onboardingCompleted = true;
    await this.ctx.persistSettings();
    this.ctx.activity.emitState();
  }

  /** Replaces one integration's local settings; the others keep theirs. */
  async setIntegrationLocalSettings(integrationId: string, settings: LocalSettings): Promise<void> {
    this.ctx.state.localSettingsByIntegration = {
      ...this.ctx.state.localSettingsByIntegration,
      [integrationId]: settings,
    };
    await this.ctx.persistSettings();
  }

  /** Back to a new installation's settings (a reset to factory defaults). Writes and emits nothing. */
  resetToDefaults(): void {
    this.ctx.state.onboardingCompleted = false;
    this.ctx.state.language = DEFAULT_LANGUAGE;
    this.ctx.state.localSettingsByIntegration = {};
  }
}
