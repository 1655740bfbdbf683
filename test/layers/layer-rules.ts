/**
 * The folder layering of src/, checked from the import statements: the page
 * reaches only the contract and itself; the contract reaches nothing; every
 * other folder reaches only folders below it (host → server → print →
 * discovery → lib), and a folder outside its own only through that folder's
 * index.ts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, sep } from 'node:path';
import ts from 'typescript';

/** Top folders of src/ from the top layer down; each may import the ones after it. */
export const LAYERS = ['host', 'server', 'print', 'discovery', 'lib'] as const;

/** Which top folders each may import besides itself. */
export const ALLOWED: Readonly<Record<string, readonly string[]>> = {
  console: ['shared'],
  shared: [],
  ...Object.fromEntries(LAYERS.map((l, i) => [l, [...LAYERS.slice(i + 1), 'shared']])),
};

/**
 * Inside src/print: the concern folders from the bottom up, and which of
 * them each may use (always through that folder's index.ts).
 */
export const PRINT_CONCERNS: Readonly<Record<string, readonly string[]>> = {
  paper: [],
  pro: [],
  cups: ['paper'],
  windows: ['paper', 'cups'],
  render: ['paper', 'windows'],
};

/** The files at src/print/ a concern folder may use: the records and seams every provider shares. */
export const PRINT_BASE = ['types', 'provider', 'net-probe', 'driver-config'];

/**
 * The Windows provider uses driver-config, so driver-config reading the
 * Windows readback through windows/index.ts would make a loop.
 */
const PRINT_DIRECT = new Set(['print/driver-config.ts -> print/windows/driver-readback']);

/**
 * Modules a folder offers besides its index.ts: the tablets' schemas, whose
 * index.ts passes on only the types (the schema values are loaded when the
 * API description is asked for, not at start).
 */
const SECOND_SURFACES = new Set(['shared/tablet']);

export interface Violation {
  file: string;
  specifier: string;
  reason: string;
}

/** The top folder of a path relative to src/ (posix), or null for a file directly in src/. */
function topOf(rel: string): string | null {
  const i = rel.indexOf('/');
  return i < 0 ? null : rel.slice(0, i);
}

/**
 * The violations of one source file. `file` is its path relative to src/
 * (posix separators); `text` its source.
 */
export function checkImports(file: string, text: string): Violation[] {
  const from = topOf(file);
  if (!from) return [];
  const out: Violation[] = [];
  const info = ts.preProcessFile(text, true, true);
  for (const ref of info.importedFiles) {
    const specifier = ref.fileName;
    if (!specifier.startsWith('.')) continue;
    const target = posix.normalize(posix.join(posix.dirname(file), specifier));
    if (target.startsWith('..')) {
      out.push({ file, specifier, reason: 'reaches outside src/' });
      continue;
    }
    const to = topOf(target);
    if (to === 'print' && from === 'print') {
      const reason = printRule(file, target);
      if (reason) out.push({ file, specifier, reason });
      continue;
    }
    if (!to || to === from) continue;
    const allowed = ALLOWED[from] ?? [];
    if (!allowed.includes(to)) {
      out.push({ file, specifier, reason: `${from} may not import ${to}` });
      continue;
    }
    const indexPath = `${to}/index`;
    const bare = target.replace(/\.(js|ts|tsx)$/, '');
    if (bare !== indexPath && !SECOND_SURFACES.has(bare))
      out.push({ file, specifier, reason: `import ${to} through ${to}/index.ts` });
  }
  return out;
}

/** The concern folder of a path under print/ ('' for a file directly in print/). */
function concernOf(rel: string): string {
  const parts = rel.split('/');
  return parts.length > 2 ? parts[1]! : '';
}

/** Why an import from one file of print/ to another breaks the concern rules, or null. */
function printRule(file: string, target: string): string | null {
  const from = concernOf(file);
  const to = concernOf(target);
  const bare = target.replace(/\.(js|ts|tsx)$/, '');
  if (from === to) return null;
  if (!to) {
    const name = bare.slice('print/'.length);
    return PRINT_BASE.includes(name) ? null : `print/${from} may not import print/${name}`;
  }
  if (from && !PRINT_CONCERNS[from]?.includes(to)) return `print/${from} may not import print/${to}`;
  if (bare === `print/${to}/index` || PRINT_DIRECT.has(`${file} -> ${bare}`)) return null;
  return `import print/${to} through print/${to}/index.ts`;
}

function sources(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist') continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (/\.(ts|tsx)$/.test(e.name) && !e.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Every violation under a src/ folder. */
export function checkTree(srcDir: string): Violation[] {
  return sources(srcDir).flatMap((f) =>
    checkImports(relative(srcDir, f).split(sep).join('/'), readFileSync(f, 'utf8')),
  );
}

export const projectSrc = join(dirname(new URL(import.meta.url).pathname), '..', '..', 'src');

/** The relative imports of every source file under a src/ folder, as paths relative to it (posix). */
export function importGraph(srcDir: string): Map<string, string[]> {
  const files = sources(srcDir).map((f) => relative(srcDir, f).split(sep).join('/'));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(join(srcDir, file), 'utf8'), true, true);
    const targets: string[] = [];
    for (const ref of info.importedFiles) {
      if (!ref.fileName.startsWith('.')) continue;
      const bare = posix
        .normalize(posix.join(posix.dirname(file), ref.fileName))
        .replace(/\.(js|ts|tsx)$/, '');
      const hit = [`${bare}.ts`, `${bare}.tsx`, `${bare}/index.ts`].find((c) => known.has(c));
      if (hit) targets.push(hit);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Each import loop of the graph once, as the files around it (first file repeated at the end). */
export function importLoops(graph: Map<string, string[]>): string[][] {
  const loops: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') loops.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return loops;
}
