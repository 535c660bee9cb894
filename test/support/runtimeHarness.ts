// Creates a runtime in a temporary store, pointed at a backend simulator.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { startBackendSimulator, type BackendSimulator } from '../backend/simulator.ts';
import { ServiceRuntime, type RuntimeDepsOverrides } from '../../src/service/runtime.ts';

export interface RuntimeHarness {
  runtime: ServiceRuntime;
  storePath: string;
  dir: string;
}

const created: ServiceRuntime[] = [];

/** Shuts down every runtime a test file created, so a failed assertion cannot leave one running. */
export async function shutdownTestRuntimes(): Promise<void> {
  await Promise.all(created.splice(0).map((runtime) => runtime.shutdown()));
}

export async function createTestRuntime(
  options: {
    apiBaseUrl?: string;
    secret?: string;
    stored?: object;
    deps?: RuntimeDepsOverrides;
    /** Terminal log on; point deps.writeStdout and writeStderr somewhere to read it. */
    terminal?: boolean;
  } = {},
): Promise<RuntimeHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'nemora-rt-'));
  const storePath = join(dir, 'store', 'settings.json');
  const stored: Record<string, unknown> = { ...options.stored };
  if (options.apiBaseUrl) stored.apiBaseUrl = options.apiBaseUrl;
  if (options.secret) stored.installationSecret = options.secret;
  mkdirSync(join(dir, 'store'), { recursive: true });
  writeFileSync(storePath, JSON.stringify(stored));
  const runtime = await ServiceRuntime.create({
    appPath: dir,
    serviceVersion: '9.9.9-test',
    terminalLoggingEnabled: options.terminal ?? false,
    deps: { storePath, cwd: dir, env: {}, homedir: dir, ...options.deps },
  });
  created.push(runtime);
  return { runtime, storePath, dir };
}

/**
 * One backend simulator for a test file: started before its tests, and closed after them once
 * every runtime the file created has shut down. The setter receives the running simulator.
 */
export function useBackendSimulator(receive: (sim: BackendSimulator) => void): void {
  let sim: BackendSimulator | undefined;
  before(async () => {
    sim = await startBackendSimulator();
    receive(sim);
  });
  after(async () => {
    await shutdownTestRuntimes();
    await sim?.close();
  });
}
