/** Command-line switches and the user-data folder; pure, so that start-up can be tested. */
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostArgs } from './command-line.js';

export const APP_NAME = 'Vonta Rilo';

export { type HostArgs, parseArgs } from './command-line.js';

/** The project's root folder (two levels above this file, in `src/host` and in `dist/host` alike). */
export function projectRoot(): string {
  return fileURLToPath(new URL('../../', import.meta.url));
}

function readPackage(root: string): { version?: unknown; packaged?: unknown } {
  try {
    return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  } catch {
    return {};
  }
}

/** The version in the program's package.json, or "0.0.0". */
export function appVersion(root: string): string {
  const { version } = readPackage(root);
  return typeof version === 'string' ? version : '0.0.0';
}

/** True in an installed build: its package.json says so (the release packages write it). */
export function isPackagedBuild(root: string): boolean {
  return readPackage(root).packaged === true;
}

/** The operating system's per-user application-data folder of this program. */
export function appDataDir(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
  home: string,
): string {
  const winJoin = (...p: string[]) => p.join('\\');
  if (platform === 'win32') return winJoin(env.APPDATA || winJoin(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

/**
 * `--user-data` wins; then a `VONTA_RILO_USERDATA` that is already set; then
 * the project folder in a development run; else the per-user app-data folder.
 */
export function resolveUserDataDir(opts: {
  args: HostArgs;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: string;
  root: string;
}): string {
  if (opts.args.userData) return opts.args.userData;
  const fromEnv = opts.env.VONTA_RILO_USERDATA;
  if (fromEnv) return fromEnv;
  if (opts.args.dev) return opts.root;
  return appDataDir(opts.platform, opts.env, opts.home);
}

/**
 * Creates the user-data folder for this user only. The program's own
 * per-user folder is narrowed to this user when it already exists; a folder
 * named by the operator (`--user-data`, a development run's project folder)
 * keeps its rights.
 */
export function prepareUserDataDir(dir: string, ownDefault: string): void {
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return;
  }
  if (process.platform === 'win32' || resolve(dir) !== resolve(ownDefault)) return;
  try {
    chmodSync(dir, 0o700);
  } catch {
    // not ours to change: it keeps its rights
  }
}
