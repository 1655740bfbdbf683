/**
 * The spooler's word on a job the printer itself is being followed for: a
 * job the printer refused, cancelled or aborted leaves the spooler with that
 * end, and that end outranks whatever the printer's status showed.
 */

import type { SpoolerJobEnd } from '../print/index.js';
import { sleepOrAbort } from '../print/index.js';
import type { RunnerContext, RunnerPrintOps } from './job-runner-context.js';

/** How often the spooler job is looked at while the printer is followed. */
export const SPOOLER_WATCH_MS = 500;
/** How long a job the printer reports done may stay active in the spooler before the printer's word is taken. */
export const SPOOLER_CONFIRM_MS = 30_000;

export interface SpoolerWatch {
  stop(): void;
  /** The end that stopped the wait (failed, cancelled, or the printer's own word), if one did. */
  ended(): SpoolerJobEnd | null;
  /** Whether the spooler was seen to report the job completed. */
  completed(): boolean;
}

/** An end that settles the job whatever the printer's status shows. */
const settles = (e: SpoolerJobEnd) =>
  e.state === 'failed' ||
  e.state === 'cancelled' ||
  (e.state === 'completed' && e.confirmedBy === 'printer') ||
  (e.state === 'unknown' && e.printerSilent === true);

/**
 * Looks at the spooler job every 0.5 s until stopped. An end that settles the
 * job is kept and `onEnd` called once (the caller then stops its wait).
 */
export function watchSpoolerJob(
  ctx: RunnerContext,
  print: RunnerPrintOps | null,
  target: string,
  spoolerJobId: string,
  onEnd: () => void,
  onCompleted?: () => Promise<void>,
): SpoolerWatch {
  const stop = new AbortController();
  let bad: SpoolerJobEnd | null = null;
  let done = false;
  const ask = print?.spoolerJobEnd?.bind(print);
  if (ask) {
    void (async () => {
      while (!stop.signal.aborted) {
        await sleepOrAbort(ctx.deps.clock, SPOOLER_WATCH_MS, stop.signal);
        if (stop.signal.aborted) return;
        let end: SpoolerJobEnd;
        try {
          end = await ask(target, spoolerJobId);
        } catch {
          continue;
        }
        if (stop.signal.aborted) return;
        if (settles(end)) {
          bad = end;
          ctx.deps.log
            .tag('Queue')
            .info(
              `${target}: spooler job ${spoolerJobId} ${end.state}${'message' in end ? `: ${end.message}` : ''}`,
            );
          onEnd();
          return;
        }
        if (end.state === 'completed') {
          done = true;
          // A completed job has nothing more to say; the caller may look for the page.
          await onCompleted?.().catch(() => {});
          return;
        }
      }
    })();
  }
  return {
    stop: () => stop.abort(),
    ended: () => bad,
    completed: () => done,
  };
}

/**
 * The spooler's end of a job the printer reports done: asked until it is no
 * longer active, for at most 30 s. Null when it cannot be asked.
 */
export async function confirmSpoolerEnd(
  ctx: RunnerContext,
  print: RunnerPrintOps | null,
  target: string,
  spoolerJobId: string,
): Promise<SpoolerJobEnd | null> {
  if (!print?.spoolerJobEnd) return null;
  const start = ctx.deps.clock.now();
  for (;;) {
    let end: SpoolerJobEnd;
    try {
      end = await print.spoolerJobEnd(target, spoolerJobId);
    } catch {
      return null;
    }
    if (end.state !== 'active') return end;
    if (ctx.deps.clock.now() - start >= SPOOLER_CONFIRM_MS) return end;
    await ctx.deps.clock.sleep(SPOOLER_WATCH_MS);
  }
}
