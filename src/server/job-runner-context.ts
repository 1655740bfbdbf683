/**
 * What every step of the job runner shares: its collaborators and the small
 * actions each ending repeats (progress record, gallery mirror, printer
 * status to the tablets, counters).
 */
import type { PrintMonitor } from '../discovery/index.js';
import type { Logger, Settings } from '../lib/index.js';
import { type Clock, errorText, isoTime } from '../lib/index.js';
import type { DriverPaperConfig, PixelSize, PrintOperations } from '../print/index.js';
import type { PrinterStatusEvent, StatusWord, TabletServerEvents } from '../shared/index.js';
import type { GalleryItem, GalleryPort } from './gallery-item.js';
import type { HandOverJournal } from './handover-journal.js';
import type { PrintJob } from './job.js';
import { emitPrintProgress, type ProgressExtra, type ProgressSink, type ProgressStatus } from './progress.js';

/**
 * The print operations the runner calls. With `followSpoolerJob` and
 * `spoolerJobEnd` it learns how the spooler job really ended (the printer's
 * own cancel or abort included); without them only whether it completed.
 */
export type RunnerPrintOps = Pick<
  PrintOperations,
  'getPrinterDetails' | 'getPrinters' | 'printFile' | 'monitorCUPSJob'
> &
  Partial<Pick<PrintOperations, 'followSpoolerJob' | 'spoolerJobEnd' | 'checkPrinter'>>;

/** The completion monitoring the runner calls: the monitor, and where each queue's printer is. */
export interface RunnerMonitoring {
  /** With `readPageCounter`, a wait that ends without the page seen out looks at the printer's page counter. */
  monitor: Pick<PrintMonitor, 'detectMethod' | 'waitForCompletionSnmp' | 'waitForCompletionIpp'> &
    Partial<Pick<PrintMonitor, 'readPageCounter'>>;
  /** The print provider's address lookup: null for USB and local queues. */
  addresses: { getPrinterIp(printerName: string): Promise<string | null> };
}

/** The print server as the runner sees it; `PrintServer` satisfies it. */
export interface RunnerSink extends ProgressSink {
  readonly state: { printerName: string | null; paperSize: string | null; borderless: boolean | null };
  readonly queue: { emitUpdated(): void };
  broadcast<E extends keyof TabletServerEvents>(event: E, data: TabletServerEvents[E]): void;
  printerStatusPayload(status: StatusWord, jobPrinterName?: string | null): PrinterStatusEvent;
  updateStats(kind: 'success' | 'failed', store?: Settings | null): unknown;
}

export interface JobRunnerDeps {
  print: RunnerPrintOps;
  /** Completion monitoring; null follows every job through the spooler. */
  monitoring: RunnerMonitoring | null;
  gallery: GalleryPort;
  sink: RunnerSink;
  store: Settings | null;
  clock: Clock;
  log: Logger;
  /** The driver paper readback for the paper audit; without it the audit records an unreadable driver. */
  readDriverConfig?: (printerName: string) => Promise<DriverPaperConfig>;
  /** Pixel size of a stored photo for the media check; the paper rules' header reader by default. */
  readImageSize?: (filePath: string, log?: Logger) => Promise<PixelSize | null>;
  /** Where each dispatched job stands, for the start after a kill; none keeps nothing. */
  journal?: HandOverJournal;
}

export interface RunnerContext {
  deps: JobRunnerDeps;
  now(): string;
  progress(job: PrintJob, status: ProgressStatus, extra?: ProgressExtra): void;
  /** Mirrors fields on the job's gallery item; a gallery that fails is logged, never fatal. */
  mirror(job: PrintJob, fields: Partial<GalleryItem>): void;
  /** `printer:status` READY to every tablet, naming the printer the job ran on. */
  ready(target: string): void;
  count(kind: 'success' | 'failed'): void;
  updated(): void;
  /**
   * Waits until the store is on disk. Before a hand-over: the job has left
   * the saved waiting list, and a crash after the hand-over must not find it
   * there and print it again. A failure is logged and the job goes on.
   */
  saveBeforeHandOver(job: PrintJob): Promise<void>;
}

export function runnerContext(deps: JobRunnerDeps): RunnerContext {
  const log = deps.log.tag('Handler');
  const now = () => isoTime(deps.clock);
  return {
    deps,
    now,
    progress: (job, status, extra = {}) => {
      emitPrintProgress(deps.sink, job, status, now(), extra);
    },
    mirror: (job, fields) => {
      const gallery = deps.gallery;
      if (!job.storedFileName) return;
      try {
        gallery.update(job.storedFileName, fields);
      } catch (e) {
        log.warn(`Gallery item of job ${job.id} not updated: ${errorText(e)}`);
      }
    },
    ready: (target) => deps.sink.broadcast('printer:status', deps.sink.printerStatusPayload('READY', target)),
    count: (kind) => {
      deps.sink.updateStats(kind, deps.store);
    },
    updated: () => deps.sink.queue.emitUpdated(),
    saveBeforeHandOver: async (job) => {
      try {
        await deps.store?.flush();
      } catch (e) {
        log.warn(`Job ${job.id}: settings not saved before the hand-over: ${errorText(e)}`);
      }
    },
  };
}
