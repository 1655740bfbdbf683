/**
 * The printer's own word on a job the scheduler sent it over IPP. For an
 * `ipp://` or `ipps://` device the scheduler's "completed" only says its
 * backend stopped following the job; the printer keeps its own job history
 * (for a short while), and that history says whether the page came out.
 *
 * The scheduler's backend names the printer's job after our job's title and
 * sends our user name, so the printer's job is found by name and user
 * (Get-Jobs), then read by its own id (Get-Job-Attributes).
 */
import {
  decodeIppMessage,
  encodeIppRequest,
  IPP_OP_GET_JOB_ATTRIBUTES,
  IPP_TAG,
  type IppMessage,
  type IppTarget,
  ippPost,
} from '../../discovery/index.js';
import type { SpoolerJobEnd } from '../types.js';
import { ippEndpointOf } from './device-uri.js';

export const IPP_OP_GET_JOBS = 0x000a;

/** Where and how to ask one printer about its jobs. */
export interface PrinterEndpoint {
  /** The printer URI as sent in requests (ipp://host:port/path). */
  uri: string;
  target: IppTarget;
  path: string;
  tls: boolean;
}

/** What is kept at the hand-over to find our job at the printer. */
export interface PrinterJobRef {
  endpoint: PrinterEndpoint;
  title: string;
  user: string;
}

/** One job record of a printer's Get-Jobs or Get-Job-Attributes answer. */
export interface PrinterJobRecord {
  id: number;
  name: string;
  user: string;
  state: number;
  reasons: string[];
  message: string;
}

/**
 * The printer's word: its job still `active`, `completed`, `failed`
 * (aborted, or cancelled not by a user or an operator), `cancelled` (by a user
 * or an operator), `none` (the printer answered and holds no job of ours) or
 * `unanswered` (it could not be asked).
 */
export type PrinterJobWord =
  | { kind: 'active' | 'completed'; printerJobId: number }
  | { kind: 'failed' | 'cancelled'; printerJobId: number; message: string; reasons: string[] }
  | { kind: 'none' }
  | { kind: 'unanswered'; message: string };

/**
 * The printer a device URI leads to, for `ipp://` and `ipps://` devices (the
 * backend's own options after "?" are not part of the printer's URI). Null
 * for every other device.
 */
export function printerEndpointOf(deviceUri: string | null | undefined): PrinterEndpoint | null {
  const ep = ippEndpointOf(deviceUri);
  if (!ep) return null;
  const path = encodeURI(ep.path === '/' ? '/ipp/print' : ep.path);
  const hostPart = ep.host.includes(':') ? `[${ep.host}]` : ep.host;
  return {
    uri: `${ep.scheme}://${hostPart}:${ep.port}${path}`,
    target: { host: ep.host, port: ep.port },
    path,
    tls: ep.scheme === 'ipps',
  };
}

const JOB_ATTRIBUTES = [
  'job-id',
  'job-name',
  'job-originating-user-name',
  'job-state',
  'job-state-reasons',
  'job-printer-state-message',
];

/** The operation attributes every request to a printer or the scheduler opens with. */
export const opHead = (uri: string, user: string) => [
  { name: 'attributes-charset', tag: IPP_TAG.charset, values: ['utf-8'] },
  { name: 'attributes-natural-language', tag: IPP_TAG.naturalLanguage, values: ['en'] },
  { name: 'printer-uri', tag: IPP_TAG.uri, values: [uri] },
  { name: 'requesting-user-name', tag: IPP_TAG.nameWithoutLanguage, values: [user || 'anonymous'] },
];

/** Get-Jobs for the printer's ended (`completed`) or current (`not-completed`) jobs, every user's. */
export function encodePrinterGetJobs(
  uri: string,
  user: string,
  which: 'completed' | 'not-completed',
): Buffer {
  return encodeIppRequest(IPP_OP_GET_JOBS, 1, [
    {
      tag: IPP_TAG.operation,
      attributes: [
        ...opHead(uri, user),
        { name: 'which-jobs', tag: IPP_TAG.keyword, values: [which] },
        { name: 'requested-attributes', tag: IPP_TAG.keyword, values: JOB_ATTRIBUTES },
      ],
    },
  ]);
}

/** Get-Job-Attributes for one of the printer's jobs, by its id. */
export function encodePrinterGetJob(uri: string, user: string, printerJobId: number): Buffer {
  return encodeIppRequest(IPP_OP_GET_JOB_ATTRIBUTES, 1, [
    {
      tag: IPP_TAG.operation,
      attributes: [
        ...opHead(uri, user),
        { name: 'job-id', tag: IPP_TAG.integer, values: [printerJobId] },
        { name: 'requested-attributes', tag: IPP_TAG.keyword, values: JOB_ATTRIBUTES },
      ],
    },
  ]);
}

const text = (v: unknown): string => (Buffer.isBuffer(v) ? v.toString('utf8') : String(v ?? ''));

/** The job records of an answer: one per job-attributes group. */
export function printerJobsOf(msg: IppMessage): PrinterJobRecord[] {
  const out: PrinterJobRecord[] = [];
  for (const g of msg.groups) {
    if (g.tag !== IPP_TAG.job) continue;
    const get = (name: string) => g.attributes.find((a) => a.name === name)?.values ?? [];
    const id = get('job-id')[0];
    const state = get('job-state')[0];
    if (typeof id !== 'number' || typeof state !== 'number') continue;
    out.push({
      id,
      name: text(get('job-name')[0]),
      user: text(get('job-originating-user-name')[0]),
      state,
      reasons: get('job-state-reasons')
        .map(text)
        .filter((r) => r && r !== 'none'),
      message: text(get('job-printer-state-message')[0]).trim(),
    });
  }
  return out;
}

/**
 * Our job among the printer's: the same name and, when the printer tells
 * the user, the same user; the newest when several match.
 */
export function ourPrinterJob(
  jobs: readonly PrinterJobRecord[],
  title: string,
  user: string,
): PrinterJobRecord | null {
  const hits = jobs.filter((j) => j.name === title && (!j.user || !user || j.user === user));
  return hits.reduce<PrinterJobRecord | null>((a, b) => (a && a.id > b.id ? a : b), null);
}

/** A user or an operator cancelled it: a cancel, not a fault. */
const CANCELLED_BY_PERSON = new Set(['job-canceled-by-user', 'job-canceled-by-operator']);

/** The printer's word on one of its job records. */
export function printerWordOf(job: PrinterJobRecord): PrinterJobWord {
  const why = job.reasons.join(', ') || 'no reason given';
  switch (job.state) {
    case 9:
      return { kind: 'completed', printerJobId: job.id };
    case 7:
      if (job.reasons.some((r) => CANCELLED_BY_PERSON.has(r)))
        return {
          kind: 'cancelled',
          printerJobId: job.id,
          message: job.message || 'Print job was cancelled.',
          reasons: job.reasons,
        };
      return {
        kind: 'failed',
        printerJobId: job.id,
        message: job.message || `The printer cancelled the job (${why}).`,
        reasons: job.reasons,
      };
    case 8:
      return {
        kind: 'failed',
        printerJobId: job.id,
        message: job.message || `The printer aborted the job (${why}).`,
        reasons: job.reasons,
      };
    default:
      // pending, held, processing, stopped: the printer still has it.
      return { kind: 'active', printerJobId: job.id };
  }
}

export const PRINTER_ASK_TIMEOUT_MS = 5000;

/** Sends one request to the printer; null when it cannot be asked or answers no IPP. */
async function post(
  endpoint: PrinterEndpoint,
  body: Buffer,
  timeoutMs: number,
): Promise<IppMessage | string> {
  try {
    const res = await ippPost(endpoint.target, body, {
      path: endpoint.path,
      timeoutMs,
      maxBytes: 512 * 1024,
      tls: endpoint.tls,
    });
    if (res.kind === 'timeout') return `no answer within ${timeoutMs} ms`;
    if (res.status !== 200) return `HTTP ${res.status}`;
    const msg = decodeIppMessage(res.body);
    if (!msg.version) return 'no IPP answer';
    return msg;
  } catch (e) {
    return (e as Error).message;
  }
}

/**
 * Asks the printer about our job: by its id when known, else by name and
 * user among its current and ended jobs. Never throws.
 */
export async function askPrinterJob(
  ref: PrinterJobRef,
  knownId: number | null = null,
  timeoutMs = PRINTER_ASK_TIMEOUT_MS,
): Promise<PrinterJobWord> {
  const { endpoint, title, user } = ref;
  if (knownId !== null) {
    const answer = await post(endpoint, encodePrinterGetJob(endpoint.uri, user, knownId), timeoutMs);
    if (typeof answer !== 'string') {
      const job = printerJobsOf(answer)[0];
      if (job && job.name === title) return printerWordOf(job);
    }
    // Forgotten by id (or an answer without the job): look it up by name as well.
  }
  let asked = false;
  let failure = '';
  for (const which of ['not-completed', 'completed'] as const) {
    const answer = await post(endpoint, encodePrinterGetJobs(endpoint.uri, user, which), timeoutMs);
    if (typeof answer === 'string') {
      failure = answer;
      continue;
    }
    if (answer.code > 0xff) {
      failure = `status 0x${answer.code.toString(16)}`;
      continue;
    }
    asked = true;
    const job = ourPrinterJob(printerJobsOf(answer), title, user);
    if (job) return printerWordOf(job);
  }
  if (!asked) return { kind: 'unanswered', message: `the printer could not be asked (${failure})` };
  return { kind: 'none' };
}

const reasonsOf = (reasons: string[]) => (reasons.length ? { reasons } : {});

/**
 * The end of a job sent to an IPP printer, once the scheduler says it ended:
 * the printer's word wins. A job the printer holds no record of (or that it
 * cannot be asked about) is in doubt, whatever the scheduler says, unless the
 * scheduler itself failed or cancelled it (then nothing reached the paper).
 */
export function withPrinterWord(scheduler: SpoolerJobEnd, printer: PrinterJobWord): SpoolerJobEnd {
  switch (printer.kind) {
    case 'completed':
      return { state: 'completed', confirmedBy: 'printer' };
    case 'failed':
      return { state: 'failed', message: printer.message, ...reasonsOf(printer.reasons) };
    case 'cancelled':
      return { state: 'cancelled', message: printer.message, ...reasonsOf(printer.reasons) };
    case 'active':
      return { state: 'active' };
    case 'none':
    case 'unanswered': {
      if (scheduler.state !== 'completed') return scheduler;
      const why = printer.kind === 'none' ? 'the printer holds no record of the job' : printer.message;
      return {
        state: 'unknown',
        message: `the print system reports the job done, but ${why}`,
        printerSilent: true,
      };
    }
  }
}
