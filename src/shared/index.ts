/**
 * The console contract: what the page and the host say to each other over
 * the control channel, and the records they exchange. Imported by every
 * layer; imports nothing outside this folder.
 */
export * from './bridge.js';
export * from './config.js';
export * from './error-code.js';
export * from './history.js';
export * from './host-errors.js';
export type * from './jobs.js';
export * from './network-notices.js';
export * from './operations.js';
export * from './printer-reasons.js';
export type * from './printers.js';
export * from './pushes.js';
export * from './report.js';
export type * from './server.js';
export * from './settings.js';
export * from './supply.js';
export type * from './tablet.js';
