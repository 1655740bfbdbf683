import type { Logger, Settings } from '../lib/index.js';
import { errorText } from '../lib/index.js';
import type { PrintJob } from './job.js';
import type { PrintQueue } from './queue.js';
import type { OutputBackendRecord } from './route-snapshot.js';

export const PENDING_QUEUE_KEY = 'pendingQueue';

/** One waiting job as kept in the Settings store; every route-snapshot key is present, null where empty. */
export interface PersistedJob {
  id: string;
  filePath: string;
  fileName: string;
  storedFileName: string;
  copies: number;
  deviceName: string | null;
  galleryId?: string;
  printerName: string | null;
  printerCandidates: string[] | null;
  targetTransport: string | null;
  targetPortName: string | null;
  targetDriver: string | null;
  controlMode: string | null;
  outputRoute: string | null;
  outputIntent: string | null;
  outputRouteWarning: string | null;
  warning: string | null;
  outputBackend: OutputBackendRecord | null;
  legacyPaperSize: string | null;
  borderless: boolean | null;
  margin: number;
  paperId: string | null;
  paperWidthMm: number | null;
  paperHeightMm: number | null;
}

const orNull = <T>(v: T | null | undefined): T | null => (v === undefined || v === null ? null : v);

/**
 * The stored form of a job. Left out on purpose: the tablet connection (dead
 * after a restart), the queue's own fields, the reprint flag, the revision and
 * whatever the runner added.
 */
export function persistedJobFrom(job: PrintJob): PersistedJob {
  const rec: PersistedJob = {
    id: job.id,
    filePath: job.filePath,
    fileName: job.fileName,
    storedFileName: job.storedFileName,
    copies: job.copies,
    deviceName: orNull(job.deviceName),
    printerName: orNull(job.printerName),
    printerCandidates:
      Array.isArray(job.printerCandidates) && job.printerCandidates.length > 0
        ? [...job.printerCandidates]
        : null,
    targetTransport: orNull(job.targetTransport),
    targetPortName: orNull(job.targetPortName),
    targetDriver: orNull(job.targetDriver),
    controlMode: orNull(job.controlMode),
    outputRoute: orNull(job.outputRoute),
    outputIntent: orNull(job.outputIntent),
    outputRouteWarning: orNull(job.outputRouteWarning),
    warning: orNull(job.warning),
    outputBackend: job.outputBackend ? { ...job.outputBackend } : null,
    legacyPaperSize: orNull(job.legacyPaperSize),
    borderless: typeof job.borderless === 'boolean' ? job.borderless : null,
    margin: typeof job.margin === 'number' && Number.isFinite(job.margin) ? job.margin : 0,
    paperId: orNull(job.paperId),
    paperWidthMm: orNull(job.paperWidthMm),
    paperHeightMm: orNull(job.paperHeightMm),
  };
  if (job.galleryId !== undefined && job.galleryId !== null) rec.galleryId = job.galleryId;
  return rec;
}

/** The stored list, empty when missing or not a list; entries that are not records are dropped. */
export function readPendingQueue(store: Settings): Partial<PersistedJob>[] {
  const v = store.get<unknown>(PENDING_QUEUE_KEY);
  if (!Array.isArray(v)) return [];
  return v.filter((j) => j && typeof j === 'object' && !Array.isArray(j)) as Partial<PersistedJob>[];
}

/**
 * Keeps the Settings store's `pendingQueue` equal to the jobs that wait for a
 * printer. Jobs still in their short pause between being received and
 * entering the pending list count as waiting too: they were accepted and
 * answered, so a crash in that pause must not lose them. A job leaves the
 * saved list the moment it is dispatched. Each write is on disk before the
 * call returns (the store writes atomically and synchronously); a write that
 * would not change the saved list is skipped.
 */
export class QueuePersistence {
  private readonly arriving = new Set<PrintJob>();
  private lastSaved: string | null = null;
  private suspended = false;
  private readonly onReceived = (job: PrintJob) => {
    this.arriving.add(job);
    this.persist();
  };
  private readonly onQueued = (job: PrintJob) => {
    this.arriving.delete(job);
  };

  constructor(
    private readonly store: Settings,
    private readonly queue: PrintQueue,
    private readonly log: Logger,
  ) {}

  /** Starts following the queue. */
  attach(): void {
    this.queue.on('job:received', this.onReceived);
    this.queue.on('job:queued', this.onQueued);
    this.queue.on('job:withdrawn', this.onQueued);
  }

  detach(): void {
    this.queue.off('job:received', this.onReceived);
    this.queue.off('job:queued', this.onQueued);
    this.queue.off('job:withdrawn', this.onQueued);
    this.arriving.clear();
  }

  /** Holds writes back (while recovery re-queues the saved jobs one by one). */
  suspend(): void {
    this.suspended = true;
  }

  resume(): void {
    this.suspended = false;
  }

  /** The jobs that wait, in the order they will enter the pending list. */
  waitingJobs(): PrintJob[] {
    const pending = this.queue.pending;
    const inPending = new Set(pending);
    return [...pending, ...[...this.arriving].filter((j) => !inPending.has(j))];
  }

  /** `persistPendingQueue`: saves the waiting jobs; a failure is logged and ignored. */
  persist(force = false): void {
    if (this.suspended && !force) return;
    try {
      const list = this.waitingJobs().map(persistedJobFrom);
      const text = JSON.stringify(list);
      if (!force && text === this.lastSaved) return;
      this.store.set(PENDING_QUEUE_KEY, list);
      this.lastSaved = text;
    } catch (e) {
      this.lastSaved = null;
      this.log.tag('Queue').warn(`Could not save the pending jobs: ${errorText(e)}`);
    }
  }

  /** Writes an empty list (recovery step: the saved list has been taken over). */
  clear(): void {
    try {
      this.store.set(PENDING_QUEUE_KEY, []);
      this.lastSaved = '[]';
    } catch (e) {
      this.lastSaved = null;
      this.log.tag('Queue').warn(`Could not save the pending jobs: ${errorText(e)}`);
    }
  }
}
