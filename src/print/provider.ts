import { type Clock, isoTime, systemClock } from '../lib/index.js';
import type {
  DiagnosticsRecord,
  JobStatus,
  PrinterCapabilities,
  PrinterInfo,
  PrintOptions,
  PrintResult,
  QueueAction,
  SpoolerJobEnd,
  TestPrintResult,
} from './types.js';

export interface ProviderBase {
  platform?: NodeJS.Platform;
  clock?: Pick<Clock, 'now'>;
}

/** What the job runner checks before a hand-over: the queue exists, and how it is. */
export interface PrinterCheck {
  /** The queue is installed under exactly this name. */
  installed: boolean;
  printer: PrinterInfo;
}

/** The capabilities answered when a driver's options cannot be read. */
export function emptyCapabilities(): PrinterCapabilities {
  return {
    paperSizes: [],
    mediaTypes: [],
    qualities: [],
    borderless: { supported: false, sizes: [] },
    hasNativePrefs: false,
    source: 'fallback',
  };
}

/**
 * One interface over the operating system's printing. The four required
 * operations fail until a provider implements them; the others answer a
 * neutral value.
 */
export class PrintProvider {
  readonly id: string = 'unknown';

  protected readonly platform: NodeJS.Platform;
  protected readonly baseClock: Pick<Clock, 'now'>;

  /** Subclasses pass their platform and clock on; both default to the real ones. */
  constructor(base: ProviderBase = {}) {
    this.platform = base.platform ?? process.platform;
    this.baseClock = base.clock ?? systemClock;
  }

  /** Ends what the provider keeps open (subscriptions, pulls); nothing here. */
  async stop(): Promise<void> {}

  async listPrinters(): Promise<PrinterInfo[]> {
    throw new Error(`${this.id}.listPrinters not implemented`);
  }

  async getPrinterDetails(_name: string): Promise<PrinterInfo> {
    throw new Error(`${this.id}.getPrinterDetails not implemented`);
  }

  /** Every printer with its details: here the listing, then each one's details at once. */
  async listPrintersWithStatus(): Promise<PrinterInfo[]> {
    const listed = await this.listPrinters();
    return Promise.all(listed.map((p) => this.getPrinterDetails(p.name)));
  }

  /**
   * The queue's details and whether it is installed: the details and the
   * listing at once here; a provider that learns both from one query says so.
   * A failed listing or details read fails the check.
   */
  async checkPrinter(name: string): Promise<PrinterCheck> {
    const [details, listing] = await Promise.allSettled([this.getPrinterDetails(name), this.listPrinters()]);
    if (listing.status === 'rejected') throw listing.reason;
    const installed = listing.value.some((p) => p.name === name);
    // A queue that is gone is gone, whatever its details read said.
    if (!installed) return { installed, printer: { name, status: 'unknown', driver: '', isDefault: false } };
    if (details.status === 'rejected') throw details.reason;
    return { installed, printer: details.value };
  }

  async print(_filePath: string, _printerName: string, _options: PrintOptions = {}): Promise<PrintResult> {
    throw new Error(`${this.id}.print not implemented`);
  }

  async testPrint(_printerName: string): Promise<TestPrintResult> {
    throw new Error(`${this.id}.testPrint not implemented`);
  }

  async getJobStatus(_jobId: string, _printerName?: string): Promise<JobStatus> {
    return 'unknown';
  }

  /** How the spooler says a job ended; a provider that cannot tell answers `unknown`. */
  async getJobEnd(_jobId: string, _printerName?: string): Promise<SpoolerJobEnd> {
    return { state: 'unknown', message: 'the spooler cannot tell how the job ended' };
  }

  async cancelAllJobs(_printerName: string): Promise<unknown> {
    return undefined;
  }

  /** Pauses, resumes or enables one queue at the spooler; fails with the spooler's reason. */
  async controlQueue(_printerName: string, _action: QueueAction): Promise<void> {
    throw new Error("This computer's spooler cannot pause or resume a print queue from here");
  }

  async getPrinterIp(_printerName: string): Promise<string | null> {
    return null;
  }

  async getPrinterCapabilities(_printerName: string): Promise<PrinterCapabilities> {
    return emptyCapabilities();
  }

  async openNativePreferences(_printerName: string): Promise<boolean> {
    return false;
  }

  async diagnose(): Promise<DiagnosticsRecord> {
    return {
      provider: this.id,
      platform: this.platform,
      timestamp: isoTime(this.baseClock),
      note: 'diagnose() not implemented for this provider',
    };
  }
}

/**
 * The title our jobs carry at the spooler and, through the spooler's
 * backend, at an IPP printer: unique per job, so the printer's job is found
 * by it. Without a job id, the file's name.
 */
export function jobTitle(jobId: string | undefined, fallback: string): string {
  const id = String(jobId ?? '').trim();
  return id ? `vonta-rilo-${id}` : fallback;
}
