// Linux packages: a .deb that installs under /opt/vonta-rilo with a
// `vonta-rilo` command, a menu entry, an autostart entry and a systemd user
// unit, and a tarball of the same tree for other distributions.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

export const INSTALL_DIR = '/opt/vonta-rilo';

/**
 * Throws on any non-zero exit. A command that could not be started has a null status and no
 * stderr, so the message then comes from `r.error`.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.error?.message}`);
  return r.stdout;
}

function duKb(dir) {
  // du prints the size, a tab and the folder, so "5120\t/tmp/deb" gives 5120. Apparent size counts
  // file lengths, not the disk blocks of the build machine.
  return Number(run('du', ['-sk', '--apparent-size', dir]).split('\t')[0]);
}

/** The program's own tree: node/, app/, bin/vonta-rilo, share/. */
function layTree(ctx, into, launcherPath) {
  const src = join(ctx.root, 'packaging', 'linux');
  mkdirSync(join(into, 'node'), { recursive: true });
  copyFileSync(ctx.runtime('linux-x64').exe, join(into, 'node', 'node'));
  chmodSync(join(into, 'node', 'node'), 0o755);
  copyFileSync(join(ctx.runtime('linux-x64').dir, 'LICENSE'), join(into, 'node', 'LICENSE'));
  cpSync(ctx.appDir, join(into, 'app'), { recursive: true });
  mkdirSync(join(into, 'bin'), { recursive: true });
  copyFileSync(join(src, 'vonta-rilo.sh'), join(into, 'bin', 'vonta-rilo'));
  chmodSync(join(into, 'bin', 'vonta-rilo'), 0o755);
  const share = join(into, 'share');
  mkdirSync(share, { recursive: true });
  for (const f of ['vonta-rilo.desktop', 'vonta-rilo-autostart.desktop'])
    copyFileSync(join(src, f), join(share, f));
  writeFileSync(
    join(share, 'vonta-rilo.service'),
    readFileSync(join(src, 'vonta-rilo.service'), 'utf8').replace('@LAUNCHER@', launcherPath),
  );
  copyFileSync(join(ctx.root, 'src', 'console', 'assets', 'logo.svg'), join(share, 'vonta-rilo.svg'));
}

/**
 * Lays the stage folder out as the target's root file system, adds the DEBIAN folder and packs
 * both. Returns the path of the .deb.
 */
export function buildDeb(ctx) {
  const stage = join(ctx.stageDir, 'deb');
  const opt = join(stage, INSTALL_DIR.slice(1));
  layTree(ctx, opt, '/usr/bin/vonta-rilo');
  const usr = join(stage, 'usr');
  mkdirSync(join(usr, 'bin'), { recursive: true });
  // The link names the installed path, not the staged one, so it resolves only after installation.
  // symlinkSync throws if the link is already there, so the stage must not hold an earlier build.
  symlinkSync(`${INSTALL_DIR}/bin/vonta-rilo`, join(usr, 'bin', 'vonta-rilo'));
  // Copies out of the laid tree's share folder, so layTree must run first; the service file then
  // already carries its launcher path.
  const put = (from, to) => {
    mkdirSync(join(stage, to, '..'), { recursive: true });
    copyFileSync(join(opt, 'share', from), join(stage, to));
  };
  put('vonta-rilo.desktop', 'usr/share/applications/vonta-rilo.desktop');
  put('vonta-rilo-autostart.desktop', 'etc/xdg/autostart/vonta-rilo.desktop');
  put('vonta-rilo.service', 'usr/lib/systemd/user/vonta-rilo.service');
  put('vonta-rilo.svg', 'usr/share/icons/hicolor/scalable/apps/vonta-rilo.svg');
  mkdirSync(join(stage, 'DEBIAN'), { recursive: true });
  // The size is taken once the program, link and desktop files are staged, so anything added to
  // the stage later is not counted.
  const control = readFileSync(join(ctx.root, 'packaging', 'linux', 'control'), 'utf8')
    .replace('@VERSION@', ctx.version)
    .replace('@SIZE_KB@', String(duKb(stage)))
    .replace('@DESCRIPTION@', 'photo booth print station');
  writeFileSync(join(stage, 'DEBIAN', 'control'), control);
  // The autostart entry is a configuration file: an operator who turned it off keeps it off.
  writeFileSync(join(stage, 'DEBIAN', 'conffiles'), '/etc/xdg/autostart/vonta-rilo.desktop\n');
  const out = join(ctx.releaseDir, `vonta-rilo_${ctx.version}_amd64.deb`);
  // Records root as owner of the packed files, whichever user runs the build.
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, out]);
  return out;
}

export function buildLinuxTarball(ctx) {
  const name = `vonta-rilo-${ctx.version}-linux-x64`;
  const stage = join(ctx.stageDir, 'tar');
  // systemd expands %h to the user's home, so the unit expects the tarball unpacked there: version
  // 1.2.0 starts from ~/vonta-rilo-1.2.0-linux-x64/bin/vonta-rilo.
  layTree(ctx, join(stage, name), `%h/${name}/bin/vonta-rilo`);
  const setup = join(stage, name, 'bin', 'vonta-rilo-setup-desktop');
  copyFileSync(join(ctx.root, 'packaging', 'linux', 'setup-desktop.sh'), setup);
  chmodSync(setup, 0o755);
  const out = join(ctx.releaseDir, `${name}.tar.gz`);
  run('tar', ['czf', out, '--owner=0', '--group=0', '-C', stage, name]);
  return out;
}
