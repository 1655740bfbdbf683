// Builds the operator console (src/console) into dist/console with Vite, only
// when its sources changed since the last build: the content of every source
// file, the shared contract and the lockfile go into one fingerprint kept
// beside the built files. `--force` builds regardless.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist', 'console');
const stampFile = join(outDir, '.sources');
const inputs = [join(root, 'src', 'console'), join(root, 'src', 'shared'), join(root, 'package-lock.json')];
const SKIP = new Set(['node_modules', 'dist']);

function files(path, out) {
  if (!existsSync(path)) return out;
  if (statSync(path).isFile()) {
    out.push(path);
    return out;
  }
  for (const e of readdirSync(path, { withFileTypes: true })) {
    if (SKIP.has(e.name) || e.name.endsWith('.test.ts') || e.name.endsWith('.test.tsx')) continue;
    files(join(path, e.name), out);
  }
  return out;
}

function fingerprint() {
  const h = createHash('sha256');
  // Builds of other modes (a development bundle made by an earlier script) never count as up to date.
  h.update('mode:production\0');
  for (const f of inputs.flatMap((p) => files(p, [])).sort()) {
    h.update(relative(root, f).split('\\').join('/'));
    h.update('\0');
    h.update(readFileSync(f));
    h.update('\0');
  }
  return h.digest('hex');
}

/** True when dist/console was built from the sources as they are now. */
export function consoleUpToDate() {
  const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  return have === fingerprint() && existsSync(join(outDir, 'index.html'));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!process.argv.includes('--force') && consoleUpToDate()) {
    console.log('[Console] dist/console is up to date');
    process.exit(0);
  }
  const started = Date.now();
  const want = fingerprint();
  // A production bundle whoever runs the build: under a test runner NODE_ENV is
  // "test", with which Vite would bundle React's development build.
  process.env.NODE_ENV = 'production';
  const { build } = await import('vite');
  await build({ configFile: join(root, 'src', 'console', 'vite.config.ts'), logLevel: 'warn' });
  writeFileSync(stampFile, `${want}\n`);
  console.log(`[Console] built dist/console in ${Date.now() - started} ms`);
}
