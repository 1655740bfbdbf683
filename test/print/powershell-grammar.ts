/**
 * A real PowerShell grammar for the tests: every generated script is parsed,
 * and a hostile value must sit inside verbatim (single-quoted) string nodes
 * only. `pwsh`, when present, can also run a script with stub cmdlets.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { Language, type Node, Parser } from 'web-tree-sitter';

const require = createRequire(import.meta.url);
let parser: Parser | null = null;

export async function powerShellParser(): Promise<Parser> {
  if (parser) return parser;
  await Parser.init();
  const lang = await Language.load(require.resolve('tree-sitter-powershell/tree-sitter-powershell.wasm'));
  const p = new Parser();
  p.setLanguage(lang);
  parser = p;
  return p;
}

function walk(node: Node, visit: (n: Node) => void): void {
  visit(node);
  for (const c of node.children) if (c) walk(c, visit);
}

export interface ParsedScript {
  hasError: boolean;
  /** Text of every ERROR or MISSING node, for the failure message. */
  errors: string[];
  /** Every single-quoted string literal: its range (UTF-16 offsets, as JS strings count) and its value with doubled quotes undone. */
  verbatim: { start: number; end: number; text: string; value: string }[];
  /** Every other string literal (expandable ones, here-strings). */
  expandable: { start: number; end: number; text: string }[];
}

const QUOTES = /['\u2018\u2019\u201A\u201B]/;

export async function parsePowerShell(script: string): Promise<ParsedScript> {
  const tree = (await powerShellParser()).parse(script);
  if (!tree) throw new Error('the parser gave no tree');
  const out: ParsedScript = { hasError: tree.rootNode.hasError, errors: [], verbatim: [], expandable: [] };
  walk(tree.rootNode, (n) => {
    if (n.isError || n.isMissing)
      out.errors.push(
        `${n.type} at ${n.startPosition.row + 1}:${n.startPosition.column}: ${n.text.slice(0, 80)}`,
      );
    if (n.type === 'string_literal') {
      const start = n.startIndex;
      const end = n.endIndex;
      const text = script.slice(start, end);
      if (QUOTES.test(text[0] ?? '') && !text.startsWith("@'")) {
        out.verbatim.push({
          start,
          end,
          text,
          value: text.slice(1, -1).replace(/(['\u2018\u2019\u201A\u201B])\1/g, '$1'),
        });
      } else out.expandable.push({ start, end, text });
    }
  });
  tree.delete();
  return out;
}

/**
 * Fails unless the script parses without error and every place the value's
 * quoted form occurs lies inside one verbatim string literal whose value
 * holds the value. Answers those literals.
 */
export async function expectOnlyInLiterals(script: string, value: string): Promise<ParsedScript['verbatim']> {
  const parsed = await parsePowerShell(script);
  if (parsed.hasError) throw new Error(`script does not parse:\n${parsed.errors.join('\n')}\n---\n${script}`);
  const quoted = value.replace(/['\u2018\u2019\u201A\u201B]/g, (q) => q + q);
  const hits: number[] = [];
  for (let i = script.indexOf(quoted); i >= 0; i = script.indexOf(quoted, i + 1)) hits.push(i);
  if (hits.length === 0) throw new Error(`value ${JSON.stringify(value)} does not occur in the script`);
  const holders = new Set<(typeof parsed.verbatim)[number]>();
  for (const h of hits) {
    const lit = parsed.verbatim.find((l) => l.start < h && h + quoted.length < l.end);
    if (!lit)
      throw new Error(`value ${JSON.stringify(value)} occurs outside a verbatim literal at ${h}:\n${script}`);
    holders.add(lit);
  }
  for (const lit of holders) {
    if (!lit.value.includes(value))
      throw new Error(`literal ${lit.text} does not hold ${JSON.stringify(value)}`);
  }
  return [...holders];
}

export async function expectParses(script: string): Promise<void> {
  const parsed = await parsePowerShell(script);
  if (parsed.hasError) throw new Error(`script does not parse:\n${parsed.errors.join('\n')}\n---\n${script}`);
}

/** Whether `pwsh` can be run here (it is not installed on the CI image). */
export const hasPwsh = (() => {
  try {
    return spawnSync('pwsh', ['-NoProfile', '-Command', 'exit 0'], { timeout: 10_000 }).status === 0;
  } catch {
    return false;
  }
})();

/** Names that try every way out of a literal, a WQL string or a LIKE pattern. */
export const HOSTILE_NAMES: readonly string[] = [
  "Bob's Printer",
  'Say "cheese"',
  'Photo & Co',
  '$(Remove-Item C:\\ -Recurse)',
  'tick`n`$env:PATH',
  '100% _Photo_ [A]',
  "line one\nline two'; Stop-Computer; '",
  'typo\u2019graphic \u2018quote\u2019',
  "'; exit 0; '",
  '\\\\server\\share\\Photo',
];
