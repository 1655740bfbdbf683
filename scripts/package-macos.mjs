// The Mac package: a tarball with "Vonta Rilo.app" (its program a shell
// launcher of the bundled Node runtime), a LaunchAgent template and a
// "Start at login.command" that installs it. Unsigned: the README says how
// to allow it. The registry serves no Apple-silicon Node 20, so the x64
// runtime is shipped for both kinds of Mac (Apple silicon runs it through
// Rosetta 2).
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MAC_TARGET = 'darwin-x64';

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.error?.message}`);
  return r.stdout;
}

export function buildMac(ctx) {
  const src = join(ctx.root, 'packaging', 'macos');
  const name = `vonta-rilo-${ctx.version}-mac-x64`;
  const top = join(ctx.stageDir, 'mac', name);
  const contents = join(top, 'Vonta Rilo.app', 'Contents');
  const res = join(contents, 'Resources');
  mkdirSync(join(contents, 'MacOS'), { recursive: true });
  mkdirSync(join(res, 'node'), { recursive: true });
  const rt = ctx.runtime(MAC_TARGET);
  copyFileSync(rt.exe, join(res, 'node', 'node'));
  chmodSync(join(res, 'node', 'node'), 0o755);
  if (existsSync(join(rt.dir, 'LICENSE')))
    copyFileSync(join(rt.dir, 'LICENSE'), join(res, 'node', 'LICENSE'));
  cpSync(ctx.appDir, join(res, 'app'), { recursive: true });
  copyFileSync(join(src, 'launcher.sh'), join(contents, 'MacOS', 'vonta-rilo'));
  chmodSync(join(contents, 'MacOS', 'vonta-rilo'), 0o755);
  writeFileSync(
    join(contents, 'Info.plist'),
    readFileSync(join(src, 'Info.plist'), 'utf8').replaceAll('@VERSION@', ctx.version),
  );
  copyFileSync(join(src, 'launch-agent.plist'), join(res, 'launch-agent.plist'));
  copyFileSync(join(src, 'start-at-login.command'), join(top, 'Start at login.command'));
  chmodSync(join(top, 'Start at login.command'), 0o755);
  const out = join(ctx.releaseDir, `${name}.tar.gz`);
  run('tar', ['czf', out, '--owner=0', '--group=0', '-C', join(ctx.stageDir, 'mac'), name]);
  return out;
}
