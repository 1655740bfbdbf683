/**
 * The real end state of a CUPS job, asked of the scheduler by IPP
 * (Get-Job-Attributes): "left the queue" is not "printed". A job the printer
 * cancelled or aborted leaves the queue just like one that came out.
 *
 * The scheduler is the one our CUPS tools talk to: `CUPS_SERVER` (host[:port]
 * or a socket path), else the local domain socket, else localhost:631.
 */
import { existsSync } from 'node:fs';
import type { Agent } from 'node:http';
import { userInfo } from 'node:os';
import {
  decodeIppMessage,
  encodeIppRequest,
  findAttribute,
  IPP_OP_GET_JOB_ATTRIBUTES,
  IPP_STATUS_NOT_FOUND,
  IPP_TAG,
  type IppMessage,
  type IppTarget,
  ippPost,
} from '../../discovery/index.js';
import { errorText } from '../../lib/index.js';
import type { SpoolerJobEnd } from '../types.js';
import { jobNumberOfRequestId } from './parse.js';
import { IPP_OP_GET_JOBS } from './printer-job.js';

/** Where the scheduler listens. */
export type SchedulerAddress = IppTarget;

const LOCAL_SOCKETS = ['/run/cups/cups.sock', '/var/run/cups/cups.sock', '/private/var/run/cupsd'];

/** The scheduler a `CUPS_SERVER` value names ("host", "host:port", "[v6]:port", "/path/to/socket"); null when none. */
export function parseCupsServer(value: string | undefined): SchedulerAddress | null {
  const server = String(value ?? '').trim();
  if (server.startsWith('/')) return { socketPath: server };
  if (!server) return null;
  // A "/version=1.1" suffix is allowed by the CUPS clients; it says nothing about the address.
  const bare = server.replace(/\/.*$/, '');
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(bare);
  if (v6) return { host: v6[1]!, port: Number(v6[2] ?? 631) };
  const m = /^([^:]+)(?::(\d+))?$/.exec(bare);
  if (m) return { host: m[1]!, port: Number(m[2] ?? 631) };
  return null;
}

/** The scheduler of `CUPS_SERVER`, or the local one (its socket, else localhost:631). */
export function schedulerAddress(
  env: NodeJS.ProcessEnv | Record<string, string | undefined>,
  exists: (path: string) => boolean = existsSync,
): SchedulerAddress {
  const named = parseCupsServer(env.CUPS_SERVER);
  if (named) return named;
  const sock = LOCAL_SOCKETS.find((p) => exists(p));
  return sock ? { socketPath: sock } : { host: 'localhost', port: 631 };
}

/**
 * The Host header as `lp` sends it: the scheduler's name and port (a scheduler
 * on another computer refuses a request that names "localhost"), or localhost for its
 * local socket.
 */
export function hostHeaderOf(addr: SchedulerAddress): string {
  if (addr.socketPath !== undefined) return 'localhost';
  const host = addr.host.includes(':') ? `[${addr.host}]` : addr.host;
  return `${host}:${addr.port}`;
}

export const JOB_STATE = Object.freeze({
  pending: 3,
  held: 4,
  processing: 5,
  stopped: 6,
  canceled: 7,
  aborted: 8,
  completed: 9,
});

const REQUESTED = [
  'job-name',
  'job-originating-user-name',
  'job-uuid',
  'job-state',
  'job-state-reasons',
  'job-printer-state-message',
  'job-impressions-completed',
];

/** The Get-Job-Attributes request for one job number. */
export function encodeGetJobAttributes(jobNumber: number, user: string, requestId = 1): Buffer {
  return encodeIppRequest(IPP_OP_GET_JOB_ATTRIBUTES, requestId, [
    {
      tag: IPP_TAG.operation,
      attributes: [
        { name: 'attributes-charset', tag: IPP_TAG.charset, values: ['utf-8'] },
        { name: 'attributes-natural-language', tag: IPP_TAG.naturalLanguage, values: ['en'] },
        { name: 'job-uri', tag: IPP_TAG.uri, values: [`ipp://localhost/jobs/${jobNumber}`] },
        { name: 'requesting-user-name', tag: IPP_TAG.nameWithoutLanguage, values: [user || 'anonymous'] },
        { name: 'requested-attributes', tag: IPP_TAG.keyword, values: REQUESTED },
      ],
    },
  ]);
}

const texts = (msg: IppMessage, name: string): string[] =>
  (findAttribute(msg, name)?.values ?? []).map((v) => (Buffer.isBuffer(v) ? v.toString('utf8') : String(v)));

/** Someone at this computer (the operator's cancel, `cancel`, the web page) cancelled it. */
const CANCELLED_HERE = new Set(['job-canceled-by-user', 'job-canceled-by-operator']);

/**
 * The end state of a Get-Job-Attributes answer. Completed is the only
 * printed; a cancel made at this computer is a cancel; a job cancelled at the
 * printer or aborted failed, with the printer's message; a job the scheduler
 * does not know (its history lost) is unknown.
 */
export function jobEndFromAnswer(msg: IppMessage): SpoolerJobEnd {
  if (msg.code === IPP_STATUS_NOT_FOUND)
    return { state: 'unknown', message: 'the print system no longer knows the job' };
  if (!msg.version)
    return { state: 'unknown', message: 'the print system gave no IPP answer', transient: true };
  if (msg.code > 0xff)
    return { state: 'unknown', message: `the print system answered status 0x${msg.code.toString(16)}` };
  const state = findAttribute(msg, 'job-state')?.values[0];
  const reasons = texts(msg, 'job-state-reasons').filter((r) => r && r !== 'none');
  const printerMessage = texts(msg, 'job-printer-state-message')[0]?.trim() ?? '';
  const impressions = findAttribute(msg, 'job-impressions-completed')?.values[0];
  const extra = typeof impressions === 'number' ? { impressions } : {};
  switch (state) {
    case JOB_STATE.completed:
      return { state: 'completed', ...extra };
    case JOB_STATE.canceled:
      if (reasons.some((r) => CANCELLED_HERE.has(r)))
        return { state: 'cancelled', message: printerMessage || 'Print job was cancelled.', ...extra };
      return {
        state: 'failed',
        message:
          printerMessage ||
          `Print job was cancelled at the printer (${reasons.join(', ') || 'no reason given'}).`,
        ...extra,
      };
    case JOB_STATE.aborted:
      return {
        state: 'failed',
        message: printerMessage || `Print job was aborted (${reasons.join(', ') || 'no reason given'}).`,
        ...extra,
      };
    case JOB_STATE.pending:
      // Waiting for its stopped queue (the backend stopped it on a device error, or the operator) is
      // not the pending of a job a restarted scheduler holds again.
      return {
        state: 'active',
        phase: reasons.includes('printer-stopped') ? 'stopped' : 'pending',
        ...extra,
      };
    case JOB_STATE.held:
      return { state: 'active', phase: 'held', ...extra };
    case JOB_STATE.processing:
      return { state: 'active', phase: 'processing', ...extra };
    case JOB_STATE.stopped:
      return { state: 'active', phase: 'stopped', ...extra };
    default:
      return { state: 'unknown', message: 'the print system did not tell the job state' };
  }
}

export interface SchedulerPostOptions {
  timeoutMs: number;
  /** A longer answer rejects; 256 KiB unless told. */
  maxBytes?: number;
  signal?: AbortSignal;
  /** A kept-open connection (see `ippPost`). */
  agent?: Agent;
}

/** POSTs one IPP request to the scheduler and collects the answer; rejects on a transport error or time-out. */
export async function postToScheduler(
  addr: SchedulerAddress,
  body: Buffer,
  opts: SchedulerPostOptions,
): Promise<Buffer> {
  const res = await postRawToScheduler(addr, body, opts);
  if (res.status !== 200) throw new Error(`the print system answered HTTP ${res.status}`);
  return res.body;
}

/** As `postToScheduler`, with the answer's HTTP status whatever it is. */
export async function postRawToScheduler(
  addr: SchedulerAddress,
  body: Buffer,
  opts: SchedulerPostOptions & { authorization?: string },
): Promise<{ status: number; body: Buffer }> {
  const res = await ippPost(addr, body, {
    path: '/',
    timeoutMs: opts.timeoutMs,
    maxBytes: opts.maxBytes ?? 256 * 1024,
    hostHeader: hostHeaderOf(addr),
    ...(opts.signal ? { signal: opts.signal } : {}),
    ...(opts.agent ? { agent: opts.agent } : {}),
    ...(opts.authorization ? { authorization: opts.authorization } : {}),
  });
  if (res.kind === 'timeout') throw new Error(`the print system did not answer within ${opts.timeoutMs} ms`);
  return res;
}

export const JOB_STATE_TIMEOUT_MS = 5000;

let userName: string | null = null;

/** The user our CUPS tools run as (the scheduler's jobs carry it); read once, it never changes. */
export function currentUser(): string {
  if (userName === null) {
    try {
      userName = userInfo().username;
    } catch {
      userName = 'anonymous';
    }
  }
  return userName;
}

/** One CUPS job as the scheduler tells it: its end state and who and what it is. */
export interface CupsJobReading {
  end: SpoolerJobEnd;
  /** The job's title, its user and its UUID; empty when not told. */
  name: string;
  user: string;
  uuid: string;
}

/** The job's name, user and UUID of a Get-Job-Attributes answer. */
export function jobIdentityOf(msg: IppMessage): Omit<CupsJobReading, 'end'> {
  return {
    name: texts(msg, 'job-name')[0] ?? '',
    user: texts(msg, 'job-originating-user-name')[0] ?? '',
    uuid: texts(msg, 'job-uuid')[0] ?? '',
  };
}

/** A kept connection the peer had closed meanwhile: the request never reached it. */
const closedUnderUs = (e: unknown) => {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE';
};

/**
 * Reads one CUPS job; never throws (a scheduler that cannot be asked gives a transient `unknown`).
 * With `agent`, the question goes over its kept-open connection; one the scheduler closed
 * meanwhile (its keep-alive ran out) is asked again once over a new one.
 */
export async function readCupsJob(
  env: NodeJS.ProcessEnv | Record<string, string | undefined>,
  requestId: string,
  timeoutMs = JOB_STATE_TIMEOUT_MS,
  agent?: Agent,
): Promise<CupsJobReading> {
  const none = { name: '', user: '', uuid: '' };
  const n = Number(jobNumberOfRequestId(requestId));
  if (!Number.isInteger(n) || n <= 0)
    return { end: { state: 'unknown', message: `not a CUPS request id: ${requestId}` }, ...none };
  try {
    const addr = schedulerAddress(env);
    const body = encodeGetJobAttributes(n, currentUser());
    const ask = () => postToScheduler(addr, body, { timeoutMs, ...(agent ? { agent } : {}) });
    const answer = await ask().catch((e: unknown) => {
      if (agent && closedUnderUs(e)) return ask();
      throw e;
    });
    const msg = decodeIppMessage(answer);
    return { end: jobEndFromAnswer(msg), ...jobIdentityOf(msg) };
  } catch (e) {
    return {
      end: {
        state: 'unknown',
        message: `the print system could not be asked: ${errorText(e)}`,
        transient: true,
      },
      ...none,
    };
  }
}

/** Reads one CUPS job's end state; never throws (a scheduler that cannot be asked gives `unknown`). */
export async function readCupsJobEnd(
  env: NodeJS.ProcessEnv | Record<string, string | undefined>,
  requestId: string,
  timeoutMs = JOB_STATE_TIMEOUT_MS,
): Promise<SpoolerJobEnd> {
  return (await readCupsJob(env, requestId, timeoutMs)).end;
}

/**
 * The request id of a job of ours the scheduler holds on a queue, found by
 * our title; null when it holds none. For a scheduler that keeps job names
 * to itself, a job of our user created since `sinceMs` counts as ours (taking
 * a stranger's job for ours can only keep a job from printing twice). Never
 * throws: a scheduler that cannot be asked gives `undefined`.
 */
export async function findCupsJobByTitle(
  env: NodeJS.ProcessEnv | Record<string, string | undefined>,
  queue: string,
  title: string,
  sinceMs: number,
  timeoutMs = JOB_STATE_TIMEOUT_MS,
): Promise<string | null | undefined> {
  const user = currentUser();
  const body = encodeIppRequest(IPP_OP_GET_JOBS, 1, [
    {
      tag: IPP_TAG.operation,
      attributes: [
        { name: 'attributes-charset', tag: IPP_TAG.charset, values: ['utf-8'] },
        { name: 'attributes-natural-language', tag: IPP_TAG.naturalLanguage, values: ['en'] },
        {
          name: 'printer-uri',
          tag: IPP_TAG.uri,
          values: [`ipp://localhost/printers/${encodeURIComponent(queue)}`],
        },
        { name: 'requesting-user-name', tag: IPP_TAG.nameWithoutLanguage, values: [user || 'anonymous'] },
        { name: 'which-jobs', tag: IPP_TAG.keyword, values: ['all'] },
        {
          name: 'requested-attributes',
          tag: IPP_TAG.keyword,
          values: ['job-id', 'job-name', 'job-originating-user-name', 'time-at-creation'],
        },
      ],
    },
  ]);
  let msg: IppMessage;
  try {
    msg = decodeIppMessage(await postToScheduler(schedulerAddress(env), body, { timeoutMs }));
  } catch {
    return undefined;
  }
  if (!msg.version || msg.code > 0xff) return msg.code === IPP_STATUS_NOT_FOUND ? null : undefined;
  const jobs = msg.groups
    .filter((g) => g.tag === IPP_TAG.job)
    .map((g) => {
      const get = (name: string) => g.attributes.find((a) => a.name === name)?.values[0];
      const text = (v: unknown) => (Buffer.isBuffer(v) ? v.toString('utf8') : String(v ?? ''));
      return {
        id: get('job-id'),
        name: text(get('job-name')),
        user: text(get('job-originating-user-name')),
        created: get('time-at-creation'),
      };
    })
    .filter((j): j is typeof j & { id: number } => typeof j.id === 'number');
  const named = jobs.find((j) => j.name === title);
  const recent = jobs.find(
    (j) =>
      !j.name &&
      (!j.user || j.user === user) &&
      typeof j.created === 'number' &&
      j.created >= Math.floor(sinceMs / 1000) - 1,
  );
  const hit = named ?? recent;
  return hit ? `${queue}-${hit.id}` : null;
}
