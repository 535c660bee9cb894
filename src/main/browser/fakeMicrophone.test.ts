/*
 * Runs the argument reader of main.ts on files of several kinds and compares the returned path or
 * the exact error text. Each case goes through a child process that prints either outcome as JSON,
 * so an expected refusal still exits with status 0. On Windows the suite is skipped.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const posixOnly = process.platform === 'win32' ? 'FIFOs and devices as on POSIX' : false;
if (posixOnly) console.log(`# skipping the fake microphone file checks: ${posixOnly}`);
const mainModule = new URL('./main.ts', import.meta.url).href;

/** In a child of its own: a read that blocks on a FIFO or never ends on a device fails the test, not the run. */
function check(file: string): { path?: string; error?: string } {
  // With -e the file lands in argv[1], which is not the path of main.ts, so importing the module
  // starts no shell.
  const script = `const { fakeMicrophoneArgument } = await import(${JSON.stringify(mainModule)});
    try { process.stdout.write(JSON.stringify({ path: fakeMicrophoneArgument(['--fake-microphone', process.argv[1]]) })); }
    catch (error) { process.stdout.write(JSON.stringify({ error: error.message })); }`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, file], {
    encoding: 'utf8',
    timeout: 60_000,
    killSignal: 'SIGKILL',
  });
  // A child killed at the time limit has status null, so a read that blocks fails here, with the
  // spawn error as message.
  assert.equal(run.status, 0, `${file}: ${run.error?.message ?? run.stderr}`);
  return JSON.parse(run.stdout) as { path?: string; error?: string };
}

describe('--fake-microphone', { skip: posixOnly, timeout: 300_000 }, () => {
  it('takes a WAV file by its header alone, and refuses what is not a plain file of a clip’s size', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nemora-fake-mic-'));
    // RIFF at byte 0 and WAVE at byte 8 are all the reader compares; the length between them may
    // stay zero.
    const header = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]);
    const wav = join(dir, 'clip.wav');
    writeFileSync(wav, header);
    const linked = join(dir, 'linked.wav');
    symlinkSync(wav, linked);
    const fifo = join(dir, 'fifo.wav');
    assert.equal(spawnSync('mkfifo', [fifo]).status, 0);
    const device = join(dir, 'zero.wav');
    symlinkSync('/dev/zero', device);
    const huge = join(dir, 'huge.wav');
    writeFileSync(huge, header);
    // 65 MiB is 68,157,440 bytes, over the limit of 67,108,864; with a valid header, size is the
    // only ground for refusal.
    truncateSync(huge, 65 * 1024 * 1024);
    const text = join(dir, 'notes.wav');
    writeFileSync(text, 'not a sound at all');

    assert.deepEqual(check(wav), { path: wav });
    assert.deepEqual(check(linked), { path: linked });
    assert.deepEqual(check(fifo), { error: `--fake-microphone: ${fifo} is a FIFO` });
    assert.deepEqual(check(device), { error: `--fake-microphone: ${device} is a link to a device` });
    assert.deepEqual(check(huge), { error: `--fake-microphone: ${huge} is larger than 67108864 bytes` });
    assert.deepEqual(check(text), { error: `--fake-microphone: ${text} is not a WAV file` });
    assert.deepEqual(check(join(dir, 'absent.wav')), {
      error: `--fake-microphone: ${join(dir, 'absent.wav')} cannot be read (ENOENT)`,
    });
  });
});
