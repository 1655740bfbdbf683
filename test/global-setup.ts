/**
 * Builds the page's bridge script and the console page once before the
 * suites, as the program's build does, so that suites running side by side
 * never build the console into the same folder at the same time.
 *
 * Every temporary folder of the run (servers' user data, schedulers, browser
 * profiles, stores) is made under one folder of its own, named in TMPDIR for
 * the suites and everything they start, and removed when the run ends: a
 * reused machine does not pile up folders run after run.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';

export default async function setup(): Promise<() => void> {
  const runDir = mkdtempSync(join(tmpdir(), 'vr-run-'));
  // The scheduler's filters run as another user and must pass through to the rig's spool folders.
  chmodSync(runDir, 0o755);
  process.env.TMPDIR = runDir;
  await build({ configFile: new URL('../src/console/bridge/vite.config.ts', import.meta.url).pathname });
  execFileSync(process.execPath, [new URL('../scripts/build-console.mjs', import.meta.url).pathname], {
    stdio: 'pipe',
  });
  return () => {
    if (process.env.VONTA_RILO_KEEP_TMP === '1') {
      process.stdout.write(`Temporary folders kept in ${runDir}\n`);
      return;
    }
    rmSync(runDir, { recursive: true, force: true, maxRetries: 3 });
  };
}
