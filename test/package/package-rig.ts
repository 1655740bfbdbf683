/**
 * Builds the release files once per suite and gives an installed program a
 * clean world: a home folder of its own, a PATH without Node, no project
 * folder as its working folder.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..', '..');
export const RELEASE = join(ROOT, 'release');
export const VERSION: string = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;

/** `npm run package` for some targets; resolves with its output, rejects with it on failure. */
export function buildPackages(targets: string[], timeoutMs = 240_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'package.mjs'), ...targets, '--prebuilt'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b) => {
      out += b;
    });
    child.stderr.on('data', (b) => {
      out += b;
    });
    const t = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(t);
      if (code === 0) resolve(out);
      else reject(new Error(`package.mjs ${targets.join(' ')} exited ${code}:\n${out}`));
    });
  });
}

/** A folder of links to every tool of /usr/bin and /usr/sbin except Node and its package managers. */
export function pathWithoutNode(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vr-path-'));
  const skip = /^(node|nodejs|npm|npx|corepack|tsx)$/;
  for (const from of ['/usr/bin', '/usr/sbin', '/bin', '/sbin']) {
    if (!existsSync(from)) continue;
    for (const name of readdirSync(from)) {
      if (skip.test(name) || existsSync(join(dir, name))) continue;
      try {
        symlinkSync(join(from, name), join(dir, name));
      } catch {
        // a name seen twice
      }
    }
  }
  return dir;
}

export function cleanHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'vr-home-'));
  mkdirSync(join(home, '.config'), { recursive: true });
  return home;
}
