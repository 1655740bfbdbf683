/**
 * What happens once the provider has accepted a job's file: follow it until
 * the printer or the spooler says it is done, or end in honest doubt. Nothing
 * here ever sends the file again.
 */
import type { CompletionOutcome } from '../discovery/index.js';
import {
  CUPS_MONITOR_LIMIT_MS,
  type PrintResult,
  type ProgressCallback,
  type SpoolerFollowResult,
} from '../print/index.js';
import { type FollowEnding, followVerdict } from './follow-verdict.js';
import type { PrintJob, RunnerResult } from './job.js';
import type { RunnerContext, RunnerMonitoring, RunnerPrintOps } from './job-runner-context.js';
import { confirmSpoolerEnd, type SpoolerWatch, watchSpoolerJob } from './job-runner-spooler.js';

/** The printer's network address; a lookup that fails counts as none (the spooler is followed instead). */
async function printerAddress(monitoring: RunnerMonitoring, target: string): Promise<string | null> {
  try {
    return (await monitoring.addresses.getPrinterIp(target)) ?? null;
  } catch {
    return null;
  }
}

/**
 * The printer's address and its page counters (by protocol), asked as a job
 * is handed over. The counters arrive when they arrive: following the job
 * never waits for them, only the look for evidence does.
 */
export interface AtHandOver {
  address: Promise<string | null>;
  counters: Promise<{ snmp: number | null; ipp: number | null }>;
}

/**
 * Starts reading the printer's address and page counters; the caller hands
 * the file over meanwhile (the counters are asked before the printer can
 * have the job). Never rejects.
 */
export function readAtHandOver(ctx: RunnerContext, target: string): AtHandOver {
  const monitoring = ctx.deps.monitoring;
  const none = { snmp: null, ipp: null };
  if (!monitoring) return { address: Promise.resolve(null), counters: Promise.resolve(none) };
  const address = printerAddress(monitoring, target);
  const counters = address
    .then(async (ip) => {
      if (!ip) return none;
      const [snmp, ipp] = await Promise.all([
        pageCounter(monitoring.monitor, ip, 'snmp'),
        pageCounter(monitoring.monitor, ip, 'ipp'),
      ]);
      return { snmp, ipp };
    })
    .catch(() => none);
  return { address, counters };
}

export const MONITOR_MAX_WAIT_MS = 180_000;
export const MONITOR_POLL_MS = 2000;

export const NO_SPOOLER_ID_GALLERY_ERROR = 'Driver did not return a spooler job id.';
export const NO_SPOOLER_ID_PROGRESS_ERROR =
  'Vonta Rilo sent the job, but the driver did not return a spooler job id.';
export const CANCELLED_ERROR = 'Print monitoring was cancelled.';
export const TIMEOUT_ERROR = 'Printer is taking too long. Check paper/ink.';
export const PRINTER_ERROR = 'Printer error occurred.';
export const AFTER_SEND_GALLERY_PREFIX = 'Sent to printer, but completion could not be confirmed: ';
export const AFTER_SEND_PROGRESS_PREFIX =
  'Print was sent to the printer, but completion could not be confirmed: ';

/** Cancel handles of running completion waits, one per printer, and every running spooler following. */
export interface FollowHandles {
  monitors: Map<string, AbortController>;
  spooler: Set<AbortController>;
}

/**
 * The file was handed over: record the spooler job id, then follow the job.
 * Errors raised from here are after the hand-over; the caller ends them in
 * doubt, never in a retry.
 */
export async function followHandedOver(
  ctx: RunnerContext,
  handles: FollowHandles,
  job: PrintJob,
  target: string,
  result: PrintResult | null | undefined,
  atHandOver?: AtHandOver,
): Promise<RunnerResult | undefined> {
  const log = ctx.deps.log.tag('Handler');
  const spoolerJobId = result?.jobId != null ? String(result.jobId) : '';
  log.info(`Job ${job.id} spooler job id: ${spoolerJobId || '(none)'}`);
  recordSentMedia(ctx, job, result);
  job.status = 'SENT_TO_SPOOLER';
  if (spoolerJobId) job.spoolerJobId = spoolerJobId;
  // The tablet hears it first; the gallery and the queue views follow.
  ctx.progress(job, 'SENT_TO_SPOOLER', { spoolerJobId: spoolerJobId || null });
  ctx.mirror(job, { status: 'sent_to_spooler', spoolerJobId, error: null });
  ctx.updated();

  if (!spoolerJobId) {
    // A hand-over the print step never confirmed says so in its own words.
    const unconfirmed = result?.unconfirmed;
    return ended(
      ctx,
      job,
      target,
      'UNKNOWN_AFTER_SEND',
      unconfirmed || NO_SPOOLER_ID_GALLERY_ERROR,
      unconfirmed || NO_SPOOLER_ID_PROGRESS_ERROR,
    );
  }

  const monitoring = ctx.deps.monitoring;
  const address = monitoring
    ? atHandOver
      ? await atHandOver.address
      : await printerAddress(monitoring, target)
    : null;
  if (!monitoring || !address) return followSpooler(ctx, handles, job, target, spoolerJobId);
  const { monitor } = monitoring;

  const queueLog = ctx.deps.log.tag('Queue');
  const method = await monitor.detectMethod(address);
  queueLog.info(`Monitoring ${target} (${address}) via ${method.toUpperCase()}`);
  if (method === 'none') {
    // Neither protocol answers: the printer's own state cannot be read, the spooler's can.
    queueLog.info(`${target}: no printer status protocol answers; following the spooler job instead`);
    return followSpooler(ctx, handles, job, target, spoolerJobId);
  }

  // The page counter at the hand-over: a short job can begin and end between two polls.
  const baseline: Promise<number | null> = (
    atHandOver ? atHandOver.counters.then((c) => c[method]) : pageCounter(monitor, address, method)
  ).then((n) => {
    queueLog.info(`${target} page counter at hand-over: ${n ?? 'unreadable'}`);
    return n;
  });

  const cancel = new AbortController();
  handles.monitors.set(target, cancel);
  // The spooler is watched alongside the printer: a job the printer refuses or
  // aborts leaves the spooler long before the wait would end; one it completes,
  // with the page counter moved, is out even if no poll saw it printing.
  const stopWait = new AbortController();
  const onCancel = () => stopWait.abort();
  cancel.signal.addEventListener('abort', onCancel, { once: true });
  // The page counter read once the spooler said done, when it had moved.
  let counterOut = null as number | null;
  const watch: SpoolerWatch = watchSpoolerJob(
    ctx,
    ctx.deps.print,
    target,
    spoolerJobId,
    () => stopWait.abort(),
    async () => {
      const counterAtHandOver = await baseline;
      if (counterAtHandOver === null) return;
      const now = await pageCounter(monitor, address, method);
      if (now !== null && now > counterAtHandOver) {
        queueLog.info(`${target}: spooler job completed and page counter ${counterAtHandOver} -> ${now}`);
        counterOut = now;
        stopWait.abort();
      }
    },
  );
  const onStatus = (status: string) => {
    if (status !== 'printing') return;
    job.status = 'PRINTING';
    ctx.updated();
    ctx.progress(job, 'PRINTING');
  };
  let outcome: CompletionOutcome;
  try {
    const wait = {
      maxWaitMs: MONITOR_MAX_WAIT_MS,
      pollMs: MONITOR_POLL_MS,
      onStatusChange: onStatus,
      abortSignal: stopWait.signal,
    };
    outcome =
      method === 'ipp'
        ? await monitor.waitForCompletionIpp(address, wait)
        : await monitor.waitForCompletionSnmp(address, wait);
  } finally {
    watch.stop();
    cancel.signal.removeEventListener('abort', onCancel);
    if (handles.monitors.get(target) === cancel) handles.monitors.delete(target);
  }
  queueLog.info(`Job ${job.id} on ${target}: monitoring ended with ${outcome}`);

  // The spooler's own end outranks the printer's idle: a cancelled or aborted job is no print.
  let spoolerEnd =
    watch.ended() ??
    (outcome === 'completed' ? await confirmSpoolerEnd(ctx, ctx.deps.print, target, spoolerJobId) : null);
  const counters = { before: await baseline, now: counterOut };
  if (outcome === 'timeout' || outcome === 'unreachable' || spoolerEnd?.state === 'unknown') {
    // The wait never saw the page come out (or the end is in doubt): look for evidence before calling it anything.
    const [end, counterNow] = await Promise.all([
      spoolerEnd && spoolerEnd.state !== 'unknown' ? spoolerEnd : spoolerJobEndOf(ctx, target, spoolerJobId),
      counterOut ?? pageCounter(monitor, address, method),
    ]);
    spoolerEnd = end;
    counters.now = counterNow;
    queueLog.info(
      `Job ${job.id} on ${target}: ${outcome}; spooler job ${end?.state ?? 'unknown'}, page counter ${counters.before ?? '?'} -> ${counterNow ?? '?'}`,
    );
  }
  return endWith(
    ctx,
    job,
    target,
    followVerdict({
      via: 'printer',
      wait: outcome,
      spooler: spoolerEnd,
      cancelledHere: cancel.signal.aborted,
      counters,
      address,
      limitMs: MONITOR_MAX_WAIT_MS,
    }),
  );
}

/** Ends the job as the verdict says: counters, gallery, progress, and the printer free again. */
function endWith(
  ctx: RunnerContext,
  job: PrintJob,
  target: string,
  ending: FollowEnding,
): RunnerResult | undefined {
  switch (ending.status) {
    case 'PRINTER_COMPLETED':
    case 'SPOOLER_COMPLETED':
      return completed(ctx, job, target, ending.status);
    case 'FAILED':
      return failedAtPrinter(ctx, job, target, ending.message, ending.reasons);
    case 'CANCELLED':
      return ended(ctx, job, target, 'CANCELLED', CANCELLED_ERROR, CANCELLED_ERROR, ending.reasons);
    case 'UNKNOWN_AFTER_SEND':
      return unknownAfterSend(ctx, job, target, ending.reason);
  }
}

/** The printer's page counter, or null (no counter, or the monitor cannot read one). */
async function pageCounter(
  monitor: NonNullable<RunnerContext['deps']['monitoring']>['monitor'],
  address: string,
  method: 'snmp' | 'ipp',
): Promise<number | null> {
  if (!monitor.readPageCounter) return null;
  try {
    return await monitor.readPageCounter(address, method);
  } catch {
    return null;
  }
}

async function spoolerJobEndOf(ctx: RunnerContext, target: string, spoolerJobId: string) {
  const ask = ctx.deps.print.spoolerJobEnd;
  if (!ask) return null;
  try {
    return await ask.call(ctx.deps.print, target, spoolerJobId);
  } catch {
    return null;
  }
}

/** Follows the job in the spooler; for printers without an address, or whose state cannot be read. */
async function followSpooler(
  ctx: RunnerContext,
  handles: FollowHandles,
  job: PrintJob,
  target: string,
  spoolerJobId: string,
): Promise<RunnerResult | undefined> {
  const print = ctx.deps.print;
  job.status = 'PRINTING';
  ctx.updated();
  ctx.progress(job, 'PRINTING');
  const stop = new AbortController();
  handles.spooler.add(stop);
  let followed: SpoolerFollowResult;
  try {
    followed = await followSpoolerJob(
      print,
      target,
      spoolerJobId,
      stop.signal,
      heldOrPrinting(ctx, job, target),
    );
  } finally {
    handles.spooler.delete(stop);
  }
  const { result, message } = followed;
  ctx.deps.log
    .tag('Queue')
    .info(`Job ${job.id} on ${target}: spooler ended with ${result}${message ? ` (${message})` : ''}`);
  return endWith(
    ctx,
    job,
    target,
    followVerdict({
      via: 'spooler',
      result,
      message,
      reasons: followed.reasons,
      limitMs: CUPS_MONITOR_LIMIT_MS,
    }),
  );
}

function followSpoolerJob(
  print: RunnerPrintOps,
  target: string,
  spoolerJobId: string,
  signal: AbortSignal,
  onStage: ProgressCallback,
): Promise<SpoolerFollowResult> {
  if (print.followSpoolerJob) return print.followSpoolerJob(target, spoolerJobId, onStage, signal);
  return print
    .monitorCUPSJob(target, spoolerJobId, onStage, signal)
    .then((result) => ({ result, message: null }));
}

/**
 * The job's word while the spooler has it: HELD_BY_SPOOLER from the moment
 * the spooler holds again a job it had begun printing (the queue views show
 * it; the tablet's last step stays PRINTING until the job ends), PRINTING
 * again once it goes on.
 */
function heldOrPrinting(ctx: RunnerContext, job: PrintJob, target: string): ProgressCallback {
  return (stage) => {
    const word = stage === 'held' ? 'HELD_BY_SPOOLER' : 'PRINTING';
    if (job.status === word) return;
    const wasHeld = job.status === 'HELD_BY_SPOOLER';
    job.status = word;
    ctx.updated();
    if (stage === 'held')
      ctx.deps.log.tag('Queue').warn(`Job ${job.id} on ${target}: held by the spooler again, not printing`);
    else if (wasHeld) ctx.progress(job, 'PRINTING');
  };
}

/**
 * The printer (or the spooler for it) cancelled or aborted the job: no page,
 * a failure counted, the printer's own words on the tablet and the gallery.
 */
function failedAtPrinter(
  ctx: RunnerContext,
  job: PrintJob,
  target: string,
  message: string | null,
  reasons?: string[],
): RunnerResult {
  ctx.count('failed');
  const error = message || PRINTER_ERROR;
  return ended(ctx, job, target, 'FAILED', error, error, reasons);
}

/** The paper audit learns the media option the spooler really got. */
function recordSentMedia(ctx: RunnerContext, job: PrintJob, result: PrintResult | null | undefined): void {
  if (!result || result.media === undefined) return;
  if (!job.paperAudit || typeof job.paperAudit !== 'object') return;
  const audit = { ...(job.paperAudit as Record<string, unknown>), sentMedia: result.media };
  job.paperAudit = audit;
  ctx.mirror(job, { paperAudit: audit });
  ctx.deps.log
    .tag('PaperAudit')
    .info(`job=${job.id} sent: ${result.media ? `media=${result.media}` : '(no media option)'}`);
}

function completed(
  ctx: RunnerContext,
  job: PrintJob,
  target: string,
  word: 'PRINTER_COMPLETED' | 'SPOOLER_COMPLETED',
): undefined {
  ctx.count('success');
  ctx.mirror(job, { status: 'completed', completedAt: ctx.now(), assignedPrinter: target, error: null });
  ctx.progress(job, word);
  ctx.ready(target);
  return undefined;
}

/** Doubt after the hand-over: never retried, never counted; the operator decides on a reprint. */
export function unknownAfterSend(
  ctx: RunnerContext,
  job: PrintJob,
  target: string,
  message: string,
): RunnerResult {
  return ended(
    ctx,
    job,
    target,
    'UNKNOWN_AFTER_SEND',
    `${AFTER_SEND_GALLERY_PREFIX}${message}`,
    `${AFTER_SEND_PROGRESS_PREFIX}${message}`,
  );
}

/**
 * An ending other than a completion: the job's status, the gallery item's
 * (the same word in lower case) with its error, the progress record with its
 * own error text (the gallery's by default), and the printer free again.
 */
function ended(
  ctx: RunnerContext,
  job: PrintJob,
  target: string,
  status: 'UNKNOWN_AFTER_SEND' | 'CANCELLED' | 'TIMEOUT' | 'FAILED',
  galleryError: string,
  progressError = galleryError,
  printerReasons?: string[],
): RunnerResult {
  job.status = status;
  if (printerReasons?.length) job.printerReasons = [...printerReasons];
  ctx.mirror(job, { status: status.toLowerCase(), error: galleryError });
  ctx.updated();
  ctx.progress(job, status, { error: progressError, ...(printerReasons?.length ? { printerReasons } : {}) });
  ctx.ready(target);
  return { finalStatus: status };
}
