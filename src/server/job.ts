import type { JobStatusWord, PrintJob } from '../shared/index.js';

export type { JobStatusWord, PrintJob, QueueSnapshot } from '../shared/index.js';

/** What a job runner may return: a final status other than a plain completion. */
export interface RunnerResult {
  finalStatus?: JobStatusWord;
}

export type JobRunner = (
  job: PrintJob,
  printerName: string,
) => Promise<RunnerResult | undefined | null> | Promise<undefined> | Promise<void>;
