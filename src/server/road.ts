/**
 * A photo's road through the print server, put together: the gallery
 * (loaded and synced with the uploads folder first), the intake (its job-id
 * memory filled from the gallery), the job runner over the print facade and
 * the completion monitor, then reprint and recovery. The order matters: the
 * runner is attached before recovery puts waiting jobs back, so those jobs
 * are announced and printed like new ones.
 */
import {
  createMonitoringCompat,
  type PrinterAddressSource,
  PrintMonitor,
  snmpCommunityFrom,
} from '../discovery/index.js';
import type { Clock, CommandRunner, Logger, Settings } from '../lib/index.js';
import type { PrintOperations } from '../print/index.js';
import { readDriverConfig } from '../print/index.js';
import { createGalleryPlugin } from './gallery-routes.js';
import { createIntakePlugin } from './intake.js';
import { parseCopies } from './intake-fields.js';
import type { ServerPlugin } from './print-server.js';
import { createRecoveryPlugin } from './recovery.js';
import { createReprintPlugin } from './reprint.js';
import { createRunnerPlugin } from './runner-plugin.js';

export interface PrintRoadContext {
  store: Settings;
  /** The print facade: its operations and the provider that knows printer addresses. */
  print: PrintOperations & { getProvider(): PrinterAddressSource };
  run: CommandRunner;
  clock: Clock;
  log: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The completion monitor's ports (tests); the protocols' own by default. */
  monitorPorts?: { snmp?: number; ipp?: number };
}

export interface PrintRoad {
  /** Gallery, intake, runner, reprint and recovery, in the order the program runs them. */
  plugins: ServerPlugin[];
  /** Stops the completion monitoring of a printer whose jobs the operator cancelled. */
  abortPrintMonitoring: (printerName: string) => void;
}

export function createPrintRoad(ctx: PrintRoadContext): PrintRoad {
  const { store, clock, log, run } = ctx;
  const monitor = new PrintMonitor({
    clock,
    log,
    snmpCommunity: () => snmpCommunityFrom(store),
    ports: ctx.monitorPorts,
  });
  const monitoring = createMonitoringCompat({ monitor, provider: () => ctx.print.getProvider() });
  const gallery = createGalleryPlugin();
  const intake = createIntakePlugin({ gallery: gallery.gallery });
  const runner = createRunnerPlugin({
    print: () => ctx.print,
    monitoring: () => monitoring,
    gallery: gallery.gallery,
    readDriverConfig: (name: string) =>
      readDriverConfig({ run, clock, log, platform: ctx.platform, env: ctx.env }, name),
  });
  const reprint = createReprintPlugin({
    gallery: gallery.gallery,
    managedFilePath: gallery.managedFilePath,
    parseCopies,
    testPrint: (name) => ctx.print.testPrint(name),
  });
  const recovery = createRecoveryPlugin({ gallery: gallery.gallery });
  return {
    plugins: [gallery.plugin, intake, runner.plugin, reprint, recovery],
    abortPrintMonitoring: (name) => runner.abortPrintMonitoring(name),
  };
}
