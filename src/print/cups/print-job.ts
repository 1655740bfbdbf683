/**
 * The hand-over of a job to the scheduler by one IPP Print-Job request, in
 * place of starting `lp`: the same queue, title, user, copies and media, and
 * the document streamed from its file.
 *
 * Print-Job rather than Create-Job + Send-Document: one request, and the
 * scheduler creates the job only once the whole document has arrived, so a
 * request cut short leaves nothing behind (a created job waiting for its
 * document would hold the queue until the scheduler gives up on it).
 *
 * `lp` also lays the queue's defaults from the lpoptions files (the system's
 * and the user's) under its options; the scheduler knows nothing of those.
 * Where a file names the queue, the hand-over stays with `lp`.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  decodeIppMessage,
  encodeIppRequest,
  findAttribute,
  IPP_OP_PRINT_JOB,
  IPP_TAG,
  type IppTarget,
  ippSendDocument,
} from '../../discovery/index.js';
import { errorText } from '../../lib/index.js';
import { hostHeaderOf } from './job-state.js';
import { opHead } from './printer-job.js';

/** One job as `lp` would be asked for it. */
export interface PrintJobRequest {
  queue: string;
  filePath: string;
  title: string;
  /** The document's own name (the file's base name, as `lp` sends it). */
  documentName: string;
  user: string;
  copies: number;
  /** The sheet by the queue's own name, or none. */
  media: string | null;
}

/**
 * What came of it: `created` (the scheduler's job number), `refused` (it
 * answered and created nothing: a refusal, an HTTP error), `unreached` (no
 * connection: nothing sent), `lost` (sent, and the answer did not come back
 * or said nothing of a job: it may hold the job).
 */
export type PrintJobOutcome =
  { kind: 'created'; jobNumber: number } | { kind: 'refused' | 'unreached' | 'lost'; message: string };

export const PRINT_JOB_TIMEOUT_MS = 60_000;

/** The request's attributes; the document follows them. */
export function encodePrintJob(req: PrintJobRequest, requestId = 1): Buffer {
  return encodeIppRequest(IPP_OP_PRINT_JOB, requestId, [
    {
      tag: IPP_TAG.operation,
      attributes: [
        ...opHead(queueUri(req.queue), req.user),
        { name: 'job-name', tag: IPP_TAG.nameWithoutLanguage, values: [req.title] },
        ...(req.documentName
          ? [{ name: 'document-name', tag: IPP_TAG.nameWithoutLanguage, values: [req.documentName] }]
          : []),
        // Typed by the scheduler from its content, as for lp.
        { name: 'document-format', tag: IPP_TAG.mimeMediaType, values: ['application/octet-stream'] },
      ],
    },
    {
      tag: IPP_TAG.job,
      attributes: [
        { name: 'copies', tag: IPP_TAG.integer, values: [req.copies] },
        ...(req.media ? [{ name: 'media', tag: IPP_TAG.keyword, values: [req.media] }] : []),
      ],
    },
  ]);
}

/** The scheduler's URI of a queue, as its own clients name it. */
export function queueUri(queue: string): string {
  return `ipp://localhost/printers/${encodeURIComponent(queue)}`;
}

/** The outcome of an answer to Print-Job. */
export function printJobOutcomeOf(status: number, body: Buffer): PrintJobOutcome {
  if (status !== 200) return { kind: 'refused', message: `the print system answered HTTP ${status}` };
  const msg = decodeIppMessage(body);
  if (!msg.version) return { kind: 'lost', message: 'the print system gave no IPP answer' };
  const id = findAttribute(msg, 'job-id')?.values[0];
  const said = findAttribute(msg, 'status-message')?.values[0];
  const why = typeof said === 'string' && said ? `: ${said}` : '';
  if (msg.code <= 0xff) {
    if (typeof id === 'number' && id > 0) return { kind: 'created', jobNumber: id };
    return { kind: 'lost', message: `the print system accepted the job but told no job id${why}` };
  }
  // An error names no job it created; one that does is looked for like a lost answer.
  if (typeof id === 'number') return { kind: 'lost', message: `status 0x${msg.code.toString(16)}${why}` };
  return {
    kind: 'refused',
    message: `the print system refused the job (status 0x${msg.code.toString(16)})${why}`,
  };
}

/** Sends one Print-Job to the scheduler; never throws. */
export async function sendPrintJob(
  addr: IppTarget,
  req: PrintJobRequest,
  timeoutMs = PRINT_JOB_TIMEOUT_MS,
): Promise<PrintJobOutcome> {
  let head: Buffer;
  try {
    head = encodePrintJob(req);
  } catch (e) {
    return { kind: 'unreached', message: errorText(e) };
  }
  let res: Awaited<ReturnType<typeof ippSendDocument>>;
  try {
    res = await ippSendDocument(addr, head, req.filePath, {
      path: `/printers/${encodeURIComponent(req.queue)}`,
      timeoutMs,
      maxBytes: 256 * 1024,
      hostHeader: hostHeaderOf(addr),
    });
  } catch (e) {
    // Only the request's own set-up throws (before any connection): nothing was sent.
    return { kind: 'unreached', message: errorText(e) };
  }
  if (res.kind !== 'body') return res;
  return printJobOutcomeOf(res.status, res.body);
}

/** The lpoptions files `lp` reads a queue's defaults from: the system's, then the user's. */
export function lpoptionsFiles(
  env: NodeJS.ProcessEnv | Record<string, string | undefined>,
  home: string,
): string[] {
  const files = [join(env.CUPS_SERVERROOT || '/etc/cups', 'lpoptions'), join(home, '.cups', 'lpoptions')];
  if (env.CUPS_USERCONFIG) files.push(join(env.CUPS_USERCONFIG, 'lpoptions'));
  return files;
}

/**
 * Whether an lpoptions text gives the queue options of its own: a `Dest` or
 * `Default` line naming it (any instance of it, in any case, as the CUPS
 * clients match names) with anything after the name.
 */
export function namesQueueOptions(text: string, queue: string): boolean {
  const q = queue.toLowerCase();
  for (const line of text.split(/\r?\n/)) {
    const m = line.match(/^\s*(dest|default)\s+(\S+)(.*)$/i);
    if (!m) continue;
    const name = m[2]!.split('/')[0]!.toLowerCase();
    if (name === q && m[3]!.trim()) return true;
  }
  return false;
}

/**
 * Whether `lp` would lay defaults of its own on the queue's jobs; true as
 * well when a file is there but cannot be read (then `lp` decides).
 */
export async function hasClientDefaults(files: string[], queue: string): Promise<boolean> {
  const read = await Promise.all(
    files.map((f) =>
      readFile(f, 'utf8').then(
        (text) => namesQueueOptions(text, queue),
        (e: NodeJS.ErrnoException) => !(e.code === 'ENOENT' || e.code === 'ENOTDIR'),
      ),
    ),
  );
  return read.some(Boolean);
}
