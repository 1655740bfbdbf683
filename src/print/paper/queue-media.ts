/**
 * The queue's own name for a job's sheet, from its `lpoptions -l` listing.
 * Pure: text in, decision out. Printers refuse a size they do not list,
 * while every one accepts its own names; so a sheet is sent by the queue's
 * name when one is within the paper tolerance, as a custom size only when
 * the queue takes custom sizes, and otherwise not at all.
 */

import type { PaperEntry } from '../types.js';
import { isBorderlessVariantName, parseCupsPageSizes } from './driver-names.js';
import { DEFAULT_TOL_MM } from './sizes.js';

export interface SheetMicrons {
  width: number;
  height: number;
}

export type QueueMediaChoice =
  /** The queue lists the sheet: send this name. */
  | { kind: 'named'; name: string }
  /** The queue lists no such sheet but takes custom sizes. */
  | { kind: 'custom' }
  /** The queue lists sheets, none within tolerance, and takes no custom size: do not send. */
  | { kind: 'none'; sheets: PaperEntry[] }
  /** The listing says nothing about sheets (unreadable, or no size option). */
  | { kind: 'unlisted' };

/** How far a listed sheet may be from the page per side and still be that page. */
export const NAMED_MEDIA_TOLERANCE_MM = DEFAULT_TOL_MM;

/**
 * The closest listed sheet within the tolerance, either orientation. Between
 * equally close names, the borderless variant when the page fills the sheet
 * and the plain one when the driver's margins are wanted; then the first
 * listed. Null when none fits.
 */
export function namedMediaFor(
  page: SheetMicrons,
  listing: string | null | undefined,
  margins: 'none' | 'default' = 'none',
): string | null {
  return closestSheet(page, parseCupsPageSizes(listing).papers, margins);
}

function closestSheet(page: SheetMicrons, papers: PaperEntry[], margins: 'none' | 'default'): string | null {
  const short = Math.min(page.width, page.height) / 1000;
  const long = Math.max(page.width, page.height) / 1000;
  const wantBorderless = margins === 'none';
  let best: { name: string; off: number; fits: boolean } | null = null;
  for (const p of papers) {
    if (p.widthMm === undefined || p.heightMm === undefined) continue;
    const dShort = Math.abs(Math.min(p.widthMm, p.heightMm) - short);
    const dLong = Math.abs(Math.max(p.widthMm, p.heightMm) - long);
    if (dShort > NAMED_MEDIA_TOLERANCE_MM || dLong > NAMED_MEDIA_TOLERANCE_MM) continue;
    const off = Math.round((dShort + dLong) * 1000) / 1000;
    const fits = isBorderlessVariantName(p.name) === wantBorderless;
    if (!best || off < best.off || (off === best.off && fits && !best.fits))
      best = { name: p.name, off, fits };
  }
  return best?.name ?? null;
}

const isCustom = (p: PaperEntry) => /^custom\./i.test(p.name);

/** What to send for a sheet on a queue whose `lpoptions -l` listing is given (null: unreadable). */
export function chooseQueueMedia(
  page: SheetMicrons,
  listing: string | null | undefined,
  margins: 'none' | 'default' = 'none',
): QueueMediaChoice {
  const { papers } = parseCupsPageSizes(listing);
  if (papers.length === 0) return { kind: 'unlisted' };
  const name = closestSheet(page, papers, margins);
  if (name) return { kind: 'named', name };
  if (papers.some(isCustom)) return { kind: 'custom' };
  return { kind: 'none', sheets: papers.filter((p) => !isCustom(p)) };
}

const mm = (v: number) => String(Math.round(v * 10) / 10);

/** "102×152 mm", whole or one-decimal millimetres. */
export function sheetSizeText(page: SheetMicrons): string {
  const a = page.width / 1000;
  const b = page.height / 1000;
  return `${mm(Math.min(a, b))}×${mm(Math.max(a, b))} mm`;
}

/**
 * The refusal for a queue without the sheet, naming the sheet and the
 * queue's own sheets, so the operator sees at once what to load or choose.
 */
export function noSheetMessage(
  queue: string,
  page: SheetMicrons,
  sheetName: string | null | undefined,
  sheets: PaperEntry[],
): string {
  const wanted = sheetName ? `${sheetName} (${sheetSizeText(page)})` : sheetSizeText(page);
  const listed = sheets
    .map((p) =>
      p.widthMm !== undefined && p.heightMm !== undefined
        ? `${p.name} (${sheetSizeText({ width: p.widthMm * 1000, height: p.heightMm * 1000 })})`
        : p.name,
    )
    .join(', ');
  return `Printer ${queue} has no ${wanted} sheet and takes no custom size; its sheets: ${listed || 'none listed'}`;
}
