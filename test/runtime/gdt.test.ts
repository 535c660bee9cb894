// The GDT exchange end to end: the real runtime with its real GDT adapter, real directories and
// the backend simulator.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { decodeGdtText, encodeGdtText } from '../../src/service/gdt/codePages.ts';
import type { BackendSimulator } from '../backend/simulator.ts';
import { waitFor } from '../backend/waitFor.ts';
import { createTestRuntime, useBackendSimulator } from '../support/runtimeHarness.ts';
import { runtimeAdapters } from '../support/runtimeInternals.ts';
import { GDT_INTEGRATION } from '../support/integrations.ts';
import { LOG_WORDS, codedWords } from '../../src/renderer/codeTexts.ts';

/**
 * Assigned through the callback below, so it can be read inside a test but not while the describe
 * bodies are still registering tests.
 */
let sim: BackendSimulator;
useBackendSimulator((started) => (sim = started));

/**
 * A record ends with CRLF, so the split leaves an empty string after the last line. The filter
 * drops it, and callers can treat each entry as a full line without its terminator.
 */
function linesOf(bytes: Buffer, encoding: 'cp1252' | 'cp437'): string[] {
  return decodeGdtText(bytes, encoding)
    .split('\r\n')
    .filter((line) => line !== '');
}

describe('GDT exchange through the runtime', () => {
  // Each code page gets its own test with its own directories, installation and runtime, so no
  // file or log entry carries over from one to the other.
  for (const encoding of ['cp1252', 'cp437'] as const) {
    it(`uploads inbox files and writes outbox records in ${encoding}`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'nemora-gdt-e2e-'));
      const inboxDir = join(dir, 'inbox');
      const outboxDir = join(dir, 'outbox');
      const { installationId, secret } = sim.addInstallation({
        integrations: [{ ...GDT_INTEGRATION, name: 'Praxis GDT' }],
      });
      const t = await createTestRuntime({
        apiBaseUrl: sim.url,
        secret,
        stored: { localSettingsByIntegration: { g1: { gdt: { inboxDir, outboxDir, encoding } } } },
      });
      t.runtime.startBackgroundTasks();
      await waitFor(() => t.runtime.snapshot().commandStatus === 'Listening for service commands', 20_000);
      // The adapter has to exist before a file is dropped or a command queued. Both are its work.
      await waitFor(() => runtimeAdapters(t.runtime).size === 1, 20_000);
      // Commands queued before the sync has taken its first signal wait for the loop's next claim.
      await waitFor(
        () => t.runtime.snapshot().logs.some((e) => e.message === 'Sync event stream connected'),
        20_000,
      );
      try {
        // An inbox file from the practice software, in its code page.
        const record = '01380006301\r\n0143101Müller\r\n';
        // latin1 writes ü as the single byte 0xfc, just as cp1252 does, so the cp1252 run uses the
        // buffer unchanged. The record holds one ü, so replacing the first 0xfc is enough for
        // cp437.
        const encoded = Buffer.from(record, 'latin1');
        if (encoding === 'cp437') encoded[encoded.indexOf(0xfc)] = 0x81; // ü in code page 437
        writeFileSync(join(inboxDir, 'nmrx0001.gdt'), encoded);
        const upload = await waitFor(
          () => sim.recorded.gdtUploads.find((u) => u.installationId === installationId),
          20_000,
        );
        assert.equal(upload.body.fileName, 'nmrx0001.gdt');
        // The upload carries the decoded text exactly as it stood in the file, length digits
        // included. Both code pages must give the same string here.
        assert.equal(upload.body.fileContent, record);
        assert.equal(typeof upload.body.uploadKey, 'string');
        // The file may leave the inbox later than the simulator records the upload, so the removal
        // is polled for and not asserted at once.
        await waitFor(() => !existsSync(join(inboxDir, 'nmrx0001.gdt')), 20_000);
        assert.ok(
          t.runtime.snapshot().recentFiles.some((f) => f.name === 'nmrx0001.gdt' && f.status === 'uploaded'),
        );

        // A file that declares the other character set is read in it, and the card says so.
        const other = encoding === 'cp437' ? 'cp1252' : 'cp437';
        // Field 9206 names the character set: 2 goes with cp437 and 3 with cp1252. When the
        // adapter is set to cp1252, the file says 2 and is encoded in cp437, so reading it with
        // the configured code page would garble the ü.
        const declaring = `01380006301\r\n0109206${other === 'cp437' ? '2' : '3'}\r\n0143101Müller\r\n`;
        writeFileSync(join(inboxDir, 'nmrx0002.gdt'), encodeGdtText(declaring, other));
        // The file name is part of the search because the first upload has the same installation
        // id and would be found again.
        const second = await waitFor(
          () =>
            sim.recorded.gdtUploads.find(
              (u) => u.installationId === installationId && u.body.fileName === 'nmrx0002.gdt',
            ),
          20_000,
        );
        assert.equal(second.body.fileContent, declaring);
        // The upload succeeds and the difference is still reported, as the integration's
        // lastError.
        await waitFor(
          () =>
            t.runtime.snapshot().integrations.some((i) => /nmrx0002\.gdt declares/.test(i.lastError ?? '')),
          20_000,
        );

        // A command from the backend, with every length wrong on purpose.
        const id = sim.enqueueCommand({
          installationId,
          operation: 'write_gdt_file',
          payload: { fileName: 'order.gdt', content: '0008000 6302\r\n0003000Schäfer\r\n0009206 €uro\r\n' },
        });
        await waitFor(() => sim.command(id)?.state === 'completed', 20_000);
        assert.deepEqual(
          readdirSync(outboxDir),
          ['order.gdt'],
          'no temporary file is left beside the record',
        );
        const bytes = readFileSync(join(outboxDir, 'order.gdt'));
        const lines = linesOf(bytes, encoding);
        // The command sent 000 as the length of each line, so a correct number here must have been
        // computed while writing.
        for (const line of lines) {
          // The length counts the whole line with its own three digits and the CRLF, which linesOf
          // has cut off, hence the 2. For 3000Schäfer that is 3 + 4 + 7 + 2 = 16, written as 016.
          // Counting as latin1 works for both code pages because each character takes one byte.
          const length = Buffer.byteLength(line, 'latin1') + 2;
          assert.equal(Number(line.slice(0, 3)), length, `length of ${JSON.stringify(line)}`);
        }
        // Skipping the three length digits leaves the field number and its content, and the ä must
        // survive in either code page.
        assert.ok(lines.some((line) => line.slice(3) === '3000Schäfer'));
        assert.ok(
          t.runtime.snapshot().recentFiles.some((f) => f.name === 'order.gdt' && f.status === 'written'),
        );
        const logs = t.runtime.snapshot().logs;
        // The log says it in English; the window words its code in its own language.
        const mismatch = logs.find((e) => e.coded?.code === 'gdt_character_set_differs');
        assert.equal(mismatch?.coded?.args?.path, 'nmrx0002.gdt');
        assert.match(codedWords(LOG_WORDS, mismatch?.coded, 'de')?.text ?? '', /nmrx0002\.gdt/);
        // An empty text would pass this check as well, so it relies on the match before it to show
        // that a German text exists.
        assert.doesNotMatch(codedWords(LOG_WORDS, mismatch?.coded, 'de')?.text ?? '', /declares/);
        // Every line of this run is the service's own: none is left for the window to show in English.
        assert.deepEqual(
          logs.filter((e) => e.coded === undefined).map((e) => e.message),
          [],
        );
        assert.ok(
          lines.some((line) => line.slice(3, 7) === '9206'),
          'the character-set line is there',
        );
      } finally {
        await t.runtime.shutdown();
      }
    });
  }

  it('an inbox file dropped while the backend is away waits in the inbox and is uploaded once after it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nemora-gdt-away-'));
    const inboxDir = join(dir, 'inbox');
    const outboxDir = join(dir, 'outbox');
    const { installationId, secret } = sim.addInstallation({
      integrations: [{ ...GDT_INTEGRATION, name: 'Praxis GDT' }],
    });
    const t = await createTestRuntime({
      apiBaseUrl: sim.url,
      secret,
      stored: { localSettingsByIntegration: { g1: { gdt: { inboxDir, outboxDir } } } },
    });
    t.runtime.startBackgroundTasks();
    try {
      // The adapter must be there before the connection is cut, since it is built from what the
      // backend answers.
      await waitFor(() => runtimeAdapters(t.runtime).size === 1, 20_000);
      // Every request of the service now fails as if the network were gone.
      const away = sim.addFault({ path: '/', prefix: true, kind: 'drop' });
      // The refresh resolves even though its request is dropped. The failure shows in the status,
      // and the adapter built earlier stays.
      await t.runtime.refreshBootstrapAndAdapters();
      assert.equal(t.runtime.snapshot().serviceStatus, 'Service bootstrap unavailable');
      assert.equal(runtimeAdapters(t.runtime).size, 1, 'the GDT adapter runs on');
      writeFileSync(join(inboxDir, 'nmrx0002.gdt'), Buffer.from('01380006301\r\n', 'latin1'));
      const refused = () =>
        sim.requestLog.filter((r) => r.path.endsWith('/inbound/gdt') && r.outcome === 'dropped').length;
      // Two refused attempts show that the upload is tried again after a failure, not given up
      // after the first.
      await waitFor(() => refused() >= 2, 30_000);
      assert.ok(existsSync(join(inboxDir, 'nmrx0002.gdt')), 'the file waits in the inbox');
      away.clear();
      const backAt = Date.now();
      await waitFor(() => sim.recorded.gdtUploads.some((u) => u.installationId === installationId), 10_000);
      assert.ok(Date.now() - backAt < 10_000);
      await waitFor(() => !existsSync(join(inboxDir, 'nmrx0002.gdt')), 10_000);
      await t.runtime.refreshBootstrapAndAdapters();
      assert.equal(t.runtime.snapshot().serviceStatus, 'Connected to backend');
      // Checked after the file has left the inbox, when nothing remains to send. The refused
      // attempts, at least two, must not appear among the recorded uploads.
      assert.equal(
        sim.recorded.gdtUploads.filter((u) => u.installationId === installationId).length,
        1,
        'uploaded once',
      );
    } finally {
      await t.runtime.shutdown();
    }
  });
});
