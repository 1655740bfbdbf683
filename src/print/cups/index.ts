export { firstDeviceUri, ippEndpointOf } from './device-uri.js';
export { parseCupsServer } from './job-state.js';
export { sleepOrAbort } from './monitor.js';
export { usbDevicePresent, usbParts } from './parse.js';
export { CupsProvider, type CupsProviderDeps, destArg } from './provider.js';
