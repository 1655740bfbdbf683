/**
 * Keeps the print history: every job that leaves the queue (printed, failed,
 * cancelled, in doubt, handed to a hot folder), every ending of a job
 * followed again after a restart, and every test page become one history
 * record, once per job id. Answers the console's pages and reports.
 */
import { type Clock, CodedError, errorText, isoTime, type Logger, type TimerHandle } from '../lib/index.js';
import {
  type HistoryEnding,
  type HistoryFacets,
  type HistoryKind,
  type HistoryPage,
  type HistoryQuery,
  type HistoryRecord,
  type HistorySearch,
  type HistorySupply,
  PHONE_CHECK_DEVICE,
  type ReportSummary,
  reportFold,
  type TimeRange,
} from '../shared/index.js';
import type { HistoryStore } from './history-store.js';
import type { PrintJob } from './job.js';
import type { ServerPlugin, ServerPorts } from './ports.js';

/** Old day files are looked for at start and this often. */
export const HISTORY_PRUNE_MS = 6 * 3_600_000;
const DAY_MS = 86_400_000;

/** The history's word for a job's final status word. */
export function endingOf(status: string | undefined): HistoryEnding {
  switch (status) {
    case 'FINISHED':
      return 'printed';
    case 'HANDED_OFF':
      return 'handed_off';
    case 'FAILED':
      return 'failed';
    case 'CANCELLED':
      return 'cancelled';
    default:
      return 'in_doubt';
  }
}

export function kindOf(job: Pick<PrintJob, 'isReprint' | 'deviceName'>): HistoryKind {
  if (job.isReprint) return 'reprint';
  if (job.deviceName === PHONE_CHECK_DEVICE) return 'check';
  return 'job';
}

export function sheetOf(job: Pick<PrintJob, 'paperId' | 'paperWidthMm' | 'paperHeightMm'>): string | null {
  if (job.paperId) return job.paperId;
  if (job.paperWidthMm && job.paperHeightMm) return `${job.paperWidthMm}×${job.paperHeightMm} mm`;
  return null;
}

/** The record of one job's ending. */
export function historyRecordOf(
  job: PrintJob,
  at: string,
  reason: string | null,
  supply: HistorySupply | null,
  status: string = job.status ?? 'FINISHED',
): HistoryRecord {
  const ending = endingOf(status);
  return {
    at,
    jobId: job.id,
    photo: job.fileName || null,
    kind: kindOf(job),
    tablet: job.deviceName ?? null,
    printer: job.assignedPrinter ?? job.printerName ?? null,
    sheet: sheetOf(job),
    outputIntent: job.outputIntent ?? null,
    copies: job.copies,
    ending,
    status,
    reason: ending === 'printed' ? null : reason,
    receivedAt: job.addedAt ?? null,
    supply,
  };
}

export interface HistoryDeps {
  store: HistoryStore;
  clock: Clock;
  log: Logger;
  /** The printer's last supply reading; null when it reports none. */
  supplyOf?: (printer: string) => HistorySupply | null;
  /** Why a job ended as it did, when the job record itself does not say (its gallery item's error). */
  reasonOf?: (job: PrintJob) => string | null | undefined;
}

export interface History {
  plugin: ServerPlugin;
  /** A job's ending outside the queue (a job followed again after a restart). */
  recordEnding(job: PrintJob, status: string, reason: string | null): void;
  recordTestPrint(printer: string, result: { success: boolean; message?: string } | Error): void;
  read(q: HistoryQuery): Promise<HistoryPage>;
  /** One page of the records that match a filter, newest first. */
  search(q: HistorySearch): Promise<HistoryPage>;
  /** The days, tablets and printers the history holds. */
  facets(): Promise<HistoryFacets>;
  report(range: TimeRange | null): Promise<ReportSummary>;
  /** The default report range: since the program started, or since midnight when it started before today. */
  defaultRange(): TimeRange;
  /** Waits until what is written is on disk. */
  sync(): void;
}

export function createHistory(deps: HistoryDeps): History {
  const { store, clock } = deps;
  const log = deps.log.tag('History');
  const startedAt = clock.now();
  const ended = new Set<string>();
  let tests = 0;
  let pruneTimer: TimerHandle | null = null;
  let detach: (() => void) | null = null;

  const supply = (printer: string | null): HistorySupply | null => {
    if (!printer || !deps.supplyOf) return null;
    try {
      return deps.supplyOf(printer);
    } catch {
      return null;
    }
  };

  const write = (record: HistoryRecord) => {
    if (ended.has(record.jobId)) {
      log.info(`Job ${record.jobId}: ending ${record.ending} already in the history`);
      return;
    }
    ended.add(record.jobId);
    store.append(record);
  };

  const onEnd = (job: PrintJob) => {
    try {
      let reason = job.error ?? null;
      if (!reason && job.status !== 'FINISHED') reason = deps.reasonOf?.(job) ?? null;
      const printer = job.assignedPrinter ?? job.printerName ?? null;
      write(historyRecordOf(job, job.completedAt ?? isoTime(clock), reason, supply(printer)));
    } catch (e) {
      log.error(`Job ${job.id}: history not kept: ${errorText(e)}`);
    }
  };

  /** The ids ended in the last two days, so that an ending seen again after a restart is kept once. */
  const loadEnded = async () => {
    const now = clock.now();
    const range = {
      from: new Date(now - 2 * DAY_MS).toISOString(),
      to: new Date(now + DAY_MS).toISOString(),
    };
    try {
      for await (const r of store.each(range)) ended.add(r.jobId);
    } catch (e) {
      log.warn(`Earlier endings not read: ${errorText(e)}`);
    }
  };

  const defaultRange = (): TimeRange => {
    const now = clock.now();
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    const from = Math.max(startedAt, midnight.getTime());
    // The end is a minute ahead, so that what ends while the report opens is in it.
    return { from: new Date(from).toISOString(), to: new Date(now + 60_000).toISOString() };
  };

  return {
    plugin: {
      name: 'history',
      async start(server: ServerPorts) {
        store.prune();
        pruneTimer = clock.setInterval(() => store.prune(), HISTORY_PRUNE_MS);
        await loadEnded();
        const q = server.queue;
        // A job withdrawn before dispatch was never accepted (its tablet got an error and sends it again).
        q.on('job:complete', onEnd);
        q.on('job:fail', onEnd);
        detach = () => {
          q.off('job:complete', onEnd);
          q.off('job:fail', onEnd);
        };
      },
      stop() {
        detach?.();
        detach = null;
        clock.clearInterval(pruneTimer ?? undefined);
        pruneTimer = null;
        store.close();
      },
    },
    recordEnding(job, status, reason) {
      const printer = job.assignedPrinter ?? job.printerName ?? null;
      write(historyRecordOf(job, isoTime(clock), reason, supply(printer), status));
    },
    recordTestPrint(printer, result) {
      const at = isoTime(clock);
      const ok = !(result instanceof Error) && result.success;
      const reason = result instanceof Error ? result.message : ok ? null : (result.message ?? null);
      write({
        at,
        jobId: `test-${clock.now()}-${++tests}`,
        photo: null,
        kind: 'test',
        tablet: null,
        printer,
        sheet: null,
        outputIntent: null,
        copies: 1,
        ending: ok ? 'printed' : 'failed',
        status: ok ? 'FINISHED' : 'FAILED',
        reason,
        receivedAt: at,
        supply: supply(printer),
      });
    },
    read: (q) => store.read(q),
    search: (q) => store.search(q),
    facets: () => store.facets(),
    async report(range) {
      const r = range ?? defaultRange();
      if (Number.isNaN(Date.parse(r.from)) || Number.isNaN(Date.parse(r.to))) {
        throw new CodedError('INVALID_TIME_RANGE', 'Invalid time range');
      }
      const fold = reportFold(r);
      for await (const rec of store.each(r)) fold.add(rec);
      return fold.finish();
    },
    defaultRange,
    sync: () => store.sync(),
  };
}
