/**
 * The bridge the console uses when no host is present (the page opened in a
 * plain browser): every request answers at once with a neutral value, and
 * every subscription registers nothing.
 */
import { OPTIONAL_PRINTER_KEYS, summarizeHistory } from '../../shared/index.js';
import type { HostBridge, PrinterConfig, PrinterInfo } from './contract.js';

/**
 * The version `InertBridge` reports; `bootstrap` passes it on to the network store as it would a
 * host's own.
 */
export const DEFAULT_VERSION = '2.0.1';

/**
 * Builds a new object on every call, which lets `saveConfig` below write into its copy without
 * changing anyone else's defaults.
 */
export function defaultPrinterConfig(): PrinterConfig {
  return {
    printerName: null,
    localPrinterName: null,
    networkPrinterName: null,
    activePrinterTransport: null,
    printerPortName: null,
    printerDriver: null,
    paperSize: null,
    borderless: null,
    autoPrint: true,
  };
}

/**
 * One function serves every subscription: it drops the handler it is given and returns undefined,
 * so callers get no unsubscribe function from it.
 */
const nothing = (): void => {};

/**
 * Nothing is stored here: a setter that answers true changes no later answer, and
 * `getInitialState` goes on returning the defaults after a save. The answers keep the shapes the
 * callers expect, with empty lists, empty maps or null, so `bootstrap` can run to its end without
 * a host.
 */
export const InertBridge: HostBridge = {
  getInitialState: async () => ({
    ip: '127.0.0.1',
    addresses: [],
    serverPort: 3000,
    networkWarnings: { firewall: null, canRepair: false },
    version: DEFAULT_VERSION,
    printers: [],
    config: defaultPrinterConfig(),
    stats: { totalPrints: 0, successPrints: 0, failedPrints: 0 },
  }),
  // Answers with the defaults overlaid by this one call's values, not merged with earlier saves.
  // For example `{ printerName: 'A' }` comes back with that name, null for the other optional keys
  // and `autoPrint` true.
  saveConfig: async (partial) => {
    const out = defaultPrinterConfig() as unknown as Record<string, unknown>;
    const given = (partial ?? {}) as Record<string, unknown>;
    for (const k of OPTIONAL_PRINTER_KEYS) out[k] = given[k] ?? null;
    // `??` replaces only null and undefined, so an explicit false survives.
    out.autoPrint = given.autoPrint ?? true;
    return out as unknown as PrinterConfig;
  },
  refreshPrinters: async () => [],
  // Only the name and a status are filled in, hence the cast; the remaining fields of
  // `PrinterInfo` are undefined at run time.
  getPrinterDetails: async (name) => ({ name, status: 'unknown' }) as unknown as PrinterInfo,
  // No code accompanies the error, so `answerError` would show the word `stub` as it stands.
  testPrint: async () => ({ success: false, error: 'stub' }),
  diagnosePrinters: async () => undefined,
  getPools: async () => [],
  savePools: async () => true,
  cancelJob: async () => ({ success: true }),
  cancelWaitingJob: async () => ({ success: false, error: 'stub' }),
  holdWaitingJob: async () => ({ success: false, error: 'stub' }),
  releaseHeldJob: async () => ({ success: false, error: 'stub' }),
  controlQueue: async () => ({ success: false, error: 'stub' }),
  getManualIps: async () => ({}),
  setManualIp: async () => true,
  getPrinterCapabilities: async () => ({
    paperSizes: [],
    mediaTypes: [],
    qualities: [],
    borderless: { supported: false, sizes: [] },
    hasNativePrefs: false,
    source: 'fallback',
  }),
  // `ok: false` with an empty `papers` list tells an unanswered question from a driver that truly
  // offers no paper.
  getDriverPaperConfig: async (name) => ({
    ok: false,
    printer: name,
    source: 'none',
    defaultPaper: null,
    defaultIsBorderless: false,
    borderlessSignal: null,
    printableAreaMm: null,
    defaultLandscape: null,
    queueDefaultName: null,
    queueDefaultMm: null,
    papers: [],
    error: 'stub',
  }),
  openActivePrinterPreferences: async () => ({ success: false, error: 'stub' }),
  getControlModes: async () => ({}),
  setControlMode: async () => true,
  getOutputRoutes: async () => ({}),
  setOutputRoute: async () => true,
  getSecurity: async () => ({ pinRequired: false, pin: null }),
  setPinRequired: async () => ({ pinRequired: false, pin: null }),
  regeneratePin: async () => ({ pinRequired: false, pin: null }),
  getPrinterProfile: async () => null,
  getMediaProfiles: async () => ({}),
  setMediaProfile: async () => true,
  getOutputBackends: async () => ({}),
  setOutputBackend: async () => true,
  pickHotFolder: async () => null,
  hasFolderDialog: async () => true,
  setHotFolderPath: async () => ({ success: false, error: 'stub' }),
  repairFirewall: async () => ({ success: false, error: 'unavailable' }),
  setConsoleLanguage: async () => true,
  getPrinterConditions: async () => [],
  // A null `next` beside the empty records means there is no further page to ask for.
  readHistory: async () => ({ records: [], next: null }),
  searchHistory: async () => ({ records: [], next: null }),
  getHistoryFacets: async () => ({ days: [], tablets: [], printers: [] }),
  // Runs the shared summary over no records, so the report has the same shape as one with data.
  // Without a range, both ends are the current moment.
  getReport: async (range) =>
    summarizeHistory([], range ?? { from: new Date().toISOString(), to: new Date().toISOString() }),
  onQueueUpdate: nothing,
  onClientsUpdate: nothing,
  onStatsUpdate: nothing,
  onGalleryUpdate: nothing,
  onPrintProgress: nothing,
  onIpUpdate: nothing,
  onNetworkWarnings: nothing,
  onPrinterStatus: nothing,
  onPrinterConditions: nothing,
  onSelfHeal: nothing,
  onSnapshot: nothing,
  onConnection: nothing,
};

/** The host's bridge when the page has one, else `InertBridge`. */
export function chooseBridge(
  scope: { hostBridge?: unknown } = globalThis as { hostBridge?: unknown },
): HostBridge {
  // Any non-null object is taken as the bridge, and its methods are not checked here. A function
  // or a string under that name is passed over.
  if (scope.hostBridge && typeof scope.hostBridge === 'object') return scope.hostBridge as HostBridge;
  // `getBridge` keeps the first choice, so through it this warning appears once per page load.
  console.warn('[ipc] hostBridge not present — returning stub (browser dev mode?)');
  return InertBridge;
}
