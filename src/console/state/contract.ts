/**
 * The records the console reads from the host and the print server: the
 * shared contract, under the names the console's stores use.
 */
import type { LanCandidate, NetworkWarnings, PoolRecord, PrintJob } from '../../shared/index.js';

export type {
  CapabilitiesAnswer,
  ClientRecord,
  ConnectionState,
  ConsoleSnapshot,
  GalleryItem,
  HostBridge,
  InitialState,
  IpUpdate,
  LanCandidate,
  NetworkWarnings,
  OutputBackendRecord,
  PoolRecord,
  PrinterCapabilities,
  PrinterCondition,
  PrinterConfig,
  PrinterConfigPatch,
  PrinterInfo,
  PrintJob,
  PrintStats,
  ProgressRecord,
  QueueSnapshot,
  SecurityRecord,
} from '../../shared/index.js';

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
