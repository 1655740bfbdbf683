/**
 * The real program with its built console, against the CUPS rig, and a
 * headless Chromium page on the console: for end-to-end tests of the
 * operator's screens.
 *
 *   const h = await startConsoleHost({ cupsEnv: rig.env, path: [fakeBin] });
 *   h.page, h.url (the print server), h.store() (config.json as written)
 *   await h.stop();
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, type HostProcess, ROOT, startHostProcess, tempUserData } from '../host/host-harness.js';

// Page-side code runs in the browser, where these names exist.
// biome-ignore lint/suspicious/noExplicitAny: the page's globals, typed only in the browser
declare const localStorage: any;

export const CHROMIUM = '/usr/bin/chromium';

type Browser = import('playwright-core').Browser;
type BrowserContext = import('playwright-core').BrowserContext;
type Page = import('playwright-core').Page;

export interface ConsoleHost {
  host: HostProcess;
  userData: string;
  port: number;
  /** The print server, by loopback. */
  url: string;
  consoleUrl: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  // biome-ignore lint/suspicious/noExplicitAny: the settings file as written, callers assert the shape
  store(): Record<string, any>;
  stop(): Promise<void>;
}

/** Builds dist/console when its sources changed since the last build (the suites' global set-up did already). */
export function buildConsole(): void {
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-console.mjs')], { cwd: ROOT, stdio: 'pipe' });
}

export async function startConsoleHost(opts: {
  cupsEnv: { CUPS_SERVER: string };
  /** Folders put in front of PATH for the program (stand-in tools). */
  path?: string[];
  lang?: 'id' | 'en';
  viewport?: { width: number; height: number };
}): Promise<ConsoleHost> {
  buildConsole();
  const userData = tempUserData();
  const port = await freePort();
  const host = startHostProcess({
    userData,
    port,
    env: {
      ...opts.cupsEnv,
      LC_ALL: 'C',
      PATH: [...(opts.path ?? []), process.env.PATH ?? ''].join(':'),
    },
    args: ['--headless'],
  });
  await host.waitFor(/Listening on port/, 30_000);
  await host.waitFor(/Active printer:/, 30_000);
  const instance = join(userData, 'instance.json');
  const { consoleUrl } = JSON.parse(readFileSync(instance, 'utf8')) as { consoleUrl: string };
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1366, height: 900 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(consoleUrl).origin,
  });
  const lang = opts.lang ?? 'en';
  await context.addInitScript((l) => localStorage.setItem('lang', l), lang);
  const page = await context.newPage();
  await page.goto(consoleUrl);
  return {
    host,
    userData,
    port,
    url: `http://127.0.0.1:${port}`,
    consoleUrl,
    browser,
    context,
    page,
    store: () => {
      const f = join(userData, 'config.json');
      return existsSync(f) ? JSON.parse(readFileSync(f, 'utf8')) : {};
    },
    async stop() {
      await browser.close().catch(() => {});
      await host.stop();
    },
  };
}
