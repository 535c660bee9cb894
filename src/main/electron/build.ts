// Bundles the Electron main process and the preload into dist/electron/, beside which
// electron-builder packs assets/ (build the page first with scripts/build-page.ts).
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export async function buildElectron(options: { minify?: boolean } = {}): Promise<void> {
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: 'node' as const,
    target: 'node22',
    sourcemap: true,
    minify: options.minify ?? false,
    legalComments: 'none' as const,
    logLevel: 'warning' as const,
    external: ['electron', 'electron-updater'],
  };
  await build({
    ...common,
    entryPoints: ['src/main/electron/main.ts'],
    outfile: 'dist/electron/main.js',
    format: 'esm',
  });
  // The key hook runs in a utility process of its own, from this bundle beside main.js.
  await build({
    ...common,
    external: [...common.external, 'uiohook-napi'],
    entryPoints: ['src/main/voice/keyHookProcess.ts'],
    outfile: 'dist/electron/keyHookProcess.js',
    format: 'esm',
  });
  // A sandboxed preload is one CommonJS file that may require only "electron".
  await build({
    ...common,
    entryPoints: ['src/main/electron/preload.ts'],
    outfile: 'dist/electron/preload.cjs',
    format: 'cjs',
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildElectron({ minify: process.argv.includes('--minify') });
}
