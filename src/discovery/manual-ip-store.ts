import type { Logger, Settings } from '../lib/index.js';
import { CodedError } from '../lib/index.js';

/** Settings key of the operator's fixed printer addresses: queue name → dotted-decimal IPv4. */
export const MANUAL_IPS_KEY = 'printerManualIps';

const PART = /^\d{1,3}$/;

/**
 * A dotted-decimal IPv4 text: after trimming, exactly four parts of one to
 * three digits, each 0–255. Leading zeros are accepted (`010` is 10).
 */
export function isValidIpv4(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const parts = value.trim().split('.');
  if (parts.length !== 4) return false;
  return parts.every((p) => PART.test(p) && Number(p) <= 255);
}

export type ManualIpTable = Record<string, string>;

/**
 * The operator's table of fixed printer addresses, one per print-queue name,
 * kept in the settings store. The way out when a venue network filters
 * multicast and discovery cannot find a printer.
 */
export class ManualIpStore {
  private readonly log: Logger;

  constructor(
    private readonly store: Settings,
    log: Logger,
  ) {
    this.log = log.tag('Config');
  }

  /** The whole table as stored (an absent or malformed key is an empty table). */
  list(): ManualIpTable {
    const raw = this.store.get<unknown>(MANUAL_IPS_KEY);
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
    return raw as ManualIpTable;
  }

  /** The trimmed override of one queue, or null when there is none or it is not an address. */
  get(printerName: string): string | null {
    if (typeof printerName !== 'string' || !printerName) return null;
    const table = this.list();
    if (!Object.hasOwn(table, printerName)) return null;
    const value: unknown = table[printerName];
    return isValidIpv4(value) ? (value as string).trim() : null;
  }

  /**
   * Stores (trimmed) or, for an empty or absent address, removes the override
   * of one queue. An address that is not IPv4 is refused and nothing changes.
   */
  set(printerName: string, address?: string | null): void {
    if (typeof printerName !== 'string' || !printerName) return;
    const remove = address === undefined || address === null || address === '';
    if (!remove && !isValidIpv4(address))
      throw new CodedError('INVALID_ADDRESS', `Invalid IPv4 address: ${address}`, {
        address: String(address),
      });
    // Rebuilt entry by entry so that any queue name (even "__proto__") stays a plain member.
    const entries = Object.entries(this.list()).filter(([name]) => name !== printerName);
    if (!remove) entries.push([printerName, (address as string).trim()]);
    this.store.set(MANUAL_IPS_KEY, Object.fromEntries(entries));
    if (remove) this.log.info(`Manual printer address cleared for ${printerName}`);
    else this.log.info(`Manual printer address for ${printerName} → ${(address as string).trim()}`);
  }
}
