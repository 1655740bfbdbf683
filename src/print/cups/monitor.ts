import type { Clock, Logger } from '../../lib/index.js';
import type { ProgressCallback, SpoolerFollowResult, SpoolerJobEnd } from '../types.js';

/** How often the scheduler is asked about a job while it is active. */
export const CUPS_MONITOR_INTERVAL_MS = 500;
export const CUPS_MONITOR_LIMIT_MS = 300_000;
/**
 * How long a job that was printing may sit pending again (the scheduler
 * restarted under it) before it is taken as one that will not print.
 */
export const CUPS_HELD_AFTER_PRINTING_MS = 30_000;

export interface CupsMonitorDeps {
  clock: Clock;
  log: Logger;
  /** The job's end as the scheduler (and for an IPP device, the printer) tells it; never throws. */
  jobEnd(jobId: string): Promise<SpoolerJobEnd>;
  /**
   * Calls `nudge` when the scheduler tells of a change to the job, until the
   * release is called; the job's state is then asked at once.
   */
  onJobEvent?: (jobId: string, nudge: () => void) => () => void;
  /** How often the job is asked without an event; CUPS_MONITOR_INTERVAL_MS unless told. */
  intervalMs?: number;
}

/**
 * Follows one CUPS job by asking how it stands every 0.5 s until it ended:
 * COMPLETED only when it completed; FAILED (with the printer's message) when
 * the printer cancelled or aborted it; CANCELLED when it was cancelled at this
 * computer; UNKNOWN when its end cannot be learned. TIMEOUT after 300 s
 * active (also when `signal` aborts). The printer is free the moment the job
 * ended. One question runs at a time. `onProgress` hears each active reading:
 * `held` while a job that was printing sits pending again, else `printing`.
 * A job event from the scheduler asks at once instead of at the next 0.5 s;
 * the answer still comes from the job's state alone.
 */
export async function followCupsJob(
  deps: CupsMonitorDeps,
  printerName: string,
  jobId: string,
  onProgress?: ProgressCallback,
  signal?: AbortSignal,
): Promise<SpoolerFollowResult> {
  const { clock } = deps;
  const start = clock.now();
  const timeout: SpoolerFollowResult = { result: 'TIMEOUT', message: null };
  let printed = false;
  let pendingSince: number | null = null;
  const nap = napper(clock);
  const release = deps.onJobEvent?.(jobId, nap.nudge);
  try {
    return await follow();
  } finally {
    release?.();
  }

  async function follow(): Promise<SpoolerFollowResult> {
    for (;;) {
      if (signal?.aborted) return timeout;
      if (clock.now() - start > CUPS_MONITOR_LIMIT_MS) {
        deps.log.warn(`${jobId} still not done after ${CUPS_MONITOR_LIMIT_MS} ms on ${printerName}`);
        return timeout;
      }
      const end = await deps.jobEnd(jobId);
      const answer = endToResult(end);
      if (answer) {
        deps.log.info(
          `${jobId} on ${printerName} ended: ${end.state}${'message' in end ? ` (${end.message})` : ''}`,
        );
        return answer;
      }
      if (end.state === 'active') {
        if (end.phase === 'processing') {
          printed = true;
          pendingSince = null;
        } else if (printed && end.phase === 'pending') {
          // Printing, then pending again: the scheduler restarted under it and holds it.
          if (pendingSince === null) {
            pendingSince = clock.now();
            deps.log.warn(`${jobId} on ${printerName} is held by the print system again after it printed`);
          }
          if (clock.now() - pendingSince >= CUPS_HELD_AFTER_PRINTING_MS) {
            const message = `the print system holds the job again after it began printing (it restarted), and has not printed it for ${CUPS_HELD_AFTER_PRINTING_MS / 1000} s`;
            deps.log.warn(`${jobId} on ${printerName}: ${message}`);
            return { result: 'UNKNOWN', message };
          }
        }
        onProgress?.(pendingSince === null ? 'printing' : 'held');
      }
      if (signal?.aborted) return timeout;
      await nap.rest(deps.intervalMs ?? CUPS_MONITOR_INTERVAL_MS, signal);
    }
  }
}

/** A wait that a nudge ends early; a nudge while no wait runs ends the next one at once. */
function napper(clock: Clock): { rest(ms: number, signal?: AbortSignal): Promise<void>; nudge(): void } {
  let nudged = false;
  let wake: (() => void) | null = null;
  return {
    nudge() {
      nudged = true;
      wake?.();
    },
    rest(ms, signal) {
      if (nudged || signal?.aborted) {
        nudged = false;
        return Promise.resolve();
      }
      return new Promise((resolve) => {
        const done = () => {
          clock.clearTimeout(t);
          signal?.removeEventListener('abort', done);
          wake = null;
          nudged = false;
          resolve();
        };
        const t = clock.setTimeout(done, ms);
        signal?.addEventListener('abort', done, { once: true });
        wake = done;
      });
    },
  };
}

const reasonsOf = (end: { reasons?: string[] }) => (end.reasons?.length ? { reasons: end.reasons } : {});

/** The monitor's answer for an end state; null while the job is still active. */
export function endToResult(end: SpoolerJobEnd): SpoolerFollowResult | null {
  switch (end.state) {
    case 'completed':
      return { result: 'COMPLETED', message: null };
    case 'failed':
      return { result: 'FAILED', message: end.message, ...reasonsOf(end) };
    case 'cancelled':
      return { result: 'CANCELLED', message: end.message, ...reasonsOf(end) };
    case 'unknown':
      // The scheduler could not be asked this time: ask again.
      return end.transient ? null : { result: 'UNKNOWN', message: end.message };
    case 'active':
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
