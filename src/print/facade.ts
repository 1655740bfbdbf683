import type { Clock, Logger } from '../lib/index.js';
import { errorText } from '../lib/index.js';
import { sleepOrAbort } from './cups/index.js';
import type { PrinterCheck, PrintProvider } from './provider.js';
import type {
  DiagnosticsRecord,
  JobStatus,
  PrinterInfo,
  PrinterPresence,
  PrintOptions,
  PrintResult,
  ProgressCallback,
  QueueAction,
  SpoolerFollowResult,
  SpoolerJobEnd,
  SpoolerMonitorResult,
  TestPrintResult,
} from './types.js';

export const SPOOLER_MONITOR_INTERVAL_MS = 2000;
export const SPOOLER_MONITOR_LIMIT_MS = 300_000;

const PRESENCE_RANK: Record<string, number> = { connected: 0, unknown: 1, 'driver-only': 2, virtual: 3 };

function presenceOf(p: PrinterInfo): PrinterPresence {
  if (p.presence) return p.presence;
  if (p.status === 'ready' || p.status === 'printing') return 'connected';
  if (p.status === 'offline') return 'driver-only';
  return 'unknown';
}

/**
 * Every printer with its details and presence (one listing where the provider can);
 * sorted connected, unknown, driver-only, virtual, then by name. Nothing is
 * filtered out.
 */
export async function listPrintersWithStatus(provider: PrintProvider): Promise<PrinterInfo[]> {
  const detailed = await provider.listPrintersWithStatus();
  const withPresence = detailed.map((p) => ({ ...p, presence: presenceOf(p) }));
  const rank = (p: PrinterInfo) => PRESENCE_RANK[p.presence ?? ''] ?? 1;
  return withPresence.sort((a, b) => rank(a) - rank(b) || a.name.localeCompare(b.name));
}

interface CupsMonitoring {
  followCUPSJob(
    printerName: string,
    jobId: string,
    onProgress?: ProgressCallback,
    signal?: AbortSignal,
  ): Promise<SpoolerFollowResult>;
}

function hasCupsMonitor(p: PrintProvider): p is PrintProvider & CupsMonitoring {
  return p.id === 'cups' && typeof (p as Partial<CupsMonitoring>).followCUPSJob === 'function';
}

/**
 * Follows one spooler job by polling `getJobStatus` every 2 s for at most
 * 300 s. Never fails; an abort answers TIMEOUT.
 */
export async function pollSpoolerJob(
  provider: PrintProvider,
  clock: Clock,
  printerName: string,
  jobId: string,
  onProgress?: ProgressCallback,
  signal?: AbortSignal,
): Promise<SpoolerMonitorResult> {
  const start = clock.now();
  let started = false;
  let completedRun = 0;
  for (;;) {
    if (signal?.aborted) return 'TIMEOUT';
    if (clock.now() - start >= SPOOLER_MONITOR_LIMIT_MS) return 'TIMEOUT';
    let status: JobStatus;
    try {
      status = await provider.getJobStatus(jobId, printerName);
    } catch {
      status = 'unknown';
    }
    if (status === 'completed') {
      if (started) return 'COMPLETED';
      completedRun += 1;
      if (completedRun >= 3) return 'COMPLETED';
    } else {
      completedRun = 0;
      if (status === 'processing') {
        started = true;
        onProgress?.('printing');
      } else if (status === 'stopped') {
        return 'FAILED';
      }
    }
    await sleepOrAbort(clock, SPOOLER_MONITOR_INTERVAL_MS, signal);
  }
}

/** The print facade: plain operations over one provider. Provider errors pass through unchanged. */
export interface PrintOperations {
  getPrinters(): Promise<PrinterInfo[]>;
  getPrinterDetails(name: string): Promise<PrinterInfo>;
  /** The details and whether the queue is installed, for the check before a hand-over. */
  checkPrinter(name: string): Promise<PrinterCheck>;
  getAllPrintersWithStatus(): Promise<PrinterInfo[]>;
  printFile(filePath: string, printerName: string, options?: PrintOptions): Promise<PrintResult>;
  testPrint(printerName: string): Promise<TestPrintResult>;
  getJobStatus(jobId: string, printerName?: string): Promise<JobStatus>;
  diagnosePrinters(): Promise<DiagnosticsRecord>;
  cancelAllJobs(printerName: string): Promise<unknown>;
  /** Pauses, resumes or enables one queue; fails with the spooler's reason. */
  controlQueue(printerName: string, action: QueueAction): Promise<void>;
  monitorCUPSJob(
    printerName: string,
    jobId: string,
    onProgress?: ProgressCallback,
    signal?: AbortSignal,
  ): Promise<SpoolerMonitorResult>;
  /** As `monitorCUPSJob`, with the spooler's or printer's message when the job did not complete. */
  followSpoolerJob(
    printerName: string,
    jobId: string,
    onProgress?: ProgressCallback,
    signal?: AbortSignal,
  ): Promise<SpoolerFollowResult>;
  /** How the spooler says one job ended, or that it is still active; never throws. */
  spoolerJobEnd(printerName: string, jobId: string): Promise<SpoolerJobEnd>;
}

/** The facade operations over whatever provider `current()` answers at each call. */
export function operationsOver(
  current: () => PrintProvider,
  deps: { clock: Clock; log?: Logger },
): PrintOperations {
  return {
    getPrinters: () => current().listPrinters(),
    getPrinterDetails: (name) => current().getPrinterDetails(name),
    checkPrinter: (name) => current().checkPrinter(name),
    getAllPrintersWithStatus: () => listPrintersWithStatus(current()),
    printFile: (filePath, printerName, options = {}) => current().print(filePath, printerName, options ?? {}),
    testPrint: (name) => current().testPrint(name),
    getJobStatus: (jobId, printerName) => current().getJobStatus(jobId, printerName),
    diagnosePrinters: () => current().diagnose(),
    cancelAllJobs: (name) => current().cancelAllJobs(name),
    controlQueue: (name, action) => current().controlQueue(name, action),
    monitorCUPSJob: async (printerName, jobId, onProgress, signal) =>
      (await followSpooler(current(), deps.clock, printerName, jobId, onProgress, signal)).result,
    followSpoolerJob: (printerName, jobId, onProgress, signal) =>
      followSpooler(current(), deps.clock, printerName, jobId, onProgress, signal),
    spoolerJobEnd: async (printerName, jobId) => {
      try {
        return await current().getJobEnd(jobId, printerName);
      } catch (e) {
        return { state: 'unknown', message: errorText(e), transient: true };
      }
    },
  };
}

async function followSpooler(
  p: PrintProvider,
  clock: Clock,
  printerName: string,
  jobId: string,
  onProgress?: ProgressCallback,
  signal?: AbortSignal,
): Promise<SpoolerFollowResult> {
  if (hasCupsMonitor(p)) return p.followCUPSJob(printerName, jobId, onProgress, signal);
  const result = await pollSpoolerJob(p, clock, printerName, jobId, onProgress, signal);
  return { result, message: result === 'FAILED' ? 'The spooler stopped the job.' : null };
}
