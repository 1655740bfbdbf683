/**
 * Where each dispatched job stands between the queue and the spooler, one
 * small file per job in the folder `jobs` of the user-data folder, so that a
 * start after a kill can tell the three cases apart:
 *
 * - `dispatched`: the job left the waiting list but was not handed over: it
 *   has certainly not printed and goes back to the queue;
 * - `handing-over`: the file is being given to the spooler (or dropped into a
 *   hot folder) right now, with no spooler job id yet: honest doubt;
 * - `handed-over`: the spooler accepted it under `spoolerJobId`: the spooler
 *   is asked how it ended.
 *
 * The hand-over mark is what prevents a second print, so it is on disk
 * (written, flushed, renamed, the folder flushed) before the file is handed
 * over: the one write on the job's road that waits for the disk. It is done
 * with the promise-based file functions, so the event loop keeps serving
 * tablets meanwhile. The other marks are written without waiting for the disk.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../lib/index.js';
import type { PrintJob } from './job.js';
import { type PersistedJob, persistedJobFrom } from './persistence.js';

export const JOURNAL_DIR = 'jobs';

export type HandOverPhase = 'dispatched' | 'handing-over' | 'handed-over';

export interface HandOverRecord {
  phase: HandOverPhase;
  /** The printer the job was dispatched to. */
  printer: string;
  spoolerJobId: string | null;
  /** Everything needed to queue the job again. */
  job: PersistedJob;
  isReprint: boolean;
  at: string;
}

export interface HandOverJournal {
  dispatched(job: PrintJob, printer: string): void;
  /** Resolves once the mark is on disk; rejects when it cannot be written (then nothing is handed over). */
  handingOver(job: PrintJob, printer: string): Promise<void>;
  handedOver(job: PrintJob, printer: string, spoolerJobId: string | null): void;
  /** The job ended (any way): its record goes, after `afterSaved` (the gallery's final word on disk). */
  ended(job: PrintJob, afterSaved?: Promise<unknown>): void;
  /** The records a previous run left, read at start. */
  leftovers(): { file: string; record: HandOverRecord }[];
  /** Removes one leftover once recovery has settled it. */
  settle(file: string): void;
}

/** A journal that keeps nothing (a server on memory alone). */
export const noJournal: HandOverJournal = {
  dispatched: () => {},
  handingOver: async () => {},
  handedOver: () => {},
  ended: () => {},
  leftovers: () => [],
  settle: () => {},
};

export function createHandOverJournal(userDataDir: string, log: Logger, now: () => string): HandOverJournal {
  const dir = join(userDataDir, JOURNAL_DIR);
  const jlog = log.tag('Recovery');
  /** One file per dispatch of a job (a reprint of the same photo gets its own). */
  const fileOf = new WeakMap<PrintJob, string>();
  /** Writes of one job, in order. */
  const chain = new WeakMap<PrintJob, Promise<unknown>>();
  let seq = 0;

  const pathFor = (job: PrintJob): string => {
    let p = fileOf.get(job);
    if (!p) {
      const tag = createHash('sha256').update(`${job.id}\0${job.storedFileName}`).digest('hex').slice(0, 16);
      p = join(dir, `${Date.now()}-${process.pid}-${++seq}-${tag}.json`);
      fileOf.set(job, p);
    }
    return p;
  };

  const write = async (path: string, rec: HandOverRecord, durable: boolean) => {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const tmp = `${path}.tmp`;
    const fh = await open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(`${JSON.stringify(rec)}\n`);
      if (durable) await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, path);
    if (durable) {
      // The rename itself must survive a power cut too.
      const d = await open(dir, 'r').catch(() => null);
      if (d)
        await d
          .sync()
          .catch(() => undefined)
          .finally(() => d.close());
    }
  };

  const enqueue = <T>(job: PrintJob, step: () => Promise<T>): Promise<T> => {
    const before = chain.get(job) ?? Promise.resolve();
    const next = before.catch(() => undefined).then(step);
    chain.set(job, next);
    return next;
  };

  const record = (job: PrintJob, phase: HandOverPhase, printer: string, spoolerJobId: string | null) => ({
    phase,
    printer,
    spoolerJobId,
    job: persistedJobFrom(job),
    isReprint: job.isReprint === true,
    at: now(),
  });

  return {
    dispatched(job, printer) {
      const path = pathFor(job);
      void enqueue(job, () => write(path, record(job, 'dispatched', printer, null), false)).catch(
        (e: Error) => jlog.warn(`Job ${job.id}: dispatch not recorded: ${e.message}`),
      );
    },
    handingOver(job, printer) {
      const path = pathFor(job);
      return enqueue(job, () => write(path, record(job, 'handing-over', printer, null), true));
    },
    handedOver(job, printer, spoolerJobId) {
      const path = pathFor(job);
      void enqueue(job, () =>
        write(path, record(job, 'handed-over', printer, spoolerJobId), spoolerJobId !== null),
      ).catch((e: Error) => jlog.warn(`Job ${job.id}: spooler job id not recorded: ${e.message}`));
    },
    ended(job, afterSaved) {
      const path = fileOf.get(job);
      if (!path) return;
      void enqueue(job, async () => {
        await afterSaved?.catch(() => undefined);
        await rm(path, { force: true });
      }).catch(() => undefined);
    },
    leftovers() {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return [];
      }
      const out: { file: string; record: HandOverRecord }[] = [];
      for (const name of names.sort()) {
        const file = join(dir, name);
        if (name.endsWith('.tmp')) {
          rmSync(file, { force: true });
          continue;
        }
        if (!name.endsWith('.json')) continue;
        try {
          const rec = JSON.parse(readFileSync(file, 'utf8')) as HandOverRecord;
          if (rec && typeof rec === 'object' && rec.job && typeof rec.phase === 'string')
            out.push({ file, record: rec });
          else rmSync(file, { force: true });
        } catch {
          jlog.warn(`Unreadable job record ${name} removed`);
          rmSync(file, { force: true });
        }
      }
      return out;
    },
    settle(file) {
      rmSync(file, { force: true });
    },
  };
}
