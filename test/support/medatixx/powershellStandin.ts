// Stands in for Windows PowerShell. It takes only what the service passes (-NoProfile,
// -NonInteractive and -EncodedCommand; the elevated run also -ExecutionPolicy Bypass), decodes the
// UTF-16LE script, reads it with PowerShell's quoting rules, checks that the values it carries are
// the ones the test expects, and then plays the scenario: the process and version queries, the
// elevation prompt (approve, decline, hang), the maintenance script's file effects on the mapped
// drives, and the result file in its variants.
//
//   node --import tsx powershellStandin.ts SCENARIO.json <PowerShell arguments>
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { isAlive } from '../processes.ts';
import { mapWindowsPath } from './driveMap.ts';
import { powerShellLiterals, tokenizePowerShell } from './psTokens.ts';
import { appendLog, readScenario, updateScenario, type PowerShellScenario } from './scenarioFile.ts';

/**
 * The shell script that world.ts writes at the PowerShell path passes the scenario file first, so
 * args holds exactly what the caller passed.
 */
const [scenarioPath, ...args] = process.argv.slice(2);
/**
 * Read once per process: a change to the file reaches only runs that start later. updateScenario
 * below rewrites the file and leaves this copy as it was.
 */
const scenario = readScenario(scenarioPath);
const local = (path: string) => mapWindowsPath(scenario.root, path);

/**
 * Ends the process at once, so code after a call may rely on the check before it. Code 64 marks
 * unexpected arguments, 65 a script that differs from what the test expects, and the default 1 a
 * failure that PowerShell or the maintenance script itself would report.
 */
function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\r\n`);
  process.exit(code);
}

const PLAIN = ['-NoProfile', '-NonInteractive', '-EncodedCommand'];
const ELEVATED = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand'];
/**
 * The fixed switches must match in order and be followed by exactly one more argument, the encoded
 * script: 4 arguments for a plain run, 6 for an elevated one.
 */
const elevated = args.length === ELEVATED.length + 1 && ELEVATED.every((arg, i) => args[i] === arg);
if (!elevated && !(args.length === PLAIN.length + 1 && PLAIN.every((arg, i) => args[i] === arg))) {
  fail(`powershell stand-in: unexpected arguments ${JSON.stringify(args)}`, 64);
}
const script = Buffer.from(args[args.length - 1], 'base64').toString('utf16le');
let literals: string[];
try {
  literals = powerShellLiterals(script);
} catch (error) {
  fail(`powershell stand-in: the script does not parse: ${String(error)}`, 65);
}
const kind = script.includes('Start-Process')
  ? 'outer'
  : script.includes('@parameters')
    ? 'inner'
    : script.includes('VersionInfo')
      ? 'version'
      : script.includes('Win32_Process')
        ? 'process'
        : 'other';
// Logged before the script is judged, so a run that fails a later check still leaves its pid for
// the test's search for leftover processes. Wrong arguments and unreadable scripts end the process
// earlier and leave no record.
appendLog(scenario.log, { kind, elevated, pid: process.pid, literals, script });

function expect(label: string, actual: string | undefined, wanted: string): void {
  if (actual !== wanted)
    fail(
      `powershell stand-in: ${label} is ${JSON.stringify(actual)}, expected ${JSON.stringify(wanted)}`,
      65,
    );
}

/**
 * Collects assignments of one literal to another by looking at the code around neighbouring
 * literals. In $parameters['Action'] = 'eject' the name token spans 12 to 20 and the value starts
 * at 24: the 12 characters before the name are "$parameters[" and the 4 between are "] = ", which
 * gives Action: "eject". Other spacing or a value that is not a single-quoted literal is skipped,
 * and a repeated name keeps its last value.
 */
function parameters(): Record<string, string> {
  const tokens = tokenizePowerShell(script).filter((token) => token.kind === 'literal');
  const found: Record<string, string> = {};
  for (let i = 0; i + 1 < tokens.length; i++) {
    const between = script.slice(tokens[i].end, tokens[i + 1].start);
    const name = tokens[i];
    if (
      name.kind === 'literal' &&
      script.slice(name.start - 12, name.start) === '$parameters[' &&
      between === '] = '
    ) {
      const value = tokens[i + 1];
      if (value.kind === 'literal') found[name.value] = value.value;
    }
  }
  return found;
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Checks the elevation request, then plays the prompt. On approval it starts the elevated run
 * through the same program path, waits for it and prints its exit code as one line of JSON.
 */
async function runOuter(): Promise<void> {
  // The path is taken as the literal right after the first 'Stop', so a new literal between the
  // two in the service's script would fail the check below.
  const filePath = literals[literals.indexOf('Stop') + 1];
  expect('Start-Process -FilePath', filePath, scenario.powershellPath);
  if (!/-Verb RunAs -WindowStyle Hidden -Wait -PassThru -ArgumentList @\(/.test(script)) {
    fail('powershell stand-in: the elevation is not requested as expected', 65);
  }
  if (scenario.elevation === 'decline') {
    fail(
      'Start-Process : This command cannot be run due to the error: The operation was canceled by the user.',
    );
  }
  if (scenario.elevation === 'hang') {
    // The timer keeps the event loop busy; without it the process would exit as soon as this
    // function returned, and the prompt would not stay open.
    setInterval(() => undefined, 60_000);
    return;
  }
  // Everything after the PowerShell path counts as an argument of the elevated run. The check
  // above has made sure that the path is among the literals.
  const argumentList = literals.slice(literals.indexOf(scenario.powershellPath) + 1);
  if (scenario.elevation === 'lateApprove') {
    // The elevated run outlives this process and starts its work only once this one is gone.
    const late = spawn(local(filePath), argumentList, {
      stdio: 'ignore',
      detached: true,
      env: { ...process.env, NEMORA_STANDIN_AFTER_PID: String(process.pid) },
    });
    // Detached, with no shared streams and no longer referenced, the late run can outlive this
    // process. It polls the pid handed over in its environment, so it goes on only after this
    // process has been ended.
    late.unref();
    setInterval(() => undefined, 60_000);
    return;
  }
  // The child's stdout is dropped so that the JSON line below is all the caller reads there; its
  // error text passes through to this process's stderr.
  const child = spawn(local(filePath), argumentList, { stdio: ['ignore', 'ignore', 'inherit'] });
  const code = await new Promise<number>((resolve) =>
    child.on('close', (exitCode) => resolve(exitCode ?? 1)),
  );
  // Comes after the elevated run has closed, so its file changes and its result file are already
  // in place when the outer run reports failure.
  if (scenario.outerFails) {
    fail('Start-Process : The handle is invalid.\r\nAt line:3 char:12');
  }
  process.stdout.write(`${JSON.stringify({ exitCode: code })}\r\n`);
}

function writeResult(outputPath: string, record: object, bom = false): void {
  mkdirSync(dirname(local(outputPath)), { recursive: true });
  writeFileSync(local(outputPath), `${bom ? '\uFEFF' : ''}${JSON.stringify(record)}`);
}

/**
 * Order matters: the script is checked, then logged, then held or delayed, and only then does the
 * result variant or the action take effect. A test can therefore see a held run in the log while
 * the drives are still unchanged.
 */
async function runInner(): Promise<void> {
  if (!elevated) fail('powershell stand-in: the maintenance script must run elevated', 65);
  const params = parameters();
  const action = params.Action;
  const outputPath = params.OutputPath;
  // Compares the Windows path before it is mapped. The action is part of the name, so a result
  // file named for another action is refused, as is a missing OutputPath.
  if (!outputPath?.startsWith(`${scenario.tempDir}\\nemora-medatixx-${action}-`)) {
    fail(`powershell stand-in: unexpected OutputPath ${JSON.stringify(outputPath)}`, 65);
  }
  const call = tokenizePowerShell(script).find(
    (token) =>
      token.kind === 'literal' &&
      script.slice(token.start - 2, token.start) === '& ' &&
      script.startsWith(' @parameters', token.end),
  );
  expect('maintenance script', call?.kind === 'literal' ? call.value : undefined, scenario.maintenanceScript);
  if (!existsSync(local(scenario.maintenanceScript))) fail('The term is not recognized as a script file', 1);
  appendLog(scenario.log, { kind: 'script', params });
  // Without the variable this is NaN, which is not above 0, so an ordinary approved run does not
  // wait.
  const after = Number(process.env.NEMORA_STANDIN_AFTER_PID);
  if (after > 0) while (isAlive(after)) await sleep(20);
  while (scenario.holdUntilFile && !existsSync(scenario.holdUntilFile)) await sleep(20);
  if (scenario.elevatedDelayMs > 0) await sleep(scenario.elevatedDelayMs);

  // Apart from 'normal' and 'bom', each variant exits here, before any module is copied or removed
  // and before the client is marked as stopped.
  const variant = scenario.result;
  if (variant === 'missing') process.exit(0);
  if (variant === 'empty') {
    writeFileSync(local(outputPath), '');
    process.exit(0);
  }
  if (variant === 'notObject') {
    writeFileSync(local(outputPath), '[true]');
    process.exit(0);
  }
  if (variant === 'successFalse') {
    writeResult(outputPath, { success: false, action, message: '  The script refused: simulated.  ' });
    process.exit(1);
  }
  // Reports success with exit code 0 although the deployed module is untouched, so only a look at
  // the drive reveals the difference.
  if (variant === 'noEffect') {
    writeResult(outputPath, { success: true, action, message: 'Done, supposedly.' });
    process.exit(0);
  }
  if (variant === 'throw') {
    writeResult(outputPath, {
      success: false,
      action,
      message: 'Simulated wrapper failure',
      source: 'wrapper',
    });
    process.exit(1);
  }
  const bom = scenario.result === 'bom';
  // Writes the result and exits, which is why the checks below need neither return nor else.
  const done = (record: object, code = 0): never => {
    writeResult(outputPath, { action, ...record }, bom);
    process.exit(code);
  };
  const hashMatches = (hash: string | undefined, bytes: Buffer) =>
    hash !== undefined && hash.toLowerCase() === sha256(bytes).toLowerCase();

  if (action === 'install' || action === 'install-restart') {
    if (!params.SourceDll || !params.TargetDll || !params.ExpectedBundledHash) {
      done({ success: false, message: 'SourceDll, TargetDll and ExpectedBundledHash are required.' }, 1);
    }
    // The bytes that are hashed are the same ones written to the target later, and a mismatch ends
    // the run before the client or the target is touched.
    const bytes = readFileSync(local(params.SourceDll));
    if (!hashMatches(params.ExpectedBundledHash, bytes)) {
      done(
        {
          success: false,
          message:
            'The bundled medatixx bridge is not the build Nemora Service checked; nothing was changed.',
        },
        1,
      );
    }
    let restartRequired = false;
    if (action === 'install-restart') {
      if (!params.ClientExe) done({ success: false, message: 'ClientExe is required.' }, 1);
      // With clientStops the scenario file loses its client, so later process queries print
      // nothing. Otherwise the client stays, the module is still written, and the result carries
      // restartRequired: true.
      if (scenario.clientStops)
        updateScenario(scenarioPath, (s: PowerShellScenario) => void (s.process = null));
      else restartRequired = true;
    }
    writeFileSync(local(params.TargetDll), bytes);
    done(
      action === 'install-restart'
        ? { success: true, message: 'medatixx bridge installed.', restartRequired }
        : { success: true, message: 'medatixx bridge installed.' },
    );
  }
  if (action === 'eject') {
    if (!params.TargetDll) done({ success: false, message: 'TargetDll is required.' }, 1);
    // An absent module counts as success, and this comes before the hash is needed: ejecting twice
    // works even when no bundled hash was passed.
    if (!existsSync(local(params.TargetDll)))
      done({ success: true, message: 'medatixx bridge was not installed; nothing to remove.' });
    if (!params.ExpectedBundledHash)
      done(
        {
          success: false,
          message:
            'The medatixx bridge was not removed: the bundled build could not be read to compare it with.',
        },
        1,
      );
    // A deployed file that differs from the bundled build is left in place; only a matching one
    // reaches the removal below.
    if (!hashMatches(params.ExpectedBundledHash, readFileSync(local(params.TargetDll)))) {
      done(
        {
          success: false,
          message: 'The medatixx bridge was not removed: the deployed module differs from the bundled build.',
        },
        1,
      );
    }
    rmSync(local(params.TargetDll));
    done({ success: true, message: 'medatixx bridge removed.' });
  }
  if (action === 'restart') {
    if (!params.ClientExe) done({ success: false, message: 'ClientExe is required.' }, 1);
    // Marks the client as gone whatever clientStops says. Nothing is launched here.
    updateScenario(scenarioPath, (s: PowerShellScenario) => void (s.process = null));
    done({ success: true, message: 'medatixx client stopped.' });
  }
  fail(`powershell stand-in: unknown action ${action}`, 65);
}

async function main(): Promise<void> {
  switch (kind) {
    case 'process': {
      // Compares raw script text, where each doubled quote is PowerShell's escape for one quote
      // inside a literal.
      if (!script.includes("'Name = ''Client.UI.exe'' AND SessionId = ' + $session")) {
        fail('powershell stand-in: the process query is not limited to the caller session', 65);
      }
      if (scenario.process === 'fail') fail('Get-CimInstance : Access denied');
      // With no client the run prints nothing and still exits with 0, so empty output means "not
      // running", not "failed".
      if (scenario.process) process.stdout.write(`${JSON.stringify(scenario.process)}\r\n`);
      return;
    }
    case 'version': {
      const path = literals.find((value) => value.toLowerCase().endsWith('.exe'));
      if (!path || !existsSync(local(path)))
        fail(`Get-Item : Cannot find path '${path}' because it does not exist.`);
      if (scenario.versionInfo === 'fail') fail('Get-Item : simulated failure');
      process.stdout.write(`${JSON.stringify(scenario.versionInfo)}\r\n`);
      return;
    }
    case 'outer':
      return runOuter();
    case 'inner':
      return runInner();
    default:
      fail('powershell stand-in: unknown script', 65);
  }
}

// An unexpected error, such as a source module that cannot be read, ends as exit code 1 with no
// result file written.
main().catch((error) => fail(String(error)));
