import type { PrinterConfig, PrintStats } from '../shared/index.js';
import type { ActiveOutput } from './route-snapshot.js';

export type { PrintStats } from '../shared/index.js';

/** The print server's in-memory state. */
export interface ServerState extends ActiveOutput {
  autoPrint: boolean;
  isPrinting: boolean;
  /** The configuration revision: ISO-8601 UTC with milliseconds. */
  configUpdatedAt: string;
  stats: PrintStats;
}

export const DEFAULT_PORT = 3000;

export function initialState(nowMs: number): ServerState {
  return {
    printerName: null,
    printerTransport: null,
    printerPortName: null,
    printerDriver: null,
    paperSize: null,
    borderless: null,
    autoPrint: true,
    isPrinting: false,
    configUpdatedAt: new Date(nowMs).toISOString(),
    stats: { totalPrints: 0, successPrints: 0, failedPrints: 0 },
  };
}

/** `VONTA_RILO_PORT` read from its leading digits; anything outside 1–65535 gives 3000. */
export function resolvePort(value: string | undefined): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : DEFAULT_PORT;
}

/** The next revision: now, but always at least 1 ms after the previous one. */
export function nextRevision(previous: string, nowMs: number): string {
  const prev = Date.parse(previous);
  return new Date(Math.max(nowMs, (Number.isNaN(prev) ? 0 : prev) + 1)).toISOString();
}

/**
 * Fields of a printer configuration record that `updateConfig` applies; the
 * values are checked there (empty texts become null, a non-boolean borderless
 * becomes null, anything but false keeps automatic printing on).
 */
export type ConfigPatch = { readonly [K in keyof PrinterConfig]?: unknown };

const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Lays the keys present in `patch` over the state (absent keys leave their field alone). */
export function applyConfigPatch(state: ServerState, patch: ConfigPatch): void {
  const has = (k: string) => Object.hasOwn(patch, k);
  if (has('printerName')) state.printerName = textOrNull(patch.printerName);
  if (has('activePrinterTransport')) state.printerTransport = textOrNull(patch.activePrinterTransport);
  if (has('printerPortName')) state.printerPortName = textOrNull(patch.printerPortName);
  if (has('printerDriver')) state.printerDriver = textOrNull(patch.printerDriver);
  if (has('paperSize')) state.paperSize = textOrNull(patch.paperSize);
  if (has('borderless')) state.borderless = typeof patch.borderless === 'boolean' ? patch.borderless : null;
  if (has('autoPrint')) state.autoPrint = patch.autoPrint !== false;
}

/** Reads one counter from a stored value: a non-negative integer, else 0. */
export function counter(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
}
