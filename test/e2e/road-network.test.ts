/**
 * Network printers end to end: the tablet uploads, CUPS hands the job to a
 * fake printer on a test host of its own (a network namespace with IPP on
 * 631 and SNMP on 161), and the runner follows the page by IPP or SNMP.
 * Every address used here belongs to a namespace made by this suite, and is
 * checked before anything is sent to it.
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
 * The suite needs a private scheduler and the means to make network namespaces; if either gate
 * refuses, all its tests are skipped.
 */
const run = rigGate('network printer road end to end') && netnsPrinterGate('network printer road end to end');

/**
 * The statuses a job goes through up to the hand-over, whichever way its page is followed
 * afterwards. Tests put them in front of the expected end or compare them with the first four
 * seen.
 */
const AFTER_HAND_OVER = ['RECEIVED', 'QUEUED', 'PRINTING', 'SENT_TO_SPOOLER'];

// One scheduler, server and tablet serve all tests. Each test adds a printer and a queue of its
// own, which then becomes the active one, so a printer's job list starts empty and can be checked
// by its plain length. The server's stats do carry over and are compared with earlier values.
describe.skipIf(!run)('photo road to network printers', () => {
  let rig: CupsRig;
  let s: E2eServer;
  let tab: Tablet;
  let photo: string;
  const printers: NetnsPrinter[] = [];
  const dir = join(tmpdir(), `vr-e2e-net-${process.pid}`);

  beforeAll(async () => {
    mkdirSync(dir, { recursive: true });
    photo = writeTestImage(join(dir, 'booth.jpg'), 600, 900);
    rig = await startCupsRig();
    s = await startE2eServer({ cupsEnv: rig.env });
    tab = await connectTablet(s.url, { deviceId: 'tab-net', name: 'Network booth' });
  }, 60_000);

  // The server is stopped before the printers and the scheduler it talks to. The ?. covers a
  // beforeAll that failed before everything was assigned.
  afterAll(async () => {
    tab?.close();
    await s?.stop();
    for (const p of printers) await p.stop();
    await rig?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A fake network printer, its CUPS queue, and the queue made the active printer. */
  async function networkPrinter(
    queue: string,
    opts: { snmp: boolean; printSeconds: number; abort?: boolean },
  ): Promise<NetnsPrinter> {
    const p = await startNetnsPrinter(opts);
    // Stored before anything below can throw, so afterAll also stops a printer whose queue was
    // never made.
    printers.push(p);
    await p.assertReachable();
    // -m everywhere builds the queue from what the printer answers over IPP, which is why the
    // printer is checked first and lpadmin gets a full minute.
    const r = await rig.cups('lpadmin', [`-p${queue}`, '-E', '-v', p.ippUri, '-m', 'everywhere'], 60_000);
    if (r.code !== 0) throw new Error(`lpadmin ${queue}: ${r.stderr}`);
    s.server.updateConfig(await printerConfigFor(s.facade, queue));
    // Checked once more as the last step, right before the caller starts uploading.
    await p.assertReachable();
    return p;
  }

  /** The snmpd this suite started inside the printer's namespace. */
  function snmpdPid(p: NetnsPrinter): number {
    // A network namespace leaves process numbers as they are, so the pids listed here can be used
    // by /proc and process.kill on the host.
    const out = spawnSync('ip', ['netns', 'pids', p.nsName], { encoding: 'utf8' }).stdout;
    const pid = out
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
      .find((n) => {
        try {
          return readFileSync(`/proc/${n}/comm`, 'utf8').trim() === 'snmpd';
        } catch {
          // The process may have ended since the listing; a failed read just means it is not the
          // one.
          return false;
        }
      });
    if (!pid) throw new Error('snmpd of the fake printer not found');
    return pid;
  }

  it.each<[string, boolean]>([
    ['IPP', false],
    ['SNMP', true],
  ])(
    'follows the page by %s until it is out',
    async (method, snmp) => {
      const queue = `Net_${method}`;
      // Four seconds of printing leave the runner time to see the page in progress, which gives
      // the second PRINTING expected below.
      const p = await networkPrinter(queue, { snmp, printSeconds: 4 });
      const jobId = randomUUID();
      const up = await tab.upload({ file: photo, fields: { jobId, copies: '1' } });
      expect(up.status).toBe(200);
      await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { count: 2, timeoutMs: 60_000 });
      // Unlike a job followed through the spooler, this one shows no SPOOLER_COMPLETED: the
      // printer itself is asked, and its end is reported twice.
      expect(tab.statuses(jobId)).toEqual([
        ...AFTER_HAND_OVER,
        'PRINTING',
        'PRINTER_COMPLETED',
        'PRINTER_COMPLETED',
      ]);
      // The statuses are the same for IPP and SNMP, so only the log tells which of the two was
      // used.
      expect(s.logs.lines().some((l) => l.includes(`${method}`) && l.includes('[Queue]'))).toBe(true);
      expect(p.jobs()).toHaveLength(1);
    },
    90_000,
  );

  it('ends a job whose monitor lost the printer after the hand-over as UNKNOWN_AFTER_SEND, not failed', async () => {
    // The page takes ten seconds, so the agent can be killed after the printer got the job and
    // before the page is out.
    const p = await networkPrinter('Net_Lost', { snmp: true, printSeconds: 10 });
    const failedBefore = s.server.state.stats.failedPrints;
    const jobId = randomUUID();
    expect((await tab.upload({ file: photo, fields: { jobId } })).status).toBe(200);
    await tab.waitForStatus(jobId, 'SENT_TO_SPOOLER', { timeoutMs: 30_000 });
    // The page is at the printer; now its SNMP agent goes away.
    const deadline = Date.now() + 20_000;
    while (p.jobs().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    // SIGKILL ends the agent at once, so from here SNMP gets no answer while the printer's own job
    // goes on.
    process.kill(snmpdPid(p), 'SIGKILL');
    await tab.waitForStatus(jobId, 'UNKNOWN_AFTER_SEND', { count: 2, timeoutMs: 60_000 });
    const seen = tab.statuses(jobId);
    expect(seen.slice(0, 4)).toEqual(AFTER_HAND_OVER);
    expect(seen.slice(-2)).toEqual(['UNKNOWN_AFTER_SEND', 'UNKNOWN_AFTER_SEND']);
    expect(seen).not.toContain('FAILED');
    expect(seen).not.toContain('PRINTER_COMPLETED');
    const last = tab.progress.filter((x) => x.jobId === jobId && x.status === 'UNKNOWN_AFTER_SEND')[0];
    expect(last?.error).toMatch(/^Print was sent to the printer, but completion could not be confirmed: /);
    // Doubt is not counted as failure: the page may well have come out.
    expect(s.server.state.stats.failedPrints).toBe(failedBefore);
    expect(p.jobs()).toHaveLength(1);
  }, 90_000);

  it('ends with CANCELLED within one poll when the operator cancels while the page is followed', async () => {
    const queue = 'Net_Cancel';
    // Twenty seconds of printing keep the page unfinished while the cancel is made and noticed.
    const p = await networkPrinter(queue, { snmp: false, printSeconds: 20 });
    const jobId = randomUUID();
    expect((await tab.upload({ file: photo, fields: { jobId } })).status).toBe(200);
    // The printer reports printing: the runner's second PRINTING.
    await tab.waitFor(jobId, (st) => st.filter((x) => x === 'PRINTING').length >= 2, 40_000);
    const at = Date.now();
    // The abort names the queue, not the job; it reaches this job because it is the one being
    // followed there.
    s.station.runner.abortPrintMonitoring(queue);
    await tab.waitForStatus(jobId, 'CANCELLED', { count: 2, timeoutMs: 10_000 });
    // Read from the raw events because these carry the time of arrival, which is compared with the
    // moment before the abort.
    const cancelledAt = tab.events.find(
      (e) =>
        e.event === 'print:progress' &&
        (e.data as { jobId: string; status: string }).jobId === jobId &&
        (e.data as { status: string }).status === 'CANCELLED',
    )?.at;
    // If no such event was found, Infinity takes its place and the check fails.
    expect((cancelledAt ?? Number.POSITIVE_INFINITY) - at).toBeLessThanOrEqual(2_500);
    const seen = tab.statuses(jobId);
    expect(seen.slice(-2)).toEqual(['CANCELLED', 'CANCELLED']);
    expect(seen).not.toContain('PRINTER_COMPLETED');
    const rec = tab.progress.find((x) => x.jobId === jobId && x.status === 'CANCELLED');
    expect(rec?.error).toBe('Print monitoring was cancelled.');
    expect(p.jobs()).toHaveLength(1);
  }, 90_000);

  it('an IPP-only printer that aborts its jobs: each ends FAILED with its words, long before the wait would end', async () => {
    const printer = await networkPrinter('Net_Aborting', { snmp: false, printSeconds: 1, abort: true });
    const { successPrints, failedPrints } = { ...s.server.state.stats };
    const rounds = 4;
    const started = Date.now();
    // All four jobs are uploaded before the first is waited for, so an aborted job must also let
    // the next one through.
    const ids = Array.from({ length: rounds }, () => randomUUID());
    for (const jobId of ids)
      expect((await tab.upload({ file: photo, fields: { jobId, copies: '1' } })).status).toBe(200);
    for (const jobId of ids) await tab.waitForStatus(jobId, 'FAILED', { count: 2, timeoutMs: 120_000 });
    for (const jobId of ids) {
      expect(tab.statuses(jobId)).not.toContain('PRINTER_COMPLETED');
      const failed = tab.progress.find((p) => p.jobId === jobId && p.status === 'FAILED');
      expect(failed?.error).toMatch(/aborted/i);
    }
    // Each of the four jobs counts as failed exactly once, though FAILED is reported twice per
    // job.
    expect(s.server.state.stats.failedPrints).toBe(failedPrints + rounds);
    expect(s.server.state.stats.successPrints).toBe(successPrints);
    expect(printer.jobs()).toHaveLength(rounds);
    // A bound for all four together; the waits above allow 120 seconds for each job and would not
    // show this alone.
    expect(Date.now() - started).toBeLessThan(120_000);
  }, 180_000);
});
