import { existsSync } from 'node:fs';
import type { Logger, Settings } from '../lib/index.js';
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
}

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
  const result: RecoveryResult = { requeued: [], kept: [], dropped: 0, markedUnknown: 0 };
  const requeuedNames = new Set<string>();

  for (const job of saved) {
    try {
      recoverOne(job);
    } catch (e) {
      log.error(`Could not recover job ${String(job.id ?? '')}: ${(e as Error).message}`);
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

  for (const item of [...gallery.list()]) {
    const name = typeof item.storedFileName === 'string' ? item.storedFileName : '';
    if (!name) continue;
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
}

/**
 * Saves the waiting jobs on every change of the queue, and at start-up
 * recovers the jobs saved by the previous run. Add it after the plugins that
 * load the gallery and install the job runner.
 */
export function createRecoveryPlugin(deps: RecoveryPluginDeps): ServerPlugin & {
  persistence(): QueuePersistence | null;
  lastResult(): RecoveryResult | null;
} {
  let persistence: QueuePersistence | null = null;
  let last: RecoveryResult | null = null;
  return {
    name: 'recovery',
    persistence: () => persistence,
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
        });
      } catch (e) {
        deps.log.tag('Recovery').error(`Recovery failed: ${(e as Error).message}`);
      } finally {
        // The saved list has been taken over: from here it holds exactly the jobs waiting again.
        p.resume();
        p.clear();
        p.persist();
      }
    },
    stop() {
      persistence?.detach();
      persistence?.suspend();
      persistence = null;
    },
  };
}
