// `npm run backend:sim`: a backend to try the service against. Prints its URL and a pairing code,
// serves the control API under /_sim and takes short commands on standard input. With
// `-- --state FILE` it keeps its installations, pairing codes and commands in FILE across restarts.
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { attachControlApi } from './control.ts';
import { enqueueDemoCommand, demoIntegrations } from './demo.ts';
import { BackendSimulator, type LoggedRequest } from './simulator.ts';

/**
 * Used when SIM_PORT is unset or blank. USAGE repeats the number as plain text, so change both
 * together.
 */
const DEFAULT_PORT = 4780;
const KEEP_ALIVE_MS = 20_000;
const USAGE = [
  'Usage: npm run backend:sim [-- --state FILE]',
  '  --state FILE   keep installations, secret hashes, pairing codes, integrations and commands',
  '                 in FILE, so that a paired service stays paired across restarts',
  '  SIM_PORT=N     listen on port N (default 4780; 0 picks a free port)',
].join('\n');

/**
 * The never return type matters to callers: after a failed check TypeScript treats the path as
 * ended, so parseArgs may use value as a string and main may use sim after its catch blocks. Exit
 * code 2 marks bad arguments or settings, 1 a failed start.
 */
function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

/**
 * Number() does the parsing, so " 80 " gives 80 and "1e3" gives 1000, while "80.5" and "abc" fail
 * the integer check. 0 passes on purpose and asks the system for a free port.
 */
function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    fail(`SIM_PORT must be a port number from 1 to 65535 (or 0 for a free port), not "${value}"`, 2);
  }
  return port;
}

/** The state file, resolved against the directory npm was started in. */
function parseArgs(argv: string[]): { stateFile?: string } {
  // A repeated --state overwrites the earlier one, so the last file name wins.
  let stateFile: string | undefined;
  for (let index = 0; index < argv.length; index++) {
    const arg = argv[index];
    if (arg === '-h' || arg === '--help') {
      console.log(USAGE);
      process.exit(0);
    }
    let value: string | undefined;
    // Moves index on so that the loop does not read the file name as an argument of its own.
    // Whatever follows is taken as the name, even "--help"; at the end of the list value is
    // undefined and the check below ends the run.
    if (arg === '--state') value = argv[++index];
    else if (arg.startsWith('--state=')) value = arg.slice('--state='.length);
    else fail(`Unknown argument "${arg}"\n${USAGE}`, 2);
    if (value === undefined || value.trim() === '') fail(`--state needs a file name\n${USAGE}`, 2);
    // npm runs scripts in the package directory and puts the directory it was called from in
    // INIT_CWD. Started without npm, the working directory serves instead; an absolute path is
    // kept either way.
    stateFile = resolve(process.env.INIT_CWD ?? process.cwd(), value);
  }
  return { stateFile };
}

/**
 * Called by the simulator for its requests through onRequest. Control requests are left out, so
 * the log shows the service's traffic and not the curl calls that steer it.
 */
function logLine(entry: LoggedRequest): void {
  if (entry.path.startsWith('/_sim')) return;
  const who = entry.installationId ? ` [${entry.installationId}]` : '';
  // Only an ordinary answer shows its status code; a dropped connection and an open stream are
  // named in words. A rule set by hand adds a suffix such as "(fault #3 drop)", chaos one such as
  // "(chaos drop)".
  const status =
    entry.outcome === 'dropped'
      ? 'dropped'
      : entry.outcome === 'stream'
        ? 'stream open'
        : String(entry.status);
  const fault = entry.fault ? ` (${entry.fault})` : '';
  console.log(
    `${new Date(entry.atMs).toISOString()} ${entry.method} ${entry.path} -> ${status}${who}${fault}`,
  );
}

function printHelp(sim: BackendSimulator): void {
  const u = sim.url;
  const json = `-H 'Content-Type: application/json'`;
  console.log(
    [
      '',
      'Type a command and Enter:',
      '  c        queue a demo GDT command for the latest installation',
      '  p        print a new pairing code',
      '  sync     send a sync event to all streams',
      '  cut      cut all event streams (connections destroyed)',
      '  end      end all event streams cleanly',
      '  stall    stop writing to the open event streams',
      '  resume   write to them again',
      '  s        show the state',
      '  q        quit (or Ctrl+C)',
      '',
      'Or drive it over HTTP (loopback only, JSON bodies):',
      `  curl ${u}/_sim/state`,
      `  curl -X POST ${json} -d '{}' ${u}/_sim/pairing-codes`,
      `  curl -X POST ${json} -d '{}' ${u}/_sim/commands`,
      `  curl -X POST ${json} -d '{"operation":"write_gdt_file","payload":{"fileName":"a.gdt","content":"01380006311"}}' ${u}/_sim/commands`,
      `  curl -X POST ${json} -d '{"reason":"bootstrap"}' ${u}/_sim/events/sync`,
      `  curl -X POST ${json} -d '{}' ${u}/_sim/events/cut      (also /end, /stall, /resume)`,
      `  curl -X POST ${json} -d '{"status":401}' ${u}/_sim/events/refuse   (then /events/accept)`,
      `  curl -X POST ${json} -d '{"path":"/bootstrap","kind":"status","status":503,"times":3}' ${u}/_sim/faults`,
      `  curl -X POST ${json} -d '{}' ${u}/_sim/faults/clear`,
      `  curl -X POST ${json} -d '{"fields":{"diagnosticsEnabled":false}}' ${u}/_sim/installation`,
      `  curl -X POST ${json} -d '{"text":"Guten Morgen"}' ${u}/_sim/transcription`,
      `  curl -X POST ${json} -d '{"code":"installation_secret_revoked"}' ${u}/_sim/revoke`,
      '',
    ].join('\n'),
  );
}

/**
 * Hands over the function itself, which builds the integrations from an installation id. Codes
 * made here include the T2Med integration, whereas POST /_sim/pairing-codes leaves it out unless
 * the body has "t2med": true.
 */
function newPairingCode(sim: BackendSimulator): string {
  return sim.createPairingCode({ integrations: demoIntegrations });
}

/**
 * Yields undefined without a state file, and main then prints no line for it.
 */
function describeStateFile(sim: BackendSimulator, stateFile: string | undefined): string | undefined {
  if (stateFile === undefined) return undefined;
  const installations = sim.installationIds();
  if (installations.length === 0) return `State file: ${stateFile} (nothing stored yet)`;
  const commands = sim.commands().length;
  return `State file: ${stateFile} (${installations.length} installation(s): ${installations.join(', ')}; ${commands} command(s))`;
}

async function main(): Promise<void> {
  const { stateFile } = parseArgs(process.argv.slice(2));
  const port = parsePort(process.env.SIM_PORT);
  // A catch can receive any value, not just an Error, so other values are turned into text.
  const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
  let sim: BackendSimulator;
  try {
    // Reads the state file; a broken one ends the start here, before anything is listening.
    sim = new BackendSimulator({ port, keepAliveMs: KEEP_ALIVE_MS, onRequest: logLine, stateFile });
  } catch (error) {
    fail(`Could not start the backend simulator: ${messageOf(error)}`, 1);
  }
  // Kept apart from the constructor's try so that a failure to bind, such as a port already in
  // use, is reported with the address.
  try {
    await sim.listen();
  } catch (error) {
    fail(`Could not start the backend simulator on 127.0.0.1:${port}: ${messageOf(error)}`, 1);
  }
  attachControlApi(sim);
  // Whatever ends the process, the last changes reach the state file.
  process.on('exit', () => sim.flushState());

  console.log(`Nemora backend simulator listening on ${sim.url}`);
  console.log(`API base URL for the service: ${sim.url}`);
  const stored = describeStateFile(sim, stateFile);
  if (stored) console.log(stored);
  // Each start makes a new code, even when the state file already holds a paired installation.
  console.log(`Pairing code: ${newPairingCode(sim)}`);
  printHelp(sim);

  // Ctrl+C, SIGTERM and the q command share stop(). The flag keeps close() from running twice,
  // which also means that a second Ctrl+C does not hurry a slow close.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the backend simulator');
    // Both outcomes go through process.exit, which fires the exit handler above and so writes the
    // state even when closing fails.
    sim.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // Without these handlers a signal would end Node at once, without an exit event, and the state
  // would not be flushed.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // When input has already ended there are no commands to read, so main returns here and leaves
  // the server to run.
  if (!process.stdin.isTTY && process.stdin.readableEnded) return;
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    const command = line.trim().toLowerCase();
    // Looked up for every line, so a service paired after the start is found by the next command.
    const latest = sim.latestInstallationId();
    switch (command) {
      case '':
        return;
      case 'c':
        if (!latest) return console.log('No installation yet: pair a service first');
        return console.log(`Queued command ${enqueueDemoCommand(sim, latest)} for ${latest}`);
      case 'p':
        return console.log(`Pairing code: ${newPairingCode(sim)}`);
      case 'sync':
        sim.sendSync('changed');
        return console.log(`Sent a sync event to ${sim.openStreamCount()} stream(s)`);
      case 'cut':
        // Counted before the cut, so the number is that of the streams about to be closed; "end"
        // does the same.
        console.log(`Cutting ${sim.openStreamCount()} stream(s)`);
        return sim.cutStreams();
      case 'end':
        console.log(`Ending ${sim.openStreamCount()} stream(s)`);
        return sim.endStreams();
      case 'stall':
        sim.stallStreams();
        return console.log(`Stalled ${sim.openStreamCount()} stream(s)`);
      case 'resume':
        sim.resumeStreams();
        return console.log('Streams resumed');
      case 's':
        // Prints the same description that GET /_sim/state returns.
        return console.log(JSON.stringify(sim.describe(), null, 2));
      case 'h':
      case '?':
      case 'help':
        return printHelp(sim);
      case 'q':
      case 'quit':
        return stop();
      default:
        console.log(`Unknown command "${command}"; type h for help`);
    }
  });
  // Without a terminal (e.g. started in the background), the end of input must not end the server.
  input.on('close', () => {});
}

await main();
