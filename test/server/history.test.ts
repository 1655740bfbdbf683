/*
 * Checks the print history at three depths: the sums `summarizeHistory` makes from records in
 * memory, the day files `HistoryStore` keeps in real temporary directories, and the records a
 * running `PrintQueue` leaves through `createHistory`. Records go in through `append` or by
 * printing, are closed out to `.jsonl` files, and come back through paged reads, searches and
 * reports. Time comes from a `FakeClock` started at `T0`, so record times and file names can be
 * worked out in advance. The temporary directories are collected in one shared list, which is
 * emptied after each test.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../src/lib/fake-clock.js';
import { nullLogger } from '../../src/lib/logger.js';
import { createHistory } from '../../src/server/history.js';
import { dayOf, HISTORY_SYNC_MS, HistoryStore } from '../../src/server/history-store.js';
import type { ServerPorts } from '../../src/server/ports.js';
import { PrintQueue } from '../../src/server/queue.js';
import {
  type HistoryFilter,
  type HistoryPage,
  type HistoryRecord,
  type HistorySearch,
  PHONE_CHECK_DEVICE,
  REPORT_BUCKET_MS,
  summarizeHistory,
} from '../../src/shared/index.js';
import type { PrintJob } from '../../src/shared/jobs.js';

/**
 * `Date.UTC` counts months from 0, so this is 13 June, 10:00 UTC. Record times are offsets from
 * it: `iso(16)` is 10:16.
 */
const T0 = Date.UTC(2026, 5, 13, 10, 0, 0);
const iso = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

/**
 * Builds a finished one-copy print. `over` is spread last, so it replaces any default. Overriding
 * `at` leaves `jobId` tied to `minutes`, so records that set their own `at` need their own `jobId`
 * too, or they would share one.
 */
function rec(minutes: number, over: Partial<HistoryRecord>): HistoryRecord {
  return {
    at: iso(minutes),
    jobId: `j${minutes}`,
    kind: 'job',
    tablet: 'Tablet A',
    printer: 'DS-RX1',
    sheet: '4x6',
    outputIntent: 'STANDARD_4X6',
    copies: 1,
    ending: 'printed',
    status: 'FINISHED',
    reason: null,
    receivedAt: iso(minutes),
    supply: null,
    ...over,
  };
}

/** An evening as the history kept it: two printers, two tablets, a reprint, a test page, the bad endings. */
const EVENING: HistoryRecord[] = [
  rec(1, { copies: 2, supply: { percent: 80, printsLeft: 560 } }),
  rec(4, { tablet: 'Tablet B', outputIntent: 'TWO_STRIPS_ON_4X6' }),
  rec(9, {
    printer: 'CX-02',
    tablet: 'Tablet B',
    ending: 'failed',
    status: 'FAILED',
    reason: 'Out of ribbon',
  }),
  rec(16, {
    kind: 'reprint',
    tablet: 'Reprint (Dashboard)',
    copies: 3,
    supply: { percent: 78, printsLeft: 555 },
  }),
  rec(17, { ending: 'in_doubt', status: 'UNKNOWN_AFTER_SEND', reason: 'no page seen out' }),
  rec(20, { kind: 'test', tablet: null, outputIntent: null, sheet: null }),
  rec(31, { kind: 'check', tablet: PHONE_CHECK_DEVICE }),
  rec(33, { ending: 'cancelled', status: 'CANCELLED', reason: 'Cancelled by operator' }),
  rec(40, { ending: 'handed_off', status: 'HANDED_OFF' }),
  rec(-5, {}),
  rec(70, {}),
];

describe('report sums', () => {
  const range = { from: iso(0), to: iso(60) };
  const r = summarizeHistory(EVENING, range);

  // Nine of the eleven records fall inside the hour; minutes -5 and 70 do not. The prints are
  // minutes 1, 4, 16 and 31, so the phone check counts both as a print and as a test, while the
  // test page counts as a test but not as a print. The prints use 2 + 1 + 3 + 1 = 7 sheets, and
  // the test page makes the eighth.
  it.each([
    ['endings', 9],
    ['prints', 4],
    ['sheets', 8],
    ['failed', 1],
    ['cancelled', 1],
    ['reprinted', 1],
    ['inDoubt', 1],
    ['handedOff', 1],
    ['tests', 2],
  ] as const)('%s is %i (records outside the range left out)', (key, n) => {
    expect(r.totals[key]).toBe(n);
  });

  it('groups by printer, tablet and intent; a test page counts for its printer only', () => {
    expect(r.byPrinter).toEqual([
      { key: 'DS-RX1', prints: 4, sheets: 8, failed: 0, inDoubt: 1 },
      { key: 'CX-02', prints: 0, sheets: 0, failed: 1, inDoubt: 0 },
    ]);
    // `toEqual` compares the order of the groups as well as their contents. The test page has a
    // null tablet, so it opens no group here.
    expect(r.byTablet.map((g) => [g.key, g.prints, g.failed])).toEqual([
      ['Tablet B', 1, 1],
      ['Reprint (Dashboard)', 1, 0],
      ['Tablet A', 1, 0],
      [PHONE_CHECK_DEVICE, 1, 0],
    ]);
    // Minutes 1, 16 and 31 make the three. The in-doubt, cancelled and handed-off records carry
    // the same intent but add no prints.
    expect(r.byIntent.map((g) => [g.key, g.prints])).toEqual([
      ['STANDARD_4X6', 3],
      ['TWO_STRIPS_ON_4X6', 1],
    ]);
  });

  it('counts printed jobs per quarter hour, lists the supply and the failures newest first', () => {
    expect(r.bucketStart).toBe(T0);
    // Minutes 1 and 4 fall in the first quarter, 16 in the second and 31 in the third. The test
    // page at minute 20 is left out, and the last quarter keeps its 0 although a job was handed
    // off at minute 40.
    expect(r.buckets).toEqual([2, 1, 1, 0]);
    expect(REPORT_BUCKET_MS).toBe(900_000);
    expect(r.supply).toEqual([
      { t: T0 + 60_000, printer: 'DS-RX1', percent: 80 },
      { t: T0 + 16 * 60_000, printer: 'DS-RX1', percent: 78 },
    ]);
    // In-doubt and cancelled endings are listed beside real failures; the handed-off job is not.
    expect(r.failures.map((f) => [f.jobId, f.ending, f.reason])).toEqual([
      ['j33', 'cancelled', 'Cancelled by operator'],
      ['j17', 'in_doubt', 'no page seen out'],
      ['j9', 'failed', 'Out of ribbon'],
    ]);
    expect(r.failuresMore).toBe(0);
  });
});

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vr-history-'));
  dirs.push(d);
  return d;
}
// `splice(0)` hands over the list and empties it in one step, so the next test starts with no
// directories of this one. `force` keeps a directory that is already gone from failing the
// cleanup.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('history files', () => {
  it('reads a range in pages across day files, oldest first, each record once', async () => {
    const clock = new FakeClock(T0);
    const store = new HistoryStore({ dir: tempDir(), clock, log: nullLogger });
    const day = 86_400_000;
    // The records lie 2.4 hours apart, 57.6 hours from first to last. A span longer than 48 hours
    // touches at least three calendar days, so the pages have to cross file borders.
    const all = Array.from({ length: 25 }, (_, i) =>
      rec(0, { at: new Date(T0 + i * (day / 10)).toISOString(), jobId: `k${i}` }),
    );
    for (const r of all) store.append(r);
    store.close();
    expect(store.days().length).toBeGreaterThanOrEqual(3);
    // `from` is inclusive and `to` exclusive: record 3 is expected back, record 22 is not. That
    // leaves 19 records, read as four pages of 4 and one of 3.
    const range = { from: all[3]!.at, to: all[22]!.at };
    const seen: string[] = [];
    let cursor: string | null = null;
    let pages = 0;
    do {
      const page = await store.read({ ...range, cursor, limit: 4 });
      expect(page.records.length).toBeLessThanOrEqual(4);
      seen.push(...page.records.map((x) => x.jobId));
      cursor = page.next;
      pages++;
    } while (cursor);
    expect(seen).toEqual(all.slice(3, 22).map((x) => x.jobId));
    expect(pages).toBe(5);
  });

  it('a line torn by a kill is skipped, and the next record starts on a line of its own', async () => {
    const clock = new FakeClock(T0);
    const dir = tempDir();
    const file = join(dir, `${dayOf(T0)}.jsonl`);
    // The second line stops in the middle of a value and has no newline, as when the process dies
    // while writing. An append that simply continued there would join the new record to the
    // fragment and make both unreadable.
    writeFileSync(file, `${JSON.stringify(rec(1, { jobId: 'whole' }))}\n{"at":"${iso(2)}","jobId":"to`);
    const store = new HistoryStore({ dir, clock, log: nullLogger });
    store.append(rec(3, { jobId: 'after' }));
    store.close();
    // A complete line that is not JSON must be passed over as well, without failing the read.
    appendFileSync(file, 'not json\n');
    const page = await store.read({ from: iso(0), to: iso(10) });
    expect(page.records.map((r) => r.jobId)).toEqual(['whole', 'after']);
    // Index 0 is the whole record, 1 the torn fragment and 2 the new record, which shows that the
    // fragment was ended with a newline before the append.
    expect(readFileSync(file, 'utf8').split('\n')[2]).toContain('"after"');
  });

  it('flushes in batches, and removes day files past 90 days', async () => {
    const clock = new FakeClock(T0);
    const dir = tempDir();
    const store = new HistoryStore({ dir, clock, log: nullLogger });
    store.append(rec(0, {}));
    store.append(rec(1, {}));
    // Two appends share one pending timer, so a burst of records costs one sync. Once it has run,
    // no timer is left until something new is appended.
    expect(clock.pending()).toBe(1);
    await clock.advance(HISTORY_SYNC_MS);
    expect(clock.pending()).toBe(0);
    store.close();
    // These files are empty and written at the same moment, so only the day in the name can tell
    // their age.
    for (const back of [89, 90, 91, 200]) {
      const name = `${dayOf(T0 - back * 86_400_000)}.jsonl`;
      writeFileSync(join(dir, name), '');
    }
    // Day 90 is still kept and day 91 goes, with the removed days reported oldest first. Today's
    // file and those of 89 and 90 days back make the three that remain.
    expect(store.prune()).toEqual([dayOf(T0 - 200 * 86_400_000), dayOf(T0 - 91 * 86_400_000)]);
    expect(store.days()).toHaveLength(3);
  });
});

function job(id: string, over: Partial<PrintJob> = {}): PrintJob {
  return {
    id,
    filePath: `/u/${id}.jpg`,
    fileName: `${id}.jpg`,
    storedFileName: `${id}.jpg`,
    printerName: 'DS-RX1',
    copies: 1,
    deviceName: 'Tablet A',
    paperId: '4x6',
    ...over,
  };
}

describe('history of the queue', () => {
  // Builds a fresh queue and history over `dir`. Calling it again with the same directory stands
  // for a restart: memory is new, the files stay. `start` is handed only the queue, hence the
  // cast.
  async function station(dir: string, clock: FakeClock) {
    const queue = new PrintQueue(clock, nullLogger);
    const history = createHistory({
      store: new HistoryStore({ dir, clock, log: nullLogger }),
      clock,
      log: nullLogger,
      supplyOf: () => ({ percent: 42, printsLeft: null }),
      reasonOf: (j) => (j.id === 'doubt' ? 'no page seen out' : null),
    });
    await history.plugin.start?.({ queue } as unknown as ServerPorts);
    return { queue, history };
  }

  it('keeps every ending once, also one seen again after a restart', async () => {
    const clock = new FakeClock(T0);
    const dir = tempDir();
    const a = await station(dir, clock);
    // One handler produces three endings: a throw becomes `failed` with the error's message as
    // reason, a returned `finalStatus` sets the status, and `undefined` means printed.
    a.queue.setPrintHandler(async (j) => {
      if (j.id === 'bad') throw new Error('Printer offline');
      if (j.id === 'doubt') return { finalStatus: 'UNKNOWN_AFTER_SEND' };
      return undefined;
    });
    a.queue.add(job('ok', { copies: 2 }));
    a.queue.add(job('bad', { printerName: 'CX-02' }));
    a.queue.add(job('doubt'));
    a.queue.add(job('again', { isReprint: true, deviceName: 'Reprint (Dashboard)' }));
    a.history.recordTestPrint('DS-RX1', { success: true, message: 'sent' });
    // The queue works through its jobs on the fake clock and in promise callbacks, so both must
    // run before the history is stopped; otherwise endings would be missing.
    await clock.advance(200);
    await flushMicrotasks(20);
    await a.history.plugin.stop?.({} as ServerPorts);

    // The next run follows "doubt" again and hears it completed: the first ending stands.
    const b = await station(dir, clock);
    b.history.recordEnding(job('doubt'), 'FINISHED', null);
    const page = await b.history.read({ from: iso(-1), to: iso(1) });
    // The test page is looked up by `kind` further down, because the test does not choose its job
    // id.
    const by = Object.fromEntries(page.records.map((r) => [r.jobId, r]));
    expect(page.records).toHaveLength(5);
    expect(by.ok).toMatchObject({ kind: 'job', ending: 'printed', copies: 2, sheet: '4x6', reason: null });
    expect(by.ok?.supply).toEqual({ percent: 42, printsLeft: null });
    expect(by.bad).toMatchObject({ printer: 'CX-02', ending: 'failed', reason: 'Printer offline' });
    expect(by.doubt).toMatchObject({ ending: 'in_doubt', reason: 'no page seen out' });
    expect(by.again).toMatchObject({ kind: 'reprint', ending: 'printed' });
    const test = page.records.find((r) => r.kind === 'test');
    expect(test).toMatchObject({ printer: 'DS-RX1', ending: 'printed', tablet: null });
    const report = await b.history.report({ from: iso(-1), to: iso(1) });
    // The two prints use 2 + 1 sheets and the test page one more, giving 4. The later `FINISHED`
    // for "doubt" adds nothing.
    expect(report.totals).toMatchObject({
      prints: 2,
      sheets: 4,
      failed: 1,
      inDoubt: 1,
      reprinted: 1,
      tests: 1,
    });
    await b.history.plugin.stop?.({} as ServerPorts);
  });
});

describe('history search', () => {
  const DAY = 86_400_000;
  const at = (dayIndex: number, minutes: number) =>
    new Date(T0 + dayIndex * DAY + minutes * 60_000).toISOString();
  // Two evenings, in the order the lines were written.
  const FIXTURE: HistoryRecord[] = [
    rec(0, { at: at(0, 1), jobId: 'a1', photo: 'IMG_0001.jpg' }),
    rec(0, { at: at(0, 2), jobId: 'a2', photo: 'IMG_0002.jpg', tablet: 'Tablet B', printer: 'CX-02' }),
    rec(0, { at: at(0, 3), jobId: 'a3', photo: 'IMG_0003.jpg', ending: 'failed', status: 'FAILED' }),
    rec(0, { at: at(0, 4), jobId: 'test-1', photo: null, kind: 'test', tablet: null }),
    rec(0, { at: at(1, 1), jobId: 'b1', photo: 'wedding-01.png', tablet: 'Tablet B' }),
    rec(0, { at: at(1, 2), jobId: 'b2', photo: 'Wedding-02.png', ending: 'failed', status: 'FAILED' }),
    rec(0, { at: at(1, 3), jobId: 'b3', tablet: 'Tablet B', printer: 'CX-02', ending: 'in_doubt' }),
    rec(0, { at: at(1, 4), jobId: 'b4', photo: 'IMG_0004.jpg' }),
  ];
  // Filters the fixture in written order and then reverses it, so test cases may list their ids in
  // any order.
  const newestFirst = (ids: string[]) =>
    FIXTURE.map((r) => r.jobId)
      .filter((id) => ids.includes(id))
      .reverse();

  // Closes the store before returning it, so searches find the fixture in its two day files.
  // `days()` lists the oldest day first.
  function fixtureStore() {
    const store = new HistoryStore({ dir: tempDir(), clock: new FakeClock(T0), log: nullLogger });
    for (const r of FIXTURE) store.append(r);
    store.close();
    expect(store.days()).toEqual([dayOf(T0), dayOf(T0 + DAY)]);
    return store;
  }

  // Follows `next` until it is null and keeps the pages apart, so tests can check where each one
  // ends.
  async function all(store: HistoryStore, q: HistorySearch, limit: number) {
    const pages: string[][] = [];
    let cursor: string | null = null;
    do {
      const page: HistoryPage = await store.search({ ...q, cursor, limit });
      pages.push(page.records.map((r) => r.jobId));
      cursor = page.next;
      // Turns a cursor that never finishes into a failed test instead of an endless loop. It also
      // caps callers at 19 pages.
      expect(pages.length, `pages so far: ${JSON.stringify(pages)}`).toBeLessThan(20);
    } while (cursor);
    return pages;
  }

  it('pages newest first across the day files, each record once', async () => {
    const store = fixtureStore();
    const pages = await all(store, {}, 3);
    expect(pages).toEqual([
      ['b4', 'b3', 'b2'],
      ['b1', 'test-1', 'a3'],
      ['a2', 'a1'],
    ]);
    // A filtered page that ends on the first day's last match goes on in the older day.
    expect(await all(store, { printer: 'CX-02' }, 1)).toEqual([['b3'], ['a2'], []]);
  });

  // Filters combine with "and". In the "nothing that matches" case, Tablet B has b1 and b3 on the
  // second day, but neither has IMG in its photo name.
  it.each([
    ['photo name, any case', { text: 'wedding' }, ['b1', 'b2']],
    ['job id', { text: 'A2' }, ['a2']],
    ['tablet', { tablet: 'Tablet B' }, ['a2', 'b1', 'b3']],
    ['printer', { printer: 'CX-02' }, ['a2', 'b3']],
    ['ending', { ending: 'failed' }, ['a3', 'b2']],
    ['day', { day: dayOf(T0) }, ['a1', 'a2', 'a3', 'test-1']],
    ['text and day', { text: 'img', day: dayOf(T0 + DAY) }, ['b4']],
    ['tablet and ending', { tablet: 'Tablet B', ending: 'in_doubt' }, ['b3']],
    ['ending, printer and day', { ending: 'failed', printer: 'DS-RX1', day: dayOf(T0) }, ['a3']],
    ['nothing that matches', { text: 'IMG', tablet: 'Tablet B', day: dayOf(T0 + DAY) }, []],
    ['a day without a file', { day: '2020-01-01' }, []],
  ] as [string, HistoryFilter, string[]][])('by %s', async (_, filter, ids) => {
    const page = await fixtureStore().search({ ...filter, limit: 50 });
    expect(page.records.map((r) => r.jobId)).toEqual(newestFirst(ids));
    expect(page.next).toBeNull();
  });

  it('finds names with quotes, backslashes and other scripts as they were stored', async () => {
    const store = new HistoryStore({ dir: tempDir(), clock: new FakeClock(T0), log: nullLogger });
    store.append(rec(1, { jobId: 'q1', photo: 'Say "cheese" \\ 1.jpg', tablet: 'Meja "VIP"' }));
    store.append(rec(2, { jobId: 'q2', photo: 'Pengantin-Ñandú.jpg', printer: 'Kasir\\Utama' }));
    store.append(rec(3, { jobId: 'q3' }));
    store.close();
    const ids = async (f: HistoryFilter) => (await store.search(f)).records.map((r) => r.jobId);
    // JSON stores quotes and backslashes escaped, so a search has to match the decoded value and
    // not the raw line. Case is ignored beyond ASCII too: `ñandú` finds `Ñandú`.
    expect(await ids({ text: '"CHEESE" \\' })).toEqual(['q1']);
    expect(await ids({ tablet: 'Meja "VIP"' })).toEqual(['q1']);
    expect(await ids({ text: 'ñandú' })).toEqual(['q2']);
    expect(await ids({ printer: 'Kasir\\Utama' })).toEqual(['q2']);
  });

  it('reads a long day back over many chunks, passing a torn last line', async () => {
    const clock = new FakeClock(T0);
    const dir = tempDir();
    const store = new HistoryStore({ dir, clock, log: nullLogger });
    const ids = Array.from({ length: 700 }, (_, i) => `long-${i}`);
    // The 700 records span seven minutes and so share one day file. Reasons of 0 to 299 characters
    // vary the line lengths, so chunk borders fall at different places within lines.
    for (const [i, id] of ids.entries())
      store.append(rec(0, { at: at(0, i / 100), jobId: id, reason: 'x'.repeat(i % 300) }));
    store.close();
    appendFileSync(join(dir, `${dayOf(T0)}.jsonl`), '{"at":"2026-06-13T11:00:00.000Z","jobId":"to');
    // 700 records at 37 a page make 19 pages, just inside the limit in `all`. A smaller page size
    // would trip it.
    const seen = (await all(store, {}, 37)).flat();
    expect(seen.length).toBe(ids.length);
    expect(seen).toEqual([...ids].reverse());
  });

  it('offers the days, tablets and printers the history holds, new ones as they come', async () => {
    const store = fixtureStore();
    // Days come newest first here, unlike `days()`, while the names are sorted. The test page's
    // null tablet is not offered.
    expect(await store.facets()).toEqual({
      days: [dayOf(T0 + DAY), dayOf(T0)],
      tablets: ['Tablet A', 'Tablet B'],
      printers: ['CX-02', 'DS-RX1'],
    });
    store.append(rec(0, { at: at(1, 5), jobId: 'b5', tablet: 'Kiosk', printer: 'DS-RX1' }));
    store.close();
    // The facets were already asked for once, so a remembered answer must still take in the new
    // tablet.
    expect((await store.facets()).tablets).toEqual(['Kiosk', 'Tablet A', 'Tablet B']);
  });
});
