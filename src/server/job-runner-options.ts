/**
 * The print options of one attempt and the paper the audit compares, from
 * the job's route snapshot and the server's legacy fallbacks.
 */

import type { Settings } from '../lib/index.js';
import type { ControlMode, PrintOptions } from '../print/index.js';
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

/**
 * Copies, mode and job id always; paper only in app mode (the physical size
 * in microns, else the legacy named size); borderless only when decided.
 * A job without a `legacyPaperSize` or `borderless` key was made before route
 * snapshots and takes the server's current fallback.
 */
export function buildPrintOptions(
  job: PrintJob,
  controlMode: ControlMode,
  fallback: { paperSize: string | null; borderless: boolean | null },
): PrintOptions {
  const options: PrintOptions = { copies: job.copies, controlMode, jobId: job.id };
  if (controlMode === 'app') {
    const paper = jobPaperOf(job);
    if (paper) {
      options.paperId = paper.id;
      options.paperWidthMicrons = Math.round(paper.widthMm * 1000);
      options.paperHeightMicrons = Math.round(paper.heightMm * 1000);
    } else if (job.legacyPaperSize) {
      options.paperSize = job.legacyPaperSize;
    } else if (!Object.hasOwn(job, 'legacyPaperSize') && fallback.paperSize) {
      options.paperSize = fallback.paperSize;
    }
  }
  const borderless =
    typeof job.borderless === 'boolean'
      ? job.borderless
      : Object.hasOwn(job, 'borderless')
        ? null
        : fallback.borderless;
  if (typeof borderless === 'boolean') options.borderless = borderless;
  return options;
}
