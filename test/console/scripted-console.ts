/**
 * The built console in headless Chromium with a scripted host: the page gets
 * a `hostBridge` whose answers, delays and refusals the test sets, and which
 * records every call. For the screens' own rules where no real host can
 * produce the case (an offline printer that is still present, a driver read
 * that answers late, a Windows diagnostics dump).
 *
 *   const c = await openScriptedConsole({ initial: { printers, config }, answers: { getSecurity: {…} } });
 *   await c.script({ delays: { 'getDriverPaperConfig:A': 1500 } });   // changes later answers
 *   await c.calls('setControlMode')                                     // [[name, mode], …]
 *   await c.push('onQueueUpdate', snapshot)                             // as if the host pushed it
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { ROOT } from '../host/host-harness.js';
import { buildConsole, CHROMIUM } from './console-host.js';

type Page = import('playwright-core').Page;
type Browser = import('playwright-core').Browser;

export interface Script {
  initial?: Record<string, unknown>;
  /** Answer per method, or per "method:first argument". */
  answers?: Record<string, unknown>;
  /** Refusals (the error's message) per method or "method:first argument". */
  rejects?: Record<string, string>;
  /** Milliseconds before answering, per method or "method:first argument". */
  delays?: Record<string, number>;
}

export interface ScriptedConsole {
  page: Page;
  script(s: Script): Promise<void>;
  calls(method: string): Promise<unknown[][]>;
  /** Hands `data` to what the page subscribed with `method` (onQueueUpdate, onPrintProgress, …). */
  push(method: string, data: unknown): Promise<void>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

let server: Server | null = null;
let base = '';
let browser: Browser | null = null;

/** Serves dist/console as it was built; nothing else (there is no bridge script here). */
async function serveConsole(): Promise<string> {
  if (server) return base;
  buildConsole();
  const root = join(ROOT, 'dist', 'console');
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(root, path === '/' ? 'index.html' : path);
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server?.listen(0, '127.0.0.1', () => r()));
  const a = server.address();
  base = `http://127.0.0.1:${a && typeof a === 'object' ? a.port : 0}/`;
  return base;
}

export async function stopScriptedConsoles(): Promise<void> {
  await browser?.close();
  browser = null;
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
}

/** The page-side bridge: defined before the console's own scripts run. */
function installBridge(initialScript: Script): void {
  // biome-ignore lint/suspicious/noExplicitAny: page globals
  const w = globalThis as any;
  const s: Script = { initial: {}, answers: {}, rejects: {}, delays: {}, ...initialScript };
  w.__script = s;
  w.__calls = [];
  w.__on = {};
  const defaults: Record<string, unknown> = {
    refreshPrinters: [],
    getPools: [],
    savePools: true,
    getManualIps: {},
    setManualIp: true,
    getPrinterCapabilities: {
      paperSizes: [],
      mediaTypes: [],
      qualities: [],
      borderless: { supported: false, sizes: [] },
      // A host whose driver dialog opens (the active card offers its settings).
      hasNativePrefs: true,
      source: 'fallback',
    },
    getDriverPaperConfig: { ok: false, printer: '', error: 'scripted' },
    getControlModes: {},
    setControlMode: true,
    getOutputRoutes: {},
    setOutputRoute: true,
    getMediaProfiles: {},
    setMediaProfile: true,
    getOutputBackends: {},
    setOutputBackend: true,
    getSecurity: { pinRequired: false, pin: null },
    getPrinterProfile: null,
    pickHotFolder: null,
    hasFolderDialog: true,
    openActivePrinterPreferences: { success: false, error: 'scripted' },
    diagnosePrinters: undefined,
    cancelJob: { success: true },
    testPrint: { success: false, error: 'scripted' },
    repairFirewall: { success: false, error: 'scripted' },
    setConsoleLanguage: true,
  };
  const pick = <T>(table: Record<string, T> | undefined, m: string, args: unknown[]): T | undefined => {
    if (!table) return undefined;
    const k = `${m}:${String(args[0])}`;
    return Object.hasOwn(table, k) ? table[k] : table[m];
  };
  // biome-ignore lint/suspicious/noExplicitAny: scripted answers of any shape
  const call = async (m: string, args: unknown[]): Promise<any> => {
    w.__calls.push([m, args]);
    const ms = Number(pick(w.__script.delays, m, args) ?? 0);
    if (ms) await new Promise((r) => setTimeout(r, ms));
    const no = pick(w.__script.rejects, m, args);
    if (no !== undefined) throw new Error(String(no));
    const ans = pick(w.__script.answers, m, args);
    if (ans !== undefined) return JSON.parse(JSON.stringify(ans));
    const init = w.__script.initial;
    if (m === 'getInitialState')
      return {
        ip: '192.168.1.20',
        addresses: [],
        serverPort: 3000,
        networkWarnings: { firewall: null, canRepair: false },
        version: '9.9.9',
        printers: [],
        stats: { totalPrints: 0, successPrints: 0, failedPrints: 0 },
        ...init,
        config: {
          printerName: null,
          localPrinterName: null,
          networkPrinterName: null,
          activePrinterTransport: null,
          printerPortName: null,
          printerDriver: null,
          paperSize: null,
          borderless: null,
          autoPrint: true,
          ...(init.config ?? {}),
        },
      };
    if (m === 'saveConfig') {
      init.config = { ...(init.config ?? {}), ...(args[0] as object) };
      return { ...(await call('getInitialState', [])).config };
    }
    if (m === 'setPinRequired') return { pinRequired: args[0], pin: args[0] ? '135790' : null };
    if (m === 'regeneratePin') return { pinRequired: true, pin: '864200' };
    return defaults[m];
  };
  const methods = [
    'getInitialState',
    'saveConfig',
    'refreshPrinters',
    'getPrinterDetails',
    'testPrint',
    'diagnosePrinters',
    'getPools',
    'savePools',
    'cancelJob',
    'getManualIps',
    'setManualIp',
    'getPrinterCapabilities',
    'getDriverPaperConfig',
    'openActivePrinterPreferences',
    'getControlModes',
    'setControlMode',
    'getOutputRoutes',
    'setOutputRoute',
    'getSecurity',
    'setPinRequired',
    'regeneratePin',
    'getPrinterProfile',
    'getMediaProfiles',
    'setMediaProfile',
    'getOutputBackends',
    'setOutputBackend',
    'pickHotFolder',
    'hasFolderDialog',
    'setHotFolderPath',
    'repairFirewall',
    'setConsoleLanguage',
  ];
  const bridge: Record<string, unknown> = {};
  for (const m of methods) bridge[m] = (...args: unknown[]) => call(m, args);
  for (const m of [
    'onQueueUpdate',
    'onClientsUpdate',
    'onStatsUpdate',
    'onGalleryUpdate',
    'onPrintProgress',
    'onIpUpdate',
    'onNetworkWarnings',
    'onPrinterStatus',
    'onPrinterConditions',
  ])
    bridge[m] = (cb: unknown) => {
      w.__on[m] = cb;
    };
  w.hostBridge = bridge;
}

export async function openScriptedConsole(
  s: Script,
  opts: { lang?: 'id' | 'en'; screen?: string; viewport?: { width: number; height: number } } = {},
): Promise<ScriptedConsole> {
  const url = await serveConsole();
  if (!browser) {
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  }
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1366, height: 900 } });
  // biome-ignore lint/suspicious/noExplicitAny: page globals
  await context.addInitScript((l) => (globalThis as any).localStorage.setItem('lang', l), opts.lang ?? 'en');
  await context.addInitScript(installBridge, s);
  const page = await context.newPage();
  await page.goto(url);
  if (opts.screen) await page.getByRole('button', { name: opts.screen }).click();
  return {
    page,
    script: (more) =>
      page.evaluate((m) => {
        // biome-ignore lint/suspicious/noExplicitAny: page globals
        const sc = (globalThis as any).__script;
        for (const k of ['answers', 'rejects', 'delays'] as const) Object.assign(sc[k], m[k] ?? {});
        if (m.initial) Object.assign(sc.initial, m.initial);
      }, more),
    calls: (method) =>
      page.evaluate(
        // biome-ignore lint/suspicious/noExplicitAny: page globals
        (m) => (globalThis as any).__calls.filter((c: [string]) => c[0] === m).map((c: unknown[]) => c[1]),
        method,
      ),
    push: async (method, data) => {
      // The page subscribes once its start-up has read the host's state.
      // biome-ignore lint/suspicious/noExplicitAny: page globals
      await page.waitForFunction((m) => typeof (globalThis as any).__on[m] === 'function', method, {
        timeout: 30_000,
      });
      await page.evaluate(
        // biome-ignore lint/suspicious/noExplicitAny: page globals
        ([m, d]) => (globalThis as any).__on[m as string](d),
        [method, data] as const,
      );
    },
    close: () => context.close(),
  };
}
