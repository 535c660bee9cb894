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

/** A value, and a word in it that nothing else in a script holds: wherever the word is, the value is. */
interface Placed {
  mark: string;
  value: string;
}

/**
 * The script parses without an error, every literal in it reads back whole, and every place that
 * holds a value, found by the value's mark however it was quoted there, lies inside one literal
 * that reads back as exactly that value. The grammar knows only the apostrophe as a quote; the
 * reading back treats the four typographic ones PowerShell also ends a literal on as quotes too.
 */
async function assertScript(label: string, script: string, values: Placed[]): Promise<void> {
  const tree = await parsePowerShell(script);
  try {
    assert.deepEqual(syntaxErrors(tree), [], label);
    const literals = verbatimLiterals(tree);
    for (const literal of literals) {
      assert.doesNotThrow(() => readVerbatim(literal.text), `${label}: a literal PowerShell ends early`);
    }
    for (const { mark, value } of values) {
      const name = `${label}: ${JSON.stringify(value)}`;
      let places = 0;
      for (let at = script.indexOf(mark); at >= 0; at = script.indexOf(mark, at + mark.length)) {
        places += 1;
        const literal = literals.find((entry) => entry.start < at && at + mark.length < entry.end);
        assert.ok(literal, `${name} stands outside a literal at ${at}`);
        assert.equal(readVerbatim(literal.text), value, `${name} at ${at}`);
      }
      assert.ok(places > 0, `${name} is not in the script`);
    }
  } finally {
    tree.delete();
  }
}

/** Each value carries its own mark beside the hostile text. */
function inputWith(value: string): ElevatedRunInput {
  return {
    appPath: 'C:\\App',
    action: 'install-restart',
    sourceDll: `C:\\Program Files\\NemoraSource ${value}\\resources\\medatixx\\bin\\write-bridge\\Client.Module.KarteiWrite.dll`,
    targetDll: `C:\\medatixxTarget ${value}\\Client.Module.KarteiWrite.dll`,
    expectedBundledHash: `abHash${value}cd`,
    clientExe: `C:\\medatixxClient ${value}\\Client.UI.exe`,
  };
}

const placed = (mark: string, value: string): Placed => {
  assert.ok(value.includes(mark), `${mark} marks ${value}`);
  return { mark, value };
};

describe('PowerShell grammar', () => {
  it('parses the bundled scripts without an error', async () => {
    const files = readdirSync(resources).filter((name) => name.endsWith('.ps1'));
    assert.ok(files.length > 0, 'no bundled script found');
    for (const name of files) {
      await assertScript(name, readFileSync(join(resources, name), 'utf8').replace(/^\uFEFF/, ''), []);
    }
  });

  it('keeps the inner, outer, version and process scripts intact for hostile values', async () => {
    await assertScript('process query', joinScriptLines([...SCRIPT_PRELUDE, ...PROCESS_QUERY_SCRIPT]), [
      placed('AND SessionId', "Name = 'Client.UI.exe' AND SessionId = "),
    ]);
    for (const value of HOSTILE) {
      const label = JSON.stringify(value);
      const input = inputWith(value);
      const scriptPath = `C:\\NemoraScript ${value}\\nemora-medatixx-maintenance.ps1`;
      const outputPath = `C:\\Users\\${value}\\TempOutput\\nemora-medatixx-install-1-abc.json`;
      const inner = buildInnerScript(scriptPath, outputPath, input);
      await assertScript(`inner ${label}`, inner, [
        placed('NemoraScript', scriptPath),
        placed('TempOutput', outputPath),
        placed('install-restart', input.action),
        placed('NemoraSource', input.sourceDll!),
        placed('medatixxTarget', input.targetDll!),
        placed('abHash', input.expectedBundledHash!),
        placed('medatixxClient', input.clientExe!),
      ]);
      const powershell = `C:\\WindowsPowerShell ${value}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
      const outer = buildOuterScript(powershell, inner);
      // The inner script travels as the UTF-16LE bytes of its text, in Base64.
      const encoded = Buffer.from(inner, 'utf16le').toString('base64');
      await assertScript(`outer ${label}`, outer, [
        placed('WindowsPowerShell ', powershell),
        placed('-EncodedCommand', '-EncodedCommand'),
        placed(encoded, encoded),
      ]);
      const exe = `C:\\medatixxVersion ${value}\\Client.UI.exe`;
      await assertScript(
        `version ${label}`,
        joinScriptLines([...SCRIPT_PRELUDE, ...versionInfoScript(exe)]),
        [placed('medatixxVersion', exe)],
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
