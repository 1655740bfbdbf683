/**
 * The machine-readable `code` words of tablet-facing refusals. Tablets branch on
 * these, so they never change once released.
 */
export const ErrorCode = {
  PIN_REQUIRED: 'PIN_REQUIRED',
  PRINTER_CONFIG_CHANGED: 'PRINTER_CONFIG_CHANGED',
  OUTPUT_ROUTE_MISMATCH: 'OUTPUT_ROUTE_MISMATCH',
  INVALID_REQUEST: 'INVALID_REQUEST',
  INVALID_JSON: 'INVALID_JSON',
  NOT_FOUND: 'NOT_FOUND',
  PAYLOAD_TOO_LARGE: 'PAYLOAD_TOO_LARGE',
  UNSUPPORTED_MEDIA_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
  INTERNAL_ERROR: 'INTERNAL_ERROR',
  PIN_ATTEMPTS_PAUSED: 'PIN_ATTEMPTS_PAUSED',
  HOST_NOT_ALLOWED: 'HOST_NOT_ALLOWED',
  DISK_FULL: 'DISK_FULL',
} as const;

export type ErrorCodeWord = (typeof ErrorCode)[keyof typeof ErrorCode];

/** The JSON body of a refusal. */
export function failure(error: string, code?: string, extra: Record<string, unknown> = {}) {
  return code
    ? { success: false as const, code, error, ...extra }
    : { success: false as const, error, ...extra };
}
