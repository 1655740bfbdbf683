/** Records of the print server the console shows: counters, tablets, addresses. */
import type { PrinterStatusEvent } from './tablet.js';

export type { PrintStats } from './tablet.js';

/** The printer status tablets receive (`printer:status`), which the console gets too. */
export type PrinterStatusRecord = PrinterStatusEvent;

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
