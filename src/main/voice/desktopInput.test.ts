// The paste on a real X11 clipboard (the test run's Xvfb): our xsel serves the text, real X clients
// read it, and the restore waits for the target's read rather than for a fixed time.
import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { pasteText, type DesktopInput } from '../../service/voice/controller.ts';
import { clipboardyPort, createDesktopInput, offerWithXsel } from './desktopInput.ts';

function onPath(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const skipReason = !process.env.DISPLAY
  ? 'no X display (scripts/run-tests.ts starts Xvfb when DISPLAY is unset)'
  : !onPath('xsel') || !onPath('xdotool')
    ? 'xsel or xdotool missing (apt-get install -y xsel xdotool)'
    : false;
if (skipReason) console.log(`# X11 clipboard tests skipped: ${skipReason}`);

/** Another application reading the clipboard, as a paste target does. */
function readAsAnotherApplication(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xsel', ['--clipboard', '--output'], { encoding: 'utf8', timeout: 5_000 }, (error, out) =>
      error ? reject(error) : resolve(out),
    );
  });
}

const PREVIOUS = 'das Passwort von vorhin';
const TRANSCRIPT = 'Befund unauffällig – RR 120/80 ✓';

describe('the paste on the X11 clipboard', { skip: skipReason }, () => {
  const env = { ...process.env };
  const clipboard = clipboardyPort();

  /** The real desktop, whose target reads the clipboard `lateMs` after the keystroke, or never. */
  function desktopWithTarget(lateMs: number | undefined) {
    const real = createDesktopInput({ platform: 'linux', env, clipboard });
    let read: Promise<string> | undefined;
    const desktop: DesktopInput = {
      clipboard: real.clipboard,
      keystroke: {
        tapPaste: async (modifier) => {
          await real.keystroke.tapPaste(modifier);
          if (lateMs !== undefined) {
            read = new Promise((resolve) => setTimeout(resolve, lateMs)).then(readAsAnotherApplication);
          }
        },
      },
    };
    return { desktop, targetRead: () => read };
  }

  test('a target that reads late still pastes our text, and the clipboard comes back after its read', async () => {
    await clipboard.writeText(PREVIOUS);
    const { desktop, targetRead } = desktopWithTarget(800);
    const outcome = await pasteText(TRANSCRIPT, desktop, {
      platform: 'linux',
      syntheticInputAvailable: true,
    });
    assert.equal(await targetRead(), TRANSCRIPT, 'the slow target read our text, not the previous one');
    assert.deepEqual(outcome, { clipboardRestored: true });
    assert.equal(await readAsAnotherApplication(), PREVIOUS);
  });

  test('a target that never reads gets the clipboard back once the wait is over', async () => {
    await clipboard.writeText(PREVIOUS);
    const { desktop } = desktopWithTarget(undefined);
    const outcome = await pasteText(TRANSCRIPT, desktop, {
      platform: 'linux',
      syntheticInputAvailable: true,
      restoreDelayMs: 200,
    });
    assert.deepEqual(outcome, { clipboardRestored: true });
    assert.equal(await readAsAnotherApplication(), PREVIOUS);
  });

  test('the offer counts reads of text, and a copy made meanwhile ends it', async () => {
    const offer = await offerWithXsel('eins', env);
    const before = offer.reads;
    assert.equal(await readAsAnotherApplication(), 'eins');
    assert.equal(await offer.waitForRead(before, 5_000), true);
    await clipboard.writeText('copied by the user');
    assert.equal(
      await offer.waitForRead(offer.reads, 5_000),
      false,
      'the offer ended when it lost the clipboard',
    );
    offer.close();
    assert.equal(await readAsAnotherApplication(), 'copied by the user');
  });
});
