import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve as resolvePath } from 'node:path';
import type { Clock, Logger } from '../../lib/index.js';
import { errorText } from '../../lib/index.js';
import {
  chooseQueueMedia,
  noSheetMessage,
  parseCupsPageSizes,
  sheetOfOptions,
  sheetSizeText,
} from '../paper/index.js';
import { jobTitle, type PrintProvider } from '../provider.js';
import type { PrintOptions, PrintResult, TestPrintResult } from '../types.js';
import { type CupsTools, failureText, PLAIN_MS } from './commands.js';
import { parseRequestId, testPageText } from './parse.js';
import type { PrintJobOutcome, PrintJobRequest } from './print-job.js';

/** What is kept of a job at its hand-over, to find it at the printer and to know it again. */
export interface HandOver {
  title: string;
  printerJobId: number | null;
  /** The scheduler's UUID of the job, from its first reading: a reused request id shows. */
  uuid: string;
}

/** Hand-overs kept; older ones are forgotten (their jobs long ended). */
const HANDOVERS_KEPT = 200;

/** What a job is handed to the scheduler with. */
export interface HandOverDeps {
  clock: Clock;
  log: Logger;
  tools: CupsTools;
  /** The page-render path, used when `lp` fails. */
  fallback: PrintProvider | null;
  /** The hand-overs kept, by request id. */
  handovers: Map<string, HandOver>;
  /** A queue's `lpoptions -l` listing. */
  optionsListing: (name: string) => Promise<string>;
  /** A job of ours the scheduler holds on a queue, by title (see `CupsProviderDeps.findJob`). */
  findJob: (queue: string, title: string, sinceMs: number) => Promise<string | null | undefined>;
  /** The hand-over by one IPP request to the scheduler; null: `lp` always. */
  printJob: ((req: PrintJobRequest) => Promise<PrintJobOutcome>) | null;
  /** Whether `lp` would lay defaults of its own (lpoptions files) on the queue's jobs. */
  clientDefaults: (queue: string) => Promise<boolean>;
  /** The user the scheduler's jobs of ours carry. */
  user: () => string;
}

export async function printToQueue(
  d: HandOverDeps,
  filePath: string,
  printerName: string,
  options: PrintOptions = {},
): Promise<PrintResult> {
  // App mode: the program owns the sheet, and `lp` gets it by the queue's own name.
  const sheet = sheetOfOptions(options);
  let media: string | null = null;
  if (options.controlMode === 'driver' && printerName && filePath) {
    // Driver mode: the queue's own default sheet, named as the queue lists it; a job without
    // a media option would print on whatever the printer itself defaults to.
    const listing = await d.optionsListing(printerName);
    media = parseCupsPageSizes(listing).defaultPaper?.name ?? null;
    d.log.info(`${printerName}: driver mode, the queue's default sheet ${media ?? '(none listed)'}`);
  }
  if (sheet && filePath) {
    const page = { width: sheet.widthMicrons, height: sheet.heightMicrons };
    const margins = options.borderless === false ? 'default' : 'none';
    const listing = printerName ? await d.optionsListing(printerName) : '';
    const choice = chooseQueueMedia(page, listing, margins);
    if (choice.kind === 'named') {
      media = choice.name;
    } else {
      const why =
        choice.kind === 'none'
          ? noSheetMessage(printerName, page, sheet.paperId, choice.sheets)
          : `${printerName} names no sheet for ${sheetSizeText(page)}`;
      if (!d.fallback) throw new Error(why);
      // The page-render path sends an explicit page size, or refuses before anything is sent.
      d.log.info(`${why}; the page-render print path takes the job`);
      const res = await d.fallback.print(filePath, printerName, options);
      keepHandOver(d, res.jobId, filePath, options);
      return { ...res, via: 'engine-fallback' };
    }
  }
  const sentAt = d.clock.now();
  try {
    const res = await printNative(d, filePath, printerName, options, media);
    keepHandOver(d, res.jobId, filePath, options);
    return res;
  } catch (e) {
    if (!d.fallback) throw e;
    // lp can fail after the scheduler took the file: a job of ours there is followed, never sent again.
    const title = jobTitle(options.jobId, basename(filePath));
    const held = printerName ? await findHeldJob(d, printerName, title, sentAt) : null;
    if (held === undefined) {
      // The scheduler cannot be asked (lp most likely failed for that): nothing to follow, and
      // the page-render path's lp would meet the same scheduler. The runner tries again later.
      d.log.warn(`lp failed (${errorText(e)}) and the print system cannot be asked about the job`);
      throw e;
    }
    if (held) {
      d.log.warn(
        `lp failed (${errorText(e)}), but the print system holds ${held} under our title; it is followed, not sent again`,
      );
      keepHandOver(d, held, filePath, options);
      return { success: true, output: '', jobId: held, via: 'native', media };
    }
    d.log.warn(`lp failed (${errorText(e)}); the page-render print path takes over`);
    const res = await d.fallback.print(filePath, printerName, options);
    keepHandOver(d, res.jobId, filePath, options);
    return { ...res, via: 'engine-fallback' };
  }
}

/** Whether the scheduler took a job lp reported failed: its request id, null: none, undefined: cannot tell. */
async function findHeldJob(
  d: HandOverDeps,
  queue: string,
  title: string,
  since: number,
): Promise<string | null | undefined> {
  try {
    return await d.findJob(queue, title, since);
  } catch {
    return undefined;
  }
}

/** Remembers a handed-over job's title, to find it at the printer and to know it again. */
function keepHandOver(
  d: HandOverDeps,
  requestId: string | null | undefined,
  filePath: string,
  options: PrintOptions,
): void {
  if (!requestId) return;
  d.handovers.set(requestId, {
    title: jobTitle(options.jobId, basename(filePath)),
    printerJobId: null,
    uuid: '',
  });
  while (d.handovers.size > HANDOVERS_KEPT) {
    const oldest = d.handovers.keys().next().value;
    if (oldest === undefined) break;
    d.handovers.delete(oldest);
  }
}

async function printNative(
  d: HandOverDeps,
  filePath: string,
  printerName: string,
  options: PrintOptions,
  media: string | null = null,
): Promise<PrintResult> {
  if (!filePath) throw new Error('No file path provided');
  const copies = Number(options.copies) || 1;
  // Our title names the job at the scheduler and, through its backend, at the printer.
  const title = jobTitle(options.jobId, basename(filePath));
  const file = resolvePath(filePath);
  if (d.printJob && printerName && !(await d.clientDefaults(printerName).catch(() => true))) {
    const sent = await handOverByIpp(d, d.printJob, { queue: printerName, file, title, copies, media });
    if (sent) return sent;
  }
  const args = ['-n', String(copies)];
  if (printerName) args.push('-d', printerName);
  if (media) args.push('-o', `media=${media}`);
  args.push('-t', title);
  // An absolute path never starts with "-", so lp cannot take it for an option.
  args.push(file);
  d.log.info(`Executing: lp ${args.map((a) => JSON.stringify(a)).join(' ')}`);
  const r = await d.tools.plain('lp', args);
  if (r.timedOut) {
    // The scheduler may have taken the file before lp hung: printing it again
    // (or through the page-render path) could print twice. Handed over, id unknown.
    d.log.warn(`lp did not answer within ${PLAIN_MS / 1000} s; the job may have been accepted`);
    return { success: true, output: r.stdout, jobId: parseRequestId(r.stdout), via: 'native', media };
  }
  if (!r.ok) {
    const msg = failureText('lp', r);
    d.log.error('Error:', msg);
    throw new Error(msg);
  }
  const jobId = parseRequestId(r.stdout);
  d.log.info('Success:', r.stdout.trim(), 'JobId:', jobId);
  return { success: true, output: r.stdout, jobId, via: 'native', media };
}

/**
 * The hand-over by Print-Job. Null when the scheduler holds nothing of it
 * (refused, or never reached): then `lp` takes the job as before. An answer
 * lost after sending is never sent again: the job is looked for by its title,
 * and without it counts as handed over with its id unknown.
 */
async function handOverByIpp(
  d: HandOverDeps,
  printJob: (req: PrintJobRequest) => Promise<PrintJobOutcome>,
  job: { queue: string; file: string; title: string; copies: number; media: string | null },
): Promise<PrintResult | null> {
  const { queue, file, title, copies, media } = job;
  d.log.info(
    `Print-Job to ${JSON.stringify(queue)}: copies ${copies}${media ? `, media ${JSON.stringify(media)}` : ''}, title ${JSON.stringify(title)}, file ${JSON.stringify(file)}`,
  );
  const sentAt = d.clock.now();
  const out = await printJob({
    queue,
    filePath: file,
    title,
    documentName: basename(file),
    user: d.user(),
    copies,
    media,
  });
  const handedOver = (jobId: string | null, output: string): PrintResult => ({
    success: true,
    output,
    jobId,
    via: 'native',
    media,
  });
  switch (out.kind) {
    case 'created': {
      const jobId = `${queue}-${out.jobNumber}`;
      d.log.info(`Success: request id is ${jobId} JobId: ${jobId}`);
      return handedOver(jobId, `request id is ${jobId}`);
    }
    case 'refused':
    case 'unreached':
      d.log.warn(
        `Print-Job ${out.kind === 'refused' ? 'refused' : 'not sent'} (${out.message}); lp takes the job`,
      );
      return null;
    case 'lost': {
      const held = await findHeldJob(d, queue, title, sentAt);
      if (held) {
        d.log.warn(
          `Print-Job's answer was lost (${out.message}), but the print system holds ${held} under our title; it is followed, not sent again`,
        );
        return handedOver(held, '');
      }
      d.log.warn(
        `Print-Job's answer was lost (${out.message}) and the print system ${held === null ? 'shows no job under our title' : 'cannot be asked about the job'}; the job may have been accepted and is not sent again`,
      );
      return handedOver(null, '');
    }
  }
}

export async function sendTestPage(
  d: Pick<HandOverDeps, 'clock' | 'tools'>,
  printerName: string,
): Promise<TestPrintResult> {
  // A folder of our own, so that nobody can plant the file (or a link) before we write it.
  const dir = await mkdtemp(join(tmpdir(), 'vonta-rilo-test-'));
  const file = join(dir, 'vonta-rilo-test.txt');
  try {
    await writeFile(file, testPageText(printerName, new Date(d.clock.now()).toLocaleString()));
    // A title of its own: the printer's job history tells one test page from the next.
    const title = `vonta-rilo-test-${d.clock.now()}`;
    const r = await d.tools.plain('lp', ['-d', printerName, '-t', title, file]);
    if (!r.ok) throw new Error(failureText('lp', r));
    return { success: true, message: 'Test page sent to printer', jobId: parseRequestId(r.stdout) };
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
