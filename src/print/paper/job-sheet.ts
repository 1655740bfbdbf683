/**
 * The job's sheet, decided once: which physical paper the program sends
 * with a job, if any. The print options carry it to the provider and the
 * paper audit reports it, both from this one record, so that what the audit
 * says was sent and what the spooler gets cannot differ.
 *
 * In app mode the program owns the sheet: the tablet's physical paper, else
 * the legacy named size. In driver mode nothing is sent; the driver's preset
 * owns paper and cut.
 */

import type { ControlMode, PrintOptions } from '../types.js';
import { MAX_PAPER_MICRONS, MIN_PAPER_MICRONS, PAPER_MICRONS } from './sizes.js';

export interface JobSheetSends {
  /** The tablet's paper id, or the legacy table key; null when the job named none. */
  paperId: string | null;
  /** Portrait, micrometres. */
  widthMicrons: number;
  heightMicrons: number;
  /** `job`: the tablet's physical paper; `legacy`: the printer settings' named size. */
  source: 'job' | 'legacy';
}

export interface JobSheet {
  controlMode: ControlMode;
  /** What the program sends; null in driver mode and when no size is known. */
  sends: JobSheetSends | null;
  /** The legacy named size the job fell back to in app mode, as named (also when the table does not know it). */
  legacyPaperSize: string | null;
}

export interface JobSheetInput {
  controlMode: ControlMode | string | null | undefined;
  /** The tablet's physical paper, millimetres, when both sides are known. */
  jobPaper?: { id?: string | null; widthMm?: unknown; heightMm?: unknown } | null;
  /** The legacy named size (a key of the paper table), when the job falls back to one. */
  legacyPaperSize?: string | null;
}

const sizeOk = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;
const inRange = (v: number) => v >= MIN_PAPER_MICRONS && v <= MAX_PAPER_MICRONS;

/** The one decision of a job's sheet. */
export function decideJobSheet(input: JobSheetInput): JobSheet {
  const controlMode: ControlMode = input.controlMode === 'driver' ? 'driver' : 'app';
  if (controlMode === 'driver') return { controlMode, sends: null, legacyPaperSize: null };
  const jp = input.jobPaper;
  if (jp && sizeOk(jp.widthMm) && sizeOk(jp.heightMm)) {
    const widthMicrons = Math.round(jp.widthMm * 1000);
    const heightMicrons = Math.round(jp.heightMm * 1000);
    // A size outside 10 to 2000 mm is garbage: every path would ignore it, so it is not sent.
    if (inRange(widthMicrons) && inRange(heightMicrons)) {
      const paperId = typeof jp.id === 'string' && jp.id ? jp.id : null;
      return {
        controlMode,
        sends: { paperId, widthMicrons, heightMicrons, source: 'job' },
        legacyPaperSize: null,
      };
    }
  }
  const key =
    typeof input.legacyPaperSize === 'string' && input.legacyPaperSize ? input.legacyPaperSize : null;
  if (key && Object.hasOwn(PAPER_MICRONS, key)) {
    const row = PAPER_MICRONS[key]!;
    return {
      controlMode,
      sends: { paperId: key, widthMicrons: row.width, heightMicrons: row.height, source: 'legacy' },
      legacyPaperSize: key,
    };
  }
  return { controlMode, sends: null, legacyPaperSize: key };
}

/** The paper fields of the print options for a decided sheet (none in driver mode, none without a size). */
export function sheetPrintOptions(sheet: JobSheet): PrintOptions {
  const out: PrintOptions = { controlMode: sheet.controlMode };
  const sends = sheet.controlMode === 'app' ? sheet.sends : null;
  if (sends?.source === 'job') {
    out.paperId = sends.paperId;
    out.paperWidthMicrons = sends.widthMicrons;
    out.paperHeightMicrons = sends.heightMicrons;
  } else if (sheet.controlMode === 'app' && sheet.legacyPaperSize) {
    out.paperSize = sheet.legacyPaperSize;
  }
  return out;
}

/**
 * The sheet a provider sends for these print options: the same reading as
 * the decision above, from the fields it wrote. Null in driver mode, and
 * when the options carry no usable size.
 */
export function sheetOfOptions(options: PrintOptions | null | undefined): JobSheetSends | null {
  const o = options ?? {};
  if (o.controlMode === 'driver') return null;
  const w = o.paperWidthMicrons;
  const h = o.paperHeightMicrons;
  if (typeof w === 'number' && typeof h === 'number' && inRange(w) && inRange(h)) {
    return {
      paperId: o.paperId ?? null,
      widthMicrons: Math.round(w),
      heightMicrons: Math.round(h),
      source: 'job',
    };
  }
  const key = o.paperSize;
  if (typeof key === 'string' && Object.hasOwn(PAPER_MICRONS, key)) {
    const row = PAPER_MICRONS[key]!;
    return { paperId: key, widthMicrons: row.width, heightMicrons: row.height, source: 'legacy' };
  }
  return null;
}
