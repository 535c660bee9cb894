// The desktop shell's own children (the paste keystroke, notifications, the browser window) start
// from an environment without our secrets. Each is a stand-in script that writes its environment.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { waitFor } from '../../test/backend/waitFor.ts';
import { tempDir } from '../../test/support/t2medStandIn.ts';
import { ChromiumWindow } from './browser/chromium.ts';
import { NotifySend } from './browser/notifications.ts';
import { xdotoolKeystroke } from './voice/desktopInput.ts';

const posix = process.platform === 'win32' ? 'the stand-ins are shell scripts' : false;
if (posix) console.log(`# skipping the environment checks of the shell's children: ${posix}`);

/** A program that writes its environment as JSON to `out` and exits with `code`. */
function envPrinter(dir: string, name: string, out: string, code = 0): string {
  const program = join(dir, name);
  writeFileSync(
    program,
    `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.env));\nprocess.exit(${code});\n`,
  );
  chmodSync(program, 0o755);
  return program;
}

const secrets = { NEMORA_INSTALLATION_SECRET: 'sec-1', NEMORA_DEV_PAIRING_CODE: 'pair-2' };

function assertClean(out: string): void {
  const seen = JSON.parse(readFileSync(out, 'utf8')) as Record<string, string>;
  assert.equal(seen.NEMORA_INSTALLATION_SECRET, undefined);
  assert.equal(seen.NEMORA_DEV_PAIRING_CODE, undefined);
  assert.equal(seen.MARKER, 'kept');
}

describe("the shell's children", { skip: posix }, () => {
  test('xdotool, notify-send and the browser see no secret of ours', async () => {
    const dir = tempDir('nemora-shell-env-');
    const env = { ...process.env, ...secrets, MARKER: 'kept', PATH: `${dir}:${process.env.PATH ?? ''}` };

    const xdotoolOut = join(dir, 'xdotool.json');
    envPrinter(dir, 'xdotool', xdotoolOut);
    await xdotoolKeystroke(env).tapPaste('control');
    assertClean(xdotoolOut);

    const notifyOut = join(dir, 'notify.json');
    new NotifySend(envPrinter(dir, 'notify-send', notifyOut), env).show('Title', 'Body', true);
    await waitFor(() => existsSync(notifyOut) && readFileSync(notifyOut, 'utf8') !== '', 30_000);
    assertClean(notifyOut);

    // The browser stand-in ends at once, so the window fails to open; its environment is written.
    const browserOut = join(dir, 'browser.json');
    const window = new ChromiumWindow({
      executable: envPrinter(dir, 'chromium', browserOut, 1),
      pageUrl: 'http://127.0.0.1:9/?token=x',
      origin: 'http://127.0.0.1:9',
      env,
      allowPermission: () => false,
      profileDir: join(dir, 'profile'),
      launchUrl: 'http://127.0.0.1:9/',
      runningAsRoot: false,
      width: 800,
      height: 600,
    });
    await assert.rejects(window.launch());
    await waitFor(() => existsSync(browserOut) && readFileSync(browserOut, 'utf8') !== '', 30_000);
    assertClean(browserOut);
  });
});
