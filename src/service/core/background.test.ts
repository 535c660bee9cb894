import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { runProcess } from './childProcesses.ts';
import { runInBackground } from './background.ts';

const runnerModule = fileURLToPath(new URL('./background.ts', import.meta.url));

/** Runs a snippet in a Node process of its own, where an escaped rejection would end the process. */
function runSnippet(body: string) {
  const source = `import { runInBackground } from ${JSON.stringify(runnerModule)};\n${body}`;
  return runProcess(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source]);
}

describe('runInBackground', () => {
  test("a failure goes to the owner's report with the task's name", async () => {
    const reported = await new Promise<[unknown, string]>((resolve) => {
      runInBackground('The heartbeat', Promise.reject(new Error('backend away')), (error, name) =>
        resolve([error, name]),
      );
    });
    assert.equal((reported[0] as Error).message, 'backend away');
    assert.equal(reported[1], 'The heartbeat');
  });

  test('without a report, or when the report fails too, stderr names the task and the process lives on', async () => {
    const cases = [
      [
        "runInBackground('The bridge answer', Promise.reject(new TypeError('no socket')));",
        'The bridge answer failed: TypeError: no socket',
      ],
      [
        "runInBackground('The quit from the tray', Promise.reject(new Error('stuck')), () => { throw new Error('log closed'); });",
        'The quit from the tray failed: Error: stuck',
      ],
    ];
    for (const [body, line] of cases) {
      const end = await runSnippet(`${body}\nsetTimeout(() => process.stdout.write('still running'), 50);`);
      assert.equal(end.code, 0, end.stderr);
      assert.equal(end.stdout, 'still running');
      assert.equal(end.stderr.trim(), line);
    }
  });
});
