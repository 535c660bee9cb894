/*
 * Runs the child registry, the process runner and the service runtime against real processes,
 * temporary directories and /proc. The registry tests share one pattern: one registry records
 * children in children.json, then a second one adopts that file as the next start would, and the
 * outcomes it reports are compared with which processes still run. Boot id, clock and kill are
 * injected where a real reboot, a long wait or a refused signal would be impractical. The later
 * groups check that secrets stay out of child environments, and that a monitor JVM does not
 * survive a service killed with SIGKILL. Processes the tests spawn directly go into one shared
 * list that is killed at the end.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { isAlive } from '../../../test/support/processes.ts';
import {
  createT2medResources,
  isProcessAlive,
  killLeftoverStandIns,
  standInUnavailableReason,
  tempDir,
} from '../../../test/support/t2medStandIn.ts';
import { ServiceRuntime } from '../runtime.ts';
import { ChildRegistry, platformStartTimeOf } from './childRegistry.ts';
import { childEnvironment, runProcess, startProcess } from './childProcesses.ts';

/**
 * Holds false or a reason, since the skip option of node:test takes both: false runs the tests, a
 * string skips them and is reported as the reason.
 */
const linuxOnly = process.platform === 'linux' ? false : 'start times are read from /proc here';
if (linuxOnly) console.log(`# skipping the child registry tests: ${linuxOnly}`);
const standInSkip = linuxOnly || standInUnavailableReason();
if (standInSkip && !linuxOnly) console.log(`# skipping the crash run: ${standInSkip}`);
const root = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * Children that a test or helper spawned itself. Each must be pushed here right after the spawn,
 * so that a failing assertion does not leave it running; killing one that has already exited does
 * no harm.
 */
const started: ChildProcess[] = [];
after(() => {
  for (const child of started) child.kill('SIGKILL');
  assert.deepEqual(killLeftoverStandIns(), [], 'no stand-in JVM outlives the crash run');
});

/** A child that says "ready" once it runs; it ignores SIGTERM when asked to. */
async function sleeper(ignoreTerm = false): Promise<ChildProcess> {
  // The SIGTERM handler is installed before "ready" is printed, so a caller that has seen the
  // output can rely on the signal being ignored. The long interval only keeps the event loop from
  // running empty.
  const script = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} console.log('ready'); setInterval(() => {}, 1e6);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  started.push(child);
  // Without this wait a SIGTERM could arrive before the handler exists and end a child that is
  // meant to be stubborn.
  await new Promise((resolve) => child.stdout!.once('data', resolve));
  return child;
}

/** The processes in a process group, from /proc. */
function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The program name may contain blanks and parentheses, so splitting starts two characters
      // after the last ")". For "12 (a b) S 1 12 ..." that leaves "S 1 12 ...": index 0 is the
      // state, 1 the parent and 2 the process group.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid) members.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return members;
}

describe('the registry of children', { skip: linuxOnly }, () => {
  test('the next start ends the children that still run as recorded, and nothing else', async () => {
    const dir = tempDir('nemora-children-');
    const file = join(dir, 'children.json');
    const first = new ChildRegistry();
    await first.adoptFile(file);
    const ours = await sleeper();
    const stubborn = await sleeper(true);
    const stranger = await sleeper();
    first.add(ours.pid!, 'node ours', false);
    first.add(stubborn.pid!, 'node stubborn', false);
    // On Linux the start time is found synchronously, so each add has already written the file
    // when it returns, and it can be read without waiting.
    assert.deepEqual(
      (JSON.parse(readFileSync(file, 'utf8')) as { children: { pid: number }[] }).children.map((c) => c.pid),
      [ours.pid, stubborn.pid],
    );
    // A record whose pid now belongs to another program (another start time) is left alone.
    const records = JSON.parse(readFileSync(file, 'utf8')) as { children: object[] };
    // On Linux a real start time ends in the ticks of this very process, after the boot id if
    // there is one, so this text cannot match. If only the pid were compared, the stranger would
    // be signalled.
    records.children.push({ pid: stranger.pid, startTime: 'another-boot:1', command: 'node', group: false });
    writeFileSync(file, JSON.stringify(records));

    // A fresh registry plays the next start. The short grace keeps the wait for the stubborn child
    // near 300 ms instead of the default 3,000.
    const next = new ChildRegistry({ killGraceMs: 300 });
    // Two awaits are needed: the first gives the adoption, whose ending is a separate promise
    // inside the object and is not awaited along with it.
    const ended = await (await next.adoptFile(file)).ending;
    assert.deepEqual(
      ended.map(({ record, outcome }) => [record.pid, outcome]).sort(),
      [
        [ours.pid, 'ended'],
        [stubborn.pid, 'killed'],
      ].sort(),
    );
    // The outcome "killed" means that SIGKILL was sent, not that the process has gone, so its
    // disappearance has to be polled.
    await waitFor(() => !isAlive(ours.pid!) && !isAlive(stubborn.pid!), 30_000);
    assert.equal(isAlive(stranger.pid!), true);
    // With nothing recorded any more, the file is gone.
    assert.equal(existsSync(file), false);
  });

  test('a recorded group is ended as a whole, and only in the boot that recorded it', async () => {
    const dir = tempDir('nemora-children-');
    const file = join(dir, 'children.json');
    // A group leader with a child of its own in its group, as a JVM with its helpers.
    const leader = spawn(
      process.execPath,
      [
        '-e',
        `const { spawn } = require('node:child_process');
         const member = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'], { stdio: 'ignore' });
         console.log(member.pid); setInterval(() => {}, 1e6);`,
      ],
      { detached: true, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // Being detached, the leader heads a new group whose id is its own pid, and the member it
    // spawns stays in that group. Only the leader is a child of this process, so this list cannot
    // clean up the member; the finally block below does.
    started.push(leader);
    const member = Number(
      await new Promise<string>((resolve) => leader.stdout!.once('data', (d) => resolve(String(d)))),
    );
    try {
      // The injected id becomes the prefix of the recorded start time, "boot-a:" followed by the
      // ticks, which lets the test simulate a reboot without changing the ticks.
      const recording = new ChildRegistry({ bootId: () => 'boot-a' });
      await recording.adoptFile(file);
      recording.add(leader.pid!, 'java -jar t2med-cli.jar --monitor', true);
      // The text is kept because the next adoption drops the record it does not recognise and,
      // with nothing left to record, deletes the file.
      const recorded = readFileSync(file, 'utf8');
      // After a reboot the same pid may run with the same ticks since boot: it is not ours.
      const afterReboot = await (
        await new ChildRegistry({ bootId: () => 'boot-b', killGraceMs: 300 }).adoptFile(file)
      ).ending;
      assert.deepEqual(afterReboot, []);
      assert.equal(isAlive(leader.pid!), true);
      assert.equal(isAlive(member), true);
      // Puts the same record back, so that the boot id is the only difference between the two
      // adoptions.
      writeFileSync(file, recorded);
      const sameBoot = await (
        await new ChildRegistry({ bootId: () => 'boot-a', killGraceMs: 300 }).adoptFile(file)
      ).ending;
      assert.deepEqual(
        sameBoot.map(({ record }) => record.pid),
        [leader.pid],
      );
      // The registry watches only the leader's start time after signalling the group, so its
      // result says nothing about the member. Both are checked here to show that the signal went
      // to the negative pid.
      await waitFor(() => !isAlive(leader.pid!) && !isAlive(member), 30_000, {
        message: 'the leader and the member of its group ended',
      });
    } finally {
      for (const pid of [member, leader.pid!]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Ended already.
        }
      }
    }
  });

  test('a damaged or foreign file is ignored', async () => {
    const dir = tempDir('nemora-children-');
    // Each text gets past the file check but must yield no record: "not json" fails to parse, a
    // children value of 5 is no array, and recordFrom accepts only pids above 1. With group set,
    // pid 1 would become the signal target -1, which POSIX takes as every process the caller may
    // signal.
    for (const text of [
      '',
      'not json',
      '{"children": 5}',
      '{"children":[{"pid":1,"command":"init","group":true}]}',
    ]) {
      const file = join(dir, 'children.json');
      writeFileSync(file, text);
      const adoption = await new ChildRegistry().adoptFile(file);
      // No warning is expected: moving aside is for something other than a plain file, while a
      // plain file with unusable content simply counts as empty.
      assert.deepEqual([adoption.warning, await adoption.ending], [undefined, []]);
    }
  });

  test('leftovers that ignore SIGTERM end together within one grace time, and the start does not wait', async () => {
    const dir = tempDir('nemora-children-');
    const file = join(dir, 'children.json');
    const first = new ChildRegistry();
    await first.adoptFile(file);
    const stubborn = await Promise.all([1, 2, 3, 4, 5].map(() => sleeper(true)));
    for (const child of stubborn) first.add(child.pid!, 'node stubborn', false);

    // An injected clock: each wait moves it on, so the figure below counts waits, not seconds.
    let clock = 0;
    // Adoption sets one deadline for all leftovers, here 0 + 3,000 on the injected clock.
    const next = new ChildRegistry({
      killGraceMs: 3_000,
      now: () => clock,
      // The registry checks the clock and calls this in one synchronous step, so the five loops
      // share the 3,000: each wait adds 50, and after 60 waits in total, 12 per child, every loop
      // stops. setImmediate still lets the event loop turn between waits.
      sleep: (ms) => {
        clock += ms;
        return new Promise((resolve) => setImmediate(resolve));
      },
    });
    const adoption = await next.adoptFile(file);
    // Taken over at once: the leftovers still run, and stay in the file until they are ended.
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { children: { pid: number }[] };
    // The default sort compares numbers as text, which is fine here because both sides are sorted
    // the same way.
    assert.deepEqual(kept.children.map((c) => c.pid).sort(), stubborn.map((c) => c.pid).sort());
    const ends = await adoption.ending;
    assert.deepEqual(
      ends.map((end) => end.outcome),
      ['killed', 'killed', 'killed', 'killed', 'killed'],
    );
    // Ending the five one after another, each with its own grace time, would bring the clock to
    // 15,000. The bound leaves room for two extra waits of 50.
    assert.ok(clock <= 3_100, `the grace time was waited ${clock / 3_000} times`);
    await waitFor(() => stubborn.every((child) => !isAlive(child.pid!)), 30_000);
    assert.equal(existsSync(file), false);
  });

  test('a refused signal is logged as refused, not as ended', async () => {
    const dir = tempDir('nemora-children-');
    const storePath = join(dir, 'settings.json');
    const first = new ChildRegistry();
    // The settings path only serves to locate the registry file: the runtime below gets the same
    // storePath and so finds this record.
    await first.adoptFile(ChildRegistry.fileBeside(storePath));
    const child = await sleeper();
    first.add(child.pid!, 'node guarded', false);
    // Throws the way process.kill does, with the code on the error, since that code is what the
    // registry reports. No signal reaches the child, and a refused SIGTERM ends the attempt
    // without any grace time.
    const refuse = () => {
      throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
    };
    const runtime = await ServiceRuntime.create({
      appPath: dir,
      serviceVersion: 'refused-test',
      terminalLoggingEnabled: false,
      deps: { storePath, env: {}, cwd: dir, homedir: dir, children: new ChildRegistry({ kill: refuse }) },
    });
    try {
      // The blank after the pid keeps 123 from matching an entry about 1234. Polling is needed
      // because adoption does not wait for the leftovers to be dealt with.
      await waitFor(
        () => runtime.snapshot().logs.some((entry) => entry.message.includes(`pid ${child.pid} `)),
        30_000,
      );
      const line = runtime.snapshot().logs.find((entry) => entry.message.includes(`pid ${child.pid} `))!;
      assert.equal(
        line.message,
        `Could not end a process the last run left behind, the system refused the signal (EPERM): pid ${child.pid} (node guarded)`,
      );
      assert.equal(isAlive(child.pid!), true);
    } finally {
      await runtime.shutdown();
    }
  });

  test('a child record that is not a plain file is moved aside and named, never read', async () => {
    // In a process of its own: a read that blocks on a FIFO or never ends on /dev/zero would hold
    // this one beyond any test timeout.
    const script = `import { ChildRegistry } from ${JSON.stringify(join(root, 'src/service/core/childRegistry.ts'))};
      const adoption = await new ChildRegistry().adoptFile(process.argv[1]);
      console.log(JSON.stringify({ warning: adoption.warning, ends: await adoption.ending }));`;
    // Each name is also the wording expected in the warning, so it must match what the registry
    // says about that kind of entry.
    for (const [name, plant] of [
      ['a FIFO', (path: string) => spawnSync('mkfifo', [path])],
      ['a link', (path: string) => symlinkSync('/dev/zero', path)],
      ['a directory', (path: string) => mkdirSync(path)],
    ] as const) {
      // A new directory for each kind, so that the count of moved entries below concerns this one
      // alone.
      const dir = tempDir('nemora-children-');
      const file = join(dir, 'children.json');
      plant(file);
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script, file],
        {
          cwd: root,
          encoding: 'utf8',
          timeout: 60_000,
        },
      );
      // A run that hangs is killed at the timeout and has the status null, so blocking on the
      // planted entry fails here, with the name of the case.
      assert.equal(run.status, 0, `${name}: ${run.error?.message ?? run.stderr}`);
      const result = JSON.parse(run.stdout) as { warning?: string; ends: unknown[] };
      assert.match(
        result.warning ?? '',
        new RegExp(`^Child record ${file} is ${name}; it was moved aside to .*broken-`),
      );
      assert.deepEqual(result.ends, []);
      const aside = readdirSync(dir).filter((entry) => entry.startsWith('children.json.broken-'));
      assert.equal(aside.length, 1, name);
    }
  });

  test('the runner records a child while it runs and forgets it when it ends', async () => {
    const dir = tempDir('nemora-children-');
    const children = new ChildRegistry();
    await children.adoptFile(join(dir, 'children.json'));
    const child = startProcess(process.execPath, ['-e', "console.log('up'); setInterval(() => {}, 1e6)"], {
      children,
      onStdoutLine: () => undefined,
    });
    // The record is awaited rather than expected as soon as startProcess returns.
    await waitFor(() => children.list().length === 1, 30_000);
    const [record] = children.list();
    assert.equal(record.pid, child.pid);
    assert.equal(record.startTime, platformStartTimeOf()(child.pid!));
    // describeCommand shows arguments of up to 80 characters whole and longer ones only by their
    // length; either form passes. The script here has 45 characters.
    assert.match(record.command, /-e …\(\d+ characters\)$|setInterval/);
    await child.terminate(500);
    // No polling here: the record must already be gone when terminate settles, or a later start
    // would find a child that has ended.
    assert.deepEqual(children.list(), []);
    const run = await runProcess(process.execPath, ['-e', "process.stdout.write('done')"], { children });
    assert.equal(run.stdout, 'done');
    assert.deepEqual(children.list(), []);
  });
});

describe('children and the secrets of the service', () => {
  test('no child started by the runner sees a secret of ours, whatever its case', async () => {
    // One secret is spelled in mixed case to catch a filter that compares names exactly. The debug
    // flag shares the prefix but is no secret, and must get through, so filtering by prefix alone
    // would fail too.
    const env = {
      ...process.env,
      NEMORA_INSTALLATION_SECRET: 'sec-1',
      Nemora_Dev_Pairing_Code: 'pair-2',
      NEMORA_DEBUG_LOGS: '1',
    };
    const print = ['-e', 'process.stdout.write(JSON.stringify(process.env))'];
    const children = new ChildRegistry();
    // Runs once without and once with a registry, because the filtering must not depend on whether
    // the child is recorded.
    for (const options of [{ env }, { env, children }]) {
      const seen = JSON.parse((await runProcess(process.execPath, print, options)).stdout) as Record<
        string,
        string
      >;
      assert.equal(seen.NEMORA_INSTALLATION_SECRET, undefined);
      assert.equal(seen.Nemora_Dev_Pairing_Code, undefined);
      assert.equal(seen.NEMORA_DEBUG_LOGS, '1');
      assert.equal(seen.PATH, process.env.PATH);
    }
    // Comparing the keys shows that the secret's entry is removed altogether, not merely set to
    // undefined.
    assert.deepEqual(Object.keys(childEnvironment({ NEMORA_INSTALLATION_SECRET: 'x', HOME: '/h' })), [
      'HOME',
    ]);
  });

  test('a child that a library starts with the inherited environment sees none either', () => {
    // The entries withdraw the secrets from the process's own environment before anything starts;
    // the service keeps its own copy. clipboardy's xsel, for one, inherits the process's.
    const module = JSON.stringify(new URL('./childProcesses.ts', import.meta.url).href);
    // The inner spawnSync is given no env, so it inherits process.env as it stands after the
    // withdrawal. The returned copy must still hold the secret, and both views are printed
    // together for the checks below.
    const script = `import { spawnSync } from 'node:child_process';
      const { withdrawSecretsFromProcessEnvironment } = await import(${module});
      const service = withdrawSecretsFromProcessEnvironment();
      const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.env))'], { encoding: 'utf8' });
      process.stdout.write(JSON.stringify({ service: service.NEMORA_INSTALLATION_SECRET, child: JSON.parse(child.stdout) }));`;
    // Runs in a process of its own because the withdrawal changes the environment of whichever
    // process calls it, which here would be the test runner's.
    const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, NEMORA_INSTALLATION_SECRET: 'sec-1' },
      timeout: 60_000,
    });
    assert.equal(result.status, 0, result.stderr);
    const seen = JSON.parse(result.stdout) as { service?: string; child: Record<string, string> };
    assert.equal(seen.service, 'sec-1');
    assert.equal(seen.child.NEMORA_INSTALLATION_SECRET, undefined);
  });
});

describe('a service killed outright', { skip: standInSkip }, () => {
  /** Starts the service process with a monitor JVM that ignores SIGTERM; yields both pids. */
  async function startService(storePath: string, appPath: string, home: string) {
    const service = spawn(
      process.execPath,
      ['--import', 'tsx', join(root, 'test', 'fixtures', 't2med-service.ts'), storePath, appPath, home],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    started.push(service);
    // Output may arrive in pieces, so the text is collected and the pattern demands the newline:
    // "monitor 12" followed by "34\n" must give 1234, not 12. An exit before that rejects; one
    // after it has no effect, as the promise is already settled.
    const jvm = await new Promise<number>((resolve, reject) => {
      let text = '';
      service.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const match = /monitor (\d+)\n/.exec(text);
        if (match) resolve(Number(match[1]));
      });
      service.once('exit', (code) =>
        reject(new Error(`the service ended with ${code} before its monitor ran`)),
      );
    });
    return { service, jvm };
  }

  async function killed(child: ChildProcess): Promise<void> {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Callers
    // rely on the service really being gone when this returns.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }

  test('its monitor JVM ends with it, and the next start ends one that a lifeline could not', async () => {
    const dir = tempDir('nemora-crash-t2med-');
    const storePath = join(dir, 'store', 'settings.json');
    const appPath = join(dir, 'app');
    const home = join(dir, 'home');
    createT2medResources(join(appPath, 'resources'), ['monitor.ignoreterm', 'monitor.ready', 'monitor.hang']);

    // The lifeline: the JVM goes as soon as the service is gone.
    const one = await startService(storePath, appPath, home);
    const registry = JSON.parse(readFileSync(ChildRegistry.fileBeside(storePath), 'utf8')) as {
      children: { pid: number; command: string }[];
    };
    assert.deepEqual(
      registry.children.map((c) => c.pid),
      [one.jvm],
    );
    assert.match(registry.children[0].command, /t2med-cli\.jar --monitor$/);
    await killed(one.service);
    await waitFor(() => !isProcessAlive(one.jvm), 30_000);

    // Without the lifeline (its watcher killed first), the record is what ends the JVM.
    const two = await startService(storePath, appPath, home);
    // This must happen before the service is killed, or the watcher would end the JVM first and
    // the record would never be put to use. The JVM leads its group, so its pid is also the group
    // id, and it is the one member spared.
    for (const pid of groupMembers(two.jvm)) if (pid !== two.jvm) process.kill(pid, 'SIGKILL');
    await killed(two.service);
    // Guards the premise: if the JVM were already gone, the steps below would not show that the
    // record ended it.
    assert.equal(isProcessAlive(two.jvm), true, 'the JVM outlived its service');
    // The same storePath leads this runtime to the children.json that the killed service left
    // behind.
    const runtime = await ServiceRuntime.create({
      appPath,
      serviceVersion: 'crash-test',
      terminalLoggingEnabled: false,
      deps: { storePath, env: {}, cwd: dir, homedir: home },
    });
    try {
      await waitFor(() => !isProcessAlive(two.jvm), 30_000);
      // The entry is awaited separately because the JVM can be gone before its outcome is reported
      // and logged.
      await waitFor(
        () =>
          runtime.snapshot().logs.some((entry) =>
            // The stand-in JVM ignores SIGTERM.
            entry.message.startsWith(
              `Killed a process the last run left behind, after it ignored the request to end: pid ${two.jvm} (`,
            ),
          ),
        30_000,
      );
    } finally {
      await runtime.shutdown();
    }
  });
});
