/**
 * The console's view of the host: every bridge method with the operation it
 * invokes, and every push subscription with its event. The host's operation
 * table and the bridge script are both built from these tables.
 */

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
  repairFirewall: 'repair-firewall',
} as const;

export const BRIDGE_PUSHES = {
  onQueueUpdate: 'dashboard:queue-update',
  onClientsUpdate: 'dashboard:clients-update',
  onStatsUpdate: 'dashboard:stats-update',
  onGalleryUpdate: 'dashboard:gallery-update',
  onPrintProgress: 'print:progress',
  onIpUpdate: 'network:ip-update',
  onNetworkWarnings: 'network:warnings',
  onPrinterStatus: 'printer:status',
} as const;

/** Used by the bridge itself (links to outside pages), not offered as a method. */
export const OPEN_EXTERNAL_OP = 'open-external';

export type BridgeMethod = keyof typeof BRIDGE_OPERATIONS;
export type OperationName = (typeof BRIDGE_OPERATIONS)[BridgeMethod] | typeof OPEN_EXTERNAL_OP;
export type PushChannel = (typeof BRIDGE_PUSHES)[keyof typeof BRIDGE_PUSHES];

/** WebSocket path on the control listener. */
export const CONTROL_WS_PATH = '/control';
/** Close code for a connection refused for its key. */
export const CLOSE_UNAUTHORIZED = 4401;

/** Messages of the channel (JSON text frames). */
export type ClientMessage = { hello: string } | { id: number; op: string; args?: unknown[] };
export type HostMessage =
  | { ready: true }
  | { id: number | null; ok: true; result: unknown }
  | { id: number | null; ok: false; error: string }
  | { push: string; data: unknown };
