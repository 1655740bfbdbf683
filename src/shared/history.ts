/**
 * The print history: one record per ending of a job (tablet job, reprint,
 * phone check) and per test page, kept in the user-data folder for 90 days
 * and read by the console in pages.
 */

/** Where a job came from. A phone check is an upload from the station's own `/check` page. */
export type HistoryKind = 'job' | 'reprint' | 'test' | 'check';

/**
 * How it ended: the page out; a failure; cancelled (by the operator, the
 * printer or before dispatch); in doubt (sent, never confirmed); handed to a
 * vendor's hot folder.
 */
export type HistoryEnding = 'printed' | 'failed' | 'cancelled' | 'in_doubt' | 'handed_off';

/** The supply reading of the printer just after the ending, when it reports one. */
export interface HistorySupply {
  /** The lowest percentage left among its consumables; null when it gives none. */
  percent: number | null;
  /** Prints left, where it counts them. */
  printsLeft: number | null;
}

/** One line of the history. */
export interface HistoryRecord {
  /** When it ended (ISO-8601 UTC with milliseconds). */
  at: string;
  jobId: string;
  /** The photo's file name as the tablet sent it; absent on lines written before it was kept, null for a test page. */
  photo?: string | null;
  kind: HistoryKind;
  /** The sending tablet's name ("Reprint (Dashboard)", "phone check", …); null for a test page. */
  tablet: string | null;
  printer: string | null;
  /** The sheet as the tablet named it (paper id, else width×height in mm); null when unknown. */
  sheet: string | null;
  outputIntent: string | null;
  copies: number;
  ending: HistoryEnding;
  /** The job's own status word at the end (FINISHED, FAILED, UNKNOWN_AFTER_SEND, …). */
  status: string;
  reason: string | null;
  /** When the job was received; null for a test page. */
  receivedAt: string | null;
  supply: HistorySupply | null;
}

/** Every kind and ending, for checks of stored lines. */
export const HISTORY_KINDS: readonly HistoryKind[] = ['job', 'reprint', 'test', 'check'];
export const HISTORY_ENDINGS: readonly HistoryEnding[] = [
  'printed',
  'failed',
  'cancelled',
  'in_doubt',
  'handed_off',
];

/** The device name of a job sent from the station's own check page on a phone. */
export const PHONE_CHECK_DEVICE = 'phone check';
/** The upload field `source` of such a job. */
export const PHONE_CHECK_SOURCE = 'phone-check';

/** Days the history keeps; older day files are removed. */
export const HISTORY_KEEP_DAYS = 90;

/** Most records one page answers. */
export const HISTORY_PAGE_MAX = 2000;

/** A stretch of time, both ends ISO texts; `to` is exclusive. */
export interface TimeRange {
  from: string;
  to: string;
}

/** One page of records in a range, oldest first; `cursor` continues where the last page stopped. */
export interface HistoryQuery extends TimeRange {
  cursor?: string | null;
  /** At most HISTORY_PAGE_MAX; 500 when absent. */
  limit?: number;
}

export interface HistoryPage {
  records: HistoryRecord[];
  /** Pass it back for the next page; null when the range is read to its end. */
  next: string | null;
}

/** The local calendar day of a time, "YYYY-MM-DD" (the name of its day file). */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** What the operator looks for in the history; every field given must match, absent or empty ones match all. */
export interface HistoryFilter {
  /** Part of the photo's name or of the job id, in any case. */
  text?: string | null;
  /** The tablet's name exactly. */
  tablet?: string | null;
  /** The printer's name exactly. */
  printer?: string | null;
  ending?: HistoryEnding | null;
  /** One local day, "YYYY-MM-DD". */
  day?: string | null;
}

/** One page of the records that match, newest first; `cursor` continues where the last page stopped. */
export interface HistorySearch extends HistoryFilter {
  cursor?: string | null;
  /** At most HISTORY_PAGE_MAX; 100 when absent. */
  limit?: number;
}

/** What the history holds, to offer as filters: days newest first, names sorted. */
export interface HistoryFacets {
  days: string[];
  tablets: string[];
  printers: string[];
}

/** Whether one record is what the filter looks for. */
export function matchesHistory(r: HistoryRecord, f: HistoryFilter): boolean {
  if (f.ending && r.ending !== f.ending) return false;
  if (f.tablet && r.tablet !== f.tablet) return false;
  if (f.printer && r.printer !== f.printer) return false;
  if (f.day && localDay(Date.parse(r.at)) !== f.day) return false;
  const text = f.text?.trim().toLowerCase();
  if (text) {
    const hay = `${r.photo ?? ''}\n${r.jobId}`.toLowerCase();
    if (!hay.includes(text)) return false;
  }
  return true;
}
