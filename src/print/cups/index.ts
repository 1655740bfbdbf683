export { firstDeviceUri, ippEndpointOf } from './device-uri.js';
export { parseCupsServer } from './job-state.js';
export { CUPS_MONITOR_LIMIT_MS, sleepOrAbort } from './monitor.js';
export { QueueOptionsListing } from './options-listing.js';
export { OPERATOR_PAUSE_REASON, usbDevicePresent, usbParts } from './parse.js';
export type { PrinterJobWord } from './printer-job.js';
export { CupsProvider, type CupsProviderDeps, destArg } from './provider.js';
