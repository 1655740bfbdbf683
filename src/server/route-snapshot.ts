import type { Settings } from '../lib/index.js';
import type { ControlMode, OutputBackendRecord, PoolRecord } from '../shared/index.js';
import { normalizeOutputRoute } from './output-route.js';

export type { ControlMode, OutputBackendRecord, PoolRecord } from '../shared/index.js';

/** The settings that decide how one job prints, taken when the job is created. */
export interface RouteSnapshot {
  targetTransport: string | null;
  targetPortName: string | null;
  targetDriver: string | null;
  controlMode: ControlMode;
  outputRoute: string;
  outputBackend: OutputBackendRecord | null;
  legacyPaperSize: string | null;
  borderless: boolean | null;
}

/** The active-output fields of the server state that a snapshot reads. */
export interface ActiveOutput {
  printerName: string | null;
  printerTransport: string | null;
  printerPortName: string | null;
  printerDriver: string | null;
  paperSize: string | null;
  borderless: boolean | null;
}

function record(store: Settings, key: string): Record<string, unknown> {
  const v = store.get<unknown>(key);
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** "driver" when the operator handed paper to the printer's driver, else "app". */
export function controlModeFor(store: Settings, printer: string | null | undefined): ControlMode {
  if (!printer) return 'app';
  return record(store, 'printerControlModes')[printer] === 'driver' ? 'driver' : 'app';
}

export function outputRouteFor(store: Settings, printer: string | null | undefined): string {
  return normalizeOutputRoute(printer ? record(store, 'printerOutputRoutes')[printer] : undefined);
}

/** The printer's hot-folder back-end, or null for the spooler. */
export function outputBackendFor(
  store: Settings,
  printer: string | null | undefined,
): OutputBackendRecord | null {
  if (!printer) return null;
  const v = record(store, 'printerOutputBackends')[printer];
  if (!v || typeof v !== 'object' || (v as { backend?: unknown }).backend !== 'hotfolder') return null;
  const path = (v as { hotFolderPath?: unknown }).hotFolderPath;
  return { backend: 'hotfolder', hotFolderPath: typeof path === 'string' ? path : '' };
}

/** The media reference ("profile:media") declared for a printer, or null. */
export function mediaProfileFor(store: Settings, printer: string | null | undefined): string | null {
  if (!printer) return null;
  const v = record(store, 'printerMediaProfiles')[printer];
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The stored pools, keeping only well-formed records. */
export function readPools(store: Settings): PoolRecord[] {
  const v = store.get<unknown>('printerPools');
  return Array.isArray(v) ? v.filter(isPoolRecord) : [];
}

export function isPoolRecord(v: unknown): v is PoolRecord {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const r = v as { name?: unknown; printers?: unknown };
  return (
    typeof r.name === 'string' && Array.isArray(r.printers) && r.printers.every((p) => typeof p === 'string')
  );
}

export function routeSnapshotFor(
  store: Settings | null,
  state: ActiveOutput,
  target: string | null | undefined,
): RouteSnapshot {
  const isActive = !!target && target === state.printerName;
  return {
    targetTransport: isActive ? state.printerTransport : null,
    targetPortName: isActive ? state.printerPortName : null,
    targetDriver: isActive ? state.printerDriver : null,
    controlMode: store ? controlModeFor(store, target) : 'app',
    outputRoute: store ? outputRouteFor(store, target) : normalizeOutputRoute(undefined),
    outputBackend: store ? outputBackendFor(store, target) : null,
    legacyPaperSize: state.paperSize ?? null,
    borderless: typeof state.borderless === 'boolean' ? state.borderless : null,
  };
}

/** The pool named like the target (when it has printers), else the target alone. */
export function resolvePrinterCandidates(store: Settings | null, target: string): string[] {
  const pool = store ? readPools(store).find((p) => p.name === target && p.printers.length > 0) : undefined;
  return pool ? [...pool.printers] : [target];
}
