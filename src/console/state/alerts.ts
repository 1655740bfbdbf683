/**
 * What the operator must not miss while looking elsewhere: a job that
 * failed, a printer that stopped. Each becomes a notice, and while the
 * console is not in front their count rides in the page title (and on the
 * window's badge where the browser offers one) until it is seen.
 */
import { createStore } from 'zustand/vanilla';
import type { PrinterCondition } from '../../shared/index.js';
import { translate } from '../texts/index.js';
import type { ProgressRecord } from './contract.js';
import { jobErrorText } from './job-errors.js';
import { ToastStore } from './small-stores.js';

export const BASE_TITLE = 'Vonta Rilo';
/** Reasons that mean a printer stopped printing. */
const STOP_REASONS = new Set([
  'stopped',
  'paused',
  'offline',
  'media-empty',
  'media-jam',
  'cover-open',
  'marker-supply-empty',
]);

export interface AlertState {
  unseen: number;
  /** Counts one alert and shows its notice. */
  raise: (text: string) => void;
  seen: () => void;
}

interface PageLike {
  readonly hidden: boolean;
  hasFocus(): boolean;
  title: string;
}

const page = (): PageLike | null =>
  typeof document === 'undefined' ? null : (document as unknown as PageLike);

function showCount(n: number): void {
  const p = page();
  if (p) p.title = n > 0 ? `(${n}) ${BASE_TITLE}` : BASE_TITLE;
  const nav = (
    globalThis as {
      navigator?: { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
    }
  ).navigator;
  try {
    const done = n > 0 ? nav?.setAppBadge?.(n) : nav?.clearAppBadge?.();
    done?.catch(() => {});
  } catch {
    // No badge on this window.
  }
}

export const AlertStore = createStore<AlertState>()((set, get) => ({
  unseen: 0,
  raise: (text) => {
    ToastStore.getState().show(text, 'error', 10_000);
    const p = page();
    if (p && !p.hidden && p.hasFocus()) return;
    const unseen = get().unseen + 1;
    set({ unseen });
    showCount(unseen);
  },
  seen: () => {
    if (get().unseen === 0) return;
    set({ unseen: 0 });
    showCount(0);
  },
}));

const failedJobs = new Set<string>();

/** A job's step: its first failure is an alert. */
export function alertOnProgress(p: Partial<ProgressRecord> | null | undefined): void {
  if (!p?.jobId || (p.status !== 'FAILED' && p.status !== 'TIMEOUT')) return;
  if (failedJobs.has(p.jobId)) return;
  failedJobs.add(p.jobId);
  const what = [p.fileName, p.assignedPrinter || p.printerName].filter(Boolean).join(' · ');
  AlertStore.getState().raise(
    `${translate('notice_job_failed')}: ${what}${p.error ? ` — ${jobErrorText(p.error)}` : ''}`,
  );
}

let stoppedBefore: Map<string, string> | null = null;

/** The printers' readings: a printer that newly reads as stopped is an alert; the first reading only sets the base. */
export function alertOnConditions(list: PrinterCondition[] | null | undefined): void {
  const now = new Map<string, string>();
  for (const c of Array.isArray(list) ? list : []) {
    // A queue the operator paused did not stop by itself: its card says Paused, no alarm.
    if (c?.skip === 'paused') continue;
    const why = c.skip ?? c.reasons?.find((r) => STOP_REASONS.has(r)) ?? null;
    if (c?.printer && why) now.set(c.printer, why);
  }
  const before = stoppedBefore;
  stoppedBefore = now;
  if (!before) return;
  for (const [printer, why] of now)
    if (!before.has(printer))
      AlertStore.getState().raise(`${translate('notice_printer_stopped')}: ${printer} (${why})`);
}

/** Once per page: a look at the console clears the count. */
export function watchAttention(): void {
  if (typeof window === 'undefined') return;
  const clear = () => {
    const p = page();
    if (p && !p.hidden && p.hasFocus()) AlertStore.getState().seen();
  };
  window.addEventListener('focus', clear);
  document.addEventListener('visibilitychange', clear);
}
