/*
 * Runs the GDT adapter against real scratch directories and checks which inbox files it uploads,
 * when, and what it logs on the way. Each test writes files into an inbox, starts an adapter on it
 * and reads the outcome from what the fixture recorded: uploads, logs, statuses and diagnostics.
 * Files and watcher events are real, while the retry and incomplete-record tests put a hand-driven
 * clock under the adapter's timers. Those tests must wait for the adapter's reaction before they
 * move the clock again, because its next timer is set only at the end of the previous attempt.
 */
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { gdtAdapterScratch, waitFor } from '../../../test/fixtures/adapterContext.ts';
import { encodeGdtText, type GdtEncoding } from './codePages.ts';
import { rewriteGdtLineLengths } from './gdtRecords.ts';
import { retryDelayMs, type UploadTimers } from './inboxUploads.ts';

// The scan timer stays out of the way: what these tests see comes from the watcher and retries.
const { freshDir, adapterFor } = gdtAdapterScratch('nemora-gdt-uploads-', {
  scanIntervalMs: 3_600_000,
  // With 0.5 the spread factor in retryDelayMs is 0.9 + 0.2 × 0.5 = 1, so retry steps last exactly
  // 1,000, 2,000, 4,000 ms and so on.
  random: () => 0.5,
});

/** A clock and timers that move only when the test says so. */
function manualClock(startMs = 1_000_000) {
  let now = startMs;
  const pending = new Set<{ at: number; callback: () => void }>();
  const timers: UploadTimers = {
    setTimeout(callback, ms) {
      const timer = { at: now + ms, callback };
      pending.add(timer);
      return timer;
    },
    // The handle is the timer object itself, so removal goes by identity; clearing a timer that
    // has already fired does nothing.
    clearTimeout(handle) {
      pending.delete(handle as { at: number; callback: () => void });
    },
  };
  return {
    now: () => now,
    timers,
    /** Moves the clock on and fires what fell due, in order. */
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Picked afresh each round, so a timer that a callback adds synchronously still fires in
        // this call if it falls due in time. A timer set by asynchronous work that a callback
        // started is counted from the end of the advance instead.
        const due = [...pending].filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        // Taken out before its callback runs, or the loop would find the same timer again and
        // never end.
        pending.delete(due);
        now = Math.max(now, due.at);
        due.callback();
      }
      now = until;
    },
  };
}

/**
 * The three zeros hold the place of each line's length, which the rewrite fills in along with the
 * record length in an 8100 line. The tests below rely on that length being the byte count of the
 * whole record.
 */
const record = (lines: string[], encoding: GdtEncoding) =>
  encodeGdtText(rewriteGdtLineLengths(lines.map((line) => `000${line}`).join('\r\n'), encoding), encoding);

describe('GDT character sets of inbox files', { timeout: 60_000 }, () => {
  // Both sets hold ö and ß, but at different byte values, so a file decoded in the wrong set
  // cannot match this text.
  const text = 'Größe Köln';
  // [file written in, its 9206 line (or none), the card's set, read as, what the log says once]
  const cases: [GdtEncoding, string | undefined, GdtEncoding, GdtEncoding, RegExp | undefined][] = [
    [
      'cp437',
      '2',
      'cp1252',
      'cp437',
      /declares IBM CP437 \(field 9206 = 2\) but the card is set to ANSI CP1252/,
    ],
    [
      'cp1252',
      '3',
      'cp437',
      'cp1252',
      /declares ANSI CP1252 \(field 9206 = 3\) but the card is set to IBM CP437/,
    ],
    ['cp437', '2', 'cp437', 'cp437', undefined],
    ['cp1252', '3', 'cp1252', 'cp1252', undefined],
    ['cp437', undefined, 'cp437', 'cp437', undefined],
    ['cp1252', undefined, 'cp1252', 'cp1252', undefined],
    [
      'cp1252',
      '1',
      'cp1252',
      'cp1252',
      /declares character set "1" \(field 9206\), which is not supported; it was read as ANSI CP1252/,
    ],
  ];
  for (const [written, declared, card, readAs, said] of cases) {
    // A declared set is tried right after the first line and at the very end, since the field must
    // be found wherever it stands. Five declaring cases in two positions and two without a
    // declaration make twelve tests.
    for (const position of declared === undefined ? (['none'] as const) : (['second', 'last'] as const)) {
      it(`reads a ${written} file with ${declared === undefined ? 'no 9206' : `9206 = ${declared} as its ${position} line`} on a ${card} card as ${readAs}`, async () => {
        const inbox = freshDir('charset');
        const body = ['80006310', '8100 00000', `3101${text}`, '3102Jürgen'];
        const lines = [...body];
        if (declared !== undefined)
          lines.splice(position === 'second' ? 1 : lines.length, 0, `9206${declared}`);
        const bytes = record(lines, written);
        writeFileSync(join(inbox, 'nmrx-a.gdt'), bytes);
        // The same bytes under a second name show that the warning is not repeated for each file.
        writeFileSync(join(inbox, 'nmrx-b.gdt'), bytes);
        const { adapter, recorded } = adapterFor({
          localSettings: { gdt: { inboxDir: inbox, encoding: card } },
        });
        // The start resolves only after the files already in the inbox have been tried, so the
        // checks below need no waiting.
        await adapter.start();
        assert.equal(recorded.uploads.length, 2);
        for (const upload of recorded.uploads) {
          assert.match(upload.fileContent, new RegExp(`3101${text}\r\n`));
          assert.match(upload.fileContent, /3102Jürgen\r\n/);
        }
        const warnings = recorded.logs.filter((log) => log.level === 'warn').map((log) => log.message);
        const synced = recorded.statuses.filter((entry) => entry.status === 'GDT upload synced');
        if (said === undefined) {
          assert.deepEqual(warnings, []);
          assert.ok(synced.every((entry) => entry.options?.lastError === undefined));
        } else {
          assert.equal(warnings.length, 1, 'said once for both files');
          assert.match(warnings[0], said);
          // The first name in order is the one warned about; the status of the last upload must
          // still carry the notice, although that file logged no warning of its own.
          assert.match(warnings[0], /nmrx-a\.gdt/);
          // And on the card, beside the upload.
          assert.match(synced.at(-1)?.options?.lastError ?? '', said);
        }
      });
    }
  }
});

describe('GDT records still being written', { timeout: 60_000 }, () => {
  const lines = Array.from({ length: 12 }, (_, i) =>
    i === 0 ? '80006310' : i === 1 ? '8100 00000' : `3101Zeile ${i}`,
  );
  const whole = record(lines, 'cp1252');
  /** The bytes of the first n lines of the whole record, as a writer has them on disk. */
  const firstLines = (n: number) => {
    // Each round steps past one line break, so n may be at most the record's 12 lines: beyond the
    // last break indexOf gives -1 and end would fall back to 1.
    let end = 0;
    for (let i = 0; i < n; i++) end = whole.indexOf('\r\n', end) + 2;
    return whole.subarray(0, end);
  };

  it('waits for a writer that adds a line a second until the record is whole, then uploads it once', async () => {
    const inbox = freshDir('slow');
    const clock = manualClock();
    const path = join(inbox, 'nmrx-slow.gdt');
    const { adapter, recorded } = adapterFor(
      // No stabilization delay: only the record's own length holds it back.
      { localSettings: { gdt: { inboxDir: inbox, stabilizationDelayMs: 0 } } },
      { now: clock.now, timers: clock.timers },
    );
    await adapter.start();
    const waiting = (bytes: number) =>
      recorded.logs.some(
        (log) =>
          log.message === `GDT record not complete yet path=nmrx-slow.gdt bytes=${bytes} of=${whole.length}`,
      );
    // The header (record type and length) comes first, then a line a second.
    for (let n = 2; n < lines.length; n++) {
      const bytes = firstLines(n);
      if (n === 2) writeFileSync(path, bytes);
      else appendFileSync(path, bytes.subarray(firstLines(n - 1).length));
      // The adapter logs this line and sets its next look in the same synchronous step, so once
      // the log is seen the timer is there for the advance to fire.
      await waitFor(`line ${n} seen`, () => waiting(bytes.length));
      clock.advance(1_000);
    }
    // The clock stands still from here on, so no later timer can bring the upload: it comes from
    // the watcher's event or from a look already under way.
    appendFileSync(path, whole.subarray(firstLines(lines.length - 1).length));
    await waitFor('the whole record', () => recorded.uploads.length === 1 && !existsSync(path));
    // The lines are plain ASCII, so latin1 gives the same text as the cp1252 decoding would.
    assert.equal(recorded.uploads[0].fileContent, whole.toString('latin1'));
    assert.deepEqual(
      recorded.logs.filter((log) => log.level === 'warn'),
      [],
    );
  });

  it('uploads a record that stopped short as it is after a minute without growth, with a warning naming it', async () => {
    const inbox = freshDir('short');
    const clock = manualClock();
    const path = join(inbox, 'nmrx-short.gdt');
    // Written before the start, so the first look, and with it the minute without growth, begins
    // at the clock's starting time.
    writeFileSync(path, firstLines(4));
    const { adapter, recorded } = adapterFor(
      { localSettings: { gdt: { inboxDir: inbox, stabilizationDelayMs: 0 } } },
      { now: clock.now, timers: clock.timers },
    );
    await adapter.start();
    assert.equal(recorded.uploads.length, 0);
    const looks = () =>
      recorded.logs.filter((log) => log.message.startsWith('GDT record not complete yet')).length;
    // A second at a time up to just before the minute: still waiting, looked at every second.
    for (let second = 1; second < 60; second++) {
      // Counted before the clock moves, since the look that the advance sets off may log at any
      // moment after it.
      const before = looks();
      clock.advance(1_000);
      await waitFor(`look ${second}`, () => looks() > before);
    }
    assert.equal(recorded.uploads.length, 0);
    // This makes 60 seconds since the first look, with the size unchanged throughout, so the
    // record goes up instead of being put off again.
    clock.advance(1_000);
    await waitFor('the upload as it is', () => recorded.uploads.length === 1 && !existsSync(path));
    assert.equal(recorded.uploads[0].fileContent, firstLines(4).toString('latin1'));
    const warnings = recorded.logs.filter((log) => log.level === 'warn').map((log) => log.message);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /nmrx-short\.gdt has \d+ of the \d+ bytes its record length gives/);
  });
});

describe('GDT failed uploads', { timeout: 60_000 }, () => {
  it('grows the delay from about a second to a minute', () => {
    // The base doubles from 1,000 ms: six failures give 32,000, the seventh would give 64,000 and
    // is cut to 60,000.
    assert.deepEqual(
      [1, 2, 3, 4, 5, 6, 7, 8, 20].map((failures) => retryDelayMs(failures, () => 0.5)),
      [1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000],
    );
    // The ends of the spread: 1,000 × 0.9 = 900 and 1,000 × 1.1 = 1,100.
    assert.equal(
      retryDelayMs(1, () => 0),
      900,
    );
    assert.equal(
      retryDelayMs(1, () => 1),
      1_100,
    );
  });

  it('retries a failed file on its own after its step, once per step, and sends one diagnostic per code and minute', async () => {
    const inbox = freshDir('failing');
    const clock = manualClock();
    for (const name of ['nmrx-1.gdt', 'nmrx-2.gdt']) writeFileSync(join(inbox, name), '01380006310\r\n');
    let failing = true;
    const attempts: string[] = [];
    const { adapter, recorded } = adapterFor(
      {
        localSettings: { gdt: { inboxDir: inbox, stabilizationDelayMs: 0 } },
        onUpload: (upload) => {
          // Noted before the throw, so attempts counts failed tries too, while recorded.uploads
          // holds only those that succeeded.
          attempts.push(upload.fileName);
          if (failing) throw new Error('backend down');
        },
      },
      { now: clock.now, timers: clock.timers },
    );
    await adapter.start();
    assert.deepEqual(attempts, ['nmrx-1.gdt', 'nmrx-2.gdt']);
    // Scans while the step runs try nothing.
    clock.advance(900);
    // At 900 of 1,000 ms neither file is due, so mayTryNow turns the scan away.
    await adapter.rescanInbox();
    assert.equal(attempts.length, 2);
    // The step ends: each file once more, without waiting for a scan.
    clock.advance(200);
    // The clock now stands at 1,100 ms, and the second step of 2,000 ms counts from here, not from
    // the moment the first one ended.
    await waitFor('the first retries', () => attempts.length === 4);
    // The next step is twice as long.
    clock.advance(1_800);
    await adapter.rescanInbox();
    assert.equal(attempts.length, 4);
    // 1,800 + 300 = 2,100 ms, just past the second step.
    clock.advance(300);
    await waitFor('the second retries', () => attempts.length === 6);
    assert.equal(recorded.diagnostics.length, 1, 'one per code and minute');
    // Then 4, 8, 16 and 32 s: one attempt per file per step; a minute after the first diagnostic
    // the next one goes out and says how many were held back.
    for (const step of [4_000, 8_000, 16_000, 32_000]) {
      const attemptsBefore: number = attempts.length;
      // The previous retries ran with the clock at the end of an advance, so each of these steps
      // can be tested to the millisecond.
      clock.advance(step - 1);
      await adapter.rescanInbox();
      assert.equal(attempts.length, attemptsBefore, `nothing before the ${step} ms step ends`);
      clock.advance(1);
      await waitFor(`the retries after ${step} ms`, () => attempts.length === attemptsBefore + 2);
    }
    // Two files with seven tries each: the first, the two retries above and four in the loop.
    assert.equal(attempts.length, 14);
    assert.equal(recorded.diagnostics.length, 2);
    assert.equal(recorded.diagnostics[1].code, 'gdt_upload_failed');
    // The first failure was sent and the other eleven of the first six rounds were held back; the
    // seventh round starts 63,200 ms after the first, so its first failure is sent with that
    // count.
    assert.equal(recorded.diagnostics[1].context?.suppressedCount, 11);
    // The delay stops growing at a minute.
    failing = false;
    // Each file has failed seven times by now, so its step is the capped 60,000 ms.
    clock.advance(59_999);
    await adapter.rescanInbox();
    assert.equal(attempts.length, 14);
    clock.advance(1);
    await waitFor('both uploaded', () => recorded.uploads.length === 2 && attempts.length === 16);
  });
});

describe('GDT inbox watch', { timeout: 60_000 }, () => {
  it('uploads the files of a directory that appears in the inbox without waiting for a scan', async () => {
    const inbox = freshDir('appearing');
    const { adapter, recorded } = adapterFor({
      localSettings: { gdt: { inboxDir: inbox, stabilizationDelayMs: 0 } },
    });
    await adapter.start();
    // Made elsewhere and moved in whole: its files were there before any watch of it could be.
    const outside = freshDir('made-elsewhere');
    mkdirSync(join(outside, 'deeper'));
    writeFileSync(join(outside, 'nmrx-moved.gdt'), '01380006310\r\n');
    writeFileSync(join(outside, 'deeper', 'nmrx-deep.gdt'), '01380006310\r\n');
    // A rename brings the whole tree in at once, so no separate event for the files inside can be
    // counted on: the adapter has to list the new directory itself, down to its subdirectory. It
    // needs both directories on one file system.
    renameSync(outside, join(inbox, 'moved'));
    await waitFor('both files', () => recorded.uploads.length === 2);
    // Sorted because the order in which the two uploads finish is not part of what is promised;
    // the paths are relative to the inbox.
    assert.deepEqual(recorded.uploads.map((upload) => upload.filePath).sort(), [
      join('moved', 'deeper', 'nmrx-deep.gdt'),
      join('moved', 'nmrx-moved.gdt'),
    ]);
  });
});
