// Bundles the page's code into assets/page.js, the one script the window loads.
import { build, type Metafile } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** `outfile` (default assets/page.js) lets tests build a copy of their own. */
export async function buildPage(options: { minify?: boolean; outfile?: string } = {}): Promise<Metafile> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: ['src/renderer/main.ts'],
    outfile: options.outfile ?? 'assets/page.js',
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: ['es2022', 'chrome120'],
    sourcemap: true,
    minify: options.minify ?? false,
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
  });
  const foreign = pageBundleForeignInputs(Object.keys(result.metafile.inputs));
  if (foreign.length > 0) {
    throw new Error(`The page bundle holds modules outside the page and the bridge: ${foreign.join(', ')}`);
  }
  return result.metafile;
}

/** The page runs in the window: only its own files and the bridge belong in its bundle. */
export function pageBundleForeignInputs(inputs: readonly string[]): string[] {
  return inputs.filter((input) => !input.startsWith('src/renderer/') && !input.startsWith('src/bridge/'));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildPage({ minify: process.argv.includes('--minify') });
}
