// Drops N files at once into the inbox of one running GDT adapter and reports, as JSON, how long
// until every one was uploaded and deleted, and the process's peak memory. Run as its own process
// by the GDT runs benchmark, so that the peak belongs to this run alone.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { GdtAdapter } from '../src/service/gdt/gdtAdapter.ts';
import { recordingContext, waitFor } from '../test/fixtures/adapterContext.ts';

const files = Number(process.argv[2] ?? 100_000);
const root = mkdtempSync(join(tmpdir(), 'nemora-bench-flood-'));
const inbox = join(root, 'inbox');
mkdirSync(inbox);
let uploaded = 0;
const { context, recorded } = recordingContext({
  localSettings: { gdt: { inboxDir: inbox, outboxDir: join(root, 'outbox') } },
  onUpload: () => void uploaded++,
});
const adapter = new GdtAdapter(context);
try {
  await adapter.start();
  const baselineRssKb = process.resourceUsage().maxRSS;
  const started = performance.now();
  for (let i = 0; i < files; i++) {
    writeFileSync(join(inbox, `nmrx-${String(i).padStart(6, '0')}.gdt`), `01380006310\r\n0153101Nr ${i}\r\n`);
  }
  await waitFor(
    'every file',
    () => {
      // Only the count matters here; the records would be memory of the benchmark's own.
      recorded.uploads.length = 0;
      recorded.logs.length = 0;
      recorded.files.length = 0;
      recorded.statuses.length = 0;
      return uploaded >= files && readdirSync(inbox).length === 0;
    },
    600_000,
  );
  const ms = performance.now() - started;
  process.stdout.write(JSON.stringify({ ms, baselineRssKb, maxRssKb: process.resourceUsage().maxRSS }));
} finally {
  await adapter.stop();
  rmSync(root, { recursive: true, force: true });
}
