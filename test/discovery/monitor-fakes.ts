/**
 * Loopback stand-ins for a network printer: an SNMPv1 agent answering
 * hrPrinterStatus from a script, and an IPP server answering
 * Get-Printer-Attributes from a script. Each records what it received.
 */
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeIppResponse, IPP_TAG } from '../../src/discovery/monitor/index.js';

// --- minimal BER ---------------------------------------------------------

interface Tlv {
  tag: number;
  start: number;
  end: number;
}

function readTlv(buf: Buffer, pos: number): Tlv {
  const tag = buf[pos]!;
  let len = buf[pos + 1]!;
  let off = pos + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    len = 0;
    for (let i = 0; i < n; i++) len = (len << 8) | buf[off + i]!;
    off += n;
  }
  return { tag, start: off, end: off + len };
}

function children(buf: Buffer, t: Tlv): Tlv[] {
  const out: Tlv[] = [];
  for (let p = t.start; p < t.end; ) {
    const c = readTlv(buf, p);
    out.push(c);
    p = c.end;
  }
  return out;
}

function tlv(tag: number, body: Buffer): Buffer {
  const len = body.length;
  const head =
    len < 0x80
      ? Buffer.from([tag, len])
      : len < 0x100
        ? Buffer.from([tag, 0x81, len])
        : Buffer.from([tag, 0x82, len >> 8, len & 0xff]);
  return Buffer.concat([head, body]);
}

const int = (v: number) => tlv(0x02, Buffer.from([v & 0xff]));

/** What the agent answers to one GET. */
export type SnmpAnswer = number | 'silent' | 'noSuchName' | 'garbage';

export interface FakeSnmpAgent {
  port: number;
  /** Requests received, with the community each carried. */
  requests: { community: string; oid: string }[];
  close(): Promise<void>;
}

/**
 * `next()` gives the answer to each GET in turn (an hrPrinterStatus value,
 * or a way of not answering properly). Only requests with `community` are answered.
 */
export async function startFakeSnmpAgent(
  next: () => SnmpAnswer,
  community = 'public',
): Promise<FakeSnmpAgent> {
  const sock: Socket = createSocket('udp4');
  const requests: FakeSnmpAgent['requests'] = [];
  sock.on('message', (msg, rinfo) => {
    try {
      const top = readTlv(msg, 0);
      const [, comm, pdu] = children(msg, top);
      const c = msg.toString('utf8', comm!.start, comm!.end);
      const [reqId, , , vbl] = children(msg, pdu!);
      const vb = children(msg, vbl!)[0]!;
      const oidTlv = children(msg, vb)[0]!;
      const oidBytes = msg.subarray(oidTlv.start, oidTlv.end);
      requests.push({ community: c, oid: oidBytes.toString('hex') });
      if (c !== community) return;
      const answer = next();
      if (answer === 'silent') return;
      if (answer === 'garbage') {
        sock.send(Buffer.from('not snmp at all'), rinfo.port, rinfo.address);
        return;
      }
      const errStatus = answer === 'noSuchName' ? 2 : 0;
      const value = answer === 'noSuchName' ? Buffer.from([0x05, 0x00]) : int(answer);
      const varbind = tlv(0x30, Buffer.concat([tlv(0x06, oidBytes), value]));
      const body = Buffer.concat([
        tlv(0x02, msg.subarray(reqId!.start, reqId!.end)),
        int(errStatus),
        int(errStatus ? 1 : 0),
        tlv(0x30, varbind),
      ]);
      const out = tlv(0x30, Buffer.concat([int(0), tlv(0x04, Buffer.from(c)), tlv(0xa2, body)]));
      sock.send(out, rinfo.port, rinfo.address);
    } catch {
      // not a request we understand: stay silent like a real agent
    }
  });
  await new Promise<void>((r) => sock.bind(0, '127.0.0.1', r));
  return {
    port: (sock.address() as AddressInfo).port,
    requests,
    close: () => new Promise((r) => sock.close(() => r())),
  };
}

// --- IPP -------------------------------------------------------------------

/** An IPP printer-state to answer with, a raw body, or no answer at all. */
export type IppAnswer = number | { raw: Buffer } | 'hang' | 'reset';

export interface FakeIppServer {
  port: number;
  requests: { path: string; headers: IncomingHttpHeaders; body: Buffer }[];
  close(): Promise<void>;
}

/** A standard answer: printer-state first reason, plus neighbours whose names begin alike. */
export function ippStateBody(state: number, reasons: string[] | null = ['none']): Buffer {
  const attrs: { name: string; tag: number; values: (number | string)[] }[] = [
    { name: 'printer-state-change-time', tag: IPP_TAG.integer, values: [1234567] },
    { name: 'printer-state-message', tag: IPP_TAG.textWithoutLanguage, values: ['ready to print'] },
  ];
  if (reasons) attrs.push({ name: 'printer-state-reasons', tag: IPP_TAG.keyword, values: reasons });
  attrs.push({ name: 'printer-state', tag: IPP_TAG.enum, values: [state] });
  return encodeIppResponse(0, 1, [
    {
      tag: IPP_TAG.operation,
      attributes: [
        { name: 'attributes-charset', tag: IPP_TAG.charset, values: ['utf-8'] },
        { name: 'attributes-natural-language', tag: IPP_TAG.naturalLanguage, values: ['en'] },
      ],
    },
    { tag: IPP_TAG.printer, attributes: attrs },
  ]);
}

export async function startFakeIppServer(next: () => IppAnswer): Promise<FakeIppServer> {
  const requests: FakeIppServer['requests'] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const answer = next();
      if (answer === 'hang') return;
      if (answer === 'reset') {
        req.socket.destroy();
        return;
      }
      const body = typeof answer === 'number' ? ippStateBody(answer) : answer.raw;
      res.writeHead(200, { 'Content-Type': 'application/ipp', 'Content-Length': body.length });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Takes answers from a list; the last one repeats. */
export function script<T>(answers: T[]): () => T {
  let i = 0;
  return () => answers[Math.min(i++, answers.length - 1)]!;
}
