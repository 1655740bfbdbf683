/**
 * Opens the spool at start, before the gallery loads: carries over what an
 * earlier layout of the user-data folder kept (the waiting jobs and the
 * gallery in `config.json`, the records of dispatched jobs in `jobs/`),
 * once, then reads the job records for the gallery, the job-id memory and
 * the recovery.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, type Logger, type Settings, syncFolder } from '../lib/index.js';
import { GALLERY_KEY, type GalleryItem } from './gallery-item.js';
import { PENDING_QUEUE_KEY, type PersistedJob, readPendingQueue } from './persistence.js';
import type { ServerPlugin } from './ports.js';
import {
  type JobRecord,
  RECORD_VERSION,
  type Spool,
  type SpoolLoad,
  type SpoolPhase,
  writeFileAtomic,
} from './spool.js';

/** The folder of dispatched-job records of the earlier layout. */
export const LEGACY_JOURNAL_DIR = 'jobs';
const IMPORTED_PREFIX = 'imported-';

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

interface LegacyJournalRecord {
  phase: string;
  printer?: string;
  spoolerJobId?: string | null;
  job: PersistedJob;
  isReprint?: boolean;
}

function readLegacyJournal(dir: string): { file: string; rec: LegacyJournalRecord }[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: { file: string; rec: LegacyJournalRecord }[] = [];
  for (const name of names.sort()) {
    const file = join(dir, name);
    if (!name.endsWith('.json')) continue;
    try {
      const rec = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (isObj(rec) && isObj(rec.job) && typeof rec.phase === 'string')
        out.push({ file, rec: rec as unknown as LegacyJournalRecord });
    } catch {}
  }
  return out;
}

/**
 * The records an earlier layout's files stand for: a record per photo of
 * the gallery a tablet sent (its status as it was), the waiting jobs as
 * `waiting`, the dispatched ones at their phase. Pure: reads the given values only.
 */
export function legacyRecords(
  gallery: unknown,
  pending: Partial<PersistedJob>[],
  journal: LegacyJournalRecord[],
  now: string,
): { key: string; rec: JobRecord }[] {
  const byName = new Map<string, JobRecord>();
  const reprints: JobRecord[] = [];
  const items = Array.isArray(gallery) ? gallery.filter(isObj) : [];
  for (const raw of items) {
    const item = raw as unknown as GalleryItem;
    const name = typeof item.storedFileName === 'string' ? item.storedFileName : '';
    const id = typeof item.id === 'string' ? item.id : '';
    if (!name || !id || id.startsWith(IMPORTED_PREFIX) || byName.has(name)) continue;
    byName.set(name, {
      version: RECORD_VERSION,
      id,
      storedFileName: name,
      phase: String(item.status).toLowerCase() === 'saved' ? 'kept' : 'ended',
      deviceName: typeof item.deviceName === 'string' ? item.deviceName : null,
      printer: null,
      spoolerJobId: null,
      isReprint: false,
      job: null,
      item: { ...item },
      listed: true,
      acceptedAt: typeof item.receivedAt === 'string' ? item.receivedAt : now,
      at: now,
    });
  }
  const place = (
    job: Partial<PersistedJob>,
    phase: SpoolPhase,
    printer: string | null,
    spoolerJobId: string | null,
    isReprint: boolean,
  ) => {
    const name = typeof job.storedFileName === 'string' ? job.storedFileName : '';
    const id = typeof job.id === 'string' ? job.id : String(job.id ?? '');
    if (!name || !id) return;
    const own = !isReprint && job.galleryId !== undefined ? byName.get(name) : undefined;
    if (own) {
      Object.assign(own, { phase, printer, spoolerJobId, job: { ...job } as PersistedJob });
      return;
    }
    const same = reprints.find((r) => r.id === id && r.storedFileName === name);
    const rec: JobRecord = same ?? {
      version: RECORD_VERSION,
      id,
      storedFileName: name,
      phase,
      deviceName: typeof job.deviceName === 'string' ? job.deviceName : null,
      printer,
      spoolerJobId,
      isReprint: true,
      job: { ...job } as PersistedJob,
      item: null,
      listed: false,
      acceptedAt: now,
      at: now,
    };
    Object.assign(rec, { phase, printer, spoolerJobId });
    if (!same) reprints.push(rec);
  };
  for (const job of pending) place(job, 'waiting', null, null, job.galleryId === undefined);
  // A dispatched job's own record outranks the waiting list (which was written behind).
  for (const j of journal) {
    const phase: SpoolPhase =
      j.phase === 'handed-over' ? 'handed-over' : j.phase === 'handing-over' ? 'handing-over' : 'dispatched';
    place(
      j.job,
      phase,
      j.printer ?? null,
      j.spoolerJobId ?? null,
      j.isReprint === true || j.job.galleryId === undefined,
    );
  }
  const safe = (s: string) => s.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 160);
  return [
    ...[...byName.values()].map((rec) => ({ key: safe(rec.storedFileName), rec })),
    ...reprints.map((rec, i) => ({
      key: `${safe(rec.storedFileName)}.reprint-${safe(rec.id)}-legacy${i}`,
      rec,
    })),
  ];
}

/**
 * Carries an earlier layout over: writes its records (an existing record
 * wins), then leaves `config.json` with settings only and removes the old
 * folder's records. Returns how many records were written.
 */
export async function carryOverLegacy(opts: {
  store: Settings;
  spoolDir: string;
  userDataDir: string;
  log: Logger;
  now: string;
}): Promise<number> {
  const { store } = opts;
  const journalDir = join(opts.userDataDir, LEGACY_JOURNAL_DIR);
  const gallery = store.get<unknown>(GALLERY_KEY);
  const hasPending = store.has(PENDING_QUEUE_KEY);
  const journal = readLegacyJournal(journalDir);
  const galleryJobs = Array.isArray(gallery)
    ? gallery.filter((i) => isObj(i) && typeof i.id === 'string' && !i.id.startsWith(IMPORTED_PREFIX))
    : [];
  if (!hasPending && journal.length === 0 && galleryJobs.length === 0) return 0;
  const records = legacyRecords(
    gallery,
    readPendingQueue(store),
    journal.map((j) => j.rec),
    opts.now,
  );
  await mkdir(opts.spoolDir, { recursive: true, mode: 0o700 });
  let written = 0;
  for (const { key, rec } of records) {
    const file = join(opts.spoolDir, `${key}.json`);
    if (existsSync(file)) continue;
    await writeFileAtomic(file, `${JSON.stringify(rec)}\n`, true);
    written++;
  }
  await syncFolder(opts.spoolDir);
  // On disk as records first; only then are they taken out of the settings.
  store.delete(PENDING_QUEUE_KEY);
  if (Array.isArray(gallery))
    store.set(
      GALLERY_KEY,
      gallery.filter((i) => !(isObj(i) && typeof i.id === 'string' && !i.id.startsWith(IMPORTED_PREFIX))),
    );
  await store.flush();
  for (const { file } of journal) rmSync(file, { force: true });
  opts.log
    .tag('Recovery')
    .info(
      `Carried over ${written} job record(s) from the earlier layout (${readPendingQueueCount(records)} waiting)`,
    );
  return written;
}

const readPendingQueueCount = (records: { rec: JobRecord }[]) =>
  records.filter((r) => r.rec.phase === 'waiting').length;

/** The spool's plugin: first of all, so that the gallery and the intake find the records. */
export function createSpoolPlugin(deps: {
  spool: Spool;
  userDataDir: string;
  log: Logger;
  now: () => string;
}): ServerPlugin & { loaded(): SpoolLoad } {
  let loaded: SpoolLoad = { records: [], setAside: [] };
  return {
    name: 'spool',
    loaded: () => loaded,
    async register(_app, server) {
      const store = server.store;
      if (!store) return;
      try {
        await carryOverLegacy({
          store,
          spoolDir: deps.spool.dir,
          userDataDir: deps.userDataDir,
          log: deps.log,
          now: deps.now(),
        });
      } catch (e) {
        // The earlier files stay as they are; the next start tries again.
        deps.log.tag('Recovery').error(`Could not carry the earlier job files over: ${errorText(e)}`);
      }
      loaded = deps.spool.load();
      deps.log
        .tag('Recovery')
        .info(`Spool: ${loaded.records.length} job record(s), ${loaded.setAside.length} set aside`);
    },
  };
}
