import { ErrorCode, type ErrorCodeWord } from '../shared/index.js';

export { ErrorCode, type ErrorCodeWord } from '../shared/index.js';

const WORDS: ReadonlySet<string> = new Set(Object.values(ErrorCode));

/** Framework and library codes with a word of their own in the catalogue. */
const LIBRARY_CODES: Readonly<Record<string, ErrorCodeWord>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ErrorCode.INVALID_JSON,
  FST_ERR_CTP_EMPTY_JSON_BODY: ErrorCode.INVALID_JSON,
  FST_ERR_CTP_BODY_TOO_LARGE: ErrorCode.PAYLOAD_TOO_LARGE,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ErrorCode.UNSUPPORTED_MEDIA_TYPE,
  FST_REQ_FILE_TOO_LARGE: ErrorCode.FILE_TOO_LARGE,
  FST_FILES_LIMIT: ErrorCode.TOO_MANY_FILES,
  FST_FIELDS_LIMIT: ErrorCode.TOO_MANY_FIELDS,
  FST_PARTS_LIMIT: ErrorCode.TOO_MANY_FIELDS,
  FST_INVALID_MULTIPART_CONTENT_TYPE: ErrorCode.NOT_MULTIPART,
};

/**
 * The catalogue word for an error: its own code when that is a catalogue
 * word, the word a known library code stands for, else the word of its
 * HTTP status (404 not found, other 4xx invalid request, 5xx internal).
 */
export function codeFor(
  code: unknown,
  status: number,
  fallback: ErrorCodeWord = ErrorCode.INVALID_REQUEST,
): ErrorCodeWord {
  if (typeof code === 'string') {
    if (WORDS.has(code)) return code as ErrorCodeWord;
    const mapped = LIBRARY_CODES[code];
    if (mapped) return mapped;
  }
  if (status === 404) return ErrorCode.NOT_FOUND;
  if (status >= 500) return ErrorCode.INTERNAL_ERROR;
  return fallback;
}

/** The JSON body of a refusal. */
export function failure(error: string, code?: ErrorCodeWord, extra: Record<string, unknown> = {}) {
  return code
    ? { success: false as const, code, error, ...extra }
    : { success: false as const, error, ...extra };
}
