// Installs the project's dependencies when node_modules is missing or older
// than the lockfile, so that `npm start` and `npm test` work on a fresh clone.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.vonta-rilo-deps');
const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
const have = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';

if (have !== want) {
  console.log('[Setup] Installing dependencies (npm ci)…');
  // Under `npm start`/`npm test` npm names its own script; running it with this
  // Node needs no shell, also on Windows where npm itself is a .cmd file.
  const npmCli = process.env.npm_execpath;
  const [cmd, pre] = npmCli?.endsWith('.js')
    ? [process.execPath, [npmCli]]
    : [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
  const res = spawnSync(cmd, [...pre, 'ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: false,
  });
  if (res.status !== 0) {
    console.error('[Setup] npm ci failed; see the output above.');
    process.exit(res.status ?? 1);
  }
  writeFileSync(stamp, `${want}\n`);
}
