// Bundles the browser shell with its service into dist/browser/main.js, which `npm start` runs on
// plain Node: a resident agent should not carry a TypeScript loader (and its memory) for its whole
// life. The source map beside it lets a stack trace be read against the TypeScript sources.
import { build, type Metafile } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage } from './build-page.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export const SERVICE_BUNDLE = 'dist/browser/main.js';

/** What a build with --page was made from; build-if-changed.js (plain JavaScript) reads it by this name. */
export const BUILD_STAMP = 'dist/build-stamp.json';

/**
 * How `npm start` runs the bundle (package.json repeats them): two V8 helper threads instead of one
 * per core, which an idle agent does not need and whose stacks and allocator arenas cost several
 * megabytes of resident memory on a many-core machine. Source maps are not loaded: Node would hold
 * them for the whole life of the process (about 7 MB) although the service logs failures by name
 * and message, never by stack. The map is still written beside the bundle, so a crash's stack can
 * be read against the sources with NODE_OPTIONS=--enable-source-maps.
 *
 * V8 optimizes a function once it has spent eight times the usual amount of bytecode in the
 * interpreter. An idle agent runs the same few small functions (a timer's callback, Node's argument
 * checks, a path join) now and then all day; at V8's default, those alone tier up within the first
 * minute, and the first optimized function pages in the optimizing compiler's own code, about
 * 3 MB of the Node binary, for good. Code that is really hot (a burst of commands, a walk over a
 * large inbox) still reaches the optimizing compiler, only after a little more interpreted work.
 */
export const SERVICE_NODE_FLAGS = ['--v8-pool-size=2', '--interrupt-budget=540672'];

/**
 * Native add-ons, packages that find files beside their own code at run time, and optional
 * accelerators that may be missing are loaded from node_modules as they are.
 */
export const SERVICE_BUNDLE_EXTERNAL = [
  'uiohook-napi',
  'clipboardy',
  'bufferutil',
  'utf-8-validate',
  'fsevents',
  'electron',
  'electron-updater',
];

/** The key hook process's own bundle, which the service starts from beside its own. */
export const KEY_HOOK_BUNDLE_NAME = 'keyHookProcess.js';

export async function buildService(options: { outfile?: string; minify?: boolean } = {}): Promise<Metafile> {
  const outfile = options.outfile ?? SERVICE_BUNDLE;
  const [service, keyHook] = await Promise.all([
    buildEntry('src/main/browser/main.ts', outfile, options.minify),
    buildEntry(
      'src/main/voice/keyHookProcess.ts',
      join(dirname(outfile), KEY_HOOK_BUNDLE_NAME),
      options.minify,
    ),
  ]);
  return {
    inputs: { ...service.inputs, ...keyHook.inputs },
    outputs: { ...service.outputs, ...keyHook.outputs },
  };
}

async function buildEntry(entry: string, outfile: string, minify: boolean | undefined): Promise<Metafile> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: true,
    // Stack traces need the positions, not the sources themselves, which stay in src/: a map
    // without them is a fraction of the size.
    sourcesContent: false,
    // Minified, the code the service keeps in memory for its whole life is a fraction of the
    // size; names stay, so failures and stack traces read as in the sources.
    minify: minify ?? true,
    keepNames: true,
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    external: SERVICE_BUNDLE_EXTERNAL,
    // CommonJS packages inside an ES module bundle still call require for Node's own modules.
    banner: {
      js: "import { createRequire as __nemoraCreateRequire } from 'node:module'; const require = __nemoraCreateRequire(import.meta.url);",
    },
  });
  return result.metafile;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // `npm start` builds the page with it: the shell serves assets/page.js, minified only on request.
  const args = process.argv.slice(2);
  const builtAtMs = Date.now();
  const metafiles = await Promise.all([
    buildService({ minify: !args.includes('--no-minify') }),
    args.includes('--page') ? buildPage({ minify: args.includes('--minify') }) : null,
  ]);
  // What build-if-changed.js compares the next start against. Inputs are stamped with the time the
  // build began, so a file saved while it ran counts as changed.
  const inputs = new Set<string>([
    'package.json',
    'package-lock.json',
    'scripts/build-service.ts',
    'scripts/build-page.ts',
  ]);
  const outputs = new Set<string>();
  for (const metafile of metafiles) {
    for (const input of Object.keys(metafile?.inputs ?? {})) inputs.add(input);
    for (const output of Object.keys(metafile?.outputs ?? {})) outputs.add(output);
  }
  mkdirSync(dirname(join(root, BUILD_STAMP)), { recursive: true });
  writeFileSync(
    join(root, BUILD_STAMP),
    `${JSON.stringify({ args, builtAtMs, outputs: [...outputs], inputs: [...inputs] }, null, 1)}\n`,
  );
}
