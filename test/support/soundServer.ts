// A real PulseAudio sound server for the recorder's tests, in a runtime directory of its own: its
// default source is a pipe, and what a test writes into the pipe (the samples of an espeak-ng
// WAV file) is what a recorder hears as the microphone. The server runs as the test's user,
// root included (`-n` loads only the modules named here, so no system configuration matters).
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from '../backend/waitFor.ts';
import { findOnPath } from './chromium.ts';

/** Why the sound server cannot run here, or false when it can. */
export function soundServerUnavailableReason(): string | false {
  const missing = ['pulseaudio', 'parec', 'pactl', 'espeak-ng'].filter((name) => !findOnPath([name]));
  if (missing.length === 0) return false;
  return `missing ${missing.join(', ')} (apt-get install -y pulseaudio pulseaudio-utils espeak-ng)`;
}

export interface SoundServer {
  /** The environment a client needs to reach this server (and no other). */
  env: NodeJS.ProcessEnv;
  /** Writes 16-bit mono samples at the pipe's rate into the microphone; resolves once written. */
  speak(pcm: Buffer): Promise<void>;
  /** The recording streams open on the server now (a recorder's, a check's). */
  recordingStreams(): Promise<number>;
  stop(): Promise<void>;
}

/** A mono WAV file spoken by espeak-ng: its samples and their rate. */
export function spokenSamples(text: string): { pcm: Buffer; rate: number; durationMs: number } {
  const dir = mkdtempSync(join(tmpdir(), 'nemora-voice-'));
  try {
    const path = join(dir, 'voice.wav');
    execFileSync('espeak-ng', ['-v', 'de', '-s', '150', '-w', path, text]);
    const wav = readFileSync(path);
    const rate = wav.readUInt32LE(24);
    // espeak-ng writes a plain 44-byte header, with a data size it may leave unset.
    const pcm = wav.subarray(44);
    return { pcm, rate, durationMs: (pcm.length / 2 / rate) * 1000 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Starts the server; its microphone is the pipe at the given rate, or with `sine` a tone that
 * sounds all the time (for timing how soon a recorder hears something).
 */
export async function startSoundServer(
  pipeRate: number,
  options: { sine?: boolean } = {},
): Promise<SoundServer> {
  const dir = mkdtempSync(join(tmpdir(), 'nemora-pulse-'));
  const runtimeDir = join(dir, 'runtime');
  mkdirSync(runtimeDir, { mode: 0o700 });
  const socket = join(runtimeDir, 'native');
  const fifo = join(dir, 'microphone');
  const env = {
    ...process.env,
    PULSE_SERVER: `unix:${socket}`,
    XDG_RUNTIME_DIR: runtimeDir,
    HOME: dir,
    PULSE_CLIENTCONFIG: join(dir, 'client.conf'),
  };
  let output = '';
  const server: ChildProcess = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '--exit-idle-time=-1',
      '-n',
      '--use-pid-file=no',
      '--log-target=stderr',
      `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
      '--load=module-null-sink sink_name=speakers',
      options.sine
        ? `--load=module-sine-source source_name=microphone rate=${pipeRate} frequency=440`
        : `--load=module-pipe-source source_name=microphone file=${fifo} format=s16le rate=${pipeRate} channels=1`,
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  server.stderr?.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const pactl = (...args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile('pactl', args, { env, encoding: 'utf8', timeout: 5_000 }, (error, out) =>
        error ? reject(error) : resolve(out),
      ),
    );
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(
      async () => {
        if (server.exitCode !== null) throw new Error(`pulseaudio exited:\n${output}`);
        return pactl('set-default-source', 'microphone').then(
          () => true,
          () => false,
        );
      },
      15_000,
      { message: 'the sound server to take connections' },
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    env,
    speak: async (pcm) => {
      // Written by a child: the server reads the pipe as fast as it plays, and a write from here
      // would hold this process's event loop for as long.
      const file = join(dir, `speech-${Date.now()}.raw`);
      writeFileSync(file, pcm);
      await new Promise<void>((resolve, reject) =>
        execFile('sh', ['-c', 'cat "$0" > "$1"', file, fifo], { timeout: 60_000 }, (error) =>
          error ? reject(error) : resolve(),
        ),
      );
      rmSync(file, { force: true });
    },
    recordingStreams: async () =>
      (await pactl('list', 'short', 'source-outputs')).split('\n').filter((line) => line.trim() !== '')
        .length,
    stop,
  };
}
