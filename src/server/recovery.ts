import { existsSync, statSync } from 'node:fs';
import type { Clock, Logger, Settings } from '../lib/index.js';
import { errorText, isoTime, logText } from '../lib/index.js';
import type { SpoolerJobEnd } from '../print/index.js';
import type { GalleryItem } from './gallery-item.js';
import type { PrintJob } from './job.js';
import { recordedPhotoPath } from './managed-path.js';
import type { PersistedJob } from './persistence.js';
import type { ServerPlugin, ServerPorts } from './ports.js';
import type { PrintQueue } from './queue.js';
import { resolvePrinterCandidates } from './route-snapshot.js';
import type { JobRecord, Spool, SpoolLoad, SpoolPhase } from './spool.js';

export const RECOVERED_MANUAL_ERROR = 'Recovered after restart — print manually from File Manager.';
export const RESTARTED_ACTIVE_ERROR =
  'Vonta Rilo restarted while this job was active. Check the printer output before reprinting.';
export const RECORD_UNREADABLE_ERROR =
  'The job record of this photo could not be read after a restart (it was set aside). Check the printer output before reprinting.';

/** The photo a set-aside record was about: its file is named after the photo's stored name. */
export function photoOfSetAside(path: string): string | null {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const m = /^(.+?)(?:\.reprint-[^/]*)?\.json\.corrupt-/.exec(name);
  return m?.[1] ?? null;
}

/** Gallery statuses of a photo whose job had already reached a printer. */
const ACTIVE_STATUSES = new Set(['printing', 'sent_to_spooler', 'waiting_printer']);

/** What recovery needs of the gallery. */
export interface RecoveryGallery {
  /** The items, newest first. */
  list(): ReadonlyArray<{ storedFileName?: string | null; status?: unknown }>;
  /** Overlays fields on the item with that stored name (nothing when there is none), saves and pushes. */
  update(storedFileName: string, fields: Record<string, unknown>): void;
}

export interface RecoveryResult {
  requeued: PrintJob[];
  kept: string[];
  dropped: number;
  markedUnknown: number;
  /** Jobs the spooler had accepted before the stop: asked how they ended. */
  followed: FollowedRecord[];
  /** Job records that could not be read, moved aside. */
  setAside: string[];
  /** Jobs this recovery ended itself (photo gone, in doubt), with their status word and why. */
  ended: { job: PrintJob; status: string; reason: string }[];
}

/** Spooler following of a job found after a restart: every 2 s, for at most 5 minutes. */
export const RECOVERED_FOLLOW_POLL_MS = 2000;
export const RECOVERED_FOLLOW_LIMIT_MS = 300_000;
export const RECOVERED_STILL_ACTIVE_ERROR =
  'Vonta Rilo restarted while this job was printing, and the spooler still has not finished it. Check the printer output before reprinting.';

/** The printer a recovered job goes to: the one it was accepted for, else the stored active printer. */
export function resolveRecoveredRoute(
  job: Partial<PersistedJob>,
  storedPrinterName: string | null,
  store: Settings | null,
): { printerName: string | null; printerCandidates: string[] | null } {
  const printerName =
    typeof job.printerName === 'string' && job.printerName !== ''
      ? job.printerName
      : storedPrinterName || null;
  let printerCandidates: string[] | null = null;
  if (Array.isArray(job.printerCandidates) && job.printerCandidates.length > 0) {
    printerCandidates = job.printerCandidates.filter((p): p is string => typeof p === 'string');
    if (printerCandidates.length === 0) printerCandidates = null;
  }
  if (!printerCandidates && printerName) printerCandidates = resolvePrinterCandidates(store, printerName);
  return { printerName, printerCandidates };
}

/** A photo of another size than its record says lost its data (a power cut): it is not printed. */
function sizeAsRecorded(path: string, recorded: unknown): boolean {
  if (typeof recorded !== 'number') return true;
  try {
    return statSync(path).size === recorded;
  } catch {
    return true;
  }
}

export interface RecoverDeps {
  store: Settings;
  queue: PrintQueue;
  gallery: RecoveryGallery;
  log: Logger;
  fileExists?: (path: string) => boolean;
  /** The uploads folder: a job is printed again only from a photo there. */
  uploadsDir?: string;
  /** The job records and what the previous run left in them. */
  spool: Spool;
  records: readonly { key: string; rec: JobRecord }[];
}

/** A record the spooler had taken before the stop, with its job id there. */
export interface FollowedRecord {
  key: string;
  /** The job as its record keeps it. */
  job: Partial<PersistedJob>;
  isReprint: boolean;
  id: string;
  storedFileName: string;
  printer: string;
  spoolerJobId: string;
}

export const OUTSIDE_UPLOADS_ERROR =
  'This job named a file outside the uploads folder, so it was not printed.';
export const PHOTO_GONE_ERROR =
  'The photo of this job is missing or incomplete in the uploads folder, so it was not printed. Ask the guest to send it again.';

/**
 * `recoverPersistedJobs`: each job record says where its job stood. A job
 * that waited, or had been dispatched but not handed over, has certainly not
 * printed: it is queued again on the printer it was accepted for (or kept for
 * a manual print when automatic printing is off, or failed when its photo is
 * gone). A job caught at its hand-over is never printed again: its item says
 * so and the operator decides. One the spooler had taken is asked there.
 */
export function recoverPersistedJobs(deps: RecoverDeps): RecoveryResult {
  const { store, queue, gallery, spool } = deps;
  const log = deps.log.tag('Recovery');
  const exists = deps.fileExists ?? existsSync;
  const storedPrinter = store.get<unknown>('printerName');
  const storedPrinterName = typeof storedPrinter === 'string' && storedPrinter !== '' ? storedPrinter : null;
  const autoPrint = store.get<unknown>('autoPrint') !== false;
  const result: RecoveryResult = {
    requeued: [],
    kept: [],
    dropped: 0,
    markedUnknown: 0,
    followed: [],
    setAside: [...spool.setAside()],
    ended: [],
  };
  const endedOf = (rec: JobRecord, status: string, reason: string) =>
    result.ended.push({
      job: {
        ...(rec.job as Partial<PrintJob>),
        id: rec.id,
        storedFileName: rec.storedFileName,
        ...(rec.isReprint ? { isReprint: true } : {}),
        ...(rec.printer ? { assignedPrinter: rec.printer } : {}),
      } as PrintJob,
      status,
      reason,
    });
  const requeuedNames = new Set<string>();
  const followedNames = new Set<string>();
  const verdict = (key: string, name: string, phase: SpoolPhase, fields: Partial<GalleryItem>) => {
    spool.settle(key, phase, fields);
    gallery.update(name, fields);
  };

  const waitAgain = (key: string, rec: JobRecord) => {
    const job = rec.job as Partial<PersistedJob>;
    const name = rec.storedFileName;
    if (deps.uploadsDir && typeof job.filePath === 'string' && job.filePath !== '') {
      const photo = recordedPhotoPath(deps.uploadsDir, job.filePath, name);
      if (!photo) {
        result.dropped++;
        verdict(key, name, 'ended', { status: 'failed', error: OUTSIDE_UPLOADS_ERROR });
        endedOf(rec, 'FAILED', OUTSIDE_UPLOADS_ERROR);
        log.warn(
          `Job ${logText(rec.id)} not printed: it names ${logText(job.filePath)}, not a photo of the uploads folder`,
        );
        return;
      }
      job.filePath = photo;
    }
    if (
      typeof job.filePath !== 'string' ||
      job.filePath === '' ||
      !exists(job.filePath) ||
      !sizeAsRecorded(job.filePath, rec.item?.sizeBytes)
    ) {
      result.dropped++;
      verdict(key, name, 'ended', { status: 'failed', error: PHOTO_GONE_ERROR });
      endedOf(rec, 'FAILED', PHOTO_GONE_ERROR);
      log.warn(`Job ${logText(rec.id)} (${logText(name)}) not printed: its photo is gone`);
      return;
    }
    const route = resolveRecoveredRoute(job, storedPrinterName, store);
    if (route.printerName && autoPrint) {
      const input = {
        ...job,
        id: rec.id,
        filePath: job.filePath,
        fileName: String(job.fileName ?? name),
        storedFileName: name,
        copies: typeof job.copies === 'number' ? job.copies : 1,
        printerName: route.printerName,
        printerCandidates: route.printerCandidates ?? [route.printerName],
        socketId: null,
        ...(rec.isReprint ? { isReprint: true } : {}),
        // Held by the operator before the stop: it waits for the operator again.
        ...(rec.held ? { held: true } : {}),
      } as PrintJob;
      const queued = queue.add(input);
      spool.adopt(queued, key);
      spool.settle(key, 'waiting');
      result.requeued.push(queued);
      requeuedNames.add(name);
      gallery.update(name, { status: 'queued', error: null });
      log.info(
        `Re-queued job ${logText(input.id)} (${logText(name)}) on ${route.printerName}${rec.held ? ', held by the operator' : ''}`,
      );
    } else {
      verdict(key, name, 'kept', { status: 'saved', error: RECOVERED_MANUAL_ERROR });
      result.kept.push(name);
      log.info(
        `Kept job ${logText(rec.id)} (${logText(name)}) for a manual print: ${
          route.printerName ? 'autoPrint is off' : 'no printer selected'
        }`,
      );
    }
  };

  for (const { key, rec } of deps.records) {
    const name = rec.storedFileName;
    try {
      switch (rec.phase) {
        case 'waiting':
        case 'dispatched':
          waitAgain(key, rec);
          break;
        case 'handed-over':
          if (rec.spoolerJobId && rec.printer) {
            followedNames.add(name);
            gallery.update(name, {
              status: 'sent_to_spooler',
              spoolerJobId: rec.spoolerJobId,
              followedAfterRestart: true,
            });
            result.followed.push({
              key,
              job: rec.job ?? {},
              isReprint: rec.isReprint,
              id: rec.id,
              storedFileName: name,
              printer: rec.printer,
              spoolerJobId: rec.spoolerJobId,
            });
            log.info(
              `Job ${logText(rec.id)} (${logText(name)}) was with the spooler as ${logText(rec.spoolerJobId)} on ${logText(rec.printer)}; asking the spooler how it ended`,
            );
            break;
          }
          verdict(key, name, 'ended', { status: 'unknown_after_send', error: RESTARTED_ACTIVE_ERROR });
          result.markedUnknown++;
          endedOf(rec, 'UNKNOWN_AFTER_SEND', RESTARTED_ACTIVE_ERROR);
          break;
        case 'handing-over':
          // Caught between the hand-over mark and the spooler's answer: honest doubt.
          verdict(key, name, 'ended', { status: 'unknown_after_send', error: RESTARTED_ACTIVE_ERROR });
          result.markedUnknown++;
          endedOf(rec, 'UNKNOWN_AFTER_SEND', RESTARTED_ACTIVE_ERROR);
          log.warn(
            `Job ${logText(rec.id)} (${logText(name)}) was being handed to ${logText(rec.printer ?? 'its printer')}; in doubt`,
          );
          break;
        default:
          break;
      }
    } catch (e) {
      log.error(`Could not recover job ${logText(rec.id)}: ${errorText(e)}`);
    }
  }

  // A photo whose record could not be read is in the gallery as found in the folder: it says so.
  for (const aside of result.setAside) {
    const name = photoOfSetAside(aside);
    if (!name || spool.owns(name)) continue;
    gallery.update(name, { status: 'unknown_after_send', error: RECORD_UNREADABLE_ERROR });
    followedNames.add(name);
    log.warn(`Photo ${logText(name)}: its job record was set aside; flagged for the operator`);
  }

  // Any other item still saying a printer had it (a reprint of an imported photo, an item
  // carried over from an earlier layout) is in the same doubt.
  for (const item of [...gallery.list()]) {
    const name = typeof item.storedFileName === 'string' ? item.storedFileName : '';
    if (!name || followedNames.has(name) || requeuedNames.has(name)) continue;
    const status = typeof item.status === 'string' ? item.status.toLowerCase() : '';
    if (ACTIVE_STATUSES.has(status) || status === 'queued') {
      gallery.update(name, { status: 'unknown_after_send', error: RESTARTED_ACTIVE_ERROR });
      result.markedUnknown++;
      const it = item as Partial<GalleryItem>;
      if (typeof it.id === 'string' && it.id !== '')
        result.ended.push({
          job: {
            id: it.id,
            storedFileName: name,
            fileName: it.fileName ?? name,
            filePath: '',
            printerName: it.targetPrinter ?? it.printerName ?? '',
            ...(it.assignedPrinter ? { assignedPrinter: it.assignedPrinter } : {}),
            copies: typeof it.copies === 'number' ? it.copies : 1,
            deviceName: it.deviceName,
            paperId: it.paperId ?? null,
            paperWidthMm: it.paperWidthMm ?? null,
            paperHeightMm: it.paperHeightMm ?? null,
            outputIntent: it.outputIntent ?? null,
            addedAt: it.receivedAt,
          },
          status: 'UNKNOWN_AFTER_SEND',
          reason: RESTARTED_ACTIVE_ERROR,
        });
    }
  }
  if (result.markedUnknown > 0)
    log.warn(`${result.markedUnknown} job(s) were active at the last stop; marked unknown_after_send`);
  return result;
}

export interface RecoveryPluginDeps {
  gallery: RecoveryGallery;
  log: Logger;
  fileExists?: (path: string) => boolean;
  /** The job records, read at start by the spool plugin. */
  spool: Spool;
  loaded: () => SpoolLoad;
  /** The spooler's word on a job (absent: jobs found with the spooler end in doubt). */
  spoolerJobEnd?: (printerName: string, jobId: string) => Promise<SpoolerJobEnd>;
  clock?: Clock;
  /** Told how a job followed again after the restart ended (its status word and why). */
  onEnded?: (job: PrintJob, status: string, reason: string | null) => void;
}

/**
 * A job the spooler had accepted before the stop ends as the spooler says:
 * completed, failed or cancelled; a job still active is asked again every
 * 2 s for at most 5 minutes; one the spooler no longer knows ends in doubt.
 */
export async function followRecoveredJob(
  deps: {
    gallery: RecoveryGallery;
    log: Logger;
    clock: Clock;
    spoolerJobEnd: (printerName: string, jobId: string) => Promise<SpoolerJobEnd>;
    count: (kind: 'success' | 'failed') => void;
    signal: AbortSignal;
  },
  record: FollowedRecord,
): Promise<string> {
  const log = deps.log.tag('Recovery');
  const name = record.storedFileName;
  const spoolerJobId = record.spoolerJobId;
  const started = deps.clock.now();
  for (;;) {
    if (deps.signal.aborted) return 'stopped';
    let end: SpoolerJobEnd;
    try {
      end = await deps.spoolerJobEnd(record.printer, spoolerJobId);
    } catch (e) {
      end = { state: 'unknown', message: errorText(e), transient: true };
    }
    if (deps.signal.aborted) return 'stopped';
    // A scheduler too busy to answer this time has not said how the job ended: ask again.
    const unanswered = end.state === 'unknown' && end.transient === true;
    if (end.state === 'active' || unanswered) {
      if (deps.clock.now() - started >= RECOVERED_FOLLOW_LIMIT_MS) {
        deps.gallery.update(name, {
          status: 'unknown_after_send',
          error: unanswered ? RESTARTED_ACTIVE_ERROR : RECOVERED_STILL_ACTIVE_ERROR,
          followedAfterRestart: null,
        });
        log.warn(
          `Job ${record.id}: spooler job ${spoolerJobId} ${
            unanswered
              ? `could not be asked for 5 minutes (${'message' in end ? end.message : ''})`
              : 'still active after 5 minutes'
          }; marked unknown`,
        );
        return 'unknown_after_send';
      }
      await deps.clock.sleep(RECOVERED_FOLLOW_POLL_MS);
      continue;
    }
    const word =
      end.state === 'completed'
        ? 'completed'
        : end.state === 'failed'
          ? 'failed'
          : end.state === 'cancelled'
            ? 'cancelled'
            : 'unknown_after_send';
    const fields: Record<string, unknown> =
      word === 'completed'
        ? {
            status: 'completed',
            completedAt: isoTime(deps.clock),
            assignedPrinter: record.printer,
            error: null,
          }
        : word === 'unknown_after_send'
          ? { status: word, error: RESTARTED_ACTIVE_ERROR }
          : { status: word, error: 'message' in end && end.message ? end.message : `Spooler job ${word}` };
    deps.gallery.update(name, { ...fields, followedAfterRestart: null });
    if (word === 'completed') deps.count('success');
    if (word === 'failed') deps.count('failed');
    log.info(`Job ${record.id}: spooler job ${spoolerJobId} on ${record.printer} ended ${word}`);
    return word;
  }
}

/**
 * At start-up, settles the jobs the previous run left in the spool. Add it
 * after the plugins that load the gallery and install the job runner.
 */
export function createRecoveryPlugin(deps: RecoveryPluginDeps): ServerPlugin & {
  /** What the last start recovered (null before it). */
  lastResult(): RecoveryResult | null;
} {
  let last: RecoveryResult | null = null;
  const following = new AbortController();
  return {
    name: 'recovery',
    lastResult: () => last,
    start(server: ServerPorts) {
      const store = server.store;
      if (!store) return;
      const { spool, gallery } = deps;
      try {
        last = recoverPersistedJobs({
          store,
          queue: server.queue,
          gallery,
          log: deps.log,
          fileExists: deps.fileExists,
          uploadsDir: server.uploadsDir,
          spool,
          records: deps.loaded().records,
        });
        for (const e of last.ended) deps.onEnded?.(e.job, e.status, e.reason);
        for (const rec of last.followed) {
          const ask = deps.spoolerJobEnd;
          if (!ask || !deps.clock) {
            const fields = { status: 'unknown_after_send', error: RESTARTED_ACTIVE_ERROR };
            spool.settle(rec.key, 'ended', fields as Partial<GalleryItem>);
            gallery.update(rec.storedFileName, { ...fields, followedAfterRestart: null });
            continue;
          }
          void followRecoveredJob(
            {
              gallery,
              log: deps.log,
              clock: deps.clock,
              spoolerJobEnd: ask,
              count: (kind) => server.updateStats(kind, store),
              signal: following.signal,
            },
            rec,
          )
            .then((word) => {
              if (word === 'stopped') return;
              const item = gallery.list().find((i) => i.storedFileName === rec.storedFileName) as
                | { error?: unknown }
                | undefined;
              deps.onEnded?.(
                { ...rec.job, isReprint: rec.isReprint, assignedPrinter: rec.printer } as PrintJob,
                word === 'completed' ? 'FINISHED' : word.toUpperCase(),
                typeof item?.error === 'string' ? item.error : null,
              );
              spool.settle(rec.key, 'ended');
            })
            .catch((e: Error) =>
              deps.log.tag('Recovery').error(`Following job ${logText(rec.id)} failed: ${e.message}`),
            );
        }
      } catch (e) {
        deps.log.tag('Recovery').error(`Recovery failed: ${errorText(e)}`);
      }
    },
    stop() {
      following.abort();
    },
  };
}
