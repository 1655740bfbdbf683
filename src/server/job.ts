import type { OutputBackendRecord } from './route-snapshot.js';

/** Upper-case status words of a job. */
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
  controlMode?: 'app' | 'driver';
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
  [extra: string]: unknown;
}

/** What a job runner may return: a final status other than a plain completion. */
export interface RunnerResult {
  finalStatus?: JobStatusWord;
}

export type JobRunner = (
  job: PrintJob,
  printerName: string,
) => Promise<RunnerResult | undefined | null> | Promise<undefined> | Promise<void>;

export interface QueueSnapshot {
  pending: PrintJob[];
  current: PrintJob[];
  failed: PrintJob[];
  completed: PrintJob[];
}
