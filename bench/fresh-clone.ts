/**
 * The first start on a fresh clone, as an operator runs it: the committed HEAD
 * of this repository cloned into a temporary folder and `npm start` run there,
 * which installs the dependencies, builds and starts. Its steps are timed from
 * the lines the start prints as they arrive: install (from the spawn to the
 * first build line: npm's own start, the dependency check, `npm ci`), build (to
 * the console page's build line), then start to the first /status answer and
 * to the console's first page on its loopback port. The clone itself is not
 * timed (it stands for the download).
 *
 * Everything such a run writes stays in its folder: HOME, the XDG folders,
 * TMPDIR, npm's cache (empty for a cold start; for a warm start, the one a cold
 * start filled) and the program's user-data folder. The machine's npm settings
 * are read from where they are (`npm_config_userconfig`), not copied; the
 * program gets no mDNS and the rig's scheduler.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../test/rig/free-port.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** A start that takes longer than this (a cold cache on a slow line) is given up. */
const LIMIT_MS = 15 * 60_000;

export interface CloneStart {
  /** Spawn to the first build line. */
  install: number;
  /** First build line to the console page's. */
  build: number;
  /** Console page built to the first /status answer. */
  status: number;
  /** Console page built to the console's first page on its loopback port. */
  console: number;
  /** Spawn to the first /status answer. */
  total: number;
}

export interface ClonedRepo {
  /** The folder the clone (`repo/`) and its HOME, TMPDIR and user data live in. */
  dir: string;
  commit: string;
}

const git = (cwd: string, args: string[]) => {
  const r = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr}`);
  return r.stdout.trim();
};

/** The commit a clone of `root` gets, and whether its working tree has changes the clone does not carry. */
export function headOf(root: string): { commit: string; dirty: boolean } {
  return {
    commit: git(root, ['rev-parse', 'HEAD']),
    dirty: git(root, ['status', '--porcelain', '--untracked-files=no']) !== '',
  };
}

/** A clone of `root` at `commit` in a new folder under `parent`. */
export function cloneAt(root: string, commit: string, parent: string): ClonedRepo {
  const dir = mkdtempSync(join(parent, 'clone-'));
  git(dir, ['clone', '--quiet', '--no-checkout', root, join(dir, 'repo')]);
  git(join(dir, 'repo'), ['checkout', '--quiet', '--detach', commit]);
  return { dir, commit };
}

/** The environment of an operator's shell: nothing of the npm run the bench itself is in. */
function operatorEnv(dir: string, cache: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (/^npm_/i.test(k) || /^VONTA_RILO_/.test(k)) continue;
    if (['INIT_CWD', 'NODE', 'NODE_OPTIONS', 'NODE_ENV', 'CONSOLE_DEV_SERVER_URL'].includes(k)) continue;
    env[k] = v;
  }
  // npm run puts the project's node_modules/.bin first on PATH.
  env.PATH = (process.env.PATH ?? '')
    .split(':')
    .filter((p) => !p.includes('node_modules') && !p.includes('node-gyp-bin'))
    .join(':');
  const userConfig = process.env.npm_config_userconfig ?? join(homedir(), '.npmrc');
  const home = join(dir, 'home');
  const tmp = join(dir, 'tmp');
  for (const d of [home, tmp]) mkdirSync(d, { recursive: true });
  Object.assign(env, {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
    TMPDIR: tmp,
    npm_config_cache: cache,
    npm_config_update_notifier: 'false',
    ...(existsSync(userConfig) ? { npm_config_userconfig: userConfig } : {}),
    VONTA_RILO_MDNS: '0',
    ...extra,
  });
  return env;
}

/**
 * `npm start -- --headless --user-data <folder>` in the clone, timed in its
 * steps; stopped (its whole process group, by its id) once both ports answered.
 */
export async function timeFirstStart(
  repo: ClonedRepo,
  cache: string,
  extraEnv: Record<string, string>,
): Promise<CloneStart> {
  const port = await freePort();
  const userData = join(repo.dir, `user-data-${port}`);
  const env = operatorEnv(repo.dir, cache, { ...extraEnv, VONTA_RILO_PORT: String(port) });
  const t0 = performance.now();
  const child: ChildProcess = spawn('npm', ['start', '--', '--headless', '--user-data', userData], {
    cwd: join(repo.dir, 'repo'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const pid = child.pid ?? -1;
  let out = '';
  const seen = new Map<string, number>();
  const marks: [string, RegExp][] = [
    ['setup', /\[Setup\] Installing dependencies/],
    ['build', /\[Build\] /],
    ['built', /\[Console\] built/],
    ['control', /Control channel on http:\/\/127\.0\.0\.1:\d+\//],
  ];
  const read = (d: Buffer) => {
    out += d;
    const now = performance.now();
    for (const [name, re] of marks) if (!seen.has(name) && re.test(out)) seen.set(name, now);
  };
  child.stdout?.on('data', read);
  child.stderr?.on('data', read);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const groupAlive = () => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const until = t0 + LIMIT_MS;
  const fail = (why: string) => new Error(`fresh clone: ${why}\n${out.slice(-3000)}`);
  const answers = async (url: string) => {
    try {
      const r = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await r.arrayBuffer();
      return r.ok;
    } catch {
      return false;
    }
  };
  try {
    while (!seen.has('built')) {
      if (child.exitCode !== null)
        throw fail(`npm start exited ${child.exitCode} before the program started`);
      if (performance.now() > until) throw fail('no build within the time limit');
      await sleep(20);
    }
    if (!seen.has('setup')) throw fail('the start installed nothing (no "[Setup] Installing" line)');
    let tStatus = 0;
    let tConsole = 0;
    while (!tStatus || !tConsole) {
      if (child.exitCode !== null) throw fail(`npm start exited ${child.exitCode}`);
      if (performance.now() > until) throw fail('no /status or console answer within the time limit');
      if (!tStatus && (await answers(`http://127.0.0.1:${port}/status`))) tStatus = performance.now();
      const control = /Control channel on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)?.[1];
      if (!tConsole && control && (await answers(`${control}/`))) tConsole = performance.now();
      await sleep(10);
    }
    const built = seen.get('built')!;
    const build = seen.get('build')!;
    return {
      install: build - t0,
      build: built - build,
      status: tStatus - built,
      console: tConsole - built,
      total: tStatus - t0,
    };
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {}
      const kill = setTimeout(() => {
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {}
      }, 10_000);
      await exited;
      // npm goes first; the program under it may still be saving its settings.
      const end = Date.now() + 10_000;
      while (groupAlive() && Date.now() < end) await sleep(20);
      clearTimeout(kill);
    }
  }
}

/**
 * One round: a cold first start (npm's cache empty) and a warm one (the cache
 * the cold start filled), each on a clone of its own; every folder is removed.
 */
export async function firstStartRound(
  root: string,
  commit: string,
  extraEnv: Record<string, string>,
): Promise<{ cold: CloneStart; warm: CloneStart }> {
  const base = mkdtempSync(join(tmpdir(), 'vr-bench-clone-'));
  try {
    const cache = join(base, 'npm-cache');
    const once = async () => {
      const repo = cloneAt(root, commit, base);
      try {
        return await timeFirstStart(repo, cache, extraEnv);
      } finally {
        rmSync(repo.dir, { recursive: true, force: true, maxRetries: 10 });
      }
    };
    const cold = await once();
    const warm = await once();
    return { cold, warm };
  } finally {
    rmSync(base, { recursive: true, force: true, maxRetries: 10 });
  }
}
