import assert from 'node:assert/strict';
import { describe, mock, test } from 'node:test';
import { microphoneCheckOutcome } from '../bridgeHandlers.ts';
import { MicrophoneAccessRequests } from './microphoneAccess.ts';

describe('microphone access requests', () => {
  test('the reply with the same id answers; a second reply and unknown ids are refused', async () => {
    const sent: string[] = [];
    let next = 0;
    const requests = new MicrophoneAccessRequests(15_000, undefined, () => `id-${++next}`);
    const answer = requests.request(({ requestId }) => sent.push(requestId));
    assert.deepEqual(sent, ['id-1']);
    assert.equal(requests.settle('id-9', 'granted'), false);
    assert.equal(requests.settle('id-1', 'not_found'), true);
    assert.equal(requests.settle('id-1', 'granted'), false, 'only the first page to answer counts');
    assert.equal(await answer, 'not_found');
    assert.equal(requests.pendingCount, 0);
  });

  test('no reply within the wait, a failed send and a quitting shell all count as denied', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const requests = new MicrophoneAccessRequests(15_000);
      const silent = requests.request(() => {});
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

  test('each outcome is stored with its status and detail key', () => {
    const cases: [unknown, string, string][] = [
      ['granted', 'passed', 'onboarding.dictation.microphone.granted'],
      ['not_found', 'failed', 'onboarding.dictation.microphone.notFound'],
      ['denied', 'failed', 'onboarding.dictation.microphone.denied'],
      ['maybe', 'failed', 'onboarding.dictation.microphone.denied'],
    ];
    for (const [result, status, detailKey] of cases) {
      assert.deepEqual(microphoneCheckOutcome(result), { status, detailKey }, String(result));
    }
  });
});
