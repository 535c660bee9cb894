// Push-to-talk presets and the dictation setup record kept in the settings file.
import {
  DICTATION_HOTKEY_PRESET_IDS,
  isDictationCheckCode,
  type CheckStatus,
  type DictationCheckCodeOf,
  type DictationCheckName,
  type DictationCheckRecord,
  type DictationHotkeyPresetId,
  type DictationSetup,
} from '../../bridge/contract.ts';
import { isJsonObject } from '../core/json.ts';

export type {
  CheckStatus,
  DictationCheckCode,
  DictationCheckCodeOf,
  DictationCheckName,
  DictationCheckRecord,
  DictationHotkeyPresetId,
  DictationSetup,
  VoiceTypingPhase,
} from '../../bridge/contract.ts';

export function isDictationHotkeyPresetId(value: unknown): value is DictationHotkeyPresetId {
  return typeof value === 'string' && (DICTATION_HOTKEY_PRESET_IDS as readonly string[]).includes(value);
}

export function defaultDictationHotkeyPresetId(platform: NodeJS.Platform | string): DictationHotkeyPresetId {
  if (platform === 'darwin') return 'mac_ctrl_command';
  if (platform === 'win32') return 'windows_ctrl_win';
  return 'linux_ctrl_shift';
}

export function hotkeyLabelForPreset(presetId: string): string {
  if (presetId === 'mac_ctrl_command') return 'Control + Command';
  if (presetId === 'windows_ctrl_win') return 'Ctrl + Win';
  return 'Ctrl + Shift';
}

/** A check not yet run: pending, with the check's own pending code. */
export function pendingCapability<N extends DictationCheckName>(
  check: N,
): DictationCheckRecord<DictationCheckCodeOf<N>> {
  return { status: 'pending', detailKey: `onboarding.dictation.${check}.pending` as DictationCheckCodeOf<N> };
}

/**
 * A stored check record as it is kept, where its status and code are ones this check can have;
 * anything else (an edited file, a code of a later version) reads as the check not yet run.
 */
export function storedCheckRecord<N extends DictationCheckName>(
  check: N,
  stored: unknown,
): DictationCheckRecord<DictationCheckCodeOf<N>> {
  if (!isJsonObject(stored)) return pendingCapability(check);
  const { status, detailKey, checkedAtMs } = stored;
  if (!isCheckStatus(status) || !isDictationCheckCode(check, detailKey)) return pendingCapability(check);
  const record: DictationCheckRecord<DictationCheckCodeOf<N>> = { status, detailKey };
  if (typeof checkedAtMs === 'number' && Number.isFinite(checkedAtMs)) record.checkedAtMs = checkedAtMs;
  return record;
}

const CHECK_STATUSES: readonly CheckStatus[] = ['pending', 'passed', 'warning', 'failed'];

export function isCheckStatus(value: unknown): value is CheckStatus {
  return typeof value === 'string' && (CHECK_STATUSES as readonly string[]).includes(value);
}

/**
 * The platform's dictation setup, with whatever a stored record holds taken over field by field,
 * except the phase, which always starts idle.
 */
export function createDefaultDictationSetup(
  platform: NodeJS.Platform | string,
  saved?: unknown,
): DictationSetup {
  const stored = isJsonObject(saved) ? saved : {};
  const hotkeyPresetId = isDictationHotkeyPresetId(stored.hotkeyPresetId)
    ? stored.hotkeyPresetId
    : defaultDictationHotkeyPresetId(platform);
  return {
    // A stored "recording" or "processing" belongs to a run that has ended: no dictation survives a
    // restart, so the chip starts at idle.
    phase: 'idle',
    hotkeyPresetId,
    hotkeyLabel:
      typeof stored.hotkeyLabel === 'string' ? stored.hotkeyLabel : hotkeyLabelForPreset(hotkeyPresetId),
    microphone: storedCheckRecord('microphone', stored.microphone),
    hotkey: storedCheckRecord('hotkey', stored.hotkey),
    paste: storedCheckRecord('paste', stored.paste),
    ...(stored.voiceTypingOff === true ? { voiceTypingOff: true } : {}),
  };
}

// ---- key codes and presets ------------------------------------------------------------------

/**
 * The physical key codes of the global key hook (uiohook's scan codes). They are written out here
 * so that this module loads without the native hook, which may not exist on the machine.
 */
export const HOOK_KEYCODES = {
  ctrlLeft: 29,
  ctrlRight: 3613,
  shiftLeft: 42,
  shiftRight: 54,
  metaLeft: 3675,
  metaRight: 3676,
  altLeft: 56,
  altRight: 3640,
  v: 47,
} as const;

/** Every modifier key; a paste keystroke must wait until none of them is held. */
export const MODIFIER_KEYCODES: readonly number[] = Object.values(HOOK_KEYCODES).filter(
  (code) => code !== HOOK_KEYCODES.v,
);

export interface ResolvedHotkeyPreset {
  id: DictationHotkeyPresetId;
  label: string;
  /** The combination is held when every group has at least one of its keys down. */
  groups: number[][];
}

const CONTROL_KEYS = [HOOK_KEYCODES.ctrlLeft, HOOK_KEYCODES.ctrlRight];
const META_KEYS = [HOOK_KEYCODES.metaLeft, HOOK_KEYCODES.metaRight];
const SHIFT_KEYS = [HOOK_KEYCODES.shiftLeft, HOOK_KEYCODES.shiftRight];

export function resolveDictationHotkeyPreset(presetId: string): ResolvedHotkeyPreset {
  if (presetId === 'mac_ctrl_command' || presetId === 'windows_ctrl_win') {
    return {
      id: presetId,
      label: hotkeyLabelForPreset(presetId),
      groups: [[...CONTROL_KEYS], [...META_KEYS]],
    };
  }
  return {
    id: 'linux_ctrl_shift',
    label: hotkeyLabelForPreset('linux_ctrl_shift'),
    groups: [[...CONTROL_KEYS], [...SHIFT_KEYS]],
  };
}

export function resolvedPushToTalkPreset(
  setup: Pick<DictationSetup, 'hotkeyPresetId'>,
): ResolvedHotkeyPreset {
  return resolveDictationHotkeyPreset(setup.hotkeyPresetId);
}

export function matchesResolvedHotkey(pressed: Iterable<number>, preset: ResolvedHotkeyPreset): boolean {
  const held = new Set(pressed);
  return preset.groups.every((group) => group.some((code) => held.has(code)));
}

export function isPresetKey(keycode: number, preset: ResolvedHotkeyPreset): boolean {
  return preset.groups.some((group) => group.includes(keycode));
}

// ---- the event step -------------------------------------------------------------------------

export interface HotkeyState {
  active: boolean;
  /** Ascending, without repeats. */
  pressedKeycodes: number[];
}

export interface HotkeyEvent {
  type: 'keydown' | 'keyup';
  keycode: number;
}

export interface HotkeyStep {
  state: HotkeyState;
  shouldStart: boolean;
  shouldStop: boolean;
}

export function inactiveHotkeyState(): HotkeyState {
  return { active: false, pressedKeycodes: [] };
}

/** Start and stop happen on edges only, so a key's auto-repeat changes nothing. */
export function applyHotkeyEvent(
  current: HotkeyState,
  event: HotkeyEvent,
  preset: ResolvedHotkeyPreset,
): HotkeyStep {
  const pressed = new Set(current.pressedKeycodes);
  if (event.type === 'keydown') pressed.add(event.keycode);
  else pressed.delete(event.keycode);
  const active = matchesResolvedHotkey(pressed, preset);
  return {
    state: { active, pressedKeycodes: [...pressed].sort((a, b) => a - b) },
    shouldStart: !current.active && active,
    shouldStop: current.active && !active,
  };
}

// ---- availability -----------------------------------------------------------------------------

/**
 * Whether the global key hook, and with it the synthetic paste, may be used. In a Wayland session
 * only the compositor sees key presses made in other windows, and no application may type into
 * another one's window.
 */
export function isKeyHookAvailable(env: NodeJS.ProcessEnv, platform: NodeJS.Platform | string): boolean {
  if (env.NEMORA_FORCE_UIOHOOK === '1') return true;
  if (platform !== 'linux') return true;
  if ((env.WAYLAND_DISPLAY ?? '') !== '') return false;
  return env.XDG_SESSION_TYPE !== 'wayland';
}

// ---- push-to-talk holds ---------------------------------------------------------------------

/**
 * A non-modifier key that has shown neither its key-up nor an auto-repeat for this long is taken
 * for released: its key-up went where no hook sees it (a lock screen, the secure desktop of
 * Ctrl+Alt+Del, a remote session). Held keys repeat far more often than this, and the longest
 * repeat delay Windows offers is one second.
 */
export const PUSH_TO_TALK_STALE_KEY_MS = 1_200;

/**
 * A key still down from typing as the combination completes (the last letter of a word, then
 * Ctrl+Shift) does not spoil the hold when it is let go within this time.
 */
export const PUSH_TO_TALK_ROLLOVER_GRACE_MS = 150;

/** What the global hook reports: keys, mouse buttons and wheel turns; and a reset of it all. */
export type PushToTalkInput =
  | { type: 'keydown' | 'keyup'; keycode: number }
  | { type: 'mousedown' | 'mouseup'; button: number }
  | { type: 'wheel' }
  /** The session was locked or unlocked, the machine woke up or a display changed. */
  | { type: 'reset' };

export interface PushToTalkState {
  /** Every key the hook reports as down, in or outside the preset; ascending, without repeats. */
  pressedKeycodes: number[];
  /** Every mouse button down; ascending, without repeats. */
  pressedButtons: number[];
  /** A dictation hold runs: the combination was completed with nothing else down. */
  holding: boolean;
  /**
   * The combination is held but is not dictation: something else was down when it was completed,
   * or joined it. Nothing starts until the combination has been let go.
   */
  spoiled: boolean;
  /** When each key was last seen down (its press or an auto-repeat), by code. */
  seenAtMs: Record<number, number>;
  /**
   * The combination is complete, but keys pressed before it are still down: the hold starts once
   * they are let go, when that happens by `untilMs`.
   */
  rollover?: { keycodes: number[]; untilMs: number };
}

export type PushToTalkAction = 'start' | 'stop' | 'cancel';

export interface PushToTalkStep {
  state: PushToTalkState;
  action?: PushToTalkAction;
}

export interface PushToTalkRules {
  /**
   * Whether modifier keys auto-repeat while held (Windows): then a modifier whose key-up was lost
   * goes stale too, unless it holds the running dictation. On X11 and macOS they never repeat.
   */
  modifiersRepeat?: boolean;
}

export function idlePushToTalkState(): PushToTalkState {
  return { pressedKeycodes: [], pressedButtons: [], holding: false, spoiled: false, seenAtMs: {} };
}

const ascending = (values: Iterable<number>) => [...values].sort((a, b) => a - b);

/**
 * One hook event at `nowMs` (a monotonic clock) applied to a push-to-talk hold. A hold starts only
 * when the preset's keys are the only keys and no mouse button is down as the combination is
 * completed, or once keys still down from typing are let go within a short grace; any key pressed
 * during the hold (its auto-repeat too), a mouse button or a wheel turn cancels it: Ctrl+Shift+click,
 * Shift+Right then Ctrl, Ctrl+T then Shift are selections and shortcuts, not dictation. Keys whose
 * key-up never came are forgotten once they go stale, and all of them on a reset.
 */
export function applyPushToTalkInput(
  current: PushToTalkState,
  input: PushToTalkInput,
  preset: ResolvedHotkeyPreset,
  nowMs: number,
  rules: PushToTalkRules = {},
): PushToTalkStep {
  if (input.type === 'reset') {
    // Whatever was held belongs to a desktop the user has left; a dictation on it is thrown away.
    return { state: idlePushToTalkState(), action: current.holding ? 'cancel' : undefined };
  }
  const keys = new Set(current.pressedKeycodes);
  const buttons = new Set(current.pressedButtons);
  const seenAtMs: Record<number, number> = { ...current.seenAtMs };
  const mayGoStale = (code: number) =>
    !MODIFIER_KEYCODES.includes(code) ||
    (rules.modifiersRepeat === true && !(current.holding && isPresetKey(code, preset)));
  for (const code of keys) {
    const seen = seenAtMs[code];
    if (seen !== undefined && mayGoStale(code) && nowMs - seen > PUSH_TO_TALK_STALE_KEY_MS) {
      keys.delete(code);
      delete seenAtMs[code];
    }
  }
  const matchedBefore = matchesResolvedHotkey(keys, preset);
  let foreign = false;
  switch (input.type) {
    case 'keydown':
      keys.add(input.keycode);
      seenAtMs[input.keycode] = nowMs;
      foreign = !isPresetKey(input.keycode, preset);
      break;
    case 'keyup':
      keys.delete(input.keycode);
      delete seenAtMs[input.keycode];
      break;
    case 'mousedown':
      buttons.add(input.button);
      foreign = true;
      break;
    case 'mouseup':
      buttons.delete(input.button);
      break;
    case 'wheel':
      foreign = true;
      break;
  }
  const base = { pressedKeycodes: ascending(keys), pressedButtons: ascending(buttons), seenAtMs };
  if (!matchesResolvedHotkey(keys, preset)) {
    return {
      state: { ...base, holding: false, spoiled: false },
      action: current.holding ? 'stop' : undefined,
    };
  }
  const spoiled = { state: { ...base, holding: false, spoiled: true } };
  const start = { state: { ...base, holding: true, spoiled: false }, action: 'start' as const };
  if (current.holding) {
    if (foreign) return { state: { ...base, holding: false, spoiled: true }, action: 'cancel' };
    return { state: { ...base, holding: true, spoiled: false } };
  }
  if (current.spoiled) return spoiled;
  if (current.rollover) {
    // A press while waiting, or a key not let go in time, is a chord after all.
    if (foreign || nowMs > current.rollover.untilMs) return spoiled;
    const left = current.rollover.keycodes.filter((code) => keys.has(code));
    if (left.length === 0 && buttons.size === 0) return start;
    return {
      state: { ...base, holding: false, spoiled: false, rollover: { ...current.rollover, keycodes: left } },
    };
  }
  if (buttons.size > 0) return spoiled;
  const others = [...keys].filter((code) => !isPresetKey(code, preset));
  if (others.length === 0) return start;
  // Completed by this press while keys of the typing before are still down: they get the grace.
  if (!matchedBefore && input.type === 'keydown' && !foreign) {
    return {
      state: {
        ...base,
        holding: false,
        spoiled: false,
        rollover: { keycodes: others, untilMs: nowMs + PUSH_TO_TALK_ROLLOVER_GRACE_MS },
      },
    };
  }
  return spoiled;
}
