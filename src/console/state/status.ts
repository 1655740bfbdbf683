/**
 * The console's status vocabulary: the print server's job, progress and
 * gallery words turned into one set of upper-case words, and what each word
 * means for the screens (its class, kind and progress).
 */

/** Trimmed, runs of blanks or hyphens as one underscore, upper case; "RECEIVED" when empty. */
export function normalizeStatus(value: unknown): string {
  const text = value == null ? '' : String(value);
  const trimmed = text.trim();
  if (trimmed === '') return 'RECEIVED';
  return trimmed.replace(/[\s-]+/g, '_').toUpperCase();
}

const GALLERY_WORDS: Record<string, string> = {
  saved: 'SAVED_PENDING',
  queued: 'QUEUED',
  printing: 'PRINTING',
  sent_to_spooler: 'SENT_TO_SPOOLER',
  sent_to_hotfolder: 'SENT_TO_SPOOLER',
  waiting_printer: 'WAITING_PRINTER',
  unknown_after_send: 'UNKNOWN_AFTER_SEND',
  completed: 'PRINTER_COMPLETED',
  printer_completed: 'PRINTER_COMPLETED',
  spooler_completed: 'PRINTER_COMPLETED',
  failed: 'FAILED',
  timeout: 'TIMEOUT',
  cancelled: 'CANCELLED',
};

/** A gallery item's lower-case word as a console word. */
export function galleryStatusToJobStatus(value: unknown): string {
  const raw = value == null || String(value) === '' ? 'saved' : String(value);
  const mapped = GALLERY_WORDS[raw.toLowerCase()];
  return mapped ?? normalizeStatus(raw);
}

export type StatusClass = 'ongoing' | 'manual' | 'success' | 'problem' | 'none';
export type StatusKind = 'manual' | 'error' | 'warning' | 'success' | 'active' | 'idle';

interface WordInfo {
  cls: StatusClass;
  kind: StatusKind;
  percent: number;
}

const WORDS: Record<string, WordInfo> = {
  RECEIVED: { cls: 'ongoing', kind: 'active', percent: 18 },
  QUEUED: { cls: 'ongoing', kind: 'active', percent: 42 },
  SENDING: { cls: 'ongoing', kind: 'active', percent: 42 },
  WAITING_PRINTER: { cls: 'ongoing', kind: 'active', percent: 52 },
  PRINTING: { cls: 'ongoing', kind: 'active', percent: 68 },
  SENT_TO_SPOOLER: { cls: 'ongoing', kind: 'active', percent: 82 },
  /** The console's own word: a job the spooler had before a restart, followed again. */
  FOLLOWING_AFTER_RESTART: { cls: 'ongoing', kind: 'warning', percent: 82 },
  /** The queue's word: the spooler restarted under the job and holds it again, unprinted. */
  HELD_BY_SPOOLER: { cls: 'ongoing', kind: 'warning', percent: 82 },
  SAVED_PENDING: { cls: 'manual', kind: 'manual', percent: 35 },
  PRINTER_COMPLETED: { cls: 'success', kind: 'success', percent: 100 },
  SPOOLER_COMPLETED: { cls: 'success', kind: 'success', percent: 100 },
  COMPLETED: { cls: 'success', kind: 'success', percent: 100 },
  FINISHED: { cls: 'success', kind: 'success', percent: 100 },
  FAILED: { cls: 'problem', kind: 'error', percent: 100 },
  TIMEOUT: { cls: 'problem', kind: 'error', percent: 100 },
  CANCELLED: { cls: 'problem', kind: 'error', percent: 100 },
  UNKNOWN_AFTER_SEND: { cls: 'problem', kind: 'warning', percent: 100 },
};

const NONE: WordInfo = { cls: 'none', kind: 'idle', percent: 10 };

function info(status: unknown): WordInfo {
  return WORDS[normalizeStatus(status)] ?? NONE;
}

export const statusClass = (s: unknown): StatusClass => info(s).cls;
export const statusKind = (s: unknown): StatusKind => info(s).kind;
export const progressPercent = (s: unknown): number => info(s).percent;
export const isOngoing = (s: unknown): boolean => info(s).cls === 'ongoing';
export const isManual = (s: unknown): boolean => info(s).cls === 'manual';
export const isSuccess = (s: unknown): boolean => info(s).cls === 'success';
export const isProblem = (s: unknown): boolean => info(s).cls === 'problem';
