// The paste on a real X11 clipboard (the test run's Xvfb): our xsel serves the text, real X clients
// read it, and the restore waits for the target's read rather than for a fixed time.
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { pasteText, type DesktopInput } from '../../service/voice/controller.ts';
import { ChildRegistry } from '../../service/core/childRegistry.ts';
import { askClipboardTargets } from '../../../test/support/xSelectionClient.ts';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { startOwnDisplay } from '../../../test/support/xDisplay.ts';
import { clipboardyPort, createDesktopInput, offerWithXsel, readClipboardWithXsel } from './desktopInput.ts';

/**
 * `which` exits non-zero for a name it can't find, and execFileSync turns that into a throw. A
 * system without `which` throws as well, so both cases count as missing and lead to a skip.
 */
function onPath(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * False lets the suite run; a string skips it and is shown as the reason. The display is tested
 * first, so without one no program is looked up.
 */
const skipReason = !process.env.DISPLAY
  ? 'no X display (scripts/run-tests.ts starts Xvfb when DISPLAY is unset)'
  : !onPath('xsel') || !onPath('xdotool')
    ? 'xsel or xdotool missing (apt-get install -y xsel xdotool)'
    : false;
if (skipReason) console.log(`# X11 clipboard tests skipped: ${skipReason}`);
// The clipboard belongs to the whole display: other test files that paste at the same time would
// read or take it, and a hung owner below would hang their reads.
if (!skipReason && onPath('Xvfb')) process.env.DISPLAY = await startOwnDisplay();

/** Another application reading the clipboard, as a paste target does. */
function readAsAnotherApplication(): Promise<string> {
  // The child inherits process.env as it stands at the call, so it reads from the display chosen
  // above. The timeout turns an owner that never answers into a rejection.
  return new Promise((resolve, reject) => {
    execFile('xsel', ['--clipboard', '--output'], { encoding: 'utf8', timeout: 15_000 }, (error, out) =>
      error ? reject(error) : resolve(out),
    );
  });
}

const PREVIOUS = 'das Passwort von vorhin';
/**
 * The umlaut, the dash and the check mark make each comparison a test of UTF-8 as well: a text
 * mangled on its way through the clipboard would not be equal.
 */
const TRANSCRIPT = 'Befund unauffällig – RR 120/80 ✓';

/**
 * Signal 0 delivers nothing and only asks whether the pid can be signalled; for a process that is
 * gone, the call throws.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the paste on the X11 clipboard', { skip: skipReason, timeout: 60_000 }, () => {
  // Copied after DISPLAY may have been replaced, so the xsel and xdotool under test work on the
  // same display as the readers here, which inherit process.env.
  const env = { ...process.env };
  const clipboard = clipboardyPort();
  const stopped: number[] = [];
  after(() => {
    for (const pid of stopped) {
      // Caught for each pid, so that one process already gone does not keep the others from being
      // killed.
      try {
        process.kill(pid, 'SIGCONT');
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  /**
   * The real desktop, whose target reads the clipboard `lateMs` after the keystroke, or only asks
   * which targets it offers ('targets'), or never.
   */
  function desktopWithTarget(lateMs: number | undefined, asks: 'text' | 'targets' = 'text') {
    // With no pushToTalk the keystroke is xdotool's, and since this port has no offerText,
    // createDesktopInput adds the one that serves the text through xsel.
    const real = createDesktopInput({ platform: 'linux', env, clipboard });
    let read: Promise<string> | undefined;
    const desktop: DesktopInput = {
      clipboard: real.clipboard,
      keystroke: {
        // The late read is started but not awaited: the tap resolves as soon as xdotool is done,
        // and the paste goes on to its wait while the read is still to come. `read` is set only
        // here, which is why targetRead is a function and not a value.
        tapPaste: async (modifier) => {
          await real.keystroke.tapPaste(modifier);
          if (lateMs === undefined) return;
          const late = new Promise((resolve) => setTimeout(resolve, lateMs));
          read =
            asks === 'text'
              ? late.then(readAsAnotherApplication)
              : late.then(() => askClipboardTargets()).then(() => 'asked');
        },
      },
    };
    return { desktop, targetRead: () => read };
  }

  test('a target that reads within the wait gets our text, and the clipboard comes back after its read', async () => {
    await clipboard.writeText(PREVIOUS);
    const { desktop, targetRead } = desktopWithTarget(300);
    const outcome = await pasteText(TRANSCRIPT, desktop, {
      platform: 'linux',
      syntheticInputAvailable: true,
    });
    assert.equal(await targetRead(), TRANSCRIPT, 'the target read our text, not the previous one');
    assert.deepEqual(outcome, {
      clipboardRestored: true,
      targetRead: true,
      textLeftOnClipboard: false,
      previousLost: false,
    });
    assert.equal(await readAsAnotherApplication(), PREVIOUS);
  });

  // A remote-desktop client or a busy application reads long after the keystroke; one that only
  // asks for the clipboard's targets has read nothing.
  for (const [name, lateMs, asks] of [
    ['reads after the wait', 900, 'text'],
    ['never reads', undefined, 'text'],
    ['only asks which targets there are', 100, 'targets'],
  ] as const) {
    // With a wait of 500 ms, a read at 900 ms comes too late. The question at 100 ms falls within
    // it, but its target is not among the text targets, so the count of reads stays the same. All
    // three cases therefore have the same outcome.
    test(`a target that ${name} finds the text on the clipboard, which is not restored over it`, async () => {
      await clipboard.writeText(PREVIOUS);
      const { desktop, targetRead } = desktopWithTarget(lateMs, asks);
      const outcome = await pasteText(TRANSCRIPT, desktop, {
        platform: 'linux',
        syntheticInputAvailable: true,
        restoreDelayMs: 500,
      });
      assert.deepEqual(outcome, {
        clipboardRestored: false,
        targetRead: false,
        textLeftOnClipboard: true,
        previousLost: false,
      });
      // The read at 900 ms is still pending when the paste returns, so awaiting it shows that the
      // text is served beyond the wait. The other branch lets a pending question finish before the
      // next test uses the clipboard.
      if (asks === 'text' && lateMs !== undefined) assert.equal(await targetRead(), TRANSCRIPT);
      else await targetRead();
      assert.equal(await readAsAnotherApplication(), TRANSCRIPT, 'the text waits on the clipboard');
    });
  }

  test("the offer's own check read is never taken for an application's, however late its trace", async () => {
    // An xsel whose trace lines come 100 ms late, as they may on a busy machine.
    const dir = mkdtempSync(join(tmpdir(), 'nemora-slow-xsel-'));
    const program = join(dir, 'xsel-with-a-slow-trace');
    // Descriptor 3 keeps the script's own stderr, where the offer looks for the trace. Inside the
    // pipeline stderr is sent to the pipe before stdout is dropped; in the other order both would
    // be lost. The sleep comes before each line, so delays add up: the fifth line is at least 500
    // ms late.
    writeFileSync(
      program,
      '#!/bin/sh\nexec 3>&2\nxsel "$@" 2>&1 >/dev/null | while IFS= read -r line; do sleep 0.1; printf "%s\\n" "$line" >&3; done\n',
    );
    chmodSync(program, 0o755);
    const children = new ChildRegistry();
    // Closing an offer does not wait for its xsel to end, so the first may still own the clipboard
    // as the second starts. Different texts keep its answer from passing for the second's.
    for (const text of ['eins', 'zwei']) {
      const offer = await offerWithXsel(text, env, { children, program });
      try {
        // The count taken here already includes the offer's own check read. Had the offer resolved
        // before that read was traced, the late line would raise the count during these 1,500 ms
        // and the wait would give true.
        assert.equal(await offer.waitForRead(offer.reads, 1_500), false, `no application read "${text}"`);
      } finally {
        offer.close();
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });

  test('the offer counts reads of text, and a copy made meanwhile ends it', async () => {
    // An owner the test before left on its way out may still take the clipboard as this offer starts,
    // which ends it; the paste then falls back to a plain write. Here the offer is what is tested.
    const offer = await offerWithXsel('eins', env).catch(() => offerWithXsel('eins', env));
    const before = offer.reads;
    await askClipboardTargets();
    assert.equal(offer.reads, before, 'a question for the targets is no read');
    assert.equal(await readAsAnotherApplication(), 'eins');
    // Measured from the count before the read: whether the trace line has already arrived or is
    // still on its way, the wait gives true.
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

  test('a clipboard owner that hangs: the paste goes ahead in time and says the old text is lost', async () => {
    // An application that took the clipboard and then stopped answering.
    const owner = spawn('xsel', ['--clipboard', '--input', '--nodetach'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    owner.stdin.end('held by a hung application');
    // The owner must hold the clipboard before it is stopped, or it would freeze without having
    // taken it. A failed read counts as empty and is tried again.
    await waitFor(
      async () => (await readClipboardWithXsel(env).catch(() => '')) === 'held by a hung application',
      5_000,
    );
    process.kill(owner.pid!, 'SIGSTOP');
    stopped.push(owner.pid!);
    // Confirms the starting point: the stopped process still owns the clipboard, and a read of it
    // ends only at its deadline.
    await assert.rejects(readClipboardWithXsel(env, 300), { name: 'TimeoutError' });

    const { desktop, targetRead } = desktopWithTarget(100);
    const started = Date.now();
    const outcome = await pasteText(TRANSCRIPT, desktop, {
      platform: 'linux',
      syntheticInputAvailable: true,
      clipboardDeadlineMs: 500,
    });
    assert.ok(Date.now() - started < 5_000, `the paste took ${Date.now() - started} ms`);
    assert.equal(await targetRead(), TRANSCRIPT);
    // The target did read the text, yet nothing is restored, because the previous content could
    // never be read; previousLost tells this apart from a target that came too late.
    assert.deepEqual(outcome, {
      clipboardRestored: false,
      targetRead: true,
      textLeftOnClipboard: true,
      previousLost: true,
    });
    assert.equal(await readAsAnotherApplication(), TRANSCRIPT, 'the text, rather than nothing');
  });

  test('the shutdown ends the wait for the target and leaves the text before the offer ends', async () => {
    await clipboard.writeText(PREVIOUS);
    const { desktop } = desktopWithTarget(undefined);
    // The wait is set to 30 s and the abort comes after 300 ms, so finishing in under 10 s can
    // only be the signal's doing.
    const shutdown = new AbortController();
    const started = Date.now();
    const paste = pasteText(TRANSCRIPT, desktop, {
      platform: 'linux',
      syntheticInputAvailable: true,
      restoreDelayMs: 30_000,
      signal: shutdown.signal,
    });
    setTimeout(() => shutdown.abort(), 300);
    assert.equal((await paste).textLeftOnClipboard, true);
    assert.ok(Date.now() - started < 10_000);
    assert.equal(await readAsAnotherApplication(), TRANSCRIPT);
  });

  test("the offer is a recorded child behind the lifeline: a killed service's offer ends with it", async () => {
    const module = fileURLToPath(new URL('./desktopInput.ts', import.meta.url));
    const registryModule = fileURLToPath(new URL('../../service/core/childRegistry.ts', import.meta.url));
    // The paths go in as JSON strings, which are valid literals whatever characters they hold. The
    // interval at the end keeps the process alive until it is killed.
    const script = [
      `import { offerWithXsel } from ${JSON.stringify(module)};`,
      `import { ChildRegistry } from ${JSON.stringify(registryModule)};`,
      'const children = new ChildRegistry();',
      "await offerWithXsel('served by a service that dies', process.env, { children });",
      'console.log(JSON.stringify(children.list()));',
      'setInterval(() => {}, 1000);',
    ].join('\n');
    const service = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    service.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // Output may arrive in pieces, so it is parsed only once the line break shows that the list is
    // complete.
    const records = await waitFor(
      () => (output.includes('\n') ? (JSON.parse(output) as { pid: number; group: boolean }[]) : undefined),
      15_000,
      { message: 'the offer on the clipboard' },
    );
    assert.equal(records.length, 1);
    assert.equal(records[0].group, true, 'in a group of its own, behind the lifeline');
    assert.equal(await readAsAnotherApplication(), 'served by a service that dies');
    // SIGKILL can't be caught, so no clean-up code of the service runs and the offer has to end
    // without its help.
    service.kill('SIGKILL');
    await waitFor(() => !alive(records[0].pid), 5_000, { message: 'the offer ended with the service' });
  });
});
