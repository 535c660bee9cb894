// Push-to-talk's key rules on a real runtime: key events in the hook's codes, the voice typing
// controls that reach the page, and the hotkey check. The hook itself runs for real under Xvfb in
// test/e2e/voiceTyping.test.ts; here the events are handed in as the hook would deliver them.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  applyHotkeyEvent,
  applyPushToTalkInput,
  createDefaultDictationSetup,
  idlePushToTalkState,
  HOOK_KEYCODES as K,
  inactiveHotkeyState,
  isKeyHookAvailable,
  resolveDictationHotkeyPreset,
  type HotkeyEvent,
  type PushToTalkAction,
  type PushToTalkInput,
} from '../../service/voice/hotkey.ts';
import { ServiceRuntime } from '../../service/runtime.ts';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { pasteVerdict } from './dictationChecks.ts';
import { createServer } from 'node:net';
import {
  PushToTalk,
  xDisplayReachable,
  type KeyHook,
  type KeyEventType,
  type MouseEventType,
} from './pushToTalk.ts';

/**
 * Tests push-to-talk from its pure key rules up to the whole path into the service. The rules are
 * fed lists of inputs with made-up times, and the state returned by one step goes into the next.
 * For the whole path, a typed hook calls the listeners that PushToTalk registered, PushToTalk
 * drives a ServiceRuntime, and the controls the runtime sends are collected in arrays. The
 * remaining tests cover the hotkey check, the verdict on a test paste, and the probe of the X
 * display that comes before the hook is loaded.
 */
const ARROW_RIGHT = 57421;
const L_KEY = 38;
const T = 20;

/**
 * pairedRuntime adds every runtime it creates, and they are shut down together when the file's
 * tests are over.
 */
const runtimes: ServiceRuntime[] = [];
after(async () => Promise.all(runtimes.map((runtime) => runtime.shutdown())));

/**
 * Creates a runtime on a fresh directory of its own. The preset reaches it through the settings
 * file, which therefore has to be written before create(). The empty environment and the temporary
 * home keep the machine's own settings out. Without `maxRecordingMs` the runtime keeps its normal
 * recording limit.
 */
async function pairedRuntime(presetId = 'linux_ctrl_shift', maxRecordingMs?: number) {
  const dir = mkdtempSync(join(tmpdir(), 'nemora-ptt-'));
  const storePath = join(dir, 'settings.json');
  writeFileSync(
    storePath,
    JSON.stringify({
      installationSecret: 'secret-for-tests',
      apiBaseUrl: 'http://127.0.0.1:9',
      dictationSetup: { hotkeyPresetId: presetId },
    }),
  );
  // Filled side by side: the same index in both arrays belongs to the same control, so
  // `ids.at(-1)` is the dictation of the latest one.
  const controls: string[] = [];
  const ids: string[] = [];
  const runtime = await ServiceRuntime.create({
    appPath: dir,
    serviceVersion: '9.9.9-test',
    sendControl: (kind, dictationId) => {
      controls.push(kind);
      ids.push(dictationId);
      return true;
    },
    deps: {
      storePath,
      cwd: dir,
      env: {},
      homedir: dir,
      platform: 'linux',
      timing: maxRecordingMs ? { voiceTypingMaxRecordingMs: maxRecordingMs } : {},
    },
  });
  runtimes.push(runtime);
  return { runtime, controls, ids };
}

/** A hook whose events the test types. */
class TypedHook implements KeyHook {
  /**
   * Unset until push-to-talk registers its listeners. Before that, press() and release() do
   * nothing and raise no error, so a test has to wait for ensureHook() first.
   */
  private listener?: (type: KeyEventType, keycode: number) => void;
  private mouseListener?: (type: MouseEventType, button: number) => void;
  onKey(listener: (type: KeyEventType, keycode: number) => void) {
    this.listener = listener;
  }
  onMouse(listener: (type: MouseEventType, button: number) => void) {
    this.mouseListener = listener;
  }
  /**
   * The button defaults to 1, as the tests here care that a click happened and not which button
   * made it.
   */
  mouse(type: MouseEventType, button = 1) {
    this.mouseListener?.(type, button);
  }
  /**
   * These do nothing, so no test listens to or types on the machine's real keyboard.
   */
  start() {}
  stop() {}
  keyTap() {}
  /**
   * Sends the key-downs in the order given and synchronously, so the runtime's phase can be
   * checked on the next line. Passing the same code twice stands for auto-repeat.
   */
  press(...codes: number[]) {
    for (const code of codes) this.listener?.('keydown', code);
  }
  /**
   * The order counts here too: the first key let go is the one that breaks the combination.
   */
  release(...codes: number[]) {
    for (const code of codes) this.listener?.('keyup', code);
  }
}

/**
 * Connects a runtime, a typed hook and push-to-talk, and returns once the hook is loaded. An
 * undefined preset falls to pairedRuntime's default, Ctrl+Shift. `platform` goes to PushToTalk
 * alone; the runtime below it is created as Linux whatever is passed.
 */
async function started(
  presetId?: string,
  maxRecordingMs?: number,
  verificationTimeoutMs?: number,
  platform = 'linux',
) {
  const { runtime, controls, ids } = await pairedRuntime(presetId, maxRecordingMs);
  const hook = new TypedHook();
  // An object, so the `now` callback reads its current value. It stays at 0 unless a test moves
  // it, so however long a test really takes, no time passes for the held keys.
  const clock = { ms: 0 };
  const ptt = new PushToTalk({
    env: { DISPLAY: ':0' },
    platform,
    // Hands over the typed hook in place of the native one.
    loadHook: async () => hook,
    verificationTimeoutMs,
    now: () => clock.ms,
  });
  ptt.start(runtime);
  // Waits until the hook is in place; keys typed earlier could find no listener.
  await ptt.ensureHook();
  return { runtime, controls, ids, hook, ptt, clock };
}

describe('the event step', () => {
  // Each case counts the starts and stops over a list of events. In the swap case, left Control
  // goes down before right Control comes up, so one Control is held throughout and the counts are
  // 1 and 0.
  const steps: {
    name: string;
    preset: string;
    events: [KeyEventType, number][];
    starts: number;
    stops: number;
  }[] = [
    {
      name: 'Ctrl+Win: left Control, then right Windows key starts; releasing the Windows key stops',
      preset: 'windows_ctrl_win',
      events: [
        ['keydown', K.ctrlLeft],
        ['keydown', K.metaRight],
        ['keyup', K.metaRight],
      ],
      starts: 1,
      stops: 1,
    },
    {
      name: 'releasing left Control first stops too',
      preset: 'windows_ctrl_win',
      events: [
        ['keydown', K.ctrlLeft],
        ['keydown', K.metaLeft],
        ['keyup', K.ctrlLeft],
      ],
      starts: 1,
      stops: 1,
    },
    {
      name: 'swapping one Control for the other keeps the combination',
      preset: 'linux_ctrl_shift',
      events: [
        ['keydown', K.ctrlRight],
        ['keydown', K.shiftLeft],
        ['keydown', K.ctrlLeft],
        ['keyup', K.ctrlRight],
      ],
      starts: 1,
      stops: 0,
    },
    {
      name: 'auto-repeated key-downs start once',
      preset: 'linux_ctrl_shift',
      events: [
        ['keydown', K.ctrlLeft],
        ['keydown', K.shiftLeft],
        ['keydown', K.shiftLeft],
        ['keydown', K.shiftLeft],
        ['keydown', K.ctrlLeft],
      ],
      starts: 1,
      stops: 0,
    },
    {
      name: 'Ctrl+Meta does nothing for Ctrl+Shift',
      preset: 'linux_ctrl_shift',
      events: [
        ['keydown', K.ctrlLeft],
        ['keydown', K.metaLeft],
      ],
      starts: 0,
      stops: 0,
    },
  ];
  for (const { name, preset, events, starts, stops } of steps) {
    test(name, () => {
      const resolved = resolveDictationHotkeyPreset(preset);
      // Each step returns a new state that must be passed to the next one; the held keys live
      // nowhere else.
      let state = inactiveHotkeyState();
      let started = 0;
      let stopped = 0;
      for (const [type, keycode] of events) {
        const step = applyHotkeyEvent(state, { type, keycode } satisfies HotkeyEvent, resolved);
        state = step.state;
        if (step.shouldStart) started++;
        if (step.shouldStop) stopped++;
        // The held keys must stay in ascending order after every event. The list is copied before
        // sorting because sort() works in place, and a list sorted in place would be compared with
        // itself. The comparator is needed as well, since the default order is by text and would
        // put 57421 before 56.
        assert.deepEqual(
          state.pressedKeycodes,
          [...state.pressedKeycodes].sort((a, b) => a - b),
        );
      }
      assert.deepEqual([started, stopped], [starts, stops]);
    });
  }

  const down = (keycode: number): PushToTalkInput => ({ type: 'keydown', keycode });
  const up = (keycode: number): PushToTalkInput => ({ type: 'keyup', keycode });
  // `which` is renamed to the input's `button` field, as this helper already uses that name.
  const button = (type: 'mousedown' | 'mouseup', which = 1): PushToTalkInput => ({ type, button: which });
  // The input that stands for a lock, an unlock or a resume: it drops whatever keys are believed
  // held.
  const reset: PushToTalkInput = { type: 'reset' };
  const L = 38;
  const DELETE = 3667;
  /** A key held down: its press and its auto-repeats every 33 ms, from `fromMs` to `toMs`. */
  const repeating = (keycode: number, fromMs: number, toMs: number): [number, PushToTalkInput][] => {
    // From 0 to 100 ms this gives presses at 0, 33, 66 and 99, and no key-up. Two cases below cut
    // such a list around the hotkey's own key-downs at 1,000 and 1,010 ms: the repeats before end
    // at 990 and those after begin at 1,023, which keeps the inputs in order of time.
    const presses: [number, PushToTalkInput][] = [];
    for (let at = fromMs; at <= toMs; at += 33) presses.push([at, down(keycode)]);
    return presses;
  };
  /** A clean hold of the two keys from `atMs` for 1.2 s. */
  const holdOf = (first: number, second: number, atMs: number): [number, PushToTalkInput][] => [
    [atMs, down(first)],
    [atMs + 20, down(second)],
    [atMs + 1_220, up(second)],
    [atMs + 1_240, up(first)],
  ];
  // Timed cases for the full rules, where foreign keys, mouse input and lost key-ups count too.
  // Inputs are listed in the order they arrive, and their times matter: a key that has been silent
  // for long enough is taken as let go, while one that repeats every 33 ms is still held.
  const holds: {
    name: string;
    /**
     * Left out, the case runs with Ctrl+Shift, and with Linux as its platform.
     */
    preset?: string;
    platform?: string;
    /** Each input with the time it arrives, in milliseconds. */
    inputs: [number, PushToTalkInput][];
    /**
     * The exact sequence expected. An empty list means that the combination did not even start,
     * which differs from a start followed by a cancel.
     */
    actions: PushToTalkAction[];
  }[] = [
    {
      name: 'the preset alone starts and its release stops',
      inputs: [
        [0, down(K.ctrlLeft)],
        [10, down(K.shiftLeft)],
        [40, down(K.shiftLeft)],
        [900, up(K.shiftLeft)],
        [910, up(K.ctrlLeft)],
      ],
      actions: ['start', 'stop'],
    },
    {
      name: 'the right-hand Ctrl and Shift start and stop as the left ones do',
      inputs: holdOf(K.ctrlRight, K.shiftRight, 0),
      actions: ['start', 'stop'],
    },
    {
      name: 'right Ctrl with left Shift, then right Shift taking over: one hold',
      inputs: [
        [0, down(K.ctrlRight)],
        [10, down(K.shiftLeft)],
        [300, down(K.shiftRight)],
        [400, up(K.shiftLeft)],
        [900, up(K.shiftRight)],
      ],
      actions: ['start', 'stop'],
    },
    {
      name: 'Ctrl+Win with the right-hand keys',
      preset: 'windows_ctrl_win',
      platform: 'win32',
      inputs: holdOf(K.ctrlRight, K.metaRight, 0),
      actions: ['start', 'stop'],
    },
    {
      name: 'Ctrl+Shift+click cancels, and letting go afterwards stops nothing',
      inputs: [
        [0, down(K.ctrlLeft)],
        [10, down(K.shiftLeft)],
        [300, button('mousedown')],
        [350, button('mouseup')],
        [400, up(K.shiftLeft)],
        [410, up(K.ctrlLeft)],
      ],
      actions: ['start', 'cancel'],
    },
    {
      name: 'a wheel turn during the hold cancels',
      inputs: [
        [0, down(K.ctrlLeft)],
        [10, down(K.shiftLeft)],
        [300, { type: 'wheel' }],
        [400, up(K.ctrlLeft)],
      ],
      actions: ['start', 'cancel'],
    },
    {
      name: 'Shift+Right held, then Ctrl added, starts nothing, even once Right is let go',
      inputs: [
        [0, down(K.shiftLeft)],
        [10, down(ARROW_RIGHT)],
        [300, down(K.ctrlLeft)],
        [320, down(ARROW_RIGHT)],
        [600, up(ARROW_RIGHT)],
      ],
      actions: [],
    },
    {
      name: 'Ctrl+T held, then Shift added, starts nothing',
      inputs: [
        [0, down(K.ctrlLeft)],
        [10, down(T)],
        [300, down(K.shiftLeft)],
        [600, up(T)],
        [900, up(K.shiftLeft)],
        [910, up(K.ctrlLeft)],
      ],
      actions: [],
    },
    {
      name: 'a mouse button held as the combination completes starts nothing',
      inputs: [
        [0, button('mousedown')],
        [10, down(K.ctrlLeft)],
        [20, down(K.shiftLeft)],
        [300, button('mouseup')],
      ],
      actions: [],
    },
    {
      name: 'the auto-repeat of a key that joined the hold cancels once',
      inputs: [
        [0, down(K.ctrlLeft)],
        [10, down(K.shiftLeft)],
        [300, down(ARROW_RIGHT)],
        [800, down(ARROW_RIGHT)],
        [900, up(ARROW_RIGHT)],
      ],
      actions: ['start', 'cancel'],
    },
    {
      name: 'after a spoiled combination is let go, a clean one starts',
      inputs: [
        [0, down(T)],
        [10, down(K.ctrlLeft)],
        [20, down(K.shiftLeft)],
        [600, up(T)],
        [700, up(K.shiftLeft)],
        [900, down(K.shiftLeft)],
      ],
      actions: ['start'],
    },
    // Lost key-ups: the lock screen and the secure desktop keep them from every hook.
    {
      name: 'Win+L with its key-ups lost, then a lock and an unlock: three holds, three dictations',
      preset: 'windows_ctrl_win',
      platform: 'win32',
      inputs: [
        [0, down(K.metaLeft)],
        [30, down(L)],
        [40, reset],
        [60_000, reset],
        ...holdOf(K.ctrlLeft, K.metaLeft, 61_000),
        ...holdOf(K.ctrlLeft, K.metaLeft, 63_000),
        ...holdOf(K.ctrlRight, K.metaRight, 65_000),
      ],
      actions: ['start', 'stop', 'start', 'stop', 'start', 'stop'],
    },
    {
      name: 'Win+L with its key-ups lost and no lock seen: the stuck keys go stale',
      preset: 'windows_ctrl_win',
      platform: 'win32',
      inputs: [
        [0, down(K.metaLeft)],
        [30, down(L)],
        ...holdOf(K.ctrlLeft, K.metaLeft, 5_000),
        ...holdOf(K.ctrlLeft, K.metaLeft, 7_000),
        ...holdOf(K.ctrlLeft, K.metaLeft, 9_000),
      ],
      actions: ['start', 'stop', 'start', 'stop', 'start', 'stop'],
    },
    {
      name: 'L lost after Win+L on Linux, where Win stays held: L goes stale, the hold starts',
      inputs: [[0, down(L)], ...holdOf(K.ctrlLeft, K.shiftLeft, 2_000)],
      actions: ['start', 'stop'],
    },
    {
      name: 'Ctrl+Alt+Del with its key-ups lost, then the lock it leads to: the next hold starts',
      inputs: [
        [0, down(K.ctrlLeft)],
        [20, down(K.altLeft)],
        [40, down(DELETE)],
        [50, reset],
        ...holdOf(K.ctrlLeft, K.shiftLeft, 30_000),
      ],
      actions: ['start', 'stop'],
    },
    {
      name: 'Ctrl+Alt+Del with its key-ups lost on Windows, where modifiers repeat: they go stale',
      preset: 'windows_ctrl_win',
      platform: 'win32',
      inputs: [
        [0, down(K.ctrlLeft)],
        [20, down(K.altLeft)],
        [40, down(DELETE)],
        ...holdOf(K.ctrlLeft, K.metaLeft, 10_000),
      ],
      actions: ['start', 'stop'],
    },
    {
      name: 'a foreign key held for 5 s with its repeats stays a chord',
      inputs: [
        ...repeating(ARROW_RIGHT, 0, 5_000).filter(([at]) => at < 1_000),
        [1_000, down(K.ctrlLeft)],
        [1_010, down(K.shiftLeft)],
        ...repeating(ARROW_RIGHT, 0, 5_000).filter(([at]) => at > 1_010),
        [5_050, up(K.shiftLeft)],
        [5_060, up(K.ctrlLeft)],
        [5_070, up(ARROW_RIGHT)],
      ],
      actions: [],
    },
    {
      name: 'a foreign key held with its repeats and let go during the hold: still a chord',
      inputs: [
        ...repeating(ARROW_RIGHT, 0, 1_500).filter(([at]) => at < 1_000),
        [1_000, down(K.ctrlLeft)],
        [1_010, down(K.shiftLeft)],
        ...repeating(ARROW_RIGHT, 0, 1_500).filter(([at]) => at > 1_010),
        [1_600, up(ARROW_RIGHT)],
        [3_000, up(K.shiftLeft)],
      ],
      actions: [],
    },
    // Rollover: the last letter typed is still down as the hotkey completes.
    {
      name: 'a letter let go within the grace after Ctrl+Shift completes: the hold is dictation',
      inputs: [
        [0, down(T)],
        [40, down(K.ctrlLeft)],
        [70, down(K.shiftLeft)],
        [150, up(T)],
        [1_350, up(K.shiftLeft)],
        [1_360, up(K.ctrlLeft)],
      ],
      actions: ['start', 'stop'],
    },
    {
      name: 'a letter let go after the grace spoils the hold',
      inputs: [
        [0, down(T)],
        [40, down(K.ctrlLeft)],
        [70, down(K.shiftLeft)],
        [400, up(T)],
        [1_400, up(K.shiftLeft)],
      ],
      actions: [],
    },
    {
      name: 'a key pressed during the grace is a chord',
      inputs: [
        [0, down(T)],
        [40, down(K.ctrlLeft)],
        [70, down(K.shiftLeft)],
        [100, down(ARROW_RIGHT)],
        [120, up(T)],
        [130, up(ARROW_RIGHT)],
        [1_400, up(K.shiftLeft)],
      ],
      actions: [],
    },
    {
      name: 'after the rollover a key pressed during the hold still cancels',
      inputs: [
        [0, down(T)],
        [40, down(K.ctrlLeft)],
        [70, down(K.shiftLeft)],
        [150, up(T)],
        [700, down(T)],
        [1_400, up(K.shiftLeft)],
      ],
      actions: ['start', 'cancel'],
    },
    {
      name: 'a reset during a hold throws the dictation away',
      inputs: [
        [0, down(K.ctrlLeft)],
        [10, down(K.shiftLeft)],
        [500, reset],
        [900, up(K.shiftLeft)],
      ],
      actions: ['start', 'cancel'],
    },
  ];
  // The rollover cases show the grace at work. Ctrl+Shift completes at 70 ms with a letter still
  // down. Let go at 150 ms, 80 ms later, the letter is forgiven; let go at 400 ms, 330 ms later,
  // it spoils the hold. Both cases begin with the same three inputs and the second yields no
  // action at all, so the start cannot come at 70 ms: it is held back while the letter is down.
  for (const { name, preset = 'linux_ctrl_shift', platform = 'linux', inputs, actions } of holds) {
    test(`a hold: ${name}`, () => {
      const resolved = resolveDictationHotkeyPreset(preset);
      // A fresh state for each case, so keys left down in one cannot spoil the next.
      let state = idlePushToTalkState();
      const seen: PushToTalkAction[] = [];
      for (const [at, input] of inputs) {
        // The case's own time is passed in and no real clock is read, so a minute on the lock
        // screen costs nothing. The platform matters here only through `modifiersRepeat`: where
        // held modifiers repeat, as on Windows, a silent one can be given up as lost; elsewhere
        // silence is normal for a modifier being held.
        const step = applyPushToTalkInput(state, input, resolved, at, {
          modifiersRepeat: platform === 'win32',
        });
        state = step.state;
        // Most inputs yield no action; only real ones are kept, so the comparison covers both
        // their number and their order.
        if (step.action) seen.push(step.action);
      }
      assert.deepEqual(seen, actions);
    });
  }

  test('a stored Mac preset on Windows keeps its Control + Meta groups; an unknown id falls back', () => {
    // The preset id is known, so it is kept although it belongs to another platform.
    const setup = createDefaultDictationSetup('win32', { hotkeyPresetId: 'mac_ctrl_command' });
    assert.equal(setup.hotkeyLabel, 'Control + Command');
    // A group lists keys that can stand in for one another, here the left and right variants. The
    // combination is complete when at least one key of every group is down.
    assert.deepEqual(resolveDictationHotkeyPreset(setup.hotkeyPresetId).groups, [
      [K.ctrlLeft, K.ctrlRight],
      [K.metaLeft, K.metaRight],
    ]);
    // The two fallbacks differ. The setup knows its platform and falls back to the Windows preset,
    // while resolving a bare id has no platform to go by and ends at Ctrl + Shift.
    assert.equal(
      createDefaultDictationSetup('win32', { hotkeyPresetId: 'nope' }).hotkeyPresetId,
      'windows_ctrl_win',
    );
    assert.equal(resolveDictationHotkeyPreset('nope').label, 'Ctrl + Shift');
  });

  test('the key hook availability test', () => {
    // Either sign of Wayland rules the hook out on Linux, but an empty WAYLAND_DISPLAY counts as
    // not set. The force variable outweighs a Wayland display, and on Windows and macOS the
    // session variables have no say.
    const cases: [NodeJS.ProcessEnv, string, boolean][] = [
      [{}, 'linux', true],
      [{ XDG_SESSION_TYPE: 'x11' }, 'linux', true],
      [{ XDG_SESSION_TYPE: 'wayland' }, 'linux', false],
      [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
      [{ WAYLAND_DISPLAY: '' }, 'linux', true],
      [{ WAYLAND_DISPLAY: 'wayland-0', NEMORA_FORCE_UIOHOOK: '1' }, 'linux', true],
      [{ XDG_SESSION_TYPE: 'wayland' }, 'win32', true],
      [{ XDG_SESSION_TYPE: 'wayland' }, 'darwin', true],
    ];
    for (const [env, platform, available] of cases) {
      // The message names the environment and platform, since all rows share one test.
      assert.equal(isKeyHookAvailable(env, platform), available, JSON.stringify({ env, platform }));
    }
  });
});

describe('push-to-talk on the runtime', () => {
  test('hold and release: one start, one stop', async () => {
    const { runtime, controls, hook } = await started();
    hook.press(K.ctrlLeft, K.shiftLeft);
    assert.equal(runtime.snapshot().dictationSetup.phase, 'recording');
    // Letting go of Shift alone ends the hold, though Ctrl is still down.
    hook.release(K.shiftLeft);
    assert.deepEqual(controls, ['voiceTypingStart', 'voiceTypingStop']);
    // The dictation now waits for its clip. No page answers in this test, so the phase stays here.
    assert.equal(runtime.snapshot().dictationSetup.phase, 'processing');
  });

  test('Ctrl+Shift+Right and Ctrl+Shift+T are chords: the recording is thrown away', async () => {
    // Each key gets a runtime of its own, so the controls of the first chord are not counted for
    // the second.
    for (const other of [ARROW_RIGHT, T]) {
      const { runtime, controls, hook } = await started();
      // The foreign key is sent twice, as a press and its auto-repeat; the repeat must not send a
      // second stop.
      hook.press(K.ctrlLeft, K.shiftLeft, other, other);
      // A chord leads straight to idle. The page gets the same start and stop as in a normal
      // dictation, so it is the phase that tells a dropped recording from one still to be
      // transcribed.
      assert.equal(runtime.snapshot().dictationSetup.phase, 'idle');
      hook.release(other, K.shiftLeft, K.ctrlLeft);
      assert.deepEqual(controls, ['voiceTypingStart', 'voiceTypingStop'], 'stopped once, at the chord');
      assert.equal(runtime.snapshot().dictationSetup.phase, 'idle');
    }
  });

  test("the hook's mouse events reach the hold: a click during it throws the recording away", async () => {
    const { runtime, controls, hook } = await started();
    hook.press(K.ctrlLeft, K.shiftLeft);
    hook.mouse('mousedown');
    assert.equal(runtime.snapshot().dictationSetup.phase, 'idle');
    hook.mouse('mouseup');
    // The keys come up after the click has already ended the recording, and must add no further
    // control.
    hook.release(K.shiftLeft, K.ctrlLeft);
    assert.deepEqual(controls, ['voiceTypingStart', 'voiceTypingStop']);
  });

  test('a lock forgets the keys whose key-ups it swallowed, and drops a dictation held through it', async () => {
    // The two undefined arguments keep the normal recording limit and check timeout; the platform
    // has to match the Windows preset.
    const { runtime, controls, ids, hook, ptt } = await started(
      'windows_ctrl_win',
      undefined,
      undefined,
      'win32',
    );
    // Win+L: the lock screen takes both key-ups.
    hook.press(K.metaLeft, L_KEY);
    // No key-up has been sent for Win or L. Without the reset both would still count as held, and
    // L would turn the next hold into a chord, all the more as the clock stands still and nothing
    // goes stale.
    ptt.resetHeldKeys('lock-screen');
    ptt.resetHeldKeys('unlock-screen');
    for (let i = 0; i < 3; i++) {
      hook.press(K.ctrlLeft, K.metaLeft);
      hook.release(K.metaLeft, K.ctrlLeft);
      // Every release leaves the runtime processing. Reporting an error for the latest dictation
      // brings it back to idle, so that the next round can start.
      runtime.handleVoiceTypingError('No audio captured', ids.at(-1)!);
    }
    assert.deepEqual(controls.filter((kind) => kind === 'voiceTypingStart').length, 3);
    hook.press(K.ctrlLeft, K.metaLeft);
    assert.equal(runtime.snapshot().dictationSetup.phase, 'recording');
    // Ctrl and Win are still down at this point, so the reset meets a running dictation and not
    // just leftover keys.
    ptt.resetHeldKeys('resume');
    assert.equal(runtime.snapshot().dictationSetup.phase, 'idle', 'the held dictation was thrown away');
    // Neither key was released in the hook, so it is the reset alone that cleared them.
    assert.ok(!ptt.modifiersHeld(), 'the paste no longer waits for the lost modifiers');
  });

  test('a recording capped by its length resets the held keys, so the next press starts again', async () => {
    // Keeps the default preset and caps a recording at 50 ms, so the test does not have to wait
    // long.
    const { runtime, controls, ids, hook } = await started(undefined, 50);
    hook.press(K.ctrlLeft, K.shiftLeft);
    // The key-ups are lost (lock screen): the cap stops the recording and resets the hotkey.
    await waitFor(() => runtime.snapshot().dictationSetup.phase === 'processing', 2_000);
    // Ends the processing phase, which would otherwise stand in the way of a new start.
    runtime.handleVoiceTypingError('No audio captured', ids.at(-1)!);
    // The same two key-downs with no key-up between them. Had the cap not reset the keys, these
    // would pass for auto-repeat and start nothing.
    hook.press(K.ctrlLeft, K.shiftLeft);
    // The stop in the middle came from the cap, as no key was ever released.
    assert.deepEqual(controls, ['voiceTypingStart', 'voiceTypingStop', 'voiceTypingStart']);
  });
});

describe('the hotkey check', () => {
  test('passes on a fresh press within the time and swallows the keys meanwhile', async () => {
    const { controls, hook, ptt } = await started();
    // Kept as a promise and awaited later, because the keys have to be pressed while the check is
    // waiting.
    const check = ptt.verifyHotkeyWithTimeout(resolveDictationHotkeyPreset('linux_ctrl_shift'));
    // Right Shift on purpose: the check accepts either side, as dictation does.
    hook.press(K.ctrlLeft, K.shiftRight);
    assert.equal(await check, true);
    // The check is already over here, but the key-ups still belong to its press and must not reach
    // voice typing.
    hook.release(K.shiftRight, K.ctrlLeft);
    assert.deepEqual(controls, [], 'neither the press nor the release reached voice typing');
  });

  test('a combination already held when the check starts is not detected until it is pressed again', async () => {
    // A timeout of 80 ms keeps the check that is meant to fail short.
    const { runtime, hook, ptt } = await started(undefined, undefined, 80);
    const preset = resolveDictationHotkeyPreset('linux_ctrl_shift');
    // This press comes before the check and starts a dictation as usual. By the time the check has
    // timed out, that dictation has ended too, as the idle phase below shows.
    hook.press(K.ctrlLeft, K.shiftLeft);
    assert.equal(await ptt.verifyHotkeyWithTimeout(preset), false);
    assert.equal(runtime.snapshot().dictationSetup.phase, 'idle', 'the hold was not the check');
    const check = ptt.verifyHotkeyWithTimeout(preset);
    // Ctrl stays down throughout. Letting go of Shift and pressing it again is enough to make the
    // combination a fresh one.
    hook.release(K.shiftLeft);
    hook.press(K.shiftLeft);
    assert.equal(await check, true);
  });

  test('the check runs on the live keys: a key whose key-up was lost fails it, and it heals nothing', async () => {
    const { controls, hook, ptt } = await started(undefined, undefined, 80);
    const preset = resolveDictationHotkeyPreset('linux_ctrl_shift');
    // Ctrl+Alt+Del: the secure desktop took the key-ups; Alt, a modifier, does not go stale here.
    hook.press(K.ctrlLeft, K.altLeft);
    // Ctrl comes up but Alt does not, so Alt still counts as held in everything that follows, up
    // to the reset.
    hook.release(K.ctrlLeft);
    const check = ptt.verifyHotkeyWithTimeout(preset);
    // The right keys, pressed and released properly while the check runs. With Alt still counted
    // they make a different chord, so the check waits out its 80 ms and answers false.
    hook.press(K.ctrlLeft, K.shiftLeft);
    hook.release(K.shiftLeft, K.ctrlLeft);
    assert.equal(await check, false, 'the check fails as dictation would');
    // Tries an ordinary dictation after the failed check: had the check cleared the keys on its
    // way out, this press would start one.
    hook.press(K.ctrlLeft, K.shiftLeft);
    hook.release(K.shiftLeft, K.ctrlLeft);
    assert.deepEqual(controls, [], 'and dictation still fails after it');
    // Forgets the stuck Alt, after which the same press passes.
    ptt.resetHeldKeys('unlock-screen');
    const again = ptt.verifyHotkeyWithTimeout(preset);
    hook.press(K.ctrlLeft, K.shiftLeft);
    assert.equal(await again, true);
  });

  test('times out with false; a second check answers the first with false; quitting ends a waiting one', async () => {
    // No runtime is started here: the check works without one, as it needs only the hook. Nobody
    // types on this hook, so none of the checks below can pass.
    const ptt = new PushToTalk({
      env: { DISPLAY: ':0' },
      platform: 'linux',
      loadHook: async () => new TypedHook(),
      verificationTimeoutMs: 60,
    });
    const preset = resolveDictationHotkeyPreset('linux_ctrl_shift');
    assert.equal(await ptt.verifyHotkeyWithTimeout(preset), false);
    const first = ptt.verifyHotkeyWithTimeout(preset);
    // Only one check can wait at a time. The newer one takes over and the older is answered at
    // once, so its caller is not left hanging.
    const second = ptt.verifyHotkeyWithTimeout(preset);
    assert.equal(await first, false);
    // What quitting does: the check still waiting is answered with false.
    ptt.endPendingVerification();
    assert.equal(await second, false);
  });
});

describe('the paste verdict', () => {
  test('the first matching rule wins', () => {
    // The order of the rules shows where a row fits more than one. In the second row the text went
    // in and the clipboard was not restored, which would be `clipboardFailed`, but the missing key
    // hook is looked at first. The first row passes even without a hook, because a paste that
    // worked settles the matter.
    const table: [boolean, boolean, boolean, string, boolean, string][] = [
      // inserted, restored, hook, platform, trusted, detail
      [true, true, false, 'linux', true, 'passed'],
      [true, false, false, 'linux', true, 'unsupportedPlatform'],
      [false, true, true, 'darwin', false, 'accessibilityRequired'],
      [true, false, true, 'linux', true, 'clipboardFailed'],
      [false, true, true, 'linux', true, 'notInserted'],
      [false, false, true, 'win32', true, 'notInserted'],
    ];
    for (const [inserted, clipboardRestored, keyHookAvailable, platform, trusted, detail] of table) {
      const verdict = pasteVerdict(
        { inserted, clipboardRestored },
        { keyHookAvailable, platform, trustedForAccessibility: () => trusted },
      );
      assert.equal(verdict.detailKey, `onboarding.dictation.paste.${detail}`);
    }
  });
});

describe('loading the hook', () => {
  test('a display that does not answer is found out before the hook could abort the process', async () => {
    // Accepts a connection and closes it at once. That is enough for the probe, which needs an
    // answer on the port and no X conversation.
    const server = createServer((socket) => socket.end());
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    try {
      // Display n of an X server is reached over TCP on port 6000 + n, so subtracting 6000 gives
      // the display number that leads to this server: port 45,123 would be display 39,123.
      assert.equal(await xDisplayReachable(`127.0.0.1:${port - 6000}`), true);
      // The same display with a screen number behind it, which must not change the port.
      assert.equal(await xDisplayReachable(`127.0.0.1:${port - 6000}.0`), true);
    } finally {
      // Closed even when an assertion above fails, as a listening server would keep the test
      // process alive.
      await new Promise((resolve) => server.close(resolve));
    }
    // The address that answered a moment ago now refuses, so the result follows the server and not
    // the form of the name.
    assert.equal(await xDisplayReachable(`127.0.0.1:${port - 6000}`), false, 'closed again');
    assert.equal(await xDisplayReachable(':98765'), false);
    // A missing or malformed display is answered with false and does not throw.
    assert.equal(await xDisplayReachable(undefined), false);
    assert.equal(await xDisplayReachable('nonsense'), false);

    const lines: string[] = [];
    // No `loadHook` is given, so push-to-talk takes its normal way of loading, with a display
    // whose port has just been closed.
    const ptt = new PushToTalk({
      env: { DISPLAY: `127.0.0.1:${port - 6000}` },
      platform: 'linux',
      log: (level, message) => lines.push(`${level}: ${message}`),
    });
    // The failure is not thrown: the caller gets no hook, and the reason goes to the log as a
    // single warning.
    assert.equal(await ptt.ensureHook(), undefined);
    assert.deepEqual(lines, [
      `warning: Push-to-talk is unavailable: the key hook did not load (Error: no X display answers at "127.0.0.1:${port - 6000}")`,
    ]);
  });
});
