/**
 * The process's printing, built once by the composition root and handed on
 * as a value: the manual address store over the settings store, the address
 * resolver given that store, the driver paper readback with its cache, one
 * page-render provider, and the primary provider for the platform (CUPS, or
 * the Windows spooler) with the resolver and the page-render provider as its
 * fallback.
 */
import { ManualIpStore, MdnsResolver } from '../discovery/index.js';
import type { Clock, CommandRunner, Logger, Settings } from '../lib/index.js';
import { CupsProvider, QueueOptionsListing } from './cups/index.js';
import { DriverConfigReader } from './driver-config.js';
import { operationsOver, type PrintOperations } from './facade.js';
import type { PrintProvider } from './provider.js';
import { EnginePrintProvider } from './render/index.js';
import { WindowsProvider } from './windows/index.js';

export interface PrintFacadeDeps {
  store: Settings;
  run: CommandRunner;
  clock: Clock;
  log: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export interface PrintFacade extends PrintOperations {
  readonly provider: PrintProvider;
  readonly mdns: MdnsResolver;
  readonly manualIps: ManualIpStore;
  /** The one driver paper readback: the audit, the print paths and the settings screen share its reads. */
  readonly driverConfig: DriverConfigReader;
}

export function createPrintFacade(deps: PrintFacadeDeps): PrintFacade {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const { run, clock, log } = deps;
  const manualIps = new ManualIpStore(deps.store, log);
  const mdns = new MdnsResolver({ manual: manualIps, run, clock, log, platform, env });
  // One lpoptions listing per queue serves the readback before a hand-over and the print after it.
  const listing = platform === 'win32' ? null : new QueueOptionsListing({ run, clock, env });
  const cupsListing = listing
    ? (name: string, fresh = false) => listing.read(name, fresh ? 0 : undefined)
    : undefined;
  const printListing = listing
    ? (name: string, maxAgeMs: number, stamp?: string | null) => listing.read(name, maxAgeMs, stamp)
    : undefined;
  const driverConfig = new DriverConfigReader({ run, clock, log, platform, env, cupsListing });
  // The page-render path names its queues from the primary's listing; the
  // primary falls back to it. The listing is read only when a job prints.
  const engine = new EnginePrintProvider({
    run,
    clock,
    log,
    platform,
    env,
    listQueues: () => provider.listPrinters(),
    readDriver: (name) => driverConfig.read(name),
  });
  const common = { run, clock, log, platform, env, resolver: mdns, fallback: engine };
  const provider: PrintProvider =
    platform === 'win32'
      ? new WindowsProvider({ ...common, readDriver: (name) => driverConfig.read(name) })
      : new CupsProvider({ ...common, optionsListing: printListing });
  log.tag('PrintFactory').info(`Initialized ${provider.id} provider on ${platform}`);
  return {
    ...operationsOver(() => provider, { clock, log }),
    provider,
    mdns,
    manualIps,
    driverConfig,
  };
}
