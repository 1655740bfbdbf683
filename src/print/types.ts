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
}

export type JobStatus = 'pending' | 'processing' | 'completed' | 'stopped' | 'unknown';

export interface TestPrintResult {
  success: boolean;
  message: string;
}

/** The CUPS provider's diagnostics. */
export interface CupsDiagnostics extends DiagnosticsRecord {
  printers: string[];
  statusRaw: string;
  connections: { type: string; uri: string }[];
  default: string;
}

/** Final answer of the spooler job monitor. */
export type SpoolerMonitorResult = 'COMPLETED' | 'FAILED' | 'TIMEOUT';
export type ProgressCallback = (stage: 'printing') => void;
