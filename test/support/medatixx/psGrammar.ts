// PowerShell's grammar for the tests (tree-sitter-powershell under web-tree-sitter): no machine
// here runs PowerShell, so the scripts the service writes are parsed by a real grammar instead.
import { createRequire } from 'node:module';
import { Language, Parser, type Node, type Tree } from 'web-tree-sitter';

const require = createRequire(import.meta.url);
let loading: Promise<Parser> | undefined;

function parser(): Promise<Parser> {
  loading ??= (async () => {
    await Parser.init();
    const language = await Language.load(
      require.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm'),
    );
    const created = new Parser();
    created.setLanguage(language);
    return created;
  })();
  return loading;
}

export async function parsePowerShell(script: string): Promise<Tree> {
  const tree = (await parser()).parse(script);
  if (!tree) throw new Error('The PowerShell grammar returned no tree');
  return tree;
}

function* nodes(node: Node): Generator<Node> {
  yield node;
  for (const child of node.children) if (child) yield* nodes(child);
}

/** Error and missing nodes, as "line:column text" for a failure message. */
export function syntaxErrors(tree: Tree): string[] {
  return [...nodes(tree.rootNode)]
    .filter((node) => node.type === 'ERROR' || node.isMissing)
    .map(
      (node) =>
        `${node.startPosition.row + 1}:${node.startPosition.column + 1} ${node.type} ${JSON.stringify(node.text.slice(0, 60))}`,
    );
}

export interface VerbatimLiteral {
  /** Offsets in the script's UTF-16 code units, as JavaScript counts them. */
  start: number;
  end: number;
  text: string;
}

export function verbatimLiterals(tree: Tree): VerbatimLiteral[] {
  return [...nodes(tree.rootNode)]
    .filter((node) => node.type === 'verbatim_string_characters')
    .map((node) => ({ start: node.startIndex, end: node.endIndex, text: node.text }));
}

const SINGLE_QUOTES = new Set(['\u0027', '\u2018', '\u2019', '\u201a', '\u201b']);

/**
 * The value of a single-quoted literal as PowerShell reads it: any of five quote characters ends
 * it, and a pair of them stands for the second. Throws where PowerShell would end it early.
 */
export function readVerbatim(text: string): string {
  if (text.length < 2 || !SINGLE_QUOTES.has(text[0]) || !SINGLE_QUOTES.has(text[text.length - 1])) {
    throw new Error(`Not a single-quoted literal: ${text}`);
  }
  let value = '';
  for (let i = 1; i < text.length - 1; i++) {
    if (SINGLE_QUOTES.has(text[i])) {
      if (i + 1 >= text.length - 1 || !SINGLE_QUOTES.has(text[i + 1])) {
        throw new Error(`PowerShell ends this literal at ${i}: ${text}`);
      }
      i += 1;
    }
    value += text[i];
  }
  return value;
}
