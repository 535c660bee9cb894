// Runs the service without a window: for development, servers and tests.
//
// For development the headless entry can pair itself: NEMORA_DEV_API_BASE_URL points it at a
// backend (for example the simulator of `npm run backend:sim`) and NEMORA_DEV_PAIRING_CODE pairs
// it with a code that backend printed. Only this entry reads those two variables.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { ServiceRuntime, type RuntimeSnapshot } from './runtime.ts';
import { backgroundFailureLine, runInBackground } from './core/background.ts';
import { codedFailure, failureText } from './core/failures.ts';
import { withdrawSecretsFromProcessEnvironment } from './core/childProcesses.ts';
import {
  acquireInstanceLock,
  instanceSocketPath,
  instanceSocketPointer,
  type InstanceLock,
} from './core/instanceLock.ts';
import { settingsPathForPlatform } from './core/settingsStore.ts';
import { terminalSafe } from './core/terminalText.ts';

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version?: string;
    };
    return pkg.version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function summary(snapshot: RuntimeSnapshot): string {
  const lines = [
    `Settings file: ${snapshot.storePath}`,
    `API base URL:  ${snapshot.apiBaseUrl}`,
    `Paired:        ${snapshot.pairingConfigured ? 'yes' : 'no'}`,
    `Service:       ${snapshot.serviceStatus}`,
    `Commands:      ${snapshot.commandStatus}`,
    `Sync:          ${snapshot.syncStatus}`,
  ];
  return lines.map(terminalSafe).join('\n');
}

/** Prints every change of the three statuses and of the integrations, so a terminal shows progress. */
function followStatus(runtime: ServiceRuntime): void {
  let shown = new Map<string, string>();
  runtime.subscribe((snapshot) => {
    const now = new Map<string, string>([
      ['Service', snapshot.serviceStatus],
      ['Commands', snapshot.commandStatus],
      ['Sync', snapshot.syncStatus],
      [
        'Integrations',
        snapshot.integrations.map((i) => `${i.name} (${i.adapterKey}): ${i.status}`).join('; ') || 'none',
      ],
    ]);
    for (const [label, value] of now) {
      if (shown.get(label) !== value)
        process.stdout.write(`${new Date().toISOString()} [status] ${label}: ${terminalSafe(value)}\n`);
    }
    shown = now;
  });
}

// The one module-level record of the service: the runtimes whose shutdown has begun, so that a
// runtime is shut down once, whichever asks first (a signal, or the start that a signal
// interrupted). A WeakSet keeps no runtime alive.
const shuttingDown = new WeakSet<ServiceRuntime>();

function shutDown(runtime: ServiceRuntime, lock?: InstanceLock): void {
  if (shuttingDown.has(runtime)) return;
  shuttingDown.add(runtime);
  runInBackground('The shutdown', shutDownAndExit(runtime, lock));
}

async function shutDownAndExit(runtime: ServiceRuntime, lock?: InstanceLock): Promise<void> {
  try {
    try {
      await runtime.shutdown();
    } catch (error) {
      process.stderr.write(`Shutdown failed: ${terminalSafe(failureText(error))}\n`);
    }
    try {
      await lock?.release();
    } catch (error) {
      // The process ends next, and with it the lock: a socket file left behind answers no one, and
      // the next start takes it over.
      process.stderr.write(
        `${terminalSafe(backgroundFailureLine('Releasing the single-instance lock', error))}\n`,
      );
    }
  } finally {
    process.exit(0);
  }
}

export const ALREADY_RUNNING_MESSAGE =
  'Nemora Service is already running for this user; this headless start exits without starting a second service.';

export interface HeadlessOptions {
  appPath?: string;
  serviceVersion?: string;
  /** The service's environment, our secrets included; this process's own has none left. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts the service without a window. Yields nothing, with exit code 1 set, when another
 * instance (a browser shell or another headless service) runs for this user: two services on one
 * settings file would carry every command out twice.
 */
export async function runHeadless(options: HeadlessOptions = {}): Promise<ServiceRuntime | undefined> {
  // The handlers come first: a Ctrl+C at any moment of the start, even before the runtime exists or
  // right after the header, shuts down cleanly instead of killing the process mid-write.
  const started: { runtime?: ServiceRuntime; lock?: InstanceLock } = {};
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`Received ${signal}; shutting down\n`);
    if (started.runtime) shutDown(started.runtime, started.lock);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // The same lock as the browser shell's, in the same store directory.
  const storeDir = dirname(settingsPathForPlatform());
  mkdirSync(storeDir, { recursive: true, mode: 0o700 });
  const answer = await acquireInstanceLock(
    instanceSocketPath(storeDir, process.platform),
    process.platform,
    undefined,
    instanceSocketPointer(storeDir),
  );
  if (answer.kind === 'running') {
    process.stderr.write(`${ALREADY_RUNNING_MESSAGE}\n`);
    process.exitCode = 1;
    return undefined;
  }
  started.lock = answer.lock;

  const env = options.env ?? withdrawSecretsFromProcessEnvironment();
  const runtime = await ServiceRuntime.create({
    appPath: options.appPath ?? process.cwd(),
    serviceVersion: options.serviceVersion ?? packageVersion(),
    terminalLoggingEnabled: true,
    deps: { env },
  });
  started.runtime = runtime;

  // The endpoint is applied before the header, which names the one in effect.
  const devUrl = env.NEMORA_DEV_API_BASE_URL;
  if (devUrl && devUrl.trim() !== '' && devUrl.trim() !== runtime.snapshot().apiBaseUrl) {
    await runtime.setEndpoints(devUrl);
  }
  process.stdout.write(`${summary(runtime.snapshot())}\n`);
  followStatus(runtime);

  if (stopping) {
    // A signal came while the runtime was being built: it never starts its background work.
    shutDown(runtime, started.lock);
    return runtime;
  }
  runtime.startBackgroundTasks();
  const devCode = env.NEMORA_DEV_PAIRING_CODE;
  if (devCode && devCode.trim() !== '' && !runtime.snapshot().pairingConfigured) {
    runtime.pairInstallation(devCode.trim()).catch((error) =>
      runtime.logError(`Development pairing failed: ${failureText(error)}`, {
        code: 'pairing_failed',
        failure: codedFailure(error),
      }),
    );
  }
  return runtime;
}

// Only when started as this file: inside the browser shell's bundle this module shares the
// bundle's URL with the shell's entry, which starts the headless service itself on --headless.
if (/(^|[\\/])headless\.[cm]?[jt]s$/.test(process.argv[1] ?? '')) {
  runHeadless().catch((error) => {
    process.stderr.write(`Nemora Service could not start: ${terminalSafe(failureText(error))}\n`);
    process.exit(1);
  });
}
