/*
 * Checks the import rules between the folders of src/ from three sides. The real tree is searched
 * for forbidden imports and for loops, invented files are handed to checkImports as a path and a
 * text, and Biome lints scratch files to show that it refuses such crossings too. The invented
 * files for checkImports never exist on disk; the lint cases do write theirs, in a temporary
 * folder outside the project.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkImports, checkTree, importGraph, importLoops, projectSrc } from './layer-rules.js';

describe('folder layers', () => {
  it('src/ keeps every layer rule', () => {
    // Each violation becomes one string, so a failing run shows the file, the specifier and the
    // reason in its diff.
    const found = checkTree(projectSrc).map((v) => `${v.file}: ${v.specifier} (${v.reason})`);
    expect(found).toEqual([]);
  });

  // Paths are relative to src/ and a specifier is resolved from the file's own folder: from
  // console/x.ts, '../../test/rig/cups.js' climbs to src/ and then out of it. Type imports,
  // re-exports and a dynamic import() count as much as plain imports.
  it.each([
    ['print/x.ts', "import { PrintServer } from '../server/index.js';", 'print may not import server'],
    ['server/x.ts', "import { Host } from '../host/lifecycle.js';", 'server may not import host'],
    ['lib/x.ts', "import type { PrinterInfo } from '../print/index.js';", 'lib may not import print'],
    ['console/state/x.ts', "import { x } from '../../server/index.js';", 'console may not import server'],
    ['console/x.tsx', "export { x } from '../lib/index.js';", 'console may not import lib'],
    ['shared/x.ts', "import type { Logger } from '../lib/index.js';", 'shared may not import lib'],
    ['server/x.ts', "import { readPools } from '../print/paper.js';", 'import print through print/index.ts'],
    ['host/x.ts', "const m = await import('../server/queue.js');", 'import server through server/index.ts'],
    ['console/x.ts', "import { x } from '../../test/rig/cups.js';", 'reaches outside src/'],
    [
      'print/cups/x.ts',
      "import { a } from '../paper/sizes.js';",
      'import print/paper through print/paper/index.ts',
    ],
    ['print/paper/x.ts', "import { a } from '../cups/index.js';", 'print/paper may not import print/cups'],
    [
      'print/windows/x.ts',
      "import { a } from '../render/index.js';",
      'print/windows may not import print/render',
    ],
    ['print/render/x.ts', "import { a } from '../factory.js';", 'print/render may not import print/factory'],
    [
      'print/facade.ts',
      "import { a } from './cups/parse.js';",
      'import print/cups through print/cups/index.ts',
    ],
  ])('refuses %s with %s', (file, text, reason) => {
    // The whole list is compared, so a case also fails when one import is reported twice or for a
    // second reason.
    expect(checkImports(file, text).map((v) => v.reason)).toEqual([reason]);
  });

  // The counterpart of the table above: what must stay allowed. Within one top folder a file may
  // be named directly, as with '../mdns-browse.js' from discovery/monitor, and a package such as
  // fastify is no layer. print/render may import print/windows, although the reverse is refused
  // above.
  it.each([
    ['host/x.ts', "import { PrintServer } from '../server/index.js';"],
    ['server/monitor/x.ts', "import { parse } from '../../discovery/index.js';"],
    ['console/state/x.ts', "import type { HostBridge } from '../../shared/index.js';"],
    ['print/x.ts', "import { paper } from './types.js'; import { a } from './cups/index.js';"],
    ['print/render/x.ts', "import { a } from '../windows/index.js'; import { b } from '../types.js';"],
    ['print/cups/x.ts', "import { a } from './parse.js'; import { b } from '../../lib/index.js';"],
    ['discovery/monitor/x.ts', "import { b } from '../mdns-browse.js';"],
    ['server/x.ts', "import Fastify from 'fastify';"],
  ])('lets %s import %s', (file, text) => {
    expect(checkImports(file, text)).toEqual([]);
  });
});

describe('import loops', () => {
  it('src/ has no import loop', () => {
    expect(importLoops(importGraph(projectSrc)).map((l) => l.join(' -> '))).toEqual([]);
  });

  it('finds a loop through a folder index', () => {
    // print/d.ts leads into the loop without being part of it, so it must not show up in the
    // result. The loop is reported once, with its first file repeated at the end to close it.
    const graph = new Map([
      ['print/a.ts', ['print/b/index.ts']],
      ['print/b/index.ts', ['print/b/c.ts']],
      ['print/b/c.ts', ['print/a.ts']],
      ['print/d.ts', ['print/a.ts']],
    ]);
    expect(importLoops(graph)).toEqual([['print/a.ts', 'print/b/index.ts', 'print/b/c.ts', 'print/a.ts']]);
  });
});

describe('the linter says the same while one edits', () => {
  const root = join(projectSrc, '..');
  /** Lints one file at a path of src/ in a scratch copy of the project's Biome settings. */
  function lint(file: string, text: string): string {
    const dir = mkdtempSync(join(tmpdir(), 'vr-layers-'));
    try {
      const config = JSON.parse(readFileSync(join(root, 'biome.json'), 'utf8')) as Record<string, unknown>;
      // The scratch folder is not a repository, so the copied settings go without their version
      // control part.
      delete config.vcs;
      writeFileSync(join(dir, 'biome.json'), JSON.stringify(config));
      // The path may be nested, as in console/state/x.ts; this makes src/ and every folder below
      // it in one go.
      mkdirSync(dirname(join(dir, 'src', file)), { recursive: true });
      writeFileSync(join(dir, 'src', file), text);
      // The program comes from the project's node_modules, but it runs in the scratch folder, so
      // that the biome.json written there applies and 'src' means the scratch src/.
      const r = spawnSync(join(root, 'node_modules', '.bin', 'biome'), ['lint', 'src'], {
        cwd: dir,
        encoding: 'utf8',
      });
      // Both streams are joined, so the callers need not know which one carries the diagnostics.
      return `${r.stdout}${r.stderr}`;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // Each text also exports what it imports, so the import is in use and the crossing is what
  // remains to complain about.
  it.each([
    ['print/x.ts', "import { PrintServer } from '../server/index.js';\nexport const x = PrintServer;\n"],
    [
      'console/state/x.ts',
      "import { nullLogger } from '../../lib/index.js';\nexport const x = nullLogger;\n",
    ],
  ])('%s crossing a layer is a lint error', (file, text) => {
    expect(lint(file, text)).toContain('lint/style/noRestrictedImports');
  });

  it('an import of a lower layer is not', () => {
    expect(
      lint('print/x.ts', "import { nullLogger } from '../lib/index.js';\nexport const x = nullLogger;\n"),
    ).not.toContain('noRestrictedImports');
  });
});
