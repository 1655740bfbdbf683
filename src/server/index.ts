export { ErrorCode, failure } from './errors.js';
export {
  GALLERY_KEY,
  type GalleryItem,
  type GalleryPort,
  type GalleryStatus,
  MAX_GALLERY_ITEMS,
} from './gallery-item.js';
export { createHistory, endingOf, type History, type HistoryDeps, historyRecordOf } from './history.js';
export { dayOf, HISTORY_SYNC_MS, HistoryStore, parseHistoryLine } from './history-store.js';
export {
  createIntakePlugin,
  type IntakePlugin,
  type IntakePluginDeps,
} from './intake.js';
export {
  JobIdMemory,
  MAX_TRACKED_JOB_IDS,
  MAX_UPLOAD_BYTES,
  parseCopies,
  parseMm,
  safeUploadFileName,
  sanitizeJobId,
  sanitizePaperId,
} from './intake-fields.js';
export type { JobRunner, JobStatusWord, PrintJob, QueueSnapshot, RunnerResult } from './job.js';
export { lazySchemaController } from './lazy-schema.js';
export {
  DEFAULT_OUTPUT_ROUTE,
  normalizeOutputIntent,
  normalizeOutputRoute,
  OUTPUT_ROUTES,
  type OutputIntent,
  type OutputRoute,
  PRINT_OUTPUT_INTENTS,
  type RouteCheck,
  validateOutputRoute,
} from './output-route.js';
export {
  PENDING_QUEUE_KEY,
  type PersistedJob,
  persistedJobFrom,
  QueuePersistence,
  readPendingQueue,
} from './persistence.js';
export {
  constantTimeEquals,
  generatePin,
  getSecurity,
  PIN_HEADER,
  PIN_REFUSAL_TEXT,
  readPinSettings,
  regeneratePin,
  type SecurityRecord,
  setPinRequired,
} from './pin.js';
export {
  type DashboardSink,
  HEARTBEAT_INTERVAL_MS,
  HEARTBEAT_TIMEOUT_MS,
  type IdentityBlock,
  PrintServer,
  type PrintServerDeps,
  type ServerPlugin,
  type ServerPrintApi,
} from './print-server.js';
export {
  AFTER_JOB_READ_MS,
  type ConditionSourceLike,
  createPrinterWatch,
  IDLE_READ_MS,
  type PrinterWatch,
  type PrinterWatchDeps,
  type PrinterWatchOptions,
  SELF_HEAL_MIN_MS,
  SICK_READ_MS,
  SKIP_TEXT,
} from './printer-watch.js';
export { COMPLETED_KEEP, type PrinterAvailability, PrintQueue, QUEUED_DELAY_MS } from './queue.js';
export {
  createRecoveryPlugin,
  RECOVERED_MANUAL_ERROR,
  RESTARTED_ACTIVE_ERROR,
  type RecoveryGallery,
  type RecoveryPluginDeps,
  type RecoveryResult,
  recoverPersistedJobs,
  resolveRecoveredRoute,
} from './recovery.js';
export {
  createReprintPlugin,
  type ReprintGallery,
  type ReprintItem,
  type ReprintPluginDeps,
} from './reprint.js';
export { hostAllowed, hostOfHeader, originOf, originTrusted, ownHostNames } from './request-origin.js';
export {
  type ControlMode,
  controlModeFor,
  isPoolRecord,
  mediaProfileFor,
  type OutputBackendRecord,
  outputBackendFor,
  outputRouteFor,
  type PoolRecord,
  type RouteSnapshot,
  readPools,
  resolvePrinterCandidates,
  routeSnapshotFor,
} from './route-snapshot.js';
export {
  type ConfigPatch,
  DEFAULT_PORT,
  nextRevision,
  type PrintStats,
  resolvePort,
  type ServerState,
} from './state.js';
export { createStation, type Station, type StationDeps } from './station.js';
export {
  type ClientRecord,
  clientKeyFor,
  MAX_REGISTRATIONS_PER_CONNECTION,
  TabletRegistry,
} from './tablets.js';
