/**
 * The report and the history, measured (npm run bench:report):
 *   report   a recorded event day of 10 000 endings; the program's own host
 *            (headless, no printer needed) and its built console in headless
 *            Chromium; from the click on the report's "Today" to its totals
 *            and both charts drawn, and the host's summing alone (getReport
 *            over the control channel), medians of several rounds, against a
 *            300 ms target.
 *   append   one history line per job ending, against the queue's own 100 ms
 *            pause of every job: the history is written when a job ends,
 *            never on the intake's road, and costs this much there.
 *   env: BENCH_REPORT_JOBS (10000), BENCH_ROUNDS (5)
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/lib/index.js';
import { nullLogger } from '../src/lib/logger.js';
import { HistoryStore } from '../src/server/history-store.js';
import { freePort, startHostProcess } from '../test/host/host-harness.js';
import { writeHistoryDay } from './history-day.js';

const JOBS = Number(process.env.BENCH_REPORT_JOBS) || 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const TARGET_MS = 300;
const QUEUE_PAUSE_MS = 100;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2
    ? (s[(s.length - 1) / 2] as number)
    : ((s[s.length / 2 - 1] as number) + (s[s.length / 2] as number)) / 2;
};

async function reportScreen(): Promise<{ screen: number[]; sum: number[] }> {
  const userData = mkdtempSync(join(tmpdir(), 'vr-bench-report-'));
  writeHistoryDay(userData, JOBS);
  writeFileSync(join(userData, 'config.json'), JSON.stringify({ autoPrint: true }));
  const port = await freePort();
  const host = startHostProcess({ userData, port, env: { LC_ALL: 'C' } });
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox'],
  });
  try {
    await host.waitFor(/\[Main\] Active printer:/, 40_000);
    const { consoleUrl } = JSON.parse(
      (await import('node:fs')).readFileSync(join(userData, 'instance.json'), 'utf8'),
    ) as { consoleUrl: string };
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(consoleUrl);
    await page.waitForSelector('[data-testid=dashboard]');
    const screen: number[] = [];
    const sum: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      await page.click('[data-nav=dashboard]');
      await page.waitForSelector('[data-testid=dashboard]');
      await page.click('[data-nav=report]');
      await page.waitForSelector('[data-report=ready]');
      // From the click to the totals and both charts of the whole day on screen.
      // A text, so that the bundler's helpers do not travel into the page.
      const ms = (await page.evaluate(`(async () => {
        const t0 = performance.now();
        document.querySelector('[data-quick=report_today]').click();
        await new Promise((resolve) => {
          const done = () =>
            Number(document.querySelector('[data-total=prints] [data-value]')?.textContent) > ${JOBS / 2} &&
            document.querySelector('[data-chart=prints] canvas') &&
            document.querySelector('[data-chart=supply] canvas');
          const tick = () => (done() ? resolve() : requestAnimationFrame(tick));
          tick();
        });
        return performance.now() - t0;
      })()`)) as number;
      const host = (await page.evaluate(`(async () => {
        const now = new Date();
        const from = new Date(now);
        from.setHours(0, 0, 0, 0);
        const t0 = performance.now();
        await window.hostBridge.getReport({ from: from.toISOString(), to: new Date(now.getTime() + 60000).toISOString() });
        return performance.now() - t0;
      })()`)) as number;
      // The first round warms the caches.
      if (i > 0) {
        screen.push(ms);
        sum.push(host);
      }
    }
    return { screen, sum };
  } finally {
    await browser.close();
    await host.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

function appendCost(): number {
  const dir = mkdtempSync(join(tmpdir(), 'vr-bench-history-'));
  try {
    const store = new HistoryStore({ dir, clock: systemClock, log: nullLogger });
    const n = 5000;
    const base = {
      kind: 'job' as const,
      tablet: 'Booth Tablet 1',
      printer: 'DS-RX1 Left',
      sheet: '4R',
      outputIntent: 'STANDARD',
      copies: 1,
      ending: 'printed' as const,
      status: 'FINISHED',
      reason: null,
      supply: { percent: 80, printsLeft: 560 },
    };
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const at = new Date().toISOString();
      store.append({ ...base, at, jobId: `bench-${i}`, receivedAt: at });
    }
    const ms = (performance.now() - t0) / n;
    store.close();
    return ms;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const { screen, sum } = await reportScreen();
const append = appendCost();
const open = median(screen);
console.log(
  `[bench] report of a ${JOBS}-job day: screen ${open.toFixed(0)} ms (median of ${screen.length}; rounds ${screen.map((x) => x.toFixed(0)).join(', ')}), host sum ${median(sum).toFixed(0)} ms; target ${TARGET_MS} ms: ${open <= TARGET_MS ? 'met' : 'MISSED'} (${(open / TARGET_MS).toFixed(2)} of it)`,
);
console.log(
  `[bench] history line per job ending: ${(append * 1000).toFixed(1)} µs, ${((append / QUEUE_PAUSE_MS) * 100).toFixed(3)} % of the queue's own ${QUEUE_PAUSE_MS} ms pause per job; not on the intake's road`,
);
