/**
 * The host's refusals in the operator's language: each code the host sends
 * has its text in the dictionary, with `{name}`-style places for the values
 * the host sends beside it.
 */
import {
  type ErrorCodeWord,
  type HostErrorCode,
  type HostErrorFields,
  type HostErrorParams,
  isHostErrorCode,
} from '../../shared/index.js';
import { type TextKey, translate } from '../texts/index.js';

export const HOST_ERROR_TEXT: Record<HostErrorCode, TextKey> = {
  INVALID_REQUEST: 'herr_invalid_request',
  QUEUE_NOT_FOUND: 'herr_queue_not_found',
  QUEUE_VIRTUAL: 'herr_queue_virtual',
  PRINTER_UNAVAILABLE: 'herr_printer_unavailable',
  NO_ACTIVE_PRINTER: 'herr_no_active_printer',
  ACTIVE_PRINTER_CHANGED: 'herr_active_printer_changed',
  PREFERENCES_NOT_OPENED: 'herr_preferences_not_opened',
  INVALID_ADDRESS: 'herr_invalid_address',
  JOB_NOT_WAITING: 'herr_job_not_waiting',
  JOB_WITH_PRINTER: 'herr_job_with_printer',
  HOLD_NOT_KEPT: 'herr_hold_not_kept',
  INVALID_TIME_RANGE: 'report_range_invalid',
  QUEUE_ACCESS_DENIED: 'herr_queue_access_denied',
  SPOOLER_REFUSED: 'herr_spooler_refused',
  SPOOLER_NO_ANSWER: 'herr_spooler_no_answer',
  HOT_FOLDER_EMPTY: 'herr_hf_empty',
  HOT_FOLDER_RELATIVE: 'herr_hf_relative',
  HOT_FOLDER_NOT_FOLDER: 'herr_hf_not_folder',
  HOT_FOLDER_NOT_CREATED: 'herr_hf_not_created',
  HOT_FOLDER_NOT_WRITABLE: 'herr_hf_not_writable',
  FIREWALL_NOT_NEEDED: 'herr_fw_not_needed',
  FIREWALL_NO_RULE_TO_ADD: 'herr_fw_no_rule',
  FIREWALL_ELEVATION_DENIED: 'herr_fw_elevation_denied',
  FIREWALL_NONE_ACTIVE: 'herr_fw_none_active',
  FIREWALL_ADMIN_DENIED: 'herr_fw_admin_denied',
};

/** The print server's refusal codes that the console's own requests (reprint, test page, delete) can get. */
export const SERVER_ERROR_TEXT: Partial<Record<ErrorCodeWord, TextKey>> = {
  INVALID_REQUEST: 'herr_invalid_request',
  PRINTER_NOT_CONFIGURED: 'herr_no_active_printer',
  NOT_FOUND: 'herr_file_gone',
  OUTPUT_ROUTE_MISMATCH: 'herr_route_mismatch',
  DISK_FULL: 'herr_disk_full',
  STORAGE_ERROR: 'herr_storage_error',
};

/** A text with its `{place}`s filled; a place without a value reads as a dash. */
export function fillText(text: string, params: HostErrorParams | undefined): string {
  return text.replace(/\{(\w+)\}/g, (_, k: string) => params?.[k] ?? '—');
}

/** The operator's words for a coded refusal, in the console's language; null when it has no known code. */
export function hostErrorText(
  fields: HostErrorFields | { code?: unknown; params?: unknown },
  tr: (key: TextKey) => string = translate,
): string | null {
  const { code } = fields;
  const key = isHostErrorCode(code)
    ? HOST_ERROR_TEXT[code]
    : typeof code === 'string' && Object.hasOwn(SERVER_ERROR_TEXT, code)
      ? SERVER_ERROR_TEXT[code as ErrorCodeWord]
      : undefined;
  if (!key) return null;
  const params =
    fields.params && typeof fields.params === 'object' ? (fields.params as HostErrorParams) : undefined;
  return fillText(tr(key), params);
}

/** How a failed answer (`{ success: false, error, code? }`, of the host or the print server) reads to the operator. */
export function answerError(
  answer: { error?: string | null; code?: unknown; params?: unknown } | null | undefined,
): string {
  if (!answer) return '';
  return hostErrorText(answer) ?? answer.error ?? '';
}
