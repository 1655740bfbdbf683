export { ConditionReader, type QueueReading, type StoppedQueue } from './condition-reader.js';
export { CUPS_MONITOR_LIMIT_MS, type PrinterJobWord, sleepOrAbort } from './cups/index.js';
export type { PrintOperations } from './facade.js';
export { createPrintFacade, type PrintFacade } from './factory.js';
export {
  DEFAULT_TOL_MM,
  decideJobSheet,
  dimsMatch,
  findSupportedPaper,
  IMAGE_HEADER_BYTES,
  isBorderlessVariantName,
  type JobSheet,
  MAX_IMAGE_PIXELS,
  type PixelSize,
  readImageSize,
  sheetPrintOptions,
} from './paper/index.js';
export {
  dropIntoHotFolder,
  HotFolderError,
  type MediaVerdict,
  matchProfile,
  profileView,
  resolveMediaRef,
  validateImageAgainstMedia,
} from './pro/index.js';
export type { PrinterCheck } from './provider.js';
export type {
  ControlMode,
  DiagnosticsRecord,
  DriverPaperConfig,
  PaperEntry,
  PrinterCapabilities,
  PrinterInfo,
  PrintOptions,
  PrintResult,
  ProgressCallback,
  SpoolerFollowResult,
  SpoolerJobEnd,
  SpoolerMonitorResult,
} from './types.js';
