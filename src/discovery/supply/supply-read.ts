/**
 * The two requests that read a printer's supplies and state: an IPP
 * Get-Printer-Attributes (to a printer, or to a scheduler over TCP or its
 * local socket) and an SNMP walk of the Printer MIB's supplies table. Neither
 * throws: a printer that does not answer gives null or an empty list.
 */
import { request } from 'node:http';
import type SnmpLib from 'net-snmp';
import type { Varbind } from 'net-snmp';
import { decodeIppMessage, encodeGetPrinterAttributes, type IppMessage } from '../monitor/ipp-codec.js';
import { snmp } from '../monitor/transport.js';
import { PRT_MARKER_SUPPLIES_ENTRY, type WalkedValue } from './supply-parse.js';

/** Where to send an IPP request: host and port, or a scheduler's local socket. */
export type IppTarget = { host: string; port: number; socketPath?: undefined } | { socketPath: string };

const MAX_ANSWER_BYTES = 1024 * 1024;
/** A supplies table longer than this is not a printer's. */
const MAX_WALK = 256;

/** Get-Printer-Attributes for `printerUri`, posted to `path`; null on any failure or a non-IPP answer. */
export function ippPrinterAttributes(
  target: IppTarget,
  path: string,
  printerUri: string,
  timeoutMs: number,
): Promise<IppMessage | null> {
  const body = encodeGetPrinterAttributes(printerUri);
  return new Promise((resolve) => {
    let settled = false;
    const done = (m: IppMessage | null) => {
      if (settled) return;
      settled = true;
      resolve(m);
    };
    const where =
      target.socketPath !== undefined
        ? { socketPath: target.socketPath, headers: { Host: 'localhost' } }
        : { host: target.host, port: target.port, headers: {} };
    const req = request({
      ...where,
      path,
      method: 'POST',
      agent: false,
      headers: {
        ...where.headers,
        'Content-Type': 'application/ipp',
        'Content-Length': body.length,
        Connection: 'close',
      },
    });
    req.setTimeout(timeoutMs, () => {
      done(null);
      req.destroy();
    });
    req.on('error', () => done(null));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_ANSWER_BYTES) {
          done(null);
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => {
        if (res.statusCode !== 200) return done(null);
        const msg = decodeIppMessage(Buffer.concat(chunks));
        // Status codes below 0x0100 are successes (possibly with attributes ignored or substituted).
        done(msg.version !== '' && msg.code < 0x0100 ? msg : null);
      });
      res.on('error', () => done(null));
      res.on('aborted', () => done(null));
    });
    req.end(body);
  });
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
    session = snmp().createSession(address, opts.community, {
      port: opts.port,
      version: snmp().Version1,
      timeout: opts.timeoutMs,
      retries: 0,
    });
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
