/**
 * How the end-to-end server gets the photo's road (intake, job runner,
 * gallery) and the pieces reprint and recovery need from it.
 */
import type { Clock, CommandRunner, Logger, Settings } from '../../src/lib/index.js';
import type { PrintFacade } from '../../src/print/index.js';
import type { RecoveryGallery, ReprintGallery, ServerPlugin } from '../../src/server/index.js';

export interface RoadContext {
  store: Settings;
  facade: PrintFacade;
  run: CommandRunner;
  clock: Clock;
  log: Logger;
  userDataDir: string;
  uploadsDir: string;
}

export interface RoadWiring {
  plugins: ServerPlugin[];
  recoveryGallery: () => RecoveryGallery | null;
  reprintGallery: () => ReprintGallery | null;
  managedFilePath: (storedFileName: string) => string | null;
  parseCopies: (value: unknown) => number;
  abortPrintMonitoring: (printerName: string) => void;
}

export function roadFor(_ctx: RoadContext): RoadWiring {
  throw new Error('the print road is not available yet');
}
