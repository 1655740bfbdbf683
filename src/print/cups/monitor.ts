import type { Clock, Logger, RunResult } from '../../lib/index.js';
import type { ProgressCallback, SpoolerFollowResult, SpoolerJobEnd } from '../types.js';
import { listingHasJob, printerIsPrinting } from './parse.js';

export const CUPS_MONITOR_INTERVAL_MS = 2000;
export const CUPS_MONITOR_LIMIT_MS = 300_000;
/** A job never seen queued or printing counts as done after this long (too quick to see). */
export const CUPS_MONITOR_UNSEEN_MS = 10_000;

export interface CupsMonitorDeps {
  clock: Clock;
  log: Logger;
  plain(cmd: string, args: string[]): Promise<RunResult>;
  /** The scheduler's word on how the job ended (never throws). */
  jobEnd(jobId: string): Promise<SpoolerJobEnd>;
}

function destArg(flag: string, name: string): string[] {
  return name.startsWith('-') ? [`${flag}${name}`] : [flag, name];
}

/**
 * Follows one CUPS job until it has left the queue, then asks the scheduler
 * how it ended: COMPLETED only when it completed; FAILED (with the printer's
 * message) when the printer cancelled or aborted it; CANCELLED when it was
 * cancelled at this computer; UNKNOWN when the scheduler cannot tell. TIMEOUT
 * after 300 s in the queue (also when `signal` aborts). One check runs at a
 * time; the next is scheduled after the previous has finished.
 */
export async function followCupsJob(
  deps: CupsMonitorDeps,
  printerName: string,
  jobId: string,
  onProgress?: ProgressCallback,
  signal?: AbortSignal,
): Promise<SpoolerFollowResult> {
  const { clock, plain } = deps;
  const start = clock.now();
  let started = false;
  let idle = 0;
  const timeout: SpoolerFollowResult = { result: 'TIMEOUT', message: null };
  for (;;) {
    if (signal?.aborted) return timeout;
    const elapsed = clock.now() - start;
    if (elapsed > CUPS_MONITOR_LIMIT_MS) {
      deps.log.warn(`${jobId} still not done after ${CUPS_MONITOR_LIMIT_MS} ms on ${printerName}`);
      return timeout;
    }
    const [jobs, state] = await Promise.all([
      plain('lpstat', ['-o']),
      plain('lpstat', destArg('-p', printerName)),
    ]);
    if (state.ok) {
      const queued = listingHasJob(jobs.stdout, jobId);
      const printing = printerIsPrinting(state.stdout, printerName);
      let left = false;
      if (queued || printing) {
        started = true;
        idle = 0;
        onProgress?.('printing');
      } else if (started) {
        idle += 1;
        left = idle >= 2;
      } else {
        left = clock.now() - start >= CUPS_MONITOR_UNSEEN_MS;
      }
      if (left) {
        const end = await deps.jobEnd(jobId);
        const answer = endToResult(end);
        if (answer) {
          deps.log.info(
            `${jobId} on ${printerName} ended: ${end.state}${'message' in end ? ` (${end.message})` : ''}`,
          );
          return answer;
        }
        // Still active although no longer listed (a listing race): keep following.
        started = true;
        idle = 0;
      }
    }
    if (signal?.aborted) return timeout;
    await sleepOrAbort(clock, CUPS_MONITOR_INTERVAL_MS, signal);
  }
}

/** The monitor's answer for an end state; null while the job is still active. */
export function endToResult(end: SpoolerJobEnd): SpoolerFollowResult | null {
  switch (end.state) {
    case 'completed':
      return { result: 'COMPLETED', message: null };
    case 'failed':
      return { result: 'FAILED', message: end.message };
    case 'cancelled':
      return { result: 'CANCELLED', message: end.message };
    case 'unknown':
      return { result: 'UNKNOWN', message: end.message };
    default:
      return null;
  }
}

export function sleepOrAbort(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  if (!signal) return clock.sleep(ms);
  return new Promise((resolve) => {
    const onAbort = () => {
      clock.clearTimeout(t);
      resolve();
    };
    const t = clock.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
