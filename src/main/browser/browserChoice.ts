// Which browser the browser shell opens its page in: the one NEMORA_BROWSER names, or the first
// Chromium on PATH; none without a display, or when the setting says "none" (the URL is printed).
import { isAbsolute } from 'node:path';
import { findOnPath, isExecutable } from '../../service/shellSurface.ts';

export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
] as const;
/** NEMORA_BROWSER: a browser program (path or name on PATH), or "none" to only print the URL. */
export const BROWSER_SETTING = 'NEMORA_BROWSER';

export type BrowserChoice = { kind: 'chromium'; executable: string } | { kind: 'none'; reason: string };

/** The browser to open the page in: the setting first, then Chromium on PATH. */
export function chooseBrowser(
  env: NodeJS.ProcessEnv,
  platform: string,
  exists: (path: string) => boolean = isExecutable,
): BrowserChoice {
  const setting = env[BROWSER_SETTING]?.trim();
  if (setting === 'none') return { kind: 'none', reason: `${BROWSER_SETTING} is "none"` };
  if (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    return { kind: 'none', reason: 'there is no display' };
  }
  if (setting) {
    const executable = isAbsolute(setting)
      ? exists(setting)
        ? setting
        : undefined
      : findOnPath(setting, env, exists);
    if (executable) return { kind: 'chromium', executable };
    return { kind: 'none', reason: `the browser ${setting} of ${BROWSER_SETTING} was not found` };
  }
  for (const name of CHROMIUM_NAMES) {
    const executable = findOnPath(name, env, exists);
    if (executable) return { kind: 'chromium', executable };
  }
  return { kind: 'none', reason: 'no Chromium was found on PATH' };
}
