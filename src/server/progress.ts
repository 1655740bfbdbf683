/**
 * Progress records: every step of a job, sent to the console and to the
 * tablet connection that uploaded it.
 */

import type { ProgressRecord, ProgressStatus, PushSender, TabletServerEvents } from '../shared/index.js';
import type { GalleryItem } from './gallery-item.js';
import type { PrintJob } from './job.js';

export type { ProgressRecord, ProgressStatus } from '../shared/index.js';

export const PROGRESS_EVENT = 'print:progress' as const;

export interface ProgressExtra {
  error?: string;
  spoolerJobId?: string | null;
  /** The printer's own reasons for the job's end (IPP job-state-reasons), when it told them. */
  printerReasons?: string[];
}

/** Empty, zero and false count as missing. */
const orNull = <T>(v: T | null | undefined): T | null => (v ? v : null);

function verdictOf(audit: unknown): string | null {
  if (!audit || typeof audit !== 'object') return null;
  const v = (audit as { verdict?: unknown }).verdict;
  return typeof v === 'string' && v ? v : null;
}

function copiesOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1;
}

/** `printProgressPayload`: the record of one step of a job, keys in wire order. */
export function printProgressPayload(
  job: PrintJob,
  status: ProgressStatus,
  extra: ProgressExtra,
  activePrinter: string | null,
  updatedAt: string,
): ProgressRecord {
  return stepRecord(
    job,
    {
      jobId: orNull(job.id) ?? orNull(job.galleryId),
      printerName: orNull(job.assignedPrinter) ?? orNull(job.printerName) ?? orNull(activePrinter),
      assignedPrinter: orNull(job.assignedPrinter),
    },
    status,
    extra,
    updatedAt,
  );
}

/** The same record for a gallery item (the intake's manual path). */
export function galleryProgressPayload(
  item: GalleryItem,
  status: ProgressStatus,
  extra: ProgressExtra,
  activePrinter: string | null,
  updatedAt: string,
): ProgressRecord {
  return stepRecord(
    item,
    {
      jobId: orNull(item.id),
      printerName: orNull(item.targetPrinter) ?? orNull(item.printerName) ?? orNull(activePrinter),
      assignedPrinter: null,
    },
    status,
    extra,
    updatedAt,
  );
}

/** A job and a gallery item name the photo, its target and its paper alike; who and where differ. */
function stepRecord(
  src: PrintJob | GalleryItem,
  who: Pick<ProgressRecord, 'jobId' | 'printerName' | 'assignedPrinter'>,
  status: ProgressStatus,
  extra: ProgressExtra,
  updatedAt: string,
): ProgressRecord {
  return {
    jobId: who.jobId,
    status,
    storedFileName: orNull(src.storedFileName),
    fileName: orNull(src.fileName) ?? orNull(src.storedFileName),
    deviceName: orNull(src.deviceName),
    printerName: who.printerName,
    assignedPrinter: who.assignedPrinter,
    targetTransport: orNull(src.targetTransport),
    targetPortName: orNull(src.targetPortName),
    targetDriver: orNull(src.targetDriver),
    copies: copiesOf(src.copies),
    paperId: orNull(src.paperId),
    paperWidthMm: orNull(src.paperWidthMm),
    paperHeightMm: orNull(src.paperHeightMm),
    paperWarning: orNull(src.paperWarning),
    paperAuditVerdict: verdictOf(src.paperAudit),
    outputIntent: orNull(src.outputIntent),
    outputRoute: orNull(src.outputRoute),
    updatedAt,
    ...extraKeys(extra),
  };
}

function extraKeys(extra: ProgressExtra): ProgressExtra {
  const out: ProgressExtra = {};
  if (extra.error !== undefined) out.error = extra.error;
  if (extra.spoolerJobId !== undefined) out.spoolerJobId = extra.spoolerJobId;
  if (extra.printerReasons?.length) out.printerReasons = [...extra.printerReasons];
  return out;
}

/** Where progress goes: the console, and one tablet connection. */
export interface ProgressSink {
  sendToDashboard: PushSender;
  sendToSocket<E extends keyof TabletServerEvents>(
    socketId: string | null | undefined,
    event: E,
    data: TabletServerEvents[E],
  ): void;
  readonly state: { printerName: string | null };
}

/** `emitPrintProgress`: to the console, and to the job's tablet when it has a connection. */
export function emitPrintProgress(
  sink: ProgressSink,
  job: PrintJob,
  status: ProgressStatus,
  updatedAt: string,
  extra: ProgressExtra = {},
): ProgressRecord {
  const payload = printProgressPayload(job, status, extra, sink.state.printerName, updatedAt);
  sink.sendToDashboard(PROGRESS_EVENT, payload);
  if (job.socketId) sink.sendToSocket(job.socketId, PROGRESS_EVENT, payload);
  return payload;
}

/** `emitGalleryProgress`: a gallery item's step, to the console and to the given tablet connection. */
export function emitGalleryProgress(
  sink: ProgressSink,
  item: GalleryItem,
  status: ProgressStatus,
  updatedAt: string,
  socketId: string | null | undefined,
  extra: ProgressExtra = {},
): ProgressRecord {
  const payload = galleryProgressPayload(item, status, extra, sink.state.printerName, updatedAt);
  sink.sendToDashboard(PROGRESS_EVENT, payload);
  if (socketId) sink.sendToSocket(socketId, PROGRESS_EVENT, payload);
  return payload;
}

/** The progress word the queue announces for a job that left it through `job:complete`. */
export function completionWord(finalStatus: PrintJob['status']): ProgressStatus {
  switch (finalStatus) {
    case 'UNKNOWN_AFTER_SEND':
    case 'TIMEOUT':
    case 'FAILED':
    case 'CANCELLED':
      return finalStatus;
    case 'HANDED_OFF':
      return 'SENT_TO_SPOOLER';
    default:
      return 'PRINTER_COMPLETED';
  }
}

interface QueueEventSource {
  on(
    event: 'job:received' | 'job:queued' | 'job:start' | 'job:complete' | 'job:fail',
    fn: (job: PrintJob) => void,
  ): unknown;
  off(
    event: 'job:received' | 'job:queued' | 'job:start' | 'job:complete' | 'job:fail',
    fn: (job: PrintJob) => void,
  ): unknown;
}

/**
 * Turns the queue's events into progress records. Answers the function that
 * detaches the listeners again.
 */
export function announceQueueProgress(
  queue: QueueEventSource,
  sink: ProgressSink,
  now: () => string,
): () => void {
  const on = {
    'job:received': (job: PrintJob) => emitPrintProgress(sink, job, 'RECEIVED', now()),
    'job:queued': (job: PrintJob) => emitPrintProgress(sink, job, 'QUEUED', now()),
    'job:start': (job: PrintJob) => emitPrintProgress(sink, job, 'PRINTING', now()),
    'job:complete': (job: PrintJob) => emitPrintProgress(sink, job, completionWord(job.status), now()),
    'job:fail': (job: PrintJob) =>
      emitPrintProgress(sink, job, 'FAILED', now(), { error: job.error || 'Print failed' }),
  } as const;
  for (const [event, fn] of Object.entries(on)) queue.on(event as keyof typeof on, fn);
  return () => {
    for (const [event, fn] of Object.entries(on)) queue.off(event as keyof typeof on, fn);
  };
}
