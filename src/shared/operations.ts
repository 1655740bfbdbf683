/**
 * The console's operations on the host: for every bridge method, its
 * arguments and its result. The name table below maps each method to the
 * operation name that travels over the control channel.
 */
import type {
  ControlModes,
  ManualIps,
  MediaProfiles,
  NetworkWarnings,
  OutputBackendRecord,
  OutputBackends,
  OutputRoute,
  OutputRoutes,
  PoolRecord,
  PrinterConfig,
  PrinterConfigPatch,
  SecurityRecord,
} from './config.js';
import type { HistoryFacets, HistoryPage, HistoryQuery, HistorySearch, TimeRange } from './history.js';
import type { HostErrorFields } from './host-errors.js';
import type {
  CapabilitiesAnswer,
  ControlMode,
  DiagnosticsRecord,
  DriverPaperConfig,
  PrinterInfo,
  ProPrinterProfileView,
  QueueAction,
} from './printers.js';
import type { ReportSummary } from './report.js';
import type { LanCandidate, PrintStats } from './server.js';
import type { ConsoleLanguage } from './settings.js';
import type { PrinterCondition } from './tablet.js';

/** What the console loads first (`getInitialState`). */
export interface InitialState {
  /** The address to type on the tablets. */
  ip: string;
  /** Every LAN IPv4 address, so that the console can show which to type when `ip` is wrong. */
  addresses: LanCandidate[];
  serverPort: number;
  networkWarnings: NetworkWarnings;
  version: string;
  /** All printers with status and presence. */
  printers: PrinterInfo[];
  /** The printer configuration reconciled with `printers`. */
  config: PrinterConfig;
  /** The counters as saved in the settings store (may lag by unsaved "total" counts). */
  stats: PrintStats;
}

/** Taking one job back; `error` says why it could not be. */
export type CancelAnswer = { success: true } | ({ success: false; error: string } & HostErrorFields);

/** Holding or releasing one waiting job; `code` says why it could not be. */
export type HoldAnswer = { success: true } | ({ success: false; error: string } & HostErrorFields);

/** Every queue action, for the host's argument check. */
export const QUEUE_ACTIONS: readonly QueueAction[] = ['pause', 'resume', 'enable'];

/** A queue paused, resumed or enabled; `error` says why the spooler did not. */
export type QueueControlAnswer = { success: true } | ({ success: false; error: string } & HostErrorFields);

export type TestPrintAnswer =
  { success: true; message: string } | ({ success: false; error: string } & HostErrorFields);

/** A typed hot folder taken (resolved; `created` when it had to be made), or why not. */
export type HotFolderAnswer =
  { success: true; path: string; created: boolean } | ({ success: false; error: string } & HostErrorFields);

export type DiagnoseAnswer = { success: true; output: DiagnosticsRecord } | { success: false; error: string };

/** A driver readback, or the reason it failed. */
export type DriverPaperAnswer = DriverPaperConfig | { ok: false; printer: string; error: string };

/** Opening the active printer's driver dialog. */
export type PreferencesAnswer =
  | { success: true; printerName: string; portName: string | null; driver: string | null }
  | (HostErrorFields & {
      success: false;
      error: string;
      printerName?: string;
      portName?: string | null;
      driver?: string | null;
    });

export interface RepairAnswer extends HostErrorFields {
  success: boolean;
  error?: string;
}

/** Method name → arguments (a labelled tuple) and result. */
export interface ConsoleOperations {
  getInitialState: { args: []; result: InitialState };
  /** Fails with the host's message when the named printer is missing, virtual or unavailable. */
  saveConfig: { args: [patch: PrinterConfigPatch]; result: PrinterConfig };
  refreshPrinters: { args: []; result: PrinterInfo[] };
  getPrinterDetails: { args: [printerName: string]; result: PrinterInfo };
  testPrint: { args: [printerName: string]; result: TestPrintAnswer };
  /** Undefined only from the console's inert bridge (no host). */
  diagnosePrinters: { args: []; result: DiagnoseAnswer | undefined };
  getPools: { args: []; result: PoolRecord[] };
  savePools: { args: [pools: PoolRecord[]]; result: true };
  cancelJob: { args: [printerName: string]; result: { success: true } };
  /** One job still waiting for a printer leaves the queue as cancelled (never printed). */
  cancelWaitingJob: { args: [jobId: string]; result: CancelAnswer };
  /** One waiting job keeps its place but no printer gets it (also after a restart) until released. */
  holdWaitingJob: { args: [jobId: string]; result: HoldAnswer };
  /** A held job waits again in its place. */
  releaseHeldJob: { args: [jobId: string]; result: HoldAnswer };
  /** Pauses, resumes or enables one print queue at the spooler; the printer list is read afresh after. */
  controlQueue: { args: [printerName: string, action: QueueAction]; result: QueueControlAnswer };
  getManualIps: { args: []; result: ManualIps };
  /** An empty or null address removes the entry; fails with "Invalid IPv4 address: …". */
  setManualIp: { args: [printerName: string, address: string | null]; result: true };
  getPrinterCapabilities: { args: [printerName: string]; result: CapabilitiesAnswer };
  /** Read afresh only when `force` is exactly true. */
  getDriverPaperConfig: { args: [printerName: string, force: boolean]; result: DriverPaperAnswer };
  openActivePrinterPreferences: { args: [expectedPrinterName: string | null]; result: PreferencesAnswer };
  getControlModes: { args: []; result: ControlModes };
  /** False for an empty printer name. */
  setControlMode: { args: [printerName: string, mode: ControlMode]; result: boolean };
  getOutputRoutes: { args: []; result: OutputRoutes };
  setOutputRoute: { args: [printerName: string, route: OutputRoute]; result: boolean };
  getSecurity: { args: []; result: SecurityRecord };
  setPinRequired: { args: [required: boolean]; result: SecurityRecord };
  regeneratePin: { args: []; result: SecurityRecord };
  /** Null when no professional profile matches. */
  getPrinterProfile: {
    args: [printerName: string | null, driverName: string | null];
    result: ProPrinterProfileView | null;
  };
  getMediaProfiles: { args: []; result: MediaProfiles };
  /** An empty or null reference removes the entry. */
  setMediaProfile: { args: [printerName: string, mediaRef: string | null]; result: boolean };
  getOutputBackends: { args: []; result: OutputBackends };
  /** Null (or anything but a hot-folder record) removes the entry. */
  setOutputBackend: { args: [printerName: string, backend: OutputBackendRecord | null]; result: boolean };
  /** Null when the operator cancelled the folder dialog. */
  pickHotFolder: { args: []; result: string | null };
  /** Whether this computer has a folder dialog for `pickHotFolder` (else the path is typed). */
  hasFolderDialog: { args: []; result: boolean };
  /** A typed hot folder, checked by the host (full path, a folder or made, writable), then stored. */
  setHotFolderPath: { args: [printerName: string, path: string]; result: HotFolderAnswer };
  repairFirewall: { args: []; result: RepairAnswer };
  /** The operator's console language, remembered for what the host shows by itself (the tray notice). */
  setConsoleLanguage: { args: [language: ConsoleLanguage]; result: true };
  /** The last reading of every watched printer (supplies, pool skip); empty before the first. */
  getPrinterConditions: { args: []; result: PrinterCondition[] };
  /** One page of the print history in a time range, oldest first. */
  readHistory: { args: [query: HistoryQuery]; result: HistoryPage };
  /** One page of the history records that match a filter, newest first. */
  searchHistory: { args: [query: HistorySearch]; result: HistoryPage };
  /** The days, tablets and printers the history holds (for the filters). */
  getHistoryFacets: { args: []; result: HistoryFacets };
  /** The report of a time range; null: since the program started today. */
  getReport: { args: [range: TimeRange | null]; result: ReportSummary };
}

export type BridgeMethod = keyof ConsoleOperations;
export type OperationArgs<M extends BridgeMethod> = ConsoleOperations[M]['args'];
export type OperationResult<M extends BridgeMethod> = ConsoleOperations[M]['result'];

/** Bridge method → operation name on the channel. */
export const BRIDGE_OPERATIONS = {
  getInitialState: 'get-initial-state',
  saveConfig: 'save-config',
  refreshPrinters: 'refresh-printers',
  getPrinterDetails: 'get-printer-details',
  testPrint: 'test-print',
  diagnosePrinters: 'diagnose-printers',
  getPools: 'get-pools',
  savePools: 'save-pools',
  cancelJob: 'cancel-job',
  cancelWaitingJob: 'cancel-waiting-job',
  holdWaitingJob: 'hold-waiting-job',
  releaseHeldJob: 'release-held-job',
  controlQueue: 'control-queue',
  getManualIps: 'get-manual-ips',
  setManualIp: 'set-manual-ip',
  getPrinterCapabilities: 'get-printer-capabilities',
  getDriverPaperConfig: 'get-driver-paper-config',
  openActivePrinterPreferences: 'open-active-printer-preferences',
  getControlModes: 'get-control-modes',
  setControlMode: 'set-control-mode',
  getOutputRoutes: 'get-output-routes',
  setOutputRoute: 'set-output-route',
  getSecurity: 'get-security',
  setPinRequired: 'set-pin-required',
  regeneratePin: 'regenerate-pin',
  getPrinterProfile: 'get-printer-profile',
  getMediaProfiles: 'get-media-profiles',
  setMediaProfile: 'set-media-profile',
  getOutputBackends: 'get-output-backends',
  setOutputBackend: 'set-output-backend',
  pickHotFolder: 'pick-hotfolder',
  hasFolderDialog: 'has-folder-dialog',
  setHotFolderPath: 'set-hotfolder-path',
  repairFirewall: 'repair-firewall',
  setConsoleLanguage: 'set-console-language',
  getPrinterConditions: 'get-printer-conditions',
  readHistory: 'read-history',
  searchHistory: 'search-history',
  getHistoryFacets: 'get-history-facets',
  getReport: 'get-report',
} as const satisfies { readonly [M in BridgeMethod]: string };

/** Used by the bridge itself (links to outside pages), not offered as a method. */
export const OPEN_EXTERNAL_OP = 'open-external';

/** Operations the bridge uses for itself; the page never calls them by method. */
export interface InternalOperations {
  [OPEN_EXTERNAL_OP]: { args: [url: string]; result: true };
}

/** Operation name → its method's contract. */
export type OperationsByName = {
  [M in BridgeMethod as (typeof BRIDGE_OPERATIONS)[M]]: ConsoleOperations[M];
} & InternalOperations;

export type OperationName = keyof OperationsByName;
