/**
 * `npm start` (scripts/start.mjs) over a small project of its own: the real
 * start scripts beside stand-ins for npm, tsc and vite, so that the checks,
 * the builds and the refusals run as they do for an operator.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this test file's own folder, so the folder the test runner was started in makes no
 * difference.
 */
const SCRIPTS = join(import.meta.dirname, '..', '..', 'scripts');
/**
 * A script that one of these imports by a relative path must be listed too, because the temporary
 * project holds no other copy of it.
 */
const COPIED = ['start.mjs', 'ensure-deps.mjs', 'build-steps.mjs', 'build-console.mjs', 'npm-switches.mjs'];
/**
 * Filled by project() and emptied from disk once, after the last case, so the folders outlive the
 * runs that use them.
 */
const folders: string[] = [];
afterAll(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

function put(path: string, text: string) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

/** A project with the start scripts, its dependencies installed (or not) and nothing built yet. */
function project(opts: { installed: boolean }) {
  const root = mkdtempSync(join(tmpdir(), 'vr-start-'));
  folders.push(root);
  for (const f of COPIED) put(join(root, 'scripts', f), readFileSync(join(SCRIPTS, f), 'utf8'));
  put(join(root, 'package.json'), '{"type":"module"}\n');
  // Must be written before the marker below, which is the SHA-256 of these exact bytes.
  put(join(root, 'package-lock.json'), '{"lockfileVersion":3}\n');
  put(join(root, 'src', 'host', 'main.ts'), 'export {};\n');
  // The marker holds the lock file's digest in hex and a newline. Without it the start takes the
  // dependencies as missing and runs `npm ci`, which is how the cases choose between the two
  // paths.
  if (opts.installed)
    put(
      join(root, 'node_modules', '.vonta-rilo-deps'),
      `${createHash('sha256')
        .update(readFileSync(join(root, 'package-lock.json')))
        .digest('hex')}\n`,
    );
  // tsc: writes a program that says which process it runs in; fails when told to.
  put(join(root, 'node_modules', 'typescript', 'package.json'), '{"name":"typescript"}\n');
  put(
    join(root, 'node_modules', 'typescript', 'bin', 'tsc'),
    `const fs = require('node:fs');
if (process.env.FAKE_TSC_FAIL) { console.error('error TS1005: fake'); process.exit(2); }
fs.mkdirSync('dist/host', { recursive: true });
fs.writeFileSync('dist/host/main.js', "console.log('PROGRAM ' + process.pid + ' ' + process.argv.slice(2).join(' '));\\n");
`,
  );
  // `main` makes an import of vite load index.js, whose build() leaves the console page; the bin
  // script below leaves the bridge instead.
  put(join(root, 'node_modules', 'vite', 'package.json'), '{"name":"vite","main":"index.js"}\n');
  put(
    join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    `const fs = require('node:fs');
fs.mkdirSync('dist/console-bridge', { recursive: true });
fs.writeFileSync('dist/console-bridge/bridge.js', '');
`,
  );
  put(
    join(root, 'node_modules', 'vite', 'index.js'),
    `const fs = require('node:fs');
exports.build = async () => {
  fs.mkdirSync('dist/console', { recursive: true });
  fs.writeFileSync('dist/console/index.html', '');
};
`,
  );
  // npm, as the start finds it under npm: `npm ci` installs nothing and ends with the code it is given.
  put(join(root, 'fake-npm-cli.js'), 'process.exit(Number(process.env.FAKE_NPM_CODE ?? 0));\n');
  return root;
}

/**
 * The environment is built from scratch rather than added to the runner's, so a variable set on
 * the test machine cannot steer the start. A case's own `env` is spread last and wins.
 */
function npmStart(root: string, env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--headless'], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      npm_lifecycle_event: 'start',
      npm_execpath: join(root, 'fake-npm-cli.js'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a pattern need not know which of them carried a message.
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    out += d;
  });
  // Waits for 'close' and not 'exit', because output may still be in the pipes when the process
  // exits. `code` is null when a signal ended it.
  return new Promise<{ code: number | null; out: string; pid: number }>((done) => {
    child.once('close', (code) => done({ code, out, pid: child.pid ?? -1 }));
  });
}

describe('npm start', () => {
  it('builds what changed, then runs the program in the start process with its switches; builds nothing when nothing changed', async () => {
    const root = project({ installed: true });
    const first = await npmStart(root);
    expect(first.code, first.out).toBe(0);
    expect(first.out).toMatch(
      /\[Build\] program: sources changed, building[\s\S]*\[Build\] program: built in/,
    );
    expect(first.out).toMatch(/\[Console\] built dist\/console/);
    expect(first.out).not.toMatch(/\[Setup\]/);
    const program = /PROGRAM (\d+) --headless/.exec(first.out);
    expect(program, first.out).not.toBeNull();
    // One long-lived process: the builds ran as children, the program in the start's own process.
    expect(Number(program![1])).toBe(first.pid);
    // The match on the console build above matters here: were that text absent, indexOf would give
    // -1 and this would pass without proving the order.
    expect(first.out.indexOf('PROGRAM')).toBeGreaterThan(first.out.indexOf('[Console] built'));

    // Same folder again, so what the first run built and recorded is still there; a new project
    // would build afresh.
    const again = await npmStart(root);
    expect(again.code, again.out).toBe(0);
    expect(again.out).not.toMatch(/\[Build\]|\[Console\] built/);
    expect(again.out).toMatch(/PROGRAM \d+ --headless/);
  }, 60_000);

  it.each<{ name: string; installed: boolean; env: Record<string, string>; code: number; says: RegExp }>([
    {
      name: 'a failed build',
      installed: true,
      env: { FAKE_TSC_FAIL: '1' },
      code: 1,
      says: /error TS1005: fake[\s\S]*\[Build\] program: build failed/,
    },
    {
      name: 'a failed npm ci',
      installed: false,
      env: { FAKE_NPM_CODE: '3' },
      code: 3,
      says: /\[Setup\] Installing dependencies \(npm ci\)…[\s\S]*\[Setup\] npm ci failed; see the output above\./,
    },
  ])(
    'stops at $name with its message and exit code, and never starts the program',
    async (c) => {
      const root = project({ installed: c.installed });
      const r = await npmStart(root, c.env);
      expect(r.code, r.out).toBe(c.code);
      expect(r.out).toMatch(c.says);
      expect(r.out).not.toMatch(/PROGRAM/);
    },
    60_000,
  );

  it('installs what is missing, then builds and starts', async () => {
    const root = project({ installed: false });
    const r = await npmStart(root);
    expect(r.code, r.out).toBe(0);
    expect(r.out).toMatch(/\[Setup\] Installing dependencies[\s\S]*\[Build\] program[\s\S]*PROGRAM \d+/);
    expect(readFileSync(join(root, 'node_modules', '.vonta-rilo-deps'), 'utf8').trim()).toMatch(
      /^[0-9a-f]{64}$/,
    );
  }, 60_000);
});
