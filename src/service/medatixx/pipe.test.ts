import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PipeStandIn, type PipeBehaviour } from '../../../test/support/medatixx/pipeServer.ts';
import { MedatixxWorld } from '../../../test/support/medatixx/world.ts';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { MEDATIXX_PIPE_NAME, sendMedatixxPipeCommand, type PipeCommandOptions } from './pipe.ts';
import { codedFailure } from '../core/failures.ts';
import type { Coded, FailureCode } from '../../bridge/contract.ts';

describe('sendMedatixxPipeCommand', () => {
  const w = new MedatixxWorld({ probe: false, client: false });
  const pipe = new PipeStandIn(w.deps.pipePathFor(MEDATIXX_PIPE_NAME));
  before(() => pipe.listen());
  after(async () => {
    await pipe.close();
    w.cleanup();
  });

  const send = (
    behaviour: PipeBehaviour,
    timeouts: PipeCommandOptions = { connectTimeoutMs: 1000, inactivityTimeoutMs: 300 },
  ) => {
    pipe.behaviour = behaviour;
    return sendMedatixxPipeCommand(w.deps, { requestId: 'r-1', textPlain: 'Grüße' }, timeouts);
  };

  it('writes one compact UTF-8 line and reads the first answer line only', async () => {
    const answer = await send({ kind: 'answer', text: '{"ok":true,"id":1}\n{"ok":false}\ntrailing junk' });
    assert.deepEqual(answer, { ok: true, id: 1 });
    const connection = pipe.connections.at(-1);
    assert.equal(connection?.request, '{"requestId":"r-1","textPlain":"Grüße"}\n');
    assert.equal(connection?.halfClosedEarly, false);
  });

  it('takes a JSON object sent without a line feed before the close', async () => {
    assert.deepEqual(await send({ kind: 'answerThenClose', text: ' {"Success":true} ' }), { Success: true });
  });

  it('fails with the fixed texts, and codes the window words', async () => {
    const unreadable: Coded<FailureCode> = { code: 'medatixx_bridge_answer_unreadable' };
    const cases: [PipeBehaviour, string | RegExp, Coded<FailureCode>][] = [
      [{ kind: 'answer', text: '\n' }, 'medatixx bridge returned an empty response', unreadable],
      [{ kind: 'closeSilently' }, 'medatixx bridge returned an empty response', unreadable],
      [
        { kind: 'answer', text: 'not json\n' },
        /^medatixx bridge returned invalid JSON: SyntaxError: /,
        unreadable,
      ],
      [
        { kind: 'answer', text: '[1,2]\n' },
        'medatixx bridge returned a response that is not a JSON object',
        unreadable,
      ],
      [
        { kind: 'never' },
        'Timed out waiting for the medatixx bridge response',
        { code: 'medatixx_bridge_answer_timeout', args: { seconds: 1 } },
      ],
      [
        { kind: 'flood', bytes: 2 * 1024 * 1024 },
        'medatixx bridge response exceeds 1048576 bytes',
        unreadable,
      ],
    ];
    for (const [behaviour, expected, failure] of cases) {
      await assert.rejects(send(behaviour), (error: Error) => {
        if (typeof expected === 'string') assert.equal(error.message, expected, behaviour.kind);
        else assert.match(error.message, expected, behaviour.kind);
        assert.deepEqual(codedFailure(error), failure, behaviour.kind);
        return true;
      });
    }
  });

  it('restarts the inactivity timer with every byte', async () => {
    const answer = await send(
      { kind: 'drip', text: '{"ok":true}\n', everyMs: 100 },
      { connectTimeoutMs: 1000, inactivityTimeoutMs: 400 },
    );
    assert.deepEqual(answer, { ok: true });
  });

  it('ends an exchange that a peer keeps alive by dripping, at the overall deadline', async () => {
    // One byte just inside every inactivity timeout; the answer would take minutes to complete.
    const drip = { kind: 'drip' as const, text: `{"ok":true,"pad":"${'x'.repeat(2000)}"}\n`, everyMs: 100 };
    const began = Date.now();
    await assert.rejects(
      send(drip, { connectTimeoutMs: 1000, inactivityTimeoutMs: 400, exchangeTimeoutMs: 1500 }),
      {
        message: 'Timed out waiting for the medatixx bridge response: no complete answer within 2 s',
        code: 'medatixx_bridge_answer_timeout',
        args: { seconds: 2 },
      },
    );
    assert.ok(Date.now() - began < 20_000);
    // The connection was ended from our side: the peer sees its end, or a reset when it wrote a byte
    // after our side had let go.
    await waitFor(() => {
      const last = pipe.connections.at(-1);
      return last?.clientEnded || last?.closed;
    });
  });

  it('fails at once without a pipe, and off Windows', async () => {
    await assert.rejects(
      sendMedatixxPipeCommand(w.deps, {}, { pipeName: 'no-such-pipe', connectTimeoutMs: 1000 }),
      (error: NodeJS.ErrnoException) => error.code === 'ENOENT',
    );
    const linux = new MedatixxWorld({ platform: 'linux', probe: false, client: false });
    try {
      await assert.rejects(sendMedatixxPipeCommand(linux.deps, {}), {
        message: 'medatixx pipe commands are only supported on Windows',
      });
    } finally {
      linux.cleanup();
    }
  });
});
