/**
 * A test page sent from the console is shown like a job: running while the
 * printer has it, its steps in the monitor, then finished as the spooler
 * says; one the spooler refuses lands among the failed. The station as the
 * program builds it, on the CUPS rig's fake printer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsolePushes, ProgressRecord, QueueSnapshot } from '../../src/shared/index.js';
import { type CupsRig, type IppPrinter, rigGate, startCupsRig } from '../rig/cups.js';
import { type E2eServer, printerConfigFor, startE2eServer } from './harness.js';

/**
 * The gate is asked once, while the file loads. When it says no, skipIf drops the whole suite,
 * hooks included, so no rig or server is started.
 */
const run = rigGate('a test page shown as a job');

describe.skipIf(!run)('a console test page', () => {
  let rig: CupsRig;
  let printer: IppPrinter;
  let s: E2eServer;
  // The sink fills these for all three tests and nothing clears them, so later tests pick their
  // records by printer name or job id. `queue` is the latest snapshot only, while `queues` keeps
  // every one.
  const steps: ProgressRecord[] = [];
  let queue: QueueSnapshot = { pending: [], current: [], failed: [], completed: [] };
  const queues: QueueSnapshot[] = [];

  beforeAll(async () => {
    rig = await startCupsRig();
    printer = await rig.addIppPrinter('Test_Booth', { hook: { sleepSeconds: 2 } });
    // The rig has to be up first, because the server is started with its environment. The queue
    // must exist too before the config naming it is built.
    s = await startE2eServer({ cupsEnv: rig.env });
    s.server.updateConfig(await printerConfigFor(s.facade, printer.queue));
    // Set before any page is sent, so the first step is caught. The casts are needed because
    // testing `channel` does not narrow the type of `data`.
    s.server.setDashboardSink(<C extends keyof ConsolePushes>(channel: C, data: ConsolePushes[C]) => {
      if (channel === 'print:progress') steps.push(data as ProgressRecord);
      if (channel === 'dashboard:queue-update') {
        queue = data as QueueSnapshot;
        queues.push(queue);
      }
    });
  }, 60_000);

  afterAll(async () => {
    // If the setup failed halfway, either may still be undefined. The server goes before the
    // scheduler it talks to.
    await s?.stop();
    await rig?.stop();
  });

  // Polls every 200 ms and asserts at the end, so a miss prints the steps and the last queue. The
  // 90 s default lies below the 120 s limit of the tests using it; otherwise the runner's bare
  // timeout would come first.
  const until = async (what: string, ok: () => boolean, timeoutMs = 90_000) => {
    const end = Date.now() + timeoutMs;
    while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    expect(
      ok(),
      `${what} after ${timeoutMs} ms; steps ${JSON.stringify(steps.map((p) => [p.jobId, p.status, p.error]))}, queue ${JSON.stringify(queue)}`,
    ).toBe(true);
  };

  it('runs among the current jobs, then ends printed with its steps, uncounted', async () => {
    const answer = await s.station.print.testPrint(printer.queue);
    expect(answer).toMatchObject({ success: true, message: 'Test page sent to printer' });
    // Read without waiting: the first step must be recorded by the time testPrint resolves. Taking
    // the first match relies on this test running before the others.
    const first = steps.find((p) => p.testPage === true);
    expect(first, JSON.stringify(steps)).toBeDefined();
    const id = first!.jobId!;
    expect(id).toMatch(/^test-\d+$/);
    // Shown among the running jobs as a test page on its printer.
    expect(
      queues.some((q) =>
        q.current.some((j) => j.id === id && j.testPage && j.assignedPrinter === printer.queue),
      ),
    ).toBe(true);
    await until('the test page finished', () => queue.completed.some((j) => j.id === id));
    expect(queue.current.map((j) => j.id)).not.toContain(id);
    expect(queue.completed.find((j) => j.id === id)).toMatchObject({ status: 'FINISHED', testPage: true });
    // Only the first and last status and one in between are fixed, so further steps may appear.
    // The end may be reported by either the printer or the spooler.
    const words = steps.filter((p) => p.jobId === id).map((p) => p.status);
    expect(words[0]).toBe('PRINTING');
    expect(words).toContain('SENT_TO_SPOOLER');
    expect(words.at(-1)).toMatch(/^(PRINTER|SPOOLER)_COMPLETED$/);
    expect(steps.filter((p) => p.jobId === id).every((p) => p.testPage === true)).toBe(true);
    await printer.waitForJobs(1, 30_000);
    expect(printer.jobs()).toHaveLength(1);
    // A test page is no print of the booth.
    expect(s.server.state.stats.totalPrints).toBe(0);
  }, 120_000);

  it("the printer aborting it: among the failed, with the printer's own reasons on its record", async () => {
    const jam = await rig.addIppPrinter('Test_Jam', { hook: { fail: 'jammed' } });
    await s.station.print.testPrint(jam.queue);
    // The first test's records are still in the list, so the printer name is needed to find this
    // page's id.
    const id = steps.findLast((p) => p.testPage === true && p.printerName === jam.queue)?.jobId;
    await until('the aborted test page among the failed', () => queue.failed.some((j) => j.id === id));
    const row = queue.failed.find((j) => j.id === id);
    expect(row).toMatchObject({ status: 'FAILED', testPage: true, printerReasons: ['aborted-by-system'] });
    expect(steps.findLast((p) => p.jobId === id)).toMatchObject({
      status: 'FAILED',
      printerReasons: ['aborted-by-system'],
    });
  }, 120_000);

  it('the spooler refusing it: among the failed, with the reason', async () => {
    await expect(s.station.print.testPrint('No_Such_Queue')).rejects.toThrow();
    // The jammed page left a FAILED step as well; the last one is taken, and the queue name
    // checked next shows that it belongs to this call.
    const failed = steps.findLast((p) => p.testPage === true && p.status === 'FAILED');
    expect(failed?.printerName).toBe('No_Such_Queue');
    expect(failed?.error).toBeTruthy();
    const row = queue.failed.find((j) => j.id === failed?.jobId);
    expect(row, JSON.stringify(queue)).toMatchObject({
      status: 'FAILED',
      testPage: true,
      error: failed?.error,
    });
  }, 60_000);
});
