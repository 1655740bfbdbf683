/** Records of the print server the console shows: counters, tablets, addresses. */
import type { PrinterCondition } from './supply.js';

/** The print counters. */
export interface PrintStats {
  totalPrints: number;
  successPrints: number;
  failedPrints: number;
}

/** One registered tablet. */
export interface ClientRecord {
  id: string;
  deviceId: string;
  name: string;
  ip: string;
  connectedAt: string;
}

/** One LAN IPv4 address of the computer with its adapter. */
export interface LanCandidate {
  name: string;
  address: string;
  /** The adapter belongs to a hypervisor, container, tunnel or VPN. */
  virtual: boolean;
}

/** The printer status tablets receive (`printer:status`). */
export interface PrinterStatusRecord {
  status: string;
  /** The current active printer, or "NOT_CONFIGURED". */
  printerName: string;
  readyForPrint: boolean;
  printerTransport: string | null;
  printerPortName: string | null;
  /** The printer the job concerned, or null. */
  jobPrinterName?: string | null;
  /** The active target's printers (one, or a pool's members) as last read; older tablets ignore it. */
  printerConditions?: PrinterCondition[];
}
