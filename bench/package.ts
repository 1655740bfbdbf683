/**
 * The release packages, measured side by side with the developer's start
 * (npm run bench:package). Figures:
 *   size     download size of every file in release/, and the installed size
 *            of the Linux tree (what the .deb and the tarball unpack);
 *   start    spawn to the first /status answer on a fresh user-data folder:
 *            the unpacked Linux package (its own Node, the bundle) against
 *            `npm start` with nothing to build, rounds interleaved, medians;
 *   memory   resident memory of each, idle 5 s after its first /status.
 * Needs release/ built (npm run package) and the program built (npm start once).
 *   env: BENCH_ROUNDS (start rounds, 5)
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from '../test/rig/free-port.js';

const ROOT = resolve(import.meta.dirname, '..');
const RELEASE = join(ROOT, 'release');
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

function duBytes(dir: string): number {
  return Number(spawnSync('du', ['-sb', dir], { encoding: 'utf8' }).stdout.split('\t')[0]);
}

async function firstStatus(cmd: string, args: string[], cwd: string): Promise<{ ms: number; rssKb: number }> {
  const port = await freePort();
  const userData = mkdtempSync(join(tmpdir(), 'vr-bench-pkg-'));
  const started = performance.now();
  const child: ChildProcess = spawn(
    cmd,
    [...args, '--headless', '--port', String(port), '--user-data', userData],
    {
      cwd,
      env: { ...process.env, VONTA_RILO_MDNS: '0' },
      stdio: 'ignore',
    },
  );
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${cmd} exited ${child.exitCode}`);
      try {
        const r = await fetch(`http://127.0.0.1:${port}/status`);
        if (r.ok) break;
      } catch {
        await new Promise((r) => setTimeout(r, 10));
      }
    }
    const ms = performance.now() - started;
    await new Promise((r) => setTimeout(r, 5000));
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return { ms, rssKb };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main() {
  if (!existsSync(RELEASE)) throw new Error('release/ is missing: run npm run package first');
  console.log('Download sizes');
  for (const f of readdirSync(RELEASE)
    .filter((f) => !f.startsWith('.'))
    .sort())
    console.log(`  ${f.padEnd(44)} ${mb(statSync(join(RELEASE, f)).size)}`);
  const tarball = join(RELEASE, `vonta-rilo-${VERSION}-linux-x64.tar.gz`);
  const where = mkdtempSync(join(tmpdir(), 'vr-bench-tree-'));
  spawnSync('tar', ['xzf', tarball, '-C', where]);
  const tree = join(where, `vonta-rilo-${VERSION}-linux-x64`);
  console.log(`Installed size (Linux tree): ${mb(duBytes(tree))}`);
  console.log(
    `  of which Node runtime ${mb(duBytes(join(tree, 'node')))}, program ${mb(duBytes(join(tree, 'app')))}`,
  );

  const packaged: { ms: number; rssKb: number }[] = [];
  const npmStart: { ms: number; rssKb: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    packaged.push(await firstStatus(join(tree, 'bin', 'vonta-rilo'), [], where));
    npmStart.push(await firstStatus(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], ROOT));
  }
  const show = (label: string, xs: { ms: number; rssKb: number }[]) =>
    `  ${label.padEnd(28)} start ${median(xs.map((x) => x.ms)).toFixed(0)} ms   idle RSS ${(median(xs.map((x) => x.rssKb)) / 1024).toFixed(1)} MB`;
  console.log(`First start to /status and idle memory (medians of ${ROUNDS})`);
  console.log(show('packaged (own Node, bundle)', packaged));
  console.log(show('npm start (nothing to build)', npmStart));
  const ratio = median(packaged.map((x) => x.ms)) / median(npmStart.map((x) => x.ms));
  const rssRatio = median(packaged.map((x) => x.rssKb)) / median(npmStart.map((x) => x.rssKb));
  console.log(`  packaged / npm start: start ×${ratio.toFixed(2)}, idle RSS ×${rssRatio.toFixed(2)}`);
}

await main();
