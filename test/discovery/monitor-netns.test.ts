/**
 * The completion monitor against a real printer on a host of its own
 * (network namespace): ippeveprinter on 631 and snmpd on 161, the monitor's
 * fixed ports. Needs root.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrintMonitor } from '../../src/discovery/monitor/index.js';
import { createLogger, systemClock } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import { type NetnsPrinter, netnsPrinterGate, startNetnsPrinter } from '../rig/netns-printer.js';

/**
 * Evaluated while the tests are collected, because describe.skipIf needs the answer before any
 * hook or test runs.
 */
const enabled = netnsPrinterGate('completion monitor on a namespace printer');

let dir = '';
let jpeg = '';

/** Until the wait's first poll has read the printer idle: only then may the job go in. */
async function firstPoll(seen: string[]): Promise<void> {
  const end = Date.now() + 10_000;
  while (seen.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  // The loop gives up after 10 s without failing by itself; this check then fails on the empty
  // list. It also fails if the first status was not idle, or if a second one has already been
  // reported.
  expect(seen).toEqual(['idle']);
}

/**
 * Builds a new monitor on the real clock at each call. A test that reads log lines passes its own
 * sink, since the default one cannot be reached from outside.
 */
const monitor = (sink = memorySink()) =>
  new PrintMonitor({ clock: systemClock, log: createLogger([sink]), timeouts: { snmpMs: 400 } });

describe.skipIf(!enabled)('completion monitor on a namespace printer', () => {
  const printers: NetnsPrinter[] = [];
  let both: NetnsPrinter;
  let ippOnly: NetnsPrinter;
  let stoppable: NetnsPrinter;
  let silent: NetnsPrinter;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vr-monns-'));
    jpeg = join(dir, 'photo.jpg');
    writeFileSync(jpeg, Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex'));
    // allSettled waits for every start even after one has failed, so the printers that did come up
    // are recorded and afterAll can stop them. Promise.all would reject at the first failure and
    // leave them running.
    const started = await Promise.allSettled([
      startNetnsPrinter({ printSeconds: 3 }),
      startNetnsPrinter({ printSeconds: 3, snmp: false }),
      startNetnsPrinter({ stoppable: true, snmp: false }),
      startNetnsPrinter({ snmp: false, ipp: false }),
    ]);
    for (const r of started) if (r.status === 'fulfilled') printers.push(r.value);
    const failed = started.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    // Results keep the order of the calls above, so the names match by position. This holds only
    // because a failed start has already thrown; with one entry missing, the later ones would
    // shift.
    [both, ippOnly, stoppable, silent] = printers as [NetnsPrinter, NetnsPrinter, NetnsPrinter, NetnsPrinter];
    for (const p of printers) await p.assertReachable();
  }, 60_000);

  afterAll(async () => {
    await Promise.all(printers.map((p) => p.stop()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // p is a function because this table is built at collection time, before beforeAll has assigned
  // the printers; a plain reference would be undefined.
  it.each([
    { title: 'an SNMP agent and IPP', p: () => both, want: 'snmp' },
    { title: 'IPP only', p: () => ippOnly, want: 'ipp' },
    { title: 'nothing answering', p: () => silent, want: 'none' },
  ])('detects $title as $want', async ({ p, want }) => {
    await p().assertReachable();
    expect(await monitor().detectMethod(p().address)).toBe(want);
  });

  it('follows a real job by SNMP until the page is out', async () => {
    await both.assertReachable();
    const seen: string[] = [];
    const sink = memorySink();
    const wait = monitor(sink).waitForCompletionSnmp(both.address, {
      maxWaitMs: 30_000,
      pollMs: 500,
      onStatusChange: (s) => seen.push(s),
    });
    await firstPoll(seen);
    expect(await both.submit(jpeg)).toBe(0);
    expect(await wait).toBe('completed');
    // Only changes are reported: a 3 s print polled every 500 ms is read as printing several times
    // but listed once.
    expect(seen).toEqual(['idle', 'printing', 'idle']);
    // Checks the outcome against the printer's own job list, so that a wait which ends before the
    // page is done fails here.
    expect(both.jobs().filter((j) => j.done)).toHaveLength(1);
    expect(sink.lines().some((l) => /^\[Monitor\/SNMP\] \d+s printing$/.test(l))).toBe(true);
  }, 40_000);

  it('follows a real job by IPP until the printer is idle again', async () => {
    await ippOnly.assertReachable();
    const seen: string[] = [];
    const wait = monitor().waitForCompletionIpp(ippOnly.address, {
      maxWaitMs: 30_000,
      pollMs: 500,
      onStatusChange: (s) => seen.push(s),
    });
    await firstPoll(seen);
    expect(await ippOnly.submit(jpeg)).toBe(0);
    expect(await wait).toBe('completed');
    expect(seen).toEqual(['idle', 'printing', 'idle']);
    expect(ippOnly.jobs()).toHaveLength(1);
  }, 40_000);

  it('ends with a printer failure when the printer stops', async () => {
    await stoppable.assertReachable();
    const m = monitor();
    // Stopped before the wait begins, so the outcome does not depend on having seen the printer
    // print. The test limit of 40 s exceeds the 30 s wait, so a wrong timeout shows as a failed
    // comparison.
    stoppable.setPrinterState('stopped');
    try {
      expect(await m.pollIpp(stoppable.address)).toEqual({
        state: 5,
        stateText: 'stopped',
        reasons: 'media-empty-error',
      });
      expect(await m.waitForCompletionIpp(stoppable.address, { maxWaitMs: 30_000, pollMs: 500 })).toBe(
        'error',
      );
    } finally {
      stoppable.setPrinterState('idle');
    }
    expect(await m.pollIpp(stoppable.address)).toMatchObject({ state: 3, stateText: 'idle' });
  }, 40_000);

  it('tells a printer it cannot ask apart from a printer failure', async () => {
    await silent.assertReachable();
    const m = monitor();
    // The combined wait detects a protocol first and, finding none, has nothing to follow. The
    // SNMP wait below is called directly, skips detection and reports its failed request as
    // unreachable. Neither gives error, the outcome for a stopped printer.
    expect(await m.waitForCompletion(silent.address)).toBe('none');
    expect(await m.waitForCompletionSnmp(silent.address, { maxWaitMs: 30_000, pollMs: 500 })).toBe(
      'unreachable',
    );
  }, 40_000);

  it('cancels within one poll while the printer prints', async () => {
    await both.assertReachable();
    // The state is forced instead of submitting a job, so the printer cannot finish on its own
    // during the test. The finally block must reset it, because the next test uses the same
    // printer.
    both.setPrinterState('printing');
    try {
      const ac = new AbortController();
      const seen: string[] = [];
      const wait = monitor().waitForCompletionSnmp(both.address, {
        maxWaitMs: 180_000,
        pollMs: 2000,
        onStatusChange: (s) => seen.push(s),
        abortSignal: ac.signal,
      });
      while (!seen.includes('printing')) await new Promise((r) => setTimeout(r, 20));
      const t0 = Date.now();
      ac.abort();
      expect(await wait).toBe('cancelled');
      // The bound equals the poll interval.
      expect(Date.now() - t0).toBeLessThan(2000);
    } finally {
      both.setPrinterState('idle');
    }
  }, 30_000);

  it('ends as unreachable when the agent goes away mid-job', async () => {
    await both.assertReachable();
    both.setPrinterState('printing');
    const seen: string[] = [];
    const wait = monitor().waitForCompletionSnmp(both.address, {
      maxWaitMs: 30_000,
      pollMs: 500,
      onStatusChange: (s) => seen.push(s),
    });
    while (!seen.includes('printing')) await new Promise((r) => setTimeout(r, 20));
    // Nothing here starts the agent again or resets the state, so a test that needs SNMP from this
    // printer has to run before this one.
    await both.stopAgent();
    expect(await wait).toBe('unreachable');
    // The failed poll is reported as the status error, while the wait itself ends as unreachable.
    expect(seen).toEqual(['printing', 'error']);
  }, 30_000);
});
