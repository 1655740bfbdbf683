/**
 * Printer records as the provider lists them and the console shows them:
 * queues, capabilities, the driver's paper readback, diagnostics and the
 * professional printer profiles.
 */

/** `paused`: the operator stopped the queue (a CUPS queue disabled for a paper change); its jobs wait. */
export type PrinterStatus = 'ready' | 'offline' | 'printing' | 'error' | 'paused' | 'unknown';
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
  /** Second line of the CUPS status text; on Windows, why every queue is offline (the spooler is down). */
  details?: string;
  /** The scheduler holds the queue stopped (CUPS: disabled after a fault); it prints again once enabled. */
  stopped?: true;
}

/** What the operator can do to a whole print queue: hold it, let it go on, or start a stopped one again. */
export type QueueAction = 'pause' | 'resume' | 'enable';

export interface CapabilityOption {
  value: string;
  label: string;
  isDefault: boolean;
  /** Present (true) on borderless variants only. */
  borderless?: true;
}

/** What a printer's driver offers. */
export interface PrinterCapabilities {
  paperSizes: CapabilityOption[];
  mediaTypes: CapabilityOption[];
  qualities: CapabilityOption[];
  borderless: { supported: boolean; sizes: string[] };
  hasNativePrefs: boolean;
  source: 'lpoptions' | 'powershell' | 'fallback';
  raw?: string;
}

/** The capabilities answer of the console: the record, or the reason it could not be read. */
export type CapabilitiesAnswer = PrinterCapabilities | { error: string };

/** Diagnostics of a provider; every provider adds its own fields. */
export interface DiagnosticsRecord {
  provider: string;
  platform: string;
  /** ISO 8601. */
  timestamp: string;
  note?: string;
  error?: string;
  [key: string]: unknown;
}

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

/** One medium a professional printer takes. */
export interface MediaSpec {
  id: string;
  label: string;
  /** Short side in portrait. */
  widthMm: number;
  /** Long side in portrait. */
  heightMm: number;
  /** A 4×6 sheet holding two 2×6 strips is cut by the driver. */
  stripCut?: boolean;
}

/** What the console's settings page receives of a professional profile: no matching patterns. */
export interface ProPrinterProfileView {
  id: string;
  vendor: string;
  label: string;
  medias: MediaSpec[];
  cutHint: string;
  recommendedMode: ControlMode;
  hotFolder: boolean;
}

/** Who owns the sheet: the tablet's paper ("app") or the driver's preset ("driver"). */
export type ControlMode = 'app' | 'driver';
