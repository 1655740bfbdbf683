/** What the queue view and the print monitor show for a job's status. */
import type { StatusKind } from '../../state/status.js';
import { normalizeStatus } from '../../state/status.js';
import type { TextKey } from '../../texts/index.js';

const MONITOR_LABELS: Record<string, TextKey> = {
  RECEIVED: 'pm_status_received',
  SAVED_PENDING: 'pm_status_saved',
  QUEUED: 'pm_status_queued',
  SENDING: 'pm_status_queued',
  WAITING_PRINTER: 'pm_status_waiting',
  PRINTING: 'pm_status_printing',
  SENT_TO_SPOOLER: 'pm_status_sent',
  FOLLOWING_AFTER_RESTART: 'badge_following',
  HELD_BY_SPOOLER: 'badge_held_by_spooler',
  SPOOLER_COMPLETED: 'pm_status_success',
  PRINTER_COMPLETED: 'pm_status_success',
  COMPLETED: 'pm_status_success',
  FINISHED: 'pm_status_success',
  UNKNOWN_AFTER_SEND: 'pm_status_unknown',
  TIMEOUT: 'pm_status_timeout',
  CANCELLED: 'pm_status_cancelled',
  FAILED: 'pm_status_failed',
};

/** The monitor's label: a text key, or the status itself for a word it does not know. */
export function monitorLabel(status: unknown): { key: TextKey } | { raw: string } {
  const word = normalizeStatus(status);
  const key = MONITOR_LABELS[word];
  return key ? { key } : { raw: word };
}

export const STEPS: { key: TextKey; threshold: number }[] = [
  { key: 'pm_step_received', threshold: 18 },
  { key: 'pm_step_queued', threshold: 42 },
  { key: 'pm_step_printing', threshold: 68 },
  { key: 'pm_step_done', threshold: 100 },
];

export type StepState = 'done' | 'current' | 'pending' | 'error';

export function stepState(kind: StatusKind, progress: number, threshold: number): StepState {
  if (kind === 'error' || kind === 'warning') return threshold <= progress ? 'error' : 'pending';
  if (threshold <= progress) return 'done';
  if (threshold <= progress + 18) return 'current';
  return 'pending';
}

export function paperText(
  job: { paperId?: string | null; paperWidthMm?: number | null; paperHeightMm?: number | null },
  unknownText: string,
): string {
  if (job.paperId && job.paperWidthMm && job.paperHeightMm)
    return `${job.paperId} ${job.paperWidthMm}x${job.paperHeightMm}mm`;
  if (job.paperId) return job.paperId;
  return unknownText;
}

/** The StatusBadge status of a recently finished queue job. */
export function recentBadgeStatus(status: unknown): string {
  const s = String(status ?? '').toUpperCase();
  if (s.includes('PRINTING') || s.includes('PROCESSING')) return 'printing';
  if (s.includes('CANCELLED')) return 'cancelled';
  if (s.includes('FAILED') || s.includes('ERROR') || s.includes('TIMEOUT')) return 'error';
  if (s.includes('FINISHED') || s.includes('COMPLETED')) return 'ready';
  if (s.includes('WAITING')) return 'waiting';
  return 'unknown';
}

/** Ended jobs that belong with the failures, not with what came out. */
export const endedBadly = (status: unknown): boolean =>
  /FAILED|TIMEOUT|ERROR/.test(String(status ?? '').toUpperCase());

/** The route tooltip of a queue job's printer, or undefined when nothing is known. */
export function routeTooltip(job: {
  targetTransport?: string | null;
  targetPortName?: string | null;
  targetDriver?: string | null;
}): string | undefined {
  const parts = [job.targetTransport, job.targetPortName, job.targetDriver].filter((v): v is string => !!v);
  return parts.length ? parts.join(' · ') : undefined;
}

/** Local time with two-digit hours, minutes and seconds; empty when missing. */
export function clockTime(value: unknown): string {
  if (!value) return '';
  const d = new Date(String(value));
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

export const BADGE_BY_KIND: Record<StatusKind, 'success' | 'warning' | 'error' | 'info' | 'neutral'> = {
  success: 'success',
  warning: 'warning',
  manual: 'warning',
  error: 'error',
  active: 'info',
  idle: 'neutral',
};
