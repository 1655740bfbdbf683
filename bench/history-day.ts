/**
 * A recorded event day for the report's benchmark and for looking at the
 * report screen: `jobs` endings over the eleven hours before `end`,
 * over three printers and eight tablets, with reprints, test pages,
 * failures, doubts and a falling supply level, written as the program's own
 * history files are.
 *   tsx bench/history-day.ts <user-data folder> [jobs]
 */

import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { systemClock } from '../src/lib/index.js';
import { nullLogger } from '../src/lib/logger.js';
import { HistoryStore } from '../src/server/history-store.js';
import type { HistoryRecord } from '../src/shared/index.js';

/**
 * Everything but the times follows from the loop index, with no randomness, so the same `jobs`
 * gives the same mix of printers, kinds and endings on each run. The returned range spans the
 * whole day, ready for a report query.
 */
export function writeHistoryDay(
  userData: string,
  jobs: number,
  end = Date.now(),
): { from: string; to: string } {
  const store = new HistoryStore({ dir: join(userData, 'history'), clock: systemClock, log: nullLogger });
  const span = 11 * 3_600_000;
  const start = new Date(end - span);
  // 300 jobs land 132 s apart, 10 000 jobs 3.96 s. Rounding down keeps the last ending before
  // `end`.
  const spacing = Math.floor(span / jobs);
  const printers = ['DS-RX1 Left', 'DS-RX1 Right', 'CX-02 Backup'];
  const tablets = Array.from({ length: 8 }, (_, i) => `Booth Tablet ${i + 1}`);
  const intents = ['STANDARD', 'STANDARD', 'TWO_STRIPS_ON_4R', 'NATIVE_SINGLE_STRIP'];
  for (let i = 0; i < jobs; i++) {
    const t = start.getTime() + i * spacing;
    // `copies` below also turns on i % 3, so the two-copy records all fall to the first printer.
    const printer = printers[i % 3] as string;
    // The first match wins: record 0 divides by both 97 and 23 and becomes a test page.
    const kind = i % 97 === 0 ? 'test' : i % 23 === 0 ? 'reprint' : 'job';
    const ending =
      i % 61 === 0 ? 'failed' : i % 89 === 0 ? 'in_doubt' : i % 211 === 0 ? 'cancelled' : 'printed';
    // i / 3 approximates the jobs one printer has done, and 700 of them empty a supply. At i =
    // 1050 that is 350, so 50 % and 350 prints left; at i = 2100 it starts again at 100 %.
    const percent = 100 - ((i / 3) % 700) / 7;
    const r: HistoryRecord = {
      at: new Date(t).toISOString(),
      jobId: `${t}-${i}`,
      photo: kind === 'test' ? null : `IMG_${String(1000 + i).padStart(5, '0')}.jpg`,
      kind,
      tablet:
        kind === 'test' ? null : kind === 'reprint' ? 'Reprint (Dashboard)' : (tablets[i % 8] as string),
      printer,
      sheet: '4x6',
      outputIntent: kind === 'test' ? null : (intents[i % 4] as string),
      copies: 1 + (i % 3 === 0 ? 1 : 0),
      ending,
      status: {
        printed: 'FINISHED',
        failed: 'FAILED',
        in_doubt: 'UNKNOWN_AFTER_SEND',
        cancelled: 'CANCELLED',
      }[ending],
      reason:
        ending === 'printed'
          ? null
          : ending === 'failed'
            ? 'Ribbon end: replace the ribbon'
            : 'the printer did not report the page out within 180 s',
      receivedAt: new Date(t - 9000).toISOString(),
      supply: { percent: Math.round(percent), printsLeft: Math.round(percent * 7) },
    };
    store.append(r);
  }
  store.close();
  return { from: start.toISOString(), to: new Date(end + 60_000).toISOString() };
}

// True just when run as a script; bench/report.ts imports the function and must not trigger this.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [dir, n] = process.argv.slice(2);
  if (!dir) throw new Error('usage: tsx bench/history-day.ts <user-data folder> [jobs]');
  // A missing, non-numeric or zero count becomes 300.
  console.log(writeHistoryDay(dir, Number(n) || 300));
}
