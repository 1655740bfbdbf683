export type { History } from './history.js';
export { lazySchemaController } from './lazy-schema.js';
export { normalizeOutputRoute } from './output-route.js';
export { constantTimeEquals, getSecurity, regeneratePin, setPinRequired } from './pin.js';
export { LOOPBACK_KEEP_ALIVE_MS, PrintServer } from './print-server.js';
export { originOf } from './request-origin.js';
export { isPoolRecord, readPools } from './route-snapshot.js';
export { type ConfigPatch, resolvePort } from './state.js';
export { createStation, type Station } from './station.js';
