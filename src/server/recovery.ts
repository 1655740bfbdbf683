import { existsSync } from 'node:fs';
import type { Clock, Logger, Settings } from '../lib/index.js';
import { errorText, isoTime } from '../lib/index.js';
import type { SpoolerJobEnd } from '../print/index.js';
import type { HandOverJournal, HandOverRecord } from './handover-journal.js';
import type { PrintJob } from './job.js';
import { type PersistedJob, QueuePersistence, readPendingQueue } from './persistence.js';
import type { PrintServer, ServerPlugin } from './print-server.js';
import type { PrintQueue } from './queue.js';
import { resolvePrinterCandidates } from './route-snapshot.js';

export const RECOVERED_MANUAL_ERROR = 'Recovered after restart — print manually from File Manager.';
export const RESTARTED_ACTIVE_ERROR =
  'Vonta Rilo restarted while this job was active. Check the printer output before reprinting.';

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
  followed: { file: string; record: HandOverRecord }[];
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

export interface RecoverDeps {
  store: Settings;
  queue: PrintQueue;
  gallery: RecoveryGallery;
  log: Logger;
  fileExists?: (path: string) => boolean;
  /** The records of jobs dispatched by the previous run. */
  journal?: HandOverJournal;
}

/**
 * `recoverPersistedJobs`: a waiting job has certainly not printed, so it is
 * queued again on the printer it was accepted for (or kept for a manual print
 * when automatic printing is off). A photo whose job had already been handed
 * towards a printer is never printed again: its item says so and the
 * operator decides.
 */
export function recoverPersistedJobs(deps: RecoverDeps): RecoveryResult {
  const { store, queue, gallery } = deps;
  const log = deps.log.tag('Recovery');
  const exists = deps.fileExists ?? existsSync;
  const saved = readPendingQueue(store);
  const storedPrinter = store.get<unknown>('printerName');
  const storedPrinterName = typeof storedPrinter === 'string' && storedPrinter !== '' ? storedPrinter : null;
  const autoPrint = store.get<unknown>('autoPrint') !== false;
  const result: RecoveryResult = { requeued: [], kept: [], dropped: 0, markedUnknown: 0, followed: [] };
  const requeuedNames = new Set<string>();
  const followedNames = new Set<string>();
  const journal = deps.journal;
  const leftovers = journal?.leftovers() ?? [];
  const keyOf = (j: Partial<PersistedJob>) => `${String(j.id ?? '')}\0${String(j.storedFileName ?? '')}`;
  const savedKeys = new Set(saved.map(keyOf));
  // The waiting list is written behind; a job whose own record says it reached the hand-over may still
  // stand in it. That record decides (below), the list does not: such a job is never queued again.
  const pastDispatch = new Set(
    leftovers.filter(({ record }) => record.phase !== 'dispatched').map(({ record }) => keyOf(record.job)),
  );

  for (const job of saved) {
    try {
      if (pastDispatch.has(keyOf(job))) {
        log.info(`Job ${String(job.id ?? '')} was still listed as waiting, but had reached the hand-over`);
        continue;
      }
      recoverOne(job);
    } catch (e) {
      log.error(`Could not recover job ${String(job.id ?? '')}: ${errorText(e)}`);
    }
  }

  function recoverOne(job: Partial<PersistedJob>): void {
    if (typeof job.filePath !== 'string' || job.filePath === '' || !exists(job.filePath)) {
      result.dropped++;
      return;
    }
    const route = resolveRecoveredRoute(job, storedPrinterName, store);
    const stored = typeof job.storedFileName === 'string' ? job.storedFileName : '';
    if (route.printerName && autoPrint) {
      const input = {
        ...job,
        id: String(job.id ?? ''),
        filePath: job.filePath,
        fileName: String(job.fileName ?? stored),
        storedFileName: stored,
        copies: typeof job.copies === 'number' ? job.copies : 1,
        printerName: route.printerName,
        printerCandidates: route.printerCandidates ?? [route.printerName],
        socketId: null,
      } as PrintJob;
      result.requeued.push(queue.add(input));
      if (stored) requeuedNames.add(stored);
      if (stored) gallery.update(stored, { status: 'queued', error: null });
      log.info(`Re-queued job ${input.id} (${stored}) on ${route.printerName}`);
    } else {
      if (stored) gallery.update(stored, { status: 'saved', error: RECOVERED_MANUAL_ERROR });
      result.kept.push(stored);
      log.info(
        `Kept job ${String(job.id ?? '')} (${stored}) for a manual print: ${
          route.printerName ? 'autoPrint is off' : 'no printer selected'
        }`,
      );
    }
  }

  // The jobs the previous run had dispatched: where each stood settles what it needs.
  for (const { file, record } of leftovers) {
    const job = record.job;
    const name = typeof job?.storedFileName === 'string' ? job.storedFileName : '';
    try {
      if (record.phase === 'dispatched') {
        // Left the waiting list, never handed over: it has not printed, so it waits again.
        if (!savedKeys.has(`${String(job.id ?? '')}\0${name}`)) {
          log.info(
            `Job ${String(job.id ?? '')} (${name}) was dispatched but never handed over; it waits again`,
          );
          recoverOne(job);
        }
        journal?.settle(file);
      } else if (record.phase === 'handed-over' && record.spoolerJobId) {
        if (name) {
          followedNames.add(name);
          gallery.update(name, { status: 'sent_to_spooler', spoolerJobId: record.spoolerJobId });
        }
        result.followed.push({ file, record });
        log.info(
          `Job ${String(job.id ?? '')} (${name}) was with the spooler as ${record.spoolerJobId} on ${record.printer}; asking the spooler how it ended`,
        );
      } else {
        // Caught between the hand-over mark and the spooler's answer: honest doubt (below).
        journal?.settle(file);
      }
    } catch (e) {
      log.error(`Could not settle job ${String(job?.id ?? '')}: ${errorText(e)}`);
    }
  }

  for (const item of [...gallery.list()]) {
    const name = typeof item.storedFileName === 'string' ? item.storedFileName : '';
    if (!name || followedNames.has(name)) continue;
    const status = typeof item.status === 'string' ? item.status.toLowerCase() : '';
    if (ACTIVE_STATUSES.has(status) || (status === 'queued' && !requeuedNames.has(name))) {
      gallery.update(name, { status: 'unknown_after_send', error: RESTARTED_ACTIVE_ERROR });
      result.markedUnknown++;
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
  journal?: HandOverJournal;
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
  record: HandOverRecord,
): Promise<string> {
  const log = deps.log.tag('Recovery');
  const name = record.job.storedFileName;
  const spoolerJobId = record.spoolerJobId as string;
  const started = deps.clock.now();
  for (;;) {
    if (deps.signal.aborted) return 'stopped';
    let end: SpoolerJobEnd;
    try {
      end = await deps.spoolerJobEnd(record.printer, spoolerJobId);
    } catch (e) {
      end = { state: 'unknown', message: errorText(e) };
    }
    if (deps.signal.aborted) return 'stopped';
    if (end.state === 'active') {
      if (deps.clock.now() - started >= RECOVERED_FOLLOW_LIMIT_MS) {
        deps.gallery.update(name, { status: 'unknown_after_send', error: RECOVERED_STILL_ACTIVE_ERROR });
        log.warn(
          `Job ${record.job.id}: spooler job ${spoolerJobId} still active after 5 minutes; marked unknown`,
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
    deps.gallery.update(name, fields);
    if (word === 'completed') deps.count('success');
    if (word === 'failed') deps.count('failed');
    log.info(`Job ${record.job.id}: spooler job ${spoolerJobId} on ${record.printer} ended ${word}`);
    return word;
  }
}

/**
 * Saves the waiting jobs on every change of the queue, and at start-up
 * recovers the jobs saved by the previous run. Add it after the plugins that
 * load the gallery and install the job runner.
 */
export function createRecoveryPlugin(deps: RecoveryPluginDeps): ServerPlugin & {
  /** What the last start recovered (null before it). */
  lastResult(): RecoveryResult | null;
} {
  let persistence: QueuePersistence | null = null;
  let last: RecoveryResult | null = null;
  const following = new AbortController();
  return {
    name: 'recovery',
    lastResult: () => last,
    start(server: PrintServer) {
      const store = server.store;
      if (!store) return;
      const p = new QueuePersistence(store, server.queue, deps.log);
      persistence = p;
      p.attach();
      server.onQueueUpdated(() => {
        if (persistence === p) p.persist();
      });
      p.suspend();
      try {
        const gallery = deps.gallery;
        last = recoverPersistedJobs({
          store,
          queue: server.queue,
          gallery,
          log: deps.log,
          fileExists: deps.fileExists,
          journal: deps.journal,
        });
        for (const { file, record } of last.followed) {
          const ask = deps.spoolerJobEnd;
          if (!ask || !deps.clock) {
            gallery.update(record.job.storedFileName, {
              status: 'unknown_after_send',
              error: RESTARTED_ACTIVE_ERROR,
            });
            deps.journal?.settle(file);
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
            record,
          )
            .then(async (word) => {
              if (word === 'stopped') return;
              const item = gallery.list().find((i) => i.storedFileName === record.job.storedFileName) as
                | { error?: unknown }
                | undefined;
              deps.onEnded?.(
                { ...record.job, isReprint: record.isReprint, assignedPrinter: record.printer } as PrintJob,
                word === 'completed' ? 'FINISHED' : word.toUpperCase(),
                typeof item?.error === 'string' ? item.error : null,
              );
              await store.flush().catch(() => undefined);
              deps.journal?.settle(file);
            })
            .catch((e: Error) =>
              deps.log.tag('Recovery').error(`Following job ${record.job.id} failed: ${e.message}`),
            );
        }
      } catch (e) {
        deps.log.tag('Recovery').error(`Recovery failed: ${errorText(e)}`);
      } finally {
        // The saved list has been taken over: from here it holds exactly the jobs waiting again.
        p.resume();
        p.clear();
        p.persist();
      }
    },
    stop() {
      following.abort();
      persistence?.detach();
      persistence?.suspend();
      persistence = null;
    },
  };
}
