// `npm start` runs the browser shell from its esbuild bundle on plain Node. The bundle is built
// here into an application folder of its own and started as a real process.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildService, SERVICE_BUNDLE, SERVICE_NODE_FLAGS } from '../../scripts/build-service.ts';
import { waitFor } from '../backend/waitFor.ts';
import { buildPageBundle, ROOT, TempHome } from './shellProcess.ts';

/**
 * Created while the module loads, as the bundle path below is derived from it; the after hook
 * removes it.
 */
const app = mkdtempSync(join(tmpdir(), 'nemora-bundle-'));
const bundle = join(app, 'dist', 'browser', 'main.js');

before(async () => {
  await buildPageBundle();
  mkdirSync(join(app, 'dist', 'browser'), { recursive: true });
  // The folder gets what the bundle needs around it. Assets and modules are linked rather than
  // copied, which spares copying whole trees.
  copyFileSync(join(ROOT, 'package.json'), join(app, 'package.json'));
  symlinkSync(join(ROOT, 'assets'), join(app, 'assets'));
  symlinkSync(join(ROOT, 'node_modules'), join(app, 'node_modules'));
  await buildService({ outfile: bundle });
});
// Recursive removal deletes the two links themselves and does not follow them into the repository.
after(() => rmSync(app, { recursive: true, force: true }));

describe('the bundled browser shell', () => {
  it('is what npm start runs, with the same flags', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      scripts: { start: string };
    };
    // Only the end is compared, so other steps may come first in the script. The flags come from
    // the same list the next test spawns with, which keeps that test true to npm start.
    assert.ok(
      pkg.scripts.start.endsWith(`node ${SERVICE_NODE_FLAGS.join(' ')} ${SERVICE_BUNDLE}`),
      pkg.scripts.start,
    );
  });

  it('serves its page from the bundle, starts the service once, and quits on SIGTERM', async () => {
    const home = new TempHome();
    // The working directory is the temporary home, so the bundle cannot find its page by way of
    // the current directory.
    const child = spawn(process.execPath, [...SERVICE_NODE_FLAGS, bundle], {
      cwd: home.dir,
      env: { ...process.env, HOME: home.dir, NEMORA_BROWSER: 'none' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before anything is awaited, so that an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      // The address is picked out of the growing output; on a timeout the failure shows all that
      // was printed.
      const url = await waitFor(
        () => /Open Nemora Service in your browser: (\S+)/.exec(output)?.[1],
        30_000,
      ).catch((error: Error) => assert.fail(`${error.message}\n${output}`));
      const page = await fetch(url);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<html/i);
      await waitFor(() => output.includes('Service runtime started'), 10_000);
      // The headless entry lives in the same bundle; it must not start a second service.
      assert.equal(output.match(/Service runtime started/g)?.length, 1, output);
      assert.doesNotMatch(output, /Settings file: /);
    } finally {
      // Runs after a failed check too, so the child does not outlive the test. Exit code 0 shows
      // that SIGTERM was handled: a process the signal itself ends reports null.
      child.kill('SIGTERM');
      const code = await exited;
      home.remove();
      assert.equal(code, 0, output);
    }
  });
});
