import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  decodeEncodedCommand,
  powerShellLiterals,
  powerShellSkeleton,
  tokenizePowerShell,
} from '../../../test/support/medatixx/psTokens.ts';
import { createMedatixxDeps } from './deps.ts';
import { PROCESS_QUERY_SCRIPT, versionInfoScript } from './discovery.ts';
import { buildInnerScript, buildOuterScript } from './maintenance.ts';
import { powerShellArguments } from './powershell.ts';
import { encodePowerShellCommand, POWERSHELL_SINGLE_QUOTES, psQuote } from './psQuote.ts';

const HOSTILE = [
  "C:\\Users\\O'Brien\\AppData\\Local\\Temp",
  'C:\\Users\\O\u2018Brien\\Temp',
  'C:\\Users\\O\u2019Brien\\Temp',
  'C:\\Users\\O\u201aBrien\\Temp',
  'C:\\Users\\O\u201bBrien\\Temp',
  "x'; Remove-Item -Recurse C:\\ ; '",
  'x\u2019; Start-Process calc; \u2018',
  "''''",
  '\u2019\u2019\u2018',
  "ends with a quote'",
  '\u201b',
  '$(Invoke-Expression evil) `n "double" #comment <# block #>',
  'C:\\Program Files (x86)\\medatixx\\x2 Client\\Client.UI.exe',
  '\\\\server\\share\\m\u00e9datixx\\Client.UI.exe',
  '',
];

describe('psQuote', () => {
  it('reads back every hostile value as exactly one literal', () => {
    for (const value of HOSTILE) {
      const script = `$a = ${psQuote(value)}; Write-Output $a`;
      const tokens = tokenizePowerShell(script);
      assert.deepEqual(
        tokens.map((token) => token.kind),
        ['literal'],
        `one literal for ${JSON.stringify(value)}`,
      );
      assert.deepEqual(powerShellLiterals(script), [value]);
      assert.equal(powerShellSkeleton(script), "$a = '?'; Write-Output $a");
    }
  });

  it('doubles each of the five quote characters with itself', () => {
    for (const quote of POWERSHELL_SINGLE_QUOTES) {
      assert.equal(psQuote(`a${quote}b`), `'a${quote}${quote}b'`);
    }
  });

  it('refuses NUL and control characters', () => {
    for (const value of [
      'a\u0000b',
      'line\nbreak',
      'cr\rhere',
      'tab\there',
      'esc\u001b',
      'del\u007f',
      'c1\u0085',
    ]) {
      assert.throws(() => psQuote(value), /control character/, JSON.stringify(value));
    }
  });
});

describe('generated scripts hold each value as one literal', () => {
  const benign = {
    script: 'C:\\App\\resources\\medatixx\\nemora-medatixx-maintenance.ps1',
    output: 'C:\\Temp\\nemora-medatixx-install-1-abc.json',
    source: 'C:\\App\\resources\\medatixx\\bin\\write-bridge\\Client.Module.KarteiWrite.dll',
    target: 'C:\\medatixx\\Client.Module.KarteiWrite.dll',
    hash: 'ab'.repeat(32),
    exe: 'C:\\medatixx\\Client.UI.exe',
  };

  it('version query', () => {
    const reference = powerShellSkeleton(versionInfoScript(benign.exe).join('\r\n'));
    for (const value of HOSTILE) {
      const script = versionInfoScript(value).join('\r\n');
      assert.equal(powerShellSkeleton(script), reference);
      assert.deepEqual(powerShellLiterals(script).slice(0, 1), [value]);
    }
  });

  it('process query filters by name and the caller session', () => {
    const literals = powerShellLiterals(PROCESS_QUERY_SCRIPT.join('\r\n'));
    assert.ok(literals.includes("Name = 'Client.UI.exe' AND SessionId = "));
  });

  it('inner and outer elevation scripts', () => {
    const deps = createMedatixxDeps({ platform: 'win32' });
    const build = (value: string) =>
      buildInnerScript(benign.script.replace('App', value), benign.output.replace('Temp', value), {
        appPath: 'C:\\App',
        action: 'install-restart',
        sourceDll: benign.source,
        targetDll: benign.target.replace('medatixx', value),
        expectedBundledHash: benign.hash,
        clientExe: benign.exe.replace('medatixx', value),
      });
    const reference = build('plain');
    for (const value of HOSTILE) {
      const inner = build(value);
      assert.equal(powerShellSkeleton(inner), powerShellSkeleton(reference), JSON.stringify(value));
      const literals = powerShellLiterals(inner);
      assert.ok(literals.includes(benign.output.replace('Temp', value)));
      assert.ok(literals.includes(benign.exe.replace('medatixx', value)));

      const outer = buildOuterScript(deps.powershellPath, inner);
      const outerLiterals = powerShellLiterals(outer);
      assert.equal(outerLiterals[0], 'Stop');
      assert.ok(outerLiterals.includes(deps.powershellPath));
      const encoded = outerLiterals[outerLiterals.length - 1];
      assert.equal(Buffer.from(encoded, 'base64').toString('utf16le'), inner);
      assert.equal(decodeEncodedCommand(powerShellArguments(deps, outer)), outer);
    }
  });
});

describe('command line', () => {
  it('starts PowerShell by its full path with an encoded command', () => {
    const deps = createMedatixxDeps({ platform: 'win32' });
    assert.equal(deps.powershellPath, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    const args = powerShellArguments(deps, 'Write-Output 1');
    assert.deepEqual(args, [
      '-NoProfile',
      '-NonInteractive',
      '-EncodedCommand',
      encodePowerShellCommand('Write-Output 1'),
    ]);
  });

  it('fails clearly when Windows could not take the command line', () => {
    const deps = createMedatixxDeps({ platform: 'win32' });
    assert.throws(() => powerShellArguments(deps, 'x'.repeat(12_500)), /too long for Windows/);
    assert.doesNotThrow(() => powerShellArguments(deps, 'x'.repeat(12_000)));
  });
});
