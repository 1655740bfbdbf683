/**
 * The host's refusals in the operator's language: each code the host sends
 * has its text in the dictionary, with `{name}`-style places for the values
 * the host sends beside it.
 */
import {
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
  INVALID_TIME_RANGE: 'report_range_invalid',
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
  if (!isHostErrorCode(fields.code)) return null;
  const params =
    fields.params && typeof fields.params === 'object' ? (fields.params as HostErrorParams) : undefined;
  return fillText(tr(HOST_ERROR_TEXT[fields.code]), params);
}

/** How a failed answer (`{ success: false, error, code? }`) reads to the operator. */
export function answerError(
  answer: { error?: string | null; code?: unknown; params?: unknown } | null | undefined,
): string {
  if (!answer) return '';
  return hostErrorText(answer) ?? answer.error ?? '';
}
