/**
 * The active printer: how it is read from the settings store, written back,
 * reconciled with the printers that really exist, and chosen by the operator;
 * plus the per-printer settings that move the configuration revision.
 */
import type { Logger, Settings } from '../lib/index.js';
import { CodedError } from '../lib/index.js';
import type { PrinterInfo } from '../print/index.js';
import type { ConfigPatch } from '../server/index.js';
import { normalizeOutputRoute } from '../server/index.js';

export type Transport = 'local' | 'network' | 'unknown';

import {
  type ControlMode,
  type ControlModes,
  type MediaProfiles,
  OPTIONAL_PRINTER_KEYS,
  type OutputBackendRecord,
  type OutputBackends,
  type OutputRoute,
  type OutputRoutes,
  type PrinterConfig,
} from '../shared/index.js';

export type { PrinterConfig } from '../shared/index.js';

const TEXT_KEYS = OPTIONAL_PRINTER_KEYS.filter((k) => k !== 'borderless');
export const PRINTER_KEYS: readonly string[] = [...OPTIONAL_PRINTER_KEYS, 'autoPrint'];

/** Keys of printer settings that no longer influence printing; removed at every start. */
export const DEAD_KEYS = ['mediaType', 'printQuality'] as const;

/** What the choice of a printer needs of the print server. */
export interface ConfigSink {
  updateConfig(patch: ConfigPatch): unknown;
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function readPrinterConfig(store: Settings): PrinterConfig {
  const text = (k: string) => textOrNull(store.get<unknown>(k));
  const borderless = store.get<unknown>('borderless');
  return {
    printerName: text('printerName'),
    localPrinterName: text('localPrinterName'),
    networkPrinterName: text('networkPrinterName'),
    activePrinterTransport: text('activePrinterTransport'),
    printerPortName: text('printerPortName'),
    printerDriver: text('printerDriver'),
    paperSize: text('paperSize'),
    borderless: typeof borderless === 'boolean' ? borderless : null,
    autoPrint: store.get<unknown>('autoPrint') !== false,
  };
}

/** Deletes the key for null, absent or empty text; stores anything else (false included). */
export function saveOptional(store: Settings, key: string, value: unknown): void {
  if (value === null || value === undefined || value === '') store.delete(key);
  else store.set(key, value);
}

export function persistPrinterConfig(store: Settings, config: Partial<PrinterConfig>): void {
  // The eight keys written through `saveOptional`; `autoPrint` is always written.
  for (const key of OPTIONAL_PRINTER_KEYS) saveOptional(store, key, config[key]);
  store.set('autoPrint', config.autoPrint !== false);
}

export function transportForPrinter(printer: Pick<PrinterInfo, 'connection'> | null | undefined): Transport {
  const c = printer?.connection;
  if (c === 'Network' || c === 'AirPrint') return 'network';
  if (c === 'USB' || c === 'Local') return 'local';
  return 'unknown';
}

/** Takes the printer's transport, port, driver and last local/network name into the configuration. */
function adoptPrinter(config: PrinterConfig, printer: PrinterInfo): void {
  const transport = transportForPrinter(printer);
  config.printerName = printer.name;
  config.activePrinterTransport = transport;
  config.printerPortName = textOrNull(printer.portName);
  config.printerDriver = textOrNull(printer.driver);
  if (transport === 'local') config.localPrinterName = printer.name;
  if (transport === 'network') config.networkPrinterName = printer.name;
}

function clearActive(config: PrinterConfig): void {
  config.printerName = null;
  config.activePrinterTransport = null;
  config.printerPortName = null;
  config.printerDriver = null;
}

/**
 * Fails closed: a stored active printer that is gone, or has become a
 * software printer, is cleared so that no job silently goes elsewhere.
 */
export function reconcilePrinterConfig(
  store: Settings,
  printers: readonly PrinterInfo[],
  log: Logger,
): PrinterConfig {
  const config = readPrinterConfig(store);
  if (!config.printerName) return config;
  const found = printers.find((p) => p.name === config.printerName);
  if (!found || found.presence === 'virtual') {
    const why = found ? 'is a virtual printer' : 'is no longer installed';
    log.tag('Config').warn(`Active printer "${config.printerName}" ${why}; clearing it`);
    clearActive(config);
  } else {
    adoptPrinter(config, found);
  }
  persistPrinterConfig(store, config);
  return config;
}

export const SAVE_CONFIG_TEXTS = {
  notFound: (name: string) => `Windows queue not found: ${name}`,
  virtual: 'Virtual printers cannot be an active photo output.',
  unavailable: (name: string) => `Printer is not physically available: ${name}`,
} as const;

/** Checks the types of the printer keys present in a partial configuration; throws on a wrong one. */
function checkPartial(partial: unknown): Record<string, unknown> {
  if (!partial || typeof partial !== 'object' || Array.isArray(partial))
    throw new CodedError('INVALID_REQUEST', 'save-config expects a printer configuration record');
  const rec = partial as Record<string, unknown>;
  for (const key of TEXT_KEYS) {
    const v = rec[key];
    if (v !== undefined && v !== null && typeof v !== 'string')
      throw new CodedError('INVALID_REQUEST', `${key} must be text or null`);
  }
  for (const key of ['borderless', 'autoPrint']) {
    const v = rec[key];
    if (v !== undefined && v !== null && typeof v !== 'boolean')
      throw new CodedError('INVALID_REQUEST', `${key} must be true, false or null`);
  }
  return rec;
}

export interface SaveConfigDeps {
  store: Settings;
  server: ConfigSink;
  /** Every printer with its status and presence. */
  listPrinters: () => Promise<PrinterInfo[]>;
}

/**
 * The operator's choice: the given fields laid over the stored configuration;
 * a named printer must exist, be physical and be reachable. Refusals change
 * nothing. Other keys of the record travel back in the result untouched.
 */
export async function saveConfig(
  deps: SaveConfigDeps,
  partial: unknown,
): Promise<PrinterConfig & Record<string, unknown>> {
  const given = checkPartial(partial);
  const merged: Record<string, unknown> = { ...readPrinterConfig(deps.store), ...given };
  const config: PrinterConfig = {
    printerName: textOrNull(merged.printerName),
    localPrinterName: textOrNull(merged.localPrinterName),
    networkPrinterName: textOrNull(merged.networkPrinterName),
    activePrinterTransport: textOrNull(merged.activePrinterTransport),
    printerPortName: textOrNull(merged.printerPortName),
    printerDriver: textOrNull(merged.printerDriver),
    paperSize: textOrNull(merged.paperSize),
    borderless: typeof merged.borderless === 'boolean' ? merged.borderless : null,
    autoPrint: merged.autoPrint !== false,
  };
  if (Object.hasOwn(given, 'printerName')) {
    const name = textOrNull(given.printerName);
    if (name) {
      const printers = await deps.listPrinters();
      const found = printers.find((p) => p.name === name);
      if (!found) throw new CodedError('QUEUE_NOT_FOUND', SAVE_CONFIG_TEXTS.notFound(name), { name });
      if (found.presence === 'virtual')
        throw new CodedError('QUEUE_VIRTUAL', SAVE_CONFIG_TEXTS.virtual, { name: found.name });
      if (found.presence === 'driver-only' || found.status === 'offline' || found.status === 'error')
        throw new CodedError('PRINTER_UNAVAILABLE', SAVE_CONFIG_TEXTS.unavailable(found.name), {
          name: found.name,
        });
      adoptPrinter(config, found);
    } else {
      clearActive(config);
    }
  }
  persistPrinterConfig(deps.store, config);
  deps.server.updateConfig({ ...config });
  return { ...merged, ...config };
}

// ---- per-printer settings ----------------------------------------------------

function readRecord(store: Settings, key: string): Record<string, unknown> {
  const v = store.get<unknown>(key);
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {};
}

/** Sets or removes one printer's entry of a sparse per-printer record, then moves the revision. */
function setEntry(store: Settings, server: ConfigSink, key: string, name: string, value: unknown): boolean {
  if (name === '') return false;
  const rec = readRecord(store, key);
  if (value === undefined) delete rec[name];
  else rec[name] = value;
  store.set(key, rec);
  server.updateConfig({ ...readPrinterConfig(store) });
  return true;
}

export function setControlMode(store: Settings, server: ConfigSink, name: string, mode: unknown): boolean {
  return setEntry(store, server, 'printerControlModes', name, mode === 'driver' ? 'driver' : undefined);
}

export function setOutputRoute(store: Settings, server: ConfigSink, name: string, route: unknown): boolean {
  const r = normalizeOutputRoute(route);
  return setEntry(store, server, 'printerOutputRoutes', name, r === 'STANDARD_4X6' ? undefined : r);
}

export function setMediaProfile(store: Settings, server: ConfigSink, name: string, ref: unknown): boolean {
  return setEntry(
    store,
    server,
    'printerMediaProfiles',
    name,
    typeof ref === 'string' && ref !== '' ? ref : undefined,
  );
}

export function setOutputBackend(
  store: Settings,
  server: ConfigSink,
  name: string,
  backend: unknown,
): boolean {
  const rec = backend && typeof backend === 'object' ? (backend as Record<string, unknown>) : {};
  const value =
    rec.backend === 'hotfolder'
      ? {
          backend: 'hotfolder',
          hotFolderPath: typeof rec.hotFolderPath === 'string' ? rec.hotFolderPath : '',
        }
      : undefined;
  return setEntry(store, server, 'printerOutputBackends', name, value);
}

/** The entries of a stored per-printer record whose value passes `keep` (a hand-edited file may hold others). */
function readEntries<T>(store: Settings, key: string, keep: (v: unknown) => v is T): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [name, v] of Object.entries(readRecord(store, key))) if (keep(v)) out[name] = v;
  return out;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export const readControlModes = (store: Settings): ControlModes =>
  readEntries(store, 'printerControlModes', (v): v is ControlMode => v === 'driver' || v === 'app');

export const readOutputRoutes = (store: Settings): OutputRoutes =>
  readEntries(
    store,
    'printerOutputRoutes',
    (v): v is OutputRoute => isText(v) && normalizeOutputRoute(v) === v,
  );

export const readMediaProfiles = (store: Settings): MediaProfiles =>
  readEntries(store, 'printerMediaProfiles', isText);

export const readOutputBackends = (store: Settings): OutputBackends =>
  readEntries(
    store,
    'printerOutputBackends',
    (v): v is OutputBackendRecord =>
      !!v &&
      typeof v === 'object' &&
      (v as OutputBackendRecord).backend === 'hotfolder' &&
      typeof (v as OutputBackendRecord).hotFolderPath === 'string',
  );

export function removeDeadKeys(store: Settings): void {
  for (const key of DEAD_KEYS) store.delete(key);
}
