// Runs the service without a window: for development, servers and tests.
//
// For development the headless entry can pair itself: NEMORA_DEV_API_BASE_URL points it at a
// backend (for example the simulator of `npm run backend:sim`) and NEMORA_DEV_PAIRING_CODE pairs
// it with a code that backend printed. Only this entry reads those two variables.
import { readFileSync } from 'node:fs';
import { ServiceRuntime, type RuntimeSnapshot } from './runtime.ts';
import { failureText } from './core/failures.ts';
import { withdrawSecretsFromProcessEnvironment } from './core/childProcesses.ts';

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
  return lines.join('\n');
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
        process.stdout.write(`${new Date().toISOString()} [status] ${label}: ${value}\n`);
    }
    shown = now;
  });
}

const shuttingDown = new WeakSet<ServiceRuntime>();

function shutDown(runtime: ServiceRuntime): void {
  if (shuttingDown.has(runtime)) return;
  shuttingDown.add(runtime);
  runtime
    .shutdown()
    .catch((error) => process.stderr.write(`Shutdown failed: ${failureText(error)}\n`))
    .finally(() => process.exit(0));
}

export interface HeadlessOptions {
  appPath?: string;
  serviceVersion?: string;
  /** The service's environment, our secrets included; this process's own has none left. */
  env?: NodeJS.ProcessEnv;
}

export async function runHeadless(options: HeadlessOptions = {}): Promise<ServiceRuntime> {
  // The handlers come first: a Ctrl+C at any moment of the start, even before the runtime exists or
  // right after the header, shuts down cleanly instead of killing the process mid-write.
  const started: { runtime?: ServiceRuntime } = {};
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`Received ${signal}; shutting down\n`);
    if (started.runtime) shutDown(started.runtime);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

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
    shutDown(runtime);
    return runtime;
  }
  runtime.startBackgroundTasks();
  const devCode = env.NEMORA_DEV_PAIRING_CODE;
  if (devCode && devCode.trim() !== '' && !runtime.snapshot().pairingConfigured) {
    runtime
      .pairInstallation(devCode.trim())
      .catch((error) => runtime.logError(`Development pairing failed: ${failureText(error)}`));
  }
  return runtime;
}

// Only when started as this file: inside the browser shell's bundle this module shares the
// bundle's URL with the shell's entry, which starts the headless service itself on --headless.
if (/(^|[\\/])headless\.[cm]?[jt]s$/.test(process.argv[1] ?? '')) {
  runHeadless().catch((error) => {
    process.stderr.write(`Nemora Service could not start: ${failureText(error)}\n`);
    process.exit(1);
  });
}
