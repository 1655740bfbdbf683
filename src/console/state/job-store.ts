/**
 * One record per print job the console has heard of, and the rules that
 * decide which job the print monitor shows: which update may take the
 * monitor, what a dismissal remembers, and where it goes 2.4 s after a job
 * finished.
 */
import { createStore } from 'zustand/vanilla';
import { translate } from '../texts/index.js';
import type { GalleryItem, ProgressRecord, QueueJob, QueueSnapshot } from './contract.js';
import { answerError } from './host-errors.js';
import { PrinterStore } from './printer-store.js';
import { errorText, postJson } from './server.js';
import {
  galleryStatusToJobStatus,
  isManual,
  isOngoing,
  isProblem,
  isSuccess,
  normalizeStatus,
  progressPercent,
  statusKind,
} from './status.js';

/**
 * A record is never changed in place: upsert builds a new object for each update, so a reference
 * taken from the store earlier keeps the old values.
 */
export interface ConsoleJob {
  id: string;
  status: string;
  fileName: string | null;
  storedFileName: string | null;
  deviceName: string | null;
  printerName: string | null;
  assignedPrinter: string | null;
  copies: number;
  error: string | null;
  warning: string | null;
  paperWarning: string | null;
  spoolerJobId: string | number | null;
  paperId: string | null;
  paperWidthMm: number | null;
  paperHeightMm: number | null;
  receivedAt: string;
  completedAt?: string;
  /** The operator's test page (no photo, no tablet). */
  testPage?: boolean;
  /** The printer's own reasons for the job's end, when it told them. */
  printerReasons?: string[];
  /**
   * Local clock in milliseconds, set by upsert on each update and used to sort the list. It is the
   * moment this console stored the change, not the time carried in a payload.
   */
  updatedAt: number;
}

/**
 * The id is passed to upsert separately and updatedAt is stamped there, so a patch can carry
 * neither.
 */
export type JobPatch = Partial<Omit<ConsoleJob, 'id' | 'updatedAt'>>;

/** Members copied from a progress payload or a queue job. */
const COPIED = [
  'storedFileName',
  'fileName',
  'deviceName',
  'printerName',
  'assignedPrinter',
  'copies',
  'error',
  'warning',
  'paperWarning',
  'spoolerJobId',
  'paperId',
  'paperWidthMm',
  'paperHeightMm',
  'testPage',
  'printerReasons',
] as const;

/** Fields an update sets or replaces but never clears. */
const FIELDS = [...COPIED, 'receivedAt', 'completedAt'] as const;

/**
 * Caps the derived list only; jobs keeps every record. Since waitingJobs and the advance after a
 * success both search that list, a job in 13th place is found by neither.
 */
export const LIST_SIZE = 12;
export const ADVANCE_MS = 2400;

export interface ReprintResult {
  success: boolean;
  error: string | null;
}

export interface JobState {
  jobs: Record<string, ConsoleJob>;
  /**
   * Stays set after a dismissal, so whether the monitor is visible depends on open and not on this
   * id.
   */
  activeJobId: string | null;
  open: boolean;
  retryingJobId: string | null;
  /**
   * Job id to the normalized status it had when dismissed. Keeping the status lets the same step
   * stay closed while a later change may open the monitor again.
   */
  dismissed: Record<string, string>;
  /** Derived: the 12 most recently updated records, newest first. */
  list: ConsoleJob[];
  activeJob: ConsoleJob | null;
  waitingJobs: ConsoleJob[];
  /** One step of a job; a live step (`focus`, the default) may take the monitor. */
  applyProgress: (payload: Partial<ProgressRecord>, focus?: boolean) => void;
  syncQueue: (snapshot: Partial<QueueSnapshot>) => void;
  syncGallery: (items: GalleryItem[]) => void;
  /** Replaces every record with the host's state: gallery, queue, then the last step of each job in flight. */
  replace: (state: { gallery: GalleryItem[]; queue: QueueSnapshot; progress: ProgressRecord[] }) => void;
  upsert: (id: string, patch: JobPatch, options?: { focus?: boolean }) => void;
  show: (id: string) => void;
  dismiss: () => void;
  /** Closing by Escape or the overlay: remembered like Close, so the next step of the same status stays closed. */
  close: () => void;
  reprint: (job: ConsoleJob) => Promise<ReprintResult>;
  focusIfNeeded: (job: ConsoleJob) => void;
  scheduleAdvance: (id: string) => void;
  statusKind: typeof statusKind;
  progressPercent: typeof progressPercent;
  isSuccess: typeof isSuccess;
  isManual: typeof isManual;
  isProblem: typeof isProblem;
  isOngoing: typeof isOngoing;
}

/**
 * Zero, false and the empty string count as present, so they overwrite an earlier value; only null
 * and undefined are skipped.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null;

/** Order of first storing, for records updated in the same millisecond. */
const firstStored = new Map<string, number>();
/**
 * At most one pending timer per job id. An entry is removed when its timer fires or when the store
 * is reset.
 */
const advanceTimers = new Map<string, ReturnType<typeof setTimeout>>();

/**
 * Computes the three derived members from the records. With updatedAt a=100, b=100, c=101 and
 * storing order a, b, c, the list is c, a, b: newest first, then first stored. An active id
 * without a record gives a null activeJob.
 */
function derive(jobs: Record<string, ConsoleJob>, activeJobId: string | null) {
  const list = Object.values(jobs)
    .sort((a, b) => b.updatedAt - a.updatedAt || (firstStored.get(a.id) ?? 0) - (firstStored.get(b.id) ?? 0))
    .slice(0, LIST_SIZE);
  const activeJob = activeJobId ? (jobs[activeJobId] ?? null) : null;
  // The active job is left out here, and successful jobs are not waiting. The filter runs on the
  // capped list, so there are never more than 12.
  const waitingJobs = list.filter(
    (j) => j.id !== activeJobId && (isOngoing(j.status) || isProblem(j.status) || isManual(j.status)),
  );
  return { list, activeJob, waitingJobs };
}

/**
 * Absent values are left out instead of copied as null, so upsert falls back to what the record
 * already holds.
 */
function pick(source: Record<string, unknown>, keys: readonly string[]): JobPatch {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (present(source[k])) out[k] = source[k];
  return out as JobPatch;
}

export const JobStore = createStore<JobState>()((set, get) => {
  // Every change to jobs or activeJobId must go through here, or list, activeJob and waitingJobs
  // go stale. The patch is laid over the current state first, so a patch with only activeJobId
  // still derives from the current jobs.
  const commit = (patch: Partial<JobState>) => {
    const next = { ...get(), ...patch };
    set({ ...patch, ...derive(next.jobs, next.activeJobId) });
  };

  // Returns a copy without the id, or null when there was nothing to remove, so callers can leave
  // dismissed out of their patch. The current map is not modified.
  const withoutDismissed = (id: string): Record<string, string> | null => {
    const d = get().dismissed;
    if (!(id in d)) return null;
    const next = { ...d };
    delete next[id];
    return next;
  };

  return {
    jobs: {},
    activeJobId: null,
    open: false,
    retryingJobId: null,
    dismissed: {},
    list: [],
    activeJob: null,
    waitingJobs: [],
    statusKind,
    progressPercent,
    isSuccess,
    isManual,
    isProblem,
    isOngoing,

    // The single path by which records enter the store. It merges the patch over the earlier
    // record, commits, and only then handles focus and the advance timer, because both work on the
    // committed state.
    upsert: (id, patch, options = {}) => {
      const earlier = get().jobs[id];
      const status = normalizeStatus(present(patch.status) ? patch.status : earlier?.status);
      const now = Date.now();
      const record: Record<string, unknown> = { id, status };
      const p = patch as Record<string, unknown>;
      const e = (earlier ?? {}) as unknown as Record<string, unknown>;
      // The patch wins, then the earlier record, then the defaults below. A record with 2 copies
      // that gets a patch with copies null keeps 2, and an earlier error text survives a later
      // step that carries none.
      for (const k of FIELDS) {
        if (present(p[k])) record[k] = p[k];
        else if (present(e[k])) record[k] = e[k];
      }
      const job: ConsoleJob = {
        fileName: null,
        storedFileName: null,
        deviceName: null,
        printerName: null,
        assignedPrinter: null,
        copies: 1,
        error: null,
        warning: null,
        paperWarning: null,
        spoolerJobId: null,
        paperId: null,
        paperWidthMm: null,
        paperHeightMm: null,
        receivedAt: new Date(now).toISOString(),
        ...(record as Partial<ConsoleJob>),
        id,
        status,
        updatedAt: now,
      };
      // Ids are only ever removed all together, so the map's size is a rank no other id has. Later
      // updates keep the first rank.
      if (!firstStored.has(id)) firstStored.set(id, firstStored.size);
      const patchState: Partial<JobState> = { jobs: { ...get().jobs, [id]: job } };
      const d = get().dismissed;
      // A new status ends the dismissal. This has to be in the same commit as the record, before
      // focusIfNeeded reads dismissed.
      if (id in d && d[id] !== status) patchState.dismissed = withoutDismissed(id) ?? d;
      commit(patchState);
      // Runs after the commit because show ignores an id that has no record yet.
      if (options.focus) get().focusIfNeeded(job);
      if (isSuccess(status)) get().scheduleAdvance(id);
    },

    // Turns one progress step into an upsert. A payload without a jobId is ignored, and numeric
    // ids become strings so that they match the keys of jobs.
    applyProgress: (payload, focus = true) => {
      if (!payload?.jobId) return;
      const id = String(payload.jobId);
      const status = normalizeStatus(payload.status);
      const patch: JobPatch = { ...pick(payload as unknown as Record<string, unknown>, COPIED), status };
      const earlier = get().jobs[id];
      // The first step seen for a job supplies its receivedAt. Later steps pass the stored value
      // back, so their newer updatedAt does not move it.
      const received = earlier?.receivedAt ?? payload.updatedAt;
      if (present(received)) patch.receivedAt = received as string;
      if (isSuccess(status) && present(payload.updatedAt)) patch.completedAt = payload.updatedAt as string;
      get().upsert(id, patch, { focus });
    },

    syncQueue: (snapshot) => {
      // The fallback is used only for a job without a status of its own. The groups are stored in
      // this order, so a job listed in two of them ends with the status from the later one.
      const groups: [keyof QueueSnapshot, string][] = [
        ['pending', 'QUEUED'],
        ['current', 'PRINTING'],
        ['failed', 'PRINTING'],
        ['completed', 'PRINTING'],
      ];
      for (const [name, fallback] of groups) {
        const list = snapshot?.[name];
        if (!Array.isArray(list)) continue;
        for (const job of list as QueueJob[]) {
          if (!job || !present(job.id)) continue;
          const patch: JobPatch = {
            ...pick(job as unknown as Record<string, unknown>, [...COPIED, 'completedAt']),
            status: job.status ? String(job.status) : fallback,
          };
          // Without the focus option a queue sync never opens or switches the monitor, though a
          // successful status still starts the advance timer.
          get().upsert(String(job.id), patch);
        }
      }
    },

    syncGallery: (items) => {
      if (!Array.isArray(items)) return;
      for (const item of items) {
        if (!item || !present(item.id)) continue;
        const src = item as unknown as Record<string, unknown>;
        const patch: JobPatch = {
          ...pick(src, [
            'storedFileName',
            'fileName',
            'deviceName',
            'copies',
            'error',
            'warning',
            'paperWarning',
            'spoolerJobId',
            'paperId',
            'paperWidthMm',
            'paperHeightMm',
            'receivedAt',
            'completedAt',
          ]),
          status:
            item.followedAfterRestart === true
              ? 'FOLLOWING_AFTER_RESTART'
              : galleryStatusToJobStatus(item.status),
        };
        // A gallery item names only its assigned printer, which fills both name fields here.
        // Without one, the names already on the record stay.
        if (present(item.assignedPrinter)) {
          patch.printerName = item.assignedPrinter as string;
          patch.assignedPrinter = item.assignedPrinter as string;
        }
        get().upsert(String(item.id), patch);
      }
    },

    // The sources are applied from gallery to queue to progress, and each may override the status
    // set before it. The active id, open and dismissed are kept across the wipe, so an open
    // monitor finds its job again once that id is stored.
    replace: (state) => {
      firstStored.clear();
      // Goes through commit so that activeJob and the lists are emptied with the records and do
      // not point at the old ones.
      commit({ jobs: {} });
      get().syncGallery(state.gallery);
      get().syncQueue(state.queue);
      // A job the spooler holds again keeps that word: its last step (PRINTING) is older.
      const held = new Set(
        (state.queue?.current ?? []).filter((j) => j?.status === 'HELD_BY_SPOOLER').map((j) => String(j.id)),
      );
      // Steps already taken do not open the monitor (the next live one does); an open monitor stays
      // on its job, which a program just started may list only once its gallery is read.
      for (const step of Array.isArray(state.progress) ? state.progress : [])
        if (!held.has(String(step?.jobId))) get().applyProgress(step, false);
    },

    // Opens the monitor on a stored job; an unknown id changes nothing. Showing a job also drops
    // its remembered dismissal, so its next step is not held back.
    show: (id) => {
      if (!get().jobs[id]) return;
      const dismissed = withoutDismissed(id);
      commit({ activeJobId: id, open: true, ...(dismissed ? { dismissed } : {}) });
    },

    // Records the status only when there is an active job; otherwise it just closes. The active id
    // is kept.
    dismiss: () => {
      const { activeJob } = get();
      if (activeJob) {
        commit({
          open: false,
          dismissed: { ...get().dismissed, [activeJob.id]: normalizeStatus(activeJob.status) },
        });
      } else commit({ open: false });
    },

    close: () => get().dismiss(),

    // Decides whether a live step may take the monitor. A closed monitor opens for it, a problem
    // takes over from any other job, and other steps take over only when the active job has
    // succeeded, failed or needs manual work.
    focusIfNeeded: (job) => {
      const s = get();
      const status = normalizeStatus(job.status);
      // A job dismissed while PRINTING stays closed on further PRINTING steps. Any other status
      // has already cleared the entry in upsert and passes this check.
      if (s.dismissed[job.id] === status) return;
      if (!s.open || !s.activeJobId) {
        s.show(job.id);
        return;
      }
      if (s.activeJobId === job.id) return;
      if (isProblem(status)) {
        s.show(job.id);
        return;
      }
      const active = s.jobs[s.activeJobId];
      const a = active?.status;
      // While the active job is still in progress the new one does not interrupt it and can be
      // found in waitingJobs. An active id without a record is not replaced either.
      if (active && (isSuccess(a) || isManual(a) || isProblem(a))) s.show(job.id);
    },

    // Moves the monitor on from a finished job after ADVANCE_MS. State is read when the timer
    // fires, not when it is set, so jobs that arrived in between are candidates.
    scheduleAdvance: (id) => {
      // A repeated success step neither restarts nor doubles the wait; the first one sets the
      // moment.
      if (advanceTimers.has(id)) return;
      const timer = setTimeout(() => {
        advanceTimers.delete(id);
        const s = get();
        // Only a monitor still open on the finished job moves on; one the operator closed stays closed.
        if (s.activeJobId !== id || !s.open) return;
        // The list is newest first, so this takes the most recently updated job that has not
        // succeeded and is not dismissed at its present status. If there is none, the finished job
        // stays on screen.
        const next = s.list.find(
          (j) => j.id !== id && !isSuccess(j.status) && s.dismissed[j.id] !== normalizeStatus(j.status),
        );
        if (next) s.show(next.id);
      }, ADVANCE_MS);
      advanceTimers.set(id, timer);
    },

    // Resolves with a result on every path instead of rejecting: missing data returns before any
    // request, and a thrown error becomes its text.
    reprint: async (job) => {
      if (!job.storedFileName) return { success: false, error: 'File not available' };
      const printer = PrinterStore.getState().config.printerName;
      if (!printer) return { success: false, error: 'Printer not configured' };
      set({ retryingJobId: job.id });
      // Zero copies count as one here.
      const copies = job.copies ? job.copies : 1;
      try {
        const reply = await postJson('/reprint', { storedFileName: job.storedFileName, copies });
        if (reply.success === true) {
          // Shows the new job at once without waiting for the host's next step, and may take the
          // monitor because focus defaults to true. A reply without a jobId adds no record, yet
          // the reprint still counts as a success.
          get().applyProgress({
            jobId: reply.jobId ?? null,
            status: 'QUEUED',
            storedFileName: job.storedFileName,
            fileName: job.fileName || job.storedFileName,
            deviceName: 'Reprint (Dashboard)',
            printerName: printer,
            copies,
          });
          return { success: true, error: null };
        }
        return { success: false, error: answerError(reply) || translate('pm_retry_failed') };
      } catch (e) {
        return { success: false, error: errorText(e) };
      } finally {
        // Runs after success, refusal and exception alike, so the retrying mark cannot stay
        // behind.
        set({ retryingJobId: null });
      }
    },
  };
});

/** Forgets every record and timer (tests). */
export function resetJobStore(): void {
  // Pending timers are cancelled before the state is emptied, so none fires into the next test.
  for (const t of advanceTimers.values()) clearTimeout(t);
  advanceTimers.clear();
  firstStored.clear();
  // setState merges, so the store's methods survive the reset.
  JobStore.setState({
    jobs: {},
    activeJobId: null,
    open: false,
    retryingJobId: null,
    dismissed: {},
    list: [],
    activeJob: null,
    waitingJobs: [],
  });
}
