/**
 * Where each dispatched job stands between the queue and the spooler, as the
 * job runner reports it; the spool (`spool.ts`) keeps it in the job's own
 * record, so that a start after a kill can tell the cases apart:
 *
 * - `dispatched`: the job left the waiting list but was not handed over: it
 *   has certainly not printed and goes back to the queue;
 * - `handing-over`: the file is being given to the spooler (or dropped into a
 *   hot folder) right now, with no spooler job id yet: honest doubt;
 * - `handed-over`: the spooler accepted it under `spoolerJobId`: the spooler
 *   is asked how it ended.
 *
 * The hand-over mark is what prevents a second print, so it is on disk
 * before the file is handed over, and only once the job's intake is.
 */
import type { PrintJob } from './job.js';

export interface HandOverJournal {
  dispatched(job: PrintJob, printer: string): void;
  /**
   * Resolves once the mark is on disk; rejects when it cannot be written or
   * when the job's intake could not be kept (then nothing is handed over).
   */
  handingOver(job: PrintJob, printer: string): Promise<void>;
  handedOver(job: PrintJob, printer: string, spoolerJobId: string | null): void;
  /** The job ended (any way), after `afterSaved` (the gallery's final word on disk). */
  ended(job: PrintJob, afterSaved?: Promise<unknown>): void;
  /** The job ended without being handed over: on disk before the failure is reported. */
  endedDurably(job: PrintJob): Promise<void>;
}

/** A journal that keeps nothing (a server on memory alone). */
export const noJournal: HandOverJournal = {
  dispatched: () => {},
  handingOver: async () => {},
  handedOver: () => {},
  ended: () => {},
  endedDurably: async () => {},
};
