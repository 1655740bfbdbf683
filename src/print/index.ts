export {
  type ConditionProvider,
  ConditionReader,
  type ConditionReaderDeps,
  pausedByOperator,
  type QueueReading,
  schedulerTarget,
} from './condition-reader.js';
export {
  firstDeviceUri,
  type IppEndpoint,
  ippEndpointOf,
  type SchedulerQueue,
  schedulerQueueOf,
} from './cups/device-uri.js';
export {
  CUPS_MONITOR_INTERVAL_MS,
  CUPS_MONITOR_LIMIT_MS,
  CUPS_MONITOR_UNSEEN_MS,
  sleepOrAbort,
} from './cups/monitor.js';
export {
  addressAfter,
  connectionFromUri,
  detailsFromText,
  deviceUriFor,
  jobStatusFromListing,
  listingHasJob,
  parseCapabilities,
  parseDefaultDestination,
  parseDeviceList,
  parseDnssdUri,
  parseJobIds,
  parseRequestId,
  printerIsPrinting,
  queueOfRequestId,
  statusFromText,
} from './cups/parse.js';
export { type AddressResolver, CupsProvider, type CupsProviderDeps, destArg } from './cups/provider.js';
export {
  DRIVER_CONFIG_CACHE_MS,
  type DriverConfigCache,
  type DriverConfigDeps,
  DriverConfigReader,
  readCupsDriverConfig,
  readDriverConfig,
} from './driver-config.js';
export {
  listPrintersWithStatus,
  operationsOver,
  type PrintOperations,
  pollSpoolerJob,
  SPOOLER_MONITOR_INTERVAL_MS,
  SPOOLER_MONITOR_LIMIT_MS,
} from './facade.js';
export { createPrintFacade, type PrintFacade, type PrintFacadeDeps } from './factory.js';
export { PRINTER_PORTS, PROBE_TIMEOUT_MS, probeAnyPort, type TcpProbe, tcpProbe } from './net-probe.js';
export {
  isBorderlessByPrintableArea,
  isBorderlessVariantName,
  mapWindowsPaperEnumToMm,
  PPD_PAPER_MM,
  parseCupsPageSizes,
  ppdTokenToPaper,
  WINDOWS_PAPER_MM,
} from './paper/driver-names.js';
export {
  decideJobSheet,
  type JobSheet,
  type JobSheetInput,
  type JobSheetSends,
  sheetOfOptions,
  sheetPrintOptions,
} from './paper/job-sheet.js';
export {
  DEFAULT_TOL_MM,
  type DriverDefaultPaper,
  detectLogicalPaper,
  dimsMatch,
  findSupportedPaper,
  isLandscape,
  jobPaperMm,
  MAX_PAPER_MICRONS,
  MIN_PAPER_MICRONS,
  matchIsoPaper,
  micronsToMm,
  PAPER_MICRONS,
  type PaperKey,
  type PaperSelection,
  type PaperSource,
  type PixelSize,
  pageSizeMicrons,
  type ResolvedPaper,
  readImageSize,
  resolveJobPaper,
  selectPaperForJob,
} from './paper/sizes.js';
export {
  dropIntoHotFolder,
  HotFolderError,
  type HotFolderErrorCode,
  hotFolderFileNames,
  hotFolderNotFoundMessage,
} from './pro/hot-folder.js';
export {
  type MediaSpec,
  type MediaVerdict,
  matchProfile,
  PROFILES,
  type ProPrinterProfile,
  type ProPrinterProfileView,
  profileView,
  resolveMediaRef,
  validateImageAgainstMedia,
} from './pro/profiles.js';
export { emptyCapabilities, type PrinterCheck, PrintProvider, type ProviderBase } from './provider.js';
export * from './render/cups-spooler.js';
export * from './render/provider.js';
export * from './render/spooler.js';
export { WindowsDocumentSpooler, type WindowsSpoolerDeps } from './render/windows-spooler.js';
export type * from './types.js';
export {
  buildWindowsReadbackScript,
  encodePowerShell,
  parseWindowsReadback,
  psLiteral,
  readWindowsDriverConfig,
} from './windows/driver-readback.js';
export {
  buildGdiPrintScript,
  CUSTOM_PAPER_NAME,
  DRAW_FITTED,
  DRAW_IN_PRINTABLE,
  formatGdiLog,
  type GdiPrintResult,
  gdiDocumentName,
  MM_TO_HUNDREDTHS_INCH,
  mmToHundredthsInch,
  parseGdiOutput,
} from './windows/gdi.js';
export { GDI_PRINT_TIMEOUT_MS, type GdiPrintRequest, printImageViaGdi } from './windows/gdi-print.js';
export {
  buildCapabilitiesScript,
  buildDiagnoseScript,
  buildNativePreferencesArgs,
  buildPortLookupScript,
  buildSnapshotScript,
  classifyQueues,
  dottedIpv4In,
  inferWindowsConnection,
  isVirtualPrinter,
  nameTokens,
  parsePortLookup,
  parseSnapshot,
  statusFromPrinterStatus,
} from './windows/inventory.js';
export {
  buildCancelAllScript,
  buildJobIdsScript,
  buildJobStatusScript,
  JOB_FLAGS,
  type JobReading,
  jobFilter,
  jobStatusFromFlags,
  newJobId,
  parseJobStatus,
  parseSpoolerJobIds,
  readJobAnswer,
} from './windows/jobs.js';
export { buildPdfPrintScript } from './windows/pdf.js';
export { decodePowerShell, powerShellArgs } from './windows/powershell.js';
export {
  type DetachedLauncher,
  JOB_SEARCH_MS,
  JOB_SEARCH_STEP_MS,
  SNAPSHOT_CACHE_MS,
  type WindowsDiagnostics,
  WindowsProvider,
  type WindowsProviderDeps,
} from './windows/provider.js';
