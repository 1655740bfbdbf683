import { ManualIpStore, MdnsResolver } from '../discovery/index.js';
import type { Clock, CommandRunner, Logger, Settings } from '../lib/index.js';
import { CupsProvider } from './cups-provider.js';
import { EnginePrintProvider } from './engine-provider.js';
import { operationsOver, type PrintOperations } from './facade.js';
import { PrintProvider } from './provider.js';
import type { PrinterInfo, PrintOptions, PrintResult, TestPrintResult } from './types.js';
import { WindowsProvider } from './windows-provider.js';

export interface PrintFacadeDeps {
  store: Settings;
  run: CommandRunner;
  clock: Clock;
  log: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export interface PrintFacade extends PrintOperations {
  getProvider(): PrintProvider;
  getMdns(): MdnsResolver;
  getManualIpStore(): ManualIpStore;
}

/**
 * Stands in for the primary provider while the page-render provider is built
 * before it: every call goes to the primary once it exists.
 */
class PrimaryRef extends PrintProvider {
  override id = 'unknown';
  private target: PrintProvider | null = null;
  attach(target: PrintProvider): void {
    this.target = target;
    this.id = target.id;
  }
  private t(): PrintProvider {
    if (!this.target) throw new Error('Provider not initialized. Call initProvider(store) first.');
    return this.target;
  }
  override listPrinters(): Promise<PrinterInfo[]> {
    return this.t().listPrinters();
  }
  override getPrinterDetails(name: string): Promise<PrinterInfo> {
    return this.t().getPrinterDetails(name);
  }
  override print(filePath: string, printerName: string, options: PrintOptions = {}): Promise<PrintResult> {
    return this.t().print(filePath, printerName, options);
  }
  override testPrint(printerName: string): Promise<TestPrintResult> {
    return this.t().testPrint(printerName);
  }
}

/**
 * Builds the process's printing: the manual address store over the settings
 * store, the address resolver given that store, one page-render provider, and
 * the primary provider for the platform (CUPS, or the Windows spooler) with
 * the resolver and the page-render provider as its fallback.
 */
export function createPrintFacade(deps: PrintFacadeDeps): PrintFacade {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const { run, clock, log } = deps;
  const manual = new ManualIpStore(deps.store, log);
  const mdns = new MdnsResolver({ manual, run, clock, log, platform, env });
  const primaryRef = new PrimaryRef({ platform, clock });
  const engine = new EnginePrintProvider({ run, clock, log, platform, env, primary: primaryRef });
  const common = { run, clock, log, platform, env, resolver: mdns, fallback: engine };
  const provider: PrintProvider =
    platform === 'win32' ? new WindowsProvider(common) : new CupsProvider(common);
  primaryRef.attach(provider);
  return {
    ...operationsOver(() => provider, { clock, log }),
    getProvider: () => provider,
    getMdns: () => mdns,
    getManualIpStore: () => manual,
  };
}

let facade: PrintFacade | null = null;
const NOT_INITIALIZED = 'Provider not initialized. Call initProvider(store) first.';

/** Creates the process's provider once; later calls answer the first one. */
export function initProvider(deps: PrintFacadeDeps): PrintProvider {
  if (facade) return facade.getProvider();
  facade = createPrintFacade(deps);
  const provider = facade.getProvider();
  deps.log
    .tag('PrintFactory')
    .info(`Initialized ${provider.id} provider on ${deps.platform ?? process.platform}`);
  return provider;
}

export function getProvider(): PrintProvider {
  if (!facade) throw new Error(NOT_INITIALIZED);
  return facade.getProvider();
}

export function getMdns(): MdnsResolver | null {
  return facade ? facade.getMdns() : null;
}

export function getManualIpStore(): ManualIpStore | null {
  return facade ? facade.getManualIpStore() : null;
}

/** The facade of the process's provider; fails like `getProvider` before `initProvider`. */
export function getPrintFacade(): PrintFacade {
  if (!facade) throw new Error(NOT_INITIALIZED);
  return facade;
}

/** Forgets the process's provider (tests only). */
export function resetProviderForTests(): void {
  facade = null;
}
