// `npm start`: the service with its background tasks and its window, on plain Node. The window is
// Chromium in app mode; without one the page URL is printed. `--headless` runs the service alone.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runHeadless } from '../../service/headless.ts';
import {
  childEnvironment,
  failureText,
  ownFileProblem,
  readOwnFile,
  runInBackground,
  settingsPathForPlatform,
  withdrawSecretsFromProcessEnvironment,
} from '../../service/shellSurface.ts';
import { clipboardyPort, createDesktopInput } from '../voice/desktopInput.ts';
import { PushToTalk } from '../voice/pushToTalk.ts';
import { findRecorder, NativeRecorder } from '../voice/nativeRecorder.ts';
import { DesktopShell } from '../shell.ts';
import { BrowserPlatform } from './browserPlatform.ts';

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
    // A copy without a readable package.json runs all the same, as a version nobody released.
    return '0.0.0';
  }
}

/** Chromium reads the whole file into memory: a sound clip for trying voice typing, not an archive. */
export const FAKE_MICROPHONE_MAX_BYTES = 64 * 1024 * 1024;

/**
 * `--fake-microphone FILE.wav`: the window hears the file instead of a microphone, to try voice
 * typing on a machine without one (with the simulator's transcription text). Must be a WAV file.
 */
export function fakeMicrophoneArgument(
  argv: readonly string[],
  baseDir: string = process.env.INIT_CWD ?? process.cwd(),
): string | undefined {
  let value: string | undefined;
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index];
    if (arg === '--fake-microphone') value = argv[index + 1] ?? '';
    else if (arg.startsWith('--fake-microphone=')) value = arg.slice('--fake-microphone='.length);
  }
  if (value === undefined) return undefined;
  if (value.trim() === '' || value.startsWith('--')) throw new Error('--fake-microphone needs a WAV file');
  const path = resolve(baseDir, value);
  // Only the header is read, and only from a plain file: a FIFO would block, a device never end.
  const read = readOwnFile(path, {
    maxBytes: FAKE_MICROPHONE_MAX_BYTES,
    headBytes: 12,
    followOwnedLink: true,
  });
  if (read.kind === 'missing') throw new Error(`--fake-microphone: ${path} cannot be read (ENOENT)`);
  if (read.kind !== 'read') throw new Error(`--fake-microphone: ${path} ${ownFileProblem(read)}`);
  const header = read.bytes;
  if (
    header.subarray(0, 4).toString('latin1') !== 'RIFF' ||
    header.subarray(8, 12).toString('latin1') !== 'WAVE'
  ) {
    throw new Error(`--fake-microphone: ${path} is not a WAV file`);
  }
  return path;
}

/**
 * Push-to-talk records with the desktop's own recorder where there is one, so that the window need
 * not live while hidden. The page records instead with `--fake-microphone` (the file is the page's
 * microphone), or when NEMORA_VOICE_CAPTURE is "page".
 */
export function chooseRecorder(
  env: NodeJS.ProcessEnv,
  platform: string,
  fakeMicrophone: string | undefined,
): ReturnType<typeof findRecorder> {
  if (fakeMicrophone !== undefined || env.NEMORA_VOICE_CAPTURE === 'page') return undefined;
  return findRecorder(env, platform);
}

/**
 * `npm start` shows the window; `--hidden` (the start at login) keeps it out of sight. The browser
 * shell has no tray to start into, so a start the user makes must show something.
 */
export async function runBrowserShell(
  serviceEnv: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv.slice(2),
): Promise<void> {
  // The runtime reads our secrets from its own copy; the window, the clipboard, notifications
  // and the paste keystroke start from an environment without them.
  const env = childEnvironment(serviceEnv);
  const fakeMicrophone = fakeMicrophoneArgument(argv);
  const recorderProgram = chooseRecorder(env, process.platform, fakeMicrophone);
  const storeDir = dirname(settingsPathForPlatform());
  mkdirSync(storeDir, { recursive: true, mode: 0o700 });
  const platform = new BrowserPlatform({
    assetDir: join(ROOT, 'assets'),
    storeDir,
    appVersion: packageVersion(),
    appPath: ROOT,
    env,
    fakeMicrophone,
    closeWindowWhenHidden: recorderProgram !== undefined,
    // The autostart entry starts the service the way this process was started, hidden.
    autostart: {
      command: [process.execPath, ...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])],
      workingDir: ROOT,
    },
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
  // The recorder reaches the shell's runtime, which exists by the time any dictation starts.
  const voiceCapture =
    recorderProgram &&
    new NativeRecorder(recorderProgram, {
      env,
      children: () => shell.runtime?.children,
      result: (clip) => shell.runtime?.handleVoiceTypingResult(clip) ?? Promise.resolve(),
      error: (message, dictationId) => shell.runtime?.handleVoiceTypingError(message, dictationId),
      log: (level, message) => platform.log(level, message),
    });
  platform.log(
    'debug',
    recorderProgram
      ? `Push-to-talk records with ${recorderProgram.path}`
      : 'Push-to-talk records in the window; its page stays open while hidden',
  );
  const shell: DesktopShell = new DesktopShell({
    platform,
    pushToTalk,
    desktopInput,
    voiceCapture,
    showWindowAtStart: !argv.includes('--hidden'),
    runtimeDeps: { env: serviceEnv },
  });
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
    runInBackground('Closing the window', platform.closeWindow(), (error, name) =>
      platform.log('debug', `${name} failed: ${failureText(error)}`),
    );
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
  // Before anything else: no child this process starts may inherit our secrets.
  const serviceEnv = withdrawSecretsFromProcessEnvironment();
  if (process.argv.includes('--headless')) {
    runHeadless({ env: serviceEnv }).catch((error) => {
      process.stderr.write(`Nemora Service could not start: ${failureText(error)}\n`);
      process.exit(1);
    });
  } else {
    runBrowserShell(serviceEnv).catch((error) => {
      process.stderr.write(`Nemora Service could not start: ${failureText(error)}\n`);
      process.exit(1);
    });
  }
}
