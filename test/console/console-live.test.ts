/**
 * Every open console shows the program's state from its first second and
 * stays with it: a console opened mid-job sees what the first one sees, both
 * see the program stop, and both come back by themselves when it starts
 * again. The real program on the CUPS rig, the built console in headless
 * Chromium, a tablet uploading real photos.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type HookRecord, rigGate } from '../rig/cups.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { CHROMIUM } from './console-host.js';
import { type ConsoleRig, PHOTO_PRINTER, startConsoleRig } from './console-rig.js';

// Page-side code below runs in the browser, where these names exist.
// biome-ignore lint/suspicious/noExplicitAny: the page's globals, typed only in the browser
declare const document: any;
// biome-ignore lint/suspicious/noExplicitAny: as above
declare const localStorage: any;

const run = rigGate('console live state') && existsSync(CHROMIUM);
if (!existsSync(CHROMIUM) && process.env.CI === 'true')
  throw new Error(`Missing ${CHROMIUM} (Debian package chromium)`);

const TABLET = 'Tablet Pelaminan';

/**
 * Sheets the fake printer got for a job, against one copy of the same photo
 * (every upload of this suite sends the same one):
 * when the scheduler makes the copies itself it sends one raster holding
 * every page (a 12-byte file header, then the pages), so the body is that
 * many times one copy's body.
 */
function sheetsOf(job: HookRecord | undefined, single: HookRecord | undefined): number {
  if (!job || !single) return 0;
  if (job.format !== 'image/urf') return job.copies;
  expect(single.copies).toBe(1);
  return job.copies * ((job.size - 12) / (single.size - 12));
}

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
    c = await startConsoleRig({ hook: { sleepSeconds: 14 } });
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
    first = await openConsole();
  }, 120_000);

  // A case that fails with a dialog open leaves it to the next: each starts on a page with none.
  afterEach(async () => {
    for (let i = 0; i < 5 && first && (await first.locator('[role=dialog]').count()) > 0; i++) {
      await first.keyboard.press('Escape');
      await first.waitForTimeout(200);
    }
  });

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
      expect(await page.locator(`[data-section=current] [data-job="${jobId}"]`).count()).toBe(1);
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

  it('a job the spooler had when the program was killed reads "following after restart", and Print warns first', async () => {
    tab?.close();
    tab = await connectTablet(c.serverUrl, { deviceId: 'tab-live', name: TABLET });
    // Long enough at the printer for the program to die, start again and find the job still there.
    c.printers.photo.setHook({ sleepSeconds: 35 });
    const before = c.printers.photo.jobs().length;
    const jobId = randomUUID();
    const up = await tab.upload({ file: c.photo, fields: { jobId, copies: '1' } });
    expect(up.status).toBe(200);
    const steps = await tab.waitForStatus(jobId, 'SENT_TO_SPOOLER', { timeoutMs: 30_000 });
    const stored = String(steps[0]?.storedFileName);
    // The program's own record of the job says the spooler took it (written right after the spooler's answer).
    // Only the record itself counts: its next state is written to a temporary file first, and a kill before
    // that file takes the record's place leaves the job caught in the hand-over (an honest doubt, not a follow).
    const handedOver = () =>
      readdirSync(join(c.userData, 'spool')).some((f) => {
        if (f.endsWith('.tmp')) return false;
        try {
          const rec = JSON.parse(readFileSync(join(c.userData, 'spool', f), 'utf8')) as {
            id?: string;
            phase?: string;
          };
          return rec.id === jobId && rec.phase === 'handed-over';
        } catch {
          return false;
        }
      });
    for (let i = 0; i < 100 && !handedOver(); i++) await new Promise((r) => setTimeout(r, 100));
    expect(handedOver()).toBe(true);
    tab.close();
    await c.restart({ kill: true, down: () => connection(first, 'stopped').then(() => {}) });
    await connection(first, 'online', 30_000);
    // The monitor, still on this job, warns against printing it again too.
    await first.waitForSelector('[data-testid=print-monitor] [data-testid=monitor-duplicate-warning]');
    await first.click('[data-testid=monitor-close]');
    const card = first.locator(`[data-testid=gallery-card][data-stored="${stored}"]`);
    await card.scrollIntoViewIfNeeded();
    // Polled from here, so a failure shows what the card said instead.
    const cardStatus = () =>
      first.evaluate(
        (name: string) =>
          document.querySelector(
            `[data-testid=gallery-card][data-stored="${name}"] [data-testid=card-status]`,
          )?.textContent ?? '(no card)',
        stored,
      );
    await expect.poll(cardStatus, { timeout: 10_000 }).toBe('Following after restart');
    await card.locator('[data-action=print]').click();
    await first.waitForSelector('[data-testid=duplicate-warning]');
    expect(await first.locator('[data-testid=print-again-send]').innerText()).toBe('Print anyway');
    await first.keyboard.press('Escape');
    // The followed job ends as the spooler says, once, and nothing was sent again.
    await expect.poll(cardStatus, { timeout: 60_000 }).toBe('Printed');
    expect(c.printers.photo.jobs().length).toBe(before + 1);
    c.printers.photo.setHook({ sleepSeconds: 2 });
  }, 150_000);

  it('print again with 3 copies puts 3 copies on the printer', async () => {
    const before = c.printers.photo.jobs().length;
    const card = first.locator('[data-testid=gallery-card]').first();
    await card.scrollIntoViewIfNeeded();
    await card.locator('[data-action=print]').click();
    await first.waitForSelector('[data-testid=print-again]');
    expect(await first.locator('[data-testid=duplicate-warning]').count()).toBe(0);
    await first.click('[data-testid=copies-more]');
    await first.click('[data-testid=copies-more]');
    expect(await first.locator('[data-testid=copies]').innerText()).toBe('3');
    await first.click('[data-testid=print-again-send]');
    await c.printers.photo.waitForJobs(before + 1, 60_000);
    for (let i = 0; i < 300 && !c.printers.photo.jobs().at(-1)?.done; i++)
      await new Promise((r) => setTimeout(r, 100));
    const jobs = c.printers.photo.jobs();
    const again = jobs.at(-1);
    expect(
      sheetsOf(
        again,
        jobs.find((j) => j !== again && j.format === again?.format),
      ),
    ).toBe(3);
  }, 90_000);

  it('cancel one waiting job of three: it never prints, the other two print once each', async () => {
    tab = await connectTablet(c.serverUrl, { deviceId: 'tab-live', name: TABLET });
    c.printers.photo.setHook({ sleepSeconds: 6 });
    const before = c.printers.photo.jobs().length;
    const ids = [randomUUID(), randomUUID(), randomUUID()];
    for (const jobId of ids)
      expect((await tab.upload({ file: c.photo, fields: { jobId, copies: '1' } })).status).toBe(200);
    const [, gone, last] = ids as [string, string, string];
    await inSection(first, 'pending', gone);
    await inSection(first, 'pending', last);
    // The print monitor sits over the queue while the first job prints; the row's own button is pressed.
    await first.evaluate(
      (sel: string) => document.querySelector(sel).click(),
      `[data-section=pending] [data-job="${gone}"] [data-action=cancel-waiting]`,
    );
    await tab.waitForStatus(gone, 'CANCELLED', { timeoutMs: 10_000 });
    await first.waitForSelector(`[data-section=pending] [data-job="${gone}"]`, { state: 'detached' });
    await tab.waitFor(last, (s) => s.includes('PRINTER_COMPLETED'), 60_000);
    expect(c.printers.photo.jobs().length).toBe(before + 2);
    const status = (await (await fetch(`${c.serverUrl}/job/${gone}/status`)).json()) as { status?: string };
    expect(status.status).toBe('CANCELLED');
    expect(tab.statuses(gone)).not.toContain('SENT_TO_SPOOLER');
  }, 120_000);

  it('hold one waiting job: the next prints, the held one reads Held (also after a reload) and prints once released', async () => {
    tab?.close();
    tab = await connectTablet(c.serverUrl, { deviceId: 'tab-live', name: TABLET });
    // The lead job keeps the printer while the others are uploaded and one is held, however busy the machine.
    c.printers.photo.setHook({ sleepSeconds: 12 });
    await c.rig.waitForIdle(PHOTO_PRINTER);
    const before = c.printers.photo.jobs().length;
    const [lead, held, next] = [randomUUID(), randomUUID(), randomUUID()];
    expect((await tab.upload({ file: c.photo, fields: { jobId: lead, copies: '1' } })).status).toBe(200);
    await tab.waitForStatus(lead, 'SENT_TO_SPOOLER', { timeoutMs: 30_000 });
    for (const jobId of [held, next])
      expect((await tab.upload({ file: c.photo, fields: { jobId, copies: '1' } })).status).toBe(200);
    const row = `[data-section=pending] [data-job="${held}"]`;
    await first.waitForSelector(`${row} [data-action=hold-waiting]`, { timeout: 20_000 });
    // The print monitor sits over the queue while a job prints; the row's own button is pressed.
    const press = (action: string) =>
      first.evaluate((sel: string) => document.querySelector(sel).click(), `${row} [data-action=${action}]`);
    await press('hold-waiting');
    const heldRow = `[data-section=pending] [data-job="${held}"][data-held=true]`;
    await first.waitForSelector(heldRow, { timeout: 15_000 }).catch((e: Error) => {
      throw new Error(
        `no held row (${e.message}); lead: ${tab?.statuses(lead).join(',')}; held: ${tab?.statuses(held).join(',')}`,
      );
    });
    expect(await first.locator(`${heldRow} [data-status=paused]`).innerText()).toBe('Held');
    // Its photo's card says so too.
    const stored = String(tab.progress.find((p) => p.jobId === held)?.storedFileName);
    const cardStatus = () =>
      first.evaluate(
        (name: string) =>
          document.querySelector(
            `[data-testid=gallery-card][data-stored="${name}"] [data-testid=card-status]`,
          )?.textContent ?? '(no card)',
        stored,
      );
    await expect.poll(cardStatus, { timeout: 10_000 }).toBe('Held');
    // The others need not take as long.
    c.printers.photo.setHook({ sleepSeconds: 1 });

    await tab.waitFor(next, (s) => s.includes('PRINTER_COMPLETED'), 90_000);
    expect(c.printers.photo.jobs().length).toBe(before + 2);
    expect(tab.statuses(held)).not.toContain('SENT_TO_SPOOLER');
    const status = (await (await fetch(`${c.serverUrl}/job/${held}/status`)).json()) as { status?: string };
    expect(status.status).toBe('QUEUED');
    // A console opened afresh shows the hold from its first state.
    await first.reload();
    await first.waitForSelector('[data-testid=dashboard]');
    await first.waitForSelector(`${heldRow} [data-action=release-held]`, { timeout: 20_000 });

    await press('release-held');
    await tab.waitFor(held, (s) => s.includes('PRINTER_COMPLETED'), 90_000);
    expect(c.printers.photo.jobs().length).toBe(before + 3);
    expect(tab.statuses(held).filter((s) => s === 'SENT_TO_SPOOLER')).toHaveLength(1);
  }, 180_000);

  it('a test page from any printer card reaches that printer, shown as a job in the monitor and the queue', async () => {
    const before = c.printers.photo.jobs().length;
    // The monitor of the last job is closed first (a closed monitor stays closed for that job).
    for (let i = 0; i < 20 && (await first.locator('[data-testid=print-monitor]').count()) > 0; i++) {
      await first.keyboard.press('Escape');
      await first.waitForTimeout(300);
    }
    await first.click('[data-nav=settings]');
    const button = first.locator(`[data-printer="${PHOTO_PRINTER}"] [data-action=test-page]`).first();
    await button.scrollIntoViewIfNeeded();
    await button.click();
    await c.printers.photo.waitForJobs(before + 1, 30_000);
    // This system has no driver dialog to open for the active queue: the card says where its settings are.
    const card = first.locator(`[data-printer="${PHOTO_PRINTER}"]`).first();
    await card.locator('[data-note=no-preferences]').waitFor();
    expect(await card.locator('[data-action=preferences]').count()).toBe(0);
    // On the dashboard the monitor follows the test page like a job, and the queue shows it ending printed.
    await first.click('[data-nav=dashboard]');
    await first
      .locator('[data-testid=print-monitor]', { hasText: 'Test page' })
      .waitFor({ timeout: 30_000 })
      .catch(async (e: Error) => {
        const seen = await first.locator('[data-testid=print-monitor]').allInnerTexts();
        throw new Error(`${e.message}; monitors seen: ${JSON.stringify(seen)}`);
      });
    const row = first.locator('[data-section=completed] [data-test-page=true]').first();
    await row.waitFor({ timeout: 90_000 });
    expect(await row.innerText()).toContain('Test page');
    expect(await row.innerText()).toContain(PHOTO_PRINTER);
    for (let i = 0; i < 20 && (await first.locator('[data-testid=print-monitor]').count()) > 0; i++) {
      await first.keyboard.press('Escape');
      await first.waitForTimeout(300);
    }
  }, 150_000);
  it('a queue paused from its card holds a tablet job until it is resumed, then prints it once', async () => {
    tab?.close();
    tab = await connectTablet(c.serverUrl, { deviceId: 'tab-live', name: TABLET });
    c.printers.photo.setHook({ sleepSeconds: 2 });
    await c.rig.waitForIdle(PHOTO_PRINTER);
    const before = c.printers.photo.jobs().length;
    const scheduler = async () => (await c.rig.cups('lpstat', ['-p', PHOTO_PRINTER])).stdout;
    const card = `[data-printer="${PHOTO_PRINTER}"]`;
    // The print monitor may sit over the page: the card's own buttons are pressed.
    const press = (action: string) =>
      first.evaluate((sel: string) => document.querySelector(sel).click(), `${card} [data-action=${action}]`);
    await first.click('[data-nav=settings]');
    await first.waitForSelector(`${card} [data-action=queue-pause]`);
    await press('queue-pause');
    await first.waitForSelector(`${card} [data-action=queue-resume]`, { timeout: 15_000 });
    expect(await scheduler()).toContain('disabled');
    expect(await first.locator(`${card} [data-status=paused]`).first().innerText()).toBe('Paused');

    const jobId = randomUUID();
    expect((await tab.upload({ file: c.photo, fields: { jobId, copies: '1' } })).status).toBe(200);
    await tab.waitForStatus(jobId, 'WAITING_PRINTER', { timeoutMs: 30_000 });
    expect(c.printers.photo.jobs().length).toBe(before);
    expect(tab.statuses(jobId)).not.toContain('SENT_TO_SPOOLER');

    await press('queue-resume');
    await first.waitForSelector(`${card} [data-action=queue-pause]`, { timeout: 15_000 });
    expect(await scheduler()).not.toContain('disabled');
    await tab.waitFor(jobId, (s) => s.includes('PRINTER_COMPLETED'), 60_000);
    expect(c.printers.photo.jobs().length).toBe(before + 1);
    expect(tab.statuses(jobId).filter((s) => s === 'SENT_TO_SPOOLER')).toHaveLength(1);
    await first.click('[data-nav=dashboard]');
  }, 120_000);
});
