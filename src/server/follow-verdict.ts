/**
 * How a handed-over job ended, from what was learned while following it.
 * Pure: evidence in, ending out. "Printed" needs the printer's own word or
 * its page counter moving; the scheduler's "done" alone is a print only for
 * a device that keeps no job history we can ask and whose counter could not
 * be read.
 */
import type { CompletionOutcome } from '../discovery/index.js';
import type { SpoolerJobEnd, SpoolerMonitorResult } from '../print/index.js';

export interface PageCounters {
  /** At the hand-over, and at the end; null where unreadable. */
  before: number | null;
  now: number | null;
}

export type FollowEvidence =
  /** The spooler was followed (no printer address, or no status protocol answers). */
  | {
      via: 'spooler';
      result: SpoolerMonitorResult;
      message: string | null;
      limitMs: number;
      /** The printer's own reasons for a failed or cancelled job, when it told them. */
      reasons?: string[];
    }
  /** The printer's status was followed, the spooler watched beside it. */
  | {
      via: 'printer';
      wait: CompletionOutcome;
      /** The spooler's end (the printer's job history's, for an IPP device), when learned. */
      spooler: SpoolerJobEnd | null;
      /** The operator cancelled the wait. */
      cancelledHere: boolean;
      counters: PageCounters;
      address: string;
      limitMs: number;
    };

export type FollowEnding =
  | { status: 'PRINTER_COMPLETED' | 'SPOOLER_COMPLETED' }
  /** `reasons`: the printer's own, when it told them. */
  | { status: 'FAILED'; message: string | null; reasons?: string[] }
  | { status: 'CANCELLED'; reasons?: string[] }
  | { status: 'UNKNOWN_AFTER_SEND'; reason: string };

/** The counter moved: a page came out. */
export const counterMoved = (c: PageCounters): boolean =>
  c.before !== null && c.now !== null && c.now > c.before;

/** The counter was read twice and stood still: no page came out. */
export const counterStood = (c: PageCounters): boolean =>
  c.before !== null && c.now !== null && c.now <= c.before;

export function followVerdict(e: FollowEvidence): FollowEnding {
  if (e.via === 'spooler') return withReasons(spoolerVerdict(e.result, e.message, e.limitMs), e.reasons);
  const { spooler, counters } = e;
  if (spooler?.state === 'failed')
    return withReasons({ status: 'FAILED', message: spooler.message }, spooler.reasons);
  if (spooler?.state === 'cancelled') return withReasons({ status: 'CANCELLED' }, spooler.reasons);
  if (e.cancelledHere) return { status: 'CANCELLED' };
  if (spooler?.state === 'completed' && spooler.confirmedBy === 'printer')
    return { status: 'PRINTER_COMPLETED' };
  if (counterMoved(counters)) return { status: 'PRINTER_COMPLETED' };
  // The scheduler says done and the printer holds no record of the job: in doubt.
  if (spooler?.state === 'unknown' && !spooler.transient && spooler.printerSilent)
    return { status: 'UNKNOWN_AFTER_SEND', reason: spooler.message };
  switch (e.wait) {
    case 'completed':
      // The printer went from printing to idle.
      return { status: 'PRINTER_COMPLETED' };
    case 'cancelled':
      return { status: 'CANCELLED' };
    case 'error':
      return { status: 'FAILED', message: null };
    case 'timeout':
    case 'unreachable':
      if (spooler?.state === 'completed' && !counterStood(counters)) return { status: 'PRINTER_COMPLETED' };
      return {
        status: 'UNKNOWN_AFTER_SEND',
        reason:
          e.wait === 'timeout'
            ? `the printer did not report the page out within ${e.limitMs / 1000} s`
            : `printer status requests to ${e.address} failed`,
      };
  }
}

/** The printer's reasons ride on a failed or cancelled ending only. */
function withReasons(ending: FollowEnding, reasons: string[] | undefined): FollowEnding {
  if (!reasons?.length || (ending.status !== 'FAILED' && ending.status !== 'CANCELLED')) return ending;
  return { ...ending, reasons };
}

function spoolerVerdict(result: SpoolerMonitorResult, message: string | null, limitMs: number): FollowEnding {
  switch (result) {
    case 'COMPLETED':
      return { status: 'SPOOLER_COMPLETED' };
    case 'FAILED':
      return { status: 'FAILED', message };
    case 'CANCELLED':
      return { status: 'CANCELLED' };
    case 'UNKNOWN':
      return { status: 'UNKNOWN_AFTER_SEND', reason: message || 'the spooler cannot tell how the job ended' };
    case 'TIMEOUT':
      return {
        status: 'UNKNOWN_AFTER_SEND',
        reason: `the spooler still held the job after ${limitMs / 1000} s`,
      };
  }
}
