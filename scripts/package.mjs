// `npm run package`: the release files in release/, built on this Linux
// machine. The program is bundled into one file with the built console and
// bridge beside it; each package carries its own Node runtime.
import { cpSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWhatChanged } from './build-steps.mjs';
import { bundleProgram } from './package-bundle.mjs';
import { buildDeb, buildLinuxTarball } from './package-linux.mjs';
import { buildMac } from './package-macos.mjs';
import { runtimeFor } from './package-runtime.mjs';
import { buildWindows } from './package-windows.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const want = (t) => only.length === 0 || only.includes(t);

const releaseDir = join(root, 'release');
// One staging folder per run, so that runs for different targets can go side by side.
const stageDir = join(releaseDir, `.stage-${process.pid}`);
const cacheDir = process.env.VONTA_RILO_RUNTIME_CACHE || join(root, '.cache', 'runtimes');
rmSync(stageDir, { recursive: true, force: true });
mkdirSync(stageDir, { recursive: true });

// --prebuilt: the console and its bridge are already built (the test suites build them once).
if (!process.argv.includes('--prebuilt') && !buildWhatChanged()) process.exit(1);

// The program's files as every package carries them.
const appDir = join(stageDir, 'app');
await bundleProgram(root, join(appDir, 'dist', 'host', 'main.js'));
cpSync(join(root, 'dist', 'console'), join(appDir, 'dist', 'console'), { recursive: true });
cpSync(join(root, 'dist', 'console-bridge'), join(appDir, 'dist', 'console-bridge'), { recursive: true });
writeFileSync(
  join(appDir, 'package.json'),
  `${JSON.stringify({ name: pkg.name, version: pkg.version, description: pkg.description, type: 'module', private: true, packaged: true }, null, 2)}\n`,
);

const ctx = {
  root,
  version: pkg.version,
  releaseDir,
  stageDir,
  appDir,
  runtime: (target) => runtimeFor(cacheDir, target),
};
const made = [];
if (want('linux')) made.push(buildDeb(ctx), buildLinuxTarball(ctx));
if (want('windows')) made.push(...(await buildWindows(ctx)));
if (want('macos')) made.push(buildMac(ctx));
for (const f of made) console.log(`[Package] ${f} (${(statSync(f).size / 1048576).toFixed(1)} MB)`);
if (!process.argv.includes('--keep-stage')) rmSync(stageDir, { recursive: true, force: true });
