/**
 * A job's road as the console sees it: the queue's job record and snapshot,
 * the progress record of every step, the gallery item, and the status words
 * of each (upper case for jobs and progress, lower case for the gallery).
 */
import type { OutputBackendRecord } from './config.js';
import type { ControlMode } from './printers.js';

/** Upper-case status words of a job in the queue. */
export type JobStatusWord =
  | 'RECEIVED'
  | 'QUEUED'
  | 'SENDING'
  | 'PRINTING'
  | 'WAITING_PRINTER'
  | 'SENT_TO_SPOOLER'
  | 'HANDED_OFF'
  | 'UNKNOWN_AFTER_SEND'
  | 'TIMEOUT'
  | 'CANCELLED'
  | 'FAILED'
  | 'FINISHED';

/** A print job as the queue, the runner, persistence and the console see it. */
export interface PrintJob {
  id: string;
  filePath: string;
  fileName: string;
  storedFileName: string;
  printerName: string;
  printerCandidates?: string[];
  copies: number;
  margin?: number;
  socketId?: string | null;
  deviceName?: string;
  galleryId?: string;
  isReprint?: boolean;
  paperId?: string | null;
  paperWidthMm?: number | null;
  paperHeightMm?: number | null;
  outputIntent?: string | null;
  outputRouteWarning?: string | null;
  warning?: string | null;
  targetConfigUpdatedAt?: string;
  targetTransport?: string | null;
  targetPortName?: string | null;
  targetDriver?: string | null;
  controlMode?: ControlMode;
  outputRoute?: string;
  outputBackend?: OutputBackendRecord | null;
  legacyPaperSize?: string | null;
  borderless?: boolean | null;
  status?: JobStatusWord;
  addedAt?: string;
  assignedPrinter?: string;
  completedAt?: string;
  error?: string;
  spoolerJobId?: string;
  paperAudit?: unknown;
  paperWarning?: string | null;
}

/** The queue's four lists, pushed whole on every change. */
export interface QueueSnapshot {
  pending: PrintJob[];
  current: PrintJob[];
  failed: PrintJob[];
  completed: PrintJob[];
}

/** The wire vocabulary of `print:progress`. */
export type ProgressStatus =
  | 'RECEIVED'
  | 'QUEUED'
  | 'SAVED_PENDING'
  | 'PRINTING'
  | 'WAITING_PRINTER'
  | 'SENT_TO_SPOOLER'
  | 'SPOOLER_COMPLETED'
  | 'PRINTER_COMPLETED'
  | 'UNKNOWN_AFTER_SEND'
  | 'TIMEOUT'
  | 'FAILED'
  | 'CANCELLED';

/** One step of one job, as the console and the uploading tablet receive it (keys in wire order). */
export interface ProgressRecord {
  jobId: string | null;
  status: ProgressStatus;
  storedFileName: string | null;
  fileName: string | null;
  deviceName: string | null;
  printerName: string | null;
  assignedPrinter: string | null;
  targetTransport: string | null;
  targetPortName: string | null;
  targetDriver: string | null;
  copies: number;
  paperId: string | null;
  paperWidthMm: number | null;
  paperHeightMm: number | null;
  paperWarning: string | null;
  paperAuditVerdict: string | null;
  outputIntent: string | null;
  outputRoute: string | null;
  /** ISO-8601 UTC with milliseconds. */
  updatedAt: string;
  error?: string;
  spoolerJobId?: string | null;
}

/** Lower-case status words of a gallery item. */
export type GalleryStatus =
  | 'saved'
  | 'queued'
  | 'printing'
  | 'waiting_printer'
  | 'sent_to_spooler'
  | 'sent_to_hotfolder'
  | 'completed'
  | 'unknown_after_send'
  | 'timeout'
  | 'failed'
  | 'cancelled';

/** One stored photo with its print status, keyed by `storedFileName`; newest first, at most 50. */
export interface GalleryItem {
  id: string;
  fileName: string;
  storedFileName: string;
  deviceName: string;
  copies: number;
  status: GalleryStatus | string;
  receivedAt: string;
  sizeBytes: number;
  paperId?: string | null;
  paperWidthMm?: number | null;
  paperHeightMm?: number | null;
  outputIntent?: string | null;
  outputRoute?: string | null;
  warning?: string | null;
  targetPrinter?: string | null;
  targetTransport?: string | null;
  targetPortName?: string | null;
  targetDriver?: string | null;
  targetConfigUpdatedAt?: string | null;
  assignedPrinter?: string;
  error?: string | null;
  spoolerJobId?: string;
  completedAt?: string;
  paperAudit?: unknown;
  paperWarning?: string | null;
  lastQueuedAt?: string;
  /** Items saved by earlier versions may name their printer here instead of `targetPrinter`. */
  printerName?: string | null;
}
