/**
 * The Windows lane's pieces: the program and a harness bundled for a win32
 * Node process, and the stand-ins for powershell.exe, netsh.exe and
 * rundll32.exe placed where the program looks for them (the prefix's system
 * folder), each a small launcher (built with the mingw-w64 cross compiler)
 * that runs the stand-in script on the Windows Node runtime.
 */
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { linuxToWindows, type WinePrefix, wineCacheDir } from '../rig/wine.js';
import type { LaneState } from './stand-in/stand-in.js';

export const ROOT = join(import.meta.dirname, '..', '..');
export const CROSS_CC = 'x86_64-w64-mingw32-gcc';

export function crossCompilerAvailable(): boolean {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', CROSS_CC]).status === 0;
}

/** ES module bundles of the repository's code for the Windows runtime (every dependency inlined). */
export async function bundle(entry: string, outFile: string): Promise<string> {
  const helper = pathToFileURL(join(ROOT, 'scripts', 'package-bundle.mjs')).href;
  const { plainRequires } = (await import(helper)) as { plainRequires: (t: string) => string };
  await build({
    entryPoints: [entry],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    logLevel: 'warning',
    banner: {
      js: "import{createRequire as __vrCreateRequire}from'node:module';const require=__vrCreateRequire(import.meta.url);",
    },
    plugins: [
      {
        name: 'late-require',
        setup(b) {
          b.onLoad({ filter: /[\\/]src[\\/].*\.ts$/ }, (args) => ({
            contents: plainRequires(readFileSync(args.path, 'utf8')),
            loader: 'ts',
          }));
        },
      },
    ],
  });
  return outFile;
}

/** The launcher, built once into the cache. */
export function launcherExe(): string {
  const out = join(wineCacheDir(), 'stand-in-launcher.exe');
  const src = join(ROOT, 'test', 'windows', 'stand-in', 'launcher.c');
  const r = spawnSync(CROSS_CC, ['-municode', '-O2', '-s', '-o', out, src], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${CROSS_CC} failed: ${r.stderr}`);
  return out;
}

export interface StandIns {
  /** Folder of the stand-ins' record and state (Linux path). */
  dir: string;
  /** The environment the prefix's processes need to reach the stand-ins. */
  env: Record<string, string>;
  state(): LaneState;
  setState(change: (s: LaneState) => void): void;
  /** Every call the stand-ins answered, in order. */
  calls(): { tool: string; args: string[]; script: string | null; pid: number; cwd: string }[];
}

/**
 * Puts the stand-ins into the prefix's system folder, where the program
 * runs them by full path (the program's own copies of wine's built-in
 * netsh.exe and rundll32.exe are replaced; the native launcher must win over
 * wine's built-ins, hence the DLL override).
 */
export async function installStandIns(
  prefix: WinePrefix,
  nodeExe: string,
  workDir: string,
  initial: LaneState,
): Promise<StandIns> {
  const launcher = launcherExe();
  const script = await bundle(
    join(ROOT, 'test', 'windows', 'stand-in', 'stand-in.ts'),
    join(workDir, 'stand-in.mjs'),
  );
  const dir = join(workDir, 'stand-in');
  mkdirSync(dir, { recursive: true });
  for (const target of [
    join(prefix.system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    join(prefix.system32, 'netsh.exe'),
    join(prefix.system32, 'rundll32.exe'),
  ]) {
    mkdirSync(join(target, '..'), { recursive: true });
    copyFileSync(launcher, target);
  }
  writeFileSync(join(dir, 'spooler.json'), JSON.stringify(initial));
  appendFileSync(join(dir, 'calls.jsonl'), '');
  const env = {
    VR_STANDIN_NODE: linuxToWindows(nodeExe),
    VR_STANDIN_SCRIPT: linuxToWindows(script),
    VR_STANDIN_DIR: linuxToWindows(dir),
    VR_STANDIN_FIXTURES: linuxToWindows(join(ROOT, 'test', 'fixtures')),
    WINEDLLOVERRIDES: 'powershell.exe,netsh.exe,rundll32.exe=n;mscoree,mshtml=;winemenubuilder.exe=d',
  };
  const statePath = join(dir, 'spooler.json');
  return {
    dir,
    env,
    state: () => JSON.parse(readFileSync(statePath, 'utf8')) as LaneState,
    setState: (change) => {
      const s = JSON.parse(readFileSync(statePath, 'utf8')) as LaneState;
      change(s);
      writeFileSync(`${statePath}.tmp`, JSON.stringify(s));
      renameSync(`${statePath}.tmp`, statePath);
    },
    calls: () => {
      const f = join(dir, 'calls.jsonl');
      if (!existsSync(f)) return [];
      // Only whole lines: a stand-in may be writing its last one right now.
      const text = readFileSync(f, 'utf8');
      return text
        .slice(0, text.lastIndexOf('\n') + 1)
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l));
    },
  };
}

/** A fresh stand-in spooler: queues, no jobs, every firewall rule missing. */
export function laneState(queues: LaneState['queues']): LaneState {
  return { spooler: 'Running', queues, jobs: [], nextId: 41, prints: [], allowRules: [], netshRules: [] };
}
