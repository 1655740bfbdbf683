/**
 * A network printer whose page goes out between two status polls, and one
 * whose agent stops answering: before a wait that never saw the page come out
 * ends, the printer's page counter (read at the hand-over) and the spooler's
 * end of the job decide. Every address belongs to a namespace made here.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CupsRig, rigGate, startCupsRig, writeTestImage } from '../rig/cups.js';
import { type NetnsPrinter, netnsPrinterGate, startNetnsPrinter } from '../rig/netns-printer.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { type E2eServer, printerConfigFor, startE2eServer } from './harness.js';

/**
 * Both gates have to agree, since the tests need the private scheduler as well as a printer in a
 * network namespace. The && stops at the first refusal, so the second gate is then not asked.
 */
const run =
  rigGate('page counter evidence end to end') && netnsPrinterGate('page counter evidence end to end');

// The tests share one scheduler, server and tablet, and each makes its own printer the active one
// through networkPrinter before it uploads. The server's stats carry over between tests, so they
// are compared with values taken before the upload and not with fixed totals.
describe.skipIf(!run)('evidence when the wait never saw the page out', () => {
  let rig: CupsRig;
  let s: E2eServer;
  let tab: Tablet;
  let photo: string;
  const printers: NetnsPrinter[] = [];
  const dir = join(tmpdir(), `vr-e2e-evidence-${process.pid}`);

  beforeAll(async () => {
    mkdirSync(dir, { recursive: true });
    photo = writeTestImage(join(dir, 'booth.jpg'), 600, 900);
    rig = await startCupsRig();
    s = await startE2eServer({ cupsEnv: rig.env });
    tab = await connectTablet(s.url, { deviceId: 'tab-evidence', name: 'Evidence booth' });
  }, 60_000);

  // The ?. lets the cleanup go on when beforeAll failed halfway and some of these were never
  // assigned.
  afterAll(async () => {
    tab?.close();
    await s?.stop();
    for (const p of printers) await p.stop();
    await rig?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function networkPrinter(
    queue: string,
    opts: { printSeconds: number; countPages?: boolean },
  ): Promise<NetnsPrinter> {
    const p = await startNetnsPrinter({ snmp: true, ...opts });
    // Registered before the first step that can throw, so afterAll stops the printer even when the
    // queue cannot be made.
    printers.push(p);
    await p.assertReachable();
    // With -m everywhere, lpadmin asks the printer itself for its abilities, so the printer must
    // already answer here.
    const r = await rig.cups('lpadmin', [`-p${queue}`, '-E', '-v', p.ippUri, '-m', 'everywhere'], 60_000);
    if (r.code !== 0) throw new Error(`lpadmin ${queue}: ${r.stderr}`);
    s.server.updateConfig(await printerConfigFor(s.facade, queue));
    await p.assertReachable();
    return p;
  }

  // Looks only among the processes of the printer's namespace, so an snmpd running elsewhere on
  // the host cannot be picked and killed.
  function snmpdPid(p: NetnsPrinter): number {
    const out = spawnSync('ip', ['netns', 'pids', p.nsName], { encoding: 'utf8' }).stdout;
    const pid = out
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
      .find((n) => {
        try {
          return readFileSync(`/proc/${n}/comm`, 'utf8').trim() === 'snmpd';
        } catch {
          // A process can exit between the listing and this read; its /proc entry is then gone and
          // it counts as no match.
          return false;
        }
      });
    if (!pid) throw new Error('snmpd of the fake printer not found');
    return pid;
  }

  it('a page out between two polls is printed, from the page counter, long before the wait would end', async () => {
    const p = await networkPrinter('Net_Quick', { printSeconds: 0 });
    const { successPrints, failedPrints } = { ...s.server.state.stats };
    const jobId = randomUUID();
    const started = Date.now();
    expect((await tab.upload({ file: photo, fields: { jobId, copies: '1' } })).status).toBe(200);
    // The end status reaches the tablet twice on this road; waiting for the second makes the list
    // read below complete.
    await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { count: 2, timeoutMs: 90_000 });
    expect(Date.now() - started).toBeLessThan(60_000);
    const seen = tab.statuses(jobId);
    expect(seen).not.toContain('TIMEOUT');
    expect(seen).not.toContain('UNKNOWN_AFTER_SEND');
    expect(seen.slice(-2)).toEqual(['PRINTER_COMPLETED', 'PRINTER_COMPLETED']);
    expect(p.jobs()).toHaveLength(1);
    // The counter starts at 1000, the value the log line below shows at the hand-over, so one page
    // out makes 1001.
    expect(p.pages()).toBe(1001);
    expect(s.logs.lines().some((l) => l.includes('page counter at hand-over: 1000'))).toBe(true);
    expect(s.server.state.stats.successPrints).toBe(successPrints + 1);
    expect(s.server.state.stats.failedPrints).toBe(failedPrints);
  }, 120_000);

  it('a printer whose counter does not move and whose agent stops answering ends in doubt, not failed', async () => {
    // The counter is kept at 1000, and the 30 seconds of printing leave time to kill the agent
    // while the page is still under way.
    const p = await networkPrinter('Net_Mute', { printSeconds: 30, countPages: false });
    const failedBefore = s.server.state.stats.failedPrints;
    const jobId = randomUUID();
    expect((await tab.upload({ file: photo, fields: { jobId } })).status).toBe(200);
    await tab.waitForStatus(jobId, 'SENT_TO_SPOOLER', { timeoutMs: 30_000 });
    const deadline = Date.now() + 20_000;
    // SENT_TO_SPOOLER tells only that the scheduler has the job. The agent may go away only once
    // the printer has it too; if the deadline passes first, the next check fails.
    while (p.jobs().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(p.jobs()).toHaveLength(1);
    process.kill(snmpdPid(p), 'SIGKILL');
    await tab.waitForStatus(jobId, 'UNKNOWN_AFTER_SEND', { count: 2, timeoutMs: 60_000 });
    const seen = tab.statuses(jobId);
    expect(seen).not.toContain('FAILED');
    expect(seen).not.toContain('PRINTER_COMPLETED');
    const rec = tab.progress.find((x) => x.jobId === jobId && x.status === 'UNKNOWN_AFTER_SEND');
    expect(rec?.error).toMatch(/^Print was sent to the printer, but completion could not be confirmed: /);
    expect(s.server.state.stats.failedPrints).toBe(failedBefore);
    expect(p.pages()).toBe(1000);
  }, 120_000);
});
