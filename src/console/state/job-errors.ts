/**
 * The print server's own words for why a job failed or waits (they reach the
 * tablets as they are), as the console's operator reads them: each fixed
 * text, and each text that names a queue or a reason after a fixed
 * beginning, has its dictionary entry. Any other text (a spooler tool's, a
 * printer's) is shown as it came.
 */
import { type TextKey, translate } from '../texts/index.js';
import { fillText } from './host-errors.js';

/** Whole texts. */
const WHOLE: Readonly<Record<string, TextKey>> = {
  'Printer offline after 2 retries': 'jerr_offline_retries',
  'Printer is taking too long. Check paper/ink.': 'jerr_too_long',
  'Printer error occurred.': 'jerr_printer_error',
  'Print monitoring was cancelled.': 'jerr_monitor_cancelled',
  'Driver did not return a spooler job id.': 'jerr_no_spooler_id',
  'Vonta Rilo sent the job, but the driver did not return a spooler job id.': 'jerr_no_spooler_id_sent',
  'Recovered after restart — print manually from File Manager.': 'jerr_recovered_manual',
  'Cancelled by the operator': 'jerr_cancelled_operator',
  'Cancelled by the operator before it was sent to the printer.': 'jerr_cancelled_before_send',
  'Print computer disk is full': 'jerr_disk_full',
};

/** Beginnings, and the place their rest fills: a queue's name, or a reason worded in turn. */
const BEGINNINGS: readonly (readonly [string, TextKey, 'name' | 'reason'])[] = [
  ['Target printer queue is no longer installed: ', 'jerr_not_installed', 'name'],
  ['Virtual printer cannot receive photo jobs: ', 'jerr_virtual', 'name'],
  ['Sent to printer, but completion could not be confirmed: ', 'jerr_unconfirmed', 'reason'],
  ['Print was sent to the printer, but completion could not be confirmed: ', 'jerr_unconfirmed', 'reason'],
];

/** The follow's words for a printer's end without a message of its own; its reasons are shown beside them. */
const PATTERNS: readonly (readonly [RegExp, TextKey])[] = [
  [/^The printer aborted the job \([^)]*\)\.$/, 'jerr_printer_aborted'],
  [/^The printer cancelled the job \([^)]*\)\.$/, 'jerr_printer_cancelled'],
];

/** A job's error as the operator reads it, in the console's language where the console knows the text. */
export function jobErrorText(
  error: string | null | undefined,
  tr: (key: TextKey) => string = translate,
): string {
  const text = String(error ?? '');
  const whole = Object.hasOwn(WHOLE, text) ? WHOLE[text] : undefined;
  if (whole) return tr(whole);
  for (const [pattern, key] of PATTERNS) if (pattern.test(text)) return tr(key);
  for (const [start, key, place] of BEGINNINGS) {
    if (!text.startsWith(start)) continue;
    const rest = text.slice(start.length);
    return fillText(tr(key), { [place]: place === 'reason' ? jobErrorText(rest, tr) : rest });
  }
  return text;
}
