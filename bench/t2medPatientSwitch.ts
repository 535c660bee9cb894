// Time from the T2Med agent's switch of patient (its rename of the new snapshot into place) to the
// backend's receipt of "patient_context.updated": the real adapter with its watch and its 2 s
// poll, the compiled CLI stand-in as monitor, an agent and a backend each in a process of their
// own, as on a workstation. Both stamp their times on the wall clock of this machine.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { T2medNativeAdapter } from '../src/service/t2med/nativeAdapter.ts';
import { T2MED_PATIENT_FILE_NAME, T2MED_PATIENT_POLL_INTERVAL_MS } from '../src/service/t2med/constants.ts';
import { recordingContext } from '../test/fixtures/adapterContext.ts';
import { waitFor } from '../test/backend/waitFor.ts';
import { createT2medResources, standInUnavailableReason, tempDir } from '../test/support/t2medStandIn.ts';

const SWITCH_GOAL_MS = 500;
const SWITCHES = 30;

const clockSource = 'performance.timeOrigin + performance.now()';

/** A process that answers each line of its input with one line of output. */
function lineProcess(script: string) {
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['-e', script]);
  const lines = createInterface({ input: child.stdout });
  const waiting: ((line: string) => void)[] = [];
  const queued: string[] = [];
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next) next(line);
    else queued.push(line);
  });
  const nextLine = () =>
    new Promise<string>((resolve) => {
      const line = queued.shift();
      if (line !== undefined) resolve(line);
      else waiting.push(resolve);
    });
  return { child, nextLine };
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

export async function runT2medPatientSwitchBench(): Promise<void> {
  const skip = standInUnavailableReason();
  if (skip) {
    console.log(`# t2med_patient_switch skipped: ${skip}`);
    return;
  }
  const appPath = tempDir('nemora-bench-t2med-app-');
  const home = tempDir('nemora-bench-t2med-home-');
  const snapshot = join(home, T2MED_PATIENT_FILE_NAME);
  createT2medResources(join(appPath, 'resources'), [
    'monitor.out [CLI] Agent attached successfully',
    'monitor.hang',
  ]);
  // The backend: stamps each event's arrival and prints the patient number with it.
  const backend = lineProcess(`
    const http = require('node:http');
    const server = http.createServer((req, res) => {
      const chunks = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        const at = ${clockSource};
        const id = JSON.parse(Buffer.concat(chunks).toString()).payload.externalPatientId;
        res.end('{}');
        console.log(id + ' ' + at);
      });
    });
    server.listen(0, '127.0.0.1', () => console.log(String(server.address().port)));`);
  // The agent: writes a new snapshot beside the old one and renames it into place.
  const agent = lineProcess(`
    const fs = require('node:fs');
    const target = ${JSON.stringify(snapshot)};
    require('node:readline').createInterface({ input: process.stdin }).on('line', (id) => {
      fs.writeFileSync(target + '.tmp', JSON.stringify({ patientId: id, lastName: 'P' + id }));
      fs.renameSync(target + '.tmp', target);
      console.log(String(${clockSource}));
    });`);
  const port = Number(await backend.nextLine());
  const { context } = recordingContext({ softwareKey: 't2med', methodKey: 'native' });
  context.appPath = appPath;
  context.reportNativeEvent = async (event) => {
    const response = await fetch(`http://127.0.0.1:${port}/events`, {
      method: 'POST',
      body: JSON.stringify(event),
    });
    await response.text();
  };
  writeFileSync(snapshot, JSON.stringify({ patientId: '1000' }));
  const adapter = new T2medNativeAdapter(context, {
    homedir: () => home,
    env: { ...process.env, JAVA_HOME: '' },
  });
  const latencies: number[] = [];
  try {
    await adapter.start();
    // The attach reports the first patient.
    await backend.nextLine();
    for (let i = 1; i <= SWITCHES; i += 1) {
      const id = String(1000 + i);
      agent.child.stdin.write(`${id}\n`);
      const renamedAt = Number(await agent.nextLine());
      const [receivedId, receivedAt] = (await backend.nextLine()).split(' ');
      if (receivedId !== id) throw new Error(`The backend got patient ${receivedId} for ${id}`);
      latencies.push(Number(receivedAt) - renamedAt);
      // A doctor switches patients at most a few times a second.
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  } finally {
    await adapter.stop();
    agent.child.kill();
    backend.child.kill();
    await waitFor(() => agent.child.exitCode !== null || agent.child.signalCode !== null, 5000);
    rmSync(appPath, { recursive: true, force: true });
    rmSync(home, { recursive: true, force: true });
  }
  const sorted = [...latencies].sort((a, b) => a - b);
  const p50 = Number(percentile(sorted, 50).toFixed(1));
  const p95 = Number(percentile(sorted, 95).toFixed(1));
  const max = Number(sorted.at(-1)!.toFixed(1));
  console.log(`t2med_patient_switch_p50_ms=${p50}`);
  console.log(`t2med_patient_switch_p95_ms=${p95}`);
  console.log(
    `t2med_patient_switch_max_ms=${max} goal<=${SWITCH_GOAL_MS} ${max <= SWITCH_GOAL_MS ? 'met' : 'MISSED'} ` +
      `(${SWITCHES} switches, rename to the backend's receipt; ${(max / SWITCH_GOAL_MS).toFixed(3)} of the goal; ` +
      `the poll alone would take up to ${T2MED_PATIENT_POLL_INTERVAL_MS} ms)`,
  );
}
