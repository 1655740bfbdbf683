import { describe, expect, it } from 'vitest';
import { checkImports, checkTree, projectSrc } from './layer-rules.js';

describe('folder layers', () => {
  it('src/ keeps every layer rule', () => {
    const found = checkTree(projectSrc).map((v) => `${v.file}: ${v.specifier} (${v.reason})`);
    expect(found).toEqual([]);
  });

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
  ])('refuses %s with %s', (file, text, reason) => {
    expect(checkImports(file, text).map((v) => v.reason)).toEqual([reason]);
  });

  it.each([
    ['host/x.ts', "import { PrintServer } from '../server/index.js';"],
    ['server/monitor/x.ts', "import { parse } from '../../discovery/index.js';"],
    ['console/state/x.ts', "import type { HostBridge } from '../../shared/index.js';"],
    ['print/x.ts', "import { paper } from './paper.js'; import { a } from './sub/deep.js';"],
    ['discovery/monitor/x.ts', "import { b } from '../mdns-browse.js';"],
    ['server/x.ts', "import Fastify from 'fastify';"],
  ])('lets %s import %s', (file, text) => {
    expect(checkImports(file, text)).toEqual([]);
  });
});
