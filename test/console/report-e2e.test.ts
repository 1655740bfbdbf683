/**
 * The report end to end: jobs printed, failed and reprinted on the CUPS rig
 * through the real host reach the print history, the report screen's
 * totals and chart, the CSV export and the one-page PDF; the dashboard's
 * counters say the same.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rigGate } from '../rig/cups.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { type ConsoleRig, GONE_PRINTER, PHOTO_PRINTER, startConsoleRig } from './console-rig.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals, typed only in the browser
declare const window: any;
// biome-ignore lint/suspicious/noExplicitAny: as above
declare const document: any;

const CHROMIUM = '/usr/bin/chromium';
const run = rigGate('report end to end') && existsSync(CHROMIUM);
if (!existsSync(CHROMIUM) && process.env.CI === 'true')
  throw new Error(`Missing ${CHROMIUM} (Debian package chromium)`);

/** Every text a PDF's pages draw (the standard fonts' hex strings, in inflated content streams). */
function pdfTexts(bytes: Buffer): string[] {
  const out: string[] = [];
  const raw = bytes.toString('latin1');
  const re = /stream\r?\n/g;
  for (let m = re.exec(raw); m; m = re.exec(raw)) {
    const start = m.index + m[0].length;
    const end = raw.indexOf('endstream', start);
    let content: string;
    try {
      content = inflateSync(bytes.subarray(start, end)).toString('latin1');
    } catch {
      content = raw.slice(start, end);
    }
    for (const h of content.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g))
      out.push(Buffer.from(h[1] as string, 'hex').toString('latin1'));
  }
  return out;
}

describe.skipIf(!run)('the report on the real host', () => {
  let c: ConsoleRig;
  let browser: Browser;
  let page: Page;
  let tab: Tablet;
  const ids = { printed: randomUUID(), failed: randomUUID(), reprint: '' };

  beforeAll(async () => {
    c = await startConsoleRig({ active: GONE_PRINTER });
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 }, acceptDownloads: true });
    await page.goto(c.consoleUrl);
    await page.waitForSelector('[data-testid=dashboard]');
    await page.evaluate(() => window.localStorage.setItem('lang', 'en'));
    tab = await connectTablet(c.serverUrl, { deviceId: 'tab-report', name: 'Booth Left' });
  }, 120_000);

  afterAll(async () => {
    tab?.close();
    await browser?.close();
    await c?.stop();
  });

  const report = () => page.evaluate(() => window.hostBridge.getReport(null));

  it('a printed, a failed and a reprinted job end in the history', async () => {
    // The offline queue is the stored active printer: the first job fails.
    expect((await tab.upload({ file: c.photo, fields: { jobId: ids.failed, copies: '1' } })).status).toBe(
      200,
    );
    await tab.waitForStatus(ids.failed, 'FAILED', { timeoutMs: 60_000 });

    await page.evaluate((name: string) => window.hostBridge.saveConfig({ printerName: name }), PHOTO_PRINTER);
    const up = await tab.upload({
      file: c.photo,
      fields: { jobId: ids.printed, copies: '2', paperId: '4R', paperWidthMm: '102', paperHeightMm: '152' },
    });
    expect(up.status).toBe(200);
    await tab.waitForStatus(ids.printed, 'PRINTER_COMPLETED', { timeoutMs: 45_000 });

    const gallery = (await (await fetch(`${c.serverUrl}/gallery`)).json()) as {
      id: string;
      storedFileName: string;
    }[];
    const stored = gallery.find((g) => g.id === ids.printed)?.storedFileName;
    const answer = (await (
      await fetch(`${c.serverUrl}/reprint`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ storedFileName: stored, copies: 1 }),
      })
    ).json()) as { success: boolean; jobId: string };
    expect(answer.success).toBe(true);
    ids.reprint = answer.jobId;
    await expect.poll(async () => (await report()).totals.reprinted, { timeout: 45_000 }).toBe(1);
    await c.printers.photo.waitForJobs(2, 30_000);
  }, 150_000);

  it('the report screen shows them in its totals, chart, tables and failures; the counters agree', async () => {
    await page.reload();
    await page.waitForSelector('[data-testid=dashboard]');
    const counters = {
      success: await page.locator('[data-stat=success] [data-value]').innerText(),
      failed: await page.locator('[data-stat=failed] [data-value]').innerText(),
    };
    await page.click('[data-nav=report]');
    await page.waitForSelector('[data-report=ready]');
    const total = (id: string) => page.locator(`[data-total=${id}] [data-value]`).innerText();
    expect(await total('prints')).toBe('2');
    expect(await total('sheets')).toBe('3');
    expect(await total('failed')).toBe('1');
    expect(await total('reprinted')).toBe('1');
    expect(await total('inDoubt')).toBe('0');
    expect(counters).toEqual({ success: '2', failed: '1' });
    expect(await page.getAttribute('[data-chart=prints]', 'data-sum')).toBe('2');
    expect(await page.locator('[data-chart=prints] canvas').count()).toBe(1);
    expect(
      await page.locator(`[data-group=printer] [data-row="${PHOTO_PRINTER}"] td`).allInnerTexts(),
    ).toEqual([PHOTO_PRINTER, '2', '3', '0']);
    expect(await page.locator('[data-group=tablet] [data-row="Booth Left"] td').nth(3).innerText()).toBe('1');
    const failure = page.locator(`[data-failure="${ids.failed}"]`);
    expect(await failure.innerText()).toContain(GONE_PRINTER);
    expect(await failure.innerText()).toContain('Failed');
  }, 30_000);

  it('the CSV has a row per ending; the PDF is one page with the totals', async () => {
    const [csv] = await Promise.all([page.waitForEvent('download'), page.click('[data-export=csv]')]);
    expect(csv.suggestedFilename()).toMatch(/^vonta-rilo-report-.*\.csv$/);
    const rows = readFileSync((await csv.path()) as string, 'utf8')
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n');
    expect(rows[0]).toMatch(
      /^time,job_id,kind,tablet,printer,sheet,output_intent,copies,ending,status,reason/,
    );
    const byId = (id: string) => rows.find((r) => r.split(',')[1] === id) ?? '';
    expect(rows).toHaveLength(4);
    expect(byId(ids.printed)).toContain(`,job,Booth Left,${PHOTO_PRINTER},4R,`);
    expect(byId(ids.printed)).toContain(',2,printed,FINISHED,');
    expect(byId(ids.failed)).toContain(`,${GONE_PRINTER},`);
    expect(byId(ids.failed)).toContain(',failed,FAILED,');
    expect(byId(ids.reprint)).toContain(',reprint,Reprint (Dashboard),');

    const [pdf] = await Promise.all([page.waitForEvent('download'), page.click('[data-export=pdf]')]);
    const bytes = readFileSync((await pdf.path()) as string);
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(1);
    const texts = pdfTexts(bytes);
    // The standard fonts' own encoding puts the dash at 0x97.
    expect(texts).toContain('Vonta Rilo \x97 Print Report');
    const at = texts.indexOf('Prints');
    expect(texts.slice(at - 1, at + 1)).toEqual(['2', 'Prints']);
    expect(texts.slice(texts.indexOf('Sheets') - 1, texts.indexOf('Sheets'))).toEqual(['3']);
    expect(texts.slice(texts.indexOf('Reprinted') - 1, texts.indexOf('Reprinted'))).toEqual(['1']);
    // A long name is cut to its column.
    expect(texts.some((t) => t.startsWith(PHOTO_PRINTER.slice(0, 12)))).toBe(true);
  }, 60_000);

  it('a test page from the console is kept too, as a test print on its printer', async () => {
    const answer = await page.evaluate((name: string) => window.hostBridge.testPrint(name), PHOTO_PRINTER);
    expect(answer.success).toBe(true);
    const r = await report();
    expect(r.totals).toMatchObject({ prints: 2, tests: 1, sheets: 4 });
    expect(r.byPrinter.find((g: { key: string }) => g.key === PHOTO_PRINTER)?.sheets).toBe(4);
  }, 60_000);

  it('the history lists every ending newest first, and finds one by its id or its ending', async () => {
    await page.click('[data-nav=history]');
    await page.waitForSelector('[data-history=ready]');
    const rows = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-history-row]')].map(
          (e: { dataset: { historyRow: string } }) => e.dataset.historyRow,
        ),
      );
    const seen = await rows();
    expect(seen, JSON.stringify(seen)).toHaveLength(4);
    expect(seen.slice(1)).toEqual([ids.reprint, ids.printed, ids.failed]);
    await page.fill('[data-filter=text]', ids.printed.slice(0, 13).toUpperCase());
    await expect.poll(rows, { timeout: 20_000 }).toEqual([ids.printed]);
    await page.click('[data-history-clear]');
    await expect.poll(rows, { timeout: 20_000 }).toHaveLength(4);
    await page.click('[data-filter=ending] button');
    await page.getByRole('option', { name: 'Failed', exact: true }).click();
    await expect.poll(rows, { timeout: 20_000 }).toEqual([ids.failed]);
    await page.click('[data-filter=tablet] button');
    await page.getByRole('option', { name: 'Booth Left', exact: true }).click();
    await expect.poll(rows, { timeout: 20_000 }).toEqual([ids.failed]);
    // The days the history holds: today's is the only one, and the failed job is on it.
    await page.click('[data-filter=day] button');
    expect(await page.getByRole('option').count()).toBe(2);
    await page.getByRole('option').nth(1).click();
    await expect.poll(rows, { timeout: 20_000 }).toEqual([ids.failed]);
    await page.fill('[data-filter=text]', 'no-such-photo');
    await page.waitForSelector('[data-history-empty]', { timeout: 20_000 });
    expect(await page.locator('[data-history-empty]').innerText()).toBe('No print matches this search.');

    // A job that ends while the list is open comes to its top without a refresh.
    await page.click('[data-history-clear]');
    await expect.poll(rows, { timeout: 20_000 }).toHaveLength(4);
    const late = randomUUID();
    expect((await tab.upload({ file: c.photo, fields: { jobId: late, copies: '1' } })).status).toBe(200);
    await tab.waitForStatus(late, 'PRINTER_COMPLETED', { timeoutMs: 45_000 });
    await expect.poll(async () => (await rows())[0], { timeout: 30_000 }).toBe(late);
  }, 120_000);
});
