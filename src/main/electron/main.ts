// The Electron main process: the desktop shell on the Electron platform.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, powerMonitor, screen } from 'electron';
import { createDesktopInput } from '../voice/desktopInput.ts';
import { PushToTalk } from '../voice/pushToTalk.ts';
import { DesktopShell } from '../shell.ts';
import { ElectronPlatform, registerPageScheme } from './electronPlatform.ts';
import { utilityKeyHookLauncher } from './keyHookUtility.ts';
import { failureText, withdrawSecretsFromProcessEnvironment } from '../../service/shellSurface.ts';

// Only the runtime sees our secrets; Chromium's helpers and every other child never do.
const serviceEnv = withdrawSecretsFromProcessEnvironment();

// Bundled to dist/electron/main.js beside preload.cjs; the assets lie in the app's root.
const here = dirname(fileURLToPath(import.meta.url));

registerPageScheme();
const platform = new ElectronPlatform({
  assetDir: join(here, '..', '..', 'assets'),
  preloadPath: join(here, 'preload.cjs'),
});
// The companion programs (T2Med CLI, Java runtime, medatixx script) ship in the resource directory.
const pushToTalk = new PushToTalk({
  env: process.env,
  platform: process.platform,
  launcher: utilityKeyHookLauncher,
  log: (level, message) => platform.log(level, message),
});
// The key-ups of a lock screen, the secure desktop and a remote session reach no hook: every held
// key is forgotten when the session or the displays change.
void app.whenReady().then(() => {
  powerMonitor.on('lock-screen', () => pushToTalk.resetHeldKeys('lock-screen'));
  powerMonitor.on('unlock-screen', () => pushToTalk.resetHeldKeys('unlock-screen'));
  powerMonitor.on('resume', () => pushToTalk.resetHeldKeys('resume'));
  screen.on('display-added', () => pushToTalk.resetHeldKeys('display-change'));
  screen.on('display-removed', () => pushToTalk.resetHeldKeys('display-change'));
});
const desktopInput = createDesktopInput({
  platform: process.platform,
  env: process.env,
  clipboard: platform.clipboardPort(),
  pushToTalk,
});
const shell = new DesktopShell({
  platform,
  pushToTalk,
  desktopInput,
  runtimeDeps: { resourcesPath: platform.resourcesPath(), env: serviceEnv },
});
shell.start().catch((error) => {
  platform.log('error', `Nemora Service could not start: ${failureText(error)}`);
});
