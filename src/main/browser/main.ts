// `npm start`: the service with its background tasks and its window, on plain Node. The window is
// Chromium in app mode; without one the page URL is printed. `--headless` runs the service alone.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHeadless } from '../../service/headless.ts';
import { settingsPathForPlatform } from '../../service/core/settingsStore.ts';
import { runInBackground } from '../../service/core/background.ts';
import { clipboardyPort, createDesktopInput } from '../voice/desktopInput.ts';
import { PushToTalk } from '../voice/pushToTalk.ts';
import { DesktopShell } from '../shell.ts';
import { BrowserPlatform } from './browserPlatform.ts';
import { failureText } from '../../service/core/failures.ts';

/** A shutdown normally takes well under two seconds; past this the process ends regardless. */
const SHUTDOWN_DEADLINE_MS = 8_000;

/**
 * The checkout (or installed copy) holding package.json and assets/: three levels above this
 * file in the sources, two above the bundle that `npm start` runs.
 */
function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let depth = 0; depth < 4; depth++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

const ROOT = appRoot();

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version?: string };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export async function runBrowserShell(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const storeDir = dirname(settingsPathForPlatform());
  mkdirSync(storeDir, { recursive: true, mode: 0o700 });
  const platform = new BrowserPlatform({
    assetDir: join(ROOT, 'assets'),
    storeDir,
    appVersion: packageVersion(),
    appPath: ROOT,
    env,
  });
  const pushToTalk = new PushToTalk({
    env,
    platform: process.platform,
    log: (level, message) => platform.log(level, message),
  });
  const desktopInput = createDesktopInput({
    platform: process.platform,
    env,
    clipboard: clipboardyPort(),
    pushToTalk,
  });
  const shell = new DesktopShell({ platform, pushToTalk, desktopInput });
  platform.beforeExit = () => shell.whenShutDown();

  // Log-off, shut-down and Ctrl+C quit like the tray's Quit: the runtime shuts down, and the window
  // closes meanwhile (a window start under way is cancelled). A second signal ends at once.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      process.exit(130);
    }
    stopping = true;
    // A hang-up has no terminal left to tell.
    if (signal !== 'SIGHUP') process.stdout.write(`Received ${signal}; shutting down\n`);
    const deadline = setTimeout(() => {
      process.stderr.write(`Shutdown took longer than ${SHUTDOWN_DEADLINE_MS / 1000} s; exiting\n`);
      process.exit(1);
    }, SHUTDOWN_DEADLINE_MS);
    deadline.unref();
    platform.closeWindow().catch(() => undefined);
    runInBackground(`The quit on ${signal}`, shell.quitFromTray(), (error, name) =>
      platform.log('error', `${name} failed: ${failureText(error)}`),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  await shell.start();
}

const isEntry = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1];
if (isEntry) {
  if (process.argv.includes('--headless')) {
    runHeadless().catch((error) => {
      process.stderr.write(`Nemora Service could not start: ${failureText(error)}\n`);
      process.exit(1);
    });
  } else {
    runBrowserShell().catch((error) => {
      process.stderr.write(`Nemora Service could not start: ${failureText(error)}\n`);
      process.exit(1);
    });
  }
}
