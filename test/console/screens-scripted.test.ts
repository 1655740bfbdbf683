/**
 * The settings, guide and diagnostics screens and the dashboard's queue as an operator sees them, in
 * the built console under headless Chromium, with a scripted host for the
 * cases a real one cannot be made to produce on demand.
 */
import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { CHROMIUM } from './console-host.js';
import { openScriptedConsole, type ScriptedConsole, stopScriptedConsoles } from './scripted-console.js';

const missing = !existsSync(CHROMIUM);
if (missing) {
  if (process.env.CI === 'true') throw new Error(`Missing ${CHROMIUM} (Debian package chromium)`);
  console.warn('[skip] console screens: missing /usr/bin/chromium — install Debian package chromium');
}

afterAll(async () => {
  await stopScriptedConsoles();
});

const P = (name: string, o: Record<string, unknown> = {}) => ({
  name,
  status: 'ready',
  presence: 'connected',
  connection: 'Network',
  driver: 'Generic Driver',
  isDefault: false,
  ...o,
});

const PAPER_A = {
  ok: true,
  printer: 'Net_A',
  source: 'lpoptions',
  readAt: '2026-01-01T00:00:00.000Z',
  defaultPaper: { name: 'A-Paper 4x6', widthMm: 102, heightMm: 152 },
  defaultIsBorderless: false,
  borderlessSignal: null,
  printableAreaMm: null,
  defaultLandscape: null,
  queueDefaultName: null,
  queueDefaultMm: null,
  papers: [{ name: 'x' }],
};

describe.skipIf(missing)('settings screen with a scripted host', () => {
  let c: ScriptedConsole;
  afterAll(async () => {
    await c?.close();
  });

  it('cards: the reason a queue cannot be activated is its tooltip; remembered choices; the collapsed virtual group', async () => {
    c = await openScriptedConsole(
      {
        initial: {
          printers: [
            P('Net_A'),
            P('Net_Off', {
              status: 'offline',
              presence: 'unknown',
              hostAddress: '10.0.0.7',
              portName: 'IP_10.0.0.7',
            }),
            P('Usb_Err', { status: 'error', connection: 'USB' }),
            P('Usb_Saved', { connection: 'USB', driver: '' }),
            P('Mystery', { connection: undefined }),
            P('PDF Writer', { presence: 'virtual', connection: 'Local' }),
          ],
          config: { printerName: 'Net_A', localPrinterName: 'Usb_Saved', networkPrinterName: 'Net_A' },
        },
        answers: { getManualIps: { Net_Off: '10.0.0.9', Usb_Err: '10.0.0.8' } },
      },
      { screen: 'Settings' },
    );
    const p = c.page;
    const card = (n: string) => p.locator(`[data-printer="${n}"]`);
    await card('Net_A').waitFor();
    const groups = await p
      .locator('[data-group]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-group')));
    expect(groups).toEqual(['local', 'network', 'unknown', 'virtual']);
    expect(await p.getByText('Local / USB (2)').count()).toBe(1);

    const off = card('Net_Off').locator('[data-action="activate"]');
    expect(await off.isDisabled()).toBe(true);
    expect(await off.getAttribute('title')).toBe('Cannot select while the printer is offline.');
    expect(await card('Net_Off').locator('[data-action="edit-ip"]').count()).toBe(1);
    expect(await card('Net_Off').locator('[data-chip="monitor-ip"]').innerText()).toBe('Monitor IP 10.0.0.9');
    expect(await card('Net_Off').innerText()).toContain('10.0.0.7');
    const err = card('Usb_Err').locator('[data-action="activate"]');
    expect(await err.getAttribute('title')).toBe('Cannot select until the printer error is resolved.');
    // A USB queue has no address editor and no monitor chip, even with a stored address.
    expect(await card('Usb_Err').locator('[data-action="edit-ip"]').count()).toBe(0);
    expect(await card('Usb_Err').locator('[data-chip]').count()).toBe(0);
    expect(await card('Usb_Saved').locator('[data-badge="remembered"]').innerText()).toBe(
      'Saved local choice',
    );
    expect(await card('Usb_Saved').innerText()).toContain('Driver: —');
    expect(await card('Usb_Saved').locator('[data-action="activate"]').getAttribute('title')).toBe(
      'Activate output',
    );
    // The active card offers the driver's preferences and never the remembered badge.
    expect(await card('Net_A').locator('[data-badge="remembered"]').count()).toBe(0);
    expect(await card('Net_A').locator('[data-action="preferences"]').getAttribute('title')).toBe(
      'Active printer settings: Net_A',
    );
    expect(await card('Mystery').innerText()).toContain('Unknown');

    const toggle = p.locator('[data-group="virtual"] > button');
    expect(await toggle.innerText()).toBe('Virtual printers (PDF/XPS/Fax) (1) +');
    expect(await card('PDF Writer').count()).toBe(0);
    await toggle.click();
    expect(await toggle.innerText()).toBe('Virtual printers (PDF/XPS/Fax) (1) −');
    const pdf = card('PDF Writer');
    expect(await pdf.locator('[data-badge="presence"]').innerText()).toBe('Virtual printer');
    expect(await pdf.locator('[data-action="activate"]').getAttribute('title')).toBe(
      'Cannot select: this is a virtual queue, not a physical printer.',
    );
    expect(await pdf.locator('[data-action="edit-ip"]').count()).toBe(0);
    // biome-ignore lint/suspicious/noExplicitAny: page globals
    expect(await pdf.evaluate((e) => (globalThis as any).getComputedStyle(e).opacity)).not.toBe('1');
  });

  it('activation and preferences report the host refusals as notices', async () => {
    const p = c.page;
    await c.script({ rejects: { saveConfig: 'Virtual printers cannot be an active photo output.' } });
    await p.locator('[data-printer="Usb_Saved"] [data-action="activate"]').click();
    await p
      .getByText('Could not activate output: Virtual printers cannot be an active photo output.')
      .waitFor();
    expect(await p.locator('[data-printer="Net_A"] [data-badge="active"]').count()).toBe(1);

    await c.script({
      answers: {
        openActivePrinterPreferences: {
          success: false,
          error: 'Active printer changed from "Net_A" to "Usb_Saved". Try again.',
        },
      },
    });
    await p.locator('[data-printer="Net_A"] [data-action="preferences"]').click();
    await p
      .getByText(
        'Could not open active printer preferences: Active printer changed from "Net_A" to "Usb_Saved". Try again.',
      )
      .waitFor();
    // With the host's code, the refusal reads in the console's language, whatever the host's English.
    await c.script({
      answers: {
        openActivePrinterPreferences: {
          success: false,
          error: 'Active printer changed from "Net_A" to "Usb_Saved". Try again.',
          code: 'PREFERENCES_NOT_OPENED',
          params: { name: 'Net_A' },
        },
      },
    });
    await p.locator('[data-printer="Net_A"] [data-action="preferences"]').click();
    await p
      .getByText(
        'Could not open active printer preferences: The printer preferences of "Net_A" could not be opened on this computer.',
      )
      .waitFor();
    await c.script({
      answers: {
        openActivePrinterPreferences: { success: true, printerName: 'Net_A', portName: null, driver: null },
      },
    });
    await p.locator('[data-section="ownership"] [data-action="preferences"]').click();
    await p.getByText('Preferences opened for active printer: Net_A').waitFor();
    expect(await c.calls('openActivePrinterPreferences')).toEqual([['Net_A'], ['Net_A'], ['Net_A']]);
  });

  it('a driver record that answers after the active printer changed is dropped', async () => {
    const B = {
      ...PAPER_A,
      printer: 'Net_B',
      defaultPaper: { name: 'B-Paper A4', widthMm: 210, heightMm: 297 },
    };
    const page = await openScriptedConsole(
      {
        initial: { printers: [P('Net_A'), P('Net_B')], config: { printerName: 'Net_A' } },
        answers: { 'getDriverPaperConfig:Net_A': PAPER_A, 'getDriverPaperConfig:Net_B': B },
        delays: { 'getDriverPaperConfig:Net_A': 1500 },
      },
      { screen: 'Settings' },
    );
    try {
      const p = page.page;
      await p.getByText('Reading…').first().waitFor();
      await p.locator('[data-printer="Net_B"] [data-action="activate"]').click();
      await p.getByText('B-Paper A4').waitFor();
      await p.waitForTimeout(1800);
      expect(await p.getByText('A-Paper 4x6').count()).toBe(0);
      expect(await p.getByText('B-Paper A4').count()).toBe(1);
      expect((await page.calls('getDriverPaperConfig')).map((a) => a.join(','))).toEqual([
        'Net_A,false',
        'Net_B,false',
      ]);
      // The panel's refresh reads afresh.
      await p.locator('[data-action="refresh-paper"]').click();
      await expect
        .poll(async () => (await page.calls('getDriverPaperConfig')).at(-1))
        .toEqual(['Net_B', true]);
    } finally {
      await page.close();
    }
  });

  it.each([
    [
      'borderless driver in app mode, account and machine defaults apart',
      {
        ...PAPER_A,
        defaultIsBorderless: true,
        borderlessSignal: 'printable-area',
        printableAreaMm: { widthMm: 102, heightMm: 152 },
        queueDefaultName: 'A4',
        queueDefaultMm: { widthMm: 210, heightMm: 297 },
      },
      ['borderless-conflict', 'prefs-differ', 'app-readout'],
    ],
    [
      'defaults within the tolerance',
      {
        ...PAPER_A,
        defaultPaper: { name: 'P', widthMm: 100, heightMm: 148 },
        queueDefaultName: '4x6',
        queueDefaultMm: { widthMm: 152, heightMm: 102 },
      },
      ['app-readout'],
    ],
  ])('paper readout: %s', async (_n, record, notes) => {
    const s = await openScriptedConsole(
      {
        initial: { printers: [P('Net_A')], config: { printerName: 'Net_A' } },
        answers: { getDriverPaperConfig: record },
      },
      { screen: 'Settings' },
    );
    try {
      await s.page.locator('[data-readout="paper"]').waitFor();
      const shown = await s.page
        .locator('[data-readout="paper"] [data-note]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-note')));
      expect(shown.sort()).toEqual([...notes].sort());
      const text = await s.page.locator('[data-readout="paper"]').innerText();
      if (record.printableAreaMm)
        expect(text).toContain('Printable area: 102×152 mm · borderless detected from printable area');
    } finally {
      await s.close();
    }
  });

  it('no active printer: a prompt instead of the panels, no header actions, no professional section; empty lists', async () => {
    const s = await openScriptedConsole(
      {
        initial: { printers: [] },
        answers: { getPrinterProfile: { id: 'x' } },
        delays: { refreshPrinters: 1500 },
      },
      { screen: 'Settings' },
    );
    try {
      const p = s.page;
      await p.locator('[data-prompt="no-active"]').waitFor();
      expect(await p.locator('[data-section="ownership"] [data-action]').count()).toBe(0);
      expect(await p.locator('[data-section="pro"]').count()).toBe(0);
      expect(await p.locator('[data-printers="empty"]').innerText()).toContain('No printers detected');
      await p.locator('[data-action="refresh"]').click();
      expect(await p.locator('[data-printers="placeholders"] > div').count()).toBe(3);
      expect(await p.locator('[data-action="refresh"]').innerText()).toContain('Refreshing…');
      await p.locator('[data-printers="empty"]').waitFor();
      // Pools with nothing to pick.
      await p.locator('[data-action="new-pool"]').click();
      const dialog = p.getByRole('dialog');
      expect(await dialog.innerText()).toContain('No printers detected.');
      await dialog.locator('[data-field="pool-name"]').fill('Booth');
      await dialog.locator('[data-action="save-pool"]').click();
      expect(await dialog.locator('[data-pool-error]').innerText()).toBe('Pick at least one printer');
      expect(await s.calls('savePools')).toEqual([]);
      await p.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await s.close();
    }
  });

  it('capabilities without option lists, a required PIN not yet made, and a hot folder without a path', async () => {
    const s = await openScriptedConsole(
      {
        initial: { printers: [P('DS820')], config: { printerName: 'DS820' } },
        answers: {
          getPrinterCapabilities: {
            ...{ paperSizes: [], mediaTypes: [], qualities: [] },
            borderless: { supported: false, sizes: [] },
            hasNativePrefs: false,
            source: 'lpoptions',
          },
          getSecurity: { pinRequired: true, pin: null },
          getControlModes: { DS820: 'driver' },
          getOutputBackends: { DS820: { backend: 'hotfolder', hotFolderPath: '' } },
          getPrinterProfile: {
            id: 'p',
            vendor: 'Vendor',
            label: 'Model 1',
            medias: [{ id: '4x6', label: '4x6', stripCut: true, widthMm: 102, heightMm: 152 }],
            cutHint: 'Cut in the driver.',
            recommendedMode: 'driver',
            hotFolder: false,
          },
          pickHotFolder: null,
        },
      },
      { screen: 'Settings' },
    );
    try {
      const p = s.page;
      await p.getByText('No option lists exposed. Use driver preferences.').waitFor();
      expect(await p.locator('[data-pin]').innerText()).toBe('——————');
      const pro = p.locator('[data-section="pro"]');
      await pro.waitFor();
      expect(await pro.locator('[data-bar="recommend"]').count()).toBe(0);
      expect(await pro.innerText()).toContain('Prints go through the spooler.');
      expect(await pro.locator('[data-hotfolder-path]').innerText()).toBe('No folder chosen yet');
      expect(await pro.innerText()).toContain('jobs will fail until set');
      await pro.locator('[data-action="choose-folder"]').click();
      await expect.poll(() => s.calls('pickHotFolder')).toHaveLength(1);
      // A cancelled dialog changes nothing.
      expect(await s.calls('setOutputBackend')).toEqual([]);
      await pro.getByRole('combobox').click();
      expect(await p.getByRole('option').evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
        '4x6  ·  supports 2×6 cut',
      ]);
    } finally {
      await s.close();
    }
  });

  it('without a folder dialog the hot folder is typed: the host refuses in the console language, then takes it', async () => {
    const s = await openScriptedConsole(
      {
        initial: { printers: [P('DS820')], config: { printerName: 'DS820' } },
        answers: {
          getControlModes: { DS820: 'driver' },
          getOutputBackends: { DS820: { backend: 'hotfolder', hotFolderPath: '' } },
          getPrinterProfile: {
            id: 'p',
            vendor: 'Vendor',
            label: 'Model 1',
            medias: [],
            cutHint: 'Cut in the driver.',
            recommendedMode: 'driver',
            hotFolder: true,
          },
          hasFolderDialog: false,
          setHotFolderPath: {
            success: false,
            error: 'Not a full path: "hot/4x6"',
            code: 'HOT_FOLDER_RELATIVE',
            params: { path: 'hot/4x6' },
          },
        },
      },
      { lang: 'id', screen: 'Pengaturan' },
    );
    try {
      const pro = s.page.locator('[data-section="pro"]');
      const input = pro.locator('[data-hotfolder-input]');
      await input.waitFor();
      expect(await pro.locator('[data-action="choose-folder"]').count()).toBe(0);
      expect(await pro.innerText()).toContain('tidak punya dialog pilih folder');
      await input.fill('hot/4x6');
      await input.press('Enter');
      await pro.locator('[data-hotfolder-error]').waitFor();
      expect(await pro.locator('[data-hotfolder-error]').innerText()).toBe(
        '"hot/4x6" bukan path lengkap: mulai dari "/" (atau dari huruf drive di Windows, mis. C:\\).',
      );
      expect(await s.calls('setHotFolderPath')).toEqual([['DS820', 'hot/4x6']]);
      await s.script({
        answers: { setHotFolderPath: { success: true, path: '/srv/hot/4x6', created: true } },
      });
      await input.fill('/srv/hot/../hot/4x6');
      await pro.locator('[data-action="use-folder"]').click();
      // The host's resolved path replaces what was typed; the warning for a missing folder is gone.
      await expect.poll(() => input.inputValue(), { timeout: 15_000 }).toBe('/srv/hot/4x6');
      expect(await pro.locator('[data-hotfolder-error]').count()).toBe(0);
      expect(await pro.innerText()).not.toContain('job akan gagal sampai ini diatur');
      await s.page.getByText('Folder dibuat dan disimpan sebagai hot folder').waitFor();
    } finally {
      await s.close();
    }
  });

  it('a failed save behind a mode click keeps the view and shows nothing', async () => {
    const s = await openScriptedConsole(
      {
        initial: { printers: [P('Net_A')], config: { printerName: 'Net_A' } },
        rejects: { setControlMode: 'store locked' },
      },
      { screen: 'Settings' },
    );
    try {
      const p = s.page;
      await p.locator('[data-mode="driver"]').click();
      await expect.poll(() => s.calls('setControlMode')).toEqual([['Net_A', 'driver']]);
      expect(await p.locator('[data-mode="driver"]').getAttribute('aria-pressed')).toBe('true');
      await p.waitForTimeout(300);
      expect(await p.getByText('Output mode saved').count()).toBe(0);
      expect(await p.getByText('store locked').count()).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(missing)('settings screen in Indonesian', () => {
  it('reasons, toggles and notices in the chosen language; a notice keeps the language it was made in', async () => {
    const s = await openScriptedConsole(
      {
        initial: {
          printers: [
            P('Net_A'),
            P('Net_Off', { status: 'offline', presence: 'unknown' }),
            P('Fax', { presence: 'virtual' }),
          ],
          config: { printerName: null },
        },
      },
      { lang: 'id', screen: 'Pengaturan' },
    );
    try {
      const p = s.page;
      const off = p.locator('[data-printer="Net_Off"] [data-action="activate"]');
      await off.waitFor();
      expect(await off.getAttribute('title')).toBe('Tidak bisa dipilih saat printer offline.');
      expect(await p.locator('[data-prompt="no-active"]').innerText()).toContain('Belum ada printer aktif');
      await p.locator('[data-printer="Net_A"] [data-action="activate"]').click();
      await p.getByText('Output aktif: Net_A').waitFor();
      await p.getByRole('button', { name: 'EN', exact: true }).click();
      expect(await off.getAttribute('title')).toBe('Cannot select while the printer is offline.');
      expect(await p.getByText('Output aktif: Net_A').count()).toBe(1);
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(missing)('guide and diagnostics with a scripted host', () => {
  it('the guide opens on macOS every time; Windows and Linux have five steps, the network tab four', async () => {
    const s = await openScriptedConsole({}, { screen: 'Setup Guide' });
    try {
      const p = s.page;
      await p.locator('[data-guide-tab="mac"]').waitFor();
      expect(await p.locator('[data-guide-tab="mac"] li').count()).toBe(6);
      await p.getByRole('tab', { name: 'Windows' }).click();
      expect(await p.locator('[data-guide-tab="windows"] li').count()).toBe(5);
      await p.getByRole('tab', { name: 'Linux' }).click();
      expect(await p.locator('[data-guide-tab="linux"] li').count()).toBe(5);
      await p.getByRole('tab', { name: 'Network / AirPrint' }).click();
      expect(await p.locator('[data-guide-tab="network"] li').count()).toBe(4);
      await p.getByRole('button', { name: 'Dashboard' }).click();
      await p.getByRole('button', { name: 'Setup Guide' }).click();
      await p.locator('[data-guide-tab="mac"]').waitFor();
      expect(await p.getByText('Quick reference').count()).toBe(1);
    } finally {
      await s.close();
    }
  });

  it('a Windows dump: three tiles, no lists, the raw table collapsed; a refusal, and no host at all', async () => {
    const s = await openScriptedConsole(
      {
        answers: {
          diagnosePrinters: {
            success: true,
            output: {
              provider: 'windows-engine',
              platform: 'win32',
              enginePrint: true,
              raw: 'Name  PortName\nDNP  USB001',
              timestamp: 't',
            },
          },
        },
      },
      { screen: 'Diagnostics' },
    );
    try {
      const p = s.page;
      await p.locator('[data-diag="hint"]').waitFor();
      await p.locator('[data-diag="run"]').click();
      await p.locator('[data-diag="tiles"]').waitFor();
      expect(await p.locator('[data-diag="tiles"] > div').allInnerTexts()).toEqual([
        'PROVIDER\nwindows-engine',
        'PLATFORM\nwin32',
        'ENGINE PRINT\nenabled',
      ]);
      expect(await p.locator('[data-diag="printers"], [data-diag="connections"]').count()).toBe(0);
      const raw = p.getByRole('button', { name: 'Raw output' });
      expect(await raw.getAttribute('aria-expanded')).toBe('false');
      expect(await p.locator('pre').count()).toBe(1);
      await raw.click();
      expect(await p.locator('pre').count()).toBe(2);
      expect(await p.locator('pre').first().innerText()).toContain('DNP  USB001');

      // The clipboard refused: the button keeps reading "Copy".
      await p.evaluate(() => {
        // biome-ignore lint/suspicious/noExplicitAny: page globals
        (globalThis as any).navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
      });
      await p.locator('[data-diag="copy"]').click();
      await p.waitForTimeout(200);
      expect(await p.locator('[data-diag="copy"]').innerText()).toBe('Copy');

      await s.script({ answers: { diagnosePrinters: { success: false, error: 'lpstat missing' } } });
      await p.locator('[data-diag="run"]').click();
      expect(await p.locator('[data-diag="error"]').innerText()).toBe('Error: lpstat missing');
      expect(await p.locator('[data-diag="tiles"]').count()).toBe(0);
      // The raw card stays expanded across runs.
      await s.script({
        answers: {
          diagnosePrinters: { success: true, output: { provider: 'x', enginePrint: false, raw: 'r' } },
        },
      });
      await p.locator('[data-diag="run"]').click();
      await p.locator('[data-diag="tiles"]').waitFor();
      expect(await p.locator('[data-diag="tiles"] > div').allInnerTexts()).toEqual([
        'PROVIDER\nx',
        'PLATFORM\n—',
        'ENGINE PRINT\noff',
      ]);
      expect(await p.getByRole('button', { name: 'Raw output' }).getAttribute('aria-expanded')).toBe('true');

      await s.script({ answers: { diagnosePrinters: null } });
      await p.locator('[data-diag="run"]').click();
      await p.locator('[data-diag="hint"]').waitFor();
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(missing)('dashboard queue with a scripted host', () => {
  const queueJob = (id: string, status: string, o: Record<string, unknown> = {}) => ({
    id,
    status,
    fileName: `${id}.JPG`,
    storedFileName: `1700000000001-${id}.JPG`,
    filePath: `/u/1700000000001-${id}.JPG`,
    deviceName: 'Booth tablet',
    printerName: 'Booth_A',
    assignedPrinter: 'Booth_A',
    copies: 1,
    ...o,
  });
  /** The job's progress step, as the host pushes it. */
  const stepOf = (job: ReturnType<typeof queueJob>, o: Record<string, unknown> = {}) => ({
    jobId: job.id,
    status: job.status,
    storedFileName: job.storedFileName,
    fileName: job.fileName,
    deviceName: job.deviceName,
    printerName: job.printerName,
    assignedPrinter: job.assignedPrinter,
    copies: 1,
    updatedAt: new Date().toISOString(),
    ...o,
  });
  it("the printer's own reasons for a failed job, in the console's language, on its row and in the monitor", async () => {
    const c = await openScriptedConsole({}, { lang: 'id' });
    try {
      const job = queueJob('jam-1', 'FAILED', { error: 'paper jammed at cutter' });
      await c.push(
        'onPrintProgress',
        stepOf(job, {
          error: 'paper jammed at cutter',
          printerReasons: ['media-jam-error', 'aborted-by-system', 'cutter-fault'],
        }),
      );
      await c.push('onQueueUpdate', { pending: [], current: [], failed: [], completed: [job] });
      const said = 'Kertas macet, Printer menghentikan job ini sendiri, cutter-fault';
      const row = c.page.locator('[data-section="failed"] [data-job="jam-1"]');
      await row.waitFor({ timeout: 20_000 });
      await expect
        .poll(async () => row.getByTestId('printer-reasons').innerText(), { timeout: 20_000 })
        .toBe(`Kata printer: ${said}`);
      expect(await row.innerText()).toContain('paper jammed at cutter');
      const monitor = c.page.getByTestId('monitor-printer-reasons');
      await monitor.waitFor({ timeout: 20_000 });
      expect(await monitor.innerText()).toBe(said);
      if (process.env.VR_SHOTS) await c.page.screenshot({ path: `${process.env.VR_SHOTS}/reasons-id.png` });
    } finally {
      await c.close();
    }
  });

  it('while a job runs, what its printer says about itself (a jam) is on its row and in the monitor', async () => {
    const c = await openScriptedConsole({}, { lang: 'en' });
    try {
      const job = queueJob('run-1', 'PRINTING');
      await c.push('onPrintProgress', stepOf(job));
      await c.push('onQueueUpdate', { pending: [], current: [job], failed: [], completed: [] });
      await c.push('onPrinterConditions', [
        {
          printer: 'Booth_A',
          readAt: new Date().toISOString(),
          source: 'ipp',
          supplies: [],
          lowestPercent: null,
          printsLeft: null,
          low: false,
          reasons: ['media-jam-error'],
          skip: null,
          skipSince: null,
        },
      ]);
      const row = c.page.locator('[data-section="current"] [data-job="run-1"]');
      await expect
        .poll(
          async () =>
            row
              .getByTestId('printer-reasons')
              .innerText()
              .catch(() => ''),
          { timeout: 20_000 },
        )
        .toBe('The printer says: Paper jammed');
      await expect
        .poll(
          async () =>
            c.page
              .getByTestId('monitor-printer-reasons')
              .innerText()
              .catch(() => ''),
          {
            timeout: 20_000,
          },
        )
        .toBe('Paper jammed');
    } finally {
      await c.close();
    }
  });

  it.each([
    ['en', '1 queued · 1 held', '0 queued · 1 held', '2 active'],
    ['id', '1 dalam antrean · 1 ditahan', '0 dalam antrean · 1 ditahan', '2 aktif'],
  ] as const)(
    'a job the operator holds is counted as held, not as queued or active (%s)',
    async (lang, line, heldOnly, badge) => {
      const c = await openScriptedConsole({}, { lang });
      try {
        const printing = queueJob('run-1', 'PRINTING');
        const kept = queueJob('hold-1', 'QUEUED', { held: true });
        const next = queueJob('next-1', 'QUEUED');
        await c.push('onQueueUpdate', {
          pending: [kept, next],
          current: [printing],
          failed: [],
          completed: [],
        });
        const card = c.page.locator('[data-stat="active"]');
        await expect.poll(async () => card.innerText(), { timeout: 20_000 }).toContain(line);
        expect(await card.locator('[data-value]').innerText()).toBe('2');
        expect(await c.page.getByTestId('queue-active-badge').innerText()).toBe(badge);
        await c.push('onQueueUpdate', { pending: [kept], current: [], failed: [], completed: [] });
        await expect.poll(async () => card.innerText(), { timeout: 20_000 }).toContain(heldOnly);
        expect(await card.locator('[data-value]').innerText()).toBe('0');
        expect(await c.page.getByTestId('queue-active-badge').count()).toBe(0);
        if (process.env.VR_SHOTS)
          await c.page.screenshot({ path: `${process.env.VR_SHOTS}/held-count-${lang}.png` });
      } finally {
        await c.close();
      }
    },
  );

  const held = {
    id: 'held-1',
    status: 'HELD_BY_SPOOLER',
    fileName: 'IMG_0412.JPG',
    storedFileName: '1700000000000-IMG_0412.JPG',
    filePath: '/u/1700000000000-IMG_0412.JPG',
    deviceName: 'Booth tablet',
    printerName: 'Booth_A',
    assignedPrinter: 'Booth_A',
    copies: 1,
  };
  it.each([
    ['en', 'Held by the spooler', 'The spooler restarted while this photo was printing'],
    ['id', 'Ditahan spooler', 'Spooler dimulai ulang saat foto ini dicetak'],
  ] as const)(
    'a job the spooler holds again reads so, with what happens next (%s)',
    async (lang, badge, hint) => {
      const c = await openScriptedConsole({}, { lang });
      try {
        await c.push('onQueueUpdate', { pending: [], current: [held], failed: [], completed: [] });
        const row = c.page.locator('[data-section="current"] [data-job="held-1"]');
        await row.waitFor({ timeout: 20_000 });
        await expect
          .poll(async () => row.locator('[data-status="spooler_held"]').innerText(), { timeout: 20_000 })
          .toBe(badge);
        expect(await row.getByTestId('held-by-spooler').innerText()).toContain(hint);
        if (process.env.VR_SHOTS)
          await c.page.screenshot({ path: `${process.env.VR_SHOTS}/held-${lang}.png` });
      } finally {
        await c.close();
      }
    },
  );
});

describe.skipIf(missing)("the host learns the console's language", () => {
  it('at start and on every switch (its tray notice speaks it)', async () => {
    const c = await openScriptedConsole({}, { lang: 'en' });
    try {
      await expect.poll(async () => c.calls('setConsoleLanguage'), { timeout: 20_000 }).toEqual([['en']]);
      await c.page.locator('[data-lang="id"]').click();
      await expect
        .poll(async () => c.calls('setConsoleLanguage'), { timeout: 20_000 })
        .toEqual([['en'], ['id']]);
    } finally {
      await c.close();
    }
  });
});

describe.skipIf(missing)('dashboard network banner with a scripted host', () => {
  it('an English console words the host firewall notices and its repair refusal in English', async () => {
    const firewall =
      'Aturan firewall Windows belum lengkap (Port server (tablet menghubungi PC)). Klik "Perbaiki izin jaringan" di bawah — Windows akan meminta konfirmasi sekali.';
    const c = await openScriptedConsole(
      {
        initial: {
          networkWarnings: {
            firewall,
            notices: [{ code: 'WINDOWS_RULES_MISSING', missing: ['tcp'] }],
            canRepair: true,
          },
        },
        answers: {
          repairFirewall: {
            success: false,
            error: 'Windows menolak atau membatalkan permintaan izin. Coba lagi dan pilih "Yes".',
            code: 'FIREWALL_ELEVATION_DENIED',
          },
        },
      },
      { lang: 'en' },
    );
    try {
      const banner = c.page.getByTestId('network-banner');
      await banner.waitFor({ timeout: 30_000 });
      await expect
        .poll(async () => banner.innerText(), { timeout: 20_000 })
        .toContain('The Windows firewall rules are incomplete (Server port (tablets reach the PC)).');
      expect(await banner.innerText()).not.toContain('belum lengkap');
      await c.push('onNetworkWarnings', {
        firewall: 'Firewall ufw aktif, …',
        notices: [
          { code: 'LINUX_RULES_UNREADABLE', params: { tool: 'ufw', line: 'sudo ufw allow 3000/tcp' } },
        ],
        canRepair: true,
      });
      await expect
        .poll(async () => banner.innerText(), { timeout: 20_000 })
        .toContain('The ufw firewall is on, and only an administrator can read its rules.');
      await banner.getByRole('button', { name: 'Fix network permissions' }).click();
      await expect
        .poll(async () => banner.innerText(), { timeout: 20_000 })
        .toContain('Windows refused or cancelled the permission request. Try again and choose "Yes".');
      if (process.env.VR_SHOTS)
        await c.page.screenshot({ path: `${process.env.VR_SHOTS}/network-banner-en.png` });
    } finally {
      await c.close();
    }
  });
});
