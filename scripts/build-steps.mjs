// The build steps `npm start` runs, each only when its sources changed since
// its last build: the program (TypeScript, into dist/), the console bridge
// (dist/console-bridge) and the console page (dist/console). A step's
// sources are fingerprinted by name, size and modification time, which is
// quick enough to do on every start; the console page keeps its own
// fingerprint by content (scripts/build-console.mjs). Builds run as child
// processes, so that the program started afterwards carries none of them.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { consoleUpToDate } from './build-console.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);

/** Every file and folder under `path` (folders too: a deleted file changes its folder's time). */
function entries(path, skip, out) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return out;
  }
  out.push([relative(root, path).split('\\').join('/'), st.isFile() ? st.size : -1, st.mtimeMs]);
  if (!st.isDirectory()) return out;
  for (const name of readdirSync(path)) {
    const full = join(path, name);
    if (!skip(full)) entries(full, skip, out);
  }
  return out;
}

function fingerprint(inputs, skip) {
  const h = createHash('sha256');
  for (const e of inputs
    .flatMap((p) => entries(join(root, p), skip, []))
    .sort((a, b) => (a[0] < b[0] ? -1 : 1)))
    h.update(`${e.join('\t')}\n`);
  return h.digest('hex');
}

export const STEPS = [
  {
    name: 'program',
    inputs: ['src', 'tsconfig.json', 'package-lock.json'],
    // The page and its bridge are built by their own steps.
    skip: (p) => p.startsWith(join(root, 'src', 'console')),
    output: 'dist/host/main.js',
    stamp: 'dist/.sources',
    // tsc would trust its record of the last build and emit nothing for a deleted output.
    forget: 'dist/.tsbuildinfo',
    command: [
      bin('typescript', 'bin/tsc'),
      '-p',
      'tsconfig.json',
      '--incremental',
      '--tsBuildInfoFile',
      'dist/.tsbuildinfo',
    ],
  },
  {
    name: 'console bridge',
    inputs: ['src/console/bridge', 'src/shared', 'package-lock.json'],
    skip: () => false,
    output: 'dist/console-bridge/bridge.js',
    stamp: 'dist/.bridge-sources',
    command: [bin('vite', 'bin/vite.js'), 'build', '-c', 'src/console/bridge/vite.config.ts'],
  },
];

/** Runs the steps whose sources changed; answers false when one failed. */
export function buildWhatChanged({ force = false, log = console.log } = {}) {
  for (const step of STEPS) {
    const want = fingerprint(step.inputs, step.skip);
    const stampFile = join(root, step.stamp);
    const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
    const built = existsSync(join(root, step.output));
    if (!force && have === want && built) continue;
    if ((force || !built) && step.forget) rmSync(join(root, step.forget), { force: true });
    const started = Date.now();
    log(`[Build] ${step.name}: sources changed, building`);
    const r = spawnSync(process.execPath, step.command, { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) {
      log(`[Build] ${step.name}: build failed`);
      return false;
    }
    writeFileSync(stampFile, `${want}\n`);
    log(`[Build] ${step.name}: built in ${Date.now() - started} ms`);
  }
  if (force || !consoleUpToDate()) {
    const r = spawnSync(
      process.execPath,
      [join(root, 'scripts', 'build-console.mjs'), ...(force ? ['--force'] : [])],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    if (r.status !== 0) return false;
  }
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit(buildWhatChanged({ force: process.argv.includes('--force') }) ? 0 : 1);
}
