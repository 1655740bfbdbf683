import type { Clock, CommandRunner, Logger } from '../lib/index.js';
import { errorText, isoTime } from '../lib/index.js';
import { emptyDriverConfig, isBorderlessVariantName, parseCupsPageSizes } from './paper/index.js';
import type { DriverPaperConfig } from './types.js';
import { readWindowsDriverConfig } from './windows/driver-readback.js';

export const DRIVER_CONFIG_CACHE_MS = 10_000;
const CUPS_READ_MS = 7000;

export interface DriverConfigDeps {
  run: CommandRunner;
  clock: Clock;
  log: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Replaces the Windows read (PowerShell) in tests. */
  windowsRead?: (printer: string) => Promise<DriverPaperConfig>;
  /** Reads shared for 10 s; without one every call reads afresh. */
  cache?: DriverConfigCache;
  /** A queue's `lpoptions -l` listing, when it is shared with the print path; run here otherwise. */
  cupsListing?: (printer: string, fresh: boolean) => Promise<string>;
}

export type DriverConfigCache = Map<string, { at: number; read: Promise<DriverPaperConfig> }>;

/**
 * The readback with its cache: every caller within 10 s for one queue shares
 * one read (the paper audit, the print paths, the settings screen).
 */
export class DriverConfigReader {
  private readonly cache: DriverConfigCache = new Map();

  constructor(private readonly deps: Omit<DriverConfigDeps, 'cache'>) {}

  read(printerName: string, options: { force?: boolean } = {}): Promise<DriverPaperConfig> {
    return readDriverConfig({ ...this.deps, cache: this.cache }, printerName, options);
  }

  /** Forgets every cached read. */
  clear(): void {
    this.cache.clear();
  }
}

async function runLpoptions(deps: DriverConfigDeps, printer: string): Promise<string> {
  const nameArgs = printer.startsWith('-') ? [`-p${printer}`] : ['-p', printer];
  const env = deps.env ?? process.env;
  const r = await deps.run('lpoptions', [...nameArgs, '-l'], {
    timeoutMs: CUPS_READ_MS,
    env: { LC_ALL: 'C', CUPS_SERVER: env.CUPS_SERVER },
  });
  return r.timedOut ? '' : r.stdout;
}

/** The CUPS read: the PageSize option of `lpoptions -p <name> -l`. */
export async function readCupsDriverConfig(
  deps: DriverConfigDeps,
  printer: string,
  fresh = false,
): Promise<DriverPaperConfig> {
  const readAt = isoTime(deps.clock);
  const out = deps.cupsListing ? await deps.cupsListing(printer, fresh) : await runLpoptions(deps, printer);
  const { defaultPaper, papers } = parseCupsPageSizes(out);
  const sized =
    defaultPaper && typeof defaultPaper.widthMm === 'number' && typeof defaultPaper.heightMm === 'number'
      ? { name: defaultPaper.name, widthMm: defaultPaper.widthMm, heightMm: defaultPaper.heightMm }
      : null;
  const byName = sized ? isBorderlessVariantName(sized.name) : false;
  const cfg = emptyDriverConfig(printer, 'lpoptions', readAt);
  cfg.ok = !!sized;
  cfg.defaultPaper = sized;
  cfg.defaultIsBorderless = byName;
  cfg.borderlessSignal = byName ? 'name' : null;
  cfg.papers = papers;
  if (!defaultPaper) cfg.error = out.trim() ? 'no-pagesize-line' : 'no-output';
  return cfg;
}

/**
 * What the driver of a queue will really print on. Never fails: a failed read
 * is an answer with `ok` false and an error code. Reads are shared for 10 s
 * unless `force` is set.
 */
export function readDriverConfig(
  deps: DriverConfigDeps,
  printerName: string,
  options: { force?: boolean } = {},
): Promise<DriverPaperConfig> {
  const log = deps.log.tag('DriverConfig');
  const printer = String(printerName ?? '').trim();
  if (!printer) return Promise.resolve(emptyDriverConfig('', 'none', isoTime(deps.clock), 'no-printer-name'));
  const cache = deps.cache;
  const now = deps.clock.now();
  const hit = cache?.get(printer);
  if (!options.force && hit && now - hit.at < DRIVER_CONFIG_CACHE_MS) return hit.read;
  const platform = deps.platform ?? process.platform;
  const read = (async () => {
    try {
      if (platform === 'win32') {
        return await (deps.windowsRead ?? ((name) => readWindowsDriverConfig(deps, name)))(printer);
      }
      return await readCupsDriverConfig(deps, printer, !!options.force);
    } catch (e) {
      log.warn(`${printer}: read failed: ${errorText(e)}`);
      return emptyDriverConfig(printer, 'none', isoTime(deps.clock), errorText(e));
    }
  })();
  cache?.set(printer, { at: now, read });
  return read;
}
