// `npm start` runs this before the service: it rebuilds the service bundle and the page only when a
// file they were built from has changed since (or the build's options differ), so an unchanged
// checkout starts without paying for esbuild and the TypeScript loader. Plain JavaScript on purpose:
// loading tsx only to learn that nothing changed would cost as much as the build.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Written by build-service.ts (BUILD_STAMP there) after a build: the options, the outputs and every input. */
const BUILD_STAMP = 'dist/build-stamp.json';

function mtimeMs(path) {
  try {
    return statSync(join(root, path)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** Why a build is needed, or undefined when the outputs are newer than everything they were built from. */
export function staleReason(args) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(root, BUILD_STAMP), 'utf8'));
  } catch {
    return 'no earlier build';
  }
  if (JSON.stringify(stamp.args) !== JSON.stringify(args)) return 'other build options';
  for (const output of stamp.outputs ?? []) {
    if (mtimeMs(output) === undefined) return `${output} is missing`;
  }
  for (const input of stamp.inputs ?? []) {
    const time = mtimeMs(input);
    if (time === undefined || time > stamp.builtAtMs) return `${input} changed`;
  }
  return undefined;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const reason = staleReason(args);
  if (reason !== undefined) {
    const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
    const built = spawnSync(process.execPath, [tsx, join(root, 'scripts', 'build-service.ts'), ...args], {
      stdio: 'inherit',
      cwd: root,
    });
    process.exit(built.status ?? 1);
  }
}
