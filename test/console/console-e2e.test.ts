/**
 * The operator console end to end: the real host and print server on the
 * CUPS rig, the built console in headless Chromium, and a tablet that
 * uploads real photos. Every status the page shows here came from the server.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rigGate } from '../rig/cups.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import {
  type ConsoleHost,
  type ConsoleRig,
  GONE_PRINTER,
  PHOTO_PRINTER,
  startConsoleHost,
  startConsoleRig,
} from './console-rig.js';

// Page-side code below runs in the browser, where these names exist.
// biome-ignore lint/suspicious/noExplicitAny: the page's globals, typed only in the browser
declare const window: any;
// biome-ignore lint/suspicious/noExplicitAny: as above
declare const document: any;
// biome-ignore lint/suspicious/noExplicitAny: as above
declare const localStorage: any;
// biome-ignore lint/suspicious/noExplicitAny: as above
declare const MutationObserver: any;

/**
 * playwright-core brings no browser of its own, so this path is both what the checks below look
 * for and what the launch is given.
 */
const CHROMIUM = '/usr/bin/chromium';
/**
 * Both the rig and the browser have to be there; if either is missing, the whole suite is skipped.
 */
const run = rigGate('operator console end to end') && existsSync(CHROMIUM);
// A skipped suite still counts as a passing run, so in CI a missing browser throws while the
// module loads and fails the file. Elsewhere it only leads to the skip.
if (!existsSync(CHROMIUM) && process.env.CI === 'true')
  throw new Error(`Missing ${CHROMIUM} (Debian package chromium)`);

/**
 * Long and with a dash on purpose of the comparison: the device list has to show exactly this text
 * and the monitor has to contain it, so a name shortened in the markup fails.
 */
const TABLET_NAME = 'Photobooth Tablet — Grand Ballroom Entrance Left Side';

// The tests share one host, page and tablet and depend on their order. The first leaves the
// console in English, the second connects the tablet and leaves a failed job, the third switches
// to the working printer, and the fourth retries that failed job. Run alone, a later test would
// lack `tab`, the job or the printer it starts from.
describe.skipIf(!run)('the operator console on the real host', () => {
  let c: ConsoleRig;
  let browser: Browser;
  let page: Page;
  let tab: Tablet;

  beforeAll(async () => {
    // The offline queue is stored as the active printer: the host keeps it (it exists), and its jobs fail.
    c = await startConsoleRig({ active: GONE_PRINTER });
    // Loaded here and not at the top, where only its types are imported, so a skipped suite does
    // not load the library.
    const { chromium } = await import('playwright-core');
    // Chromium does not start as root with its sandbox on, which is the usual case in a container,
    // hence --no-sandbox.
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
    page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(c.consoleUrl);
    await page.waitForSelector('[data-testid=dashboard]');
  }, 120_000);

  // The optional calls cover a beforeAll that failed halfway, when some of these are still
  // undefined. The tablet and browser go before the host they are connected to.
  afterAll(async () => {
    tab?.close();
    await browser?.close();
    await c?.stop();
  });

  // Waits for the element to exist but not for a particular text. Where the text still has to
  // change, a test must wait for that first.
  const text = (sel: string) => page.locator(sel).first().innerText();
  /** Records every status the monitor shows, in order. */
  const watchMonitor = () =>
    page.evaluate(() => {
      // Starts a fresh list for each call. An observer from an earlier call keeps running until
      // the page reloads and writes to this same list, but the check on the last entry keeps it
      // from adding a status twice.
      window.__seen = [];
      const note = () => {
        const el = document.querySelector('[data-testid=print-monitor]');
        const st = el?.getAttribute('data-status');
        // Skips only repeats in a row: RECEIVED, QUEUED, QUEUED, PRINTING is kept as three
        // entries, while a status that returns after another one is noted again.
        if (st && window.__seen.at(-1) !== st) window.__seen.push(st);
      };
      // Watches the body because the monitor element comes and goes. childList catches its
      // appearance and the attribute filter its later status changes; an observer on the element
      // itself could not be set before it opens.
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-status'],
      });
      // The observer reports only changes from now on, so a status already on the screen is noted
      // by hand.
      note();
    });
  const seen = (): Promise<string[]> => page.evaluate(() => window.__seen);
  // Only the source of the pattern crosses to the page, so flags on it would be lost. A closed
  // monitor reads as an empty string, which none of the patterns used here match, so the wait goes
  // on until it opens.
  const monitorStatus = (re: RegExp, timeout = 45_000) =>
    page.waitForFunction(
      (src: string) =>
        new RegExp(src).test(
          document.querySelector('[data-testid=print-monitor]')?.getAttribute('data-status') ?? '',
        ),
      re.source,
      { timeout },
    );

  it('opens in Indonesian, switches to English and stays English after a reload', async () => {
    expect(await page.locator('nav [data-nav]').allInnerTexts()).toEqual([
      'Dashboard',
      'Laporan',
      'Riwayat',
      'Pengaturan',
      'Panduan',
      'Diagnostik',
    ]);
    // Holds only while no tablet has connected, which is why this test comes before the one that
    // does.
    expect(await text('[data-testid=device-count]')).toBe('(0)');
    expect(await text('[data-testid=sidebar]')).toContain('Belum ada perangkat terhubung');
    await page.click('[data-lang=en]');
    expect(await text('[data-nav=settings]')).toBe('Settings');
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('en');
    await page.reload();
    await page.waitForSelector('[data-testid=dashboard]');
    expect(await page.locator('nav [data-nav]').allInnerTexts()).toEqual([
      'Dashboard',
      'Report',
      'History',
      'Settings',
      'Setup Guide',
      'Diagnostics',
    ]);
    expect(await text('[data-testid=active-printer]')).toContain(GONE_PRINTER);
    expect(await text('[data-testid=active-printer]')).toContain('Offline');
  }, 30_000);

  it('a job for the offline printer ends red with Retry, and the queue lists it as failed', async () => {
    tab = await connectTablet(c.serverUrl, { deviceId: 'tab-console', name: TABLET_NAME });
    // Registration reaches the page over its own connection after connectTablet, so the list is
    // read only once the counter has moved.
    await page.waitForFunction(
      () => document.querySelector('[data-testid=device-count]')?.textContent === '(1)',
    );
    expect(await text('[data-testid=device-list] [data-device-name]')).toBe(TABLET_NAME);
    // Where the tablet is and since when: its address and the hour it connected.
    expect(await text('[data-testid=device-list] [data-device-detail]')).toMatch(/^127\.0\.0\.1 · since \d/);
    // Set before the upload: RECEIVED may be replaced within moments and could not be read
    // afterwards.
    await watchMonitor();
    const jobId = randomUUID();
    const up = await tab.upload({ file: c.photo, fields: { jobId, copies: '1' } });
    expect(up.status).toBe(200);
    await monitorStatus(/^FAILED$/);
    // The runner's and then the queue's ending: after both, nothing more comes for this job.
    await tab.waitForStatus(jobId, 'FAILED', { count: 2, timeoutMs: 40_000 });
    const monitor = page.locator('[data-testid=print-monitor]');
    expect(await monitor.getAttribute('data-kind')).toBe('error');
    expect((await seen())[0]).toBe('RECEIVED');
    expect(await seen()).toContain('WAITING_PRINTER');
    // The bar is full for a failure as well as a success; its red class, checked next, is what
    // marks the difference.
    expect(await page.getAttribute('[data-testid=monitor-progress]', 'data-progress')).toBe('100');
    expect(await page.locator('[data-testid=monitor-progress]').getAttribute('class')).toContain(
      'bg-red-600',
    );
    expect(await text('[data-testid=monitor-status]')).toBe('Failed');
    const action = page.locator('[data-testid=monitor-action]');
    expect(await action.innerText()).toBe('Retry');
    expect(await action.getAttribute('class')).toContain('bg-red-600');
    expect(await page.locator('[data-step=error]').count()).toBe(4);
    // The job's error is the server's own text.
    const serverJob = (await (await fetch(`${c.serverUrl}/job/${jobId}/status`)).json()) as {
      error?: string;
    };
    // Guards the next check, since any text contains the empty string and an empty error would
    // pass it.
    expect(serverJob.error).toBeTruthy();
    expect(await text('[data-testid=print-monitor]')).toContain(serverJob.error as string);
    await page.click('[data-testid=monitor-close]');
    await page.waitForFunction(
      (id: string) => !!document.querySelector(`[data-section=failed] [data-job="${id}"]`),
      jobId,
    );
    expect(await page.locator('[data-stat=failed] [data-value]').innerText()).not.toBe('0');
  }, 60_000);

  it('a tablet upload opens the monitor, which walks RECEIVED → … → success with the preview', async () => {
    // The operator picks the working printer (the settings screen does this through the same call).
    await page.evaluate((name: string) => window.hostBridge.saveConfig({ printerName: name }), PHOTO_PRINTER);
    // The reload also drops the observer and its list, so watchMonitor has to be called again
    // after it.
    await page.reload();
    await page.waitForSelector('[data-testid=dashboard]');
    expect(await text('[data-testid=active-printer]')).toContain(PHOTO_PRINTER);
    await watchMonitor();
    // The printer's jobs add up over the tests, so each one counts from its own starting number.
    const before = c.printers.photo.jobs().length;
    const jobId = randomUUID();
    const up = await tab.upload({
      file: c.photo,
      fields: { jobId, copies: '2', paperId: '4R', paperWidthMm: '102', paperHeightMm: '152' },
    });
    expect(up.status).toBe(200);
    // Either completed word will do, SPOOLER_COMPLETED or PRINTER_COMPLETED, because how far the
    // ending is confirmed is not what this test is about.
    await monitorStatus(/COMPLETED|FINISHED/);
    const walked = await seen();
    expect(walked[0]).toBe('RECEIVED');
    expect(walked).toContain('PRINTING');
    expect(walked.indexOf('PRINTING')).toBeGreaterThan(0);
    expect(await page.getAttribute('[data-testid=print-monitor]', 'data-kind')).toBe('success');
    expect(await page.locator('[data-step=done]').count()).toBe(4);
    expect(await text('[data-testid=print-monitor]')).toContain('4R 102x152mm');
    expect(await text('[data-testid=print-monitor]')).toContain('x2');
    expect(await text('[data-testid=print-monitor]')).toContain(TABLET_NAME);
    const preview = page.locator('[data-testid=monitor-preview]');
    // naturalWidth stays 0 until the image has been decoded, and for a broken one for good, so
    // this proves that the preview really loaded and not just that the element exists.
    await page.waitForFunction(
      () => (document.querySelector('[data-testid=monitor-preview]')?.naturalWidth ?? 0) > 0,
    );
    expect(await preview.getAttribute('src')).toContain(`${c.serverUrl}/uploads/`);
    expect(await page.locator('[data-testid=monitor-action]').innerText()).toBe('Retry');
    // Two copies have to arrive as one job: the difference is 1, where a job per copy would make
    // it 2.
    expect(c.printers.photo.jobs().length - before).toBe(1);
  }, 60_000);

  it('the monitor moves on to the failed job, whose Retry prints it on the working printer', async () => {
    // 2.4 s after the success the open monitor moves to the most recent unfinished job: the failed one.
    await monitorStatus(/^FAILED$/, 15_000);
    const before = c.printers.photo.jobs().length;
    // The monitor is still open on the failed job, so the new list begins with FAILED. That is why
    // the check below looks for QUEUED anywhere and not for a first entry.
    await watchMonitor();
    await page.click('[data-testid=monitor-action]');
    // The reprint is a new job; it takes the monitor from the failed one and walks to the page out.
    await monitorStatus(/COMPLETED|FINISHED/);
    expect(await seen()).toContain('QUEUED');
    expect(await page.locator('[data-testid=retry-error]').count()).toBe(0);
    // Waits for the job to arrive; the exact count after it then fails if the retry has sent more
    // than one by that time.
    await c.printers.photo.waitForJobs(before + 1, 30_000);
    expect(c.printers.photo.jobs().length).toBe(before + 1);
  }, 60_000);

  /** Closes the monitor and waits until no late update of a finished step opens it again. */
  const closeMonitor = async () => {
    // Counts checks in a row that find the monitor closed, 500 ms apart; one that finds it open
    // starts again from 0. Open at the first check and closed from then on, the loop ends after
    // five rounds, about 2.5 s. After 60 rounds it gives up without an error.
    let quiet = 0;
    for (let i = 0; i < 60 && quiet < 4; i++) {
      if (await page.locator('[data-testid=print-monitor]').count()) {
        quiet = 0;
        await page.click('[data-testid=monitor-close]');
      } else quiet++;
      await page.waitForTimeout(500);
    }
  };
  /** Records every message the file manager shows, however briefly. */
  const watchMessages = () =>
    page.evaluate(() => {
      window.__msgs = [];
      // Text may change inside an existing node, so characterData is watched besides childList.
      // There is no first reading as in watchMonitor: a message already shown is noted only at the
      // next change.
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid=fm-message]')?.textContent;
        if (t && window.__msgs.at(-1) !== t) window.__msgs.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  const messages = (): Promise<string[]> => page.evaluate(() => window.__msgs);

  it('print from the file manager queues a new job that prints', async () => {
    // A monitor left open on the last success would satisfy the wait for COMPLETED below before
    // the new job had done anything.
    await closeMonitor();
    const before = c.printers.photo.jobs().length;
    const card = page.locator('[data-testid=gallery-card]').first();
    await card.scrollIntoViewIfNeeded();
    await watchMonitor();
    await watchMessages();
    await card.locator('[data-action=print]').click();
    // Print asks how many copies first; one is the default.
    await page.waitForSelector('[data-testid=print-again]');
    expect(await text('[data-testid=copies]')).toBe('1');
    await page.click('[data-testid=print-again-send]');
    await page.waitForFunction(() => window.__msgs.length > 0);
    // Compares the whole list, so an error or a second message shown before the confirmation fails
    // the test too.
    expect(await messages()).toEqual(['Queued for print ✓']);
    // The new job's progress opens the monitor on it, through to the page out.
    await monitorStatus(/COMPLETED|FINISHED/);
    await c.printers.photo.waitForJobs(before + 1, 30_000);
    expect(c.printers.photo.jobs().length).toBe(before + 1);
  }, 60_000);

  it('delete removes the card and the server forgets the photo', async () => {
    await closeMonitor();
    const cards = page.locator('[data-testid=gallery-card]');
    const count = await cards.count();
    // Read before the delete, because the locator is resolved anew at each use and first() would
    // afterwards mean a different card.
    const stored = (await cards.first().getAttribute('data-stored')) as string;
    await watchMessages();
    await cards.first().locator('[data-action=delete]').click();
    await page.waitForFunction(() => window.__msgs.length > 0);
    expect(await messages()).toEqual(['File deleted']);
    expect(await cards.count()).toBe(count - 1);
    expect(await page.locator(`[data-stored="${stored}"]`).count()).toBe(0);
    // Asks the server as well: a card that has gone from the page does not show that the photo was
    // removed from the gallery.
    const gallery = (await (await fetch(`${c.serverUrl}/gallery`)).json()) as { storedFileName: string }[];
    expect(gallery.map((g) => g.storedFileName)).not.toContain(stored);
    expect(await text('[data-testid=files-count]')).toBe(`${count - 1} files`);
  }, 30_000);

  it('the test print dialog reports success and the page reaches the printer', async () => {
    await closeMonitor();
    const before = c.printers.photo.jobs().length;
    await page.click('[data-testid=open-test]');
    expect(await text('[role=dialog]')).toContain(PHOTO_PRINTER);
    await page.click('[data-testid=test-send]');
    await page.waitForSelector('[data-testid=test-result][data-state=sent]', { timeout: 30_000 });
    expect(await text('[data-testid=test-result]')).toBe('✓ Test job queued successfully.');
    // The dialog reports only that the job was queued; this wait shows that the page got as far as
    // the printer.
    await c.printers.photo.waitForJobs(before + 1, 30_000);
    await page.keyboard.press('Escape');
  }, 45_000);

  describe('with no active printer', () => {
    let h: ConsoleHost;
    let p: Page;
    beforeAll(async () => {
      // A second host on the same rig, so the suite's first host keeps its printer setting. It
      // relies on the outer beforeAll having set `c`.
      h = await startConsoleHost(c.rig, { active: null });
      // browser.newPage opens its own context with empty storage, so this page starts in
      // Indonesian although the first test chose English.
      p = await browser.newPage({ viewport: { width: 1366, height: 768 } });
      await p.goto(h.consoleUrl);
      await p.waitForSelector('[data-testid=dashboard]');
    }, 60_000);
    afterAll(async () => {
      await p?.close();
      await h?.stop();
    });

    it('the header says so and the test dialog refuses without sending', async () => {
      expect(await p.locator('[data-testid=active-printer]').innerText()).toContain('Belum diatur');
      // Listening starts before the dialog is opened, so that a request sent by either click is
      // recorded.
      const requests: string[] = [];
      p.on('request', (r) => requests.push(r.url()));
      await p.click('[data-testid=open-test]');
      expect(await p.locator('[role=dialog]').innerText()).toContain('Tujuan: —');
      await p.click('[data-testid=test-send]');
      await p.waitForSelector('[data-testid=test-result][data-state=failed]');
      expect(await p.locator('[data-testid=test-result]').innerText()).toBe(
        '✗ Pilih output printer aktif dulu (tab Pengaturan).',
      );
      // Other requests of the page are allowed; only one to the test route would show that the
      // dialog sent something in spite of its message.
      expect(requests.filter((u) => u.includes('/test-print'))).toEqual([]);
      // The server agrees: it has no printer either.
      const r = (await (await fetch(`${h.serverUrl}/test-print`, { method: 'POST' })).json()) as {
        error?: string;
      };
      // Called directly and past the page, so the refusal is checked on both sides: the dialog's
      // own Indonesian text above and the server's answer here.
      expect(r.error).toBe('Printer not configured');
    }, 30_000);
  });
});
