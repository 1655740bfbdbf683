/** Shared records of the print providers. */

export type PrinterStatus = 'ready' | 'offline' | 'printing' | 'error' | 'unknown';
export type PrinterPresence = 'connected' | 'driver-only' | 'virtual' | 'unknown';
export type PrinterConnection = 'USB' | 'Local' | 'Network' | 'AirPrint' | 'unknown';

/** One print queue as the console, the print server and the tablets see it. */
export interface PrinterInfo {
  /** Exact operating-system queue name; the key of a printer everywhere. */
  name: string;
  status: PrinterStatus;
  presence?: PrinterPresence;
  connection?: PrinterConnection;
  /** Driver name, or "Windows Driver" / "CUPS Driver" / "Engine" when none is known. */
  driver: string;
  portName?: string;
  hostAddress?: string;
  /** The queue is the system default (always false on Windows). */
  isDefault: boolean;
  /** Second line of the CUPS status text (CUPS only). */
  details?: string;
}

export type ControlMode = 'app' | 'driver';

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

export interface CapabilityOption {
  value: string;
  label: string;
  isDefault: boolean;
  /** Present (true) on borderless variants only. */
  borderless?: true;
}

export interface PrinterCapabilities {
  paperSizes: CapabilityOption[];
  mediaTypes: CapabilityOption[];
  qualities: CapabilityOption[];
  borderless: { supported: boolean; sizes: string[] };
  hasNativePrefs: boolean;
  source: 'lpoptions' | 'powershell' | 'fallback';
  raw?: string;
}

/** Diagnostics of a provider; every provider adds its own fields. */
export interface DiagnosticsRecord {
  provider: string;
  platform: NodeJS.Platform | string;
  /** ISO 8601. */
  timestamp: string;
  note?: string;
  error?: string;
  [key: string]: unknown;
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

/** A paper as a driver lists it; name-only entries (envelopes, rolls) have no size. */
export interface PaperEntry {
  name: string;
  widthMm?: number;
  heightMm?: number;
  /** The driver's numeric paper code, the same in every language. */
  kind?: number;
}

export interface MmSize {
  widthMm: number;
  heightMm: number;
}

/** One readback of what a queue's driver will really print on. */
export interface DriverPaperConfig {
  ok: boolean;
  printer: string;
  source: 'system.drawing' | 'lpoptions' | 'none';
  readAt: string;
  defaultPaper: { name: string; widthMm: number; heightMm: number; kind?: number } | null;
  defaultIsBorderless: boolean;
  borderlessSignal: 'name' | 'printable-area' | null;
  printableAreaMm: MmSize | null;
  defaultLandscape: boolean | null;
  queueDefaultName: string | null;
  queueDefaultMm: MmSize | null;
  papers: PaperEntry[];
  error?: string;
}
