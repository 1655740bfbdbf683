/**
 * The phone check end to end: the station's /check page in Chromium at a
 * phone's size, on a network namespace of its own (a phone on the venue's
 * network, not this computer, whose own callers pass the PIN), sends a
 * photo through the tablets' own upload and follows it to the page out on
 * the CUPS rig; once the operator requires the PIN, the page is refused
 * without it and prints with it. The console's report shows the job as a
 * check from "phone check".
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rigGate } from '../rig/cups.js';
import { createNetns, type Netns, netnsAvailable } from '../rig/netns.js';
import { type ConsoleRig, PHOTO_PRINTER, startConsoleRig } from './console-rig.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals, typed only in the browser
declare const window: any;
// biome-ignore lint/suspicious/noExplicitAny: as above
declare const document: any;

const CHROMIUM = '/usr/bin/chromium';
const run = rigGate('phone check end to end') && existsSync(CHROMIUM) && netnsAvailable().ok;
if (!existsSync(CHROMIUM) && process.env.CI === 'true')
  throw new Error(`Missing ${CHROMIUM} (Debian package chromium)`);

describe.skipIf(!run)('the phone check page', () => {
  let c: ConsoleRig;
  let browser: Browser;
  let phoneBrowser: Browser;
  let ns: Netns;
  let wrapDir: string;
  let phoneUrl: string;
  let phone: Page;
  let desk: Page;

  beforeAll(async () => {
    c = await startConsoleRig({ active: PHOTO_PRINTER });
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
    // The phone's browser runs inside the namespace and reaches the station over the veth link.
    ns = await createNetns('phone');
    const link = await ns.addVeth();
    wrapDir = mkdtempSync(join(tmpdir(), 'vr-phone-'));
    const wrapper = join(wrapDir, 'chromium-in-ns');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns.name} ${CHROMIUM} "$@"\n`);
    chmodSync(wrapper, 0o755);
    phoneBrowser = await chromium.launch({ executablePath: wrapper, headless: true, args: ['--no-sandbox'] });
    phoneUrl = `http://${link.hostAddr}:${new URL(c.serverUrl).port}/check`;
    phone = await phoneBrowser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    desk = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await desk.goto(c.consoleUrl);
    await desk.waitForSelector('[data-testid=dashboard]');
  }, 120_000);

  afterAll(async () => {
    await phoneBrowser?.close();
    await ns?.destroy();
    if (wrapDir) rmSync(wrapDir, { recursive: true, force: true });
    await browser?.close();
    await c?.stop();
  });

  const steps = () => phone.locator('[data-testid=steps] li').allInnerTexts();
  const sendPhoto = async (pin?: string) => {
    await phone.fill('#pin', pin ?? '');
    await phone.setInputFiles('#photo', c.photo);
    await phone.evaluate(() => document.body.removeAttribute('data-last'));
    await phone.click('#send');
  };

  it('prints a photo from a phone-sized browser and follows it to the page out', async () => {
    await phone.goto(phoneUrl);
    await phone.waitForFunction(() => document.getElementById('printer-name')?.textContent !== '…');
    expect(await phone.locator('h1').innerText()).toBe('Cek dari HP');
    await phone.click('[data-lang=en]');
    expect(await phone.locator('h1').innerText()).toBe('Phone check');
    expect(await phone.locator('[data-testid=printer-name]').innerText()).toBe(PHOTO_PRINTER);
    // Nothing runs wider than the phone.
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    await sendPhoto();
    await phone.waitForSelector('body[data-last=PRINTER_COMPLETED]', { timeout: 60_000 });
    const seen = await steps();
    expect(seen[0]).toBe('Photo received');
    expect(seen.at(-1)).toBe('✓ The page is out. The road is ready.');
    const [job] = await c.printers.photo.waitForJobs(1, 30_000);
    expect(job?.copies).toBe(1);
    // The sheet the printer was asked for: 4x6 (the page's 4R for a standard route).
    const size = /media-size=\{x-dimension=(\d+) y-dimension=(\d+)\}/.exec(
      job?.mediaCol ?? job?.env.IPP_MEDIA_COL_DEFAULT ?? '',
    );
    expect(size?.slice(1).map(Number)).toEqual([10160, 15240]);

    const report = await desk.evaluate(() => window.hostBridge.getReport(null));
    expect(report.totals).toMatchObject({ prints: 1, tests: 1 });
    expect(report.byTablet.map((g: { key: string }) => g.key)).toEqual(['phone check']);
  }, 90_000);

  it('a send whose answer was lost goes again with the same job id and prints once', async () => {
    // The upload reaches the station, its answer never reaches the phone (once).
    await phone.evaluate(() => {
      const real = window.fetch;
      let lost = false;
      window.fetch = (url: string, init: unknown) => {
        if (lost || !String(url).endsWith('/print')) return real(url, init);
        lost = true;
        return real(url, init).then(() => {
          throw new TypeError('connection lost');
        });
      };
    });
    await sendPhoto();
    await phone.waitForSelector('body[data-last=REFUSED]', { timeout: 30_000 });
    await c.printers.photo.waitForJobs(2, 30_000);
    await phone.click('#send');
    await phone.waitForSelector('body[data-last=PRINTER_COMPLETED]', { timeout: 60_000 });
    await new Promise((r) => setTimeout(r, 3000));
    expect(c.printers.photo.jobs()).toHaveLength(2);
  }, 90_000);

  it('with the PIN required it is refused without the PIN and prints with it', async () => {
    const sec = await desk.evaluate(() => window.hostBridge.setPinRequired(true));
    expect(sec.pin).toMatch(/^\d+$/);
    await sendPhoto();
    await phone.waitForSelector('body[data-last=REFUSED]', { timeout: 20_000 });
    expect((await steps()).join(' ')).toMatch(/PIN/);
    await sendPhoto('000000' === sec.pin ? '111111' : '000000');
    await phone.waitForSelector('body[data-last=REFUSED]', { timeout: 20_000 });
    expect(c.printers.photo.jobs()).toHaveLength(2);

    await sendPhoto(sec.pin);
    await phone.waitForSelector('body[data-last=PRINTER_COMPLETED]', { timeout: 60_000 });
    await c.printers.photo.waitForJobs(3, 30_000);
    expect(c.printers.photo.jobs()).toHaveLength(3);
  }, 120_000);
});
