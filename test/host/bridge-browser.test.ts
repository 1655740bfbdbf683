/*
 * Runs the console page in headless Chromium and follows calls on window.hostBridge through
 * ControlServer to runOperation and back. Browser, control server and a small file server are
 * started once and shared, and so are the settings store and the list of opened links, so state
 * carries over from one test to the next. Where Chromium is absent the suite is skipped, except in
 * CI, where its absence is an error.
 */
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ControlContext, runOperation } from '../../src/host/control-ops.js';
import { ControlServer } from '../../src/host/control-server.js';
import { systemClock } from '../../src/lib/index.js';
import { nullLogger } from '../../src/lib/logger.js';
import { MemorySettings } from '../../src/lib/settings-store.js';
import { BRIDGE_OPERATIONS, BRIDGE_PUSHES } from '../../src/shared/index.js';

// Page-side code below runs in the browser, where these names exist.
// biome-ignore lint/suspicious/noExplicitAny: the page's globals, typed only in the browser
declare const window: any;
// biome-ignore lint/suspicious/noExplicitAny: as above
declare const document: any;

const CHROMIUM = '/usr/bin/chromium';
const missing = !existsSync(CHROMIUM);
if (missing) {
  // A skip in CI would pass unnoticed, so the missing browser fails the file while it loads.
  if (process.env.CI === 'true') throw new Error(`Missing ${CHROMIUM} (Debian package chromium)`);
  console.warn('[skip] bridge-in-browser suite: missing /usr/bin/chromium — install Debian package chromium');
}

/**
 * A type-only import leaves nothing at run time; the library itself is loaded in beforeAll, after
 * the check for Chromium.
 */
type Browser = import('playwright-core').Browser;
let browser: Browser;
let control: ControlServer;
let files: Server;
let filesPort = 0;
/**
 * Links the host was asked to open outside the page. It is never cleared: the save test expects it
 * empty and so has to run before the test that clicks a link.
 */
const opened: string[] = [];
const store = new MemorySettings({ printerPools: [{ name: 'Booth', printers: ['A'] }] });

/**
 * Holds just the members that the operations used here need. The cast hides the rest from the
 * compiler, so an operation that needs more would fail only when run.
 */
const ctx = {
  store,
  log: nullLogger,
  openExternal: async (url: string) => {
    opened.push(url);
  },
} as unknown as ControlContext;

beforeAll(async () => {
  // The hook stands outside the skipped describe, so it makes the check itself.
  if (missing) return;
  const { chromium } = await import('playwright-core');
  // Chromium refuses to run as root with its sandbox on, as in many CI containers.
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  control = new ControlServer({
    log: nullLogger,
    clock: systemClock,
    consoleRoot: null,
    onShowWindow: () => {},
    runOperation: (name, args) => runOperation(ctx, name, args),
  });
  await control.start();
  // Stands in for the print server's download route.
  files = createServer((_req, res) => {
    // This server has its own port and is therefore another origin to the console page, which may
    // read the reply only with the allow-origin header. The file name given here differs from the
    // one in the URL, so the tests can tell which of the two was used.
    res.writeHead(200, {
      'content-type': 'image/jpeg',
      'content-disposition': 'attachment; filename="photo.jpg"',
      'access-control-allow-origin': '*',
    });
    res.end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  });
  // Port 0 lets the system pick a free one, read back from address() once listening.
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', () => r()));
  const a = files.address();
  filesPort = a && typeof a === 'object' ? a.port : 0;
});

afterAll(async () => {
  // The optional calls cover a setup that returned early or failed before everything was started.
  await browser?.close();
  await control?.stop();
  await new Promise<void>((r) => (files ? files.close(() => r()) : r()));
});

describe.skipIf(missing)('the bridge in a real page', () => {
  it('installs hostBridge with every method before the page scripts run, and calls go through', async () => {
    const page = await browser.newPage();
    await page.goto(control.consoleUrl());
    expect(await page.title()).toBe('Vonta Rilo');
    // evaluate() sends the function's source to the page, so it cannot see variables of this file;
    // that is why the cast is repeated inside each one.
    const methods = await page.evaluate(() =>
      Object.keys((window as never as { hostBridge: object }).hostBridge),
    );
    // Sorted on both sides because only membership matters. A name in the shared lists without a
    // method on the bridge fails, and so does the reverse.
    expect(methods.sort()).toEqual([...Object.keys(BRIDGE_OPERATIONS), ...Object.keys(BRIDGE_PUSHES)].sort());
    const pools = await page.evaluate(() =>
      (window as never as { hostBridge: { getPools(): Promise<unknown> } }).hostBridge.getPools(),
    );
    expect(pools).toEqual([{ name: 'Booth', printers: ['A'] }]);
    // The key leaves the address bar once read.
    expect(page.url()).not.toContain('#k=');
    // A refused operation rejects with the host's message.
    const err = await page.evaluate(() =>
      (window as never as { hostBridge: { setPinRequired(v: unknown): Promise<unknown> } }).hostBridge
        .setPinRequired('yes')
        .then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
    );
    expect(err).toBe('set-pin-required: argument 1 must be true or false');
    // A reload keeps working (the key is kept for this tab only).
    await page.reload();
    expect(
      await page.evaluate(() =>
        (window as never as { hostBridge: { getPools(): Promise<unknown> } }).hostBridge.getPools(),
      ),
    ).toHaveLength(1);
    await page.close();
  });

  it('without the right key every call fails and nothing runs', async () => {
    const page = await browser.newPage();
    // The page itself still loads and installs the bridge; it is the call that gets refused.
    await page.goto(`${control.controlUrl}/#k=not-the-key`);
    const err = await page.evaluate(() =>
      (window as never as { hostBridge: { regeneratePin(): Promise<unknown> } }).hostBridge
        .regeneratePin()
        .then(
          () => 'resolved',
          (e: Error) => e.message,
        ),
    );
    expect(err).toMatch(/not authorised/);
    // Shows that the operation never ran, not merely that its answer was withheld.
    expect(store.get('riloPin')).toBeUndefined();
    await page.close();
  });

  it('a download link asks where to save and writes the file there; no window opens', async () => {
    // Init scripts and the 'page' event belong to a context, so a new one keeps the replaced
    // dialog away from the other tests.
    const context = await browser.newContext();
    // Stands in for the platform's save dialog: the operator picks a file, whose writes are recorded.
    await context.addInitScript(() => {
      const w = window as never as { saved: unknown[]; showSaveFilePicker: unknown };
      w.saved = [];
      w.showSaveFilePicker = async (opts: { suggestedName: string }) => ({
        createWritable: async () => ({
          write: async (blob: Blob) => {
            // Spread into plain numbers, which come out of the page as an ordinary array and
            // compare directly with the bytes served.
            w.saved.push({ name: opts.suggestedName, bytes: [...new Uint8Array(await blob.arrayBuffer())] });
          },
          close: async () => {},
        }),
      });
    });
    const page = await context.newPage();
    await page.goto(control.consoleUrl());
    let popups = 0;
    // Attached after this test's own page was opened, so the count covers only windows that appear
    // later.
    context.on('page', () => popups++);
    await page.evaluate(
      (url) => window.open(url, '_blank'),
      `http://127.0.0.1:${filesPort}/files/123-photo.jpg/download`,
    );
    // window.open returns before the file has been fetched and written, hence the polling.
    await expect
      .poll(() => page.evaluate(() => (window as never as { saved: unknown[] }).saved))
      .toEqual([{ name: '123-photo.jpg', bytes: [0xff, 0xd8, 0xff, 0xd9] }]);
    expect(popups).toBe(0);
    expect(opened).toEqual([]);
    await context.close();
  });

  it('without a save dialog the link downloads plainly; other links open in the default browser', async () => {
    const context = await browser.newContext({ acceptDownloads: true });
    await context.addInitScript(() => {
      // Removing the picker before the page's scripts run makes them see a browser that lacks it.
      delete (window as never as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    const page = await context.newPage();
    await page.goto(control.consoleUrl());
    let popups = 0;
    context.on('page', () => popups++);
    // The wait begins before the click's equivalent below, otherwise a quick download could be
    // missed.
    const download = page.waitForEvent('download', { timeout: 10_000 });
    await page.evaluate(
      (url) => window.open(url, '_blank'),
      `http://127.0.0.1:${filesPort}/files/123-photo.jpg/download`,
    );
    // The name comes from the URL path; the header said photo.jpg.
    expect((await download).suggestedFilename()).toBe('123-photo.jpg');
    await page.evaluate(() => {
      // Clicks a real anchor, so links are covered as well as direct window.open calls.
      const a = document.createElement('a');
      a.href = 'https://example.com/help';
      a.target = '_blank';
      a.textContent = 'help';
      document.body.appendChild(a);
      a.click();
    });
    // The exact list also shows that the download link was not passed to the default browser.
    await expect.poll(() => opened).toEqual(['https://example.com/help']);
    expect(popups).toBe(0);
    await context.close();
  });
});
