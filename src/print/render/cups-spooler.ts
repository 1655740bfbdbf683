/**
 * The CUPS spooler step of the page-render path: `lp` for one exact queue,
 * with the queue's own name for the page's sheet.
 */
import { basename } from 'node:path';
import type { CommandRunner, Logger } from '../../lib/index.js';
import { chooseQueueMedia, noSheetMessage } from '../paper/index.js';
import { jobTitle } from '../provider.js';
import type { DocumentSpooler, SheetCheck, SpoolRequest, SpoolResult } from './spooler.js';

export interface CupsSpoolerDeps {
  run: CommandRunner;
  log: Logger;
  env?: NodeJS.ProcessEnv;
}

/** Limit of the queue's option listing; without it the page goes as a custom size. */
export const LPOPTIONS_TIMEOUT_MS = 4000;

/** Limit of one `lp` run (it returns in tens of milliseconds; a hung scheduler cannot block a job forever). */
export const LP_TIMEOUT_MS = 60_000;

/**
 * The media of a page: the sheet as the printer feeds it, short edge first
 * (`Custom.102x152mm` for a 152 × 102 mm landscape page). Printers list their
 * sheets this way and refuse a media whose width is the long edge.
 */
export function cupsMediaOption(pageMicrons: { width: number; height: number }): string {
  const a = Math.round(pageMicrons.width / 1000);
  const b = Math.round(pageMicrons.height / 1000);
  return `media=Custom.${Math.min(a, b)}x${Math.max(a, b)}mm`;
}

/** The argument list of `lp` for one request; the queue and the file can never become options. */
export function lpArgs(req: SpoolRequest, namedMedia: string | null = null): string[] {
  const args = req.queue.startsWith('-') ? [`-d${req.queue}`] : ['-d', req.queue];
  if (req.copies !== undefined) args.push('-n', String(req.copies));
  if (req.pageMicrons) args.push('-o', namedMedia ? `media=${namedMedia}` : cupsMediaOption(req.pageMicrons));
  if (req.landscape !== undefined) args.push('-o', `orientation-requested=${req.landscape ? 4 : 3}`);
  args.push('-o', `print-color-mode=${req.color}`);
  if (req.documentName) args.push('-t', jobTitle(req.documentName, basename(req.filePath)));
  args.push('--', req.filePath);
  return args;
}

/** The request id in `lp` output ("request id is Photo-12 (1 file(s))"), or null. */
export function parseLpRequestId(out: string): string | null {
  return /request id is (\S+)/.exec(out)?.[1] ?? null;
}

/** `lp` against the scheduler of our environment (`CUPS_SERVER`), with fixed English texts. */
export class CupsDocumentSpooler implements DocumentSpooler {
  readonly id = 'cups';
  readonly copiesAsPages = true;
  constructor(private readonly deps: CupsSpoolerDeps) {}

  async submit(req: SpoolRequest): Promise<SpoolResult> {
    const env = { LC_ALL: 'C', CUPS_SERVER: (this.deps.env ?? process.env).CUPS_SERVER };
    let media: string | null = null;
    if (req.sheetChoice) media = req.sheetChoice.named;
    else if (req.pageMicrons) {
      const choice = await this.mediaChoice(req, req.pageMicrons, env);
      // Nothing is sent for a sheet the queue cannot print: the printer would only cancel the job.
      if ('refusal' in choice) return { ok: false, reason: choice.refusal };
      media = choice.named;
    }
    const args = lpArgs(req, media);
    const sentMedia = req.pageMicrons
      ? (media ?? cupsMediaOption(req.pageMicrons).slice('media='.length))
      : null;
    const r = await this.deps.run('lp', args, { timeoutMs: LP_TIMEOUT_MS, env });
    if (r.timedOut) {
      // The scheduler may already hold the document: never submit it again.
      this.deps.log
        .tag('EnginePrint')
        .warn(`lp did not answer within ${LP_TIMEOUT_MS / 1000} s; the document may have been accepted`);
      return { ok: true, jobId: parseLpRequestId(r.stdout), media: sentMedia };
    }
    if (!r.ok) {
      const reason = r.error
        ? r.error.message
        : r.stderr.trim() || r.stdout.trim() || `lp exited with code ${r.code}`;
      return { ok: false, reason };
    }
    const jobId = parseLpRequestId(r.stdout);
    this.deps.log.tag('EnginePrint').info(`lp accepted the document${jobId ? ` as ${jobId}` : ''}`);
    return { ok: true, jobId, media: sentMedia };
  }

  async checkSheet(
    req: Pick<SpoolRequest, 'queue' | 'pageMicrons' | 'margins' | 'sheetName'>,
  ): Promise<SheetCheck> {
    if (!req.pageMicrons) return { ok: true };
    const env = { LC_ALL: 'C', CUPS_SERVER: (this.deps.env ?? process.env).CUPS_SERVER };
    const choice = await this.mediaChoice(req, req.pageMicrons, env);
    return 'refusal' in choice ? { ok: false, reason: choice.refusal } : { ok: true, named: choice.named };
  }

  /**
   * The queue's name for the page's sheet (within the paper tolerance); null
   * sends it as a custom size (the queue takes custom sizes, or its listing
   * cannot be read); a refusal when the queue lists sheets, none of them this
   * one, and takes no custom size.
   */
  private async mediaChoice(
    req: Pick<SpoolRequest, 'queue' | 'margins' | 'sheetName'>,
    pageMicrons: { width: number; height: number },
    env: Record<string, string | undefined>,
  ): Promise<{ named: string | null } | { refusal: string }> {
    const queue = req.queue;
    const dest = queue.startsWith('-') ? [`-p${queue}`] : ['-p', queue];
    const r = await this.deps.run('lpoptions', [...dest, '-l'], { timeoutMs: LPOPTIONS_TIMEOUT_MS, env });
    if (!r.ok) return { named: null };
    const choice = chooseQueueMedia(pageMicrons, r.stdout, req.margins ?? 'none');
    switch (choice.kind) {
      case 'named':
        return { named: choice.name };
      case 'none': {
        const refusal = noSheetMessage(queue, pageMicrons, req.sheetName, choice.sheets);
        this.deps.log.tag('EnginePrint').warn(`${refusal}; nothing was sent`);
        return { refusal };
      }
      default:
        return { named: null };
    }
  }
}
