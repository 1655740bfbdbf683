/**
 * The operator takes one waiting job back before any printer has it: it
 * leaves the waiting list, its record ends (so a restart does not print it),
 * its photo reads cancelled, and the console and its tablet hear CANCELLED.
 * A job a printer already has is not touched here.
 */
import type { Clock, Logger } from '../lib/index.js';
import { isoTime, logText } from '../lib/index.js';
import type { CancelAnswer } from '../shared/index.js';
import type { HandOverJournal } from './handover-journal.js';
import type { PrintServer } from './print-server.js';
import { emitPrintProgress } from './progress.js';

export const CANCELLED_BY_OPERATOR = 'Cancelled by the operator';
export const NOT_WAITING = (id: string) =>
  `Job ${id} is not waiting any more (a printer may have it already)`;

export interface CancelDeps {
  server: PrintServer;
  gallery: { update(storedFileName: string, fields: { status: string; error: string }): void };
  journal: Pick<HandOverJournal, 'ended'>;
  clock: Clock;
  log: Logger;
}

export function cancelWaitingJob(deps: CancelDeps, jobId: string): CancelAnswer {
  const { server } = deps;
  const job = server.queue.getStats().pending.find((j) => j.id === jobId);
  if (!job || !server.queue.withdraw(job))
    return { success: false, error: NOT_WAITING(jobId), code: 'JOB_NOT_WAITING', params: { id: jobId } };
  job.error = CANCELLED_BY_OPERATOR;
  deps.journal.ended(job);
  if (job.storedFileName)
    deps.gallery.update(job.storedFileName, { status: 'cancelled', error: CANCELLED_BY_OPERATOR });
  emitPrintProgress(server, job, 'CANCELLED', isoTime(deps.clock), { error: CANCELLED_BY_OPERATOR });
  deps.log.tag('Queue').info(`Job ${logText(job.id)} cancelled by the operator before it reached a printer`);
  return { success: true };
}
