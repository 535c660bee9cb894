/*
 * Exercises the request and reply cycle behind the microphone check, first on
 * `MicrophoneAccessRequests` alone and then through the bridge handlers with a real
 * `ServiceRuntime`. The first two tests drive `request`, `settle` and `cancelAll` directly, with
 * fixed ids or mocked time in place of random ids and real waiting. The last one plays the page's
 * part: the host's send callback hands the request id to a replaceable `page` function, whose
 * answer comes back through the bridge. What counts there is the check found in the settings file,
 * not a value returned by a handler.
 */
import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeHandlers, type BridgeHost } from '../bridgeHandlers.ts';
import { ServiceRuntime } from '../../service/runtime.ts';
import { MicrophoneAccessRequests } from './microphoneAccess.ts';

describe('microphone access requests', () => {
  test('the reply with the same id answers; a second reply and unknown ids are refused', async () => {
    const sent: string[] = [];
    let next = 0;
    // Passing `undefined` keeps the default timers, while the counter replaces random ids, so the
    // first request is known to be `id-1` and `id-9` is certain to be unknown.
    const requests = new MicrophoneAccessRequests(15_000, undefined, () => `id-${++next}`);
    const answer = requests.request(({ requestId }) => sent.push(requestId));
    // This holds before anything is awaited because `request` calls the send callback
    // synchronously.
    assert.deepEqual(sent, ['id-1']);
    assert.equal(requests.settle('id-9', 'granted'), false);
    assert.equal(requests.settle('id-1', 'not_found'), true);
    assert.equal(requests.settle('id-1', 'granted'), false, 'only the first page to answer counts');
    assert.equal(await answer, 'not_found');
    assert.equal(requests.pendingCount, 0);
  });

  test('no reply within the wait, a failed send and a quitting shell all count as denied', async () => {
    // The default timers look up the global `setTimeout` at each call, so enabling the mock before
    // the first request is enough to control its wait.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const requests = new MicrophoneAccessRequests(15_000);
      const silent = requests.request(() => {});
      // One millisecond short of the 15,000 ms wait the request must still be pending; the next
      // tick of 1 reaches the limit and settles it.
      mock.timers.tick(14_999);
      assert.equal(requests.pendingCount, 1);
      mock.timers.tick(1);
      assert.equal(await silent, 'denied');

      const failed = requests.request(() => {
        throw new Error('window gone');
      });
      assert.equal(await failed, 'denied');

      const cancelled = requests.request(() => {});
      requests.cancelAll();
      assert.equal(await cancelled, 'denied');
      assert.equal(requests.pendingCount, 0);
    } finally {
      mock.timers.reset();
    }
  });

  test("the page's answer is what the setup check stores, on disk; any failure counts as denied", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nemora-microphone-'));
    const storePath = join(dir, 'settings.json');
    const runtime = await ServiceRuntime.create({
      appPath: dir,
      serviceVersion: '1.0.0',
      deps: { storePath, env: {}, cwd: dir, writeStdout: () => undefined, writeStderr: () => undefined },
    });
    try {
      // The page's part: it answers each request through the bridge, as the window would.
      let page: (requestId: string) => Promise<unknown> = async () => undefined;
      const requests = new MicrophoneAccessRequests(15_000);
      const host: BridgeHost = {
        runtime,
        startupState: { openAtLogin: false },
        setStartAtLogin: () => ({ openAtLogin: false }),
        platform: { platform: 'linux', env: {}, isTrustedAccessibilityClient: () => true },
        appSnapshot: () => undefined,
        checkForUpdates: () => Promise.reject(new Error('not used')),
        installReadyUpdate: () => ({ status: 'idle' }),
        // `page` is read at call time, so each case below can swap in its own answer without
        // building a new host.
        requestMicrophoneAccess: () => requests.request(({ requestId }) => void page(requestId)),
        settleMicrophoneAccess: (requestId, result) => requests.settle(requestId, result),
      };
      const handlers = createBridgeHandlers(host);
      const cases: [string, (requestId: string) => Promise<unknown>, string, string][] = [
        ['granted', (id) => handlers.reportMicrophoneAccess!([id, 'granted']), 'passed', 'granted'],
        ['no device', (id) => handlers.reportMicrophoneAccess!([id, 'not_found']), 'failed', 'notFound'],
        ['refused', (id) => handlers.reportMicrophoneAccess!([id, 'denied']), 'failed', 'denied'],
        [
          'a window gone',
          () => {
            // The entry is registered before send runs, so cancelling from inside the callback
            // already finds this request and denies it.
            requests.cancelAll();
            return Promise.resolve();
          },
          'failed',
          'denied',
        ],
      ];
      for (const [label, answer, status, detail] of cases) {
        page = answer;
        await handlers.requestDictationMicrophonePermission!([]);
        // Read straight after the handler resolves, so the check has to be on disk by then.
        const stored = JSON.parse(readFileSync(storePath, 'utf8')) as {
          dictationSetup?: { microphone?: { status: string; detailKey: string } };
        };
        assert.deepEqual(
          [stored.dictationSetup?.microphone?.status, stored.dictationSetup?.microphone?.detailKey],
          [status, `onboarding.dictation.microphone.${detail}`],
          label,
        );
      }
      // An answer the bridge does not know is refused rather than taken for one it does.
      await assert.rejects(
        handlers.reportMicrophoneAccess!(['id', 'maybe']),
        /Unsupported microphone access result/,
      );
    } finally {
      await runtime.shutdown();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
