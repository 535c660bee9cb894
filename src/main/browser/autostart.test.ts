import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { waitFor } from '../../../test/backend/waitFor.ts';
import { AutostartPathError, autostartDirectory, execArgument, XdgAutostart } from './autostart.ts';

test('Exec arguments are quoted and escaped as desktop entries want them', () => {
  const cases: [string, string][] = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/anna/Nemora Service/main.js', '"/home/anna/Nemora Service/main.js"'],
    ['--flag=100%', '--flag=100%%'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ['C:\\tmp', '"C:\\\\\\\\tmp"'],
    ['$HOME', '"\\\\$HOME"'],
    ['', '""'],
  ];
  for (const [argument, expected] of cases) assert.equal(execArgument(argument), expected, argument);
});

test('the autostart folder follows XDG_CONFIG_HOME only when it is absolute', () => {
  assert.equal(autostartDirectory({ HOME: '/home/a' }), '/home/a/.config/autostart');
  assert.equal(autostartDirectory({ HOME: '/home/a', XDG_CONFIG_HOME: '/cfg' }), '/cfg/autostart');
  assert.equal(autostartDirectory({ HOME: '/home/a', XDG_CONFIG_HOME: 'rel' }), '/home/a/.config/autostart');
});

const noGlib = ['desktop-file-validate', 'gio'].find(
  (name) => spawnSync(name, ['--help']).error !== undefined,
);
const glibSkip = noGlib ? `${noGlib} is not installed (desktop-file-utils, libglib2.0-bin)` : false;
if (glibSkip) console.log(`# skipping the desktop entry checks: ${glibSkip}`);

test(
  'GLib takes the entry as valid and starts the program with the arguments and folder as given',
  { skip: glibSkip, timeout: 60_000 },
  async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nemora-autostart-'));
    // A folder name with a backslash (that reads as an escape), a percent sign and a blank, for the program and the working folder.
    const folder = join(dir, 'odd\\sdir 100%');
    mkdirSync(folder);
    const program = join(folder, 'start me.sh');
    writeFileSync(
      program,
      '#!/bin/sh\nout="$1"; shift\nfor a in "$@"; do printf "[%s]\\n" "$a"; done > "$out.part"\npwd >> "$out.part"\nmv "$out.part" "$out"\n',
    );
    chmodSync(program, 0o755);
    const out = join(dir, 'argv.txt');
    const args = ['a\\b', '100%', "it's", '--x=$HOME', '`id`', 'tab\there', ' lead', '%f'];
    const autostart = new XdgAutostart({
      env: {},
      home: join(dir, 'home'),
      command: [program, out, ...args],
      workingDir: folder,
    });
    autostart.enable();

    const validated = spawnSync('desktop-file-validate', [autostart.path], { encoding: 'utf8' });
    assert.equal(validated.status, 0, validated.stdout + validated.stderr);
    assert.equal(validated.stdout + validated.stderr, '');
    const launched = spawnSync('gio', ['launch', autostart.path], { encoding: 'utf8', timeout: 30_000 });
    assert.equal(launched.status, 0, launched.stderr);
    await waitFor(() => existsSync(out), 30_000);
    assert.deepEqual(readFileSync(out, 'utf8').split('\n'), [
      ...[...args, '--hidden'].map((a) => `[${a}]`),
      folder,
      '',
    ]);
  },
);

test('a path with a line break is refused, and no entry is written', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nemora-autostart-'));
  for (const [command, workingDir] of [
    [['/usr/bin/node', '/opt/app\nHidden=true/main.js'], undefined],
    [['/usr/bin/node\rX=1'], undefined],
    [['/usr/bin/node'], '/opt/app\nExec=/bin/evil'],
  ] as const) {
    const autostart = new XdgAutostart({ env: {}, home: dir, command, workingDir });
    assert.throws(() => autostart.enable(), AutostartPathError);
    assert.equal(existsSync(autostart.path), false);
  }
});

test(
  'an entry that is a FIFO or a link to a device counts as off and is never read',
  { skip: process.platform === 'win32' && 'FIFOs and devices as on POSIX', timeout: 60_000 },
  () => {
    const autostartModule = new URL('./autostart.ts', import.meta.url).href;
    // In a child of its own: a read that blocks or never ends fails the test, not the run.
    const script = `const { XdgAutostart } = await import(${JSON.stringify(autostartModule)});
      process.stdout.write(String(new XdgAutostart({ env: {}, home: process.argv[1], command: ['x'] }).isEnabled()));`;
    for (const plant of [
      (path: string) => spawnSync('mkfifo', [path]),
      (path: string) => symlinkSync('/dev/zero', path),
    ]) {
      const home = mkdtempSync(join(tmpdir(), 'nemora-autostart-'));
      mkdirSync(autostartDirectory({}, home), { recursive: true });
      plant(new XdgAutostart({ env: {}, home, command: ['x'] }).path);
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script, home],
        {
          encoding: 'utf8',
          timeout: 20_000,
          killSignal: 'SIGKILL',
        },
      );
      assert.equal(run.status, 0, run.error?.message ?? run.stderr);
      assert.equal(run.stdout, 'false');
    }
  },
);
