/**
 * The two requests that read a printer's supplies and state: an IPP
 * Get-Printer-Attributes (to a printer, or to a scheduler over TCP or its
 * local socket) and an SNMP walk of the Printer MIB's supplies table. Neither
 * throws: a printer that does not answer gives null or an empty list.
 */
import type SnmpLib from 'net-snmp';
import type { Varbind } from 'net-snmp';
import { decodeIppMessage, encodeGetPrinterAttributes, type IppMessage } from '../monitor/ipp-codec.js';
import { type IppTarget, ippPost, snmp, snmpSession } from '../monitor/transport.js';
import { PRT_MARKER_SUPPLIES_ENTRY, type WalkedValue } from './supply-parse.js';

/** A supplies table longer than this is not a printer's. */
const MAX_WALK = 256;

/** Get-Printer-Attributes for `printerUri`, posted to `path`; null on any failure or a non-IPP answer. */
export async function ippPrinterAttributes(
  target: IppTarget,
  path: string,
  printerUri: string,
  timeoutMs: number,
): Promise<IppMessage | null> {
  const hostHeader = target.socketPath !== undefined ? { hostHeader: 'localhost' } : {};
  const res = await ippPost(target, encodeGetPrinterAttributes(printerUri), {
    path,
    timeoutMs,
    ...hostHeader,
  }).catch(() => null);
  if (res?.kind !== 'body' || res.status !== 200) return null;
  const msg = decodeIppMessage(res.body);
  // Status codes below 0x0100 are successes (possibly with attributes ignored or substituted).
  return msg.version !== '' && msg.code < 0x0100 ? msg : null;
}

function walkedValue(vb: Varbind): WalkedValue['value'] {
  const v = vb.value;
  if (typeof v === 'number' || typeof v === 'string' || Buffer.isBuffer(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

/**
 * Walks prtMarkerSuppliesTable with GetNext (SNMP v1, which every printer
 * agent speaks). An agent that does not answer gives what was read so far.
 */
export async function snmpWalkSupplies(
  address: string,
  opts: { community: string; port: number; timeoutMs: number },
): Promise<WalkedValue[]> {
  let session: ReturnType<typeof SnmpLib.createSession>;
  try {
    session = snmpSession(address, { ...opts, retries: 0 });
  } catch {
    return [];
  }
  session.on('error', () => {});
  const out: WalkedValue[] = [];
  const prefix = `${PRT_MARKER_SUPPLIES_ENTRY}.`;
  let oid = PRT_MARKER_SUPPLIES_ENTRY;
  try {
    for (let i = 0; i < MAX_WALK; i++) {
      const vbs = await new Promise<Varbind[] | null>((resolve) => {
        try {
          session.getNext([oid], (err, v) => resolve(err ? null : (v ?? [])));
        } catch {
          resolve(null);
        }
      });
      const vb = vbs?.[0];
      if (!vb || snmp().isVarbindError(vb) || !vb.oid.replace(/^\./, '').startsWith(prefix)) break;
      out.push({ oid: vb.oid.replace(/^\./, ''), value: walkedValue(vb) });
      oid = vb.oid;
    }
  } finally {
    try {
      session.close();
    } catch {}
  }
  return out;
}
