/**
 * The printer's own reasons for a job's end in the operator's language: the
 * common ones from the dictionary, any other as the printer sent it.
 */
import { type PrinterReasonWord, printerReasonWord } from '../../shared/index.js';
import { type TextKey, translate } from '../texts/index.js';

export const PRINTER_REASON_TEXT: Record<PrinterReasonWord, TextKey> = {
  'media-jam': 'pr_media_jam',
  'media-empty': 'pr_media_empty',
  'media-needed': 'pr_media_needed',
  'toner-empty': 'pr_toner_empty',
  'marker-supply-empty': 'pr_marker_supply_empty',
  'marker-waste-full': 'pr_marker_waste_full',
  'door-open': 'pr_door_open',
  'cover-open': 'pr_cover_open',
  'input-tray-missing': 'pr_input_tray_missing',
  'output-area-full': 'pr_output_area_full',
  offline: 'pr_offline',
  paused: 'pr_paused',
  'aborted-by-system': 'pr_aborted_by_system',
  'job-canceled-at-device': 'pr_job_canceled_at_device',
  'job-canceled-by-user': 'pr_job_canceled_by_user',
  'job-canceled-by-operator': 'pr_job_canceled_by_operator',
  'document-format-error': 'pr_document_format_error',
  'document-unprintable-error': 'pr_document_unprintable_error',
  'unsupported-document-format': 'pr_unsupported_document_format',
};

/** Each reason once, in the order the printer gave them, worded. */
export function printerReasonTexts(
  reasons: readonly string[] | null | undefined,
  tr: (key: TextKey) => string = translate,
): string[] {
  const out: string[] = [];
  for (const raw of reasons ?? []) {
    if (typeof raw !== 'string' || raw.trim() === '' || raw === 'none') continue;
    const word = printerReasonWord(raw);
    const text = word ? tr(PRINTER_REASON_TEXT[word]) : raw.trim();
    if (!out.includes(text)) out.push(text);
  }
  return out;
}
