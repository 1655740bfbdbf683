// The program as one ES module for the packages: every dependency inlined,
// so a package carries no node_modules folder. A few modules load their
// CommonJS dependencies through createRequire (to load them late or from
// Fastify's own folder); here those loads become plain requires, which the
// bundler follows.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';

/** createRequire loads turned into plain requires the bundler follows. */
export function plainRequires(text) {
  if (!text.includes('createRequire(')) return text;
  // const fromX = createRequire(createRequire(import.meta.url).resolve('x')); … fromX('y') → require('y')
  const aliased =
    /const (\w+) = createRequire\(createRequire\(import\.meta\.url\)\.resolve\(['"][^'"]+['"]\)\);/g;
  for (const m of [...text.matchAll(aliased)]) {
    text = text.replace(m[0], '').replace(new RegExp(`\\b${m[1]}\\(`, 'g'), 'require(');
  }
  // createRequire(import.meta.url)('x') → require('x')
  return text.replace(/createRequire\(import\.meta\.url\)\(/g, 'require(');
}

const lateRequirePlugin = {
  name: 'late-require',
  setup(b) {
    b.onLoad({ filter: /[\\/]src[\\/].*\.ts$/ }, async (args) => ({
      contents: plainRequires(await readFile(args.path, 'utf8')),
      loader: 'ts',
    }));
  },
};

/**
 * The program's entry, and beside it the page composer's thread, which the
 * program starts from its own file next to the entry (`compose-worker.js`).
 * What the program loads late (`import()`) is split into files of its own
 * beside them, so that an idle booth never parses it: one file of everything
 * cost about 10 MB of resident memory at idle. They sit in the entry's folder,
 * so that paths the code takes from its own file's place stay right.
 */
export async function bundleProgram(root, outFile) {
  const result = await build({
    entryPoints: {
      main: join(root, 'src/host/main.ts'),
      'compose-worker': join(root, 'src/print/render/compose-worker.ts'),
    },
    outdir: dirname(outFile),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    splitting: true,
    chunkNames: '[name]-[hash]',
    minify: true,
    legalComments: 'external',
    metafile: true,
    logLevel: 'warning',
    // CommonJS inside an ES module needs a real require for Node's own modules.
    banner: {
      js: "import{createRequire as __vrCreateRequire}from'node:module';const require=__vrCreateRequire(import.meta.url);",
    },
    plugins: [lateRequirePlugin],
  });
  return result;
}
