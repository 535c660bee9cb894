// Builds the T2Med CLI stand-in (test/fixtures/t2med/StandInCli.java) into "t2med-cli.jar" with
// the JDK on the machine, beside a dummy "t2med-agent.jar", and lays out resource folders and
// fake Java runtimes for tests.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 't2med', 'StandInCli.java');

export interface StandInJars {
  cliJar: string;
  agentJar: string;
}

export interface StandInCall {
  pid: number;
  argv: string[];
  jvm: string[];
  stdin: string;
}

/** Why the stand-in cannot be built here, or nothing when javac and jar are at hand. */
export function standInUnavailableReason(): string | undefined {
  for (const tool of ['javac', 'jar', 'java']) {
    try {
      execFileSync(tool, ['--version'], { stdio: 'ignore' });
    } catch {
      return `${tool} from a JDK 17 or later is needed to build the T2Med CLI stand-in`;
    }
  }
  return undefined;
}

let built: StandInJars | undefined;

/** Compiles the stand-in once per source version; later calls and test files reuse the jars. */
export function buildStandInJars(): StandInJars {
  if (built) return built;
  const source = readFileSync(SOURCE);
  const hash = createHash('sha256').update(source).digest('hex').slice(0, 16);
  const cacheDir = join(tmpdir(), `nemora-t2med-standin-${hash}`);
  const jars = { cliJar: join(cacheDir, 't2med-cli.jar'), agentJar: join(cacheDir, 't2med-agent.jar') };
  if (!existsSync(jars.cliJar) || !existsSync(jars.agentJar)) {
    const work = mkdtempSync(join(tmpdir(), 'nemora-t2med-build-'));
    const classes = join(work, 'classes');
    const agentFiles = join(work, 'agent');
    mkdirSync(classes);
    mkdirSync(agentFiles);
    copyFileSync(SOURCE, join(work, 'StandInCli.java'));
    execFileSync(
      'javac',
      ['-nowarn', '-XDignore.symbol.file', '-d', classes, join(work, 'StandInCli.java')],
      {
        stdio: 'pipe',
      },
    );
    const out = join(work, 'out');
    mkdirSync(out);
    execFileSync('jar', [
      '--create',
      '--file',
      join(out, 't2med-cli.jar'),
      '--main-class',
      'StandInCli',
      '-C',
      classes,
      '.',
    ]);
    writeFileSync(join(agentFiles, 'README.txt'), 'stand-in agent\n');
    execFileSync('jar', ['--create', '--file', join(out, 't2med-agent.jar'), '-C', agentFiles, '.']);
    // Several test files may build at once: the first finished directory wins.
    try {
      renameSync(out, cacheDir);
    } catch {
      if (!existsSync(jars.cliJar)) throw new Error(`could not place the stand-in jars in ${cacheDir}`);
    }
    rmSync(work, { recursive: true, force: true });
  }
  built = jars;
  return jars;
}

const createdDirs: string[] = [];

/** A "resources" folder with "t2med/" holding both jars and the given scenario. */
export function createT2medResources(resourcesDir: string, scenario: string[]): string {
  const jars = buildStandInJars();
  const t2medDir = join(resourcesDir, 't2med');
  createdDirs.push(t2medDir);
  mkdirSync(t2medDir, { recursive: true });
  copyFileSync(jars.cliJar, join(t2medDir, 't2med-cli.jar'));
  copyFileSync(jars.agentJar, join(t2medDir, 't2med-agent.jar'));
  writeScenario(t2medDir, scenario);
  return t2medDir;
}

export function writeScenario(t2medDir: string, scenario: string[]): void {
  writeFileSync(join(t2medDir, 'scenario.txt'), scenario.map((line) => `${line}\n`).join(''));
}

/** Every call of the stand-in so far, oldest first. */
export function readStandInCalls(t2medDir: string): StandInCall[] {
  const file = join(t2medDir, 'calls.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as StandInCall);
}

/**
 * A fake JDK: an executable "bin/java" at the given depth below the runtime directory that leaves
 * a line in the marker file and then runs the machine's own java.
 */
export function createWrappingJava(binDir: string, markerFile: string): string {
  mkdirSync(binDir, { recursive: true });
  const java = join(binDir, 'java');
  const realJava = execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim();
  writeFileSync(java, `#!/bin/sh\necho "$0" >> '${markerFile}'\nexec '${realJava}' "$@"\n`);
  chmodSync(java, 0o755);
  return java;
}

/** Whether the process runs. A zombie does not: an orphan waits for a reaper that a container may lack. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (process.platform !== 'linux') return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Kills every stand-in of this test process that is still alive and yields their descriptions,
 * so a test file whose code leaks a process fails at once instead of hanging on it.
 */
export function killLeftoverStandIns(): string[] {
  const leftovers: string[] = [];
  for (const dir of createdDirs) {
    for (const call of readStandInCalls(dir)) {
      if (!isProcessAlive(call.pid)) continue;
      leftovers.push(`${call.argv[0]} pid ${call.pid} in ${dir}`);
      try {
        process.kill(call.pid, 'SIGKILL');
      } catch {
        // Gone in the meantime.
      }
    }
  }
  return leftovers;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
