// The clipboard and the paste keystroke that the service borrows for voice typing.
//
// On Linux the keystroke goes through XTest (`xdotool key --clearmodifiers`): uiohook's keyTap
// sends its events with XSendEvent, which terminals and many other applications ignore, and
// --clearmodifiers lifts a Ctrl or Shift the user still holds, so the tap stays Ctrl+V. Elsewhere
// the hook's own keyTap is used, once the user has let go of the modifiers.
import { execFile } from 'node:child_process';
import { childEnvironment } from '../../service/core/childProcesses.ts';
import { HOOK_KEYCODES } from '../../service/voice/hotkey.ts';
import type { ClipboardPort, DesktopInput, PasteKeystrokePort } from '../../service/voice/controller.ts';
import type { PushToTalk } from './pushToTalk.ts';

const XDOTOOL_TIMEOUT_MS = 5_000;

/** The clipboard of clipboardy (xsel on X11, wl-clipboard on Wayland), loaded on first use. */
export function clipboardyPort(): ClipboardPort {
  const load = () => import('clipboardy').then((module) => module.default);
  return {
    readText: async () => (await load()).read(),
    writeText: async (text) => (await load()).write(text),
  };
}

export function xdotoolKeystroke(env: NodeJS.ProcessEnv): PasteKeystrokePort {
  return {
    tapPaste: (modifier) =>
      new Promise<void>((resolve, reject) => {
        const chord = modifier === 'meta' ? 'super+v' : 'ctrl+v';
        execFile(
          'xdotool',
          ['key', '--clearmodifiers', chord],
          { env: childEnvironment(env), timeout: XDOTOOL_TIMEOUT_MS },
          (error, _stdout, stderr) => {
            if (!error) return resolve();
            const detail = String(stderr).trim() || error.message;
            reject(new Error(`The paste keystroke failed: ${detail}`));
          },
        );
      }),
  };
}

export function hookKeystroke(pushToTalk: PushToTalk): PasteKeystrokePort {
  return {
    tapPaste: async (modifier) => {
      const hook = await pushToTalk.ensureHook();
      if (!hook) throw new Error('The key hook is not running');
      await pushToTalk.waitForModifiersReleased();
      hook.keyTap(HOOK_KEYCODES.v, [modifier === 'meta' ? HOOK_KEYCODES.metaLeft : HOOK_KEYCODES.ctrlLeft]);
    },
  };
}

export function createDesktopInput(options: {
  platform: NodeJS.Platform | string;
  env: NodeJS.ProcessEnv;
  clipboard: ClipboardPort;
  pushToTalk?: PushToTalk;
}): DesktopInput {
  const { platform, env, clipboard, pushToTalk } = options;
  let keystroke: PasteKeystrokePort;
  if (platform === 'linux' || !pushToTalk) keystroke = xdotoolKeystroke(env);
  else keystroke = hookKeystroke(pushToTalk);
  return { clipboard, keystroke };
}
