/** What the file manager computes from the gallery: pages, the pager's buttons, a card's labels. */
import type { BadgeVariant } from '../../controls/Badge.js';
import type { PaperAuditView } from '../../state/contract.js';
import type { TextKey } from '../../texts/index.js';

export const PAGE_SIZE = 12;

export function pageCount(items: number): number {
  return Math.max(1, Math.ceil(items / PAGE_SIZE));
}

export function pageSlice<T>(items: readonly T[], page: number): T[] {
  return items.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
}

/** "first–last of total" of the shown page. */
export function rangeText(page: number, total: number): string {
  const first = (page - 1) * PAGE_SIZE + 1;
  const last = Math.min(page * PAGE_SIZE, total);
  return `${first}–${last} of ${total}`;
}

export type PagerEntry = number | 'gap';

/** Page buttons with "…" where pages are left out. */
export function pagerEntries(current: number, count: number): PagerEntry[] {
  const out: PagerEntry[] = [];
  for (let p = 1; p <= count; p++) {
    if (count <= 7 || p === 1 || p === count || Math.abs(p - current) <= 1) out.push(p);
    else if (p === 2 && current > 4) out.push('gap');
    else if (p === count - 1 && current < count - 3) out.push('gap');
  }
  return out;
}

const LABELS: Record<string, [TextKey, BadgeVariant]> = {
  completed: ['st_printed', 'success'],
  queued: ['st_queued', 'warning'],
  sent_to_spooler: ['st_sent', 'warning'],
  sent_to_hotfolder: ['st_hot_folder', 'warning'],
  waiting_printer: ['st_waiting', 'warning'],
  unknown_after_send: ['st_sent_untracked', 'warning'],
  printing: ['printing', 'warning'],
  failed: ['st_needs_attention', 'error'],
  timeout: ['st_needs_attention', 'error'],
};

/** The most copies one print-again asks for. */
export const MAX_REPRINT_COPIES = 10;

/** Statuses of a photo that may be on paper already, or still on its way there. */
const MAY_BE_PRINTING = new Set([
  'queued',
  'printing',
  'waiting_printer',
  'sent_to_spooler',
  'sent_to_hotfolder',
  'unknown_after_send',
]);

/** Printing this photo again could give the guest a second copy they did not ask for. */
export function mayPrintTwice(item: { status?: unknown; followedAfterRestart?: boolean | null }): boolean {
  return item.followedAfterRestart === true || MAY_BE_PRINTING.has(String(item.status ?? '').toLowerCase());
}

/** A card's label: its item's status, unless the job is followed after a restart or the operator holds it. */
export function galleryLabel(
  status: unknown,
  followedAfterRestart?: boolean | null,
  held?: boolean,
): { key: TextKey; variant: BadgeVariant } {
  if (followedAfterRestart === true) return { key: 'badge_following', variant: 'warning' };
  if (held === true) return { key: 'q_held', variant: 'warning' };
  const word = status == null || status === '' ? 'saved' : String(status).toLowerCase();
  const [key, variant] = LABELS[word] ?? ['st_saved', 'neutral'];
  return { key, variant };
}

/** "150 KB", "2.5 MB", or null when the size gives nothing. */
export function sizeText(bytes: unknown): string | null {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return null;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The verified-paper text without its check mark, or null when the audit does not confirm the sheet. */
export function verifiedPaperText(audit: unknown, verifiedLabel: string): string | null {
  if (!audit || typeof audit !== 'object') return null;
  const a = audit as PaperAuditView;
  if (a.verdict !== 'MATCH' || !a.expectedOutput) return null;
  const id = a.jobPaper?.id ?? '';
  return `${verifiedLabel}: ${id} ${a.expectedOutput.widthMm}×${a.expectedOutput.heightMm} mm`;
}

/** Local short date and time of the finishing or receiving moment; empty when neither is known. */
export function cardTime(completedAt: unknown, receivedAt: unknown): string {
  const v = (completedAt || receivedAt) as string | undefined;
  if (!v) return '';
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'short' });
}
