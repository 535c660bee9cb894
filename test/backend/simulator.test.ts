// The simulator driven through the service's own client over real HTTP. The table at the end is
// also the client's test against answers a real backend or a proxy in front of it can give.
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { ServiceV1Client } from '../../src/service/backend/serviceApi.ts';
import { attachControlApi } from './control.ts';
import {
  startBackendSimulator,
  type BackendSimulator,
  type FaultRule,
  type JsonObject,
} from './simulator.ts';
import { waitFor } from './waitFor.ts';
import {
  isInvalidSecretError,
  isRevokedPairingError,
  ServiceApiError,
  ServiceApiUnreachableError,
} from '../../src/service/backend/errors.ts';
import { type HeartbeatBody } from '../../src/service/backend/records.ts';

/**
 * Shared by the whole file and checked once at the end, so a rejection left behind by any test
 * fails the run.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
// With a listener installed, Node does not end the process on an unhandled rejection; the
// assertion in the after hook takes over that job.
process.on('unhandledRejection', onUnhandled);
after(() => {
  process.off('unhandledRejection', onUnhandled);
  assert.deepEqual(unhandled, [], 'no request may leave an unhandled rejection');
});

/**
 * Tests that need other values spread this object instead of changing it, because it is shared.
 * Its configVersion 3 is what claimed commands are expected to carry.
 */
const GDT: JsonObject = {
  id: 'int-gdt',
  name: 'GDT',
  executionChannel: 'nemora_service',
  softwareKey: 'generic',
  methodKey: 'gdt',
  enabled: true,
  capabilities: ['gdt_import'],
  settings: {},
  configVersion: 3,
  diagnosticsEnabled: true,
};

/**
 * The heartbeat test looks for these machine details again in the bootstrap, so a changed value
 * here needs the same change there.
 */
const HEARTBEAT: HeartbeatBody = {
  machineName: 'praxis-empfang',
  os: 'Windows',
  arch: 'x64',
  serviceVersion: '1.4.0',
  detectedSoftware: ['t2med'],
  softwareVersions: { t2med: { client: '24.3' } },
  supportedMethods: ['generic/gdt'],
  capabilities: ['gdt_import'],
  localSettings: {},
  syncStatus: 'active',
  diagnosticsEnabled: true,
};

/** Reads an event stream as text as it arrives. */
async function openEventStream(sim: BackendSimulator, secret: string) {
  // Aborting is how the client side closes the stream: the pending read then rejects and ends up
  // in state.failed.
  const controller = new AbortController();
  const response = await fetch(`${sim.url}/service/v1/events`, {
    headers: { Accept: 'text/event-stream', 'X-Installation-Secret': secret },
    signal: controller.signal,
  });
  // Filled in the background, so tests poll it with waitFor. ended means the server finished the
  // response properly, failed means the connection broke or was aborted. A refused stream leaves
  // its JSON error in text.
  const state = { text: '', ended: false, failed: undefined as unknown };
  if (response.body) {
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    // Not awaited, so the function returns once the headers are there. The catch is needed:
    // without it a cut stream would become an unhandled rejection and fail the after hook.
    (async () => {
      while (true) {
        const { done, value } = await reader.read();
        if (done) break;
        // The stream option holds back the bytes of a character split between two chunks until the
        // rest arrives.
        state.text += decoder.decode(value, { stream: true });
      }
      state.ended = true;
    })().catch((error: unknown) => {
      state.failed = error;
    });
  }
  return { response, state, close: () => controller.abort() };
}

/**
 * Turns an expected failure into a value that can be inspected.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this assertion error would be caught and returned as
  // if it were the expected failure.
  assert.fail('expected a failure');
}

/**
 * Replaced before each test. A test may also swap in its own simulator, since afterEach closes
 * whichever one is held here at that time.
 */
let sim: BackendSimulator;
let client: ServiceV1Client;

beforeEach(async () => {
  sim = await startBackendSimulator();
  client = new ServiceV1Client(sim.url);
});

afterEach(async () => {
  await sim.close();
});

describe('pairing and secrets', () => {
  test('a code pairs once; the secret then reads the bootstrap with the integrations', async () => {
    // The function form is needed because the installation id does not exist until the code is
    // used.
    const code = sim.createPairingCode({ integrations: (id) => [{ ...GDT, assignedInstallationId: id }] });
    const request = {
      pairingCode: code,
      machineName: 'praxis-1',
      os: 'linux',
      arch: 'x64',
      serviceVersion: '1.0.0',
    };
    const paired = await client.pairInstallation(request);
    // The code was created without a name, so the installation takes the machine name.
    assert.equal(paired.name, 'praxis-1');
    assert.equal(typeof paired.installationSecret, 'string');

    const bootstrap = await client.getServiceBootstrap(String(paired.installationSecret));
    assert.equal(bootstrap.installation.id, paired.installationId);
    assert.equal(bootstrap.installation.machineName, 'praxis-1');
    assert.deepEqual(
      bootstrap.integrations.map((entry) => [
        entry.id,
        entry.enabled,
        entry.configVersion,
        entry.assignedInstallationId,
      ]),
      [['int-gdt', true, 3, paired.installationId]],
    );

    // The identical request fails the second time, which shows that the code, not the machine, is
    // used up. An unknown code is told apart by status and code: 404 instead of 400.
    const again = (await rejection(client.pairInstallation(request))) as ServiceApiError;
    assert.equal(again.status, 400);
    assert.equal(again.backendCode, 'pairing_code_used');
    const unknown = (await rejection(
      client.pairInstallation({ ...request, pairingCode: 'NOPE-NOPE' }),
    )) as ServiceApiError;
    assert.equal(unknown.status, 404);
    assert.equal(unknown.backendCode, 'pairing_code_not_found');
    // Refused attempts are recorded as well, in the order they arrived.
    assert.deepEqual(
      sim.recorded.pairRequests.map((entry) => entry.outcome),
      ['paired', 'rejected', 'rejected'],
    );
  });

  test('401 without or with an unknown secret, 403 with the revocation codes', async () => {
    const { secret } = sim.addInstallation();
    // An empty and an unknown secret must look the same to the client: the same 401 and the same
    // code.
    const missing = await rejection(client.getServiceBootstrap(''));
    const unknown = await rejection(client.getServiceSync('nsi_unknown'));
    for (const error of [missing, unknown]) {
      assert.ok(error instanceof ServiceApiError);
      assert.equal(error.status, 401);
      assert.equal(error.backendCode, 'invalid_installation_secret');
      assert.ok(isInvalidSecretError(error));
    }
    sim.revokeSecret(secret);
    const revoked = await rejection(client.getServiceBootstrap(secret));
    assert.ok(isRevokedPairingError(revoked));
    // The organization change comes after the revocation and decides the answer from here on: the
    // same secret now gets the other 403 code.
    sim.changeOrganization();
    const moved = (await rejection(client.reportServiceHeartbeat(secret, HEARTBEAT))) as ServiceApiError;
    assert.equal(moved.status, 403);
    assert.equal(moved.backendCode, 'installation_organization_changed');
  });

  test('a rotated secret stays valid for the grace period only', async () => {
    // The simulator reads this variable through the closure below, so raising it moves the
    // server's clock without any waiting.
    let nowMs = Date.parse('2025-03-01T08:00:00Z');
    // The simulator from beforeEach must be closed here, because afterEach will only see its
    // replacement.
    await sim.close();
    sim = await startBackendSimulator({ now: () => nowMs, secretGraceMs: 60_000 });
    client = new ServiceV1Client(sim.url);
    const { secret } = sim.addInstallation();
    const rotated = await client.rotateInstallationSecret(secret);
    assert.equal(rotated.previousSecretValidUntilMs, nowMs + 60_000);
    assert.notEqual(rotated.installationSecret, secret);
    // Still inside the grace period, so the old secret works next to the new one.
    await client.getServiceSync(secret);
    // Moves the clock to the exact end of the grace period. The 401 that follows shows that this
    // last instant no longer counts as valid.
    nowMs += 60_000;
    const expired = (await rejection(client.getServiceSync(secret))) as ServiceApiError;
    assert.equal(expired.status, 401);
    await client.getServiceSync(String(rotated.installationSecret));
  });

  test('heartbeats update the machine details the bootstrap shows, but not the bootstrap signal', async () => {
    const { secret, installationId } = sim.addInstallation({ integrations: [GDT] });
    const before = await client.getServiceSync(secret);
    const answer = await client.reportServiceHeartbeat(secret, HEARTBEAT);
    assert.equal(answer.installationId, installationId);
    assert.deepEqual(answer.compatibility, []);
    const { installation } = await client.getServiceBootstrap(secret);
    assert.equal(installation.machineName, 'praxis-empfang');
    assert.equal(installation.os, 'Windows');
    assert.equal(installation.serviceVersion, '1.4.0');
    assert.deepEqual(installation.detectedSoftware, ['t2med']);
    assert.ok(installation.lastSeenAt !== undefined);
    // The signal tells the service when to fetch the bootstrap again; if a heartbeat altered it,
    // each heartbeat would cause another fetch.
    assert.equal((await client.getServiceSync(secret)).bootstrapSignal, before.bootstrapSignal);
    assert.equal(sim.recorded.heartbeats.length, 1);
  });
});

describe('commands', () => {
  test('claim, release and status updates follow the queue', async () => {
    const { secret, installationId } = sim.addInstallation({ integrations: [GDT] });
    // The slash and the blank test how ids travel in the status path. The expected order below is
    // the order of these calls.
    const ids = ['a/b', 'mit Leerzeichen', 'plain'].map((id) =>
      sim.enqueueCommand({ id, operation: 'write_gdt_file', payload: { fileName: 'x.gdt', content: 'y' } }),
    );
    const signal = await client.getServiceSync(secret);
    assert.deepEqual(signal.pendingCommandIds, ids);
    assert.equal(signal.installationId, installationId);
    assert.ok(signal.latestPendingCommandCreatedAt !== null);

    // A limit of 2 with three commands waiting must take the two oldest and leave "plain" behind.
    // The integration id and configVersion come from GDT, because the commands name neither.
    const first = await client.claimPendingCommands(secret, 2);
    assert.deepEqual(
      first.map((command) => [command.id, command.integrationId, command.configVersion, command.status]),
      [
        ['a/b', 'int-gdt', 3, 'claimed'],
        ['mit Leerzeichen', 'int-gdt', 3, 'claimed'],
      ],
    );
    // Claimed but unreported commands still count as pending.
    assert.deepEqual((await client.getServiceSync(secret)).pendingCommandIds, ids);

    await client.updateCommandStatus(secret, 'a/b', { status: 'completed', result: { path: '/out/x.gdt' } });
    // Two commands were claimed and "a/b" is completed by now, so only "mit Leerzeichen" is left
    // to release.
    assert.equal(await client.releaseClaimedCommands(secret), 1);
    // The released command returns ahead of "plain", so a release does not send it to the back of
    // the queue.
    const second = await client.claimPendingCommands(secret, 20);
    assert.deepEqual(
      second.map((command) => command.id),
      ['mit Leerzeichen', 'plain'],
    );
    await client.updateCommandStatus(secret, 'mit Leerzeichen', {
      status: 'failed',
      errorCode: 'mapping_error',
      errorMessage: 'Error: Missing GDT fileName',
    });
    // A repeated report of a finished command is accepted and recorded, and changes nothing.
    await client.updateCommandStatus(secret, 'a/b', { status: 'completed' });

    const done = sim.command('a/b')!;
    assert.equal(done.state, 'completed');
    // Both reports are kept; afterFinal marks the second one, which arrived after the command had
    // finished.
    assert.deepEqual(
      done.updates.map((update) => [update.status, update.afterFinal]),
      [
        ['completed', false],
        ['completed', true],
      ],
    );
    // Claimed once in each round, with the release in between.
    assert.equal(sim.command('mit Leerzeichen')!.claimCount, 2);
    assert.equal(sim.command('mit Leerzeichen')!.updates[0].errorCode, 'mapping_error');
    // The log keeps the path as it came over the wire, so the blank still shows as %20.
    assert.ok(sim.requestLog.some((entry) => entry.path === '/service/v1/commands/mit%20Leerzeichen/status'));
    // "plain" is claimed but not reported: it still counts as pending here, yet the next claim
    // returns nothing. The pending list alone therefore does not say what a claim will hand out.
    assert.deepEqual((await client.getServiceSync(secret)).pendingCommandIds, ['plain']);
    assert.deepEqual(await client.claimPendingCommands(secret, 20), []);
  });

  test('status updates for unknown or unclaimed commands are refused', async () => {
    const { secret } = sim.addInstallation({ integrations: [GDT] });
    const other = sim.addInstallation({ integrations: [GDT] });
    const foreign = sim.enqueueCommand({ installationId: other.installationId, operation: 'write_gdt_file' });
    // The first id belongs to the installation whose secret is used below, so this command is its
    // own but has never been claimed.
    const waiting = sim.enqueueCommand({
      installationId: sim.installationIds()[0],
      operation: 'write_gdt_file',
    });
    // A command of another installation is answered like one that does not exist; only an own
    // command that is still waiting gives 409.
    const cases: [string, number, string][] = [
      ['missing', 404, 'command_not_found'],
      [foreign, 404, 'command_not_found'],
      [waiting, 409, 'command_not_claimed'],
    ];
    for (const [id, status, code] of cases) {
      const error = (await rejection(
        client.updateCommandStatus(secret, id, { status: 'completed' }),
      )) as ServiceApiError;
      assert.deepEqual([error.status, error.backendCode], [status, code], id);
    }
  });
});

describe('event stream', () => {
  test('pushes a sync event for new commands and bootstrap changes, to that installation only', async () => {
    const mine = sim.addInstallation({ integrations: [GDT] });
    const other = sim.addInstallation();
    const stream = await openEventStream(sim, mine.secret);
    const otherStream = await openEventStream(sim, other.secret);
    assert.equal(stream.response.status, 200);
    assert.match(stream.response.headers.get('content-type') ?? '', /^text\/event-stream/);
    // The fetch resolves with the headers, which may be ahead of the first text. Waiting for the
    // greeting on both streams gives the comparisons below a fixed starting point.
    await waitFor(() => stream.state.text.startsWith(': connected\n\n') && otherStream.state.text !== '');
    assert.equal(sim.openStreamCount(mine.installationId), 1);

    const before = await client.getServiceSync(mine.secret);
    sim.enqueueCommand({ installationId: mine.installationId, operation: 'write_gdt_file' });
    sim.updateIntegration('int-gdt', { configVersion: 4 }, mine.installationId);
    sim.updateIntegration('int-gdt', { configVersion: 4 }, mine.installationId); // no change, no event
    await waitFor(() => stream.state.text.includes('"bootstrap"'));
    // Compares the whole text, so an additional event, for instance from the repeated update,
    // would fail the test.
    assert.equal(
      stream.state.text,
      ': connected\n\nevent: sync\ndata: {"reason":"commands"}\n\nevent: sync\ndata: {"reason":"bootstrap"}\n\n',
    );
    const afterChange = await client.getServiceSync(mine.secret);
    assert.notEqual(afterChange.bootstrapSignal, before.bootstrapSignal);
    assert.equal(afterChange.pendingCommandIds.length, 1);
    // The other installation has received nothing beyond its greeting, although its stream was
    // open all along.
    assert.equal(otherStream.state.text, ': connected\n\n');

    // The event stream format has no line breaks inside a data field, so a text of two lines must
    // arrive as two data lines.
    sim.sendEvent('notice', 'line one\nline two', mine.installationId);
    sim.sendComment('ping', mine.installationId);
    // The ping was sent last, so once it is there the notice before it has arrived too.
    await waitFor(() => stream.state.text.endsWith(': ping\n\n'));
    assert.ok(stream.state.text.includes('event: notice\ndata: line one\ndata: line two\n\n'));
    stream.close();
    otherStream.close();
    // The server learns of the aborts a little later, so the count has to be awaited.
    await waitFor(() => sim.openStreamCount() === 0);
  });

  test('stall, resume, end, cut and refusals', async () => {
    const { secret } = sim.addInstallation();
    const stream = await openEventStream(sim, secret);
    await waitFor(() => stream.state.text !== '');
    // A stalled stream stays open but silent: the sync event sent meanwhile is held back and only
    // arrives after the resume.
    sim.stallStreams();
    sim.sendSync('held');
    await client.getServiceSync(secret); // a round trip: anything written would have arrived by now
    assert.equal(stream.state.text, ': connected\n\n');
    sim.resumeStreams();
    await waitFor(() => stream.state.text.includes('"held"'));

    // A proper end lets the reader finish and sets ended. The cut further down makes the read fail
    // instead, so ended must stay false there.
    sim.endStreams();
    await waitFor(() => stream.state.ended);
    const second = await openEventStream(sim, secret);
    await waitFor(() => second.state.text !== '');
    sim.cutStreams();
    await waitFor(() => second.state.failed !== undefined);
    assert.equal(second.state.ended, false);

    for (const [status, code] of [
      [401, 'invalid_installation_secret'],
      [403, 'installation_secret_revoked'],
      [500, 'internal_error'],
    ] as const) {
      // Given only a status, the refusal uses the code that belongs to it. Without times it lasts
      // until it is replaced in the next round or lifted with null after the loop.
      sim.refuseStreams({ status });
      const refused = await openEventStream(sim, secret);
      assert.equal(refused.response.status, status);
      // A refusal is an ordinary response with a body that ends; parsing earlier could meet half a
      // JSON text.
      await waitFor(() => refused.state.ended);
      assert.equal(JSON.parse(refused.state.text).detail.split(':')[0], code);
    }
    sim.refuseStreams(null);
    const accepted = await openEventStream(sim, secret);
    assert.equal(accepted.response.status, 200);
    // Six attempts are the two streams at the start, the three refused ones and this last one.
    // Three were accepted, and one is open because the first was ended and the second cut.
    assert.deepEqual(sim.streamStats(), { open: 1, attempts: 6, accepted: 3 });

    // Set while the stream is already open, so the new interval must reach existing streams as
    // well.
    sim.setKeepAlive(10);
    await waitFor(() => accepted.state.text.includes(': keep-alive\n\n'));
    accepted.close();
  });
});

describe('dictation', () => {
  test('a pre-signed upload is checked, stored and transcribed', async () => {
    const { secret } = sim.addInstallation();
    // The text depends on the bytes received, so the result proves that the uploaded clip reached
    // the transcription.
    sim.setTranscription((upload) => `clip of ${upload.bytes.length} bytes`);
    const answer = await client.generateDictationUploadUrl(secret);
    const uploadUrl = String(answer.uploadUrl);
    assert.ok(uploadUrl.startsWith(`${sim.url}/uploads/`));
    const wav = Buffer.from('RIFF....WAVEfmt ');

    const put = (url: string, contentType: string) =>
      fetch(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body: wav });
    // "g" is no hex digit, so the altered signature is certain to differ, while its length stays
    // the same and the byte comparison itself is put to the test.
    assert.equal(
      (await put(uploadUrl.replace(/signature=[0-9a-f]/, 'signature=g'), 'audio/wav')).status,
      403,
    );
    // The signature is right this time, but the URL was issued for the default type "audio/wav".
    assert.equal((await put(uploadUrl, 'audio/mpeg')).status, 403);
    // Neither refused PUT may have stored anything, so the key is still without a clip.
    const notYet = (await rejection(
      client.transcribeDictationClip(secret, { s3Key: String(answer.s3Key) }),
    )) as ServiceApiError;
    assert.deepEqual([notYet.status, notYet.backendCode], [404, 'clip_not_found']);

    assert.equal((await put(uploadUrl, 'audio/wav')).status, 200);
    // The accepted upload is the first entry, so the two refused ones were not recorded.
    assert.deepEqual(sim.recorded.uploads[0].bytes, wav);
    assert.equal(
      await client.transcribeDictationClip(secret, { s3Key: String(answer.s3Key) }),
      'clip of 16 bytes',
    );
    // Two entries: the request before the upload is recorded although it failed. Neither of them
    // named a language.
    assert.deepEqual(
      sim.recorded.transcriptions.map((entry) => entry.language),
      [undefined, undefined],
    );
  });
});

describe('faults and robustness', () => {
  test('status, delay, drop and drop-after-handling, each for a number of requests', async () => {
    const { secret } = sim.addInstallation({ integrations: [GDT] });
    const id = sim.enqueueCommand({ operation: 'write_gdt_file' });
    // The status update below needs a claimed command; an unclaimed one would be refused with 409
    // and its state would not change.
    await client.claimPendingCommands(secret, 20);

    // A regular expression is tested on the path without "/service/v1", so it begins at
    // "/commands/".
    const lost = sim.addFault({
      method: 'POST',
      path: /^\/commands\/.+\/status$/,
      kind: 'dropAfterHandling',
      times: 1,
    });
    const error = await rejection(client.updateCommandStatus(secret, id, { status: 'completed' }));
    // To the client a lost answer looks like an unreachable server, although the update took
    // effect. This is why repeated reports must be harmless.
    assert.ok(error instanceof ServiceApiUnreachableError);
    assert.equal(sim.command(id)!.state, 'completed', 'handled before the answer was dropped');
    assert.equal(lost.hits, 1);
    // The single allowed hit is used up, so the fault has switched itself off.
    assert.equal(lost.active, false);

    sim.addFault({ path: '/bootstrap', kind: 'drop', times: 1 });
    assert.ok((await rejection(client.getServiceBootstrap(secret))) instanceof ServiceApiUnreachableError);
    // The drop was limited to one request, so the same call succeeds now.
    await client.getServiceBootstrap(secret);

    const slow = sim.addFault({ path: '/sync', kind: 'delay', ms: 150 });
    const startedAt = Date.now();
    await client.getServiceSync(secret);
    // Allows 10 ms less than the delay, to leave room for timer and clock rounding.
    assert.ok(Date.now() - startedAt >= 140);
    // This fault has no times and would otherwise go on delaying every later sync.
    slow.clear();

    sim.addFault({
      path: '/commands/',
      prefix: true,
      kind: 'status',
      status: 503,
      body: { detail: 'maintenance' },
      times: 2,
    });
    // Uses up both hits of the 503 fault. The prefix rule covers "/commands/release", so neither
    // request reaches the handler.
    for (let attempt = 0; attempt < 2; attempt++) {
      assert.equal(((await rejection(client.releaseClaimedCommands(secret))) as ServiceApiError).status, 503);
    }
    // The third request gets through and finds nothing to release, because the only command was
    // completed earlier.
    assert.equal(await client.releaseClaimedCommands(secret), 0);
  });

  test('chaos runs repeat from their seed', async () => {
    const { secret } = sim.addInstallation();
    // Both runs must start alike: records cleared, the same seed, then 30 identical requests one
    // after the other. Sending them in parallel could change which request meets which random
    // draw.
    const run = async () => {
      sim.clearRecords();
      sim.setChaos({ seed: 42, probabilities: { status: 0.3, drop: 0.2, delay: 0.2 }, delayMs: [1, 5] });
      for (let i = 0; i < 30; i++) await client.getServiceSync(secret).catch(() => undefined); // chaos makes some fail; the log is what counts
      sim.setChaos(null);
      // Reduces each hit to its kind and status, such as "status503" or "drop". Sequence numbers
      // and delay lengths are left out of the comparison.
      return sim.chaosLog.map((hit) => `${hit.kind}${hit.status ?? ''}`);
    };
    const first = await run();
    // Some requests but not all must be hit; two empty logs would be equal as well and prove
    // nothing about the seed.
    assert.ok(first.length > 5 && first.length < 30);
    assert.deepEqual(await run(), first);
  });

  test('bad bodies get JSON details, big bodies go through, unknown routes 404', async () => {
    const { secret } = sim.addInstallation();
    // Uses fetch directly, because a malformed body has to go out exactly as written here.
    const post = (path: string, body: string) =>
      fetch(`${sim.url}/service/v1${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Installation-Secret': secret },
        body,
      });
    // Each row is path, body, status and code. The id in the fifth row ends in the incomplete
    // escape "%A", so it cannot be decoded. The last row posts to a route that takes only GET.
    const cases: [string, string, number, string][] = [
      ['/heartbeat', '{not json', 400, 'invalid_json'],
      ['/heartbeat', '[1,2]', 422, 'validation_error'],
      ['/sync/ack', '{"integrationVersions":"all"}', 422, 'validation_error'],
      ['/commands/claim', '{"limit":"many"}', 422, 'validation_error'],
      ['/commands/%E0%A4%A/status', '{"status":"completed"}', 400, 'invalid_command_id'],
      ['/nothing', '{}', 404, 'not_found'],
      ['/bootstrap', '{}', 405, 'method_not_allowed'],
    ];
    for (const [path, body, status, code] of cases) {
      const response = await post(path, body);
      assert.equal(response.status, status, path);
      const detail = ((await response.json()) as { detail: string }).detail;
      // The code is the part of the detail before the first colon, for example "invalid_json" in
      // "invalid_json: ...".
      assert.equal(detail.split(':')[0], code, path);
    }

    const fileContent = '8000 6310\r\n'.repeat(400_000); // about 4.4 MB
    // Stays far below the default limit of 64 MiB, yet is large enough to arrive in many chunks,
    // so this also tests that the body is put together completely.
    await client.submitGdtUpload(secret, {
      integrationId: 'int-gdt',
      fileName: 'nmrx1.gdt',
      filePath: '/inbox/nmrx1.gdt',
      fileContent,
      uploadKey: 'k1',
    });
    assert.equal(sim.recorded.gdtUploads[0].body.fileContent, fileContent);
  });

  test('the control API takes JSON from loopback only', async () => {
    // The "/_sim" paths used below are served once the control API is attached to this simulator.
    attachControlApi(sim);
    const control = (path: string, init: RequestInit = {}) => fetch(`${sim.url}/_sim${path}`, init);
    const json = { 'Content-Type': 'application/json' };
    const paired = await control('/pairing-codes', { method: 'POST', headers: json, body: '{}' });
    const { pairingCode } = (await paired.json()) as { pairingCode: string };
    await client.pairInstallation({
      pairingCode,
      machineName: 'm',
      os: 'linux',
      arch: 'x64',
      serviceVersion: '1',
    });
    // An empty object is enough: the operation falls back to "write_gdt_file", as the check on the
    // first command shows.
    const queued = await control('/commands', { method: 'POST', headers: json, body: '{}' });
    assert.equal(queued.status, 200);
    assert.equal(sim.commands()[0].wire.operation, 'write_gdt_file');
    // With a text body and no header of its own, fetch sends a text/plain content type, which the
    // control API refuses with 415.
    assert.equal((await control('/events/cut', { method: 'POST', body: '{}' })).status, 415);
    // Here the content type is right, so the 403 comes from the Origin header alone.
    assert.equal(
      (await control('/events/cut', { method: 'POST', headers: { ...json, Origin: 'https://evil.example' } }))
        .status,
      403,
    );
    const state = (await (await control('/state')).json()) as { installations: JsonObject[] };
    assert.equal(state.installations.length, 1);
    // Searches the whole serialized answer, so a secret at any depth would be found.
    assert.ok(!JSON.stringify(state).includes('nsi_'), 'no secret in the state');
  });
});

// ---- the client against answers of every shape ------------------------------------------------

interface ClientCase {
  /**
   * Also the title of the generated test.
   */
  name: string;
  /**
   * Added after setup and in this order, which matters when two of them match the same path.
   */
  faults?: FaultRule[];
  /**
   * Runs when the installation with the GDT integration already exists, and before the faults are
   * added.
   */
  setup?: (sim: BackendSimulator) => void;
  /**
   * Changes the address the client is given; without it the simulator's own URL is used.
   */
  baseUrl?: (url: string) => string;
  /**
   * May make several requests; its result or its error is handed on to check.
   */
  call: (client: ServiceV1Client, secret: string) => Promise<unknown>;
  /** Checks the result, or the failure when the call failed. */
  check: (outcome: { value?: unknown; error?: unknown }, sim: BackendSimulator) => void;
}

/**
 * Narrows the type for the checks, and also fails when the call succeeded, since the error is then
 * undefined.
 */
function failed(outcome: { error?: unknown }): ServiceApiError {
  assert.ok(
    outcome.error instanceof ServiceApiError,
    `expected a ServiceApiError, got ${String(outcome.error)}`,
  );
  return outcome.error;
}

/**
 * Sets no times, so the fault answers every bootstrap request of the test. A text body is sent as
 * it is, an object as JSON.
 */
const bootstrapFault = (status: number, body?: unknown, headers?: Record<string, string>): FaultRule => ({
  path: '/bootstrap',
  kind: 'status',
  status,
  body,
  headers,
});

/**
 * The short parameter names change their meaning: in call, s is the secret, while in setup and
 * check it is the simulator, as ClientCase declares. Each entry becomes one test.
 */
const CLIENT_CASES: ClientCase[] = [
  {
    name: '502 with the plain text Bad Gateway',
    faults: [bootstrapFault(502, 'Bad Gateway')],
    call: (c, s) => c.getServiceBootstrap(s),
    check: (outcome) => {
      const error = failed(outcome);
      // A body that is not JSON still reaches the message, but yields no backend code.
      assert.equal(error.message, '/bootstrap failed with 502: Bad Gateway');
      assert.equal(error.backendCode, undefined);
      assert.equal(isInvalidSecretError(error), false);
    },
  },
  {
    name: '403 with a revoked-secret detail',
    setup: (s) => s.revokeInstallation(),
    call: (c, s) => c.getServiceBootstrap(s),
    check: (outcome) => {
      const error = failed(outcome);
      // The code appears twice because the detail itself begins with it and is repeated in full
      // after the colon.
      assert.equal(
        error.message,
        '/bootstrap failed with 403 (installation_secret_revoked): installation_secret_revoked: the installation secret was revoked',
      );
      // A revoked secret must satisfy both tests, the narrow one for revocation and the wide one
      // for invalid secrets.
      assert.ok(isRevokedPairingError(error) && isInvalidSecretError(error));
    },
  },
  {
    name: '403 whose detail is a single word',
    faults: [bootstrapFault(403, { detail: 'forbidden' })],
    call: (c, s) => c.getServiceBootstrap(s),
    check: (outcome) => {
      const error = failed(outcome);
      // Without a colon the whole word counts as the code. It is none of the revocation codes, so
      // this 403 must not be taken for an invalid secret.
      assert.equal(error.backendCode, 'forbidden');
      assert.equal(isInvalidSecretError(error), false);
    },
  },
  {
    name: '401 with no body',
    faults: [bootstrapFault(401)],
    call: (c, s) => c.getServiceBootstrap(s),
    check: (outcome) => {
      const error = failed(outcome);
      assert.equal(error.detail, '');
      // The status 401 is enough here, with no detail to go by.
      assert.ok(isInvalidSecretError(error));
    },
  },
  {
    name: '404 with only a title',
    faults: [bootstrapFault(404, { title: 'Not Found' })],
    call: (c, s) => c.getServiceBootstrap(s),
    check: (outcome) => {
      const error = failed(outcome);
      // The title stands in for the missing detail in the message, but is not read as a backend
      // code.
      assert.equal(error.message, '/bootstrap failed with 404: Not Found');
      assert.equal(error.backendCode, undefined);
    },
  },
  {
    name: 'failure with a 500-character text body',
    faults: [bootstrapFault(500, 'x'.repeat(500))],
    call: (c, s) => c.getServiceBootstrap(s),
    // The client keeps only the first 200 of the 500 characters.
    check: (outcome) => assert.equal(failed(outcome).detail, 'x'.repeat(200)),
  },
  ...(['/sync/ack', '/diagnostics', '/commands/c1/status'] as const).flatMap((path) =>
    [200, 204].map((status): ClientCase => ({
      name: `${status} with an empty body to ${path}`,
      faults: [{ path, kind: 'status', status }],
      // Each of the three paths has its own client method and is tried with both statuses, which
      // makes six cases. The fault answers in place of the handler, so no command "c1" has to
      // exist.
      call: (c, s) =>
        path === '/sync/ack'
          ? c.ackAppliedConfig(s, { integrationVersions: [] })
          : path === '/diagnostics'
            ? c.reportServiceDiagnostic(s, { integrationId: 'i', severity: 'error', code: 'x', message: 'm' })
            : c.updateCommandStatus(s, 'c1', { status: 'completed' }),
      // An empty 200 must count as success just like a 204, with no attempt to read a result from
      // it.
      check: (outcome) => {
        assert.equal(outcome.error, undefined);
        assert.equal(outcome.value, undefined);
      },
    })),
  ),
  {
    name: 'claim answer without commands',
    faults: [{ path: '/commands/claim', kind: 'status', status: 200, body: {} }],
    call: (c, s) => c.claimPendingCommands(s, 20),
    check: (outcome) => assert.deepEqual(outcome.value, []),
  },
  {
    name: 'command whose payload is an array and whose fields have wrong types',
    // The fields under wire replace the computed ones, so the claim answer carries these wrong
    // types as they stand.
    setup: (s) =>
      s.enqueueCommand({
        id: 'odd',
        operation: 'write_gdt_file',
        payload: ['a', 'b'],
        wire: { configVersion: 'abc', createdAt: 'yesterday', deliveryId: 7, transport: null },
      }),
    call: (c, s) => c.claimPendingCommands(s, 20),
    // Odd fields must not cost the service the whole command. They fall back one by one: the array
    // payload to an empty object, "abc" to 0, the unreadable date and the numeric deliveryId to
    // undefined, and the null transport to "native_json".
    check: (outcome) => {
      const [command] = outcome.value as { [key: string]: unknown }[];
      assert.deepEqual(command.payload, {});
      assert.equal(command.configVersion, 0);
      assert.equal(command.createdAtMs, undefined);
      assert.equal(command.deliveryId, undefined);
      assert.equal(command.transport, 'native_json');
    },
  },
  {
    name: 'integration enabled as text, installation without diagnosticsEnabled, wrong types',
    setup: (s) => {
      s.setIntegrations([
        { ...GDT, enabled: 'true', capabilities: 'gdt_import', configVersion: 'x', settings: [] },
      ]);
      // JSON leaves out undefined fields, so diagnosticsEnabled is missing from the answer
      // altogether.
      s.setInstallationFields({
        diagnosticsEnabled: undefined,
        activeIntegrationCount: 'two',
        lastSeenAt: 12,
      });
    },
    call: (c, s) => c.getServiceBootstrap(s),
    check: (outcome) => {
      const { installation, integrations } = outcome.value as Awaited<
        ReturnType<ServiceV1Client['getServiceBootstrap']>
      >;
      // A missing diagnosticsEnabled counts as true, whereas the text "true" for enabled counts as
      // false further down: only a real boolean switches an integration on.
      assert.equal(installation.diagnosticsEnabled, true);
      assert.equal(installation.activeIntegrationCount, 0);
      assert.equal(installation.lastSeenAt, undefined);
      assert.deepEqual(
        [
          integrations[0].enabled,
          integrations[0].capabilities,
          integrations[0].configVersion,
          integrations[0].settings,
        ],
        [false, [], 0, undefined],
      );
    },
  },
  {
    name: 'sync answer with wrong types',
    faults: [
      {
        path: '/sync',
        kind: 'status',
        status: 200,
        body: { pendingCommandIds: ['a', 2, 'b'], latestPendingCommandCreatedAt: 'soon', bootstrapSignal: 5 },
      },
    ],
    call: (c, s) => c.getServiceSync(s),
    // The number among the ids is dropped and the others keep their order. The unreadable time
    // becomes null, and the numeric bootstrapSignal passes through unchanged.
    check: (outcome) =>
      assert.deepEqual(outcome.value, {
        installationId: undefined,
        bootstrapSignal: 5,
        compatibilitySignal: undefined,
        pendingCommandIds: ['a', 'b'],
        latestPendingCommandCreatedAt: null,
      }),
  },
  {
    name: 'command ids with "/" and a blank stay one path segment',
    setup: (s) => {
      s.enqueueCommand({ id: 'x/y z', operation: 'write_gdt_file' });
      // Left unencoded, "?" and "#" would end the path early and "%" would start an escape.
      s.enqueueCommand({ id: 'ä?#%', operation: 'write_gdt_file' });
    },
    call: async (c, s) => {
      // Both commands have to be claimed first, or the updates would be refused with 409.
      await c.claimPendingCommands(s, 20);
      await c.updateCommandStatus(s, 'x/y z', { status: 'completed' });
      await c.updateCommandStatus(s, 'ä?#%', { status: 'failed', errorCode: 'command_execution_error' });
    },
    check: (outcome, s) => {
      assert.equal(outcome.error, undefined);
      assert.equal(s.command('x/y z')!.state, 'completed');
      assert.equal(s.command('ä?#%')!.state, 'failed');
      const paths = s.requestLog.map((entry) => entry.path);
      assert.ok(paths.includes('/service/v1/commands/x%2Fy%20z/status'));
      // The umlaut takes two bytes in UTF-8, hence two escapes, %C3 and %A4.
      assert.ok(paths.includes('/service/v1/commands/%C3%A4%3F%23%25/status'));
    },
  },
  {
    name: 'trailing slashes in the base URL',
    baseUrl: (url) => `${url}///`,
    call: (c, s) => c.getServiceSync(s),
    check: (outcome, s) => {
      assert.equal(outcome.error, undefined);
      // All three slashes must be gone; a leftover one would show up in the logged path.
      assert.equal(s.requestLog.at(-1)!.path, '/service/v1/sync');
    },
  },
  {
    name: 'a 200 answer that is not JSON',
    faults: [bootstrapFault(200, '<html>proxy login</html>', { 'Content-Type': 'text/html' })],
    call: (c, s) => c.getServiceBootstrap(s),
    // The parser's own error reaches the caller, not a ServiceApiError, because the status itself
    // reported success.
    check: (outcome) => assert.ok(outcome.error instanceof SyntaxError),
  },
  {
    name: 'a 200 answer of null, and one without installation',
    faults: [bootstrapFault(200, 'null'), bootstrapFault(200, { integrations: [] })].map((fault) => ({
      ...fault,
      times: 1,
    })),
    // Each fault serves one request, so the first call meets the null answer and the second the
    // one without an installation. rejection returns the errors as values, which is why they
    // arrive in outcome.value.
    call: async (c, s) => [
      await rejection(c.getServiceBootstrap(s)),
      await rejection(c.getServiceBootstrap(s)),
    ],
    check: (outcome) => {
      const [empty, noInstallation] = outcome.value as Error[];
      assert.equal(empty.message, '/bootstrap returned an empty answer');
      assert.equal(noInstallation.message, '/bootstrap answer has no installation');
    },
  },
  {
    name: 'an answer of several megabytes',
    // 3,000 integrations with 1,000 characters of settings each make more than 3 MB of JSON.
    setup: (s) =>
      s.setIntegrations(
        Array.from({ length: 3_000 }, (_, index) => ({
          ...GDT,
          id: `int-${index}`,
          settings: { blob: 'x'.repeat(1_000) },
        })),
      ),
    call: (c, s) => c.getServiceBootstrap(s),
    check: (outcome) => {
      const { integrations } = outcome.value as Awaited<ReturnType<ServiceV1Client['getServiceBootstrap']>>;
      assert.equal(integrations.length, 3_000);
      // The last index is checked as well, so a list cut short or out of order would be noticed.
      assert.equal(integrations[2_999].id, 'int-2999');
    },
  },
  {
    name: 'a connection dropped before the answer',
    faults: [{ path: '/heartbeat', kind: 'drop' }],
    call: (c, s) => c.reportServiceHeartbeat(s, HEARTBEAT),
    check: (outcome) => {
      assert.ok(outcome.error instanceof ServiceApiUnreachableError);
      // The message starts with the path, so a log line shows which call failed.
      assert.match(outcome.error.message, /^\/heartbeat is unreachable: /);
      // A broken connection says nothing about the secret and must not look like a lost pairing.
      assert.equal(isInvalidSecretError(outcome.error), false);
    },
  },
];

describe('service API client over real HTTP', () => {
  // Registers one test per entry. The hooks at the top of the file apply to each of them, so
  // faults and settings do not carry over to the next case.
  for (const entry of CLIENT_CASES) {
    test(entry.name, async () => {
      const { secret } = sim.addInstallation({ integrations: [GDT] });
      // Setup comes before the faults, so a case can prepare its state while the simulator still
      // answers normally.
      entry.setup?.(sim);
      for (const fault of entry.faults ?? []) sim.addFault(fault);
      // Makes its own client instead of using the shared one, because a case may change the base
      // URL.
      const target = new ServiceV1Client(entry.baseUrl ? entry.baseUrl(sim.url) : sim.url);
      const outcome: { value?: unknown; error?: unknown } = {};
      try {
        outcome.value = await entry.call(target, secret);
      } catch (error) {
        outcome.error = error;
      }
      // Runs after the try block, so a failed assertion reaches the test runner instead of being
      // stored as the outcome.
      entry.check(outcome, sim);
    });
  }
});
