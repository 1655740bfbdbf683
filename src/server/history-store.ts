/**
 * The print history on disk: `<userData>/history/<YYYY-MM-DD>.jsonl`, one
 * JSON record per line, one file per local day. A line is written at once
 * (a killed process keeps it) and flushed to the disk in batches; day files
 * older than the keep are removed. Reads go page by page through the day
 * files of a range, never a whole file at once.
 */
import {
  closeSync,
  fstatSync,
  fsync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock, Logger, TimerHandle } from '../lib/index.js';
import { CodedError, errorText } from '../lib/index.js';
import {
  HISTORY_ENDINGS,
  HISTORY_KEEP_DAYS,
  HISTORY_KINDS,
  HISTORY_PAGE_MAX,
  type HistoryFacets,
  type HistoryFilter,
  type HistoryPage,
  type HistoryQuery,
  type HistoryRecord,
  type HistorySearch,
  localDay,
  matchesHistory,
} from '../shared/index.js';

/** Lines reach the disk this long after the first unflushed one. */
export const HISTORY_SYNC_MS = 2000;
const READ_CHUNK = 64 * 1024;
const DAY_MS = 86_400_000;
const DAY_FILE = /^(\d{4}-\d{2}-\d{2})\.jsonl$/;

/** The local calendar day of a time, as the day file's name. */
export const dayOf = localDay;

/** A page's size: the asked one within 1…HISTORY_PAGE_MAX, else the default. */
function pageLimit(asked: number | undefined, fallback: number): number {
  const n = typeof asked === 'number' && Number.isFinite(asked) ? Math.floor(asked) : fallback;
  return Math.max(1, Math.min(HISTORY_PAGE_MAX, n));
}

/** A stored line as a record, or null when it is torn or not one. */
export function parseHistoryLine(line: string): HistoryRecord | null {
  if (line.trim() === '') return null;
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const r = v as Partial<HistoryRecord>;
  if (typeof r.at !== 'string' || Number.isNaN(Date.parse(r.at))) return null;
  if (typeof r.jobId !== 'string' || typeof r.copies !== 'number') return null;
  if (!HISTORY_KINDS.includes(r.kind as never) || !HISTORY_ENDINGS.includes(r.ending as never)) return null;
  return r as HistoryRecord;
}

interface Cursor {
  day: string;
  offset: number;
}

function parseCursor(c: string | null | undefined): Cursor | null {
  const m = typeof c === 'string' ? /^(\d{4}-\d{2}-\d{2}):(\d+)$/.exec(c) : null;
  return m ? { day: m[1] as string, offset: Number(m[2]) } : null;
}

export interface HistoryStoreDeps {
  dir: string;
  clock: Clock;
  log: Logger;
  keepDays?: number;
}

export class HistoryStore {
  private fd: number | null = null;
  private fdDay: string | null = null;
  private syncTimer: TimerHandle | null = null;
  /** Per day file: how far its names are read, and the tablets and printers found. */
  private readonly seen = new Map<string, { offset: number; tablets: Set<string>; printers: Set<string> }>();
  private readonly log: Logger;

  constructor(private readonly deps: HistoryStoreDeps) {
    this.log = deps.log.tag('History');
  }

  get dir(): string {
    return this.deps.dir;
  }

  /** Appends one record; it survives a kill of the process at once, a power cut after the next flush. */
  append(record: HistoryRecord): void {
    const line = `${JSON.stringify(record)}\n`;
    try {
      const fd = this.fileFor(dayOf(Date.parse(record.at)));
      writeSync(fd, line);
      this.scheduleSync();
    } catch (e) {
      this.log.error(`Job ${record.jobId}: history line not written: ${errorText(e)}`);
    }
  }

  /** Flushes what is written to the disk now. */
  sync(): void {
    if (this.syncTimer) {
      this.deps.clock.clearTimeout(this.syncTimer);
      this.syncTimer = null;
    }
    if (this.fd === null) return;
    try {
      fsyncSync(this.fd);
    } catch (e) {
      this.log.warn(`History not flushed: ${errorText(e)}`);
    }
  }

  close(): void {
    this.sync();
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
    this.fdDay = null;
  }

  /** Removes day files older than the keep; answers the names removed. */
  prune(): string[] {
    const keep = this.deps.keepDays ?? HISTORY_KEEP_DAYS;
    const oldest = dayOf(this.deps.clock.now() - keep * DAY_MS);
    const removed: string[] = [];
    for (const day of this.days()) {
      if (day >= oldest) continue;
      try {
        rmSync(join(this.deps.dir, `${day}.jsonl`), { force: true });
        removed.push(day);
      } catch (e) {
        this.log.warn(`Old history ${day} not removed: ${errorText(e)}`);
      }
    }
    if (removed.length) this.log.info(`Removed history older than ${keep} days: ${removed.join(', ')}`);
    return removed;
  }

  /** The stored days, oldest first. */
  days(): string[] {
    let names: string[];
    try {
      names = readdirSync(this.deps.dir);
    } catch {
      return [];
    }
    return names
      .map((n) => DAY_FILE.exec(n)?.[1])
      .filter((d): d is string => d !== undefined)
      .sort();
  }

  /** One page of the records in the range, oldest day first and in written order within a day. */
  async read(q: HistoryQuery): Promise<HistoryPage> {
    const from = Date.parse(q.from);
    const to = Date.parse(q.to);
    if (Number.isNaN(from) || Number.isNaN(to))
      throw new CodedError('INVALID_TIME_RANGE', 'Invalid time range');
    const limit = pageLimit(q.limit, 500);
    // A day's file holds the records of its local day; one more on each side covers a time-zone change.
    const first = dayOf(from - DAY_MS);
    const last = dayOf(to + DAY_MS);
    const days = this.days().filter((d) => d >= first && d <= last);
    const at = parseCursor(q.cursor);
    const records: HistoryRecord[] = [];
    for (const day of days) {
      if (at && day < at.day) continue;
      const offset = at && day === at.day ? at.offset : 0;
      for await (const { line, end } of this.linesForward(day, offset)) {
        const r = parseHistoryLine(line);
        if (!r) continue;
        const t = Date.parse(r.at);
        if (t < from || t >= to) continue;
        records.push(r);
        if (records.length >= limit) return { records, next: `${day}:${end}` };
      }
    }
    return { records, next: null };
  }

  /**
   * One page of the records that match, newest first: the day files are read
   * from their ends backwards, newest day first, and reading stops as soon
   * as the page is full. The cursor is where the next page reads back from.
   */
  async search(q: HistorySearch): Promise<HistoryPage> {
    const limit = pageLimit(q.limit, 100);
    const filter: HistoryFilter = {
      text: q.text,
      tablet: q.tablet,
      printer: q.printer,
      ending: q.ending,
      day: q.day,
    };
    const at = parseCursor(q.cursor);
    const days = this.days()
      .reverse()
      .filter((d) => !q.day || d === q.day);
    // Text the stored line holds as it is (JSON escapes only quotes, backslashes and control characters).
    const text = q.text?.trim().toLowerCase() ?? '';
    const plain = JSON.stringify(text).slice(1, -1) === text ? text : '';
    // Lines are written by JSON.stringify: a chosen value is in its line exactly as `"field":"value"`.
    const needles = (['tablet', 'printer', 'ending'] as const)
      .filter((k) => q[k])
      .map((k) => `${JSON.stringify(k)}:${JSON.stringify(q[k])}`);
    const records: HistoryRecord[] = [];
    for (const day of days) {
      if (at && day > at.day) continue;
      const end = at && day === at.day ? at.offset : null;
      for await (const { line, start } of this.linesBackward(day, end)) {
        // A line without the searched text or the chosen field values anywhere cannot match: it is not parsed.
        if (plain && !line.toLowerCase().includes(plain)) continue;
        if (!needles.every((n) => line.includes(n))) continue;
        const r = parseHistoryLine(line);
        if (!r || !matchesHistory(r, filter)) continue;
        records.push(r);
        if (records.length >= limit) return { records, next: `${day}:${start}` };
      }
    }
    return { records, next: null };
  }

  /** The days, tablets and printers the history holds; each day file is read once, and only its new lines after. */
  async facets(): Promise<HistoryFacets> {
    const days = this.days();
    for (const day of [...this.seen.keys()]) if (!days.includes(day)) this.seen.delete(day);
    const tablets = new Set<string>();
    const printers = new Set<string>();
    for (const day of days) {
      let seen = this.seen.get(day);
      if (!seen) {
        seen = { offset: 0, tablets: new Set(), printers: new Set() };
        this.seen.set(day, seen);
      }
      for await (const { line, end } of this.linesForward(day, seen.offset)) {
        seen.offset = end;
        const r = parseHistoryLine(line);
        if (r?.tablet) seen.tablets.add(r.tablet);
        if (r?.printer) seen.printers.add(r.printer);
      }
      for (const t of seen.tablets) tablets.add(t);
      for (const p of seen.printers) printers.add(p);
    }
    const sorted = (set: Set<string>) => [...set].sort((a, b) => a.localeCompare(b));
    return { days: days.reverse(), tablets: sorted(tablets), printers: sorted(printers) };
  }

  /** The whole lines of a day file from `offset` on, each with where the next one begins. */
  private async *linesForward(day: string, offset: number): AsyncGenerator<{ line: string; end: number }> {
    const file = await open(join(this.deps.dir, `${day}.jsonl`), 'r').catch(() => null);
    if (!file) return;
    try {
      const chunk = Buffer.alloc(READ_CHUNK);
      let rest = Buffer.alloc(0);
      let at = offset;
      // `at` is where `rest` begins in the file.
      for (;;) {
        const { bytesRead } = await file.read(chunk, 0, READ_CHUNK, at + rest.length);
        if (bytesRead === 0) return;
        const bytes = rest.length
          ? Buffer.concat([rest, chunk.subarray(0, bytesRead)])
          : chunk.subarray(0, bytesRead);
        let start = 0;
        for (;;) {
          const nl = bytes.indexOf(0x0a, start);
          if (nl < 0) break;
          const line = bytes.toString('utf8', start, nl);
          start = nl + 1;
          yield { line, end: at + start };
        }
        at += start;
        rest = Buffer.from(bytes.subarray(start));
      }
    } finally {
      await file.close();
    }
  }

  /**
   * The lines of a day file that end before `end` (the file's end when
   * null), last first, each with where it begins; empty lines are passed
   * over. A torn last line is handed out as it is (it does not parse).
   */
  private async *linesBackward(
    day: string,
    end: number | null,
  ): AsyncGenerator<{ line: string; start: number }> {
    const file = await open(join(this.deps.dir, `${day}.jsonl`), 'r').catch(() => null);
    if (!file) return;
    try {
      // `buf` holds the file's bytes from `pos` to the end of the line being looked at.
      let pos = end ?? (await file.stat()).size;
      let buf = Buffer.alloc(0);
      let lineEnd = 0;
      for (;;) {
        const contentEnd = lineEnd > 0 && buf[lineEnd - 1] === 0x0a ? lineEnd - 1 : lineEnd;
        const nl = contentEnd > 0 ? buf.lastIndexOf(0x0a, contentEnd - 1) : -1;
        if (nl < 0 && pos > 0) {
          const size = Math.min(READ_CHUNK, pos);
          const chunk = Buffer.alloc(size);
          const { bytesRead } = await file.read(chunk, 0, size, pos - size);
          if (bytesRead < size) return;
          buf = Buffer.concat([chunk, buf.subarray(0, lineEnd)]);
          lineEnd += size;
          pos -= size;
          continue;
        }
        const lineStart = nl + 1;
        if (contentEnd > lineStart)
          yield { line: buf.toString('utf8', lineStart, contentEnd), start: pos + lineStart };
        if (lineStart === 0 && pos === 0) return;
        lineEnd = lineStart;
      }
    } finally {
      await file.close();
    }
  }

  /** Every record of the range, page by page. */
  async *each(range: { from: string; to: string }): AsyncGenerator<HistoryRecord> {
    let cursor: string | null = null;
    do {
      const page: HistoryPage = await this.read({ ...range, cursor, limit: HISTORY_PAGE_MAX });
      yield* page.records;
      cursor = page.next;
    } while (cursor);
  }

  private fileFor(day: string): number {
    if (this.fd !== null && this.fdDay === day) return this.fd;
    if (this.fd !== null) this.close();
    mkdirSync(this.deps.dir, { recursive: true });
    const path = join(this.deps.dir, `${day}.jsonl`);
    const fd = openSync(path, 'a+');
    // A line torn by a kill or a power cut is ended, so that the next one starts on its own line.
    const size = fstatSync(fd).size;
    if (size > 0) {
      const last = Buffer.alloc(1);
      readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) writeSync(fd, '\n');
    }
    this.fd = fd;
    this.fdDay = day;
    return fd;
  }

  private scheduleSync(): void {
    if (this.syncTimer) return;
    this.syncTimer = this.deps.clock.setTimeout(() => {
      this.syncTimer = null;
      this.flushInBackground();
    }, HISTORY_SYNC_MS);
  }

  /**
   * The batch's flush, off the event loop: a disk busy for a moment must not
   * hold every tablet's answer. A close meanwhile flushes again at once.
   */
  private flushInBackground(): void {
    const fd = this.fd;
    if (fd === null) return;
    fsync(fd, (e) => {
      if (e && this.fd === fd) this.log.warn(`History not flushed: ${errorText(e)}`);
    });
  }
}
