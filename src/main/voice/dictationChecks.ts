// The shell's side of the onboarding's hotkey and paste checks: the hotkey check listens to the
// push-to-talk hook, the paste check pastes a sample into the page's test field, and the page's
// report of what arrived is turned into the stored paste check.
import type { DictationCheckCodeOf, PasteExecutionResult, PasteTestReport } from '../../bridge/contract.ts';
import {
  isKeyHookAvailable,
  PasteFailedError,
  pasteText,
  resolvedPushToTalkPreset,
  type CheckStatus,
  type DesktopInput,
  type ResolvedHotkeyPreset,
} from '../../service/shellSurface.ts';
import type { ServiceRuntime } from '../../service/runtime.ts';

/** The part of the push-to-talk hook the hotkey check uses. */
export interface HotkeyVerifier {
  isAvailable(): boolean;
  verifyHotkeyWithTimeout(preset: ResolvedHotkeyPreset): Promise<boolean>;
}

export interface DictationCheckHost {
  readonly runtime?: ServiceRuntime;
  readonly platform: {
    readonly platform: string;
    readonly env: NodeJS.ProcessEnv;
    isTrustedAccessibilityClient(prompt: boolean): boolean;
  };
  readonly hotkeyVerifier?: HotkeyVerifier;
  readonly desktopInput?: DesktopInput;
}

function keyHookAvailable(host: DictationCheckHost): boolean {
  return isKeyHookAvailable(host.platform.env, host.platform.platform);
}

/** On macOS: whether the application is trusted for accessibility; elsewhere always yes. */
export function promptAccessibilityPermission(host: DictationCheckHost): boolean {
  if (host.platform.platform !== 'darwin') return true;
  return host.platform.isTrustedAccessibilityClient(true);
}

export async function verifyDictationHotkey(host: DictationCheckHost): Promise<void> {
  const runtime = host.runtime;
  if (!runtime) return;
  const verifier = host.hotkeyVerifier;
  if (!keyHookAvailable(host) || !verifier?.isAvailable()) {
    await runtime.setDictationHotkeyStatus('warning', 'onboarding.dictation.hotkey.unsupportedPlatform');
    return;
  }
  if (host.platform.platform === 'darwin') promptAccessibilityPermission(host);
  const preset = resolvedPushToTalkPreset(runtime.snapshot().dictationSetup);
  const passed = await verifier.verifyHotkeyWithTimeout(preset);
  await runtime.setDictationHotkeyStatus(
    passed ? 'passed' : 'warning',
    passed ? 'onboarding.dictation.hotkey.passed' : 'onboarding.dictation.hotkey.notDetected',
  );
}

/**
 * Pastes the sample into whatever has the focus: the page's test field. clipboardRestored is what
 * was read back afterwards, so a restore that did not happen can be told.
 */
export async function executeDictationPaste(
  host: DictationCheckHost,
  text: string,
): Promise<PasteExecutionResult> {
  const platform = host.platform.platform;
  if (platform === 'darwin' && !host.platform.isTrustedAccessibilityClient(false)) {
    return { executed: false, clipboardRestored: true };
  }
  try {
    const outcome = await pasteText(text, host.desktopInput, {
      platform,
      syntheticInputAvailable: keyHookAvailable(host),
    });
    return { executed: true, clipboardRestored: outcome.clipboardRestored };
  } catch (error) {
    // Failing before the clipboard was touched (Wayland) leaves it as it was.
    const restored = error instanceof PasteFailedError ? error.clipboardRestored : true;
    return { executed: false, clipboardRestored: restored };
  }
}

export interface PasteVerdictContext {
  keyHookAvailable: boolean;
  platform: string;
  /** Asked without a prompt; only consulted on macOS. */
  trustedForAccessibility: () => boolean;
}

/** The first matching rule names the stored paste check. */
export function pasteVerdict(
  report: PasteTestReport,
  context: PasteVerdictContext,
): { status: CheckStatus; detailKey: DictationCheckCodeOf<'paste'> } {
  if (report.inserted && report.clipboardRestored) {
    return { status: 'passed', detailKey: 'onboarding.dictation.paste.passed' };
  }
  if (!context.keyHookAvailable) {
    return { status: 'warning', detailKey: 'onboarding.dictation.paste.unsupportedPlatform' };
  }
  if (context.platform === 'darwin' && !context.trustedForAccessibility()) {
    return { status: 'warning', detailKey: 'onboarding.dictation.paste.accessibilityRequired' };
  }
  if (report.inserted) return { status: 'warning', detailKey: 'onboarding.dictation.paste.clipboardFailed' };
  return { status: 'failed', detailKey: 'onboarding.dictation.paste.notInserted' };
}

export async function reportDictationPasteResult(
  host: DictationCheckHost,
  report: PasteTestReport,
): Promise<void> {
  const runtime = host.runtime;
  if (!runtime) return;
  const verdict = pasteVerdict(report, {
    keyHookAvailable: keyHookAvailable(host),
    platform: host.platform.platform,
    trustedForAccessibility: () => host.platform.isTrustedAccessibilityClient(false),
  });
  await runtime.setDictationPasteStatus(verdict.status, verdict.detailKey);
}
