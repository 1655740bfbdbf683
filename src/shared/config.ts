/** The operator's printer settings as the console reads and writes them. */

import type { NetworkNotice } from './network-notices.js';
import type { ControlMode } from './printers.js';

/** The active printer configuration (kept in the settings store). */
export interface PrinterConfig {
  printerName: string | null;
  localPrinterName: string | null;
  networkPrinterName: string | null;
  activePrinterTransport: string | null;
  printerPortName: string | null;
  printerDriver: string | null;
  paperSize: string | null;
  borderless: boolean | null;
  autoPrint: boolean;
}

/** The printer settings other than `autoPrint`: each null (and not stored) when unset. */
export const OPTIONAL_PRINTER_KEYS = [
  'printerName',
  'localPrinterName',
  'networkPrinterName',
  'activePrinterTransport',
  'printerPortName',
  'printerDriver',
  'paperSize',
  'borderless',
] as const satisfies readonly (keyof PrinterConfig)[];

/** What the console may send to change it: any of the fields. */
export type PrinterConfigPatch = Partial<PrinterConfig>;

/** A named group of printers a job may go to. */
export interface PoolRecord {
  name: string;
  printers: string[];
}

/** A printer whose jobs go to a vendor hot folder instead of the spooler. */
export interface OutputBackendRecord {
  backend: 'hotfolder';
  hotFolderPath: string;
}

/** Tablet-side output intent of a job. */
export type OutputIntent = 'STANDARD' | 'NATIVE_SINGLE_STRIP' | 'TWO_STRIPS_ON_4R';
/** What a printer's output is set up to produce. */
export type OutputRoute = 'STANDARD_4X6' | 'AUTO_CUT_2X6' | 'NATIVE_2X6';

/** Per-printer records, keyed by the exact queue name; sparse (defaults have no entry). */
export type ControlModes = Record<string, ControlMode>;
export type OutputRoutes = Record<string, OutputRoute>;
/** Printer name to media reference ("<profile id>:<media id>"). */
export type MediaProfiles = Record<string, string>;
export type OutputBackends = Record<string, OutputBackendRecord>;
/** Printer name to manual IPv4 address. */
export type ManualIps = Record<string, string>;

/** The access PIN as the console shows it. */
export interface SecurityRecord {
  pinRequired: boolean;
  pin: string | null;
}

/** The firewall and network banner: `firewall` null when there is nothing to report. */
export interface NetworkWarnings {
  /** The host's own text of the notices (Indonesian), kept for callers that read it. */
  firewall: string | null;
  /** The same paragraphs as codes, which the console words in its language. */
  notices?: NetworkNotice[];
  /** A short description of the network profile, when one was read. */
  profile?: string;
  canRepair: boolean;
}
