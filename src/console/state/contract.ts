/**
 * The records the console reads from the host and the print server, as the
 * console needs them. Members the console does not read may be present too.
 */

export interface PrinterConfig {
  printerName: string | null;
  localPrinterName: string | null;
  networkPrinterName: string | null;
  activePrinterTransport: string | null;
  printerPortName: string | null;
  printerDriver: string | null;
  paperSize: string | null;
  borderless: boolean | null;
  autoPrint: boolean;
}

export interface PrinterInfo {
  name: string;
  status: string;
  presence?: string;
  connection?: string;
  driver?: string;
  portName?: string;
  hostAddress?: string;
  isDefault?: boolean;
  details?: string;
}

export interface LanAddress {
  name: string;
  address: string;
  virtual: boolean;
}

export interface NetworkWarnings {
  firewall?: string | null;
  profile?: string | null;
  canRepair?: boolean;
}

export interface PrintStats {
  totalPrints: number;
  successPrints: number;
  failedPrints: number;
}

export interface PrinterPool {
  name: string;
  printers: string[];
}

export interface InitialState {
  ip: string;
  addresses: LanAddress[];
  serverPort: number;
  networkWarnings: NetworkWarnings;
  version: string;
  printers: PrinterInfo[];
  config: PrinterConfig;
  stats: PrintStats;
}

/** A job of the queue snapshot. */
export interface QueueJob {
  id: string;
  status?: string;
  fileName?: string | null;
  storedFileName?: string | null;
  deviceName?: string | null;
  printerName?: string | null;
  assignedPrinter?: string | null;
  copies?: number | null;
  error?: string | null;
  warning?: string | null;
  paperWarning?: string | null;
  spoolerJobId?: string | null;
  paperId?: string | null;
  paperWidthMm?: number | null;
  paperHeightMm?: number | null;
  completedAt?: string | null;
  targetTransport?: string | null;
  targetPortName?: string | null;
  targetDriver?: string | null;
  [extra: string]: unknown;
}

export interface QueueSnapshot {
  pending: QueueJob[];
  current: QueueJob[];
  failed: QueueJob[];
  completed: QueueJob[];
}

export interface ProgressRecord {
  jobId?: string | null;
  status?: string | null;
  storedFileName?: string | null;
  fileName?: string | null;
  deviceName?: string | null;
  printerName?: string | null;
  assignedPrinter?: string | null;
  copies?: number | null;
  error?: string | null;
  warning?: string | null;
  paperWarning?: string | null;
  spoolerJobId?: string | null;
  paperId?: string | null;
  paperWidthMm?: number | null;
  paperHeightMm?: number | null;
  updatedAt?: string | null;
  [extra: string]: unknown;
}

export interface PaperAuditView {
  verdict?: string;
  jobPaper?: { id?: string | null } | null;
  expectedOutput?: { widthMm?: number; heightMm?: number } | null;
}

export interface GalleryItem {
  id: string;
  fileName: string;
  storedFileName: string;
  deviceName?: string | null;
  copies?: number | null;
  status?: string | null;
  receivedAt?: string | null;
  completedAt?: string | null;
  sizeBytes?: number | null;
  error?: string | null;
  warning?: string | null;
  paperWarning?: string | null;
  paperAudit?: PaperAuditView | null;
  assignedPrinter?: string | null;
  spoolerJobId?: string | null;
  paperId?: string | null;
  paperWidthMm?: number | null;
  paperHeightMm?: number | null;
  [extra: string]: unknown;
}

export interface ClientRecord {
  id: string;
  deviceId: string;
  name: string;
  ip: string;
  connectedAt: string;
}

export interface IpUpdate {
  ip?: string;
  addresses?: LanAddress[];
  port?: number;
}

export interface PrinterCapabilities {
  paperSizes: unknown[];
  mediaTypes: unknown[];
  qualities: unknown[];
  borderless: { supported: boolean; [k: string]: unknown };
  hasNativePrefs: boolean;
  source: string;
  error?: string;
  [extra: string]: unknown;
}

export interface SecurityRecord {
  pinRequired: boolean;
  pin: string | null;
}

export interface OutputBackendRecord {
  backend: string;
  hotFolderPath: string;
}

type Handler<T> = (payload: T) => void;

/** The host's object in the page (`hostBridge`). */
export interface HostBridge {
  getInitialState(): Promise<InitialState>;
  saveConfig(partial: Partial<PrinterConfig>): Promise<PrinterConfig>;
  refreshPrinters(): Promise<PrinterInfo[]>;
  getPrinterDetails(name: string): Promise<PrinterInfo>;
  testPrint(name: string): Promise<{ success: boolean; message?: string; error?: string }>;
  diagnosePrinters(): Promise<
    { success: boolean; output?: Record<string, unknown>; error?: string } | undefined
  >;
  getPools(): Promise<PrinterPool[]>;
  savePools(pools: PrinterPool[]): Promise<boolean>;
  cancelJob(printerName: string): Promise<{ success: boolean }>;
  getManualIps(): Promise<Record<string, string>>;
  setManualIp(printerName: string, address: string | null): Promise<boolean>;
  getPrinterCapabilities(name: string): Promise<PrinterCapabilities>;
  getDriverPaperConfig(name: string, force?: boolean): Promise<Record<string, unknown>>;
  openActivePrinterPreferences(expected: string | null): Promise<{
    success: boolean;
    printerName?: string;
    portName?: string | null;
    driver?: string | null;
    error?: string;
  }>;
  getControlModes(): Promise<Record<string, string>>;
  setControlMode(name: string, mode: string): Promise<boolean>;
  getOutputRoutes(): Promise<Record<string, string>>;
  setOutputRoute(name: string, route: string): Promise<boolean>;
  getSecurity(): Promise<SecurityRecord>;
  setPinRequired(required: boolean): Promise<SecurityRecord>;
  regeneratePin(): Promise<SecurityRecord>;
  getPrinterProfile(name: string, driver: string | null): Promise<Record<string, unknown> | null>;
  getMediaProfiles(): Promise<Record<string, string>>;
  setMediaProfile(name: string, ref: string): Promise<boolean>;
  getOutputBackends(): Promise<Record<string, OutputBackendRecord>>;
  setOutputBackend(name: string, record: OutputBackendRecord | null): Promise<boolean>;
  pickHotFolder(): Promise<string | null>;
  repairFirewall(): Promise<{ success: boolean; error?: string }>;
  onQueueUpdate(h: Handler<QueueSnapshot>): void;
  onClientsUpdate(h: Handler<ClientRecord[]>): void;
  onStatsUpdate(h: Handler<PrintStats>): void;
  onGalleryUpdate(h: Handler<GalleryItem[]>): void;
  onPrintProgress(h: Handler<ProgressRecord>): void;
  onIpUpdate(h: Handler<IpUpdate>): void;
  onNetworkWarnings(h: Handler<NetworkWarnings>): void;
  onPrinterStatus(h: Handler<{ status?: string }>): void;
}
