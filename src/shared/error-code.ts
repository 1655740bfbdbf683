/**
 * The machine-readable `code` words of tablet-facing refusals: every code the
 * server sends comes from this table. Tablets branch on these, so a word
 * never changes once released (the multipart word below is the upload
 * library's own, kept because tablets have seen it).
 */
export const ErrorCode = {
  /** 401: the access PIN is required and was missing or wrong. */
  PIN_REQUIRED: 'PIN_REQUIRED',
  /** 429: too many wrong PINs from one address; `retryAfterSeconds` says how long to wait. */
  PIN_ATTEMPTS_PAUSED: 'PIN_ATTEMPTS_PAUSED',
  /** 403: the Host header names another computer (a rebound DNS name). */
  HOST_NOT_ALLOWED: 'HOST_NOT_ALLOWED',
  /** 409: the printer or its settings changed since the tablet's confirmation screen. */
  PRINTER_CONFIG_CHANGED: 'PRINTER_CONFIG_CHANGED',
  /** 422: the job's output intent does not fit the printer's output route. */
  OUTPUT_ROUTE_MISMATCH: 'OUTPUT_ROUTE_MISMATCH',
  /** 400: an output intent the server does not know. */
  INVALID_OUTPUT_INTENT: 'INVALID_OUTPUT_INTENT',
  /** 200 with `success` false: a reprint while no printer is active. */
  PRINTER_NOT_CONFIGURED: 'PRINTER_NOT_CONFIGURED',
  /** 400: an upload without the `image` file. */
  NO_FILE: 'NO_FILE',
  /** 413: a photo over 48 MB. */
  FILE_TOO_LARGE: 'FILE_TOO_LARGE',
  /** 415: a file that is neither JPEG nor PNG. */
  UNSUPPORTED_MEDIA_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
  /** 400: POST /print whose body is not multipart/form-data. */
  NOT_MULTIPART: 'FST_INVALID_MULTIPART_CONTENT_TYPE',
  /** 400: more than one file in one upload. */
  TOO_MANY_FILES: 'LIMIT_FILE_COUNT',
  /** 400: a file under another field name than `image`. */
  UNEXPECTED_FILE_FIELD: 'LIMIT_UNEXPECTED_FILE',
  /** 413: more text fields in one upload than the intake reads (with a margin). */
  TOO_MANY_FIELDS: 'TOO_MANY_FIELDS',
  /** 413: a text field (or its name) over the size any real field needs. */
  FIELD_TOO_LARGE: 'FIELD_TOO_LARGE',
  /** 422: a photo whose header declares more pixels than any camera takes. */
  IMAGE_TOO_LARGE: 'IMAGE_TOO_LARGE',
  /** 403: a browser page of another site, on this computer, asking as if it were a tablet or the console. */
  ORIGIN_NOT_ALLOWED: 'ORIGIN_NOT_ALLOWED',
  /** 503: too many uploads in progress (from this address, or in all); `retryAfterSeconds` says when to retry. */
  UPLOADS_BUSY: 'UPLOADS_BUSY',
  /** 408: an upload that stalled or took too long. */
  UPLOAD_TIMEOUT: 'UPLOAD_TIMEOUT',
  /** 400: any other broken upload. */
  UPLOAD_ERROR: 'UPLOAD_ERROR',
  /** 500: the computer's disk is full; nothing was kept. */
  DISK_FULL: 'DISK_FULL',
  /** 500: the photo or its job record could not be written (any other storage failure); nothing was kept. */
  STORAGE_ERROR: 'STORAGE_ERROR',
  /** 400: a JSON body that does not parse. */
  INVALID_JSON: 'INVALID_JSON',
  /** 413: a JSON body over the limit. */
  PAYLOAD_TOO_LARGE: 'PAYLOAD_TOO_LARGE',
  /** 400: a request the route cannot take (wrong body shape, malformed address). */
  INVALID_REQUEST: 'INVALID_REQUEST',
  /** 404: no such route, job or file. */
  NOT_FOUND: 'NOT_FOUND',
  /** 408: the request as a whole took too long. */
  REQUEST_TIMEOUT: 'REQUEST_TIMEOUT',
  /** 431: request headers over the limit. */
  HEADERS_TOO_LARGE: 'HEADERS_TOO_LARGE',
  /** 500: anything the server did not foresee. */
  INTERNAL_ERROR: 'INTERNAL_ERROR',
  /** `register_device:error` on the event channel: the device id is held by another live connection. */
  DEVICE_ID_TAKEN: 'DEVICE_ID_TAKEN',
  /** `register_device:error` on the event channel: one connection registering too many devices. */
  TOO_MANY_REGISTRATIONS: 'TOO_MANY_REGISTRATIONS',
} as const;

export type ErrorCodeWord = (typeof ErrorCode)[keyof typeof ErrorCode];
