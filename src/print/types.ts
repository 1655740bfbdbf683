/** Shared records of the print providers. */

export type {
  CapabilityOption,
  ControlMode,
  DiagnosticsRecord,
  DriverPaperConfig,
  MmSize,
  PaperEntry,
  PrinterCapabilities,
  PrinterConnection,
  PrinterInfo,
  PrinterPresence,
  PrinterStatus,
  QueueAction,
} from '../shared/index.js';

import type { ControlMode, DiagnosticsRecord } from '../shared/index.js';

/** What the job runner passes with each print; every field is optional. */
export interface PrintOptions {
  copies?: number;
  controlMode?: ControlMode;
  paperId?: string | null;
  /** Physical paper of the job, portrait, micrometres. */
  paperWidthMicrons?: number;
  paperHeightMicrons?: number;
  /** Legacy named size from the printer settings (a key of PAPER_MICRONS). */
  paperSize?: string;
  /** Page-render path only: false asks for the driver's default margins. */
  borderless?: boolean;
  jobId?: string;
}

export type PrintVia = 'native' | 'engine-fallback' | 'windows-gdi';

export interface PrintResult {
  /** True once the job has been handed to the operating system. */
  success: boolean;
  /** Spooler job id for completion tracking (CUPS request id, or Windows job id in decimal). */
  jobId?: string | null;
  output: string;
  via: PrintVia;
  /** The media option the spooler was given (the queue's name for the sheet, or a custom size); null: none. */
  media?: string | null;
  /**
   * Set when the hand-over itself went unconfirmed (the print step stopped
   * answering; the spooler may or may not hold the job): why, for the operator.
   */
  unconfirmed?: string;
}

export type JobStatus = 'pending' | 'processing' | 'completed' | 'stopped' | 'unknown';

export interface TestPrintResult {
  success: boolean;
  message: string;
  /** The spooler's id of the test page, when the spooler gives one (it can then be followed). */
  jobId?: string | null;
}

/** The CUPS provider's diagnostics. */
export interface CupsDiagnostics extends DiagnosticsRecord {
  printers: string[];
  statusRaw: string;
  connections: { type: string; uri: string }[];
  default: string;
}

/**
 * Final answer of the spooler job monitor: COMPLETED only when the spooler
 * says the job completed; FAILED when the printer cancelled or aborted it;
 * CANCELLED when it was cancelled at this computer; UNKNOWN when it left the
 * queue and its end cannot be learned; TIMEOUT when it never left.
 */
export type SpoolerMonitorResult = 'COMPLETED' | 'FAILED' | 'CANCELLED' | 'UNKNOWN' | 'TIMEOUT';

/** The monitor's answer with the spooler's or printer's own words, when it has them. */
export interface SpoolerFollowResult {
  result: SpoolerMonitorResult;
  message: string | null;
  /** The printer's own reasons for a failed or cancelled job, when it told them. */
  reasons?: string[];
}

/**
 * What the spooler says about one job it was given: still `active`
 * (pending, held, processing), `completed`, `cancelled` at this computer,
 * `failed` (cancelled at the printer, or aborted) or `unknown` (no longer
 * known, or the spooler could not be asked).
 */
export type SpoolerJobEnd =
  | {
      state: 'active';
      impressions?: number;
      /**
       * Where the scheduler has it, when it says; `stopped`: stopped itself, or
       * waiting for its queue, which is stopped.
       */
      phase?: 'pending' | 'held' | 'processing' | 'stopped';
    }
  | {
      state: 'completed';
      impressions?: number;
      /** The printer's own job history says completed (not only the scheduler). */
      confirmedBy?: 'printer';
    }
  | {
      state: 'cancelled' | 'failed';
      message: string;
      impressions?: number;
      /** The printer's own reasons for the job's end (its job-state-reasons), when it told them. */
      reasons?: string[];
    }
  | {
      state: 'unknown';
      message: string;
      impressions?: number;
      /** The scheduler could not be asked this time; asking again may tell. */
      transient?: boolean;
      /** The scheduler says done, the printer holds no record of the job (or could not be asked). */
      printerSilent?: boolean;
    };
/**
 * A followed job's stage: `printing` while the spooler has it active, `held`
 * once the spooler holds a job it had begun printing again (it restarted).
 */
export type ProgressCallback = (stage: 'printing' | 'held') => void;
