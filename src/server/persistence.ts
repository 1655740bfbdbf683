import type { Settings } from '../lib/index.js';
import type { PrintJob } from './job.js';
import type { OutputBackendRecord } from './route-snapshot.js';

export const PENDING_QUEUE_KEY = 'pendingQueue';

/**
 * One job as its record keeps it (and as the earlier layout kept the waiting
 * ones in the Settings store); every route-snapshot key is present, null where empty.
 */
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

/** The earlier layout's list of waiting jobs, empty when missing or not a list; entries that are not records are dropped. */
export function readPendingQueue(store: Settings): Partial<PersistedJob>[] {
  const v = store.get<unknown>(PENDING_QUEUE_KEY);
  if (!Array.isArray(v)) return [];
  return v.filter((j) => j && typeof j === 'object' && !Array.isArray(j)) as Partial<PersistedJob>[];
}
