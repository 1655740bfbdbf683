/**
 * The Windows installer under wine: a silent per-user install, the
 * installed launcher's smoke test, one real start answering /status over
 * loopback from Linux, the user data in the Windows profile, and the
 * uninstaller keeping that data unless asked to remove it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../rig/free-port.js';
import { makePrefix, runWin, startWin, type WinePrefix, wineGate } from '../rig/wine.js';
import { buildPackages, RELEASE, VERSION } from './package-rig.js';

/**
 * Returns true when every build tool is found. Otherwise it throws under CI, which fails the whole
 * file while it loads, and elsewhere it warns and returns false, so the suite is skipped.
 */
function toolGate(): boolean {
  // The tool name travels as the argument $1, with the second 'sh' filling $0, so it is never
  // pasted into the command text. A non-zero status from command -v marks the tool as missing.
  const missing = ['makensis', 'x86_64-w64-mingw32-gcc', 'zip', 'unzip'].filter(
    (t) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', t]).status !== 0,
  );
  if (missing.length === 0) return true;
  const line = `[package] Windows installer: skipped, missing ${missing.join(', ')} (Debian packages nsis gcc-mingw-w64-x86-64 zip unzip)`;
  if (process.env.CI === 'true') throw new Error(line);
  console.warn(line);
  return false;
}

/**
 * The wine gate is asked only once the tools are there, because && stops at the first false.
 */
const haveWine = toolGate() && wineGate('Windows installer');
const SETUP = join(RELEASE, `Vonta-Rilo-Setup-${VERSION}-x64.exe`);
const QUIET = { VONTA_RILO_NO_DIALOG: '1', VONTA_RILO_MDNS: '0' };

/** Waits until every process of the prefix has ended (an uninstaller re-runs itself from a temporary copy). */
function settle(prefix: WinePrefix, flag: '-w' | '-k' = '-w'): Promise<void> {
  // This never rejects: a wineserver that cannot be spawned emits 'error', a finished one 'close',
  // and both resolve. Its exit status is not looked at. With -k the server is killed instead of
  // waited for.
  return new Promise((resolve) => {
    const p = spawn('wineserver', [flag], { env: prefix.env, stdio: 'ignore' });
    p.once('error', () => resolve());
    p.once('close', () => resolve());
  });
}

// The tests share one prefix and depend on their order: the first installs the program that the
// next two start, and the last expects the config.json that the real start left behind.
describe.skipIf(!haveWine)('the Windows installer, under wine', () => {
  let prefix: WinePrefix;
  let programDir: string;
  let dataDir: string;
  // A function, because programDir gets its value only in beforeAll, after this line has run.
  const launcher = () => join(programDir, 'Vonta Rilo.exe');
  const runKey = async () =>
    (
      await runWin(prefix, 'reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run'], {
        timeoutMs: 30_000,
      })
    ).stdout;
  // Returns only when the prefix is idle, so callers can look at files at once. If the program is
  // still running, settle waits for it too, which means an update returns only after the old
  // instance has quit.
  const install = async (args: string[] = []) => {
    const r = await runWin(prefix, SETUP, ['/S', ...args], { timeoutMs: 120_000 });
    await settle(prefix);
    return r;
  };
  const uninstall = async (args: string[] = []) => {
    const r = await runWin(prefix, join(programDir, 'Uninstall.exe'), ['/S', ...args], { timeoutMs: 60_000 });
    await settle(prefix);
    return r;
  };

  beforeAll(async () => {
    await buildPackages(['windows']);
    prefix = await makePrefix();
    programDir = prefix.fromC('users/root/AppData/Local/Programs/Vonta Rilo');
    dataDir = prefix.fromC('users/root/AppData/Roaming/Vonta Rilo');
  }, 300_000);

  // If the build fails, prefix was never assigned, and the optional call keeps this hook from
  // adding a second error.
  afterAll(async () => {
    await prefix?.dispose();
  });

  it('installs silently for this user: program, Start-menu entry, start at login', async () => {
    expect((await install()).code).toBe(0);
    // Each name is compared together with its result, so a failure shows which file is missing.
    for (const f of [
      'Vonta Rilo.exe',
      'Uninstall.exe',
      'node/node.exe',
      'app/dist/host/main.js',
      'app/dist/console/index.html',
    ])
      expect([f, existsSync(join(programDir, f))]).toEqual([f, true]);
    expect(
      existsSync(
        prefix.fromC(
          'users/root/AppData/Roaming/Microsoft/Windows/Start Menu/Programs/Vonta Rilo/Vonta Rilo.lnk',
        ),
      ),
    ).toBe(true);
    // The quotes around the path are part of the match: the path contains spaces, and the login
    // entry has to hold it quoted.
    expect(await runKey()).toMatch(
      /Vonta Rilo\s+REG_SZ\s+"C:\\users\\root\\AppData\\Local\\Programs\\Vonta Rilo\\Vonta Rilo\.exe"/,
    );
  }, 180_000);

  // No --user-data is passed here, so the log must turn up in the default data folder under
  // AppData/Roaming.
  it('the installed launcher passes the smoke test; its log lands in the Windows profile', async () => {
    const r = await runWin(prefix, launcher(), [], {
      env: { ...QUIET, VONTA_RILO_SMOKE_TEST: '1' },
      timeoutMs: 90_000,
    });
    expect(r.code).toBe(0);
    expect(readFileSync(join(dataDir, 'logs', 'main.log'), 'utf8')).toContain('Vonta Rilo smoke test OK');
  }, 120_000);

  it('started for real, it answers /status over loopback from the Linux side', async () => {
    const port = await freePort();
    const p = startWin(prefix, launcher(), ['--headless', '--port', String(port)], { env: QUIET });
    try {
      // The 90 seconds stay below the test's own limit of 150, so a program that never answers is
      // reported with its log. The check sits outside the inner try, where the catch cannot
      // swallow its error.
      const deadline = Date.now() + 90_000;
      let status: Record<string, unknown> | null = null;
      while (!status) {
        if (Date.now() > deadline) throw new Error(`no /status; log:\n${readLog(dataDir)}`);
        try {
          const res = await fetch(`http://127.0.0.1:${port}/status`, { signal: AbortSignal.timeout(2000) });
          if (res.ok) status = (await res.json()) as Record<string, unknown>;
        } catch {
          // A refused connection or a request over two seconds lands here and waits half a second
          // before the next try. An answer that is not ok does not throw, so it is followed by
          // another request straight away.
          await new Promise((r) => setTimeout(r, 500));
        }
      }
      expect(status).toMatchObject({ version: VERSION, port });
      expect(readLog(dataDir)).toMatch(/Listening on port \d+/);
      // The settings are written behind the start; under wine on a busy machine that takes a moment.
      const written = Date.now() + 30_000;
      // The loop ends on the file or on the deadline without telling which; the expectation after
      // it decides.
      while (!existsSync(join(dataDir, 'config.json')) && Date.now() < written)
        await new Promise((r) => setTimeout(r, 250));
      expect(existsSync(join(dataDir, 'config.json'))).toBe(true);
      // An update over the running program: the installer asks it to quit before replacing its files.
      expect((await install()).code).toBe(0);
      // Exit code 0 from the first instance, together with the log line below, shows that it left
      // on request and was not killed.
      expect(await p.exited).toBe(0);
      expect(readLog(dataDir)).toContain('Asked to quit');
    } finally {
      // Runs after a failure as well, so a program left running cannot hold up the later tests,
      // whose installs wait for the prefix to become idle.
      p.kill();
      await settle(prefix, '-k');
    }
  }, 150_000);

  it('the portable zip runs where it is unpacked: smoke test through its launcher', async () => {
    const where = prefix.fromC('portable');
    const unzip = spawnSync('unzip', ['-q', join(RELEASE, `vonta-rilo-${VERSION}-win-x64.zip`), '-d', where]);
    expect(unzip.status).toBe(0);
    const exe = join(where, `vonta-rilo-${VERSION}-win-x64`, 'Vonta Rilo.exe');
    // C:\portable\data is the Windows name of the data folder under where, since where is the
    // prefix's path for C:\portable. The log can therefore be read from Linux below.
    const r = await runWin(prefix, exe, ['--user-data', 'C:\\portable\\data'], {
      env: { ...QUIET, VONTA_RILO_SMOKE_TEST: '1' },
      timeoutMs: 90_000,
    });
    expect(r.code).toBe(0);
    expect(readFileSync(join(where, 'data', 'logs', 'main.log'), 'utf8')).toContain(
      'Vonta Rilo smoke test OK',
    );
  }, 120_000);

  it('the uninstaller removes the program and its login entry and keeps the user data; /REMOVEDATA removes that too', async () => {
    await uninstall();
    expect(existsSync(join(programDir, 'node'))).toBe(false);
    expect(existsSync(join(programDir, 'Vonta Rilo.exe'))).toBe(false);
    expect(await runKey()).not.toContain('Vonta Rilo');
    expect(existsSync(join(dataDir, 'config.json'))).toBe(true);
    // The first removal took the program away, so it is installed again to have an uninstaller
    // that can be run with /REMOVEDATA.
    expect((await install()).code).toBe(0);
    await uninstall(['/REMOVEDATA']);
    expect(existsSync(join(programDir, 'Vonta Rilo.exe'))).toBe(false);
    expect(existsSync(dataDir)).toBe(false);
  }, 240_000);
});

/**
 * Gives a placeholder while the log does not exist, so the timeout message above can be built even
 * if the program never wrote a line.
 */
function readLog(dataDir: string): string {
  const f = join(dataDir, 'logs', 'main.log');
  return existsSync(f) ? readFileSync(f, 'utf8') : '(no log)';
}
