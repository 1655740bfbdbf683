/**
 * The printer check before a hand-over, started early: when a job is queued,
 * its printer is checked (and its driver's paper read) during the queue's
 * 100 ms pause, so that the first attempt finds the answer waiting. An early
 * answer counts only while it is at most 1 s old at dispatch (or still on its
 * way); otherwise, and on every retry, the printer is read afresh. The check
 * itself is never skipped.
 */
import type { PrinterCheck } from '../print/index.js';
import type { RunnerPrintOps } from './job-runner-context.js';

export const CHECK_AHEAD_MAX_AGE_MS = 1000;

/** The check through the provider's own query, or the details and the listing side by side. */
export async function checkPrinterVia(print: RunnerPrintOps, name: string): Promise<PrinterCheck> {
  if (print.checkPrinter) return print.checkPrinter(name);
  const [details, listing] = await Promise.allSettled([print.getPrinterDetails(name), print.getPrinters()]);
  if (listing.status === 'rejected') throw listing.reason;
  const installed = listing.value.some((p) => p.name === name);
  if (!installed) return { installed, printer: { name, status: 'unknown', driver: '', isDefault: false } };
  if (details.status === 'rejected') throw details.reason;
  return { installed, printer: details.value };
}

interface Early {
  answer: Promise<PrinterCheck>;
  /** When the answer came; null while it is on its way. */
  at: number | null;
}

export class PrinterCheckAhead {
  private readonly early = new Map<string, Early>();

  constructor(
    private readonly check: (name: string) => Promise<PrinterCheck>,
    private readonly now: () => number,
  ) {}

  /** Starts a check of `name` unless one is on its way. */
  start(name: string): void {
    if (!name || this.early.get(name)?.at === null) return;
    const entry: Early = { answer: this.check(name), at: null };
    entry.answer.then(
      () => {
        entry.at = this.now();
      },
      () => {
        // A failed early check is simply not used; the attempt reads again.
        if (this.early.get(name) === entry) this.early.delete(name);
      },
    );
    this.early.set(name, entry);
  }

  /** The check for an attempt: the early answer when it is fresh enough and `fresh` is not asked for. */
  take(name: string, fresh: boolean): Promise<PrinterCheck> {
    const entry = this.early.get(name);
    this.early.delete(name);
    if (!fresh && entry && (entry.at === null || this.now() - entry.at <= CHECK_AHEAD_MAX_AGE_MS))
      return entry.answer;
    return this.check(name);
  }
}
