// The clipboard and the paste keystroke that the service borrows for voice typing.
//
// On Linux the keystroke goes through XTest (`xdotool key --clearmodifiers`): uiohook's keyTap
// sends its events with XSendEvent, which terminals and many other applications ignore, and
// --clearmodifiers lifts a Ctrl or Shift the user still holds, so the tap stays Ctrl+V. Elsewhere
// the hook's own keyTap is used, once the user has let go of the modifiers.
import { execFile } from 'node:child_process';
import {
  childEnvironment,
  ClipboardTimeoutError,
  HOOK_KEYCODES,
  isKeyHookAvailable,
  startProcess,
  type ChildRegistry,
  type ClipboardOffer,
  type ClipboardPort,
  type DesktopInput,
  type PasteKeystrokePort,
} from '../../service/shellSurface.ts';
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

/** The selection targets that hand over text; TARGETS and the like are only questions. */
const TEXT_TARGETS = new Set([
  'UTF8_STRING',
  'STRING',
  'TEXT',
  'COMPOUND_TEXT',
  'text/plain',
  'text/plain;charset=utf-8',
]);
const XSEL_OUTPUT_TIMEOUT_MS = 2_000;
/** How long the offer may take to own the clipboard before the paste goes the ordinary way. */
export const OFFER_READY_TIMEOUT_MS = 3_000;

/**
 * The X11 clipboard's text through xsel, ended at the deadline: an owner that takes the clipboard
 * and never answers (a hung application) would otherwise hold the read for ever, as clipboardy's
 * xsel does. An empty or non-text clipboard reads as nothing.
 */
export function readClipboardWithXsel(
  env: NodeJS.ProcessEnv,
  timeoutMs = XSEL_OUTPUT_TIMEOUT_MS,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'xsel',
      ['--clipboard', '--output'],
      { env: childEnvironment(env), timeout: timeoutMs, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout) => {
        if (!error) return resolve(stdout);
        if (error.killed) {
          reject(new ClipboardTimeoutError(`The clipboard did not answer within ${timeoutMs} ms`, timeoutMs));
        } else resolve('');
      },
    );
  });
}

/**
 * Serves the text on the X11 clipboard from our own xsel, whose trace names every request it
 * answers: a finished conversion to a text target is an application reading our text. Resolves
 * once the clipboard hands out our text, and once our own read that proved it has been counted,
 * so that it is never taken for the target's. The xsel runs as a recorded child behind the
 * lifeline: it cannot outlive the service.
 */
export async function offerWithXsel(
  text: string,
  env: NodeJS.ProcessEnv,
  options: {
    readyTimeoutMs?: number;
    children?: ChildRegistry;
    /** The xsel to run; tests hand in one whose trace comes late, as on a busy machine. */
    program?: string;
  } = {},
): Promise<ClipboardOffer> {
  const readyTimeoutMs = options.readyTimeoutMs ?? OFFER_READY_TIMEOUT_MS;
  let reads = 0;
  let target = '';
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const child = startProcess(options.program ?? 'xsel', ['--clipboard', '--input', '--nodetach', '-vvvvv'], {
    env,
    input: text,
    children: options.children,
    onStderrLine: (line) => {
      const request = /handle_selection_request.*target=0x[0-9a-f]+ \(([^)]*)\)/.exec(line);
      if (request) target = request[1];
      else if (line.includes('Confirming conversion') && TEXT_TARGETS.has(target)) {
        reads++;
        wake();
      }
    },
  });
  let exited = false;
  const ended = child.ended.then(() => {
    exited = true;
    wake();
  });

  const offer: ClipboardOffer = {
    get reads() {
      return reads;
    },
    waitForRead(after, boundMs, signal) {
      if (reads > after) return Promise.resolve(true);
      if (exited || signal?.aborted) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const done = (read: boolean) => {
          clearTimeout(timer);
          waiters.delete(check);
          signal?.removeEventListener('abort', check);
          resolve(read);
        };
        const check = () => {
          if (reads > after) done(true);
          else if (exited || signal?.aborted) done(false);
        };
        const timer = setTimeout(() => done(false), boundMs);
        waiters.add(check);
        signal?.addEventListener('abort', check, { once: true });
      });
    },
    close() {
      if (!exited) void child.terminate(500);
    },
  };

  // Ready once a read of our own gets our text back, and the trace has counted that read.
  const until = Date.now() + readyTimeoutMs;
  while (!exited && Date.now() < until) {
    const seen = await readClipboardWithXsel(env).catch(() => undefined); // not offered yet: asked again
    if (seen === text) {
      if (await offer.waitForRead(0, Math.max(0, until - Date.now()))) return offer;
      break;
    }
    await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 10))]);
  }
  offer.close();
  throw new Error('The clipboard did not take the text in time');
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
  const { platform, env, pushToTalk } = options;
  let { clipboard } = options;
  let keystroke: PasteKeystrokePort;
  if (platform === 'linux' || !pushToTalk) keystroke = xdotoolKeystroke(env);
  else keystroke = hookKeystroke(pushToTalk);
  // On X11 the paste's text is served by our own xsel, which tells when the target has read it,
  // and the clipboard is read by one whose wait we can end.
  if (platform === 'linux' && isKeyHookAvailable(env, platform) && !clipboard.offerText) {
    clipboard = {
      ...clipboard,
      readText: () => readClipboardWithXsel(env),
      offerText: (text, offerOptions) => offerWithXsel(text, env, { children: offerOptions?.children }),
    };
  }
  return { clipboard, keystroke };
}
