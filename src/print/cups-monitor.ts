import type { Clock, Logger, RunResult } from '../lib/index.js';
import { listingHasJob, printerIsPrinting } from './cups-parse.js';
import type { ProgressCallback, SpoolerMonitorResult } from './types.js';

export const CUPS_MONITOR_INTERVAL_MS = 2000;
export const CUPS_MONITOR_LIMIT_MS = 300_000;
/** A job never seen queued or printing counts as done after this long (too quick to see). */
export const CUPS_MONITOR_UNSEEN_MS = 10_000;

export interface CupsMonitorDeps {
  clock: Clock;
  log: Logger;
  plain(cmd: string, args: string[]): Promise<RunResult>;
}

function destArg(flag: string, name: string): string[] {
  return name.startsWith('-') ? [`${flag}${name}`] : [flag, name];
}

/**
 * Follows one CUPS job until it has left the queue: COMPLETED, or TIMEOUT
 * after 300 s (also when `signal` aborts). One check runs at a time; the next
 * is scheduled after the previous has finished.
 */
export async function monitorCupsJob(
  deps: CupsMonitorDeps,
  printerName: string,
  jobId: string,
  onProgress?: ProgressCallback,
  signal?: AbortSignal,
): Promise<SpoolerMonitorResult> {
  const { clock, plain } = deps;
  const start = clock.now();
  let started = false;
  let idle = 0;
  for (;;) {
    if (signal?.aborted) return 'TIMEOUT';
    const elapsed = clock.now() - start;
    if (elapsed > CUPS_MONITOR_LIMIT_MS) {
      deps.log.warn(`${jobId} still not done after ${CUPS_MONITOR_LIMIT_MS} ms on ${printerName}`);
      return 'TIMEOUT';
    }
    const [jobs, state] = await Promise.all([
      plain('lpstat', ['-o']),
      plain('lpstat', destArg('-p', printerName)),
    ]);
    if (state.ok) {
      const queued = listingHasJob(jobs.stdout, jobId);
      const printing = printerIsPrinting(state.stdout, printerName);
      if (queued || printing) {
        started = true;
        idle = 0;
        onProgress?.('printing');
      } else if (started) {
        idle += 1;
        if (idle >= 2) return 'COMPLETED';
      } else if (clock.now() - start >= CUPS_MONITOR_UNSEEN_MS) {
        return 'COMPLETED';
      }
    }
    if (signal?.aborted) return 'TIMEOUT';
    await sleepOrAbort(clock, CUPS_MONITOR_INTERVAL_MS, signal);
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
