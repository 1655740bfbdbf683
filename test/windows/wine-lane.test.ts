/**
 * The Windows lane: the program's own code as a real win32 Node process under
 * wine, with stand-ins for powershell.exe, netsh.exe and rundll32.exe in the
 * prefix's system folder that record how they were called and answer as the
 * spooler and the firewall would.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePng } from '../print/engine-images.js';
import { makePrefix, runWin, type WinePrefix, wineCacheDir, wineGate, winNodeExe } from '../rig/wine.js';
import { bundle, crossCompilerAvailable, installStandIns, laneState, ROOT, type StandIns } from './lane.js';

function laneGate(): boolean {
  if (!wineGate('Windows lane')) return false;
  if (crossCompilerAvailable()) return true;
  const line =
    '[rig] Windows lane: skipped, missing x86_64-w64-mingw32-gcc (install the Debian package gcc-mingw-w64-x86-64)';
  if (process.env.CI === 'true') throw new Error(line);
  console.warn(line);
  return false;
}

const haveLane = laneGate();
const QUEUE = 'Bob’s DS-RX1 [booth] & co';

describe.skipIf(!haveLane)('the Windows lane under wine', () => {
  let prefix: WinePrefix;
  let node: string;
  let work: string;
  let standIns: StandIns;

  beforeAll(async () => {
    node = winNodeExe();
    prefix = await makePrefix();
    work = mkdtempSync(join(wineCacheDir(), 'lane-'));
    standIns = await installStandIns(
      prefix,
      node,
      work,
      laneState([{ name: QUEUE, port: 'USB001', driver: 'DS-RX1' }]),
    );
  }, 180_000);

  afterAll(async () => {
    await prefix?.dispose();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('runs the paths, settings store, runner and provider as win32, each script from builder to parser', async () => {
    const harness = await bundle(join(ROOT, 'test', 'windows', 'win-harness.ts'), join(work, 'harness.mjs'));
    mkdirSync(join(work, 'in'), { recursive: true });
    const photo = writePng(join(work, 'in', 'IMG_0001.png'), 600, 900);
    const out = join(work, 'harness.json');
    const r = await runWin(prefix, node, [harness, prefix.toWindows(out), prefix.toWindows(photo), QUEUE], {
      env: standIns.env,
      timeoutMs: 120_000,
    });
    expect(r.code, r.stderr).toBe(0);
    if (!existsSync(out)) console.log(r.stdout, r.stderr);
    const rep = JSON.parse(readFileSync(out, 'utf8'));
    if (rep.error || rep.step) console.log(rep);
    expect(rep.error).toBeUndefined();
    expect(rep.platform).toBe('win32');
    expect(rep.dataDir).toBe(`${rep.appData}\\Vonta Rilo`);
    expect(rep.storeReread).toBe(QUEUE);
    // Windows' command line carried the value intact; the UTF-8 answer decoded (its byte-order mark kept for the parsers).
    expect(rep.echo.stdout).toBe(`\ufeff${rep.echo.expected}`);
    expect(rep.hang.timedOut).toBe(true);
    expect(rep.hang.ms).toBeLessThan(15_000);
    expect(rep.hungAlive).toBe(false);
    expect(rep.missing.ok).toBe(false);
    expect(rep.missing.error).toMatch(/ENOENT/);
    expect(rep.printers).toEqual([
      expect.objectContaining({ name: QUEUE, status: 'ready', connection: 'USB', presence: 'connected' }),
    ]);
    expect(rep.print).toMatchObject({ success: true, via: 'windows-gdi', jobId: '41' });
    expect(rep.follow).toBe('COMPLETED');
    expect(rep.prefs).toBe(true);
    expect(rep.missingRules).toHaveLength(3);

    const calls = standIns.calls();
    // Every program by its full path under the system folder, never found through the current folder.
    const tools = new Set(calls.map((c) => c.tool));
    expect([...tools].sort()).toEqual(['powershell.exe', 'rundll32.exe']);
    const gdi = calls.filter((c) => c.script?.includes('[System.Drawing.Image]::FromStream($ms)'));
    expect(gdi).toHaveLength(1);
    expect(gdi[0]!.script).toContain("$doc.PrinterSettings.PrinterName = 'Bob’’s DS-RX1 [booth] & co'");
    expect(gdi[0]!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(calls.find((c) => c.tool === 'rundll32.exe')?.args).toEqual([
      'printui.dll,PrintUIEntry',
      '/e',
      '/n',
      QUEUE,
    ]);
    expect(standIns.state().prints).toEqual([
      { queue: QUEUE, document: 'Zellabo lane-1', copies: 2, kind: 'gdi' },
    ]);
  }, 180_000);
});
