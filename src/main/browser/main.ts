// `npm start`: the service with its background tasks and its window, on plain Node. The window is
// Chromium in app mode; without one the page URL is printed. `--headless` runs the service alone.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHeadless } from '../../service/headless.ts';
import { settingsPathForPlatform } from '../../service/storage.ts';
import { failureText } from '../../service/utils.ts';
import { DesktopShell } from '../shell.ts';
import { BrowserPlatform } from './browserPlatform.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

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
  const shell = new DesktopShell({ platform });
  platform.beforeExit = () => shell.whenShutDown();

  // Log-off, shut-down and Ctrl+C quit like the tray's Quit: the runtime shuts down first.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    shell.quitFromTray();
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
