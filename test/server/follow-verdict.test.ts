/*
 * Checks how followVerdict turns the evidence gathered about a sent print job into one final
 * ending. Evidence comes in two shapes: `printer`, which weighs a wait outcome, the spooler's job
 * end and a page counter read before and after, and `spooler`, which carries a single result. The
 * table pairs each piece of evidence with the exact ending expected, including cases where the
 * sources contradict each other. A closing sweep then holds one rule across combinations: a
 * counter that stood still leaves the job in doubt.
 */
import { describe, expect, it } from 'vitest';
import type { CompletionOutcome } from '../../src/discovery/index.js';
import type { SpoolerJobEnd } from '../../src/print/index.js';
import { type FollowEnding, type FollowEvidence, followVerdict } from '../../src/server/follow-verdict.js';

/**
 * Builds `printer` evidence from just the parts a case varies. A null counter means no reading,
 * which differs from a still one: after a time-out with `done`, null and null end in
 * PRINTER_COMPLETED, but 10 and 10 end in doubt. The fixed address and limit resurface in expected
 * reasons, so change them together.
 */
const printer = (
  wait: CompletionOutcome,
  spooler: SpoolerJobEnd | null,
  before: number | null = null,
  now: number | null = null,
  cancelledHere = false,
): FollowEvidence => ({
  via: 'printer',
  wait,
  spooler,
  cancelledHere,
  counters: { before, now },
  address: '10.0.0.9',
  limitMs: 180_000,
});

/**
 * The weaker completion, without `confirmedBy`: a still counter outweighs it after a time-out.
 */
const done: SpoolerJobEnd = { state: 'completed' };
/**
 * The stronger completion: it gives PRINTER_COMPLETED even after a time-out with the counter still
 * at 10.
 */
const byPrinter: SpoolerJobEnd = { state: 'completed', confirmedBy: 'printer' };
/**
 * Outweighs a wait that ended `completed`, yet yields to a counter that moved from 10 to 11. Its
 * message must come back unchanged as the reason.
 */
const silent: SpoolerJobEnd = {
  state: 'unknown',
  message: 'the print system reports the job done, but the printer holds no record of the job',
  printerSilent: true,
};
/**
 * Beats both a `completed` wait and a moved counter, so an aborted job is FAILED even when a page
 * was counted.
 */
const aborted: SpoolerJobEnd = {
  state: 'failed',
  message: 'The printer aborted the job (aborted-by-system).',
};
/**
 * The 180 s is the helper's limitMs of 180_000 divided by 1000. `as const` keeps the status a
 * literal type; widened to string it would not fit FollowEnding.
 */
const timeoutDoubt = {
  status: 'UNKNOWN_AFTER_SEND',
  reason: 'the printer did not report the page out within 180 s',
} as const;

describe('the follow verdict', () => {
  it.each<[string, FollowEvidence, FollowEnding]>([
    [
      'the printer aborted although its status went printing to idle',
      printer('completed', aborted),
      { status: 'FAILED', message: aborted.message },
    ],
    [
      'the printer aborted and the counter moved',
      printer('timeout', aborted, 10, 11),
      { status: 'FAILED', message: aborted.message },
    ],
    [
      'cancelled at this computer',
      printer('timeout', { state: 'cancelled', message: 'x' }),
      { status: 'CANCELLED' },
    ],
    ['the operator cancelled the wait', printer('cancelled', null, 10, 11, true), { status: 'CANCELLED' }],
    [
      "the printer's own history says completed",
      printer('timeout', byPrinter, 10, 10),
      { status: 'PRINTER_COMPLETED' },
    ],
    ['the counter moved', printer('timeout', null, 10, 12), { status: 'PRINTER_COMPLETED' }],
    [
      'no record at the printer, the counter still',
      printer('completed', silent, 10, 10),
      { status: 'UNKNOWN_AFTER_SEND', reason: silent.message },
    ],
    [
      'no record at the printer, no counter',
      printer('timeout', silent),
      { status: 'UNKNOWN_AFTER_SEND', reason: silent.message },
    ],
    [
      'no record at the printer, the counter moved',
      printer('timeout', silent, 10, 11),
      { status: 'PRINTER_COMPLETED' },
    ],
    [
      'printing to idle seen, the spooler agrees',
      printer('completed', done),
      { status: 'PRINTER_COMPLETED' },
    ],
    ['the printer stopped', printer('error', null), { status: 'FAILED', message: null }],
    [
      'time-out, the scheduler says done, no counter',
      printer('timeout', done),
      { status: 'PRINTER_COMPLETED' },
    ],
    [
      'time-out, the scheduler says done, the counter read and still',
      printer('timeout', done, 10, 10),
      timeoutDoubt,
    ],
    ['time-out, nothing known', printer('timeout', null), timeoutDoubt],
    [
      'time-out, the scheduler could not be asked',
      printer('timeout', { state: 'unknown', message: 'x', transient: true }),
      timeoutDoubt,
    ],
    [
      'status requests failed',
      printer('unreachable', null, 10, null),
      { status: 'UNKNOWN_AFTER_SEND', reason: 'printer status requests to 10.0.0.9 failed' },
    ],
    [
      'spooler: completed',
      { via: 'spooler', result: 'COMPLETED', message: null, limitMs: 300_000 },
      { status: 'SPOOLER_COMPLETED' },
    ],
    [
      'spooler: failed',
      { via: 'spooler', result: 'FAILED', message: 'jam', limitMs: 300_000 },
      { status: 'FAILED', message: 'jam' },
    ],
    [
      'spooler: cancelled',
      { via: 'spooler', result: 'CANCELLED', message: null, limitMs: 300_000 },
      { status: 'CANCELLED' },
    ],
    [
      'spooler: unknown',
      { via: 'spooler', result: 'UNKNOWN', message: null, limitMs: 300_000 },
      { status: 'UNKNOWN_AFTER_SEND', reason: 'the spooler cannot tell how the job ended' },
    ],
    [
      'spooler: still held at the limit',
      { via: 'spooler', result: 'TIMEOUT', message: null, limitMs: 300_000 },
      { status: 'UNKNOWN_AFTER_SEND', reason: 'the spooler still held the job after 300 s' },
    ],
    [
      "the printer's reasons ride on its failure",
      printer('completed', { ...aborted, reasons: ['media-jam', 'aborted-by-system'] }),
      { status: 'FAILED', message: aborted.message, reasons: ['media-jam', 'aborted-by-system'] },
    ],
    [
      "and on the printer's cancel",
      printer('completed', { state: 'cancelled', message: 'x', reasons: ['job-canceled-at-device'] }),
      { status: 'CANCELLED', reasons: ['job-canceled-at-device'] },
    ],
    [
      'followed in the spooler: the reasons of a failure',
      { via: 'spooler', result: 'FAILED', message: 'jam', reasons: ['media-jam'], limitMs: 300_000 },
      { status: 'FAILED', message: 'jam', reasons: ['media-jam'] },
    ],
    [
      'never on a completion',
      { via: 'spooler', result: 'COMPLETED', message: null, reasons: ['media-low'], limitMs: 300_000 },
      { status: 'SPOOLER_COMPLETED' },
    ],
  ])('%s', (_what, evidence, ending) => {
    // toEqual treats a key set to undefined as absent, so an ending may carry `reasons:
    // undefined`; a real list on a completion still fails, and so does a missing message where
    // null is expected.
    expect(followVerdict(evidence)).toEqual(ending);
  });

  it('never calls a page printed on a counter that was read and stood still, unless the printer says so', () => {
    // `byPrinter` and `aborted` are left out because they settle the ending by themselves,
    // whatever the counter says.
    const ends: (SpoolerJobEnd | null)[] = [null, done, silent, { state: 'unknown', message: 'gone' }];
    const waits: CompletionOutcome[] = ['timeout', 'unreachable'];
    // Four job ends times two waits give eight cases. Just the status is compared, since the
    // reason varies with the evidence.
    for (const spooler of ends)
      for (const wait of waits)
        expect(followVerdict(printer(wait, spooler, 10, 10)).status).toBe('UNKNOWN_AFTER_SEND');
  });
});
