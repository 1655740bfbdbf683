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
    if (!to || to === from) continue;
    const allowed = ALLOWED[from] ?? [];
    if (!allowed.includes(to)) {
      out.push({ file, specifier, reason: `${from} may not import ${to}` });
      continue;
    }
    const indexPath = `${to}/index`;
    const bare = target.replace(/\.(js|ts|tsx)$/, '');
    if (bare !== indexPath) out.push({ file, specifier, reason: `import ${to} through ${to}/index.ts` });
  }
  return out;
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
