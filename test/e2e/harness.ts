/**
 * The whole print station as the program builds it (`createStation`: intake,
 * job runner, gallery, reprint, recovery) over the real print facade, a Settings store
 * in a user-data folder of its own, and the CUPS rig's scheduler.
 *
 *   const s = await startE2eServer({ cupsEnv: rig.env });
 *   s.url, s.server, s.store, s.facade, s.logs
 *   await s.stop();
 *
 * Used in-process by the end-to-end suites and as a child process by
 * fixtures/server-main.ts (recovery after SIGKILL, the benchmark).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Clock, createLogger, SettingsStore, systemClock } from '../../src/lib/index.js';
import { type LogSink, memorySink } from '../../src/lib/logger.js';
import { createRunner } from '../../src/lib/runner.js';
import type { PrintFacade } from '../../src/print/index.js';
import { createStation, type PrintServer, type Station } from '../../src/server/index.js';
import type { PrinterWatchOptions } from '../../src/server/printer-watch.js';

export interface E2eServerOptions {
  cupsEnv: { CUPS_SERVER: string };
  userDataDir?: string;
  port?: number;
  host?: string;
  clock?: Clock;
  logSinks?: LogSink[];
  /** How often the printer watch reads (its defaults: a minute while idle, 10 s for a sick printer). */
  watch?: PrinterWatchOptions;
  /** Applied with updateConfig once started (the host does this from the stored configuration). */
  config?: Record<string, unknown>;
}

export interface E2eServer {
  server: PrintServer;
  url: string;
  port: number;
  userDataDir: string;
  store: SettingsStore;
  facade: PrintFacade;
  logs: ReturnType<typeof memorySink>;
  /** The station the program builds: its runner, gallery, monitor and plugins. */
  station: Station;
  stop(): Promise<void>;
}

export async function startE2eServer(opts: E2eServerOptions): Promise<E2eServer> {
  const logs = memorySink();
  const log = createLogger([logs, ...(opts.logSinks ?? [])]);
  const clock = opts.clock ?? systemClock;
  const userDataDir = opts.userDataDir ?? mkdtempSync(join(tmpdir(), 'vr-e2e-'));
  const store = new SettingsStore(join(userDataDir, 'config.json'), log.tag('Config')).load();
  const run = createRunner(log.tag('Run'));
  const env = { ...process.env, ...opts.cupsEnv, VONTA_RILO_MDNS: '0', LC_ALL: 'C' };
  const station = createStation({
    store,
    run,
    clock,
    log,
    userDataDir,
    port: opts.port ?? 0,
    host: opts.host ?? '127.0.0.1',
    platform: 'linux',
    env,
    watch: opts.watch,
  });
  const { server, print: facade } = station;
  const { port } = await station.start();
  if (opts.config) server.updateConfig(opts.config);
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    port,
    userDataDir,
    store,
    facade,
    logs,
    station,
    stop: async () => {
      await station.stop();
      await store.close();
    },
  };
}

/** The printer configuration record of a queue, as the host hands it to the server when it is chosen. */
export async function printerConfigFor(
  facade: PrintFacade,
  name: string,
  extra: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const d = await facade.getPrinterDetails(name);
  const transport =
    d.connection === 'Network' || d.connection === 'AirPrint'
      ? 'network'
      : d.connection === 'USB' || d.connection === 'Local'
        ? 'local'
        : 'unknown';
  return {
    printerName: name,
    activePrinterTransport: transport,
    printerPortName: d.portName ?? null,
    printerDriver: d.driver ?? null,
    autoPrint: true,
    ...extra,
  };
}
