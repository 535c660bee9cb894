import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createMedatixxDeps, windowsPowerShellPath } from './deps.ts';
import { runPowerShellJson } from './powershell.ts';

const unreadable = () => {
  throw new Error('EPERM');
};
const POWERSHELL = '\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

describe('the path of Windows PowerShell', () => {
  it('takes the folder from the kernel link and refuses an environment that points elsewhere', () => {
    const cases: [string, () => string, NodeJS.ProcessEnv, string | RegExp][] = [
      ['link wins over SystemRoot', () => 'C:\\Windows', { SystemRoot: 'C:\\Users\\x\\fake' }, 'C:\\Windows'],
      ['link with its long-path prefix', () => '\\\\?\\D:\\WINNT', { windir: 'C:\\Windows' }, 'D:\\WINNT'],
      ['no link, no environment', unreadable, {}, 'C:\\Windows'],
      ['no link, the standard folder named', unreadable, { SystemRoot: 'c:\\WINDOWS\\' }, 'C:\\Windows'],
      [
        'no link, another folder',
        unreadable,
        { SystemRoot: 'C:\\Users\\x\\fake' },
        /could not be confirmed .*C:\\\\Users\\\\x\\\\fake/,
      ],
      ['no link, windir elsewhere', unreadable, { windir: 'D:\\Windows' }, /could not be confirmed/],
      [
        'a share as the link',
        () => '\\\\server\\share\\Windows',
        { SystemRoot: '\\\\server\\share\\Windows' },
        /could not be confirmed/,
      ],
    ];
    for (const [label, readSystemRootLink, env, expected] of cases) {
      const run = () => windowsPowerShellPath({ env, readSystemRootLink });
      if (typeof expected === 'string') assert.equal(run(), expected + POWERSHELL, label);
      else assert.throws(run, expected, label);
    }
  });

  it('fails the PowerShell run with the reason, not the start of the service', async () => {
    const deps = createMedatixxDeps({
      platform: 'win32',
      windowsFolder: { env: { SystemRoot: 'C:\\Temp\\planted' }, readSystemRootLink: unreadable },
    });
    await assert.rejects(runPowerShellJson(deps, ['1']), /PowerShell was not started: the Windows folder/);
    assert.equal(createMedatixxDeps({ powershellPath: 'C:\\x.exe' }).powershellPath, 'C:\\x.exe');
  });
});
