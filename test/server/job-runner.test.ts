/*
 * Runs the job runner against scripted printing and monitoring and checks what the tablet hears,
 * what the gallery records, what is counted and what reaches the printer. A test describes its
 * printer in a Scenario; harness builds the runner's collaborators from it and records their calls
 * in arrays that the assertions read. A job passes the printer checks, is handed over, and is then
 * followed in the spooler or over the network to its end, unless it goes to a hot folder, where
 * real files are written. Time is fake: the harness's run moves it on until the job settles, while
 * tests that cancel midway start the runner themselves and advance the clock step by step.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../src/lib/fake-clock.js';
import { createLogger } from '../../src/lib/index.js';
import { memorySink } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import type { PrinterInfo, PrintOptions, SpoolerFollowResult, SpoolerJobEnd } from '../../src/print/types.js';
import type { GalleryItem } from '../../src/server/gallery-item.js';
import type { PrintJob } from '../../src/server/job.js';
import {
  createJobRunner,
  type RunnerMonitoring,
  type RunnerPrintOps,
  type RunnerSink,
} from '../../src/server/job-runner.js';
import type { PrinterStatusEvent } from '../../src/shared/index.js';

/**
 * How a completion wait can end. 'timeout' and 'unreachable' leave open whether the page came out,
 * so the evidence tests pair them with page counters and spooler answers.
 */
type Outcome = 'completed' | 'cancelled' | 'timeout' | 'error' | 'unreachable';

/**
 * Every field may be left out. The default is a ready printer named like the job's own, without a
 * network address, whose spooler returns id 42 and reports COMPLETED.
 */
interface Scenario {
  /**
   * Laid over the details last, so a status given here wins over the statuses list.
   */
  printer?: Partial<PrinterInfo>;
  /** Printer status per attempt; the last one repeats. */
  statuses?: PrinterInfo['status'][];
  /**
   * The queue names the system reports; without it, 'Booth' and 'Other'.
   */
  installed?: string[];
  /** Errors printFile raises on successive calls before it succeeds. */
  printErrors?: string[];
  /**
   * Undefined gives the default '42'. Null and the empty string are passed on as they are and
   * stand for a driver that returned no id.
   */
  spoolerJobId?: string | null;
  /**
   * The answer of monitorCUPSJob, the plain way of following that gives a result without a
   * message.
   */
  spoolerResult?: string;
  /** The spooler following with its message (given: the runner learns how the job ended). */
  spoolerFollow?: SpoolerFollowResult;
  /** The stages the spooler following reports before it ends. */
  spoolerStages?: ('printing' | 'held')[];
  /** What the spooler says of the job at successive asks; the last one repeats. */
  spoolerEnds?: SpoolerJobEnd[];
  /** The printer's page counter at successive reads (null: unreadable); the last one repeats. */
  counters?: (number | null)[];
  /** The printer's address; 'throws' makes the lookup fail. */
  address?: string | null | 'throws';
  /**
   * Matters only together with an address; 'snmp' when left out.
   */
  method?: 'snmp' | 'ipp' | 'none';
  /** What the completion wait does: report printing, then end with the outcome (or wait for the cancel). */
  outcome?: Outcome | 'wait-for-cancel';
  store?: MemorySettings;
}

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a folder is not removed again
  // after the next test. With force, a folder that is already gone raises no error.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The default path does not exist, which is fine while printFile is a double that opens nothing;
 * hot folder jobs bring a real file. Keep socketId 'sock-1' and the stored name, because the
 * harness records progress for that socket and item() looks up that name.
 */
function job(fields: Partial<PrintJob> = {}): PrintJob {
  return {
    id: 'J1',
    filePath: '/nowhere/1700000000000-photo.jpg',
    fileName: 'photo.jpg',
    storedFileName: '1700000000000-photo.jpg',
    printerName: 'Booth',
    copies: 1,
    socketId: 'sock-1',
    outputBackend: null,
    ...fields,
  };
}

/**
 * Builds a fresh runner with its own clock, log and records, so nothing carries over between tests
 * unless a store is passed in.
 */
function harness(sc: Scenario = {}) {
  const clock = new FakeClock();
  const logs = memorySink();
  const log = createLogger([logs], () => clock.now());
  const store = sc.store ?? new MemorySettings();
  const progress: { status: string; error?: unknown; spoolerJobId?: unknown }[] = [];
  const stats: string[] = [];
  const readyFor: unknown[] = [];
  const items = new Map<string, Partial<GalleryItem>>();
  const printed: { file: string; printer: string; options: PrintOptions }[] = [];
  const followed: string[] = [];
  // Counts the reads of the printer's details, not the runner's attempts: a read made early by
  // prepare uses up a status as well.
  let attempt = 0;
  // Set by the harness's run. Tests that call runner.run directly leave it null and so record no
  // queue updates.
  let running: PrintJob | null = null;
  /** The running job's word at each queue update. */
  const updates: string[] = [];
  // Copied because shift consumes the list, which would otherwise empty the scenario's own array.
  const printErrors = [...(sc.printErrors ?? [])];

  const sink: RunnerSink = {
    state: { printerName: 'Booth', paperSize: null, borderless: null },
    queue: {
      emitUpdated() {
        // Reads the status from the job object at the moment of the update, so the list shows what
        // the queue would have displayed then.
        if (running) updates.push(String(running.status));
      },
    },
    sendToDashboard() {},
    sendToSocket(socketId, event, data) {
      // Progress for another socket or under another event name is dropped, so a word sent to the
      // wrong tablet shows up as missing in the assertions.
      if (socketId === 'sock-1' && event === 'print:progress') {
        const rec = data as { status: string; error?: unknown; spoolerJobId?: unknown };
        // Copies the three fields, so a later change to the record cannot alter what was heard at
        // this point.
        progress.push({ status: rec.status, error: rec.error, spoolerJobId: rec.spoolerJobId });
      }
    },
    broadcast(event, data) {
      if (event === 'printer:status') readyFor.push(data);
    },
    // The runner passes the record on unread: a stand-in with the two fields the cases look at.
    printerStatusPayload: (status, jobPrinter) => ({ status, jobPrinter }) as unknown as PrinterStatusEvent,
    updateStats(kind) {
      stats.push(kind);
      return {};
    },
  };

  const print: RunnerPrintOps = {
    async getPrinters() {
      return (sc.installed ?? ['Booth', 'Other']).map((name) => ({
        name,
        status: 'ready',
        driver: 'd',
        isDefault: false,
      }));
    },
    async getPrinterDetails(name) {
      const statuses = sc.statuses ?? ['ready'];
      // The index stops at the last entry. With ['error', 'ready'] the first read gives 'error',
      // the second 'ready', and a sixth uses min(5, 1) = 1, again 'ready'. An empty list gives
      // index -1 and so the fallback.
      const status = statuses[Math.min(attempt++, statuses.length - 1)] ?? 'ready';
      return { name, status, driver: 'CUPS Driver', isDefault: false, presence: 'connected', ...sc.printer };
    },
    async printFile(file, printer, options = {}) {
      // A scripted error is thrown before the call is recorded, so printed holds successful
      // hand-overs and its length tells whether a photo went out twice.
      const err = printErrors.shift();
      if (err) throw new Error(err);
      printed.push({ file, printer, options });
      return {
        success: true,
        jobId: sc.spoolerJobId === undefined ? '42' : sc.spoolerJobId,
        output: '',
        via: 'native',
      };
    },
    async monitorCUPSJob(printer, id) {
      followed.push(`${printer}#${id}`);
      // The cast only satisfies the type; scenarios pass other endings such as 'CANCELED' and
      // 'TIMEOUT' through it.
      return (sc.spoolerResult ?? 'COMPLETED') as 'COMPLETED';
    },
  };
  // Attached only when scripted, so the runner is exercised both with this way of following and
  // with monitorCUPSJob alone.
  if (sc.spoolerFollow) {
    const follow = sc.spoolerFollow;
    print.followSpoolerJob = async (printer, id, onStage) => {
      followed.push(`${printer}#${id}`);
      // All stages are reported in one go before the result is returned, so no fake time passes
      // between them.
      for (const stage of sc.spoolerStages ?? []) onStage?.(stage);
      return follow;
    };
  }
  if (sc.spoolerEnds) {
    const ends = [...sc.spoolerEnds];
    // Hands the answers out in order and keeps the last: ['active', 'completed'] gives active,
    // completed, completed and so on.
    print.spoolerJobEnd = async () => (ends.length > 1 ? ends.shift()! : ends[0]!);
  }

  const waits: string[] = [];
  // Makes the wait for one protocol. It notes protocol, limit and poll interval, for example 'snmp
  // 180000/2000', reports printing once and then ends as the scenario says.
  const wait = (kind: string) =>
    (async (_a, { maxWaitMs: maxMs, pollMs, onStatusChange: onStatus, abortSignal: signal } = {}) => {
      waits.push(`${kind} ${maxMs}/${pollMs}`);
      onStatus?.('printing');
      if (sc.outcome === 'wait-for-cancel') {
        // Looks at the signal once per poll of fake time, so an abort is noticed at the next poll
        // at the latest. It has no limit of its own: without an abort it never returns.
        while (!(signal as AbortSignal).aborted) await clock.sleep(pollMs ?? 2000);
        return 'cancelled';
      }
      return sc.outcome ?? 'completed';
    }) as RunnerMonitoring['monitor']['waitForCompletionSnmp'];
  const monitoring: RunnerMonitoring = {
    addresses: {
      getPrinterIp: async () => {
        // A failing lookup is a different path from a null address, yet the first table expects
        // both to end up following the spooler.
        if (sc.address === 'throws') throw new Error('lookup failed');
        return sc.address === undefined ? null : sc.address;
      },
    },
    monitor: {
      detectMethod: async () => sc.method ?? 'snmp',
      waitForCompletionSnmp: wait('snmp'),
      waitForCompletionIpp: wait('ipp'),
    },
  };
  if (sc.counters) {
    const counters = [...sc.counters];
    // Works like the spooler answers. [7, 8] gives 7 and then 8, a counter that moved; a single
    // value repeats and so stands still.
    monitoring.monitor.readPageCounter = async () => (counters.length > 1 ? counters.shift()! : counters[0]!);
  }

  const runner = createJobRunner({
    print,
    monitoring,
    gallery: {
      list: () => [],
      find: () => undefined,
      findById: () => undefined,
      upsert() {},
      remove() {},
      update(name, fields) {
        // Merges each update into the earlier ones, so item() shows the latest value of every
        // field and not only the last call.
        items.set(name, { ...items.get(name), ...fields });
      },
    },
    sink,
    store,
    clock,
    log,
    readImageSize: async () => null,
  });

  /** Runs the job, moving fake time on until it settles. */
  async function run(j: PrintJob = job(), printer = j.printerName) {
    // Lets the loop below stop as soon as the job has ended, whether it resolved or failed.
    let settled = false;
    running = j;
    const p = runner.run(j, printer).finally(() => {
      settled = true;
    });
    // A job can fail while the loop is still advancing, before the test awaits the result. This
    // empty handler keeps that from being reported as an unhandled rejection; the returned promise
    // still rejects for the caller.
    p.catch(() => {});
    // Moves at most 40 s of fake time. A job still unsettled then leaves the test hanging on the
    // returned promise until vitest gives up on it.
    for (let i = 0; i < 40 && !settled; i++) await clock.advance(1000);
    return p;
  }

  // Falls back to an empty object, so a job that never updated the gallery fails on the compared
  // field and not on a missing record.
  const item = (name = '1700000000000-photo.jpg') => items.get(name) ?? {};
  const words = () => progress.map((p) => p.status);
  return {
    run,
    runner,
    clock,
    logs,
    store,
    progress,
    words,
    stats,
    readyFor,
    item,
    printed,
    followed,
    waits,
    updates,
  };
}

describe('job runner: what the tablet hears and what is counted', () => {
  // Each row gives a scenario and the full sequence of words expected from it. The pattern across
  // the rows: a confirmed page counts as success, a reported printer error as failed, and an
  // ending in doubt is not counted at all.
  it.each([
    {
      name: 'a printer without an address is followed in the spooler',
      sc: {},
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'PRINTING', 'SPOOLER_COMPLETED'],
      stats: ['success'],
      gallery: 'completed',
      result: undefined,
    },
    {
      name: 'a printer whose address lookup fails is followed in the spooler',
      sc: { address: 'throws' as const, method: 'snmp' as const },
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'PRINTING', 'SPOOLER_COMPLETED'],
      stats: ['success'],
      gallery: 'completed',
      result: undefined,
    },
    {
      name: 'a network printer followed by SNMP until the page is out',
      sc: { address: '10.9.0.2', method: 'snmp' },
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'PRINTING', 'PRINTER_COMPLETED'],
      stats: ['success'],
      gallery: 'completed',
      result: undefined,
    },
    {
      name: 'a driver without a spooler job id ends in doubt, never followed',
      sc: { spoolerJobId: '', address: '10.9.0.2' },
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'UNKNOWN_AFTER_SEND'],
      stats: [],
      gallery: 'unknown_after_send',
      result: { finalStatus: 'UNKNOWN_AFTER_SEND' },
    },
    {
      name: 'a printer answering neither protocol is followed in the spooler, not failed',
      sc: { address: '10.9.0.2', method: 'none' },
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'PRINTING', 'SPOOLER_COMPLETED'],
      stats: ['success'],
      gallery: 'completed',
      result: undefined,
    },
    {
      name: 'an SNMP monitor whose requests fail ends in doubt, not counted',
      sc: { address: '10.9.0.2', method: 'snmp', outcome: 'unreachable' },
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'PRINTING', 'UNKNOWN_AFTER_SEND'],
      stats: [],
      gallery: 'unknown_after_send',
      result: { finalStatus: 'UNKNOWN_AFTER_SEND' },
    },
    {
      name: 'a printer in error while followed by IPP fails and counts',
      sc: { address: '10.9.0.2', method: 'ipp', outcome: 'error' },
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'PRINTING', 'FAILED'],
      stats: ['failed'],
      gallery: 'failed',
      result: { finalStatus: 'FAILED' },
    },
    {
      name: 'a printer that never reports the page out, without evidence either way, ends in doubt, uncounted',
      sc: { address: '10.9.0.2', method: 'snmp', outcome: 'timeout' },
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'PRINTING', 'UNKNOWN_AFTER_SEND'],
      stats: [],
      gallery: 'unknown_after_send',
      result: { finalStatus: 'UNKNOWN_AFTER_SEND' },
    },
    {
      name: 'a spooler following that ends in anything but COMPLETED is doubt after the hand-over',
      sc: { spoolerResult: 'CANCELED' },
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'PRINTING', 'UNKNOWN_AFTER_SEND'],
      stats: [],
      gallery: 'unknown_after_send',
      result: { finalStatus: 'UNKNOWN_AFTER_SEND' },
    },
  ] satisfies {
    name: string;
    sc: Scenario;
    words: string[];
    /**
     * The kinds passed to updateStats, in order; empty for a job that ended in doubt.
     */
    stats: string[];
    gallery: string;
    /**
     * What the run resolves with: undefined for a completed job, otherwise an object with the
     * final status.
     */
    result: unknown;
  }[])('$name', async ({ sc, words, stats, gallery, result }) => {
    const h = harness(sc);
    // The queue itself announces PRINTING when it starts the job; the runner's own words follow.
    await expect(h.run()).resolves.toEqual(result);
    expect(['PRINTING', ...h.words()]).toEqual(words);
    expect(h.stats).toEqual(stats);
    expect(h.item().status).toBe(gallery);
    // Holds for failed and doubtful endings too: once handed over, a job is not sent again, since
    // a retry could print the photo twice.
    expect(h.printed).toHaveLength(1);
    // The printer is announced as READY exactly once, whatever the ending, so the dashboard does
    // not go on showing it as busy.
    expect(h.readyFor).toEqual([{ status: 'READY', jobPrinter: 'Booth' }]);
  });

  it('gives the texts of each ending exactly', async () => {
    // The tablet and the gallery get different wordings of the same ending, so both are checked.
    const none = harness({ spoolerJobId: null });
    await none.run();
    expect(none.progress.at(-1)?.error).toBe(
      'Vonta Rilo sent the job, but the driver did not return a spooler job id.',
    );
    expect(none.item().error).toBe('Driver did not return a spooler job id.');

    // The 300 s appear only in the text; the double returns TIMEOUT at once and no such time
    // passes.
    const doubt = harness({ spoolerResult: 'TIMEOUT' });
    await doubt.run();
    expect(doubt.progress.at(-1)?.error).toBe(
      'Print was sent to the printer, but completion could not be confirmed: the spooler still held the job after 300 s',
    );
    expect(doubt.item().error).toBe(
      'Sent to printer, but completion could not be confirmed: the spooler still held the job after 300 s',
    );

    const slow = harness({ address: '10.9.0.2', outcome: 'timeout' });
    await slow.run();
    expect(slow.progress.at(-1)?.error).toBe(
      'Print was sent to the printer, but completion could not be confirmed: the printer did not report the page out within 180 s',
    );
    // The limit of 180000 ms is the 180 s named in the message, and the interval is 2 s.
    expect(slow.waits).toEqual(['snmp 180000/2000']);

    const sent = harness();
    await sent.run();
    expect(sent.progress.find((p) => p.status === 'SENT_TO_SPOOLER')?.spoolerJobId).toBe('42');
    expect(sent.followed).toEqual(['Booth#42']);
  });

  it('cancelling the completion wait ends the job CANCELLED within one poll, not completed', async () => {
    const h = harness({ address: '10.9.0.2', method: 'ipp', outcome: 'wait-for-cancel' });
    // Started on the runner directly, because the harness's run would keep advancing the clock and
    // leave no moment to cancel in.
    const done = h.runner.run(job(), 'Booth');
    await h.clock.advance(4000);
    expect(h.words()).toEqual(['SENT_TO_SPOOLER', 'PRINTING']);
    h.runner.abortPrintMonitoring('Booth');
    // One poll interval, the longest the wait may take to see the abort.
    await h.clock.advance(2000);
    await expect(done).resolves.toEqual({ finalStatus: 'CANCELLED' });
    expect(h.progress.at(-1)).toMatchObject({
      status: 'CANCELLED',
      error: 'Print monitoring was cancelled.',
    });
    expect(h.stats).toEqual([]);
    expect(h.logs.lines()).toContain('[Server] Aborting print monitoring for Booth');
    // The ended job has given up its entry, so a second abort finds nothing and says so in the log
    // without throwing.
    h.runner.abortPrintMonitoring('Booth');
    expect(h.logs.lines()).toContain('[Server] No print monitoring found for Booth');
  });
});

describe('job runner: before the hand-over', () => {
  it('waits twice for an offline printer, then fails without ever handing the file over', async () => {
    const h = harness({ statuses: ['offline'] });
    await expect(h.run()).rejects.toThrow('Printer offline after 2 retries');
    // Two waits for the two retries; when the third look still finds the printer offline, the job
    // fails instead of announcing another wait.
    expect(h.words()).toEqual(['WAITING_PRINTER', 'WAITING_PRINTER', 'FAILED']);
    expect(h.progress[0]?.error).toBe('Printer offline');
    expect(h.printed).toEqual([]);
    expect(h.stats).toEqual(['failed']);
    expect(h.item()).toMatchObject({ status: 'failed', error: 'Printer offline after 2 retries' });
  });

  it('prints once when the printer comes back on the second attempt', async () => {
    // The first read finds the error and the retry finds the printer ready. Since the file was not
    // handed over the first time, trying again cannot print twice.
    const h = harness({ statuses: ['error', 'ready'] });
    await h.run();
    expect(h.words()).toEqual(['WAITING_PRINTER', 'SENT_TO_SPOOLER', 'PRINTING', 'SPOOLER_COMPLETED']);
    expect(h.printed).toHaveLength(1);
  });

  it('holds a job while the operator has the queue paused, however long, and prints it once resumed', async () => {
    // Five paused reads are more than the two retries an offline printer gets, so this passes only
    // if a pause does not use up retries. The wait is announced once and not at every read.
    const h = harness({ statuses: ['paused', 'paused', 'paused', 'paused', 'paused', 'ready'] });
    await h.run();
    expect(h.words()).toEqual(['WAITING_PRINTER', 'SENT_TO_SPOOLER', 'PRINTING', 'SPOOLER_COMPLETED']);
    expect(h.progress[0]?.error).toBe('Printer paused');
    expect(h.printed).toHaveLength(1);
    expect(h.stats).toEqual(['success']);
  });

  it.each([
    ['paused', 'paused'],
    ['offline', 'offline'],
  ] as const)(
    'the operator cancels a job waiting for its %s printer: cancelled, nothing sent, uncounted',
    async (_what, status) => {
      const h = harness({ statuses: [status] });
      // Starts as 'running' so that the test can tell an unsettled job from an ended one without
      // awaiting it. A rejection is stored as well and would then show up in the comparison.
      let result: unknown = 'running';
      void h.runner.run(job(), 'Booth').then(
        (r) => {
          result = r;
        },
        (e) => {
          result = e;
        },
      );
      await h.clock.advance(3000);
      h.runner.abortPrintMonitoring('Booth');
      // Advancing by zero lets pending promise work finish while fake time stands still, so the
      // cancel has to take effect at once and not at the next look at the printer.
      await h.clock.advance(0);
      expect(result).toEqual({ finalStatus: 'CANCELLED' });
      expect(h.words()).toEqual(['WAITING_PRINTER', 'CANCELLED']);
      expect(h.progress.at(-1)?.error).toBe('Cancelled by the operator before it was sent to the printer.');
      expect(h.item()).toMatchObject({ status: 'cancelled' });
      expect(h.printed).toEqual([]);
      expect(h.stats).toEqual([]);
      expect(h.readyFor).toEqual([{ status: 'READY', jobPrinter: 'Booth' }]);
    },
  );

  // The provider fails before anything is accepted, so another attempt is allowed, and the single
  // entry in printed is that second attempt.
  it('retries a provider failure 3 s later and succeeds', async () => {
    const h = harness({ printErrors: ['lp: scheduler not responding'] });
    await h.run();
    expect(h.printed).toHaveLength(1);
    expect(h.logs.lines()).toContain('[Handler] Retrying in 3 seconds');
    expect(h.stats).toEqual(['success']);
  });

  // Each row breaks one condition. The driver row reports no port at all, yet its message names
  // only the driver, so an unknown port is not treated as a changed one.
  it.each([
    {
      name: 'a queue that is no longer installed',
      sc: { installed: ['Other'] },
      message: 'Target printer queue is no longer installed: Booth',
    },
    {
      name: 'a virtual printer',
      sc: { printer: { presence: 'virtual' as const } },
      message: 'Virtual printer cannot receive photo jobs: Booth',
    },
    {
      name: 'a queue whose port changed since intake',
      sc: { printer: { portName: 'usb://B' } },
      message: 'Printer route changed for Booth: port usb://A -> usb://B',
    },
    {
      name: 'a queue whose driver changed since intake',
      sc: { printer: { driver: 'Other Driver' } },
      message: 'Printer route changed for Booth: driver CUPS Driver -> Other Driver',
    },
  ])('refuses $name after its retries, and prints nothing', async ({ sc, message }) => {
    const h = harness(sc);
    await expect(h.run(job({ targetPortName: 'usb://A', targetDriver: 'CUPS Driver' }))).rejects.toThrow(
      message,
    );
    expect(h.printed).toEqual([]);
    // The retries stay silent for these refusals: unlike an offline printer, they send no
    // WAITING_PRINTER.
    expect(h.words()).toEqual(['FAILED']);
    expect(h.progress[0]?.error).toBe(message);
    expect(h.stats).toEqual(['failed']);
  });

  it('checks the route only on the job own printer, not on another pool member', async () => {
    // The same port difference is refused above when the job runs on its own printer. Here the job
    // belongs to 'Booth' but runs on 'Other', whose port was never recorded in it.
    const h = harness({ printer: { portName: 'usb://B' } });
    await h.run(job({ targetPortName: 'usb://A' }), 'Other');
    expect(h.printed.map((p) => p.printer)).toEqual(['Other']);
  });
});

describe('job runner: print options', () => {
  // Millimetres times 1000 give the microns expected below: 101.6 becomes 101600 and 152.4 becomes
  // 152400.
  const paper = { paperId: '4x6', paperWidthMm: 101.6, paperHeightMm: 152.4 };
  it.each([
    {
      name: 'app mode sends the paper in whole microns',
      fields: { ...paper, controlMode: 'app' as const, borderless: true },
      options: {
        copies: 1,
        controlMode: 'app',
        jobId: 'J1',
        paperId: '4x6',
        paperWidthMicrons: 101600,
        paperHeightMicrons: 152400,
        borderless: true,
      },
    },
    {
      name: 'driver mode sends no paper at all',
      fields: { ...paper, controlMode: 'driver' as const, legacyPaperSize: '4x6', borderless: null },
      options: { copies: 1, controlMode: 'driver', jobId: 'J1' },
    },
    {
      name: 'a job without millimetres takes its legacy size',
      fields: { controlMode: 'app' as const, legacyPaperSize: '6x8', borderless: false, copies: 3 },
      options: { copies: 3, controlMode: 'app', jobId: 'J1', paperSize: '6x8', borderless: false },
    },
  ])('$name', async ({ fields, options }) => {
    const h = harness();
    await h.run(job(fields));
    // toEqual ignores keys whose value is undefined, so this proves that no paper value is passed,
    // not that the key is absent.
    expect(h.printed[0]?.options).toEqual(options);
  });

  it('notes a custom canvas without a physical size and leaves the sheet to the driver', async () => {
    const h = harness();
    // Neither millimetres nor a legacy size is there to fall back on, so the job prints without
    // paper options and the gallery item carries the warning.
    await h.run(job({ paperId: 'custom', controlMode: 'app', legacyPaperSize: null }));
    expect(h.item().paperWarning).toMatch(
      /^Custom canvas has no physical paper size — the printer driver default/,
    );
    expect(h.printed[0]?.options).toEqual({ copies: 1, controlMode: 'app', jobId: 'J1' });
  });
});

describe('job runner: hot folder', () => {
  // Writes a real source file, because the hot folder path copies it, and registers its directory
  // for the clean-up. The target folder is the caller's and need not exist.
  function hotFolderJob(folder: string, copies: number) {
    const dir = mkdtempSync(join(tmpdir(), 'runner-hf-'));
    dirs.push(dir);
    const filePath = join(dir, '1700000000000-photo.jpg');
    writeFileSync(filePath, 'jpeg');
    return job({ filePath, copies, outputBackend: { backend: 'hotfolder', hotFolderPath: folder } });
  }

  it('drops one file per copy and ends handed off, uncounted', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'runner-drop-'));
    dirs.push(folder);
    const h = harness();
    await expect(h.run(hotFolderJob(folder, 3))).resolves.toEqual({ finalStatus: 'HANDED_OFF' });
    // Sorted because the order of a directory listing is not guaranteed. The copy number goes
    // before the extension, so three copies give three distinct names.
    expect(readdirSync(folder).sort()).toEqual([
      '1700000000000-photo-copy1.jpg',
      '1700000000000-photo-copy2.jpg',
      '1700000000000-photo-copy3.jpg',
    ]);
    // Nothing follows the hand-over: no PRINTING and no completion, since dropping the files does
    // not show whether a page came out. For the same reason nothing is counted.
    expect(h.words()).toEqual(['SENT_TO_SPOOLER']);
    expect(h.item().status).toBe('sent_to_hotfolder');
    expect(h.stats).toEqual([]);
    expect(h.printed).toEqual([]);
  });

  it('fails at once on a missing folder, without retries', async () => {
    const h = harness();
    const missing = join(tmpdir(), 'no-such-hot-folder-xyz');
    // Guards the premise: if the folder happened to exist on this machine, the test would fail
    // here with a clear cause.
    expect(existsSync(missing)).toBe(false);
    const message = `Hot folder not found: "${missing}" — fix the path in Vonta Rilo Settings.`;
    await expect(h.run(hotFolderJob(missing, 1))).rejects.toThrow(message);
    expect(h.words()).toEqual(['FAILED']);
    expect(h.stats).toEqual(['failed']);
    // Another attempt cannot bring the folder back, so unlike a provider failure this one must not
    // log a retry.
    expect(h.logs.lines().filter((l) => l.includes('Retrying'))).toEqual([]);
  });
});

describe('job runner: the spooler job outranks the queue leaving', () => {
  const jam = 'Print job canceled at printer.';
  // The last three rows have a network address and show the spooler's answer overruling or cutting
  // short the network wait. A printer back at idle is not proof of a page if the spooler says that
  // the job failed.
  it.each([
    {
      name: 'a job the printer cancelled or aborted fails with its message and counts',
      sc: { spoolerFollow: { result: 'FAILED', message: jam } },
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'PRINTING', 'FAILED'],
      stats: ['failed'],
      gallery: 'failed',
      error: jam,
      result: { finalStatus: 'FAILED' },
    },
    {
      name: 'a job cancelled at this computer ends CANCELLED, uncounted',
      sc: { spoolerFollow: { result: 'CANCELLED', message: 'Print job was cancelled.' } },
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'PRINTING', 'CANCELLED'],
      stats: [],
      gallery: 'cancelled',
      error: 'Print monitoring was cancelled.',
      result: { finalStatus: 'CANCELLED' },
    },
    {
      name: 'a job the spooler no longer knows is doubt, not printed',
      sc: { spoolerFollow: { result: 'UNKNOWN', message: 'the print system no longer knows the job' } },
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'PRINTING', 'UNKNOWN_AFTER_SEND'],
      stats: [],
      gallery: 'unknown_after_send',
      error:
        'Sent to printer, but completion could not be confirmed: the print system no longer knows the job',
      result: { finalStatus: 'UNKNOWN_AFTER_SEND' },
    },
    {
      name: 'a network printer back to idle after a job the spooler reports cancelled at the printer fails',
      sc: {
        address: '10.9.0.2',
        outcome: 'completed',
        spoolerEnds: [{ state: 'failed', message: jam }],
      },
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'PRINTING', 'FAILED'],
      stats: ['failed'],
      gallery: 'failed',
      error: jam,
      result: { finalStatus: 'FAILED' },
    },
    {
      name: 'a network printer whose job the spooler still holds a while, then completes, completes',
      sc: {
        address: '10.9.0.2',
        outcome: 'completed',
        spoolerEnds: [{ state: 'active' }, { state: 'active' }, { state: 'completed' }],
      },
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'PRINTING', 'PRINTER_COMPLETED'],
      stats: ['success'],
      gallery: 'completed',
      error: null,
      result: undefined,
    },
    {
      name: 'a network printer wait is cut short when the spooler says the printer refused the job',
      sc: {
        address: '10.9.0.2',
        method: 'ipp',
        outcome: 'wait-for-cancel',
        spoolerEnds: [
          { state: 'active' },
          { state: 'failed', message: 'Printer cannot print with supplied options.' },
        ],
      },
      words: ['PRINTING', 'SENT_TO_SPOOLER', 'PRINTING', 'FAILED'],
      stats: ['failed'],
      gallery: 'failed',
      error: 'Printer cannot print with supplied options.',
      result: { finalStatus: 'FAILED' },
    },
  ] satisfies {
    name: string;
    sc: Scenario;
    words: string[];
    stats: string[];
    gallery: string;
    /**
     * The error expected in the gallery; null when the job completed.
     */
    error: string | null;
    result: unknown;
  }[])('$name', async ({ sc, words, stats, gallery, error, result }) => {
    const h = harness(sc);
    await expect(h.run()).resolves.toEqual(result);
    expect(['PRINTING', ...h.words()]).toEqual(words);
    expect(h.stats).toEqual(stats);
    expect(h.item().status).toBe(gallery);
    // Turns an error that was never written into null, so a completed job passes whether the field
    // was cleared or left out.
    expect(h.item().error ?? null).toBe(error);
    expect(h.printed).toHaveLength(1);
    expect(h.readyFor).toEqual([{ status: 'READY', jobPrinter: 'Booth' }]);
  });

  // The hold is shown in the queue but not sent to the tablet. In the second row the tablet hears
  // PRINTING twice, once at the start and once when the hold is over.
  it.each([
    {
      name: 'then ends in doubt: the queue showed it held, the tablet heard no new step until the end',
      stages: ['printing', 'held', 'held'] as const,
      follow: { result: 'UNKNOWN', message: 'held' } as const,
      updates: ['HELD_BY_SPOOLER', 'UNKNOWN_AFTER_SEND'],
      words: ['SENT_TO_SPOOLER', 'PRINTING', 'UNKNOWN_AFTER_SEND'],
    },
    {
      name: 'then goes on printing: printing again for the queue and the tablet',
      stages: ['printing', 'held', 'printing'] as const,
      follow: { result: 'COMPLETED', message: null } as const,
      updates: ['HELD_BY_SPOOLER', 'PRINTING'],
      words: ['SENT_TO_SPOOLER', 'PRINTING', 'PRINTING', 'SPOOLER_COMPLETED'],
    },
  ])('a job the spooler holds again after it began printing, $name', async (c) => {
    // Copied because the rows are readonly tuples, while the scenario takes a mutable array.
    const h = harness({ spoolerStages: [...c.stages], spoolerFollow: c.follow });
    await h.run();
    // One update on the hold (not one per reading), one when it ends or goes on.
    expect(h.updates.slice(h.updates.indexOf('HELD_BY_SPOOLER'))).toEqual(c.updates);
    expect(h.words()).toEqual(c.words);
  });
});

describe('job runner: the printer check made while the job waits out its pause', () => {
  // A short real wait that lets the lookups started by prepare finish while the fake clock stands
  // still, so the early result does not age.
  const settle = () => new Promise((r) => setTimeout(r, 10));

  it('serves the first attempt; the retry after it reads the printer afresh', async () => {
    // The early check finds the printer offline, the retry finds it ready again.
    const h = harness({ statuses: ['offline', 'ready'] });
    // prepare uses up the first status, 'offline'. The first attempt works from that result and
    // announces the wait; the retry reads for itself and gets 'ready'.
    h.runner.prepare(job());
    await settle();
    await h.run();
    expect(h.words()).toEqual(['WAITING_PRINTER', 'SENT_TO_SPOOLER', 'PRINTING', 'SPOOLER_COMPLETED']);
    expect(h.printed).toHaveLength(1);
  });

  it('is not used once it is more than a second old', async () => {
    const h = harness({ statuses: ['offline', 'ready'] });
    h.runner.prepare(job());
    await settle();
    // One millisecond past the limit, so the early 'offline' is thrown away. The first attempt
    // then reads 'ready', and no WAITING_PRINTER is heard.
    await h.clock.advance(1001);
    await h.run();
    expect(h.words()).toEqual(['SENT_TO_SPOOLER', 'PRINTING', 'SPOOLER_COMPLETED']);
  });

  it('a queue no longer installed is refused by the check as before, and nothing is printed', async () => {
    const h = harness({ installed: ['Other'] });
    h.runner.prepare(job());
    await settle();
    // The refusal found early reaches the caller through run, not through prepare, which the test
    // calls without handling any error.
    await expect(h.run()).rejects.toThrow('Target printer queue is no longer installed: Booth');
    expect(h.printed).toHaveLength(0);
  });
});

describe('job runner: evidence before a wait that never saw the page out ends', () => {
  // Counters are listed as first read and later read: [120, 121] has moved, [120] repeats and
  // stands still, and null tells nothing either way. A moved counter or a completed spooler job
  // means printed, a spooler failure means failed, and a job still active without a moved counter
  // stays in doubt.
  it.each([
    {
      name: 'the page counter moved: printed',
      sc: { address: '10.9.0.2', outcome: 'timeout', counters: [120, 121] },
      last: 'PRINTER_COMPLETED',
      stats: ['success'],
    },
    {
      name: 'the spooler completed the job: printed',
      sc: {
        address: '10.9.0.2',
        outcome: 'timeout',
        counters: [null],
        spoolerEnds: [{ state: 'completed' }],
      },
      last: 'PRINTER_COMPLETED',
      stats: ['success'],
    },
    {
      name: 'the counter did not move and the spooler still holds the job: doubt',
      sc: { address: '10.9.0.2', outcome: 'timeout', counters: [120], spoolerEnds: [{ state: 'active' }] },
      last: 'UNKNOWN_AFTER_SEND',
      stats: [],
    },
    {
      name: 'the agent stopped answering, the counter is unreadable and the job still active: doubt',
      sc: {
        address: '10.9.0.2',
        outcome: 'unreachable',
        counters: [120, null],
        spoolerEnds: [{ state: 'active' }],
      },
      last: 'UNKNOWN_AFTER_SEND',
      stats: [],
    },
    {
      name: 'the spooler says the printer aborted it: failed',
      sc: {
        address: '10.9.0.2',
        outcome: 'timeout',
        counters: [120],
        spoolerEnds: [{ state: 'failed', message: 'Printer jammed.' }],
      },
      last: 'FAILED',
      stats: ['failed'],
    },
    {
      name: 'the agent stopped answering but the page counter moved: printed',
      sc: {
        address: '10.9.0.2',
        outcome: 'unreachable',
        counters: [120, 121],
        spoolerEnds: [{ state: 'active' }],
      },
      last: 'PRINTER_COMPLETED',
      stats: ['success'],
    },
    {
      name: 'the agent stopped answering and the spooler says the printer aborted it: failed',
      sc: {
        address: '10.9.0.2',
        outcome: 'unreachable',
        counters: [120],
        spoolerEnds: [{ state: 'failed', message: 'Printer jammed.' }],
      },
      last: 'FAILED',
      stats: ['failed'],
    },
    {
      name: 'the spooler says the job was cancelled here: cancelled, not counted',
      sc: {
        address: '10.9.0.2',
        outcome: 'timeout',
        counters: [120],
        spoolerEnds: [{ state: 'cancelled', message: 'Print job was cancelled.' }],
      },
      last: 'CANCELLED',
      stats: [],
    },
  ] satisfies { name: string; sc: Scenario; last: string; stats: string[] }[])(
    '$name',
    async ({ sc, last, stats }) => {
      const h = harness(sc);
      await h.run();
      // Only the ending is compared here; the words on the way to it are covered by the first
      // table.
      expect(h.words().at(-1)).toBe(last);
      expect(h.stats).toEqual(stats);
      expect(h.printed).toHaveLength(1);
    },
  );

  it('a job the spooler completes while the printer was never seen printing ends at once when the counter moved', async () => {
    // The network wait never ends by itself in this scenario, so the completion has to come from
    // the spooler's answer together with the counter going from 7 to 8.
    const h = harness({
      address: '10.9.0.2',
      outcome: 'wait-for-cancel',
      counters: [7, 8],
      spoolerEnds: [{ state: 'active' }, { state: 'completed' }],
    });
    const done = h.runner.run(job(), 'Booth');
    await h.clock.advance(6000);
    // Undefined is the result of a completed job; a cancelled or doubtful one would resolve with a
    // finalStatus.
    await expect(done).resolves.toBeUndefined();
    expect(h.words().at(-1)).toBe('PRINTER_COMPLETED');
    expect(h.stats).toEqual(['success']);
  });

  it('a job the spooler completes while the page counter stands still is not taken as printed', async () => {
    const h = harness({
      address: '10.9.0.2',
      outcome: 'wait-for-cancel',
      counters: [7, 7],
      spoolerEnds: [{ state: 'active' }, { state: 'completed' }],
    });
    const done = h.runner.run(job(), 'Booth');
    await h.clock.advance(6000);
    // After the same 6 s that completed the job in the test before, this one has neither ended as
    // printed nor been counted.
    expect(h.words()).not.toContain('PRINTER_COMPLETED');
    expect(h.stats).toEqual([]);
    // Ends the wait, which would otherwise go on, and shows that the operator can still cancel a
    // job in this state.
    h.runner.abortPrintMonitoring('Booth');
    await h.clock.advance(2000);
    await expect(done).resolves.toEqual({ finalStatus: 'CANCELLED' });
  });
});
