// Push-to-talk presets and the dictation setup record kept in the settings file.
import { isJsonObject } from './utils.ts';

export type DictationHotkeyPresetId = 'mac_ctrl_command' | 'windows_ctrl_win' | 'linux_ctrl_shift';
export type VoiceTypingPhase = 'idle' | 'recording' | 'processing';
export type CheckStatus = 'pending' | 'passed' | 'warning' | 'failed';

/**
 * `detailKey` is a text key such as `onboarding.dictation.hotkey.pending`, not display text.
 * `checkedAtMs` is absent in the pending record built below.
 */
export interface DictationCheckRecord {
  status: CheckStatus;
  detailKey: string;
  checkedAtMs?: number;
}

export interface DictationSetup {
  phase: VoiceTypingPhase;
  hotkeyPresetId: DictationHotkeyPresetId;
  hotkeyLabel: string;
  microphone: DictationCheckRecord;
  hotkey: DictationCheckRecord;
  paste: DictationCheckRecord;
}

const PRESET_IDS: readonly DictationHotkeyPresetId[] = [
  'mac_ctrl_command',
  'windows_ctrl_win',
  'linux_ctrl_shift',
];

export function isDictationHotkeyPresetId(value: unknown): value is DictationHotkeyPresetId {
  // The list is widened to strings because `includes` on the narrow type would not accept an
  // arbitrary string. The match is exact, including case.
  return typeof value === 'string' && (PRESET_IDS as readonly string[]).includes(value);
}

export function defaultDictationHotkeyPresetId(platform: NodeJS.Platform | string): DictationHotkeyPresetId {
  if (platform === 'darwin') return 'mac_ctrl_command';
  if (platform === 'win32') return 'windows_ctrl_win';
  // Any platform other than `darwin` and `win32` ends here, not just Linux.
  return 'linux_ctrl_shift';
}

export function hotkeyLabelForPreset(presetId: string): string {
  if (presetId === 'mac_ctrl_command') return 'Control + Command';
  if (presetId === 'windows_ctrl_win') return 'Ctrl + Win';
  // Takes any string, so an id that matches neither preset above also gets this label.
  return 'Ctrl + Shift';
}

export function pendingCapability(detailKey: string): DictationCheckRecord {
  return { status: 'pending', detailKey };
}

/** The platform's dictation setup, with whatever a stored record holds taken over field by field. */
export function createDefaultDictationSetup(
  platform: NodeJS.Platform | string,
  saved?: unknown,
): DictationSetup {
  // Anything that is not a JSON object counts as an empty record, and then every field gets its
  // default.
  const stored = isJsonObject(saved) ? saved : {};
  // The preset id is checked against the known ids, since the default label is derived from it.
  // With an unknown id and no stored label, `darwin` gives `mac_ctrl_command` and 'Control +
  // Command'.
  const hotkeyPresetId = isDictationHotkeyPresetId(stored.hotkeyPresetId)
    ? stored.hotkeyPresetId
    : defaultDictationHotkeyPresetId(platform);
  // Only null and undefined count as missing, so a stored empty string is kept. A stored check
  // record replaces the pending one whole; the two are not merged.
  const present = (value: unknown) => value !== undefined && value !== null;
  return {
    phase: present(stored.phase) ? (stored.phase as VoiceTypingPhase) : 'idle',
    hotkeyPresetId,
    hotkeyLabel: present(stored.hotkeyLabel)
      ? (stored.hotkeyLabel as string)
      : hotkeyLabelForPreset(hotkeyPresetId),
    microphone: present(stored.microphone)
      ? (stored.microphone as DictationCheckRecord)
      : pendingCapability('onboarding.dictation.microphone.pending'),
    hotkey: present(stored.hotkey)
      ? (stored.hotkey as DictationCheckRecord)
      : pendingCapability('onboarding.dictation.hotkey.pending'),
    paste: present(stored.paste)
      ? (stored.paste as DictationCheckRecord)
      : pendingCapability('onboarding.dictation.paste.pending'),
  };
}
