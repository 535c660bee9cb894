// T2Med end to end: the real runtime with its T2Med native adapter, the compiled CLI stand-in as
// monitor and inject call, a snapshot file in a temporary home and the backend simulator.
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { resolvePlatformRuntimeKey } from '../../src/service/t2med/cli.ts';
import type { BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import { createTestRuntime, useBackendSimulator } from '../support/runtimeHarness.ts';
import {
  createT2medResources,
  createWrappingJava,
  killLeftoverStandIns,
  readStandInCalls,
  standInUnavailableReason,
} from '../support/t2medStandIn.ts';
import { T2MED_PATIENT_FILE_NAME } from '../../src/service/t2med/constants.ts';

let sim: BackendSimulator;
useBackendSimulator((started) => (sim = started));

const skip = standInUnavailableReason();
if (skip) console.log(`# skipping the T2Med end-to-end test: ${skip}`);

const patientA = {
  patientId: 4711,
  firstName: 'Jürgen',
  lastName: 'Müller',
  dob: '01.02.1960',
  gender: 'm',
  karteikarte: {
    entries: [
      { id: 'e1', text: 'Übelkeit' },
      { id: 'e2', text: 'Schwindel' },
    ],
  },
};
const patientB = {
  patientId: '815',
  firstName: 'Erika',
  lastName: 'Mustermann',
  dob: '1970-02-01',
  gender: 'F',
};

describe('T2Med through the runtime', { skip }, () => {
  it('reports patients, injects entries, restarts a dead monitor and leaves no process at shutdown', async () => {
    const { installationId, secret } = sim.addInstallation({
      integrations: [
        {
          id: 't1',
          name: 'T2Med Praxis',
          softwareKey: 't2med',
          methodKey: 'native',
          enabled: true,
          configVersion: 1,
        },
      ],
    });
    // The C locale on purpose: the German texts must come through all the same.
    const t = await createTestRuntime({ apiBaseUrl: sim.url, secret, deps: { env: { LC_ALL: 'C' } } });
    const home = t.dir;
    const snapshotFile = join(home, T2MED_PATIENT_FILE_NAME);
    const t2medDir = createT2medResources(join(t.dir, 'resources'), [
      'monitor.out [CLI] Monitor mode started',
      'monitor.crlf [CLI] Found T2med process: 4711',
      'monitor.copy patient-a.json ' + snapshotFile,
      'monitor.split [CLI] Agent attached successfully to pid 4711',
      // The agent rewrites the snapshot with members and entries in another order, then opens
      // another patient; each attach line makes the adapter look at once.
      'monitor.sleep 1500',
      'monitor.copy patient-a-reordered.json ' + snapshotFile,
      'monitor.out [CLI] Agent attached successfully to pid 4711',
      'monitor.sleep 3000',
      'monitor.copy patient-b.json ' + snapshotFile,
      'monitor.out [CLI] Agent attached successfully to pid 4711',
      'monitor.hang',
      'inject.out Eintrag für Müller gespeichert',
    ]);
    const reordered = {
      karteikarte: { entries: [...patientA.karteikarte.entries].reverse() },
      gender: 'm',
      dob: '01.02.1960',
      lastName: 'Müller',
      firstName: 'Jürgen',
      patientId: 4711,
    };
    writeFileSync(join(t2medDir, 'patient-a.json'), JSON.stringify(patientA));
    writeFileSync(join(t2medDir, 'patient-a-reordered.json'), JSON.stringify(reordered, null, 2));
    writeFileSync(join(t2medDir, 'patient-b.json'), JSON.stringify(patientB));
    const marker = join(t.dir, 'java-used.txt');
    createWrappingJava(
      join(t.dir, 'resources', 'runtime', 'jdk', resolvePlatformRuntimeKey(), 'jdk-17', 'bin'),
      marker,
    );
    const integration = () => t.runtime.snapshot().integrations.find((i) => i.integrationId === 't1');
    const events = () => sim.recorded.nativeEvents.filter((e) => e.installationId === installationId);
    const monitors = () => readStandInCalls(t2medDir).filter((c) => c.argv[0] === '--monitor');

    try {
      t.runtime.startBackgroundTasks();
      await waitFor(() => integration()?.status === 'T2Med monitor running', 30_000);
      assert.deepEqual(integration()?.statusCode, { code: 't2med_monitor_running' });
      assert.ok(existsSync(marker), 'the bundled Java runtime ran the CLI');

      // The patient the agent wrote reaches the backend once.
      await waitFor(() => events().length === 1, 30_000);
      const [first] = events();
      assert.equal(first.body.adapterKey, 't2med/native');
      assert.equal(first.body.eventType, 'patient_context.updated');
      assert.equal(first.body.integrationId, 't1');
      assert.deepEqual(
        { ...(first.body.payload as Record<string, unknown>), rawSnapshot: undefined },
        {
          externalPatientId: '4711',
          firstName: 'Jürgen',
          lastName: 'Müller',
          dateOfBirth: '1960-02-01',
          sex: 'male',
          rawSnapshot: undefined,
        },
      );

      // Reordered members and entries are the same patient; the next patient is reported.
      await waitFor(() => events().length === 2, 30_000);
      assert.equal((events()[1].body.payload as Record<string, unknown>).externalPatientId, '815');

      // A session summary goes to the CLI with its German text intact and completes once.
      const content = 'Sitzung vom 3. März:\nPatient berichtet über Übelkeit und Schwindel.\n„Grüße“ – ß';
      const id = sim.enqueueCommand({
        installationId,
        integrationId: 't1',
        operation: 'send_session_summary',
        payload: { patientExternalId: 4711, content },
      });
      await waitFor(() => sim.command(id)?.state === 'completed', 30_000);
      const inject = readStandInCalls(t2medDir).find((c) => c.argv[0] === '--inject');
      assert.deepEqual(inject?.argv, ['--inject', '4711', 'anamnese', content]);
      const finals = sim.command(id)!.updates.filter((u) => u.status === 'completed');
      assert.equal(finals.length, 1);
      assert.deepEqual(finals[0].result, { patientExternalId: '4711', entryType: 'anamnese' });
      // The CLI's own words are outside text: the window shows them as they came, labelled.
      const said = t.runtime.snapshot().logs.find((l) => l.message === 'Eintrag für Müller gespeichert');
      assert.equal(said?.coded, undefined);

      // Commands the CLI cannot take fail with the error code the backend has always had, and
      // the log line's failure carries a code, so the window words it in its own language.
      const refused: [
        payload: Record<string, unknown>,
        operation: string,
        message: string,
        failure: unknown,
      ][] = [
        [
          { patientExternalId: '-1', content: 'x' },
          'send_session_summary',
          'Error: The T2Med patient id must not begin with "-": -1',
          { code: 't2med_patient_id_dash' },
        ],
        [
          { patientExternalId: '4711', content: 'x' },
          'write_gdt_file',
          'Error: Unsupported T2Med native command: write_gdt_file',
          { code: 'unsupported_command', args: { adapter: 'T2Med', operation: 'write_gdt_file' } },
        ],
      ];
      for (const [payload, operation, message, failure] of refused) {
        const failed = sim.enqueueCommand({ installationId, integrationId: 't1', operation, payload });
        t.runtime.wakeCommandLoop();
        await waitFor(() => sim.command(failed)?.state === 'failed', 30_000);
        const update = sim.command(failed)!.updates.find((u) => u.status === 'failed');
        assert.deepEqual(
          { errorCode: update?.body.errorCode, errorMessage: update?.body.errorMessage },
          { errorCode: 'command_execution_error', errorMessage: message },
        );
        const line = t.runtime
          .snapshot()
          .logs.find((l) => l.message === `Command ${failed} failed: ${message}`);
        assert.deepEqual(line?.coded?.failure, failure, message);
      }
      assert.equal(readStandInCalls(t2medDir).filter((c) => c.argv[0] === '--inject').length, 1);

      // A monitor that dies is started again after the back-off.
      const [dead] = monitors();
      process.kill(dead.pid, 'SIGKILL');
      await waitFor(() => integration()?.status === 'Waiting for a running T2Med process', 10_000);
      const stopped = t.runtime
        .snapshot()
        .logs.find((l) => l.message === 'T2Med monitor stopped due to SIGKILL');
      assert.deepEqual(stopped?.coded, { code: 't2med_monitor_signalled', args: { signal: 'SIGKILL' } });
      await waitFor(() => monitors().length === 2, 30_000);
      // Each start is named with its process id, the restart's too.
      const starts = t.runtime.snapshot().logs.filter((l) => l.coded?.code === 't2med_monitor_started');
      assert.ok(starts.length >= 2, String(starts.length));
      for (const start of starts)
        assert.equal(start.message, `Started T2Med monitor bridge with pid ${start.coded?.args?.pid}`);
      await waitFor(() => integration()?.status === 'T2Med monitor running', 30_000);
    } finally {
      await t.runtime.shutdown();
    }
    assert.ok(readStandInCalls(t2medDir).length >= 3);
    assert.deepEqual(killLeftoverStandIns(), [], 'no stand-in outlives the runtime');
  });
});
