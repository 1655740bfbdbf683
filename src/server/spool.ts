/**
 * The spool: every accepted job is a small record of its own in the folder
 * `spool` of the user-data folder, the way a print scheduler keeps its jobs.
 * A record holds the job's fields, where it stands (its phase), the tablet,
 * the stored photo's name, the job id and, for a photo a tablet sent, its
 * gallery item. The waiting list, the gallery's job items and the job-id
 * memory are all read back from these records at start.
 *
 * Phases:
 * - `kept`: a photo saved for a manual print (no job);
 * - `waiting`: accepted, not yet given to a printer: it has certainly not printed;
 * - `dispatched`: given to a printer's runner, not yet handed over: not printed either;
 * - `handing-over`: the file is being given to the spooler (or a hot folder) right
 *   now, with no spooler job id yet: honest doubt after a kill;
 * - `handed-over`: the spooler took it (under `spoolerJobId` when it said one);
 * - `ended`: the job is over; its item holds how.
 *
 * A waiting job the operator holds has `held: true` beside its phase (the
 * phase stays `waiting`, which every reader of these records knows); the
 * field is left out otherwise.
 *
 * The writes a promise depends on are durable (written to a temporary name,
 * flushed, renamed, the folder flushed): the accepted record, after the photo
 * itself is flushed, before the tablet hears 200; the hand-over mark before
 * the file goes; the spooler's job id; the end of a job that failed before
 * its hand-over, before the failure is reported. Everything else (statuses
 * of the gallery item, the dispatch) is written without waiting for the disk.
 * Writes of one record are made one after the other.
 */
import { readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { errorText, type Logger, logText, syncFolder } from '../lib/index.js';
import type { GalleryItem } from './gallery-item.js';
import type { HandOverJournal } from './handover-journal.js';
import { MAX_TRACKED_JOB_IDS } from './intake-fields.js';
import type { PrintJob } from './job.js';
import { type PersistedJob, persistedJobFrom } from './persistence.js';

export const SPOOL_DIR = 'spool';
export const RECORD_VERSION = 1;

export type SpoolPhase = 'kept' | 'waiting' | 'dispatched' | 'handing-over' | 'handed-over' | 'ended';
const PHASES: ReadonlySet<string> = new Set([
  'kept',
  'waiting',
  'dispatched',
  'handing-over',
  'handed-over',
  'ended',
]);

export interface JobRecord {
  version: number;
  /** The job id (the tablet's, or the time in milliseconds). */
  id: string;
  storedFileName: string;
  phase: SpoolPhase;
  /** The sending tablet's name. */
  deviceName: string | null;
  /** Present (true) only while the operator holds the waiting job. */
  held?: true;
  /** The printer the job was dispatched to. */
  printer: string | null;
  spoolerJobId: string | null;
  isReprint: boolean;
  /** Everything needed to queue the job again; null for a photo kept for a manual print. */
  job: PersistedJob | null;
  /** The photo's gallery item (a tablet's photo); null for a reprint, whose photo has its own. */
  item: GalleryItem | null;
  /** False once the item left the gallery (cut at 50, or deleted): the id is still remembered. */
  listed: boolean;
  acceptedAt: string;
  at: string;
}

/** A job the intake could not keep on disk: it is never handed over. */
export class JobNotKeptError extends Error {
  constructor(id: string) {
    super(`Job ${id} could not be kept on disk; it is not printed`);
    this.name = 'JobNotKeptError';
  }
}

interface Entry {
  key: string;
  file: string;
  rec: JobRecord;
  /** Changes asked for, and how far the file holds them (durably). */
  version: number;
  written: number;
  durable: number;
  /** The newest change a caller waits to see on disk. */
  durableAsked: number;
  chain: Promise<unknown>;
  /** Settles once the accepted record is on disk (rejects when it could not be). */
  accepted: Promise<void> | null;
  gone: boolean;
}

export interface SpoolLoad {
  records: { key: string; rec: JobRecord }[];
  /** Records that could not be read, moved aside (their new names). */
  setAside: string[];
}

export interface Spool extends HandOverJournal {
  readonly dir: string;
  /** Reads the records left by the previous run (once, at start). */
  load(): SpoolLoad;
  /** The records read by `load()` that were set aside. */
  setAside(): readonly string[];
  /**
   * An accepted photo (with its job, or kept for a manual print): the photo
   * is flushed, then the record; resolves once both are on disk.
   */
  accept(item: GalleryItem, job: PrintJob | null, photoPath: string): Promise<void>;
  /** A reprint's own record, on disk when this resolves. */
  acceptReprint(job: PrintJob): Promise<void>;
  /**
   * The job's hold as it now is (`job.held`), on disk when this resolves:
   * a job held before a restart is held after it.
   */
  keepHold(job: PrintJob): Promise<void>;
  /** Takes back the record of a photo whose intake failed: nothing of it stays. */
  discard(storedFileName: string): Promise<void>;
  /** Binds a job queued again by recovery to its record. */
  adopt(job: PrintJob, key: string): void;
  /** Moves a record to a phase (recovery's verdicts), overlaying fields on its item. */
  settle(key: string, phase: SpoolPhase, item?: Partial<GalleryItem>): void;
  /** True when the photo's gallery item lives in a record. */
  owns(storedFileName: string): boolean;
  /** The item of a record-held photo changed (written without waiting for the disk). */
  putItem(item: GalleryItem): void;
  /** The item left the gallery. */
  unlist(storedFileName: string): void;
  /** The items of the photos still in the gallery, as their records hold them. */
  listedItems(): GalleryItem[];
  /** Accepted job ids with their time, oldest first (the duplicate memory). */
  acceptedIds(): { id: string; at: string }[];
  /** Resolves once every write asked for so far has been made. */
  idle(): Promise<void>;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A record as read from disk, or null when it is not one. */
export function parseRecord(text: string): JobRecord | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObj(v)) return null;
  if (typeof v.id !== 'string' || v.id === '') return null;
  if (typeof v.storedFileName !== 'string' || v.storedFileName === '') return null;
  if (typeof v.phase !== 'string' || !PHASES.has(v.phase)) return null;
  if (v.job !== null && !isObj(v.job)) return null;
  if (v.item !== null && v.item !== undefined && !isObj(v.item)) return null;
  if (v.job === null && v.phase !== 'kept' && v.phase !== 'ended') return null;
  return {
    version: typeof v.version === 'number' ? v.version : RECORD_VERSION,
    id: v.id,
    storedFileName: v.storedFileName,
    phase: v.phase as SpoolPhase,
    ...(v.held === true && v.phase === 'waiting' ? { held: true as const } : {}),
    deviceName: typeof v.deviceName === 'string' ? v.deviceName : null,
    printer: typeof v.printer === 'string' ? v.printer : null,
    spoolerJobId: typeof v.spoolerJobId === 'string' && v.spoolerJobId !== '' ? v.spoolerJobId : null,
    isReprint: v.isReprint === true,
    job: (v.job as PersistedJob | null) ?? null,
    item: (v.item as GalleryItem | null | undefined) ?? null,
    listed: v.listed !== false,
    acceptedAt: typeof v.acceptedAt === 'string' ? v.acceptedAt : '',
    at: typeof v.at === 'string' ? v.at : '',
  };
}

/** Only the characters of a stored name; anything else becomes "_". */
const safeKeyPart = (s: string) => s.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 160);

/** Writes a file whole or not at all; durable: flushed, and its folder flushed after the rename. */
export async function writeFileAtomic(file: string, text: string, durable: boolean): Promise<void> {
  const tmp = `${file}.tmp`;
  const fh = await open(tmp, 'w', 0o600);
  try {
    await fh.writeFile(text);
    if (durable) await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, file);
  if (durable) await syncFolder(dirname(file));
}

/** Flushes a file's contents to the disk (opened for writing: Windows flushes no read-only handle, EPERM). */
export async function syncFile(path: string): Promise<void> {
  const fh = await open(path, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

export function createSpool(userDataDir: string, log: Logger, now: () => string): Spool {
  const dir = join(userDataDir, SPOOL_DIR);
  const slog = log.tag('Recovery');
  const entries = new Map<string, Entry>();
  /** Stored name → key of the record that holds the photo's item. */
  const byPhoto = new Map<string, string>();
  const keyOfJob = new WeakMap<PrintJob, string>();
  /** Jobs whose intake could not be written: never handed over. */
  const notKept = new WeakSet<PrintJob>();
  let setAsideNames: string[] = [];
  let madeDir: Promise<unknown> | null = null;
  let seq = 0;

  const ensureDir = () => {
    madeDir ??= mkdir(dir, { recursive: true, mode: 0o700 }).catch((e) => {
      madeDir = null;
      throw e;
    });
    return madeDir;
  };

  const newEntry = (key: string, rec: JobRecord): Entry => {
    const e: Entry = {
      key,
      file: join(dir, `${key}.json`),
      rec,
      version: 0,
      written: 0,
      durable: 0,
      durableAsked: 0,
      chain: Promise.resolve(),
      accepted: null,
      gone: false,
    };
    entries.set(key, e);
    if (!rec.isReprint) byPhoto.set(rec.storedFileName, key);
    return e;
  };

  /** Queues a write of the record as it then is; durable waits for the disk. */
  const write = (e: Entry, durable: boolean): Promise<void> => {
    const v = ++e.version;
    if (durable) e.durableAsked = v;
    const step = e.chain.then(async () => {
      if (e.gone) return;
      if (e.written >= v && (!durable || e.durable >= v)) return;
      const upTo = e.version;
      // A write behind that a durable one waits after is made durable itself: the record is then
      // written once instead of twice (the later write finds it on disk already).
      const flush = durable || e.durableAsked > e.durable;
      await ensureDir();
      await writeFileAtomic(e.file, `${JSON.stringify({ ...e.rec, at: now() })}\n`, flush);
      e.written = Math.max(e.written, upTo);
      if (flush) e.durable = Math.max(e.durable, upTo);
    });
    e.chain = step.catch(() => undefined);
    return step;
  };

  const writeBehind = (e: Entry, what: string) => {
    write(e, false).catch((err: Error) =>
      slog.warn(`Job ${logText(e.rec.id)}: ${what} not recorded: ${err.message}`),
    );
  };

  const recordFor = (job: PrintJob, phase: SpoolPhase, item: GalleryItem | null): JobRecord => ({
    version: RECORD_VERSION,
    id: job.id,
    storedFileName: job.storedFileName,
    phase,
    deviceName: job.deviceName ?? null,
    printer: null,
    spoolerJobId: null,
    isReprint: job.isReprint === true,
    job: persistedJobFrom(job),
    item,
    listed: true,
    acceptedAt: now(),
    at: now(),
  });

  /** The job's record; one is made for a job that has none (a job queued without the intake). */
  const entryOf = (job: PrintJob): Entry => {
    const key = keyOfJob.get(job);
    const known = key ? entries.get(key) : undefined;
    if (known) return known;
    const k = `${safeKeyPart(job.storedFileName)}.run-${Date.now()}-${++seq}`;
    const e = newEntry(k, { ...recordFor(job, 'waiting', null), isReprint: true });
    keyOfJob.set(job, k);
    return e;
  };

  /** The record with its hold as the job has it (only a waiting job is held). */
  const withHold = (rec: JobRecord, job: PrintJob): JobRecord => {
    const { held: _was, ...rest } = rec;
    return job.held === true && rec.phase === 'waiting' ? { ...rest, held: true } : rest;
  };

  const move = (job: PrintJob, phase: SpoolPhase, printer: string | null, spoolerJobId: string | null) => {
    const e = entryOf(job);
    e.rec = withHold({ ...e.rec, phase, printer, spoolerJobId, job: persistedJobFrom(job) }, job);
    return e;
  };

  const remove = async (e: Entry) => {
    e.gone = true;
    entries.delete(e.key);
    if (byPhoto.get(e.rec.storedFileName) === e.key) byPhoto.delete(e.rec.storedFileName);
    await e.chain;
    await rm(e.file, { force: true });
    await rm(`${e.file}.tmp`, { force: true });
  };

  const spool: Spool = {
    dir,
    load() {
      const records: SpoolLoad['records'] = [];
      setAsideNames = [];
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        return { records, setAside: [] };
      }
      for (const name of names.sort()) {
        const file = join(dir, name);
        if (name.endsWith('.tmp')) {
          rmSync(file, { force: true });
          continue;
        }
        if (!name.endsWith('.json')) continue;
        let rec: JobRecord | null = null;
        let why = 'not a job record';
        try {
          rec = parseRecord(readFileSync(file, 'utf8'));
        } catch (err) {
          why = errorText(err);
        }
        if (!rec) {
          const aside = `${file}.corrupt-${now().replace(/[:.]/g, '-')}`;
          try {
            renameSync(file, aside);
          } catch {}
          setAsideNames.push(aside);
          slog.error(
            `Job record ${logText(name)} could not be read (${why}); set aside as ${logText(aside)}`,
          );
          continue;
        }
        const key = name.slice(0, -'.json'.length);
        newEntry(key, rec);
        records.push({ key, rec });
      }
      // Ended reprints are gone once their photo's item says how they ended; of the rest the
      // newest ids are kept (the duplicate memory's length).
      const over: { key: string; rec: JobRecord }[] = [];
      const tablet = records.filter((r) => !r.rec.isReprint);
      tablet.sort((a, b) => (a.rec.acceptedAt < b.rec.acceptedAt ? 1 : -1));
      for (const r of tablet.slice(MAX_TRACKED_JOB_IDS))
        if (r.rec.phase === 'ended' || r.rec.phase === 'kept') over.push(r);
      for (const r of records) if (r.rec.isReprint && r.rec.phase === 'ended') over.push(r);
      for (const r of over) {
        const e = entries.get(r.key);
        if (e) {
          e.gone = true;
          entries.delete(r.key);
          if (byPhoto.get(e.rec.storedFileName) === r.key) byPhoto.delete(e.rec.storedFileName);
        }
        rmSync(join(dir, `${r.key}.json`), { force: true });
      }
      const dropped = new Set(over.map((r) => r.key));
      return { records: records.filter((r) => !dropped.has(r.key)), setAside: [...setAsideNames] };
    },
    setAside: () => setAsideNames,
    accept(item, job, photoPath) {
      const key = safeKeyPart(item.storedFileName);
      const rec: JobRecord = job
        ? { ...recordFor(job, 'waiting', { ...item }), id: item.id }
        : {
            version: RECORD_VERSION,
            id: item.id,
            storedFileName: item.storedFileName,
            phase: 'kept',
            deviceName: item.deviceName ?? null,
            printer: null,
            spoolerJobId: null,
            isReprint: false,
            job: null,
            item: { ...item },
            listed: true,
            acceptedAt: item.receivedAt ?? now(),
            at: now(),
          };
      rec.acceptedAt = item.receivedAt ?? rec.acceptedAt;
      const e = newEntry(key, rec);
      if (job) keyOfJob.set(job, key);
      // The photo and its record are flushed side by side; the tablet's answer and the hand-over
      // wait for both. (A record that outlives its photo's data in a power cut names a photo of
      // another size: recovery fails that job instead of printing it.)
      const photo = (async () => {
        await syncFile(photoPath);
        await syncFolder(dirname(photoPath));
      })();
      const record = write(e, true);
      e.accepted = Promise.all([photo, record]).then(
        () => undefined,
        async (err: unknown) => {
          if (job) notKept.add(job);
          await remove(e).catch(() => undefined);
          throw err;
        },
      );
      e.accepted.catch(() => undefined);
      return e.accepted;
    },
    acceptReprint(job) {
      const key = `${safeKeyPart(job.storedFileName)}.reprint-${safeKeyPart(job.id)}-${++seq}`;
      const e = newEntry(key, recordFor(job, 'waiting', null));
      keyOfJob.set(job, key);
      e.accepted = write(e, true).catch(async (err: unknown) => {
        notKept.add(job);
        await remove(e).catch(() => undefined);
        throw err;
      });
      e.accepted.catch(() => undefined);
      return e.accepted;
    },
    async keepHold(job) {
      const bound = keyOfJob.get(job);
      if (notKept.has(job) || (bound !== undefined && !entries.has(bound))) throw new JobNotKeptError(job.id);
      const e = entryOf(job);
      if (e.gone) throw new JobNotKeptError(job.id);
      e.rec = withHold(e.rec, job);
      await write(e, true);
    },
    async discard(storedFileName) {
      const e = entries.get(safeKeyPart(storedFileName));
      if (e) await remove(e);
    },
    adopt(job, key) {
      keyOfJob.set(job, key);
      const e = entries.get(key);
      if (e) e.accepted = Promise.resolve();
    },
    settle(key, phase, fields) {
      const e = entries.get(key);
      if (!e) return;
      if (e.rec.isReprint && (phase === 'ended' || phase === 'kept')) {
        void remove(e).catch(() => undefined);
        return;
      }
      const { held, ...rest } = e.rec;
      e.rec = {
        ...rest,
        phase,
        ...(held && phase === 'waiting' ? { held } : {}),
        item: fields && e.rec.item ? { ...e.rec.item, ...fields } : e.rec.item,
      };
      writeBehind(e, 'recovery verdict');
    },
    owns: (name) => byPhoto.has(name),
    putItem(item) {
      const key = byPhoto.get(item.storedFileName);
      const e = key ? entries.get(key) : undefined;
      if (!e) return;
      e.rec = { ...e.rec, item: { ...item }, listed: true };
      writeBehind(e, 'gallery status');
    },
    unlist(name) {
      const key = byPhoto.get(name);
      const e = key ? entries.get(key) : undefined;
      if (!e?.rec.listed) return;
      e.rec = { ...e.rec, listed: false };
      writeBehind(e, 'gallery removal');
    },
    listedItems() {
      const out: GalleryItem[] = [];
      for (const key of byPhoto.values()) {
        const e = entries.get(key);
        if (e?.rec.listed && e.rec.item) out.push({ ...e.rec.item });
      }
      return out;
    },
    acceptedIds() {
      return [...byPhoto.values()]
        .map((k) => entries.get(k)?.rec)
        .filter((r): r is JobRecord => !!r)
        .map((r) => ({ id: r.id, at: r.acceptedAt }))
        .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
    },
    async idle() {
      await Promise.all([...entries.values()].map((e) => e.chain));
    },

    // ---- the runner's marks --------------------------------------------
    dispatched(job, printer) {
      writeBehind(move(job, 'dispatched', printer, null), 'dispatch');
    },
    async handingOver(job, printer) {
      // A job whose record was taken back (its intake failed) is not kept either.
      const bound = keyOfJob.get(job);
      if (notKept.has(job) || (bound !== undefined && !entries.has(bound))) throw new JobNotKeptError(job.id);
      const e = entryOf(job);
      // Never handed over before its intake is on disk; never at all when it could not be.
      if (e.accepted) await e.accepted.catch(() => Promise.reject(new JobNotKeptError(job.id)));
      if (e.gone) throw new JobNotKeptError(job.id);
      await write(move(job, 'handing-over', printer, null), true);
    },
    handedOver(job, printer, spoolerJobId) {
      const e = move(job, 'handed-over', printer, spoolerJobId);
      write(e, spoolerJobId !== null).catch((err: Error) =>
        slog.warn(`Job ${logText(job.id)}: spooler job id not recorded: ${err.message}`),
      );
    },
    ended(job, afterSaved) {
      const key = keyOfJob.get(job);
      const e = key ? entries.get(key) : undefined;
      if (!e || e.gone) return;
      if (e.rec.isReprint) {
        // Gone once the photo's item, which says how the reprint ended, is written.
        const owner = entries.get(byPhoto.get(e.rec.storedFileName) ?? '');
        void (async () => {
          await afterSaved?.catch(() => undefined);
          await owner?.chain;
          await remove(e);
        })().catch(() => undefined);
        return;
      }
      e.rec = withHold({ ...e.rec, phase: 'ended', job: persistedJobFrom(job) }, job);
      writeBehind(e, 'end');
    },
    async endedDurably(job) {
      const key = keyOfJob.get(job);
      const e = key ? entries.get(key) : undefined;
      if (!e || e.gone) return;
      e.rec = withHold({ ...e.rec, phase: 'ended' }, job);
      await write(e, true);
    },
  };
  return spool;
}
