// Windows packages, built on Linux: an NSIS installer (per-user, Start menu,
// start at login, an optional elevated firewall step, an uninstaller) and a
// portable zip. The launcher "Vonta Rilo.exe" is a small GUI program that
// starts the bundled node.exe without a console window.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const LAUNCHER = 'Vonta Rilo.exe';
/** Stands for the installed node.exe in the firewall commands; NSIS puts $INSTDIR in its place. */
const NODE_STAND_IN = 'C:\\Vonta Rilo stand-in\\node\\node.exe';

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.status !== 0)
    throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.stdout || r.error?.message}`);
  return r.stdout;
}

/** The console repair's netsh commands for the installed node.exe, from the program's own rule table. */
async function firewallCommands(root) {
  const out = await build({
    entryPoints: [join(root, 'src', 'host', 'firewall-rules.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    logLevel: 'warning',
  });
  const mod = await import(
    `data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`
  );
  const plan = mod.repairPlan(NODE_STAND_IN);
  if (plan.skipped.length) throw new Error(`firewall rules left out: ${JSON.stringify(plan.skipped)}`);
  return plan.commands.map((c) => c.split(NODE_STAND_IN).join('$INSTDIR\\node\\node.exe'));
}

function stageWindows(ctx) {
  const dir = join(ctx.stageDir, 'win');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'node'), { recursive: true });
  const rt = ctx.runtime('win-x64');
  copyFileSync(rt.exe, join(dir, 'node', 'node.exe'));
  if (existsSync(join(rt.dir, 'LICENSE')))
    copyFileSync(join(rt.dir, 'LICENSE'), join(dir, 'node', 'LICENSE'));
  cpSync(ctx.appDir, join(dir, 'app'), { recursive: true });
  run('x86_64-w64-mingw32-gcc', [
    '-O2',
    '-s',
    '-mwindows',
    '-municode',
    '-Wall',
    '-o',
    join(dir, LAUNCHER),
    join(ctx.root, 'packaging', 'windows', 'launcher.c'),
  ]);
  chmodSync(join(dir, LAUNCHER), 0o755);
  return dir;
}

export async function buildWindows(ctx) {
  const stage = stageWindows(ctx);
  const nsh = join(ctx.stageDir, 'firewall.nsh');
  const commands = await firewallCommands(ctx.root);
  if (commands.some((c) => c.includes("'"))) throw new Error('a firewall command carries a single quote');
  writeFileSync(nsh, `!define FIREWALL_CMD '${commands.join(' & ')}'\n`);
  const setup = join(ctx.releaseDir, `Vonta-Rilo-Setup-${ctx.version}-x64.exe`);
  run('makensis', [
    '-V2',
    `-DVERSION=${ctx.version}`,
    `-DSTAGE=${stage}`,
    `-DOUTFILE=${setup}`,
    `-DFIREWALL_NSH=${nsh}`,
    join(ctx.root, 'packaging', 'windows', 'installer.nsi'),
  ]);
  const zipName = `vonta-rilo-${ctx.version}-win-x64`;
  const zipRoot = join(ctx.stageDir, 'zip');
  rmSync(zipRoot, { recursive: true, force: true });
  mkdirSync(zipRoot, { recursive: true });
  cpSync(stage, join(zipRoot, zipName), { recursive: true });
  const zip = join(ctx.releaseDir, `${zipName}.zip`);
  rmSync(zip, { force: true });
  run('zip', ['-q', '-r', '-9', zip, zipName], { cwd: zipRoot });
  return [setup, zip];
}
