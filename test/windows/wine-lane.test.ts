/**
 * The Windows lane: the program's own code as a real win32 Node process under
 * wine, with stand-ins for powershell.exe, netsh.exe and rundll32.exe in the
 * prefix's system folder that record how they were called and answer as the
 * spooler and the firewall would.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePng } from '../print/engine-images.js';
import { freePort } from '../rig/free-port.js';
import { connectTablet } from '../rig/tablet.js';
import {
  makePrefix,
  runWin,
  startWin,
  type WinePrefix,
  wineCacheDir,
  wineGate,
  winNodeExe,
} from '../rig/wine.js';
import { bundle, crossCompilerAvailable, installStandIns, laneState, ROOT, type StandIns } from './lane.js';

/**
 * Decides while the file loads whether the lane can run. The wine check comes first, so the
 * compiler is looked for only once wine is usable. A missing compiler makes the suite skip with a
 * warning on a developer's machine, but throws when CI is 'true', so that a CI run cannot pass
 * with the lane left out.
 */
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
/**
 * The name mixes a typographic apostrophe, spaces, brackets and an ampersand, so one value tests
 * the command line, the PowerShell literals and the JSON state together.
 */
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

  // If beforeAll fails early, prefix and work are still unset, hence the guards. The prefix goes
  // before the folder that its processes work in.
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
    // The harness catches its own failures and still exits with 0, so another code means that the
    // process itself broke down. A failed step shows up as rep.error instead.
    expect(r.code, r.stderr).toBe(0);
    if (!existsSync(out)) console.log(r.stdout, r.stderr);
    const rep = JSON.parse(readFileSync(out, 'utf8'));
    try {
      // Only the intermediate saves carry a step. The final write leaves it out, so a step found
      // here names the last point reached before the run was cut short.
      if (rep.error || rep.step) console.log(rep);
      expect(rep.error).toBeUndefined();
      expect(rep.platform).toBe('win32');
      expect(rep.dataDir).toBe(`${rep.appData}\\Vonta Rilo`);
      expect(rep.storeReread).toBe(QUEUE);
      // Windows' command line carried the value intact; the UTF-8 answer decoded (its byte-order mark kept for the parsers).
      expect(rep.echo.stdout).toBe(`\ufeff${rep.echo.expected}`);
      expect(rep.hang.timedOut).toBe(true);
      expect(rep.hang.ms).toBeLessThan(20_000);
      expect(rep.hungAlive, JSON.stringify({ hang: rep.hang, log: rep.log })).toBe(false);
      expect(rep.missing.ok).toBe(false);
      expect(rep.missing.error).toMatch(/ENOENT/);
      expect(rep.printers).toEqual([
        expect.objectContaining({ name: QUEUE, status: 'ready', connection: 'USB', presence: 'connected' }),
      ]);
      expect(rep.print).toMatchObject({ success: true, via: 'windows-gdi', jobId: '41' });
      expect(rep.follow).toBe('COMPLETED');
      expect(rep.prefs).toBe(true);
      expect(rep.missingRules).toHaveLength(3);

      // The preferences dialog is started detached: its stand-in may still be starting when the harness ends.
      for (let t = Date.now(); Date.now() - t < 30_000; await new Promise((r) => setTimeout(r, 250)))
        if (standIns.calls().some((c) => c.tool === 'rundll32.exe')) break;
      const calls = standIns.calls();
      // Every program by its full path under the system folder, never found through the current folder.
      const tools = new Set(calls.map((c) => c.tool));
      // The exact list also shows that netsh.exe was not called: the firewall answer above came
      // through PowerShell alone.
      expect([...tools].sort()).toEqual(['powershell.exe', 'rundll32.exe']);
      const gdi = calls.filter((c) => c.script?.includes('[System.Drawing.Image]::FromStream($ms)'));
      // Two copies still mean one script, because the count travels inside it as a number.
      expect(gdi).toHaveLength(1);
      // PowerShell also takes ’ as a closing quote, so it has to be doubled inside the literal.
      // The brackets and the ampersand need no change there.
      expect(gdi[0]!.script).toContain("$doc.PrinterSettings.PrinterName = 'Bob’’s DS-RX1 [booth] & co'");
      expect(gdi[0]!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
      // No PowerShell parses this call, so the queue name must arrive as one argument with its
      // apostrophe single.
      expect(calls.find((c) => c.tool === 'rundll32.exe')?.args).toEqual([
        'printui.dll,PrintUIEntry',
        '/e',
        '/n',
        QUEUE,
      ]);
      expect(standIns.state().prints).toEqual([
        { queue: QUEUE, document: 'Zellabo lane-1', copies: 2, kind: 'gdi' },
      ]);
    } catch (e) {
      // The whole record of the run, to tell a machine under load from a fault.
      console.log(
        JSON.stringify(rep, null, 1),
        standIns.calls().map((c) => [c.tool, c.args.slice(0, 3)]),
      );
      throw e;
    }
  }, 180_000);

  it("takes a tablet's photo through the program's own start to the stand-in spooler and follows it to its end", async () => {
    // The program laid out as an installed build, bundled as the packages bundle it.
    const app = join(work, 'app');
    const host = join(app, 'dist', 'host');
    mkdirSync(host, { recursive: true });
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    // Node takes the module type from the nearest package.json above main.js, so this file is what
    // makes the bundle load as an ES module.
    writeFileSync(
      join(app, 'package.json'),
      JSON.stringify({ type: 'module', version: pkg.version, packaged: true }),
    );
    const packaging = pathToFileURL(join(ROOT, 'scripts', 'package-bundle.mjs')).href;
    const { bundleProgram } = (await import(packaging)) as {
      bundleProgram: (root: string, outFile: string) => Promise<unknown>;
    };
    await bundleProgram(ROOT, join(host, 'main.js'));
    const queue = 'Lobby DS-RX1 ‘west’';
    standIns.setState((s) => {
      // Four flags give four looks: 0x08, 0x10, 0x10, 0x90. The job is removed at the fourth, so
      // the program has to follow it through a repeated state.
      s.queues.push({ name: queue, port: 'USB002', driver: 'DS-RX1 West', life: [0x08, 0x10, 0x10, 0x90] });
      s.allowRules = ['Vonta Rilo', 'Vonta Rilo Server (TCP 3000)', 'Vonta Rilo mDNS'];
    });
    // The operator's choice, where the program keeps its settings on Windows.
    const dataDir = prefix.fromC('users/root/AppData/Roaming/Vonta Rilo');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(
      join(dataDir, 'config.json'),
      JSON.stringify({
        printerName: queue,
        activePrinterTransport: 'local',
        printerPortName: 'USB002',
        printerDriver: 'DS-RX1 West',
        autoPrint: true,
      }),
    );
    const port = await freePort();
    const program = startWin(prefix, node, [join(host, 'main.js'), '--headless', '--port', String(port)], {
      env: { ...standIns.env, VONTA_RILO_MDNS: '0', VONTA_RILO_NO_DIALOG: '1' },
    });
    const url = `http://127.0.0.1:${port}`;
    // Read afresh at each call, so a failure message shows the log as it stands then, or the
    // process output if no log file exists yet.
    const log = () => {
      const f = join(dataDir, 'logs', 'main.log');
      return existsSync(f) ? readFileSync(f, 'utf8') : `(no log)\n${program.stdout()}\n${program.stderr()}`;
    };
    try {
      const deadline = Date.now() + 90_000;
      for (;;) {
        if (Date.now() > deadline) throw new Error(`the program never answered:\n${log()}`);
        // A refused or slow request becomes null and is tried again. The 2 second limit keeps one
        // stuck request from using up the deadline.
        const up = await fetch(`${url}/status`, { signal: AbortSignal.timeout(2000) }).catch(() => null);
        // Up, with the operator's printer taken from the first listing.
        if (up?.ok && JSON.stringify(await up.json()).includes('Lobby DS-RX1')) break;
        await new Promise((r) => setTimeout(r, 500));
      }
      const tab = await connectTablet(url, { deviceId: 'tab-wine', name: 'Booth tablet' });
      try {
        mkdirSync(join(work, 'in'), { recursive: true });
        const photo = writePng(join(work, 'in', 'IMG_0002.png'), 600, 900);
        // The id comes back in the spooler's document name, which ties the recorded print to this
        // upload.
        const jobId = 'b9d6c1e0-5f2a-4c3b-9a71-2f0e8d4c6a10';
        const answer = await tab.upload({ file: photo, fields: { jobId, copies: '3' } });
        expect(answer.status, log()).toBe(200);
        await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 60_000 }).catch((e: Error) => {
          throw new Error(`${e.message}: ${tab.statuses(jobId).join(' ')}\n${log()}`);
        });
        // Checked only after the final status has arrived, when the earlier ones have been
        // collected.
        expect(tab.statuses(jobId)).toContain('SENT_TO_SPOOLER');
        expect(tab.statuses(jobId)).toContain('SPOOLER_COMPLETED');
      } finally {
        tab.close();
      }
      // Filtered by queue, since the first test's print is in the same state.
      expect(standIns.state().prints.filter((p) => p.queue === queue)).toEqual([
        { queue, document: 'Zellabo b9d6c1e0-5f2a-4c3b-9a71-2f0e8d4c6a10', copies: 3, kind: 'gdi' },
      ]);
      // The settings the program wrote are in the Windows profile; the log names the spooler job.
      expect(existsSync(join(dataDir, 'config.json'))).toBe(true);
      expect(log()).toMatch(/\[Win\] Spooler job detected: Lobby DS-RX1 ‘west’ #\d+/);
    } finally {
      // Waiting for the exit keeps afterAll from removing the prefix and the work folder under a
      // running program.
      program.kill();
      await program.exited;
    }
  }, 240_000);
});
