/**
 * The report of a stretch of time, summed from the print history: totals,
 * the figures per printer, per tablet and per output intent, prints per
 * quarter hour, the supply level over time and the failures. Pure: the host
 * folds the history's pages into it, tests feed it records.
 */
import type { HistoryEnding, HistoryRecord, TimeRange } from './history.js';

/** Width of one bar of the prints chart. */
export const REPORT_BUCKET_MS = 15 * 60_000;
/** The failures a report lists at most (the CSV has every row). */
export const REPORT_FAILURES_MAX = 200;
/** Supply points a report carries at most; longer days are thinned evenly. */
export const REPORT_SUPPLY_MAX = 2000;

export interface ReportTotals {
  /** Every ending in the range, test pages included. */
  endings: number;
  /** Jobs whose page came out (tablet jobs, reprints, phone checks); test pages apart. */
  prints: number;
  /** Sheets out: the copies of every printed job and test page. */
  sheets: number;
  failed: number;
  cancelled: number;
  /** Reprints whose page came out. */
  reprinted: number;
  /** Sent and never confirmed. */
  inDoubt: number;
  /** Given to a vendor's hot folder (its software prints them). */
  handedOff: number;
  /** Test pages and phone checks that came out. */
  tests: number;
}

/** The figures of one printer, tablet or output intent. */
export interface ReportGroup {
  key: string;
  prints: number;
  sheets: number;
  failed: number;
  inDoubt: number;
}

export interface ReportFailure {
  at: string;
  jobId: string;
  tablet: string | null;
  printer: string | null;
  ending: HistoryEnding;
  reason: string | null;
}

export interface SupplyPoint {
  /** Milliseconds since the epoch. */
  t: number;
  printer: string;
  percent: number;
}

export interface ReportSummary extends TimeRange {
  totals: ReportTotals;
  byPrinter: ReportGroup[];
  byTablet: ReportGroup[];
  byIntent: ReportGroup[];
  /** Start of the first bar (ms); each bar is REPORT_BUCKET_MS wide. */
  bucketStart: number;
  /** Printed jobs per bar, from `bucketStart` up to `to`. */
  buckets: number[];
  /** Supply readings after each ending, oldest first. */
  supply: SupplyPoint[];
  /** Failed, cancelled and in-doubt endings, newest first, at most REPORT_FAILURES_MAX. */
  failures: ReportFailure[];
  /** Failures beyond the list. */
  failuresMore: number;
}

/** The key a job without a printer, tablet or intent is grouped under. */
export const REPORT_NONE = '—';

function emptyTotals(): ReportTotals {
  return {
    endings: 0,
    prints: 0,
    sheets: 0,
    failed: 0,
    cancelled: 0,
    reprinted: 0,
    inDoubt: 0,
    handedOff: 0,
    tests: 0,
  };
}

/** A report being summed; `add` each record in time order, then `finish`. */
export interface ReportFold {
  add(record: HistoryRecord): void;
  finish(): ReportSummary;
}

export function reportFold(range: TimeRange): ReportFold {
  const from = Date.parse(range.from);
  const to = Date.parse(range.to);
  const valid = Number.isFinite(from) && Number.isFinite(to) && to > from;
  const bucketStart = valid ? Math.floor(from / REPORT_BUCKET_MS) * REPORT_BUCKET_MS : 0;
  // At most 93 days of bars; a range that is no range has none.
  const bucketCount = valid ? Math.ceil((to - bucketStart) / REPORT_BUCKET_MS) : 0;
  const buckets = new Array<number>(Math.min(bucketCount, 24 * 4 * 93)).fill(0);
  const totals = emptyTotals();
  const groups = { printer: new Map<string, ReportGroup>(), tablet: new Map(), intent: new Map() } as const;
  const supply: SupplyPoint[] = [];
  const failures: ReportFailure[] = [];
  let failureCount = 0;

  const group = (map: Map<string, ReportGroup>, key: string | null): ReportGroup => {
    const k = key || REPORT_NONE;
    let g = map.get(k);
    if (!g) {
      g = { key: k, prints: 0, sheets: 0, failed: 0, inDoubt: 0 };
      map.set(k, g);
    }
    return g;
  };

  return {
    add(r) {
      const t = Date.parse(r.at);
      if (!(t >= from && t < to)) return;
      totals.endings++;
      const test = r.kind === 'test';
      const copies = r.copies > 0 ? r.copies : 1;
      const touched = [
        group(groups.printer, r.printer),
        ...(test ? [] : [group(groups.tablet, r.tablet), group(groups.intent, r.outputIntent)]),
      ];
      switch (r.ending) {
        case 'printed': {
          totals.sheets += copies;
          if (test || r.kind === 'check') totals.tests++;
          if (!test) totals.prints++;
          if (r.kind === 'reprint') totals.reprinted++;
          if (!test) {
            const b = Math.floor((t - bucketStart) / REPORT_BUCKET_MS);
            if (b >= 0 && b < buckets.length) buckets[b] = (buckets[b] ?? 0) + 1;
          }
          for (const g of touched) {
            if (!test) g.prints++;
            g.sheets += copies;
          }
          break;
        }
        case 'failed':
          totals.failed++;
          for (const g of touched) g.failed++;
          break;
        case 'cancelled':
          totals.cancelled++;
          break;
        case 'in_doubt':
          totals.inDoubt++;
          for (const g of touched) g.inDoubt++;
          break;
        case 'handed_off':
          totals.handedOff++;
          break;
      }
      if (r.ending === 'failed' || r.ending === 'cancelled' || r.ending === 'in_doubt') {
        failureCount++;
        failures.push({
          at: r.at,
          jobId: r.jobId,
          tablet: r.tablet,
          printer: r.printer,
          ending: r.ending,
          reason: r.reason,
        });
        if (failures.length > REPORT_FAILURES_MAX * 2) failures.splice(0, REPORT_FAILURES_MAX);
      }
      if (r.supply?.percent != null && r.printer) {
        supply.push({ t, printer: r.printer, percent: r.supply.percent });
      }
    },
    finish() {
      const sorted = (m: Map<string, ReportGroup>) =>
        [...m.values()].sort(
          (a, b) => b.prints - a.prints || b.failed - a.failed || (a.key < b.key ? -1 : 1),
        );
      const listed = failures.slice(-REPORT_FAILURES_MAX).reverse();
      return {
        from: range.from,
        to: range.to,
        totals,
        byPrinter: sorted(groups.printer),
        byTablet: sorted(groups.tablet),
        byIntent: sorted(groups.intent),
        bucketStart,
        buckets,
        supply: thin(supply, REPORT_SUPPLY_MAX),
        failures: listed,
        failuresMore: failureCount - listed.length,
      };
    },
  };
}

/** The report of `records` over `range` (records outside it are left out). */
export function summarizeHistory(records: Iterable<HistoryRecord>, range: TimeRange): ReportSummary {
  const fold = reportFold(range);
  for (const r of records) fold.add(r);
  return fold.finish();
}

function thin<T>(list: T[], max: number): T[] {
  if (list.length <= max) return list;
  const step = list.length / max;
  const out: T[] = [];
  for (let i = 0; i < max; i++) out.push(list[Math.floor(i * step)] as T);
  out.push(list[list.length - 1] as T);
  return out;
}
