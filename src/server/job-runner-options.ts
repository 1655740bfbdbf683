/**
 * The print options of one attempt and the paper the audit compares, from
 * the job's route snapshot and the server's legacy fallbacks.
 */

import type { Settings } from '../lib/index.js';
import type { ControlMode, PrintOptions } from '../print/index.js';
import { decideJobSheet, type JobSheet, sheetPrintOptions } from '../print/index.js';
import type { PrintJob } from './job.js';
import { controlModeFor } from './route-snapshot.js';

export const CUSTOM_CANVAS_WARNING =
  'Custom canvas has no physical paper size — the printer driver default decides the sheet. Set a physical paper on the frame to make this deterministic.';

const knownMm = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** The job's physical paper when both sizes are known. */
export function jobPaperOf(job: PrintJob): { id: string | null; widthMm: number; heightMm: number } | null {
  if (!knownMm(job.paperWidthMm) || !knownMm(job.paperHeightMm)) return null;
  return { id: job.paperId ?? null, widthMm: job.paperWidthMm, heightMm: job.paperHeightMm };
}

/** A custom canvas without a physical size leaves the sheet to the driver's default. */
export function needsCustomCanvasWarning(job: PrintJob): boolean {
  return String(job.paperId ?? '').toUpperCase() === 'CUSTOM' && jobPaperOf(job) === null;
}

/** The job's own control mode when it carries one, else the printer's current setting. */
export function controlModeOf(job: PrintJob, store: Settings | null, target: string): ControlMode {
  if (job.controlMode === 'driver' || job.controlMode === 'app') return job.controlMode;
  return store ? controlModeFor(store, target) : 'app';
}

/** The legacy named size a job falls back to: its own, else (for a job made before route snapshots) the server's. */
function legacyPaperSizeOf(job: PrintJob, fallback: { paperSize: string | null }): string | null {
  if (job.legacyPaperSize) return job.legacyPaperSize;
  if (!Object.hasOwn(job, 'legacyPaperSize') && fallback.paperSize) return fallback.paperSize;
  return null;
}

/** The job's sheet, decided once for the print options and the paper audit. */
export function jobSheetOf(
  job: PrintJob,
  controlMode: ControlMode,
  fallback: { paperSize: string | null },
): JobSheet {
  return decideJobSheet({
    controlMode,
    jobPaper: jobPaperOf(job),
    legacyPaperSize: legacyPaperSizeOf(job, fallback),
  });
}

/**
 * Copies, mode and job id always; paper only in app mode, from the job's
 * decided sheet (the physical size in microns, else the legacy named size);
 * borderless only when decided. A job without a `borderless` key was made
 * before route snapshots and takes the server's current fallback.
 */
export function buildPrintOptions(
  job: PrintJob,
  controlMode: ControlMode,
  fallback: { paperSize: string | null; borderless: boolean | null },
  sheet: JobSheet = jobSheetOf(job, controlMode, fallback),
): PrintOptions {
  const options: PrintOptions = { copies: job.copies, jobId: job.id, ...sheetPrintOptions(sheet) };
  const borderless =
    typeof job.borderless === 'boolean'
      ? job.borderless
      : Object.hasOwn(job, 'borderless')
        ? null
        : fallback.borderless;
  if (typeof borderless === 'boolean') options.borderless = borderless;
  return options;
}
