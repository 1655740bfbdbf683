/**
 * The two requests printer polling makes: one SNMP GET and one IPP POST
 * (the one IPP client of the program: supply readings and the CUPS
 * scheduler's job states go through it too). Each opens its own socket and
 * closes it when the answer or the failure arrives; nothing stays open
 * between polls.
 */
import { type FileHandle, open } from 'node:fs/promises';
import { type Agent, request } from 'node:http';
import { request as tlsRequest } from 'node:https';
import { createRequire } from 'node:module';
import type SnmpLib from 'net-snmp';
import type { Varbind } from 'net-snmp';
import { errorText } from '../../lib/index.js';
import { IPP_MAX_RESPONSE_BYTES } from './types.js';

export interface SnmpGetOptions {
  community: string;
  port: number;
  timeoutMs: number;
  retries: number;
}

let snmpLib: typeof SnmpLib | null = null;
/** net-snmp is loaded with the first request: a booth without a network printer never needs it. */
export function snmp(): typeof SnmpLib {
  snmpLib ??= createRequire(import.meta.url)('net-snmp') as typeof SnmpLib;
  return snmpLib;
}

/**
 * What came back: the varbinds, or an answer whose error status refused the
 * request (an SNMPv1 agent without the variable answers noSuchName this way).
 */
export type SnmpGetResult =
  { kind: 'varbinds'; varbinds: Varbind[] } | { kind: 'agent-error'; message: string };

/** An SNMPv1 session (the version every printer agent speaks); throws when net-snmp refuses the options. */
export function snmpSession(address: string, opts: SnmpGetOptions): ReturnType<typeof SnmpLib.createSession> {
  return snmp().createSession(address, opts.community, {
    port: opts.port,
    version: snmp().Version1,
    timeout: opts.timeoutMs,
    retries: opts.retries,
  });
}

/** Resolves with the agent's answer; rejects when no answer came (after the retry) or the transport failed. */
export function snmpGet(address: string, oid: string, opts: SnmpGetOptions): Promise<SnmpGetResult> {
  return new Promise((resolve, reject) => {
    let session: ReturnType<typeof SnmpLib.createSession>;
    try {
      session = snmpSession(address, opts);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    let done = false;
    const finish = (err: Error | null, vbs?: Varbind[]) => {
      if (done) return;
      done = true;
      try {
        session.close();
      } catch {
        // already closed
      }
      if (err?.name === 'RequestFailedError') resolve({ kind: 'agent-error', message: err.message });
      else if (err) reject(err);
      else resolve({ kind: 'varbinds', varbinds: vbs ?? [] });
    };
    // An undecodable datagram is reported as an event; without a listener it would throw.
    session.on('error', (e: unknown) => finish(e instanceof Error ? e : new Error(String(e))));
    try {
      session.get([oid], (err, vbs) => finish(err, vbs));
    } catch (e) {
      finish(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

export function isVarbindError(vb: Varbind): boolean {
  return snmp().isVarbindError(vb);
}

/** Where to send an IPP request: host and port, or a scheduler's local socket. */
export type IppTarget = { host: string; port: number; socketPath?: undefined } | { socketPath: string };

export interface IppPostOptions {
  path: string;
  /** Inactivity limit of the socket. */
  timeoutMs: number;
  /** A longer answer rejects (IPP_MAX_RESPONSE_BYTES unless told). */
  maxBytes?: number;
  /** The Host header; Node's own (the target's host and port) unless told. */
  hostHeader?: string;
  /**
   * IPP over TLS (an ipps:// printer). Printers carry self-made certificates,
   * so the certificate is not checked: only job states are read this way.
   */
  tls?: boolean;
  /** Ends the request (it rejects) when aborted: a held answer need not be waited out. */
  signal?: AbortSignal;
  /**
   * Keeps the connection open between requests (its owner destroys it): for
   * one peer asked many times a second. A new connection per request unless given.
   */
  agent?: Agent;
  /** An Authorization header (a scheduler's local socket takes "PeerCred <user>"). */
  authorization?: string;
}

/** Where a request to the target connects: its local socket, or its host and port. */
const connectionOf = (target: IppTarget) =>
  target.socketPath !== undefined
    ? { socketPath: target.socketPath }
    : { host: target.host, port: target.port };

export type IppPostResult = { kind: 'body'; status: number; body: Buffer } | { kind: 'timeout' };

/**
 * POSTs an IPP request with a Content-Length (small embedded servers do not
 * all accept chunked bodies) and collects the whole answer, whatever the HTTP
 * status. Rejects on a transport error or an answer over the size limit.
 */
export function ippPost(target: IppTarget, body: Buffer, opts: IppPostOptions): Promise<IppPostResult> {
  const maxBytes = opts.maxBytes ?? IPP_MAX_RESPONSE_BYTES;
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      fn();
    };
    const where = connectionOf(target);
    const req = (opts.tls ? tlsRequest : request)({
      ...where,
      ...(opts.tls ? { rejectUnauthorized: false } : {}),
      path: opts.path,
      method: 'POST',
      agent: opts.agent ?? false,
      headers: {
        ...(opts.hostHeader !== undefined ? { Host: opts.hostHeader } : {}),
        'Content-Type': 'application/ipp',
        'Content-Length': body.length,
        ...(opts.authorization ? { Authorization: opts.authorization } : {}),
        ...(opts.agent ? {} : { Connection: 'close' }),
      },
    });
    req.setTimeout(opts.timeoutMs, () => {
      settle(() => resolve({ kind: 'timeout' }));
      req.destroy();
    });
    req.on('error', (e) => settle(() => reject(e)));
    const { signal } = opts;
    if (signal) {
      const onAbort = () => {
        settle(() => reject(new Error('IPP request aborted')));
        req.destroy();
      };
      if (signal.aborted) onAbort();
      else {
        signal.addEventListener('abort', onAbort, { once: true });
        req.on('close', () => signal.removeEventListener('abort', onAbort));
      }
    }
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) {
          settle(() => reject(new Error(`IPP answer larger than ${maxBytes} bytes`)));
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      res.on('end', () =>
        settle(() => resolve({ kind: 'body', status: res.statusCode ?? 0, body: Buffer.concat(chunks) })),
      );
      res.on('error', (e) => settle(() => reject(e)));
      res.on('aborted', () => settle(() => reject(new Error('IPP answer aborted'))));
    });
    req.end(body);
  });
}

/** How a request with a document went: answered, or not, and whether any of it can have reached the server. */
export type IppSendResult =
  | { kind: 'body'; status: number; body: Buffer }
  /** Nothing reached the server (no connection was made): it holds nothing of this request. */
  | { kind: 'unreached'; message: string }
  /** The connection was made but the answer was lost (time limit, reset, cut short): the server may hold it. */
  | { kind: 'lost'; message: string };

/**
 * The document is read and written in pieces of this size: a quarter of the
 * CPU time of the default 64 KiB pieces for a 10 MB photo, and still well under
 * a millisecond of the event loop per piece.
 */
const DOCUMENT_CHUNK_BYTES = 1024 * 1024;

export interface IppSendOptions {
  path: string;
  /** Limit of the whole exchange, from the connection to the last byte of the answer. */
  timeoutMs: number;
  maxBytes?: number;
  hostHeader?: string;
}

/**
 * POSTs an IPP request followed by a document read from a file, streamed (a
 * photo is never held in memory), with a Content-Length. Never rejects: the
 * result tells whether the server can have received any of it.
 */
export async function ippSendDocument(
  target: IppTarget,
  head: Buffer,
  filePath: string,
  opts: IppSendOptions,
): Promise<IppSendResult> {
  let file: FileHandle;
  let size: number;
  try {
    file = await open(filePath, 'r');
  } catch (e) {
    return { kind: 'unreached', message: errorText(e) };
  }
  try {
    size = (await file.stat()).size;
  } catch (e) {
    await file.close().catch(() => {});
    return { kind: 'unreached', message: errorText(e) };
  }
  const maxBytes = opts.maxBytes ?? IPP_MAX_RESPONSE_BYTES;
  return new Promise((resolve) => {
    let settled = false;
    let connected = false;
    const settle = (r: IppSendResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(r);
    };
    const failed = (message: string) => settle({ kind: connected ? 'lost' : 'unreached', message });
    const where = connectionOf(target);
    const req = request({
      ...where,
      path: opts.path,
      method: 'POST',
      agent: false,
      headers: {
        ...(opts.hostHeader !== undefined ? { Host: opts.hostHeader } : {}),
        'Content-Type': 'application/ipp',
        'Content-Length': head.length + size,
        Connection: 'close',
      },
    });
    const timer = setTimeout(() => failed(`no answer within ${opts.timeoutMs} ms`), opts.timeoutMs);
    req.on('socket', (s) => {
      // A socket reused or already open counts as connected at once.
      if (!s.connecting) connected = true;
      else s.once('connect', () => (connected = true));
    });
    req.on('error', (e) => failed(e.message));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let got = 0;
      res.on('data', (c: Buffer) => {
        got += c.length;
        if (got > maxBytes) failed(`IPP answer larger than ${maxBytes} bytes`);
        else chunks.push(c);
      });
      res.on('end', () => settle({ kind: 'body', status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', (e) => failed(e.message));
      res.on('aborted', () => failed('IPP answer aborted'));
    });
    req.write(head);
    sendFile(file, size, req, () => settled)
      .catch((e: unknown) => failed(errorText(e)))
      .finally(() => void file.close().catch(() => {}));
  });
}

/**
 * Writes the file's `size` bytes to the request and ends it. Two buffers take
 * turns (one is read while the other is written, each reused once the socket
 * took it): a photo costs two pieces of memory, not one per piece, so sending
 * it does not drive the garbage collector.
 */
async function sendFile(
  file: FileHandle,
  size: number,
  req: ReturnType<typeof request>,
  gone: () => boolean,
): Promise<void> {
  const piece = Math.max(1, Math.min(DOCUMENT_CHUNK_BYTES, size));
  const bufs = [Buffer.allocUnsafe(piece), Buffer.allocUnsafe(size > piece ? piece : 0)];
  const readAt = async (buf: Buffer, at: number) => {
    const want = Math.min(buf.length, size - at);
    const { bytesRead } = await file.read(buf, 0, want, at);
    if (bytesRead < want) throw new Error('the file got shorter while it was sent');
    return buf.subarray(0, bytesRead);
  };
  // A request destroyed with this piece still queued may never call back: its close ends the wait.
  const written = (chunk: Buffer) =>
    new Promise<void>((resolve, reject) => {
      const closed = () => resolve();
      req.once('close', closed);
      req.write(chunk, (e) => {
        req.off('close', closed);
        if (e) reject(e);
        else resolve();
      });
    });
  let at = 0;
  let turn = 0;
  let next = size > 0 ? readAt(bufs[0]!, 0) : null;
  while (next && !gone() && !req.destroyed) {
    const chunk = await next;
    at += chunk.length;
    turn ^= 1;
    next = at < size ? readAt(bufs[turn]!, at) : null;
    // A read failure while this piece is written is seen at the next turn.
    next?.catch(() => {});
    await written(chunk);
  }
  if (!gone() && !req.destroyed) req.end();
}
