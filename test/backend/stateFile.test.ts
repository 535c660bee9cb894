// The simulator's state file: a restart with the same file keeps paired services paired and their
// commands queued, in-process, through the CLI, and for a running service runtime.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ServiceV1Client } from '../../src/service/backend/serviceApi.ts';
import { recordingFactory } from '../support/recordingAdapter.ts';
import { createTestRuntime, shutdownTestRuntimes } from '../support/runtimeHarness.ts';
import { startBackendSimulator, type BackendSimulator, type JsonObject } from './simulator.ts';
import { waitFor } from './waitFor.ts';
import { ServiceApiError } from '../../src/service/backend/errors.ts';

/**
 * The shared integration fixture. It carries no assignedInstallationId, so the restart test
 * spreads it and adds one for the installation being made. Its configVersion of 3 is the number
 * that test later reports back through ackAppliedConfig.
 */
const GDT: JsonObject = {
  id: 'int-gdt',
  name: 'GDT Praxis',
  executionChannel: 'nemora_service',
  softwareKey: 'generic',
  methodKey: 'gdt',
  enabled: true,
  capabilities: ['gdt_import'],
  settings: { inboxDir: 'C:\\GDT\\in' },
  configVersion: 3,
};

const workstation = { machineName: 'praxis-1', os: 'linux', arch: 'x64', serviceVersion: '1.0.0' };
/**
 * Simulators that the after hook below closes. Some tests also close theirs midway, so close() is
 * called twice on those and has to tolerate the second call.
 */
const sims: BackendSimulator[] = [];
const dirs: string[] = [];

/**
 * The folder is recorded before it is handed out, so the after hook removes it even when the test
 * using it fails.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nemora-sim-state-'));
  dirs.push(dir);
  return dir;
}

/**
 * Registers a simulator only once it has started. A start that is expected to fail has nothing to
 * close, which is why the broken-file test calls startBackendSimulator directly.
 */
async function simulator(options: Parameters<typeof startBackendSimulator>[0]): Promise<BackendSimulator> {
  const sim = await startBackendSimulator(options);
  sims.push(sim);
  return sim;
}

/**
 * Resolves with the error that the promise rejects with, so a caller can check its backendCode.
 * The assert.fail sits outside the try on purpose: inside it, its own AssertionError would be
 * caught and reported as a wrong error type.
 */
async function rejection(promise: Promise<unknown>): Promise<ServiceApiError> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof ServiceApiError, String(error));
    return error;
  }
  assert.fail('expected a failure');
}

/** The file's installations once it parses, else undefined: for waiting on a debounced write. */
function storedInstallations(file: string): number | undefined {
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as { installations: unknown[] }).installations.length;
  } catch {
    // No state file yet, or one half written: nothing stored.
    return undefined;
  }
}

// The order matters. Runtimes stop first, while their simulators still answer. Folders go last
// because closing a simulator can still write its state file, and writeFileAtomic creates missing
// folders, so an earlier removal could be undone.
after(async () => {
  await shutdownTestRuntimes();
  await Promise.all(sims.map((sim) => sim.close()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('state file', () => {
  test('a restart with the same file keeps installations, secrets, pairing codes and commands', async () => {
    // The 'nested' folder does not exist yet, so this also covers writeFileAtomic creating the
    // parent folders.
    const file = join(tempDir(), 'nested', 'state.json');
    const first = await simulator({ stateFile: file });
    const client = new ServiceV1Client(first.url);

    // JSON would silently drop lastErrorCode: undefined, so the state file has to list such keys
    // separately in omittedFields. The comparison of bootstrap answers after the restart depends
    // on that key coming back as undefined rather than as a default.
    const code = first.createPairingCode({
      integrations: (id) => [{ ...GDT, assignedInstallationId: id }],
      fields: { diagnosticsEnabled: false, lastErrorCode: undefined },
    });
    const paired = await client.pairInstallation({ pairingCode: code, ...workstation });
    const installationId = String(paired.installationId);
    const secret = String(paired.installationSecret);
    // This code stays unused until after the restart, so its integrations function must survive as
    // data. It is called once with a placeholder id while saving, giving "<placeholder>-gdt", and
    // the real id replaces the placeholder when the code is finally used.
    const openCode = first.createPairingCode({ integrations: (id) => [{ ...GDT, id: `${id}-gdt` }] });
    const revoked = first.addInstallation({ secret: 'nsi_revoked-one' });
    first.revokeInstallation(revoked.installationId);

    await client.reportServiceHeartbeat(secret, { ...workstation, serviceVersion: '1.0.1' } as never);
    await client.ackAppliedConfig(secret, {
      integrationVersions: [{ integrationId: 'int-gdt', configVersion: 3 }],
    });
    // Three commands end in three different states: the claim with a limit of 2 takes the first
    // two, and the first of those is then completed, leaving one completed, one claimed and one
    // pending.
    const [done, claimed, queued] = ['done', 'claimed', 'queued'].map((id) =>
      first.enqueueCommand({ id, installationId, operation: 'write_gdt_file' }),
    );
    await client.claimPendingCommands(secret, 2);
    await client.updateCommandStatus(secret, done, { status: 'completed', result: { path: 'x.gdt' } });
    // The rotated secret is the one the service now holds; the old one is in its grace period.
    const rotated = await client.rotateInstallationSecret(secret);
    const newSecret = String(rotated.installationSecret);

    // Both answers are captured before the close, so they can be compared with what the restarted
    // simulator gives.
    const bootstrapBefore = first.bootstrapAnswer(installationId);
    const syncBefore = first.syncAnswer(installationId);
    await first.close();

    const text = readFileSync(file, 'utf8');
    // Secrets are stored only as 64-digit hex hashes, so neither the current, the rotated-out nor
    // the revoked one may appear as text.
    for (const clear of [secret, newSecret, 'nsi_revoked-one']) assert.equal(text.includes(clear), false);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone. The temp file is created with that mode and the rename keeps it.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(join(file, '..')), ['state.json'], 'no temp file is left behind');

    const second = await simulator({ stateFile: file });
    const again = new ServiceV1Client(second.url);
    // Same answers, same signals: a service that was paired sees nothing to refresh.
    assert.deepEqual(second.bootstrapAnswer(installationId), bootstrapBefore);
    assert.deepEqual(second.syncAnswer(installationId), syncBefore);
    assert.equal((await again.getServiceBootstrap(newSecret)).installation.diagnosticsEnabled, false);
    // The rotated-out secret is still accepted, so its grace period has to survive the restart
    // along with the new secret.
    assert.equal((await again.getServiceSync(secret)).installationId, installationId);
    assert.equal(
      (await rejection(again.getServiceSync('nsi_revoked-one'))).backendCode,
      'installation_secret_revoked',
    );
    // A used code is saved without its fields and integrations, because after the restart it only
    // has to be recognised as used.
    assert.equal(
      (await rejection(again.pairInstallation({ pairingCode: code, ...workstation }))).backendCode,
      'pairing_code_used',
    );

    assert.deepEqual(
      [done, claimed, queued].map((id) => [id, second.command(id)?.state]),
      [
        [done, 'completed'],
        [claimed, 'claimed'],
        [queued, 'pending'],
      ],
    );
    // Only the command left in the claimed state goes back to pending, hence 1. The completed one
    // is not handed out again by the next claim.
    assert.equal(await again.releaseClaimedCommands(newSecret), 1);
    assert.deepEqual(
      (await again.claimPendingCommands(newSecret, 20)).map((command) => [command.id, command.integrationId]),
      [
        [claimed, 'int-gdt'],
        [queued, 'int-gdt'],
      ],
    );
    // One claim before the restart plus one after it makes 2, which holds only if the count was
    // saved with the command.
    assert.equal(second.command(claimed)?.claimCount, 2);

    // The open code still makes its installation, with integrations made for that installation.
    const late = await again.pairInstallation({ pairingCode: openCode, ...workstation });
    assert.notEqual(late.installationId, installationId);
    const lateBootstrap = await again.getServiceBootstrap(String(late.installationSecret));
    assert.deepEqual(
      lateBootstrap.integrations.map((entry) => entry.id),
      [`${String(late.installationId)}-gdt`],
    );
    const fresh = second.enqueueCommand({ installationId, operation: 'x' });
    assert.ok(![done, claimed, queued].includes(fresh));
  });

  test('a missing file starts fresh and is written shortly after the first change', async () => {
    const file = join(tempDir(), 'state.json');
    const sim = await simulator({ stateFile: file });
    assert.deepEqual(sim.installationIds(), []);
    // Starting alone writes nothing; the file appears only after a change marks the state dirty.
    assert.throws(() => statSync(file), { code: 'ENOENT' });
    const { secret } = sim.addInstallation({ integrations: [GDT] });
    // The simulator is not closed here, so only the writer's own timer can produce the file. Its
    // default delay is 50 ms, and the 5 seconds leave room for a slow machine.
    await waitFor(() => storedInstallations(file) === 1, 5_000, { message: 'the write without a close' });
    const restarted = await simulator({ stateFile: file });
    const bootstrap = await new ServiceV1Client(restarted.url).getServiceBootstrap(secret);
    assert.equal(bootstrap.integrations.length, 1);
  });

  test('a file that cannot be used is an error that names it, and stays as it was', async () => {
    const dir = tempDir();
    // An empty state that passes every shape check. The later cases spread it and spoil one
    // property each, so the expected message can come only from that property.
    const valid = {
      format: 'nemora-backend-simulator-state',
      version: 1,
      savedAt: '2026-01-01T00:00:00.000Z',
      installationCounter: 0,
      commandCounter: 0,
      installations: [],
      secrets: [],
      pairingCodes: [],
      commands: [],
    };
    // Each case holds a name, the file content and the expected message. The name also becomes the
    // file name, so 'a newer version' is written to a-newer-version.json.
    const cases: [string, string, RegExp][] = [
      ['not JSON', '{"format": ', /is not valid JSON/],
      ['empty', '', /is not valid JSON/],
      [
        'another file',
        JSON.stringify({ apiBaseUrl: 'http://x' }),
        /not a state file of this simulator: "format"/,
      ],
      ['a newer version', JSON.stringify({ ...valid, version: 2 }), /"version" 2 is not 1/],
      ['a list that is not one', JSON.stringify({ ...valid, commands: {} }), /"commands" is not a list/],
      [
        'a secret in the clear',
        JSON.stringify({ ...valid, secrets: [{ sha256: 'nsi_plain', installationId: 'i', issuedAtMs: 1 }] }),
        /"secrets" entry 0 is malformed/,
      ],
    ];
    for (const [name, content, message] of cases) {
      const file = join(dir, `${name.replaceAll(' ', '-')}.json`);
      writeFileSync(file, content);
      await assert.rejects(
        startBackendSimulator({ stateFile: file }),
        (error: Error) => message.test(error.message) && error.message.includes(file),
        name,
      );
      // A refused start must not overwrite the file, or a state that could still be repaired by
      // hand would be lost.
      assert.equal(readFileSync(file, 'utf8'), content, `${name}: the file is left as it was`);
    }
  });

  test('a failed write is reported and tried again at the next change', async () => {
    const dir = join(tempDir(), 'state');
    const file = join(dir, 'state.json');
    const errors: Error[] = [];
    // The simulator starts while nothing exists at the folder's path, which counts as no state
    // yet. With a plain file already there, reading on POSIX systems fails with ENOTDIR instead of
    // ENOENT, and the start itself would be refused.
    const sim = await simulator({ stateFile: file, onStateFileError: (error) => errors.push(error) });
    // A file where the folder should be: the write cannot happen.
    writeFileSync(dir, 'not a folder');
    sim.addInstallation();
    await waitFor(() => errors.length > 0);
    assert.match(errors[0].message, /Cannot write the simulator state file .*state\.json/);
    rmSync(dir);
    // A failed write leaves the state dirty but sets no new timer, so it takes another change to
    // try again. The snapshot is the whole state, so this write also stores the installation that
    // the failed one missed.
    sim.createPairingCode();
    await waitFor(() => storedInstallations(file) === 1, 5_000, { message: 'the retried write' });
    assert.equal(errors.length, 1);
  });
});

// ---- the CLI -----------------------------------------------------------------------------------

interface CliRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
// A child ended by a signal has a null exitCode, so both fields are needed to tell that one is
// still running.
after(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * Starts the CLI from a path relative to the working directory, so the tests must run from the
 * project root. Port 0 lets the system pick a free port, which cliUrl then reads from the output.
 * The output is accumulated because a line can arrive split over several chunks.
 */
function runCli(args: string[]): CliRun {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/backend/cli.ts', ...args], {
    env: { ...process.env, SIM_PORT: '0', INIT_CWD: process.cwd() },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process, so a test that expects 0 also proves that the CLI handled the
  // signal itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function cliUrl(run: CliRun): Promise<string> {
  // The newline in the pattern makes sure the whole port has arrived. Without it, a chunk ending
  // in ":41" of port 41873 would already match and give a wrong address.
  const match = await waitFor(() => /listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(run.stdout()), 30_000, {
    message: 'the simulator CLI to listen',
  });
  return match[1];
}

async function control(url: string, path: string, body: object): Promise<JsonObject> {
  const response = await fetch(`${url}/_sim${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(response.status, 200);
  return (await response.json()) as JsonObject;
}

describe('simulator CLI with --state', () => {
  test('Ctrl+C writes the last change; the next start with the file knows the service and its command', async () => {
    const file = join(tempDir(), 'sim-state.json');
    // --t2med: its pairing codes assign the T2Med integration as well.
    const first = runCli(['--state', file, '--t2med']);
    const url = await cliUrl(first);
    const [, code] = await waitFor(() => /Pairing code: (\S+)\n/.exec(first.stdout()));
    const paired = await new ServiceV1Client(url).pairInstallation({ pairingCode: code, ...workstation });
    const { id } = await control(url, '/commands', {});
    // No wait: the interrupt itself must write what is still pending.
    first.child.kill('SIGINT');
    assert.equal(await first.exited, 0);
    assert.equal(statSync(file).mode & 0o777, 0o600);

    // The first run passed the path as a separate argument; this one uses the --state=path form,
    // so both spellings are covered.
    const second = runCli([`--state=${file}`]);
    const url2 = await cliUrl(second);
    // The start says what the file holds (the line may arrive after the address).
    const [stored] = await waitFor(() => /State file: .*\n/.exec(second.stdout()));
    assert.match(
      stored,
      new RegExp(`sim-state\\.json \\(1 installation\\(s\\): ${String(paired.installationId)};`),
    );
    const client = new ServiceV1Client(url2);
    const secret = String(paired.installationSecret);
    const bootstrap = await client.getServiceBootstrap(secret);
    assert.deepEqual(
      bootstrap.integrations.map((entry) => entry.methodKey),
      ['gdt', 'native'],
    );
    assert.deepEqual(
      (await client.claimPendingCommands(secret, 20)).map((command) => [
        command.id,
        command.operation,
        command.payload.fileName,
      ]),
      [[id, 'write_gdt_file', 'nemora-demo-1.gdt']],
    );
    // A demo command after the restart does not reuse the file name of the one before it.
    await control(url2, '/commands', {});
    // The earlier command is already claimed, so this claim returns the new one first. Its number
    // goes on from 1 to 2 only because the command counter was restored.
    const [next] = await client.claimPendingCommands(secret, 20);
    assert.equal(next.payload.fileName, 'nemora-demo-2.gdt');
    second.child.kill('SIGTERM');
    assert.equal(await second.exited, 0);
  });

  test('a broken state file stops the start with a message that names it', async () => {
    const file = join(tempDir(), 'broken.json');
    writeFileSync(file, '{"installations": [');
    const run = runCli(['--state', file]);
    assert.equal(await run.exited, 1);
    assert.match(
      run.stderr(),
      /Could not start the backend simulator: The simulator state file .*broken\.json is not valid JSON/,
    );
    assert.equal(run.stdout().includes('listening'), false);
  });
});

// ---- a running service -------------------------------------------------------------------------

describe('a paired service across a simulator restart', () => {
  test('stays paired and carries out a command queued after the restart', async () => {
    const file = join(tempDir(), 'state.json');
    const first = await simulator({ stateFile: file });
    const { secret } = first.addInstallation({ integrations: [GDT] });
    const recording = recordingFactory();
    const t = await createTestRuntime({
      apiBaseUrl: first.url,
      secret,
      deps: { adapterFactory: recording.factory },
    });
    t.runtime.startBackgroundTasks();
    // The stream opens once the first refresh has ended.
    await waitFor(
      () => t.runtime.snapshot().logs.some((entry) => entry.message === 'Sync event stream connected'),
      20_000,
      { message: 'the service to refresh and open its stream' },
    );
    assert.equal(t.runtime.snapshot().commandStatus, 'Listening for service commands');

    await first.close();
    // The runtime keeps the address it was given at the start, so the second simulator must listen
    // on the same port, which is free only once the first has closed.
    const second = await simulator({ stateFile: file, port: first.port });
    // The service reconnects its stream and fetches the sync signal with its secret.
    await waitFor(
      () => second.requestLog.some((entry) => entry.path === '/service/v1/sync' && entry.status === 200),
      20_000,
      { message: 'an accepted sync fetch after the restart' },
    );
    const id = second.enqueueCommand({ operation: 'write_gdt_file', payload: { fileName: 'a.gdt' } });
    await waitFor(() => second.command(id)?.state === 'completed', 20_000, {
      message: 'the command to complete',
    });
    assert.equal(t.runtime.snapshot().pairingConfigured, true);
    // Recorded requests are not part of the state file, so this log covers just the second
    // simulator, from its first request on.
    assert.equal(
      second.requestLog.some((entry) => entry.status === 401),
      false,
      'the secret is never refused',
    );
  });
});
