import type { JobStatusWord, PrintJob } from '../shared/index.js';

export type { JobStatusWord, PrintJob, QueueSnapshot } from '../shared/index.js';

/** What a job runner may return: a final status other than a plain completion. */
export interface RunnerResult {
  finalStatus?: JobStatusWord;
  /** The queue took the job back (see `PoolMove`): it goes to another member of its pool. */
  moved?: true;
}

/**
 * Lets a job whose attempt failed before its hand-over leave a pool member
 * for another: true when the queue takes it back (a member it has not failed
 * on, and that the watch does not pass over, is there); the runner then
 * returns `{ moved: true }` without sending anything.
 */
export interface PoolMove {
  moveOn(reason: string): boolean;
}

export type JobRunner = (
  job: PrintJob,
  printerName: string,
  pool?: PoolMove,
) => Promise<RunnerResult | undefined | null> | Promise<undefined> | Promise<void>;
