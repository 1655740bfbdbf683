/**
 * A job's road as the console sees it: the queue's job record and snapshot,
 * the progress record of every step, the gallery item, and the status words
 * of each (upper case for jobs and progress, lower case for the gallery).
 */
import type { OutputBackendRecord } from './config.js';
import type { ControlMode } from './printers.js';

export type { GalleryItem, GalleryStatus, ProgressRecord, ProgressStatus } from './tablet.js';

/** Upper-case status words of a job in the queue. */
export type JobStatusWord =
  | 'RECEIVED'
  | 'QUEUED'
  | 'SENDING'
  | 'PRINTING'
  /** The spooler restarted under a job it had begun printing and holds it again, unprinted. */
  | 'HELD_BY_SPOOLER'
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
  /** The operator holds it: it keeps its place among the waiting jobs and no printer gets it until released. */
  held?: boolean;
  /** A test page the operator sent to the printer outside the line (no photo, no tablet). */
  testPage?: boolean;
  /** The printer's own reasons for the job's end (IPP keywords such as "media-jam"), when it told them. */
  printerReasons?: string[];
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
