/**
 * The supply and the pool's skip reasons as the operator sees them, in
 * headless Chromium against the real program and the CUPS rig: the fake
 * printer's print hook reports its ribbon falling and then runs out of paper.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CupsRig, type IppPrinter, rigGate, startCupsRig, writeTestImage } from '../rig/cups.js';
import { loadMedia } from '../rig/ipp-panel.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { CHROMIUM, type ConsoleHost, startConsoleHost } from './console-host.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals, typed only in the browser
declare const window: any;

const haveRig = rigGate('console supply end to end');
const haveChromium = existsSync(CHROMIUM);
if (!haveChromium && process.env.CI === 'true')
  throw new Error(`Missing ${CHROMIUM} (Debian package chromium)`);

const ribbon = (level: number) =>
  `printer-supply="index=1;class=supplyThatIsConsumed;type=inkRibbon;unit=percent;maxcapacity=100;level=${level};colorantname=multi-color;" printer-supply-description="Ribbon 4x6"`;

describe.skipIf(!haveRig || !haveChromium)('supply on the console against the real host', () => {
  let rig: CupsRig;
  let a: IppPrinter;
  let h: ConsoleHost;
  let tab: Tablet;
  let photo: string;
  const work = mkdtempSync(join(tmpdir(), 'vr-console-supply-'));

  beforeAll(async () => {
    rig = await startCupsRig();
    a = await rig.addIppPrinter('Booth_A', { hook: { sleepSeconds: 1, attrLines: [ribbon(40)] } });
    await rig.addIppPrinter('Booth_B', { hook: { sleepSeconds: 1 } });
    h = await startConsoleHost({ cupsEnv: rig.env });
    tab = await connectTablet(h.url, { deviceId: 'tab-supply', name: 'Supply tablet' });
    photo = writeTestImage(join(work, 'IMG_S.JPG'), 400, 600);
    await h.page.evaluate(async () => {
      await window.hostBridge.savePools([{ name: 'Booth_A', printers: ['Booth_A', 'Booth_B'] }]);
      await window.hostBridge.saveConfig({ printerName: 'Booth_A' });
    });
    await h.page.reload();
    await h.page.getByRole('button', { name: 'Settings' }).click();
    await h.page.locator('[data-printer="Booth_A"]').waitFor();
  }, 120_000);

  afterAll(async () => {
    tab?.close();
    await h?.stop();
    await rig?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  const supply = () => h.page.locator('[data-printer="Booth_A"] [data-supply]');
  const print = async () => {
    const jobId = randomUUID();
    const up = await tab.upload({ file: photo, fields: { jobId, copies: '1' } });
    expect(up.status).toBe(200);
    await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 60_000 });
  };

  it('shows the level, its fall, the warning at the bottom, the pool passing the empty member over, and its return', async () => {
    // Before any job: the fake printer's own default figures (its lowest, the toner, at 75 %).
    await expect.poll(() => supply().innerText(), { timeout: 20_000 }).toContain('75%');
    await print();
    await expect.poll(() => supply().innerText(), { timeout: 20_000 }).toContain('40%');
    expect(await supply().getAttribute('data-supply')).toBe('ok');

    a.setHook({ sleepSeconds: 1, attrLines: [ribbon(5)], stateLines: ['+media-empty'] });
    await print();
    await expect.poll(() => supply().getAttribute('data-supply'), { timeout: 20_000 }).toBe('low');
    expect(await supply().innerText()).toMatch(/5%\s*Running low/);
    const skip = h.page.locator('[data-pool="Booth_A"] [data-pool-skip="Booth_A"]');
    await skip.waitFor({ timeout: 20_000 });
    expect(await skip.innerText()).toBe('Booth_A: skipped: out of paper');

    // The dashboard shows the active pool's members with theirs.
    await h.page.locator('[data-nav="dashboard"]').click();
    const active = h.page.locator('[data-testid="active-supply"]');
    await active.waitFor();
    await expect.poll(() => active.innerText()).toContain('Booth_A: skipped: out of paper');
    expect(await active.innerText()).toMatch(/Booth_B\s*Supply/);
    // The print monitor may have opened itself for the job; close it first.
    await h.page.keyboard.press('Escape');
    await h.page.locator('[data-nav="settings"]').click();
    await skip.waitFor();

    // A new roll at the printer: the note goes once the member is read again.
    await loadMedia(a.port, 250);
    await skip.waitFor({ state: 'detached', timeout: 30_000 });
  }, 180_000);

  it('says "not reported" for a printer that reports no supplies', async () => {
    await rig.addSocketQueue('Booth_Silent');
    await h.page.locator('[data-action="refresh"]:not([disabled])').click();
    const silent = h.page.locator('[data-printer="Booth_Silent"] [data-supply]');
    await silent.waitFor({ timeout: 20_000 });
    expect(await silent.innerText()).toBe('Supply: not reported');
  }, 60_000);
});
