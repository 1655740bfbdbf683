/**
 * How the end-to-end server gets the photo's road (intake, job runner,
 * gallery) and the pieces reprint and recovery need from it.
 */
import type { Clock, CommandRunner, Logger, Settings } from '../../src/lib/index.js';
import type { PrintFacade } from '../../src/print/index.js';
import {
  createPrintRoad,
  type RecoveryGallery,
  type ReprintGallery,
  type ServerPlugin,
} from '../../src/server/index.js';

export interface RoadContext {
  store: Settings;
  facade: PrintFacade;
  run: CommandRunner;
  clock: Clock;
  log: Logger;
  userDataDir: string;
  uploadsDir: string;
}

/**
 * What reprint and recovery take from the road. The galleries come as functions that may return
 * null, so callers ask at the time of use and handle a missing gallery.
 */
export interface RoadWiring {
  plugins: ServerPlugin[];
  recoveryGallery: () => RecoveryGallery | null;
  reprintGallery: () => ReprintGallery | null;
  managedFilePath: (storedFileName: string) => string | null;
  parseCopies: (value: unknown) => number;
  abortPrintMonitoring: (printerName: string) => void;
}

export function roadFor(ctx: RoadContext): RoadWiring {
  // The platform is fixed to linux whatever the host. LC_ALL stands after the spread so that it
  // overrides an inherited value, which keeps command output in the untranslated C locale.
  const road = createPrintRoad({
    store: ctx.store,
    print: ctx.facade,
    run: ctx.run,
    clock: ctx.clock,
    log: ctx.log,
    platform: 'linux',
    env: { ...process.env, LC_ALL: 'C' },
  });
  // Recovery and reprint receive the same gallery function under two names.
  return {
    plugins: road.plugins,
    recoveryGallery: road.gallery,
    reprintGallery: road.gallery,
    managedFilePath: road.managedFilePath,
    parseCopies: road.parseCopies,
    abortPrintMonitoring: road.abortPrintMonitoring,
  };
}
