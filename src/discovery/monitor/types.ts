/** Vocabulary of print completion monitoring. */

/** prtMarkerLifeCount of marker 1 of device 1 (Printer MIB): the printer's lifetime page counter. */
export const PRT_MARKER_LIFE_COUNT_OID = '1.3.6.1.2.1.43.10.2.1.4.1.1';

/** hrPrinterStatus of device row 1 (Host Resources MIB). */
export const HR_PRINTER_STATUS_OID = '1.3.6.1.2.1.25.3.5.1.1.1';

export type SnmpStatusWord = 'other' | 'unknown' | 'idle' | 'printing' | 'warmup';
/** What one SNMP poll yields: a status word, or `error` when the request itself failed. */
export type SnmpPollResult = SnmpStatusWord | 'error';

export const SNMP_STATUS: Readonly<Record<number, SnmpStatusWord>> = Object.freeze({
  1: 'other',
  2: 'unknown',
  3: 'idle',
  4: 'printing',
  5: 'warmup',
});

export type IppStateWord = 'idle' | 'printing' | 'stopped' | 'unknown';

/** RFC 8011 printer-state: 3 idle, 4 processing, 5 stopped. */
export const IPP_STATE: Readonly<Record<number, IppStateWord>> = Object.freeze({
  3: 'idle',
  4: 'printing',
  5: 'stopped',
});

export interface IppPollResult {
  /** printer-state as read; 0 when not read. */
  state: number;
  stateText: IppStateWord | 'error' | 'timeout';
  /** First value of printer-state-reasons; `none` when absent; the message after an error. */
  reasons: string;
}

export type MonitoringMethod = 'snmp' | 'ipp' | 'none';

/**
 * How a wait ended.
 * - `completed`: the printer went from printing to idle.
 * - `cancelled`: the caller's abort signal was set.
 * - `timeout`: the maximum wait passed without completion.
 * - `error`: the printer itself reported a failure (IPP `stopped`).
 * - `unreachable`: the printer could not be asked (an SNMP request failed: no
 *   answer after its retry, or a transport error). This says nothing about the
 *   paper; after a hand-over it is doubt, not a failure.
 */
export type CompletionOutcome = 'completed' | 'cancelled' | 'timeout' | 'error' | 'unreachable';

/** The combined wait adds `none`: neither protocol answered, so completion cannot be followed. */
export type MonitorOutcome = CompletionOutcome | 'none';

/** A flag owned by the caller; once set it stays set. An AbortSignal fits. */
export interface AbortFlag {
  readonly aborted: boolean;
  addEventListener?(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener?(type: 'abort', listener: () => void): void;
}

export type StatusCallback = (status: string) => void;

export interface WaitOptions {
  maxWaitMs?: number;
  pollMs?: number;
  onStatusChange?: StatusCallback;
  abortSignal?: AbortFlag;
}

export const DEFAULT_MAX_WAIT_MS = 180_000;
export const DEFAULT_POLL_MS = 2000;
/** The conventional read-only community SNMP agents ship with. */
export const DEFAULT_SNMP_COMMUNITY = 'public';
export const DEFAULT_SNMP_PORT = 161;
export const DEFAULT_IPP_PORT = 631;
export const SNMP_TIMEOUT_MS = 2000;
export const SNMP_RETRIES = 1;
export const IPP_TIMEOUT_MS = 5000;
/** An IPP answer larger than this is not a printer's attribute list. */
export const IPP_MAX_RESPONSE_BYTES = 1024 * 1024;
