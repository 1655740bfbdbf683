/**
 * The records the console reads from the host and the print server: the
 * shared contract, under the names the console's stores use.
 */
import type { NetworkWarnings, PoolRecord } from '../../shared/config.js';
import type { PrintJob } from '../../shared/jobs.js';
import type { LanCandidate } from '../../shared/server.js';

export type {
  NetworkWarnings,
  OutputBackendRecord,
  PoolRecord,
  PrinterConfig,
  PrinterConfigPatch,
  SecurityRecord,
} from '../../shared/config.js';
export type { HostBridge, InitialState, IpUpdate } from '../../shared/index.js';
export type { GalleryItem, PrintJob, ProgressRecord, QueueSnapshot } from '../../shared/jobs.js';
export type { CapabilitiesAnswer, PrinterCapabilities, PrinterInfo } from '../../shared/printers.js';
export type { ClientRecord, LanCandidate, PrintStats } from '../../shared/server.js';

export type LanAddress = LanCandidate;
export type QueueJob = PrintJob;
export type PrinterPool = PoolRecord;
/** The warnings as the console holds them: empty until the host reports any. */
export type WarningsView = Partial<NetworkWarnings>;

/** The parts of a paper audit the file manager reads. */
export interface PaperAuditView {
  verdict?: string;
  jobPaper?: { id?: string | null } | null;
  expectedOutput?: { widthMm?: number; heightMm?: number } | null;
}
