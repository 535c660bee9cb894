/*
 * Runs real child programs, mostly small scripts handed to the Node binary with `-e`, and checks
 * how their output and their end are reported. The first test pins down the event order of Node's
 * own spawn that the wrappers build on. The tests of `runProcess` and `startProcess` then await a
 * result without catching anything, because failures, deadlines and aborts come back as fields of
 * that result. `LineSplitter` is first driven directly from a table of pushes and expected lines,
 * then through a real program's output.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { isAlive } from '../../../test/support/processes.ts';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { LineSplitter, runProcess, startProcess } from './childProcesses.ts';

const node = process.execPath;
/**
 * Holds a directory separator, so spawn tries exactly this path and does not search PATH. Nothing
 * may exist there, or the start failure tests lose their ENOENT.
 */
const missingProgram = join(tmpdir(), 'nemora-no-such-program-here');

describe('Node child process events', () => {
  test('a program that cannot start reports error, then close with code -2', async () => {
    const events: string[] = [];
    // Resolves on `close` rather than on `error`, so both events are recorded in their order.
    // `watchChild` depends on that order: it only stores the failure on `error` and resolves on
    // `close`, so without a following `close` its promise would stay pending.
    await new Promise<void>((resolve) => {
      const child = spawn(missingProgram, [], { shell: false });
      child.on('error', (error: NodeJS.ErrnoException) => events.push(`error ${error.code}`));
      child.on('close', (code) => {
        events.push(`close ${code}`);
        resolve();
      });
    });
    assert.deepEqual(events, ['error ENOENT', 'close -2']);
  });
});

describe('runProcess', () => {
  test('passes arguments unchanged, without a shell, in the working directory', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'nemora-proc-'));
    // A shell would change each of these: run a command, start a second one, expand the star,
    // strip the quotes, split at the newline or lose the empty argument.
    const args = ['$(touch pwned)', '; echo hi', '*', '"quoted" \'single\'', 'line1\nline2', ''];
    const result = await runProcess(
      node,
      [
        '-e',
        'process.stdout.write(JSON.stringify({argv: process.argv.slice(1), cwd: process.cwd()}))',
        ...args,
      ],
      { cwd },
    );
    assert.equal(result.code, 0);
    const seen = JSON.parse(result.stdout);
    // With `-e` there is no script path in `process.argv`, so `slice(1)` leaves exactly the
    // arguments passed.
    assert.deepEqual(seen.argv, args);
    assert.equal(seen.cwd, cwd);
    // The first argument would have created this file in the working directory if a shell had
    // expanded it.
    assert.equal(existsSync(join(cwd, 'pwned')), false);
  });

  test('a failure to start is code 1 with the failure text, never a rejection', async () => {
    const missing = await runProcess(missingProgram, ['x']);
    assert.equal(missing.code, 1);
    assert.equal(missing.stdout, '');
    assert.match(missing.stderr, /ENOENT/);
    assert.equal(missing.startError, missing.stderr);
    // A NUL in an argument is refused by spawn synchronously.
    const refused = await runProcess(node, ['-e', '0', 'a\0b']);
    // Here spawn throws before there is a child, so no event ever comes. The catch in `runProcess`
    // turns the throw into the same result shape as the ENOENT case above.
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /null bytes/);
  });

  test('exit statuses and both outputs come back; all output is read before the result', async () => {
    // Setting `process.exitCode` lets the child finish its pending writes before it exits, whereas
    // `process.exit` could cut them off. The 3 MiB stay under the default cap of 10 MiB, so
    // nothing stops the program early.
    const result = await runProcess(node, [
      '-e',
      "process.stdout.write('x'.repeat(3 * 1024 * 1024)); process.stderr.write('bad'); process.exitCode = 3",
    ]);
    assert.equal(result.code, 3);
    assert.equal(result.exitCode, 3);
    assert.equal(result.stdout.length, 3 * 1024 * 1024);
    assert.equal(result.stderr, 'bad');
  });

  test('a character split across writes stays whole', async () => {
    // "Mü" then the rest: ü is 0xC3 0xBC, written in two separate chunks.
    const script =
      'const w = (b) => new Promise((r) => process.stdout.write(Buffer.from(b), r));' +
      'w([0x4d, 0xc3]).then(() => new Promise((r) => setTimeout(r, 50))).then(() => w([0xbc, 0x6c, 0x6c, 0x65, 0x72]))';
    // The decoder holds back 0xC3 until 0xBC arrives; decoding each chunk alone would give
    // replacement characters. The C locale shows that the result does not depend on the child's
    // language settings.
    const result = await runProcess(node, ['-e', script], { env: { ...process.env, LC_ALL: 'C' } });
    assert.equal(result.stdout, 'Müller');
  });

  test('input goes to standard input', async () => {
    // The child ends only once its standard input ends, so this also proves that the pipe is
    // closed after the input is written.
    const result = await runProcess(node, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'Grüße\n' });
    assert.equal(result.stdout, 'Grüße\n');
  });

  test('an output over the cap stops the program and keeps what came before', async () => {
    // The script never ends by itself; only the cap stops it. If chunks of 65536 bytes arrive, the
    // second finds room for 34464, is cut there, and later ones are ignored.
    const result = await runProcess(
      node,
      ['-e', "const b = 'y'.repeat(65536); setInterval(() => process.stdout.write(b), 1)"],
      { maxOutputBytes: 100_000 },
    );
    assert.equal(result.outputLimitExceeded, 'stdout');
    assert.equal(result.stdout.length, 100_000);
    // A program ended by a signal has no exit status, so `code` falls back to 1.
    assert.equal(result.code, 1);
    assert.equal(result.signal, 'SIGTERM');
  });

  test('the deadline terminates, and kills what ignores the termination', async () => {
    // The shell ignores SIGTERM before it prints its ready line, and sleep inherits that: so the
    // child is deaf to the termination from its first instruction on, however slowly it starts
    // (Node itself resets inherited signal dispositions, and its own handler would race the deadline).
    const result = await runProcess('/bin/sh', ['-c', "trap '' TERM; echo up; exec sleep 60"], {
      timeoutMs: 300,
      killGraceMs: 300,
    });
    // SIGTERM goes out after about 300 ms and SIGKILL about 300 ms later, long before the sleep is
    // over. Because `exec` replaces the shell, the killed pid is that of sleep itself and no other
    // process keeps the output open.
    assert.equal(result.timedOut, true);
    assert.equal(result.signal, 'SIGKILL');
    assert.equal(result.code, 1);
    assert.match(result.stdout, /up\n/);
    assert.equal(isAlive(result.pid!), false);
  });

  test('an abort signal ends the run', async () => {
    const controller = new AbortController();
    const running = runProcess(node, ['-e', 'setInterval(() => {}, 1000)'], { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    const result = await running;
    assert.equal(result.aborted, true);
    assert.equal(result.code, 1);
    // The controller stays aborted, so this call returns before anything is spawned.
    const early = await runProcess(node, ['-e', '0'], { signal: controller.signal });
    assert.equal(early.aborted, true);
    assert.equal(early.code, 1);
  });

  test('a grandchild that keeps the output open does not hold the result forever', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nemora-proc-'));
    const pidFile = join(dir, 'grandchild.pid');
    const script =
      "const { spawn } = require('node:child_process'); const fs = require('node:fs');" +
      "const g = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit', detached: true });" +
      `fs.writeFileSync(${JSON.stringify(pidFile)}, String(g.pid)); g.unref(); console.log('parent done')`;
    // The grandchild inherits the output, so `close` does not follow the parent's exit. After
    // `PROCESS_STREAM_DRAIN_MS` the streams are destroyed and the result arrives; no signal was
    // sent, so the code stays 0.
    const result = await runProcess(node, ['-e', script]);
    const grandchild = Number(readFileSync(pidFile, 'utf8'));
    try {
      assert.equal(result.code, 0);
      assert.equal(result.stdout, 'parent done\n');
    } finally {
      // The grandchild is detached and its interval never ends, so it would outlive the test run
      // if a failed assertion skipped this.
      process.kill(grandchild, 'SIGKILL');
    }
  });
});

describe('LineSplitter', () => {
  // `overflows` lists the characters dropped per cut line. With a cap of 4, "abcdefgh" keeps
  // "abcd" and drops 4, and "ij" makes that 6; "0123" just fits, then "45678" drops 5.
  const cases: { name: string; pushes: string[]; lines: string[]; max?: number; overflows?: number[] }[] = [
    { name: 'LF', pushes: ['a\nb\n'], lines: ['a', 'b'] },
    { name: 'CR LF', pushes: ['a\r\nb\r\n'], lines: ['a', 'b'] },
    { name: 'lone CR', pushes: ['a\rb\r'], lines: ['a', 'b'] },
    { name: 'CR LF split across pushes', pushes: ['a\r', '\nb\r', '\n'], lines: ['a', 'b'] },
    { name: 'CR at a push end, then text', pushes: ['a\r', 'b\n'], lines: ['a', 'b'] },
    { name: 'empty lines kept', pushes: ['\n\r\n\n'], lines: ['', '', ''] },
    {
      name: 'line across pushes',
      pushes: ['[CL', 'I] Monitor ', 'mode started\n'],
      lines: ['[CLI] Monitor mode started'],
    },
    { name: 'last line without end', pushes: ['a\nrest'], lines: ['a', 'rest'] },
    {
      name: 'over-long lines cut, one report each',
      pushes: ['abcdefgh', 'ij\nok\n0123', '45678\n'],
      lines: ['abcd', 'ok', '0123'],
      max: 4,
      overflows: [6, 5],
    },
    // Never half a character: a surrogate pair at the cap is dropped whole.
    { name: 'a pair across the cap', pushes: ['abc\u{1F600}d\n'], lines: ['abc'], max: 4, overflows: [3] },
    {
      name: 'a pair split across pushes at the cap',
      pushes: ['abc\uD83D', '\uDE00\n'],
      lines: ['abc'],
      max: 4,
      overflows: [2],
    },
    {
      name: 'nothing joins a line after its gap',
      pushes: ['abc\u{1F600}', 'd\n'],
      lines: ['abc'],
      max: 4,
      overflows: [3],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const lines: string[] = [];
      const overflows: number[] = [];
      const splitter = new LineSplitter((line) => lines.push(line), {
        maxLineChars: c.max,
        onOverflow: (dropped) => overflows.push(dropped),
      });
      // One splitter takes all pushes, since a partial line and a trailing CR carry over to the
      // next push. `end` adds a line only if text is left over, so input that ends in a line end
      // gains no empty one.
      for (const push of c.pushes) splitter.push(push);
      splitter.end();
      assert.deepEqual(lines, c.lines);
      // Lengths count UTF-16 units, so an emoji counts as 2. In "abc", emoji, "d" the cut moves
      // from 4 back to 3 and drops 3. When the pair is split across pushes, the stored first half
      // is taken back and counted too, which gives 2.
      assert.deepEqual(overflows, c.overflows ?? []);
    });
  }
});

/**
 * Matches a high surrogate without a low one after it, or a low one without a high one before it.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('startProcess', () => {
  test('cuts the lines of a real program at the cap without ever splitting a character', async () => {
    const lines: string[] = [];
    const proc = startProcess(
      node,
      [
        '-e',
        "for (let i = 0; i < 8; i++) process.stdout.write('x'.repeat(i) + '\\u{1F600}'.repeat(8) + '\\n')",
      ],
      { onStdoutLine: (line) => lines.push(line), maxLineChars: 7 },
    );
    await proc.ended;
    assert.equal(lines.length, 8);
    for (const [i, line] of lines.entries()) {
      assert.ok(!LONE_SURROGATE.test(line), `line ${i} holds half a character: ${JSON.stringify(line)}`);
      // The growing run of x shifts the pairs against the cap of 7. With no x, three pairs fit and
      // the line has 6 units; with one x, the same three pairs fill all 7.
      assert.ok(line.length >= 6 && line.length <= 7, `line ${i}: ${JSON.stringify(line)}`);
    }
  });

  test('delivers lines of both outputs and how the program ended', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const proc = startProcess(
      node,
      [
        '-e',
        "process.stdout.write('one\\r\\ntw'); setTimeout(() => { process.stdout.write('o\\nlast'); console.error('oops'); process.exit(4) }, 30)",
      ],
      { onStdoutLine: (l) => out.push(l), onStderrLine: (l) => err.push(l) },
    );
    assert.equal(typeof proc.pid, 'number');
    const end = await proc.ended;
    assert.equal(end.exitCode, 4);
    // Already true here, because `startProcess` attaches its own handler to `ended` before the
    // caller can await it.
    assert.equal(proc.hasEnded, true);
    // "two" is joined across two writes, and "last" has no line end, so it is delivered when the
    // stream closes.
    assert.deepEqual(out, ['one', 'two', 'last']);
    assert.deepEqual(err, ['oops']);
  });

  test('bytes on standard output arrive whole and unsplit, stderr still as lines', async () => {
    const chunks: Buffer[] = [];
    const err: string[] = [];
    const proc = startProcess(
      node,
      ['-e', "process.stdout.write(Buffer.from([0, 10, 13, 255, 0xc3])); console.error('note')"],
      { onStdoutData: (chunk) => chunks.push(chunk), onStderrLine: (l) => err.push(l) },
    );
    await proc.ended;
    // Line splitting would swallow 10 and 13, and UTF-8 decoding would replace 255 and the
    // unfinished 0xc3. The chunks are joined because their number is not fixed.
    assert.deepEqual([...Buffer.concat(chunks)], [0, 10, 13, 255, 0xc3]);
    assert.deepEqual(err, ['note']);
  });

  test('a failure to start resolves ended with the failure', async () => {
    const proc = startProcess(missingProgram, []);
    const end = await proc.ended;
    assert.match(String(end.startError), /ENOENT/);
    assert.equal(proc.pid, undefined);
    assert.equal(proc.hasEnded, true);
    // A throw from spawn leaves no child, and `ended` is then a promise already resolved with the
    // error.
    const refused = await startProcess(node, ['a\0b']).ended;
    assert.ok(refused.startError);
  });

  test('terminate kills a program that ignores SIGTERM after the grace period', async () => {
    const lines: string[] = [];
    const proc = startProcess(
      node,
      [
        '-e',
        "process.on('SIGTERM', () => console.log('ignored')); console.log('up'); setInterval(() => {}, 1000)",
      ],
      { onStdoutLine: (l) => lines.push(l) },
    );
    // The script installs its handler before it prints "up". Terminating sooner could hit Node's
    // default action and end the child with SIGTERM instead.
    await waitFor(() => lines.includes('up'), 10_000, { message: 'the child to print up' });
    const end = await proc.terminate(300);
    assert.equal(end.signal, 'SIGKILL');
    assert.equal(proc.terminating, true);
    assert.equal(isAlive(proc.pid!), false);
    // A single "ignored" shows that SIGTERM arrived once, before the kill.
    assert.deepEqual(lines, ['up', 'ignored']);
  });
});
