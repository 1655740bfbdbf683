import { existsSync } from 'node:fs';
import type { Clock, CommandRunner, Logger } from '../../lib/index.js';
import { type PaperSelection, selectPaperForJob } from '../paper/index.js';
import type { ControlMode, DriverPaperConfig } from '../types.js';
import {
  buildGdiPrintScript,
  type GdiPrintResult,
  gdiCopies,
  gdiDocumentName,
  parseGdiOutput,
} from './gdi.js';
import { runPowerShell } from './powershell.js';

/** A 17-megapixel A3 bitmap can take this long to spool on a modest booth PC. */
export const GDI_PRINT_TIMEOUT_MS = 120_000;
/** What the operator is told when a print script stopped answering: it may or may not have reached the spooler. */
export const GDI_UNCONFIRMED = `Sent, unconfirmed: Windows did not answer within ${GDI_PRINT_TIMEOUT_MS / 1000} s; check the printer before printing it again.`;
const GDI_MAX_OUTPUT = 1024 * 1024;

export interface GdiDeps {
  run: CommandRunner;
  clock: Pick<Clock, 'now'>;
  log: Logger;
}

export interface GdiPrintRequest {
  imagePath: string;
  printerName: string;
  copies?: number;
  landscape?: boolean;
  controlMode?: ControlMode;
  /** The job's paper in mm, portrait. */
  jobPaper?: { widthMm: number; heightMm: number } | null;
  driverConfig?: Pick<DriverPaperConfig, 'papers'> | null;
  jobId?: string;
  /** Chosen by the caller instead of from the job paper (the page-render path's composed page). */
  selection?: PaperSelection;
}

/** Runs one GDI print script; never throws, every failure is a result with `ok` false. */
export async function runGdiScript(
  deps: GdiDeps,
  script: string,
  paperMode: PaperSelection['mode'],
): Promise<GdiPrintResult> {
  const r = await runPowerShell(deps.run, deps.log.tag('GdiPrint'), 'gdi print', script, {
    timeoutMs: GDI_PRINT_TIMEOUT_MS,
    maxOutputBytes: GDI_MAX_OUTPUT,
  });
  if (r.timedOut) return { ok: false, error: 'gdi-print-timeout', paperMode };
  return parseGdiOutput(r.stdout, paperMode);
}

/** One photo straight through the print stack, on the paper the control mode and the job choose. */
export async function printImageViaGdi(deps: GdiDeps, req: GdiPrintRequest): Promise<GdiPrintResult> {
  if (!req.imagePath || !existsSync(req.imagePath))
    return { ok: false, error: `File not found: ${req.imagePath}` };
  // The print stack takes an empty name for the default printer: never print to a guessed queue.
  if (!String(req.printerName ?? '').trim()) return { ok: false, error: 'printer-not-found' };
  const selection =
    req.selection ??
    selectPaperForJob({
      controlMode: req.controlMode ?? 'app',
      jobPaper: req.jobPaper ?? null,
      driverConfig: req.driverConfig ?? null,
    });
  const script = buildGdiPrintScript(
    req.imagePath,
    req.printerName,
    gdiCopies(req.copies ?? 1),
    req.landscape === true,
    selection,
    gdiDocumentName(req.jobId, deps.clock.now()),
  );
  return runGdiScript(deps, script, selection.mode);
}
