// The service side of the window bridge: one table from request name to handler, used by both
// bindings. Arguments come from the page and are checked here before anything runs.
import {
  isBridgeRequestName,
  type AppSnapshot,
  type BridgeAnswerEnvelope,
  type BridgeRequestAnswer,
  type BridgeRequestName,
  type DictationCheckCodeOf,
  type IntegrationLocalSettings,
  type JsonObject,
  type Language,
  type MedatixxLocalSettings,
  type MicrophoneAccessResult,
  type StartupState,
  type UpdateState,
} from '../bridge/contract.ts';
import type { ServiceRuntime } from '../service/runtime.ts';
import { isMicrophoneAccessResult } from './voice/microphoneAccess.ts';
import {
  executeDictationPaste,
  reportDictationPasteResult,
  verifyDictationHotkey,
  type DictationCheckHost,
} from './voice/dictationChecks.ts';
import { checkGdtLocalSettings, codedFailure, failureText, isCapturedClip } from '../service/shellSurface.ts';
import { shownFailure } from './failureTexts.ts';

/** What the handlers need of the shell. */
export interface BridgeHost extends DictationCheckHost {
  readonly runtime?: ServiceRuntime;
  readonly startupState: StartupState;
  appSnapshot(): AppSnapshot | undefined;
  checkForUpdates(): Promise<UpdateState>;
  installReadyUpdate(): UpdateState;
  /** Writes or removes the login item; throws where the system refuses. */
  setStartAtLogin(enabled: boolean): StartupState;
  /** Has the page open and close an audio stream (after the system's own prompt on macOS). */
  requestMicrophoneAccess(): Promise<MicrophoneAccessResult>;
  /** The page's reply to one of those requests. */
  settleMicrophoneAccess(requestId: string, result: MicrophoneAccessResult): boolean;
}

/** How each outcome of the microphone access test is stored. */
export const MICROPHONE_CHECK_OUTCOMES = {
  granted: { status: 'passed', detailKey: 'onboarding.dictation.microphone.granted' },
  not_found: { status: 'failed', detailKey: 'onboarding.dictation.microphone.notFound' },
  denied: { status: 'failed', detailKey: 'onboarding.dictation.microphone.denied' },
} as const satisfies Record<MicrophoneAccessResult, MicrophoneCheckOutcome>;

interface MicrophoneCheckOutcome {
  status: 'passed' | 'failed';
  detailKey: DictationCheckCodeOf<'microphone'>;
}

export function microphoneCheckOutcome(result: unknown): MicrophoneCheckOutcome {
  return MICROPHONE_CHECK_OUTCOMES[isMicrophoneAccessResult(result) ? result : 'denied'];
}

type Handler<K extends BridgeRequestName> = (args: readonly unknown[]) => Promise<BridgeRequestAnswer<K>>;
/** One handler for every request of the contract: a request without one does not compile. */
export type BridgeHandlerTable = { [K in BridgeRequestName]: Handler<K> };

export class BridgeArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

function textArg(args: readonly unknown[], index: number, label: string): string {
  const value = args[index];
  if (typeof value !== 'string') throw new BridgeArgumentError(`The ${label} must be text.`);
  return value;
}

function languageArg(args: readonly unknown[]): Language {
  const value = args[0];
  if (value === 'de' || value === 'en') return value;
  throw new BridgeArgumentError(`Unsupported language: ${String(value).slice(0, 20)}`);
}

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(record: JsonObject, key: string, label: string): string | undefined {
  const value = record[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BridgeArgumentError(`The ${label} must be text.`);
  return value;
}

function onlyKeys(record: JsonObject, allowed: readonly string[], label: string): void {
  for (const key of Object.keys(record)) {
    if (!allowed.includes(key))
      throw new BridgeArgumentError(`Unknown ${label} setting: ${key.slice(0, 40)}`);
  }
}

/** A clean copy of the page's local settings record; anything not of the known shape is refused. */
export function parseIntegrationLocalSettings(value: unknown): IntegrationLocalSettings {
  if (!isPlainObject(value)) throw new BridgeArgumentError('The local settings must be a record.');
  onlyKeys(value, ['gdt', 'medatixx'], 'local');
  const settings: IntegrationLocalSettings = {};
  if (value.gdt !== undefined) {
    const checked = checkGdtLocalSettings(value.gdt);
    if (!checked.ok) throw new BridgeArgumentError(checked.problem);
    settings.gdt = checked.settings;
  }
  if (value.medatixx !== undefined) {
    if (!isPlainObject(value.medatixx))
      throw new BridgeArgumentError('The medatixx settings must be a record.');
    onlyKeys(value.medatixx, ['clientRootOverride'], 'medatixx');
    const medatixx: MedatixxLocalSettings = {};
    const clientRootOverride = optionalText(value.medatixx, 'clientRootOverride', 'client directory');
    if (clientRootOverride !== undefined) medatixx.clientRootOverride = clientRootOverride;
    settings.medatixx = medatixx;
  }
  return settings;
}

/** The request table, complete by its type. */
export function createBridgeHandlers(host: BridgeHost): BridgeHandlerTable {
  /** Runs a runtime operation and answers the app snapshot after it; no runtime, no snapshot. */
  const withRuntime = async (operation?: (runtime: ServiceRuntime) => Promise<unknown>) => {
    const runtime = host.runtime;
    if (!runtime) return null;
    if (operation) await operation(runtime);
    return host.appSnapshot() ?? null;
  };
  return {
    getAppState: () => withRuntime(),
    pairInstallation: (args) => {
      const code = textArg(args, 0, 'pairing code');
      return withRuntime((runtime) => runtime.pairInstallation(code));
    },
    clearPairing: () => withRuntime((runtime) => runtime.clearPairing()),
    setLanguage: (args) => {
      const language = languageArg(args);
      return withRuntime((runtime) => runtime.setLanguage(language));
    },
    completeOnboarding: () => withRuntime((runtime) => runtime.completeOnboarding()),
    continueWithoutVoiceTyping: () => withRuntime((runtime) => runtime.continueWithoutVoiceTyping()),
    resetService: () =>
      withRuntime(async (runtime) => {
        // Start at login is one of the settings a reset clears where the user switched it on here
        // (a packaged build registers itself at every start). First, so that a system that refuses
        // leaves the service as it was and the reset can be tried again.
        const startup = host.startupState;
        if (startup.supported === true && startup.openAtLogin) host.setStartAtLogin(false);
        await runtime.resetService();
      }),
    requestDictationMicrophonePermission: () =>
      withRuntime(async (runtime) => {
        const outcome = microphoneCheckOutcome(await host.requestMicrophoneAccess());
        await runtime.setDictationMicrophoneStatus(outcome.status, outcome.detailKey);
      }),
    reportMicrophoneAccess: async (args) => {
      const requestId = textArg(args, 0, 'microphone request id');
      const result = args[1];
      if (!isMicrophoneAccessResult(result)) {
        throw new BridgeArgumentError(`Unsupported microphone access result: ${String(result).slice(0, 20)}`);
      }
      return host.settleMicrophoneAccess(requestId, result);
    },
    verifyDictationHotkey: () => withRuntime(() => verifyDictationHotkey(host)),
    executeDictationPaste: (args) => {
      const text = textArg(args, 0, 'paste text');
      return executeDictationPaste(host, text);
    },
    reportDictationPasteResult: (args) => {
      const report = args[0];
      if (
        !isPlainObject(report) ||
        typeof report.inserted !== 'boolean' ||
        typeof report.clipboardRestored !== 'boolean'
      ) {
        throw new BridgeArgumentError('The paste report must hold inserted and clipboardRestored.');
      }
      const { inserted, clipboardRestored } = report;
      return withRuntime(() => reportDictationPasteResult(host, { inserted, clipboardRestored }));
    },
    reportVoiceTypingResult: async (args) => {
      const clip = args[0];
      if (!isCapturedClip(clip))
        throw new BridgeArgumentError('The clip must hold wavBase64 and durationMs, and name its dictation.');
      const { wavBase64, durationMs, dictationId } = clip;
      const rate = clip.captureSampleRate;
      const captureSampleRate = typeof rate === 'number' && Number.isFinite(rate) ? rate : undefined;
      await host.runtime?.handleVoiceTypingResult({ wavBase64, durationMs, dictationId, captureSampleRate });
    },
    reportVoiceTypingError: async (args) => {
      const message = textArg(args, 0, 'capture error');
      const dictationId = textArg(args, 1, 'dictation id');
      host.runtime?.handleVoiceTypingError(message.slice(0, 500), dictationId);
    },
    startVoiceTyping: async () => {
      host.runtime?.requestVoiceTypingStart();
    },
    stopVoiceTyping: async () => {
      host.runtime?.requestVoiceTypingStop();
    },
    promptDictationAccessibility: async () => {
      // Only macOS gates synthetic input behind a trust prompt; elsewhere there is nothing to ask.
      if (host.platform.platform !== 'darwin') return true;
      return host.platform.isTrustedAccessibilityClient(true);
    },
    setIntegrationLocalSettings: (args) => {
      const integrationId = textArg(args, 0, 'integration id');
      const settings = parseIntegrationLocalSettings(args[1]);
      return withRuntime((runtime) =>
        runtime.setIntegrationLocalSettings(integrationId, settings as Record<string, unknown>),
      );
    },
    refreshMedatixxStatus: (args) => {
      const integrationId = textArg(args, 0, 'integration id');
      return withRuntime((runtime) => runtime.refreshMedatixxStatus(integrationId));
    },
    installMedatixxBridge: (args) => {
      const integrationId = textArg(args, 0, 'integration id');
      return withRuntime((runtime) => runtime.installMedatixxBridge(integrationId));
    },
    ejectMedatixxBridge: (args) => {
      const integrationId = textArg(args, 0, 'integration id');
      return withRuntime((runtime) => runtime.ejectMedatixxBridge(integrationId));
    },
    restartMedatixxClient: (args) => {
      const integrationId = textArg(args, 0, 'integration id');
      return withRuntime((runtime) => runtime.restartMedatixxClient(integrationId));
    },
    setEndpoints: (args) => {
      const url = textArg(args, 0, 'API base URL');
      return withRuntime((runtime) => runtime.setEndpoints(url));
    },
    resetEndpoints: () => withRuntime((runtime) => runtime.resetEndpoints()),
    checkForUpdates: async () => {
      await host.checkForUpdates();
      return host.appSnapshot() ?? null;
    },
    installUpdate: async () => {
      host.installReadyUpdate();
      return host.appSnapshot() ?? null;
    },
    getStartupSettings: async () => ({ ...host.startupState }),
    setStartAtLogin: async (args) => {
      if (typeof args[0] !== 'boolean')
        throw new BridgeArgumentError('Start at login must be true or false.');
      host.setStartAtLogin(args[0]);
      return host.appSnapshot() ?? null;
    },
  };
}

/** What the dispatch needs to word a failure and keep its detail. */
export interface BridgeFailureReporting {
  /** The API base URL in use, for the address a failure names. */
  apiBaseUrl(): string | undefined;
  /** Keeps the technical detail ("Kind: message") of a failed request. */
  log(message: string): void;
}

/**
 * Answers one request from the table. Every failure becomes the text the page shows (the address
 * tried and what to check, no class names); the log keeps the technical detail.
 */
export function createBridgeDispatch(table: BridgeHandlerTable, reporting?: BridgeFailureReporting) {
  return async (name: string, args: unknown[]): Promise<BridgeAnswerEnvelope> => {
    try {
      if (!isBridgeRequestName(name)) {
        throw new BridgeArgumentError(`Unknown bridge request: ${String(name).slice(0, 60)}`);
      }
      const handler: (args: readonly unknown[]) => Promise<unknown> = table[name];
      const value = await handler(Array.isArray(args) ? args : []);
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      if (!reporting) return { ok: false, error: failureText(error), failure: codedFailure(error) };
      const shown = shownFailure(error, reporting.apiBaseUrl());
      if (!(error instanceof BridgeArgumentError)) {
        reporting.log(`The request ${String(name).slice(0, 60)} failed: ${failureText(error)}`);
      }
      // Where the window has no words of its own for it, it gets the failure's code to word.
      return shown.text
        ? { ok: false, error: shown.error, text: shown.text }
        : { ok: false, error: shown.error, failure: codedFailure(error) };
    }
  };
}
