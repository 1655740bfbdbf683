/**
 * The report screen's pure parts: the ranges of its quick buttons, the
 * values of its time fields, and the CSV of the jobs.
 */
import type { HistoryEnding, HistoryRecord, TimeRange } from '../../../shared/index.js';
import type { TextKey } from '../../texts/index.js';

/** How an ending reads (the queue's own words for the same outcomes). */
export const ENDING_TEXT: Record<HistoryEnding, TextKey> = {
  printed: 'pm_status_success',
  failed: 'pm_status_failed',
  cancelled: 'pm_status_cancelled',
  in_doubt: 'pm_status_unknown',
  handed_off: 'pm_status_sent',
};

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as the value of a `datetime-local` field (local time, to the minute). */
export function localInputValue(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The ISO time of a `datetime-local` value; null when it is empty or not a time. */
export function fromLocalInput(value: string): string | null {
  if (!value) return null;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** A whole local day, `daysBack` days before today. */
export function dayRange(now: number, daysBack: number): TimeRange {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  start.setDate(start.getDate() - daysBack);
  const end = new Date(start);
  end.setDate(end.getDate() + 1);
  return { from: start.toISOString(), to: end.toISOString() };
}

/** A range the host can sum: both ends times, the end after the start. */
export function validRange(r: { from: string | null; to: string | null }): TimeRange | null {
  if (!r.from || !r.to) return null;
  return Date.parse(r.to) > Date.parse(r.from) ? { from: r.from, to: r.to } : null;
}

/** Local time of day, "21:07". */
export function clockTime(iso: string): string {
  const d = new Date(iso);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Local date and time, "2026-06-13 21:07". */
export function dateTime(iso: string): string {
  return localInputValue(iso).replace('T', ' ');
}

export const CSV_COLUMNS = [
  'time',
  'job_id',
  'kind',
  'tablet',
  'printer',
  'sheet',
  'output_intent',
  'copies',
  'ending',
  'status',
  'reason',
  'received',
  'supply_percent',
  'prints_left',
] as const;

/** A CSV field: quoted when it holds a separator, a quote or a line break; a leading formula sign is defused. */
export function csvField(v: string | number | null | undefined): string {
  if (v === null || v === undefined) return '';
  let s = String(v);
  if (/^[=+\-@\t\r]/.test(s) && typeof v === 'string') s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function csvRow(r: HistoryRecord): string {
  return [
    r.at,
    r.jobId,
    r.kind,
    r.tablet,
    r.printer,
    r.sheet,
    r.outputIntent,
    r.copies,
    r.ending,
    r.status,
    r.reason,
    r.receivedAt,
    r.supply?.percent ?? null,
    r.supply?.printsLeft ?? null,
  ]
    .map(csvField)
    .join(',');
}

export function csvHeader(): string {
  return CSV_COLUMNS.join(',');
}

/** The file name of an export: "vonta-rilo-report-2026-06-13-1800-2300.csv". */
export function exportName(range: TimeRange, ext: 'csv' | 'pdf'): string {
  const a = localInputValue(range.from);
  const b = localInputValue(range.to);
  const stamp = (v: string) => v.replace(/[-:]/g, '').replace('T', '-');
  return `vonta-rilo-report-${stamp(a)}-${stamp(b)}.${ext}`;
}

/** Offers `data` as a download named `name`. */
export function download(name: string, type: string, data: BlobPart): void {
  const url = URL.createObjectURL(new Blob([data], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
