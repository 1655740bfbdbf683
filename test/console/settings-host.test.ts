/**
 * The Settings, diagnostics and pool screens in headless Chromium, against
 * the real program and the CUPS rig. Every change the operator makes on the
 * screen is checked where it matters: in the print server's answers to
 * tablets, in the settings file, and on the fake printers.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CupsRig, type IppPrinter, rigGate, startCupsRig, writeTestImage } from '../rig/cups.js';
import { getJson, requestFrom } from '../rig/http.js';
import { connectTablet, type Tablet } from '../rig/tablet.js';
import { CHROMIUM, type ConsoleHost, startConsoleHost } from './console-host.js';

// Page-side code runs in the browser, where these names exist.
// biome-ignore lint/suspicious/noExplicitAny: the page's globals, typed only in the browser
declare const window: any;
// biome-ignore lint/suspicious/noExplicitAny: the page's globals, typed only in the browser
declare const navigator: any;

/**
 * The gate is read while the module loads, because describe.skipIf below needs its answer as a
 * plain boolean before any hook has run.
 */
const haveRig = rigGate('console settings end to end');
const haveChromium = existsSync(CHROMIUM);
// A run with CI set to 'true' throws at load when the browser is absent, so this suite cannot drop
// out of such a run unnoticed. Elsewhere the same absence costs only a warning, and the block
// below is skipped.
if (!haveChromium) {
  if (process.env.CI === 'true') throw new Error(`Missing ${CHROMIUM} (Debian package chromium)`);
  console.warn(
    '[skip] console settings end to end: missing /usr/bin/chromium — install Debian package chromium',
  );
}

/**
 * drvOnly is compared in full, once as the button's title and once as the text on the card.
 * driverNote is only the fixed part of a longer readout, so it is matched with toContain.
 */
const TEXT = {
  drvOnly: 'Cannot select: the driver exists, but no physical device was detected.',
  driverNote: 'Driver controlled mode is active — the next job will print on',
};

// The tests in this block share one rig, one host, one page and one tablet, and they build on each
// other in the order written. The first one makes Booth_A the active printer, and the later ones
// take that for granted when they change modes, routes or pools. A test that switches something
// therefore has to switch it back before it ends, or the next one starts from a different state.
describe.skipIf(!haveRig || !haveChromium)('settings screens against the real host and the CUPS rig', () => {
  let rig: CupsRig;
  let boothA: IppPrinter;
  let boothB: IppPrinter;
  let h: ConsoleHost;
  let tab: Tablet;
  let photo: string;
  const work = mkdtempSync(join(tmpdir(), 'vr-console2-'));
  // The spaces in this name are part of the test: the path has to come through the dialog's
  // output, the settings file and the delivery of print files in one piece.
  const hotFolder = join(work, 'hot folder 4x6');

  // The order matters here. The rig comes first because the host is started with rig.env, and the
  // dialog script is written before the host gets its folder as a search path. The tablet needs
  // the host's URL. Waiting for the Booth_A card at the end means no test begins before the first
  // printer list is on the screen.
  beforeAll(async () => {
    rig = await startCupsRig();
    boothA = await rig.addIppPrinter('Booth_A');
    boothB = await rig.addIppPrinter('Booth_B');
    await rig.addIppPrinter('DNP_DS820_Studio');
    // This queue is the one the first test expects to be listed without a physical device, unlike
    // the three IPP printers added above it.
    await rig.addSocketQueue('Booth_Gone');
    // The system's folder dialog, as the operator would answer it.
    const bin = join(work, 'bin');
    mkdirSync(bin);
    mkdirSync(hotFolder);
    // The script prints the chosen folder and a line end, which is how zenity reports a selection,
    // and exits with 0. The doubled backslash leaves a \n for the shell's printf to interpret,
    // while the single ones become real line breaks in the script. Single quotes keep the spaces
    // in the path together.
    writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nprintf '%s\\n' '${hotFolder}'\n`);
    // writeFileSync creates the file without execute permission, and a command found through the
    // search path must have it to run.
    chmodSync(join(bin, 'zenity'), 0o755);
    h = await startConsoleHost({ cupsEnv: rig.env, path: [bin] });
    tab = await connectTablet(h.url, { deviceId: 'tab-settings', name: 'Booth tablet' });
    photo = writeTestImage(join(work, 'IMG_0001.JPG'), 600, 900);
    await h.page.getByRole('button', { name: 'Settings' }).click();
    await h.page.locator('[data-printer="Booth_A"]').waitFor();
  }, 120_000);

  // Teardown runs in the reverse order of the setup, and the work folder goes last because the
  // host's dialog script and hot folder live in it. The optional calls matter when beforeAll fails
  // halfway: whatever was never started is still undefined, and an error here would hide the real
  // cause.
  afterAll(async () => {
    tab?.close();
    await h?.stop();
    await rig?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  const card = (name: string) => h.page.locator(`[data-printer="${name}"]`);
  // Playwright refuses a locator that matches several elements, so first() keeps this working when
  // the same text is on the page twice.
  const toast = (text: string) =>
    h.page.getByText(text, { exact: true }).first().waitFor({ timeout: 10_000 });
  // This asks the server over HTTP, whereas h.store() looks at the stored settings. The tests
  // check both sides, and mostly poll the store because a change may reach it a moment after the
  // screen has confirmed it.
  const config = () => getJson(`${h.url}/config`);
  // Each call gets its own job id, which the tests read back from the answer as body.jobId. The
  // caller's fields are spread last so that they win over the defaults: upload({ copies: '2' })
  // sends two copies instead of one.
  const upload = (fields: Record<string, string>) =>
    tab.upload({ file: photo, fields: { jobId: randomUUID(), copies: '1', ...fields } });

  it('activates a ready queue for the tablets; a queue without its device is refused on screen and by the host', async () => {
    await card('Booth_A').locator('[data-action="activate"]').click();
    await toast('Active output: Booth_A');
    await card('Booth_A').locator('[data-badge="active"]').waitFor();
    expect(await config()).toMatchObject({ printerName: 'Booth_A', readyForPrint: true });
    await expect.poll(() => h.store().printerName).toBe('Booth_A');

    const gone = card('Booth_Gone').locator('[data-action="activate"]');
    // A probe that could not tell (a machine under load) leaves the queue as listed; the next listing decides.
    await expect
      .poll(
        async () => {
          // Each round looks at the button first and asks for a new listing only if it is still
          // enabled. The second wait on the refresh button lasts until it is enabled again, so the
          // final look falls after the listing and not in the middle of it.
          if (await gone.isDisabled()) return true;
          await h.page.locator('[data-action="refresh"]:not([disabled])').click();
          await h.page.locator('[data-action="refresh"]:not([disabled])').waitFor();
          return gone.isDisabled();
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
    expect(await gone.getAttribute('title')).toBe(TEXT.drvOnly);
    expect(await card('Booth_Gone').locator('[data-blocked]').innerText()).toBe(TEXT.drvOnly);
    // The host refuses it too, should anything ask.
    const refused = await h.page.evaluate(() =>
      (window as never as { hostBridge: { saveConfig(p: object): Promise<unknown> } }).hostBridge
        .saveConfig({ printerName: 'Booth_Gone' })
        .then(
          () => 'accepted',
          (e: Error) => e.message,
        ),
    );
    // The call goes straight to the bridge, past the disabled button. Both outcomes are turned
    // into strings inside the page, so a wrongly accepted change would show up here as 'accepted'.
    // The next check confirms that the refused request left Booth_A active.
    expect(refused).toBe('Printer is not physically available: Booth_Gone');
    expect((await config()).printerName).toBe('Booth_A');
  });

  it('driver mode: the readout names the sheet the next job prints on, tablets see the mode, jobs run without a page size', async () => {
    await h.page.locator('[data-mode="driver"]').click();
    await toast('Output mode saved');
    const note = h.page.locator('[data-note="driver-readout"]');
    await note.waitFor({ timeout: 15_000 });
    expect(await note.innerText()).toContain(TEXT.driverNote);
    expect(await h.page.locator('[data-info="driver"]').innerText()).toContain('Booth_A');
    expect(await config()).toMatchObject({ outputMode: 'driver' });
    // Modes are stored per printer, under the name of the one that was active when the button was
    // pressed.
    await expect.poll(() => h.store().printerControlModes).toEqual({ Booth_A: 'driver' });

    const jobId = randomUUID();
    // The fake printer keeps the jobs of earlier tests, so only the difference from this count
    // says anything about the upload below.
    const before = boothA.jobs().length;
    const up = await tab.upload({
      file: photo,
      fields: { jobId, copies: '1', paperId: '4R', paperWidthMm: '102', paperHeightMm: '152' },
    });
    expect(up.status).toBe(200);
    await tab.waitForStatus(jobId, 'PRINTER_COMPLETED', { timeoutMs: 40_000 });
    expect(boothA.jobs().length - before).toBe(1);
    const item = (
      (await getJson(`${h.url}/gallery`)) as { id: string; paperAudit?: { controlMode?: string } }[]
    ).find((i) => i.id === jobId);
    // The upload names a paper and its size, yet the record kept with the job still has to say
    // that the driver was in control.
    expect(item?.paperAudit?.controlMode).toBe('driver');

    await h.page.locator('[data-mode="app"]').click();
    await h.page.locator('[data-note="app-readout"]').waitFor();
    await expect.poll(async () => (await config()).outputMode).toBe('app');
    // Going back to app mode removes the printer's entry instead of storing 'app', so an empty map
    // means that every printer is on the default.
    await expect.poll(() => h.store().printerControlModes).toEqual({});
  }, 60_000);

  it('a strip route makes the server refuse a standard photo with 422 before anything prints', async () => {
    await h.page.locator('[data-route="NATIVE_2X6"]').click();
    await toast('Media route saved');
    expect(await h.page.locator('[data-route="NATIVE_2X6"]').getAttribute('aria-pressed')).toBe('true');
    expect(await config()).toMatchObject({ outputRoute: 'NATIVE_2X6' });
    const before = boothA.jobs().length;
    const up = await upload({ outputIntent: 'STANDARD' });
    expect(up.status).toBe(422);
    expect(up.body).toMatchObject({
      success: false,
      code: 'OUTPUT_ROUTE_MISMATCH',
      outputIntent: 'STANDARD',
      outputRoute: 'NATIVE_2X6',
    });
    const strip = await upload({ outputIntent: 'NATIVE_SINGLE_STRIP' });
    expect(strip.status).toBe(200);
    await tab.waitForStatus(strip.body.jobId, 'PRINTER_COMPLETED', { timeoutMs: 40_000 });
    // The count was taken before both uploads. One new job means that only the strip was printed;
    // had the refused photo slipped through as well, the difference would be 2.
    expect(boothA.jobs().length - before).toBe(1);

    await h.page.locator('[data-route="STANDARD_4X6"]').click();
    await expect.poll(async () => (await config()).outputRoute).toBe('STANDARD_4X6');
    // The standard route is the default and is stored as no entry at all, so the tests that follow
    // start without a route override.
    await expect.poll(() => h.store().printerOutputRoutes).toEqual({});
  }, 60_000);

  it('auto print off keeps uploads for a manual print; on again queues them', async () => {
    await h.page.getByRole('switch', { name: 'Auto print' }).click();
    await toast('Settings saved');
    await h.page.locator('[data-panel="manual"]').waitFor();
    expect(await h.page.locator('[data-panel="manual"]').innerText()).toContain('OFF');
    expect(await config()).toMatchObject({ autoPrint: false });
    const before = boothA.jobs().length;
    const kept = await upload({});
    expect(kept.status).toBe(200);
    await expect
      .poll(async () => (await getJson(`${h.url}/job/${kept.body.jobId}/status`)).status)
      .toBe('SAVED_PENDING');
    // This is checked only after the job has reported SAVED_PENDING. Straight after the upload, an
    // unchanged count could simply mean that the job had not got to the printer yet.
    expect(boothA.jobs().length).toBe(before);

    // The switch toggles, so this second click turns printing back on only because the first one
    // turned it off. The pool test later depends on uploads printing by themselves.
    await h.page.getByRole('switch', { name: 'Auto print' }).click();
    await h.page.locator('[data-panel="auto-on"]').waitFor();
    await expect.poll(async () => (await config()).autoPrint).toBe(true);
  }, 30_000);

  it('the PIN turns away a computer on the LAN without it, while this computer and its console keep working', async () => {
    await h.page.getByRole('switch', { name: 'Require PIN' }).click();
    await toast('PIN required');
    const pinBox = h.page.locator('[data-pin]');
    // The box may not hold the number yet when the toast appears, so the test waits for six digits
    // before it reads the PIN it goes on to use.
    await expect.poll(async () => (await pinBox.innerText()).trim()).toMatch(/^\d{6}$/);
    const pin = (await pinBox.innerText()).trim();
    await expect.poll(() => h.store()).toMatchObject({ pinRequired: true, riloPin: pin });

    const lan = await requestFrom('127.0.0.77', `${h.url}/gallery`);
    expect(lan.status).toBe(401);
    expect(lan.json()).toMatchObject({ success: false, code: 'PIN_REQUIRED' });
    expect(
      (await requestFrom('127.0.0.77', `${h.url}/gallery`, { headers: { 'x-rilo-pin': pin } })).status,
    ).toBe(200);

    // The console: its own requests to the server, and its host operations.
    const fromPage = await h.page.evaluate(
      async (port) => (await fetch(`http://127.0.0.1:${port}/gallery`)).status,
      h.port,
    );
    // No PIN is added to this request, so the 200 shows that the console's own address is let
    // through without one.
    expect(fromPage).toBe(200);
    // Splitting gives one part more than there are matches, so two refreshes in the log yield 3.
    // That offset does no harm, because the value is only compared with an earlier one from the
    // same function.
    const refreshes = () => h.host.output().split('Operation refresh-printers').length;
    const before = refreshes();
    await h.page.locator('[data-action="refresh"]').click();
    await expect.poll(refreshes).toBeGreaterThan(before);
    await h.page.locator('[data-action="refresh"]:not([disabled])', { hasText: 'Refresh' }).waitFor();
    await card('Booth_A').waitFor();

    // A new PIN replaces the old one at once.
    await h.page.locator('[data-action="new-pin"]').click();
    await expect.poll(async () => (await pinBox.innerText()).trim()).not.toBe(pin);
    const fresh = (await pinBox.innerText()).trim();
    expect(fresh).toMatch(/^\d{6}$/);
    expect(
      (await requestFrom('127.0.0.77', `${h.url}/gallery`, { headers: { 'x-rilo-pin': pin } })).status,
    ).toBe(401);

    await h.page.getByRole('switch', { name: 'Require PIN' }).click();
    await toast('PIN disabled');
    await h.page.locator('[data-panel="pin-off"]').waitFor();
    // The same address without a PIN got 401 at the start of this test, so the 200 shows that the
    // requirement is really gone and not just hidden on the screen.
    expect((await requestFrom('127.0.0.77', `${h.url}/gallery`)).status).toBe(200);
  }, 30_000);

  it('pools: the dialog refuses what cannot work, saves, edits (moving the pool last) and a job of the pool runs on the second member while the first is busy', async () => {
    // Locators are resolved anew on each use, so these three serve every dialog this test opens,
    // although each one is detached from the page after saving.
    const dialog = h.page.getByRole('dialog');
    const save = dialog.locator('[data-action="save-pool"]');
    const error = dialog.locator('[data-pool-error]');
    await h.page.locator('[data-action="new-pool"]').click();
    // The form is corrected one step at a time to show the order of the checks: first the name,
    // then no members at all, then a single member. The dialog stays open after each refusal and
    // keeps what was entered.
    await save.click();
    expect(await error.innerText()).toBe('Pool name required');
    await dialog.locator('[data-field="pool-name"]').fill('  Spare  ');
    await save.click();
    expect(await error.innerText()).toBe('Pick at least one printer');
    await dialog.locator('[data-member="Booth_B"]').check();
    await save.click();
    expect(await error.innerText()).toBe('Pool needs 2+ printers (use the printer directly otherwise)');
    expect(await getJson(`${h.url}/pools`)).toEqual([]);
    await dialog.locator('[data-member="Booth_A"]').check();
    await save.click();
    await toast('Pool saved');
    await dialog.waitFor({ state: 'detached' });
    // The name was stored without its surrounding spaces, and the members stand in the order they
    // were ticked, Booth_B before Booth_A.
    expect(await getJson(`${h.url}/pools`)).toEqual([{ name: 'Spare', printers: ['Booth_B', 'Booth_A'] }]);

    // A second pool, then the first edited into the pool of the active printer: it moves last.
    await h.page.locator('[data-action="new-pool"]').click();
    await dialog.locator('[data-field="pool-name"]').fill('Other');
    await dialog.locator('[data-member="Booth_B"]').check();
    await dialog.locator('[data-member="DNP_DS820_Studio"]').check();
    await save.click();
    await dialog.waitFor({ state: 'detached' });
    await h.page.locator('[data-pool="Spare"] [data-action="edit-pool"]').click();
    expect(await dialog.getByRole('heading').first().innerText()).toBe('Edit pool — Spare');
    await dialog.locator('[data-field="pool-name"]').fill('Booth_A');
    // Unticking and ticking again moves a member to the end: [Booth_B, Booth_A] becomes [Booth_A],
    // then [Booth_A, Booth_B]. That makes Booth_B the second member, the one expected to step in
    // below.
    await dialog.locator('[data-member="Booth_B"]').uncheck();
    await dialog.locator('[data-member="Booth_B"]').check();
    await save.click();
    await dialog.waitFor({ state: 'detached' });
    const pools = [
      { name: 'Other', printers: ['Booth_B', 'DNP_DS820_Studio'] },
      { name: 'Booth_A', printers: ['Booth_A', 'Booth_B'] },
    ];
    expect(await getJson(`${h.url}/pools`)).toEqual(pools);
    expect(
      await h.page.locator('[data-pool]').evaluateAll((els) => els.map((e) => e.getAttribute('data-pool'))),
    ).toEqual(['Other', 'Booth_A']);

    // Two jobs for the active printer: the first keeps Booth_A busy, the second prints on Booth_B meanwhile.
    boothA.setHook({ sleepSeconds: 12 });
    try {
      const a0 = boothA.jobs().length;
      const b0 = boothB.jobs().length;
      const first = await upload({ expectedPrinterName: 'Booth_A' });
      expect(first.status).toBe(200);
      // The second job may only be sent once Booth_A holds the first. Otherwise both printers
      // would still be free, and the second job landing on Booth_B would prove nothing.
      await expect.poll(() => boothA.jobs().length, { timeout: 20_000 }).toBe(a0 + 1);
      const second = await upload({ expectedPrinterName: 'Booth_A' });
      expect(second.status).toBe(200);
      await boothB.waitForJobs(b0 + 1, 30_000);
      // The first job must still be running at this point, which shows that the two overlapped.
      // The 12 second delay is thus the real limit for Booth_B to receive its job, even though the
      // wait above allows 30.
      expect(boothA.jobs().at(-1)?.done).toBe(false);
      const done = await tab.waitForStatus(second.body.jobId, 'PRINTER_COMPLETED', { timeoutMs: 40_000 });
      expect(done.some((p) => p.assignedPrinter === 'Booth_B' || p.printerName === 'Booth_B')).toBe(true);
      await tab.waitForStatus(first.body.jobId, 'PRINTER_COMPLETED', { timeoutMs: 40_000 });
    } finally {
      // This also runs when a check above fails, so the tests that follow do not inherit a slow
      // Booth_A.
      boothA.setHook({ sleepSeconds: 0 });
    }

    // Delete asks first: declining keeps the pool, accepting removes it.
    h.page.once('dialog', (d) => {
      expect(d.message()).toBe('Delete pool "Other"?');
      void d.dismiss();
    });
    await h.page.locator('[data-pool="Other"] [data-action="delete-pool"]').click();
    expect(await getJson(`${h.url}/pools`)).toEqual(pools);
    // The handler has to be in place before the click, because Playwright dismisses a dialog that
    // has no listener. It serves one dialog only, so each deletion registers its own, and no
    // leftover handler tries to answer the same dialog twice.
    h.page.once('dialog', (d) => void d.accept());
    await h.page.locator('[data-pool="Other"] [data-action="delete-pool"]').click();
    await expect.poll(() => getJson(`${h.url}/pools`)).toEqual([pools[1]]);
    h.page.once('dialog', (d) => void d.accept());
    await h.page.locator('[data-pool="Booth_A"] [data-action="delete-pool"]').click();
    await expect.poll(() => getJson(`${h.url}/pools`)).toEqual([]);
    await h.page.locator('[data-pools="empty"]').waitFor();
  }, 120_000);

  it('a professional printer: the switch to driver mode, loaded media and the hot folder chosen in the system dialog', async () => {
    await card('DNP_DS820_Studio').locator('[data-action="activate"]').click();
    await toast('Active output: DNP_DS820_Studio');
    const pro = h.page.locator('[data-section="pro"]');
    await pro.waitFor();
    expect(await pro.innerText()).toContain('DNP');
    await pro.locator('[data-action="switch-driver"]').click();
    await pro.locator('[data-bar="recommend"]').waitFor({ state: 'detached' });
    expect(await h.page.locator('[data-mode="driver"]').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(async () => (await config()).outputMode).toBe('driver');

    await pro.getByRole('combobox').click();
    await h.page.getByRole('option').first().click();
    await toast('Loaded media saved');
    // The test takes whichever medium is listed first, so it checks only the printer profile
    // before the colon and leaves the medium after it open.
    await expect
      .poll(() => h.store().printerMediaProfiles)
      .toEqual({
        DNP_DS820_Studio: expect.stringMatching(/^dnp_ds820:/),
      });

    // Hot folder before a folder is chosen: saved with no path, and jobs fail until one is.
    await pro.locator('[data-backend="hotfolder"]').click();
    await toast('Output backend saved');
    expect(await pro.locator('[data-hotfolder-path]').innerText()).toBe('No folder chosen yet');
    expect(await config()).toMatchObject({ outputBackend: 'hotfolder' });
    await expect
      .poll(() => h.store().printerOutputBackends)
      .toEqual({
        DNP_DS820_Studio: { backend: 'hotfolder', hotFolderPath: '' },
      });
    await pro.locator('[data-action="choose-folder"]').click();
    await expect.poll(() => pro.locator('[data-hotfolder-path]').innerText()).toBe(hotFolder);
    await expect
      .poll(() => h.store().printerOutputBackends)
      .toEqual({
        DNP_DS820_Studio: { backend: 'hotfolder', hotFolderPath: hotFolder },
      });
    const up = await upload({ copies: '2' });
    expect(up.status).toBe(200);
    // Two copies should give two SENT_TO_SPOOLER entries for one job. Waiting for the second one
    // keeps the folder from being counted after the first file only.
    await tab.waitFor(up.body.jobId, (s) => s.filter((x) => x === 'SENT_TO_SPOOLER').length >= 2, 30_000);
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(hotFolder)).toHaveLength(2);

    await pro.locator('[data-backend="spooler"]').click();
    await expect.poll(async () => (await config()).outputBackend).toBe('spooler');
    // Leaving the hot folder drops the whole entry, path included, so the spooler is once more the
    // default that needs no record.
    await expect.poll(() => h.store().printerOutputBackends).toEqual({});
    // The next test works on the Booth_A card, so Booth_A becomes active again. The driver mode
    // and medium chosen for the other printer are not undone, but they are stored under that
    // printer's name.
    await card('Booth_A').locator('[data-action="activate"]').click();
    await toast('Active output: Booth_A');
    await pro.waitFor({ state: 'detached' });
  }, 60_000);

  it('a manual monitoring address: malformed ones are refused on screen, a good one is stored trimmed and removed again', async () => {
    const c = card('Booth_A');
    await c.locator('[data-action="edit-ip"]').click();
    const field = c.getByRole('textbox');
    await field.fill('192.168.1');
    await c.locator('[data-action="save-ip"]').click();
    expect(await c.locator('[data-editor-error]').innerText()).toBe('Invalid IPv4 (e.g. 192.168.1.50)');
    // The settings may have no such key before the first address is saved, so a missing map and an
    // empty one both count as nothing stored.
    await expect.poll(() => h.store().printerManualIps ?? {}).toEqual({});
    await field.fill('  10.1.2.3 ');
    await c.locator('[data-action="save-ip"]').click();
    await toast('Manual IP saved');
    await c.locator('[data-chip="monitor-ip"]').waitFor();
    expect(await c.locator('[data-chip="monitor-ip"]').innerText()).toBe('Monitor IP 10.1.2.3');
    await expect.poll(() => h.store().printerManualIps).toEqual({ Booth_A: '10.1.2.3' });
    await c.locator('[data-action="edit-ip"]').click();
    // Opening the editor again must show the stored address, without the spaces typed around it
    // earlier.
    expect(await field.inputValue()).toBe('10.1.2.3');
    await c.locator('[data-action="delete-ip"]').click();
    await c.locator('[data-chip="monitor-ip"]').waitFor({ state: 'detached' });
    await expect.poll(() => h.store().printerManualIps ?? {}).toEqual({});
  });

  it('diagnostics on the rig: tiles, printers, connections, raw output on demand, and the whole dump copied as JSON', async () => {
    await h.page.getByRole('button', { name: 'Diagnostics' }).click();
    await h.page.locator('[data-diag="hint"]').waitFor();
    await h.page.locator('[data-diag="run"]').click();
    const tiles = h.page.locator('[data-diag="tiles"]');
    await tiles.waitFor({ timeout: 30_000 });
    const tileText = await tiles.innerText();
    expect(tileText).toContain('cups');
    expect(tileText).toContain('linux');
    const printers = h.page.locator('[data-diag="printers"] li');
    // Both lists are in alphabetical order, so the test depends on which queues are found and not
    // on the order in which they are reported. The four names are the queues created in beforeAll.
    expect((await printers.allInnerTexts()).sort()).toEqual([
      'Booth_A',
      'Booth_B',
      'Booth_Gone',
      'DNP_DS820_Studio',
    ]);
    expect(await h.page.getByText('Printers detected (4)').count()).toBe(1);
    const raw = h.page.getByRole('button', { name: 'Raw output' });
    expect(await raw.getAttribute('aria-expanded')).toBe('false');
    await raw.click();
    expect(await h.page.locator('pre').first().innerText()).toContain('Booth_A');

    await h.page.locator('[data-diag="copy"]').click();
    await h.page.locator('[data-diag="copy"]', { hasText: 'Copied' }).waitFor();
    const copied = await h.page.evaluate(() => navigator.clipboard.readText());
    const dump = JSON.parse(copied);
    expect(dump).toMatchObject({ provider: 'cups', platform: 'linux' });
    expect(dump.printers).toContain('Booth_A');
    // The copied text is compared with the text on the screen character by character, so a
    // difference in layout alone would fail too.
    expect(copied).toBe(await h.page.locator('[data-diag="json"]').innerText());
    // hasText looks for a part of the text, and 'Copied' does not contain 'Copy'. This therefore
    // waits until the button has gone back to its first label.
    await h.page.locator('[data-diag="copy"]', { hasText: 'Copy' }).waitFor({ timeout: 3000 });
  }, 60_000);
});
