/**
 * The job runner: the function the print queue calls with one job and the
 * printer the dispatcher chose. It sends the job to a vendor hot folder or
 * to the spooler, checks the printer is still the one the job was meant for,
 * waits for an offline printer, records the paper audit, hands the file over
 * and follows it. Once the file is handed over nothing is ever sent again.
 */

import { errorText } from '../lib/index.js';
import type { ControlMode, JobSheet } from '../print/index.js';
import { dropIntoHotFolder, HotFolderError, sleepOrAbort } from '../print/index.js';
import { type HandOverJournal, noJournal } from './handover-journal.js';
import type { JobRunner, PoolMove, PrintJob, RunnerResult } from './job.js';
import { type JobRunnerDeps, type RunnerContext, runnerContext } from './job-runner-context.js';
import {
  type FollowHandles,
  followHandedOver,
  readAtHandOver,
  unknownAfterSend,
} from './job-runner-follow.js';
import {
  buildPrintOptions,
  CUSTOM_CANVAS_WARNING,
  controlModeOf,
  jobPaperOf,
  jobSheetOf,
  needsCustomCanvasWarning,
} from './job-runner-options.js';
import { runMediaCheck } from './media-check.js';
import { buildPaperAudit, formatAuditLog } from './paper-audit.js';
import { checkPrinterVia, PrinterCheckAhead } from './printer-check.js';
import { type OutputBackendRecord, outputBackendFor } from './route-snapshot.js';
import { JobNotKeptError } from './spool.js';
import { DISK_FULL_TEXT, isDiskFull } from './upload-receive.js';

export type { JobRunnerDeps, RunnerMonitoring, RunnerPrintOps, RunnerSink } from './job-runner-context.js';

export const MAX_ATTEMPTS = 3;
export const OFFLINE_RETRY_MS = 5000;
export const CANCELLED_BEFORE_SEND_ERROR = 'Cancelled by the operator before it was sent to the printer.';
export const ERROR_RETRY_MS = 3000;

export const NOT_INSTALLED_PREFIX = 'Target printer queue is no longer installed: ';
export const VIRTUAL_PRINTER_PREFIX = 'Virtual printer cannot receive photo jobs: ';
export const OFFLINE_AFTER_RETRIES = 'Printer offline after 2 retries';

export interface JobRunnerHandle {
  run: JobRunner;
  /** The operator's cancel: ends the completion wait on that printer within one poll. */
  abortPrintMonitoring(printerName: string): void;
  /** Ends every running completion wait and spooler following (shutdown). */
  abortAll(): void;
  /**
   * A job was queued: its printer check and its driver's paper read start now,
   * during the queue's pause, for the first attempt to use.
   */
  prepare(job: PrintJob): void;
}

export function createJobRunner(deps: JobRunnerDeps): JobRunnerHandle {
  const ctx = runnerContext(deps);
  const handles: FollowHandles = { monitors: new Map(), spooler: new Set() };
  const serverLog = deps.log.tag('Server');

  const journal = deps.journal ?? noJournal;
  const ahead = new PrinterCheckAhead(
    (name) => checkPrinterVia(deps.print, name),
    () => deps.clock.now(),
  );
  const backendOf = (job: PrintJob, target: string) =>
    Object.hasOwn(job, 'outputBackend')
      ? (job.outputBackend ?? null)
      : deps.store
        ? outputBackendFor(deps.store, target)
        : null;
  const run: JobRunner = async (job, printerName, pool) => {
    const target = printerName || job.printerName;
    deps.log
      .tag('Handler')
      .info(`Job ${job.id} on ${target}: ${job.fileName || job.storedFileName} x${job.copies || 1}`);
    journal.dispatched(job, target);
    let moved = false;
    try {
      // The job has just left the waiting list. With a journal its own record decides at the next
      // start (recovery never queues again a job whose record reached the hand-over), so that list
      // is written behind; without one it must be on disk before the hand-over.
      const saved = deps.journal ? null : ctx.saveBeforeHandOver(job);
      await mediaCheck(ctx, job, target);
      const backend = backendOf(job, target);
      if (backend?.backend === 'hotfolder') return await handleHotFolderJob(ctx, job, target, backend, saved);
      const result = await runSpooler(ctx, handles, ahead, job, target, saved, pool);
      moved = result?.moved === true;
      return result;
    } finally {
      // The job's record says it ended once the gallery's last word about it is saved; a job that
      // moved to another pool member has not ended.
      if (!moved)
        journal.ended(
          job,
          deps.store?.flush().catch(() => undefined),
        );
    }
  };

  return {
    run,
    prepare(job) {
      const target = job.printerName;
      if (!target || backendOf(job, target)?.backend === 'hotfolder') return;
      // After the intake's answer has gone: starting a command costs the event loop a few ms.
      setImmediate(() => {
        ahead.start(target);
        // Joins the shared read the paper audit then finds (the driver's paper changes rarely).
        void deps.readDriverConfig?.(target).catch(() => undefined);
      });
    },
    abortPrintMonitoring(printerName) {
      const handle = handles.monitors.get(printerName);
      if (!handle) {
        serverLog.info(`No print monitoring found for ${printerName}`);
        return;
      }
      serverLog.info(`Aborting print monitoring for ${printerName}`);
      handle.abort();
      handles.monitors.delete(printerName);
    },
    abortAll() {
      for (const handle of handles.monitors.values()) handle.abort();
      for (const handle of handles.spooler) handle.abort();
      handles.monitors.clear();
      handles.spooler.clear();
    },
  };
}

/** The hand-over mark; without it (a full disk) nothing is handed over, with a message a tablet can show. */
async function markHandingOver(journal: HandOverJournal, job: PrintJob, target: string): Promise<void> {
  try {
    await journal.handingOver(job, target);
  } catch (e) {
    if (isDiskFull(e)) throw new Error(DISK_FULL_TEXT);
    throw e;
  }
}

/** The end of a job that was never handed over, on disk before anyone hears it failed. */
async function endedBeforeReport(ctx: RunnerContext, job: PrintJob): Promise<void> {
  try {
    await (ctx.deps.journal ?? noJournal).endedDurably(job);
  } catch (e) {
    ctx.deps.log.tag('Handler').warn(`Job ${job.id}: its end is not on disk: ${errorText(e)}`);
  }
}

/** Annotates the gallery item when the image does not fit the loaded medium; never stops the job. */
async function mediaCheck(ctx: RunnerContext, job: PrintJob, target: string): Promise<void> {
  const { store, log, readImageSize } = ctx.deps;
  if (!store) return;
  await runMediaCheck(
    { settings: store, log, ...(readImageSize ? { readSize: readImageSize } : {}) },
    job,
    target,
    (warning) => ctx.mirror(job, { warning }),
  );
}

/** Up to three attempts before the hand-over; after it, no retry and doubt instead of failure. */
async function runSpooler(
  ctx: RunnerContext,
  handles: FollowHandles,
  ahead: PrinterCheckAhead,
  job: PrintJob,
  target: string,
  saved: Promise<void> | null,
  pool?: PoolMove,
): Promise<RunnerResult | undefined> {
  const { deps } = ctx;
  const log = deps.log.tag('Handler');
  const queueLog = deps.log.tag('Queue');
  // While the operator has the queue paused, the job waits; a pause is no failed attempt.
  let pausedSince: number | null = null;
  for (let attempt = 1; ; attempt++) {
    let handedOver = false;
    try {
      ctx.mirror(job, {
        status: attempt === 1 ? 'printing' : 'queued',
        assignedPrinter: target,
        error: null,
      });
      const print = deps.print;
      // The check made while the job waited out its pause serves the first attempt; a retry reads afresh.
      const check = await ahead.take(target, attempt > 1 || pausedSince !== null);
      if (!check.installed) throw new Error(`${NOT_INSTALLED_PREFIX}${target}`);
      const printer = check.printer;
      if (printer.presence === 'virtual') throw new Error(`${VIRTUAL_PRINTER_PREFIX}${target}`);
      checkRoute(job, target, printer);

      if (printer.status === 'paused') {
        if (pool?.moveOn(`${target} is paused`)) return { moved: true };
        if (pausedSince === null) {
          pausedSince = deps.clock.now();
          const error = 'Printer paused';
          queueLog.warn(`Job ${job.id}: ${target} is paused; the job waits until it is resumed`);
          job.status = 'WAITING_PRINTER';
          ctx.mirror(job, { status: 'waiting_printer', error });
          ctx.updated();
          ctx.progress(job, 'WAITING_PRINTER', { error });
        }
        if (await waitUnlessCancelled(ctx, handles, target)) return cancelledBeforeSend(ctx, job, target);
        attempt -= 1;
        continue;
      }
      if (pausedSince !== null) {
        queueLog.info(
          `Job ${job.id}: ${target} was resumed after ${Math.round((deps.clock.now() - pausedSince) / 1000)} s`,
        );
        pausedSince = null;
      }
      if (printer.status === 'offline' || printer.status === 'error') {
        // Another member of its pool may print it now; nothing was sent here.
        if (pool?.moveOn(`${target} is ${printer.status}`)) return { moved: true };
        if (attempt >= MAX_ATTEMPTS) throw new Error(OFFLINE_AFTER_RETRIES);
        const error = `Printer ${printer.status}`;
        queueLog.warn(
          `Job ${job.id}: ${target} is ${printer.status}; retry ${attempt}/${MAX_ATTEMPTS - 1} in ${OFFLINE_RETRY_MS / 1000} s`,
        );
        job.status = 'WAITING_PRINTER';
        ctx.mirror(job, { status: 'waiting_printer', error });
        ctx.updated();
        ctx.progress(job, 'WAITING_PRINTER', { error });
        if (await waitUnlessCancelled(ctx, handles, target)) return cancelledBeforeSend(ctx, job, target);
        continue;
      }

      const controlMode = controlModeOf(job, deps.store, target);
      const customWarning = needsCustomCanvasWarning(job) ? CUSTOM_CANVAS_WARNING : null;
      if (customWarning) {
        job.paperWarning = customWarning;
        ctx.mirror(job, { paperWarning: customWarning });
      }
      // The sheet is decided once: the print options carry it and the audit reports it.
      const sheet = jobSheetOf(job, controlMode, deps.sink.state);
      const options = buildPrintOptions(job, controlMode, deps.sink.state, sheet);
      await paperAudit(ctx, job, target, controlMode, customWarning, sheet);
      // On disk before the file goes: the start after a kill then never sends it again.
      await Promise.all([saved, markHandingOver(deps.journal ?? noJournal, job, target)]);

      // The printer's page counter is asked as the file goes out, before any page can come out.
      const atHandOver = readAtHandOver(ctx, target);
      const result = await print.printFile(job.filePath, target, options);
      handedOver = true;
      (deps.journal ?? noJournal).handedOver(
        job,
        target,
        result?.jobId != null && result.jobId !== '' ? String(result.jobId) : null,
      );
      return await followHandedOver(ctx, handles, job, target, result, atHandOver);
    } catch (e) {
      const message = errorText(e);
      log.error(`Job ${job.id} attempt ${attempt}/${MAX_ATTEMPTS} on ${target} failed: ${message}`);
      if (handedOver) return unknownAfterSend(ctx, job, target, message);
      // Its intake never reached the disk (the tablet was told so): nothing to retry or report.
      if (e instanceof JobNotKeptError) {
        ctx.ready(target);
        throw e;
      }
      // Not handed over (the runner retries): after a kill now, the job would wait again just the same.
      (deps.journal ?? noJournal).dispatched(job, target);
      if (pool?.moveOn(message)) return { moved: true };
      if (attempt >= MAX_ATTEMPTS) {
        ctx.count('failed');
        ctx.mirror(job, { status: 'failed', error: message });
        // Failed is a promise too: a start after a kill must not queue it again.
        await endedBeforeReport(ctx, job);
        ctx.progress(job, 'FAILED', { error: message });
        ctx.ready(target);
        throw e instanceof Error ? e : new Error(message);
      }
      log.info(`Retrying in ${ERROR_RETRY_MS / 1000} seconds`);
      await deps.clock.sleep(ERROR_RETRY_MS);
    }
  }
}

/**
 * The wait before the next look at a paused or offline printer. The
 * operator's cancel for that printer (the one the console's Cancel sends)
 * ends it: true when it did.
 */
async function waitUnlessCancelled(
  ctx: RunnerContext,
  handles: FollowHandles,
  target: string,
): Promise<boolean> {
  const stop = new AbortController();
  if (!handles.monitors.has(target)) handles.monitors.set(target, stop);
  try {
    await sleepOrAbort(ctx.deps.clock, OFFLINE_RETRY_MS, stop.signal);
  } finally {
    if (handles.monitors.get(target) === stop) handles.monitors.delete(target);
  }
  return stop.signal.aborted;
}

/** Nothing was sent: the job ends cancelled, uncounted, on disk before anyone hears it. */
async function cancelledBeforeSend(ctx: RunnerContext, job: PrintJob, target: string): Promise<RunnerResult> {
  ctx.deps.log.tag('Queue').info(`Job ${job.id}: cancelled by the operator while it waited for ${target}`);
  job.status = 'CANCELLED';
  ctx.mirror(job, { status: 'cancelled', error: CANCELLED_BEFORE_SEND_ERROR });
  await endedBeforeReport(ctx, job);
  ctx.updated();
  ctx.progress(job, 'CANCELLED', { error: CANCELLED_BEFORE_SEND_ERROR });
  ctx.ready(target);
  return { finalStatus: 'CANCELLED' };
}

/**
 * A queue name that now points to another port or driver is never printed
 * on. Only the printer the job was created for carries a fingerprint; other
 * members of a pool are not checked.
 */
function checkRoute(job: PrintJob, target: string, printer: { portName?: string; driver?: string }): void {
  if (target !== job.printerName) return;
  if (job.targetPortName && printer.portName && job.targetPortName !== printer.portName)
    throw new Error(`Printer route changed for ${target}: port ${job.targetPortName} -> ${printer.portName}`);
  if (job.targetDriver && printer.driver && job.targetDriver !== printer.driver)
    throw new Error(`Printer route changed for ${target}: driver ${job.targetDriver} -> ${printer.driver}`);
}

/** What the tablet asked for against what the driver will print; recorded, never fatal. */
async function paperAudit(
  ctx: RunnerContext,
  job: PrintJob,
  target: string,
  controlMode: ControlMode,
  customWarning: string | null,
  sheet: JobSheet,
): Promise<void> {
  const log = ctx.deps.log.tag('PaperAudit');
  try {
    const driverConfig = ctx.deps.readDriverConfig ? await ctx.deps.readDriverConfig(target) : null;
    const audit = buildPaperAudit({
      printer: target,
      controlMode,
      jobPaper: jobPaperOf(job),
      sheet,
      driverConfig,
      checkedAt: ctx.now(),
    });
    log.info(formatAuditLog(job.id, audit));
    // The custom-canvas note stays when the audit itself has nothing to say.
    const paperWarning = audit.warning ?? customWarning;
    job.paperAudit = audit;
    job.paperWarning = paperWarning;
    ctx.mirror(job, { paperAudit: audit, paperWarning });
  } catch (e) {
    log.warn(`Skipped (non-fatal): ${errorText(e)}`);
  }
}

/**
 * The vendor utility watching the folder prints each dropped file once; its
 * completion cannot be followed, so the job ends as handed off.
 */
async function handleHotFolderJob(
  ctx: RunnerContext,
  job: PrintJob,
  target: string,
  backend: OutputBackendRecord,
  saved: Promise<void> | null,
): Promise<RunnerResult> {
  const folder = typeof backend.hotFolderPath === 'string' ? backend.hotFolderPath : '';
  const copies = Math.max(1, Math.floor(Number(job.copies) || 1));
  try {
    await Promise.all([saved, markHandingOver(ctx.deps.journal ?? noJournal, job, target)]);
    await dropIntoHotFolder({
      filePath: job.filePath,
      storedFileName: job.storedFileName,
      folder,
      copies,
      log: ctx.deps.log,
    });
  } catch (e) {
    const message = errorText(e);
    if (e instanceof HotFolderError && e.code === 'FOLDER_NOT_FOUND') {
      ctx.count('failed');
      ctx.mirror(job, { status: 'failed', error: message });
      await endedBeforeReport(ctx, job);
      ctx.progress(job, 'FAILED', { error: message });
      ctx.ready(target);
    }
    throw e instanceof Error ? e : new Error(message);
  }
  job.status = 'HANDED_OFF';
  ctx.mirror(job, { status: 'sent_to_hotfolder', assignedPrinter: target, error: null });
  ctx.updated();
  ctx.progress(job, 'SENT_TO_SPOOLER');
  ctx.ready(target);
  return { finalStatus: 'HANDED_OFF' };
}
