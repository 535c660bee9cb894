// GDT code page throughput, one inbox scan over a large tree, and the T2Med version read from
// jars of growing size (time and peak memory must stay flat: only the end record, the central
// directory and the manifest are read).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { scanPendingUploadFiles } from '../src/service/gdt/gdtAdapter.ts';
import { decodeGdtText, encodeGdtText } from '../src/service/gdt/codePages.ts';
import { writeLargeZip } from '../test/fixtures/zip.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function best(rounds: number, run: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

async function bestAsync(rounds: number, run: () => Promise<unknown>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

/**
 * Record-like text: mostly ASCII with German letters, and, when `signs`, now and then a sign that
 * sits in the 0x80–0x9F block of Windows-1252 (the slower, table-driven way through the decoder).
 */
function sampleText(chars: number, signs: boolean): string {
  const line = signs
    ? '0173101Müller-Lüdenscheidt\r\n0186220Befund: Größe 1,80 m, € 12 – ok\r\n0143102Jörg\r\n'
    : '0173101Müller-Lüdenscheidt\r\n0186220Befund: Größe 1,80 m, EUR 12 - ok\r\n0143102Jörg\r\n';
  return line.repeat(Math.ceil(chars / line.length)).slice(0, chars);
}

function throughput(bytes: number, ms: number): number {
  return bytes / 1e6 / (ms / 1000);
}

function codePageFigures(megabytes: number, rounds: number): Record<string, number> {
  const figures: Record<string, number> = {};
  for (const [kind, text] of [
    ['signs', sampleText(megabytes * 1e6, true)],
    ['plain', sampleText(megabytes * 1e6, false)],
  ] as const) {
    // Floor: Node's own latin1 conversion, the cheapest one-byte-per-character mapping there is.
    const latin1 = Buffer.from(text, 'latin1');
    const floorEncode = best(rounds, () => void Buffer.from(text, 'latin1'));
    const floorDecode = best(rounds, () => void latin1.toString('latin1'));
    for (const encoding of ['cp1252', 'cp437']) {
      encodeGdtText(text.slice(0, 100_000), encoding);
      const encodeMs = best(rounds, () => void encodeGdtText(text, encoding));
      const bytes = encodeGdtText(text, encoding);
      const decodeMs = best(rounds, () => void decodeGdtText(bytes, encoding));
      const name = `gdt_${encoding}_${kind}`;
      figures[`${name}_encode_mb_per_s`] = throughput(bytes.length, encodeMs);
      figures[`${name}_decode_mb_per_s`] = throughput(bytes.length, decodeMs);
      figures[`${name}_encode_to_latin1_ratio`] = floorEncode / encodeMs;
      figures[`${name}_decode_to_latin1_ratio`] = floorDecode / decodeMs;
    }
  }
  return figures;
}

async function scanFigures(root: string): Promise<Record<string, number>> {
  const inbox = join(root, 'inbox');
  // 10,000 unrelated files and 1,000 upload candidates over 20 directories, two levels deep.
  for (let dir = 0; dir < 20; dir++) {
    const path = join(inbox, `practice-${dir % 4}`, `batch-${dir}`);
    mkdirSync(path, { recursive: true });
    for (let i = 0; i < 500; i++) writeFileSync(join(path, `export-${i}.gdt`), '');
    for (let i = 0; i < 50; i++) writeFileSync(join(path, `nmrx-${i}.gdt`), '');
  }
  const found = await scanPendingUploadFiles(inbox);
  if (found.length !== 1000) throw new Error(`scan found ${found.length} files`);
  const ms = await bestAsync(5, () => scanPendingUploadFiles(inbox));
  // Heap growth across one scan right after a full collection; a collection during the scan only
  // lowers the figure, so the largest of a few runs is the closest to what the scan allocates.
  let allocated = 0;
  let retained = 0;
  for (let i = 0; i < 5; i++) {
    gc();
    const before = process.memoryUsage().heapUsed;
    const kept = await scanPendingUploadFiles(inbox);
    allocated = Math.max(allocated, process.memoryUsage().heapUsed - before);
    if (kept.length !== 1000) throw new Error('scan changed its result');
    gc();
    retained = Math.max(retained, process.memoryUsage().heapUsed - before);
  }
  return {
    gdt_scan_files: 11_000,
    gdt_scan_ms: ms,
    gdt_scan_us_per_file: (ms * 1000) / 11_000,
    gdt_scan_heap_allocated_kb: allocated / 1024,
    gdt_scan_heap_bytes_per_file: allocated / 11_000,
    gdt_scan_heap_retained_kb: retained / 1024,
  };
}

function readJarInChild(jarPath: string): { version: string; ms: number; maxRssKb: number } {
  const script = fileURLToPath(new URL('./gdtJarRead.ts', import.meta.url));
  const child = spawnSync(process.execPath, ['--import', 'tsx', script, jarPath], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`jar read failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as { version: string; ms: number; maxRssKb: number };
}

async function jarFigures(root: string): Promise<Record<string, number>> {
  const manifest = {
    name: 'META-INF/MANIFEST.MF',
    data: Buffer.from('Manifest-Version: 1.0\r\nImplementation-Version: 25.4.1\r\n\r\n'),
  };
  const figures: Record<string, number> = {};
  const sizes = [1, 50, 200];
  for (const megabytes of sizes) {
    const jarPath = join(root, `client-${megabytes}.jar`);
    await writeLargeZip(jarPath, megabytes * 1024 * 1024, [manifest]);
    // The first run warms the file cache and the compile cache; the second is measured.
    readJarInChild(jarPath);
    const { version, ms, maxRssKb } = readJarInChild(jarPath);
    if (version !== '25.4.1') throw new Error(`read ${version} from ${jarPath}`);
    const label = `gdt_jar_${megabytes}mb`;
    figures[`${label}_file_mb`] = statSync(jarPath).size / (1024 * 1024);
    figures[`${label}_read_ms`] = ms;
    figures[`${label}_peak_rss_mb`] = maxRssKb / 1024;
    rmSync(jarPath);
  }
  figures.gdt_jar_peak_rss_200mb_to_1mb_ratio =
    figures.gdt_jar_200mb_peak_rss_mb / figures.gdt_jar_1mb_peak_rss_mb;
  figures.gdt_jar_read_ms_200mb_to_1mb_ratio = figures.gdt_jar_200mb_read_ms / figures.gdt_jar_1mb_read_ms;
  return figures;
}

export async function runGdtBench(options: { megabytes?: number; rounds?: number } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'nemora-bench-gdt-'));
  try {
    const figures = {
      ...codePageFigures(options.megabytes ?? 20, options.rounds ?? 5),
      ...(await scanFigures(root)),
      ...(await jarFigures(root)),
    };
    console.log(
      'gdt: code pages over a record-like text, best of 5; scan of 11,000 files; jar reads in a fresh process',
    );
    for (const [name, value] of Object.entries(figures)) {
      console.log(`${name}=${Number.isInteger(value) ? value : value.toFixed(3)}`);
    }
    return figures;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
