/**
 * The names the job runner uses for completion monitoring, bound to one
 * monitor and one print provider.
 */
import type { PrintMonitor } from './print-monitor.js';
import { IPP_STATE, SNMP_STATUS } from './types.js';

export const PRINTER_STATUS = SNMP_STATUS;
export const IPP_PRINTER_STATE = IPP_STATE;

/** What the compatibility layer needs from the print provider. */
export interface PrinterAddressSource {
  getPrinterIp(printerName: string): Promise<string | null>;
}

export interface MonitoringCompat {
  /** The printer's IPv4 address; null for USB and local queues and on any failure. */
  getPrinterIp(printerName: string): Promise<string | null>;
  pollPrinterStatus: PrintMonitor['pollSnmp'];
  pollPrinterStatusIPP: PrintMonitor['pollIpp'];
  detectMonitoringMethod: PrintMonitor['detectMethod'];
  waitForPrintCompletion: PrintMonitor['waitForCompletionSnmp'];
  waitForPrintCompletionIPP: PrintMonitor['waitForCompletionIpp'];
  PRINTER_STATUS: typeof SNMP_STATUS;
  IPP_PRINTER_STATE: typeof IPP_STATE;
}

export function createMonitoringCompat(deps: {
  monitor: PrintMonitor;
  /** The active provider, looked up at each call (it is created once at start-up). */
  provider: PrinterAddressSource | (() => PrinterAddressSource | null);
}): MonitoringCompat {
  const { monitor } = deps;
  const provider = () => (typeof deps.provider === 'function' ? deps.provider() : deps.provider);
  return {
    async getPrinterIp(printerName) {
      try {
        return (await provider()?.getPrinterIp(printerName)) ?? null;
      } catch {
        return null;
      }
    },
    pollPrinterStatus: (address) => monitor.pollSnmp(address),
    pollPrinterStatusIPP: (address) => monitor.pollIpp(address),
    detectMonitoringMethod: (address) => monitor.detectMethod(address),
    waitForPrintCompletion: (...args) => monitor.waitForCompletionSnmp(...args),
    waitForPrintCompletionIPP: (...args) => monitor.waitForCompletionIpp(...args),
    PRINTER_STATUS,
    IPP_PRINTER_STATE,
  };
}
