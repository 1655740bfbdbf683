export { bootstrap, PRINTER_POLL_MS, wireHostEvents } from './bootstrap.js';
export { getBridge, setBridge } from './bridge.js';
export type * from './contract.js';
export * from './hooks.js';
export { answerError, fillText, HOST_ERROR_TEXT, hostErrorText } from './host-errors.js';
export { chooseBridge, DEFAULT_VERSION, defaultPrinterConfig, InertBridge } from './inert-bridge.js';
export { jobErrorText } from './job-errors.js';
export { ADVANCE_MS, type ConsoleJob, JobStore, LIST_SIZE, type ReprintResult } from './job-store.js';
export { NETWORK_NOTICE_TEXT, networkBannerTexts, networkNoticeText } from './network-notices.js';
export { NetworkStore } from './network-store.js';
export { PRINTER_REASON_TEXT, printerReasonTexts } from './printer-reasons.js';
export { PrinterStore } from './printer-store.js';
export { deleteFile, downloadUrl, errorText, postJson, serverBaseUrl, uploadUrl } from './server.js';
export {
  CapabilityCache,
  ClientStore,
  GalleryStore,
  QueueStore,
  StatsStore,
  successRate,
  type Toast,
  ToastStore,
} from './small-stores.js';
export * from './status.js';
