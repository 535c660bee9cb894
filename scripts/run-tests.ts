// Node 20's test runner neither expands quoted globs nor finds .ts files in a folder, so the
// test files are listed here explicitly and handed over one by one.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = process.cwd();
const roots = ['src', 'test'];
const skipDirs = new Set(['node_modules', 'dist', 'fixtures']);

function collect(dir: string, out: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skipDirs.has(entry.name)) collect(full, out);
    } else if (entry.isFile() && entry.name.endsWith('.test.ts')) {
      out.push(relative(root, full));
    }
  }
}

const filter = process.argv.slice(2);
const files: string[] = [];
for (const dir of roots) collect(join(root, dir), files);
files.sort();
const selected = filter.length ? files.filter((f) => filter.some((part) => f.includes(part))) : files;
if (selected.length === 0) {
  console.error(`No test files found${filter.length ? ` matching ${filter.join(', ')}` : ''}.`);
  process.exit(1);
}
console.log(`Running ${selected.length} test file(s)`);
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-timeout=300000', ...selected],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
