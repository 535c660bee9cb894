// The scripts the service hands to PowerShell, parsed with PowerShell's grammar: whatever a path or
// version text holds, the script stays the same script, and each value is one literal.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import {
  parsePowerShell,
  readVerbatim,
  syntaxErrors,
  verbatimLiterals,
} from '../../../test/support/medatixx/psGrammar.ts';
import { PROCESS_QUERY_SCRIPT, versionInfoScript } from './discovery.ts';
import { buildInnerScript, buildOuterScript, type ElevatedRunInput } from './maintenance.ts';
import { SCRIPT_PRELUDE } from './powershell.ts';
import { joinScriptLines, PowerShellQuoteError, psQuote } from './psQuote.ts';

const resources = fileURLToPath(new URL('../../../resources/medatixx/', import.meta.url));

/** Every quote character PowerShell knows, subexpressions, backticks and other syntax. */
const HOSTILE = [
  "'",
  '\u2018',
  '\u2019',
  '\u201a',
  '\u201b',
  '"',
  '\u201c',
  '\u201d',
  '\u201e',
  "''",
  "'\u2019\u2018'",
  '$(Remove-Item -Recurse C:\\)',
  '$env:TEMP ${x} @(1) @{a=1}',
  '`',
  "`n`$(x)`'",
  "x'; Start-Process calc; '",
  'x\u2019) ; & calc ; (\u2018',
  '#comment <# block #> --% |',
  '@\' here \'@ @" here "@',
  "O'Brien\u2019s \u201cPraxis\u201d $(Get-Date) `t \ud83d\ude00",
];

/** Where PowerShell would see a script end and another command start. */
const REFUSED = ['\n', '\r', '\r\n', 'a\nb', '\u0085', '\u0000', '\u001b[2J'];

/** The script parses without an error, and each value sits in it as exactly one literal. */
async function assertScript(label: string, script: string, values: string[]): Promise<void> {
  const tree = await parsePowerShell(script);
  try {
    assert.deepEqual(syntaxErrors(tree), [], label);
    const literals = verbatimLiterals(tree);
    for (const value of values) {
      const quoted = psQuote(value);
      let at = script.indexOf(quoted);
      assert.ok(at >= 0, `${label}: ${JSON.stringify(value)} is not in the script`);
      for (; at >= 0; at = script.indexOf(quoted, at + quoted.length)) {
        const literal = literals.find((entry) => entry.start === at);
        assert.deepEqual(
          literal && { end: literal.end, value: readVerbatim(literal.text) },
          { end: at + quoted.length, value },
          `${label}: ${JSON.stringify(value)} at ${at}`,
        );
      }
    }
  } finally {
    tree.delete();
  }
}

function inputWith(value: string): ElevatedRunInput {
  return {
    appPath: 'C:\\App',
    action: 'install-restart',
    sourceDll: `C:\\Program Files\\Nemora ${value}\\resources\\medatixx\\bin\\write-bridge\\Client.Module.KarteiWrite.dll`,
    targetDll: `C:\\medatixx ${value}\\Client.Module.KarteiWrite.dll`,
    expectedBundledHash: `ab${value}cd`,
    clientExe: `C:\\medatixx ${value}\\Client.UI.exe`,
  };
}

describe('PowerShell grammar', () => {
  it('parses the bundled scripts without an error', async () => {
    const files = readdirSync(resources).filter((name) => name.endsWith('.ps1'));
    assert.ok(files.length > 0, 'no bundled script found');
    for (const name of files) {
      await assertScript(name, readFileSync(join(resources, name), 'utf8').replace(/^\uFEFF/, ''), []);
    }
  });

  it('keeps the inner, outer, version and process scripts intact for hostile values', async () => {
    await assertScript('process query', joinScriptLines([...SCRIPT_PRELUDE, ...PROCESS_QUERY_SCRIPT]), []);
    for (const value of HOSTILE) {
      const label = JSON.stringify(value);
      const input = inputWith(value);
      const scriptPath = `C:\\Nemora ${value}\\nemora-medatixx-maintenance.ps1`;
      const outputPath = `C:\\Users\\${value}\\Temp\\nemora-medatixx-install-1-abc.json`;
      const inner = buildInnerScript(scriptPath, outputPath, input);
      await assertScript(`inner ${label}`, inner, [
        scriptPath,
        outputPath,
        input.action,
        input.sourceDll!,
        input.targetDll!,
        input.expectedBundledHash!,
        input.clientExe!,
      ]);
      const powershell = `C:\\Windows ${value}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
      await assertScript(`outer ${label}`, buildOuterScript(powershell, inner), [
        powershell,
        '-EncodedCommand',
      ]);
      const exe = `C:\\medatixx ${value}\\Client.UI.exe`;
      await assertScript(
        `version ${label}`,
        joinScriptLines([...SCRIPT_PRELUDE, ...versionInfoScript(exe)]),
        [exe],
      );
    }
  });

  it('refuses line breaks and other controls instead of writing them into a script', () => {
    for (const value of REFUSED) {
      const label = JSON.stringify(value);
      assert.throws(() => psQuote(value), PowerShellQuoteError, label);
      assert.throws(
        () => buildInnerScript('C:\\s.ps1', `C:\\Temp\\${value}.json`, inputWith('x')),
        PowerShellQuoteError,
        label,
      );
      assert.throws(
        () => buildInnerScript('C:\\s.ps1', 'C:\\Temp\\r.json', inputWith(value)),
        PowerShellQuoteError,
        label,
      );
      assert.throws(() => versionInfoScript(`C:\\${value}\\Client.UI.exe`), PowerShellQuoteError, label);
      assert.throws(
        () => buildOuterScript(`C:\\${value}\\powershell.exe`, 'exit 0'),
        PowerShellQuoteError,
        label,
      );
    }
  });
});
