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
import { errorText } from '../lib/index.js';
import {
  HISTORY_ENDINGS,
  HISTORY_KEEP_DAYS,
  HISTORY_KINDS,
  HISTORY_PAGE_MAX,
  type HistoryPage,
  type HistoryQuery,
  type HistoryRecord,
} from '../shared/index.js';

/** Lines reach the disk this long after the first unflushed one. */
export const HISTORY_SYNC_MS = 2000;
const READ_CHUNK = 64 * 1024;
const DAY_MS = 86_400_000;
const DAY_FILE = /^(\d{4}-\d{2}-\d{2})\.jsonl$/;

/** The local calendar day of a time, as the day file's name. */
export function dayOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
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
    if (Number.isNaN(from) || Number.isNaN(to)) throw new Error('Invalid time range');
    const limit = Math.max(1, Math.min(HISTORY_PAGE_MAX, Math.floor(q.limit ?? 500)));
    // A day's file holds the records of its local day; one more on each side covers a time-zone change.
    const first = dayOf(from - DAY_MS);
    const last = dayOf(to + DAY_MS);
    const days = this.days().filter((d) => d >= first && d <= last);
    const at = parseCursor(q.cursor);
    const records: HistoryRecord[] = [];
    for (const day of days) {
      if (at && day < at.day) continue;
      let offset = at && day === at.day ? at.offset : 0;
      const file = await open(join(this.deps.dir, `${day}.jsonl`), 'r').catch(() => null);
      if (!file) continue;
      try {
        const chunk = Buffer.alloc(READ_CHUNK);
        let rest = Buffer.alloc(0);
        // `offset` is where `rest` begins in the file.
        for (;;) {
          const { bytesRead } = await file.read(chunk, 0, READ_CHUNK, offset + rest.length);
          if (bytesRead === 0) break;
          const bytes = rest.length
            ? Buffer.concat([rest, chunk.subarray(0, bytesRead)])
            : chunk.subarray(0, bytesRead);
          let start = 0;
          for (;;) {
            const nl = bytes.indexOf(0x0a, start);
            if (nl < 0) break;
            const line = bytes.toString('utf8', start, nl);
            start = nl + 1;
            const r = parseHistoryLine(line);
            if (!r) continue;
            const t = Date.parse(r.at);
            if (t < from || t >= to) continue;
            records.push(r);
            if (records.length >= limit) return { records, next: `${day}:${offset + start}` };
          }
          offset += start;
          rest = Buffer.from(bytes.subarray(start));
        }
      } finally {
        await file.close();
      }
    }
    return { records, next: null };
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
      this.sync();
    }, HISTORY_SYNC_MS);
  }
}
