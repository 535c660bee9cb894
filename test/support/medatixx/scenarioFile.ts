// The shared scenario of the medatixx stand-ins: a JSON file that the tests write and the stand-in
// processes read (and, for the client's own process, change), plus a log of what they were asked.
import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

export interface RunningClient {
  ProcessId: number;
  ExecutablePath: string;
  CreationDate: string;
}

export type ResultVariant =
  'normal' | 'bom' | 'successFalse' | 'empty' | 'notObject' | 'missing' | 'throw' | 'noEffect';

export interface PowerShellScenario {
  root: string;
  log: string;
  /** Windows paths the scripts must carry exactly. */
  powershellPath: string;
  tempDir: string;
  maintenanceScript: string;
  /** The client as the process query reports it; "fail" makes the query fail. */
  process: RunningClient | null | 'fail';
  /** Version facts of the client executable; "fail" makes the query fail. */
  versionInfo: Record<string, string | null> | 'fail';
  /**
   * The prompt: approved, declined, left open, or approved only once the outer PowerShell has
   * been ended (the elevated run then goes on by itself, as on Windows).
   */
  elevation: 'approve' | 'decline' | 'hang' | 'lateApprove';
  /** The outer PowerShell fails after the elevated run, whatever that did. */
  outerFails?: boolean;
  result: ResultVariant;
  /** Whether install-restart manages to stop the client. */
  clientStops: boolean;
  /** The elevated script waits until this file (a local path) exists. */
  holdUntilFile?: string;
  /** How long the elevated script takes, to let tests overlap actions. */
  elevatedDelayMs: number;
  /** Where a launched client stand-in records itself. */
  launchLog: string;
}

export function readScenario(path: string): PowerShellScenario {
  return JSON.parse(readFileSync(path, 'utf8')) as PowerShellScenario;
}

export function writeScenario(path: string, scenario: PowerShellScenario): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(scenario, null, 2));
  renameSync(temporary, path);
}

export function updateScenario(path: string, change: (scenario: PowerShellScenario) => void): void {
  const scenario = readScenario(path);
  change(scenario);
  writeScenario(path, scenario);
}

export function appendLog(path: string, record: object): void {
  appendFileSync(path, `${JSON.stringify(record)}\n`);
}

export function readLog<T = Record<string, unknown>>(path: string): T[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as T);
}
