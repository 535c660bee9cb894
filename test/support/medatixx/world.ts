// A Windows workstation for the medatixx code, laid out in a temporary directory: mapped drives,
// the companion files, the stand-in programs at the paths the service uses, and MedatixxDeps that
// point at all of it.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createMedatixxDeps,
  type MedatixxDeps,
  type MedatixxTiming,
} from '../../../src/service/medatixx/deps.ts';
import { mapWindowsPath } from './driveMap.ts';
import type { ProbeScenario, ProbeStep } from './probeStandin.ts';
import { readLog, readScenario, writeScenario, type PowerShellScenario } from './scenarioFile.ts';

import { isAlive } from '../processes.ts';
import { waitFor } from '../../backend/waitFor.ts';

export { isAlive };

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..', '..');
const tsxLoader = import.meta.resolve('tsx');

export const APP_DIR = 'C:\\Program Files\\Nemora Service';
export const RESOURCES_DIR = `${APP_DIR}\\resources`;
export const APP_PATH = `${RESOURCES_DIR}\\app.asar`;
export const MEDATIXX_DIR = `${RESOURCES_DIR}\\medatixx`;
export const PROBE_EXE = `${MEDATIXX_DIR}\\bin\\CurrentPatientProbe.exe`;
export const BUNDLED_MODULE = `${MEDATIXX_DIR}\\bin\\write-bridge\\Client.Module.KarteiWrite.dll`;
export const MAINTENANCE_SCRIPT = `${MEDATIXX_DIR}\\nemora-medatixx-maintenance.ps1`;
export const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
/** A client folder and a Temp folder whose names end a naive single-quoted literal. */
export const CLIENT_ROOT = 'C:\\Program Files (x86)\\medatixx\u2019s\\x2 Client';
export const CLIENT_EXE = `${CLIENT_ROOT}\\Client.UI.exe`;
export const DEPLOYED_MODULE = `${CLIENT_ROOT}\\Client.Module.KarteiWrite.dll`;
/**
 * Holds a plain apostrophe and two neighbouring quote characters. Code that doubles only the
 * apostrophe would have PowerShell read those two as a pair and drop the first.
 */
export const TEMP_DIR = "C:\\Users\\O'Brien\u2018\u201b\\AppData\\Local\\Temp";

/**
 * Closes the quoted text, adds an escaped apostrophe and opens it again: O'Brien becomes
 * 'O'\''Brien'. The other quote characters mean nothing to the shell and stay as they are.
 */
function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * An omitted option leaves its file in place; only an explicit false leaves it out. A Buffer for
 * module sets the bundled module's content.
 */
export interface WorldOptions {
  platform?: string;
  timing?: Partial<MedatixxTiming>;
  /** Leave out companion files to see their failures. */
  probe?: boolean;
  module?: Buffer | false;
  script?: boolean;
  client?: boolean;
}

export class MedatixxWorld {
  readonly root: string;
  readonly deps: MedatixxDeps;
  readonly scenarioPath: string;
  readonly probeScenarioPath: string;
  readonly moduleBytes: Buffer;

  /**
   * Starts with the client installed but not running, no module deployed, and a probe that hangs
   * until it is stopped.
   */
  constructor(options: WorldOptions = {}) {
    this.root = mkdtempSync(join(tmpdir(), 'nemora-mdx-'));
    mkdirSync(join(this.root, 'pipes'));
    this.scenarioPath = join(this.root, 'scenario.json');
    this.probeScenarioPath = join(this.root, 'probe-scenario.json');
    // With module: false this is an empty buffer, so deployModule() without an argument would
    // write an empty file.
    this.moduleBytes =
      options.module === false ? Buffer.alloc(0) : (options.module ?? Buffer.from('bridge module v1'));
    const scenario: PowerShellScenario = {
      root: this.root,
      log: join(this.root, 'powershell.jsonl'),
      powershellPath: POWERSHELL,
      tempDir: TEMP_DIR,
      maintenanceScript: MAINTENANCE_SCRIPT,
      process: null,
      versionInfo: {
        productVersion: '5.2.1',
        FileVersion: '5.2.1.7',
        productName: 'x2 Client',
        companyName: null,
      },
      elevation: 'approve',
      result: 'normal',
      clientStops: true,
      elevatedDelayMs: 0,
      launchLog: join(this.root, 'launches.jsonl'),
    };
    writeScenario(this.scenarioPath, scenario);
    this.setProbeRuns([[{ hang: true }]]);

    mkdirSync(this.local(TEMP_DIR), { recursive: true });
    this.program(POWERSHELL, 'powershellStandin.ts', [this.scenarioPath]);
    if (options.probe !== false) this.program(PROBE_EXE, 'probeStandin.ts', [this.probeScenarioPath]);
    if (options.module !== false) this.writeFile(BUNDLED_MODULE, this.moduleBytes);
    if (options.script !== false) {
      this.writeFile(
        MAINTENANCE_SCRIPT,
        readFileSync(join(repoRoot, 'resources', 'medatixx', 'nemora-medatixx-maintenance.ps1')),
      );
    }
    if (options.client !== false) this.installClient();

    this.deps = createMedatixxDeps({
      platform: options.platform ?? 'win32',
      powershellPath: POWERSHELL,
      // Must map as local() does, or the service and the test would look at different files.
      localPath: (path) => mapWindowsPath(this.root, path),
      // Pipes become socket files here, in the directory made at the start of the constructor.
      pipePathFor: (name) => join(this.root, 'pipes', `${name}.sock`),
      resourcesPath: RESOURCES_DIR,
      tempDir: TEMP_DIR,
      cwd: this.root,
      timing: options.timing,
    });
  }

  local(path: string): string {
    return mapWindowsPath(this.root, path);
  }

  writeFile(path: string, content: string | Buffer): void {
    mkdirSync(dirname(this.local(path)), { recursive: true });
    writeFileSync(this.local(path), content);
  }

  exists(path: string): boolean {
    return existsSync(this.local(path));
  }

  remove(path: string): void {
    rmSync(this.local(path), { recursive: true, force: true });
  }

  /** A stand-in program at a Windows path: a shell script that runs the Node stand-in. */
  program(path: string, standin: string, leading: string[]): void {
    const command = [process.execPath, '--import', tsxLoader, join(here, standin), ...leading]
      .map(shellQuote)
      .join(' ');
    this.writeFile(path, `#!/bin/sh\nexec ${command} "$@"\n`);
    chmodSync(this.local(path), 0o755);
  }

  installClient(root = CLIENT_ROOT): void {
    this.program(`${root}\\Client.UI.exe`, 'clientStandin.ts', [this.scenarioPath, `${root}\\Client.UI.exe`]);
  }

  deployModule(bytes: Buffer = this.moduleBytes, root = CLIENT_ROOT): void {
    this.writeFile(`${root}\\Client.Module.KarteiWrite.dll`, bytes);
  }

  /**
   * The hash of the bundled bytes, not of whatever is deployed; deploy other bytes to get a
   * mismatch.
   */
  get bundledHash(): string {
    return createHash('sha256').update(this.moduleBytes).digest('hex');
  }

  scenario(): PowerShellScenario {
    return readScenario(this.scenarioPath);
  }

  /**
   * Merges at the top level only: a new process or versionInfo replaces the old one whole.
   * PowerShell runs that have already started keep the scenario they read.
   */
  setScenario(change: Partial<PowerShellScenario>): void {
    writeScenario(this.scenarioPath, { ...this.scenario(), ...change });
  }

  /** Holds every elevated run at its start until the returned function is called. */
  holdElevatedRuns(): () => void {
    // A fresh name for each hold, so a file from an earlier release cannot let a later hold
    // through. Runs that start after the release find the file and do not wait.
    const file = join(this.root, `release-${Date.now()}-${Math.random().toString(36).slice(2)}`);
    this.setScenario({ holdUntilFile: file });
    return () => writeFileSync(file, '');
  }

  /** The elevated runs that have started, held ones included. */
  elevatedScripts(): Record<string, string>[] {
    // An elevated run logs twice, first its start and then, once its script has passed the checks,
    // a 'script' record with the parameters. Counting only the second keeps each run to one entry.
    return this.powershellRuns<{ kind: string; params?: Record<string, string> }>().flatMap((run) =>
      run.kind === 'script' && run.params ? [run.params] : [],
    );
  }

  /** The client as running since the given time. */
  clientRunningSince(startedAtMs: number, pid = 4242, exe = CLIENT_EXE): void {
    // Changes only what the process query reports; no process is started, and the pid need not
    // exist.
    this.setScenario({
      process: { ProcessId: pid, ExecutablePath: exe, CreationDate: new Date(startedAtMs).toISOString() },
    });
  }

  /**
   * The pid log is kept, and its length picks the list for the next start. After two starts the
   * next one plays runs[2], or the last list if there are fewer, so a new list does not begin
   * again at its first entry.
   */
  setProbeRuns(runs: ProbeStep[][]): void {
    const scenario: ProbeScenario = { pidLog: join(this.root, 'probe-pids.jsonl'), runs };
    writeFileSync(this.probeScenarioPath, JSON.stringify(scenario));
  }

  powershellRuns<
    T = {
      kind: string;
      elevated: boolean;
      literals: string[];
      script: string;
      params?: Record<string, string>;
    },
  >(): T[] {
    // T is not checked: the log mixes start records with 'script' records, which have only kind
    // and params. Before the first run there is no log, and the result is empty.
    return readLog<T>(this.scenario().log);
  }

  launches(): { pid: number; cwd: string; args: string[] }[] {
    return readLog(this.scenario().launchLog);
  }

  probePids(): { pid: number; run: number; cwd: string }[] {
    return readLog(join(this.root, 'probe-pids.jsonl'));
  }

  /** Result files left in the Temp folder. */
  resultFiles(): string[] {
    const dir = this.local(TEMP_DIR);
    return existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith('nemora-medatixx-')) : [];
  }

  /** Every stand-in process started in this world, by the pid it logged. */
  standInPids(): number[] {
    const pids = [
      ...this.powershellRuns<{ pid?: number }>().map((run) => run.pid),
      ...this.probePids().map((run) => run.pid),
      ...this.launches().map((run) => run.pid),
    ];
    // Drops the undefined entries that come from 'script' records, which carry no pid.
    return pids.filter((pid): pid is number => typeof pid === 'number');
  }

  /** Waits until no stand-in of this world runs any more, and fails naming those that stay. */
  async assertNothingLeft(): Promise<void> {
    let alive: number[] = [];
    try {
      await waitFor(() => (alive = this.standInPids().filter(isAlive)).length === 0);
    } catch {
      throw new Error(`Stand-in processes left running: ${alive.join(', ')}`);
    }
  }

  cleanup(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}

/** After each test: none of the test's worlds may leave a process behind; then they are removed. */
export async function releaseWorlds(worlds: MedatixxWorld[]): Promise<void> {
  // Empties the caller's array first, so a failure here does not carry these worlds over into the
  // next test's release.
  const taken = worlds.splice(0);
  try {
    for (const w of taken) await w.assertNothingLeft();
  } finally {
    // Runs even when a check has failed, and only after the checks, since the logs that name the
    // processes lie in the directories removed here.
    for (const w of taken) w.cleanup();
  }
}
