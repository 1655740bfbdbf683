/**
 * The operator holds one waiting job: it keeps its place in the waiting
 * list, the dispatcher passes it by (later jobs print), and its record says
 * so on disk, so that a restart queues it again held. Released, it waits in
 * its place again and prints when its turn comes. The tablet hears nothing
 * new: its job still reads QUEUED. A job a printer already has is not held.
 */
import type { Logger } from '../lib/index.js';
import { errorText, logText } from '../lib/index.js';
import type { HoldAnswer, HostErrorCode } from '../shared/index.js';
import type { PrintJob } from './job.js';
import type { PrintQueue } from './queue.js';
import type { Spool } from './spool.js';

export const WITH_PRINTER = (id: string) =>
  `Job ${id} is already with the printer: it can no longer be held (cancel it at the printer instead)`;
export const NOT_IN_QUEUE = (id: string) => `Job ${id} is not waiting in the queue any more`;
export const HOLD_NOT_KEPT = (id: string) =>
  `Job ${id} is held, but the hold could not be saved: after a restart it would print`;

export interface HoldDeps {
  queue: PrintQueue;
  spool: Pick<Spool, 'keepHold'>;
  log: Logger;
}

type Found = { job: PrintJob } | { refused: HoldAnswer };

const refusal = (code: HostErrorCode, error: string, id: string): HoldAnswer => ({
  success: false,
  error,
  code,
  params: { id },
});

function waitingJob(queue: PrintQueue, jobId: string): Found {
  const stats = queue.getStats();
  const job = stats.pending.find((j) => j.id === jobId);
  if (job) return { job };
  if (stats.current.some((j) => j.id === jobId))
    return { refused: refusal('JOB_WITH_PRINTER', WITH_PRINTER(jobId), jobId) };
  return { refused: refusal('JOB_NOT_WAITING', NOT_IN_QUEUE(jobId), jobId) };
}

export async function holdWaitingJob(deps: HoldDeps, jobId: string): Promise<HoldAnswer> {
  const found = waitingJob(deps.queue, jobId);
  if ('refused' in found) return found.refused;
  const { job } = found;
  // Held in memory first: the dispatcher cannot take it while the record is written.
  if (!deps.queue.hold(job)) return refusal('JOB_WITH_PRINTER', WITH_PRINTER(jobId), jobId);
  try {
    await deps.spool.keepHold(job);
  } catch (e) {
    deps.log.tag('Queue').warn(`Hold of job ${logText(jobId)} not recorded: ${errorText(e)}`);
    return refusal('HOLD_NOT_KEPT', HOLD_NOT_KEPT(jobId), jobId);
  }
  deps.log.tag('Queue').info(`Job ${logText(jobId)} held by the operator`);
  return { success: true };
}

export async function releaseHeldJob(deps: HoldDeps, jobId: string): Promise<HoldAnswer> {
  const found = waitingJob(deps.queue, jobId);
  if ('refused' in found) return found.refused;
  const { job } = found;
  if (!deps.queue.release(job)) return refusal('JOB_NOT_WAITING', NOT_IN_QUEUE(jobId), jobId);
  deps.log.tag('Queue').info(`Job ${logText(jobId)} released by the operator`);
  // The job may be with a printer already; its record then says so, and no hold is kept.
  await deps.spool
    .keepHold(job)
    .catch((e) =>
      deps.log.tag('Queue').warn(`Release of job ${logText(jobId)} not recorded: ${errorText(e)}`),
    );
  return { success: true };
}
