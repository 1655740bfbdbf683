import { EventEmitter } from 'node:events';
import type { Logger } from '../lib/index.js';
import { type Clock, errorText, isoTime } from '../lib/index.js';
import type { JobRunner, PrintJob, QueueSnapshot } from './job.js';

export const QUEUED_DELAY_MS = 100;
export const COMPLETED_KEEP = 20;

export interface QueueEvents {
  'job:received': [PrintJob];
  'job:queued': [PrintJob];
  updated: [QueueSnapshot];
  'job:start': [PrintJob];
  'job:complete': [PrintJob];
  'job:fail': [PrintJob];
  /** Every printer of the job's pool is passed over (why, per printer); the job waits. */
  'job:waiting': [PrintJob, Record<string, string>];
  /** Taken back before it was dispatched (its intake could not be kept). */
  'job:withdrawn': [PrintJob];
}

/**
 * Why a printer should be passed over now (offline, out of media, …), or
 * null when it can take a job. Asked only for jobs with several candidates.
 */
export type PrinterAvailability = (printer: string) => string | null;

/**
 * Holds print jobs and gives each waiting job to the first free printer among
 * its candidates: one job per printer at a time, pool members in parallel.
 * The queue does not print; the installed runner does.
 */
export class PrintQueue extends EventEmitter<QueueEvents> {
  readonly pending: PrintJob[] = [];
  private readonly active = new Map<string, PrintJob>();
  /** Jobs printed outside the line (test pages), shown while they run. */
  private readonly aside = new Set<PrintJob>();
  private readonly failed: PrintJob[] = [];
  private readonly completed: PrintJob[] = [];
  private runner: JobRunner | null = null;
  private dispatchScheduled = false;
  private availability: PrinterAvailability | null = null;
  private readonly waitingWhy = new WeakMap<PrintJob, string>();
  /** Pool members a job's attempt failed on before its hand-over: it goes to the others first. */
  private readonly failedOn = new WeakMap<PrintJob, Set<string>>();
  /** Jobs in their pause between RECEIVED and QUEUED, with the timer that ends it. */
  private readonly arriving = new Map<PrintJob, ReturnType<Clock['setTimeout']>>();

  constructor(
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    super();
  }

  setPrintHandler(runner: JobRunner): void {
    this.runner = runner;
  }

  /**
   * Lets the dispatcher pass over a sick member of a pool. A job whose every
   * candidate is passed over waits (WAITING_PRINTER) instead of being given
   * to a printer that cannot print it; `processNext()` after a change.
   */
  setAvailability(fn: PrinterAvailability | null): void {
    this.availability = fn;
  }

  add(input: PrintJob): PrintJob {
    const job: PrintJob = {
      ...input,
      printerCandidates:
        input.printerCandidates && input.printerCandidates.length > 0
          ? [...input.printerCandidates]
          : [input.printerName],
      status: 'RECEIVED',
      addedAt: isoTime(this.clock),
    };
    this.emit('job:received', job);
    const timer = this.clock.setTimeout(() => {
      this.arriving.delete(job);
      job.status = 'QUEUED';
      this.pending.push(job);
      this.emit('job:queued', job);
      this.emitUpdated();
      this.processNext();
    }, QUEUED_DELAY_MS);
    this.arriving.set(job, timer);
    return job;
  }

  /**
   * Takes a job back while it has not been dispatched (still arriving or
   * waiting); false once a printer has it.
   */
  withdraw(job: PrintJob): boolean {
    const timer = this.arriving.get(job);
    if (timer !== undefined) {
      this.clock.clearTimeout(timer);
      this.arriving.delete(job);
    } else {
      const at = this.pending.indexOf(job);
      if (at < 0) return false;
      this.pending.splice(at, 1);
    }
    job.status = 'CANCELLED';
    this.emit('job:withdrawn', job);
    this.emitUpdated();
    return true;
  }

  /**
   * Holds a job that has not been dispatched (still arriving or waiting): it
   * keeps its place, and the dispatcher passes it by until it is released.
   * False once a printer has it.
   */
  hold(job: PrintJob): boolean {
    if (!this.arriving.has(job) && !this.pending.includes(job)) return false;
    if (job.held) return true;
    job.held = true;
    // A job waiting for its pool waits for the operator now; QUEUED again once released.
    if (job.status === 'WAITING_PRINTER') {
      job.status = 'QUEUED';
      this.waitingWhy.delete(job);
    }
    this.emitUpdated();
    return true;
  }

  /** Lets a held job be dispatched again from its place; false when it is not waiting. */
  release(job: PrintJob): boolean {
    if (!this.arriving.has(job) && !this.pending.includes(job)) return false;
    if (!job.held) return true;
    delete job.held;
    this.emitUpdated();
    this.processNext();
    return true;
  }

  /**
   * Shows a job that goes to its printer outside the line (a test page) among
   * the running ones, until `endAside`; it takes no printer from the dispatcher.
   */
  showAside(job: PrintJob): void {
    this.aside.add(job);
    this.emitUpdated();
  }

  /** The job shown aside ended: it moves to the finished (or failed) list as it stands. */
  endAside(job: PrintJob, failed: boolean): void {
    if (!this.aside.delete(job)) return;
    job.completedAt = isoTime(this.clock);
    if (failed) this.failed.unshift({ ...job });
    else {
      this.completed.unshift({ ...job });
      if (this.completed.length > COMPLETED_KEEP) this.completed.length = COMPLETED_KEEP;
    }
    this.emitUpdated();
  }

  getStats(): QueueSnapshot {
    return {
      pending: [...this.pending],
      current: [...this.active.values(), ...this.aside],
      failed: [...this.failed],
      completed: [...this.completed],
    };
  }

  /** True while a job runs or waits (a held job waits for the operator, not for a printer). */
  hasWork(): boolean {
    return this.active.size > 0 || this.pending.some((j) => !j.held);
  }

  /** Lets the runner announce a status change of a job it is working on. */
  emitUpdated(): void {
    this.emit('updated', this.getStats());
  }

  processNext(): void {
    if (this.pending.length === 0) return;
    for (let i = 0; i < this.pending.length; i++) {
      const job = this.pending[i]!;
      if (job.held) continue;
      const candidates = job.printerCandidates ?? [job.printerName];
      const skipped = this.skippedOf(candidates);
      if (skipped && Object.keys(skipped).length === candidates.length) {
        this.markWaiting(job, skipped);
        continue;
      }
      const free = (p: string) => !this.active.has(p) && !skipped?.[p];
      const tried = this.failedOn.get(job);
      let printer = candidates.find((p) => free(p) && !tried?.has(p));
      // Only members it failed on are left that the watch does not pass over: one of them again.
      if (printer === undefined && tried && candidates.every((p) => tried.has(p) || skipped?.[p]))
        printer = candidates.find(free);
      if (printer === undefined) continue;
      this.pending.splice(i, 1);
      if (skipped && Object.keys(skipped).length) {
        const why = Object.entries(skipped).map(([p, r]) => `${p}: ${r}`);
        this.log.tag('Dispatcher').info(`Job ${job.id}: passing over ${why.join(', ')}`);
      }
      this.dispatchJob(job, printer);
      this.scheduleDispatch();
      return;
    }
  }

  /** Pool members passed over and why; null for a single printer or without an availability check. */
  private skippedOf(candidates: string[]): Record<string, string> | null {
    if (!this.availability || candidates.length < 2) return null;
    const out: Record<string, string> = {};
    for (const p of candidates) {
      let why: string | null = null;
      try {
        why = this.availability(p);
      } catch {
        why = null;
      }
      if (why) out[p] = why;
    }
    return out;
  }

  /** Announces once that every member is passed over; the job keeps its place. */
  private markWaiting(job: PrintJob, skipped: Record<string, string>): void {
    const key = JSON.stringify(skipped);
    if (job.status === 'WAITING_PRINTER' && this.waitingWhy.get(job) === key) return;
    this.waitingWhy.set(job, key);
    job.status = 'WAITING_PRINTER';
    this.log.tag('Dispatcher').warn(
      `Job ${job.id} waits: every printer of its pool is passed over (${Object.entries(skipped)
        .map(([p, r]) => `${p}: ${r}`)
        .join(', ')})`,
    );
    this.emit('job:waiting', job, skipped);
    this.emitUpdated();
  }

  /** Runs the dispatcher again on a later turn of the event loop, once. */
  private scheduleDispatch(): void {
    if (this.dispatchScheduled) return;
    this.dispatchScheduled = true;
    setImmediate(() => {
      this.dispatchScheduled = false;
      this.processNext();
    });
  }

  private dispatchJob(job: PrintJob, printer: string): void {
    job.assignedPrinter = printer;
    job.status = 'SENDING';
    this.active.set(printer, job);
    this.emitUpdated();
    this.emit('job:start', job);
    this.log.tag('Dispatcher').info(`Job ${job.id} -> ${printer}`);
    job.status = 'PRINTING';
    this.emitUpdated();
    void this.runJob(job, printer);
  }

  /**
   * Takes a job back from a pool member its attempt failed on before the
   * hand-over, when another member it has not failed on is there and not
   * passed over.
   */
  private moveOn(job: PrintJob, from: string, reason: string): boolean {
    const candidates = job.printerCandidates ?? [job.printerName];
    const tried = this.failedOn.get(job) ?? new Set<string>();
    const skipped = this.skippedOf(candidates) ?? {};
    const other = candidates.find((p) => p !== from && !tried.has(p) && !skipped[p]);
    if (other === undefined) return false;
    tried.add(from);
    this.failedOn.set(job, tried);
    this.log
      .tag('Dispatcher')
      .warn(`Job ${job.id} leaves ${from} (${reason}) for another member of its pool`);
    return true;
  }

  private async runJob(job: PrintJob, printer: string): Promise<void> {
    try {
      if (!this.runner) throw new Error('No print handler installed');
      const res = await this.runner(job, printer, { moveOn: (why) => this.moveOn(job, printer, why) });
      if (res?.moved) {
        // Nothing was sent: it waits at the head of the line for another member.
        job.status = 'QUEUED';
        delete job.assignedPrinter;
        this.pending.unshift(job);
        return;
      }
      job.status = res?.finalStatus ?? 'FINISHED';
      job.completedAt = isoTime(this.clock);
      this.completed.unshift({ ...job });
      if (this.completed.length > COMPLETED_KEEP) this.completed.length = COMPLETED_KEEP;
      this.emitSafely('job:complete', job);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      this.log.error(`Job ${job.id} failed on ${printer}: ${message}`);
      job.status = 'FAILED';
      job.error = message;
      this.failed.unshift({ ...job });
      this.emitSafely('job:fail', job);
    } finally {
      this.active.delete(printer);
      this.emitUpdated();
      this.processNext();
    }
  }

  /** A listener that throws must not leave the printer marked busy. */
  private emitSafely(event: 'job:complete' | 'job:fail', job: PrintJob): void {
    try {
      this.emit(event, job);
    } catch (e) {
      this.log.error(`Listener of ${event} failed for job ${job.id}: ${errorText(e)}`);
    }
  }
}
