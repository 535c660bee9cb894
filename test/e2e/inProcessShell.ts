// Runs the browser shell inside the test process: the real DesktopShell on the real
// BrowserPlatform, with its settings in a store directory the test gives it and its terminal
// output collected in memory.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BrowserPlatform, type BrowserPlatformOptions } from '../../src/main/browser/browserPlatform.ts';
import { DesktopShell, type DesktopShellOptions } from '../../src/main/shell.ts';
import type { RuntimeDepsOverrides } from '../../src/service/runtime/deps.ts';
import { ROOT } from './shellProcess.ts';

export interface InProcessShell {
  shell: DesktopShell;
  platform: BrowserPlatform;
  /** What the platform and the runtime wrote to the terminal. */
  output: string[];
  storeDir: string;
  /** Settles once the platform has ended the (pretended) process. */
  exited: Promise<void>;
}

export interface InProcessShellOptions {
  /** An existing directory; `settings.json` is written into it. */
  storeDir: string;
  settings: Record<string, unknown>;
  /** The platform's environment (NEMORA_BROWSER names the Chromium). */
  env: NodeJS.ProcessEnv;
  /** Further runtime dependencies; the store path, working directory and output are set here. */
  runtimeDeps?: RuntimeDepsOverrides;
  /** Further options of the platform (how the window lives). */
  platformOptions?: Pick<BrowserPlatformOptions, 'closeWindowWhenHidden'>;
  /** Further parts of the shell, built once the platform exists. */
  shellParts?: (platform: BrowserPlatform) => Omit<DesktopShellOptions, 'platform' | 'runtimeDeps'>;
}

/** Starts the shell and asserts that it started. */
export async function startInProcessShell(options: InProcessShellOptions): Promise<InProcessShell> {
  const { storeDir, env } = options;
  const storePath = join(storeDir, 'settings.json');
  writeFileSync(storePath, `${JSON.stringify(options.settings, null, 2)}\n`);
  const output: string[] = [];
  let markExited: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const platform = new BrowserPlatform({
    assetDir: join(ROOT, 'assets'),
    storeDir,
    appVersion: '0.0.0-test',
    appPath: ROOT,
    env,
    writeStdout: (text) => output.push(text),
    writeStderr: (text) => output.push(text),
    exit: () => markExited(),
    ...options.platformOptions,
  });
  const shell = new DesktopShell({
    ...options.shellParts?.(platform),
    platform,
    runtimeDeps: {
      env: {},
      ...options.runtimeDeps,
      storePath,
      cwd: storeDir,
      writeStdout: (line) => output.push(line),
      writeStderr: (line) => output.push(line),
    },
  });
  platform.beforeExit = () => shell.whenShutDown();
  assert.equal(await shell.start(), true);
  return { shell, platform, output, storeDir, exited };
}

/** Quits the shell as from the tray and waits until the platform has ended. */
export async function stopInProcessShell(running: InProcessShell | undefined): Promise<void> {
  if (!running) return;
  await running.shell.quitFromTray();
  await running.exited;
}
