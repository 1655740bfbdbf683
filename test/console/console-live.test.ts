/**
 * Every open console shows the program's state from its first second and
 * stays with it: a console opened mid-job sees what the first one sees, both
 * see the program stop, and both come back by themselves when it starts
 * again. The real program on the CUPS rig, the built console in headless
 * Chromium, a tablet uploading real photos.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rigGate } from '../rig/cups.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { CHROMIUM } from './console-host.js';
import { type ConsoleRig, startConsoleRig } from './console-rig.js';

// Page-side code below runs in the browser, where these names exist.
// biome-ignore lint/suspicious/noExplicitAny: the page's globals, typed only in the browser
declare const document: any;
// biome-ignore lint/suspicious/noExplicitAny: as above
declare const localStorage: any;

const run = rigGate('console live state') && existsSync(CHROMIUM);
if (!existsSync(CHROMIUM) && process.env.CI === 'true')
  throw new Error(`Missing ${CHROMIUM} (Debian package chromium)`);

const TABLET = 'Tablet Pelaminan';

describe.skipIf(!run)('every open console follows the program', () => {
  let c: ConsoleRig;
  let browser: Browser;
  let first: Page;
  let tab: Tablet;

  const openConsole = async (): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    await context.addInitScript(() => localStorage.setItem('lang', 'en'));
    const page = await context.newPage();
    await page.goto(c.consoleUrl);
    await page.waitForSelector('[data-testid=dashboard]');
    return page;
  };
  const connection = (page: Page, state: string, timeout = 20_000) =>
    page.waitForFunction(
      (s: string) =>
        document.querySelector('[data-testid=online-state]')?.getAttribute('data-connection') === s,
      state,
      { timeout },
    );
  const inSection = (page: Page, section: string, jobId: string, timeout = 20_000) =>
    page.waitForSelector(`[data-section=${section}] [data-job="${jobId}"]`, { timeout });

  beforeAll(async () => {
    c = await startConsoleRig({ hook: { sleepSeconds: 8 } });
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
    first = await openConsole();
  }, 120_000);

  afterAll(async () => {
    tab?.close();
    await browser?.close();
    await c?.stop();
  });

  it('a console opened mid-job shows the same tablet, queue and job as the first, and both follow it', async () => {
    await connection(first, 'online');
    tab = await connectTablet(c.serverUrl, { deviceId: 'tab-live', name: TABLET });
    const jobId = randomUUID();
    expect((await tab.upload({ file: c.photo, fields: { jobId, copies: '1' } })).status).toBe(200);
    await tab.waitForStatus(jobId, 'SENT_TO_SPOOLER', { timeoutMs: 30_000 });
    await inSection(first, 'current', jobId);

    const second = await openConsole();
    await inSection(second, 'current', jobId, 5000);
    for (const page of [first, second]) {
      expect(await page.locator('[data-testid=device-count]').innerText()).toBe('(1)');
      expect(await page.locator('[data-testid=device-list]').innerText()).toContain(TABLET);
      expect(await page.locator('[data-testid=print-monitor]').getAttribute('data-status')).toMatch(
        /SENT_TO_SPOOLER|PRINTING/,
      );
    }
    // Both consoles see the page come out, not only the newest one.
    await tab.waitFor(jobId, (s) => s.includes('PRINTER_COMPLETED'), 60_000);
    for (const page of [first, second])
      await page.waitForFunction(
        () =>
          /COMPLETED|FINISHED/.test(
            document.querySelector('[data-testid=print-monitor]')?.getAttribute('data-status') ?? '',
          ),
        null,
        { timeout: 10_000 },
      );
    await second.context().close();
  }, 120_000);

  it('shows the program stopped, and connects again by itself once it runs again', async () => {
    const shown: string[] = [];
    await c.restart({
      down: async () => {
        await connection(first, 'stopped');
        shown.push(await first.locator('[data-testid=connection-banner]').innerText());
        // An operation while the program is away fails in the operator's words, not the browser's.
        shown.push(
          await first.evaluate(() =>
            document.defaultView.hostBridge.refreshPrinters().then(
              () => 'answered',
              (e: Error) => e.message,
            ),
          ),
        );
      },
    });
    expect(shown[0]).toContain('Program stopped');
    expect(shown[1]).toBe('Connection to the host was lost.');
    await connection(first, 'online', 30_000);
    expect(await first.locator('[data-testid=connection-banner]').count()).toBe(0);
    // The state is the restarted program's: its tablets (none yet) and its queue.
    await first.waitForFunction(
      () => document.querySelector('[data-testid=device-count]')?.textContent === '(0)',
    );
    // A reload on the same tab still opens (same port, same key).
    await first.reload();
    await first.waitForSelector('[data-testid=dashboard]');
    await connection(first, 'online', 10_000);
  }, 120_000);
});
