/**
 * Stable codes of the host's refusals that reach the console. The host's
 * English `error` text stays beside the code (for the log and for callers
 * that read it); the console words the code in the operator's language,
 * filling in its `params`.
 */
export const HOST_ERROR_CODES = [
  /** A request the host cannot take (a wrong argument, an unknown operation): a console out of step. */
  'INVALID_REQUEST',
  /** `name`: no print queue of that name on this computer. */
  'QUEUE_NOT_FOUND',
  /** `name`: a virtual queue (to a file, PDF, fax) cannot be the photo output. */
  'QUEUE_VIRTUAL',
  /** `name`: the printer is off, unreachable or only a driver. */
  'PRINTER_UNAVAILABLE',
  'NO_ACTIVE_PRINTER',
  /** `from`, `to`: the active printer changed since the console showed it. */
  'ACTIVE_PRINTER_CHANGED',
  /** `name`: the driver's preferences dialog could not be opened. */
  'PREFERENCES_NOT_OPENED',
  /** `address`: not an IPv4 address. */
  'INVALID_ADDRESS',
  /** `id`: the job left the waiting list (a printer may have it). */
  'JOB_NOT_WAITING',
  /** `id`: a printer (or its spooler) has the job already: it can no longer be held. */
  'JOB_WITH_PRINTER',
  /** `id`: the job is held, but the hold could not be written down (a restart would print it). */
  'HOLD_NOT_KEPT',
  'INVALID_TIME_RANGE',
  /** `name`: this account may not pause or resume the queue. */
  'QUEUE_ACCESS_DENIED',
  /** `name`, `code`: the spooler refused to change the queue (its own code). */
  'SPOOLER_REFUSED',
  /** `name`: the spooler did not answer in time. */
  'SPOOLER_NO_ANSWER',
  /** A typed hot folder: nothing typed. */
  'HOT_FOLDER_EMPTY',
  /** `path`: not a full path (relative, or not a path at all). */
  'HOT_FOLDER_RELATIVE',
  /** `path`: a file (or a file on the way) where the folder should be. */
  'HOT_FOLDER_NOT_FOLDER',
  /** `path`, `reason`: missing, and it could not be made. */
  'HOT_FOLDER_NOT_CREATED',
  /** `path`, `reason`: the program cannot write into it. */
  'HOT_FOLDER_NOT_WRITABLE',
  /** The firewall repair: only Windows and Linux have one. */
  'FIREWALL_NOT_NEEDED',
  /** The firewall repair: no rule can be added (a development run has no program to name). */
  'FIREWALL_NO_RULE_TO_ADD',
  /** Windows declined or cancelled the elevation prompt. */
  'FIREWALL_ELEVATION_DENIED',
  /** Linux: neither ufw nor firewalld is on. */
  'FIREWALL_NONE_ACTIVE',
  /** `line`: Linux declined the administrator prompt (or has none); the line to type instead. */
  'FIREWALL_ADMIN_DENIED',
] as const;

export type HostErrorCode = (typeof HOST_ERROR_CODES)[number];
export type HostErrorParams = Readonly<Record<string, string>>;

/** What a refusal carries beside its English `error`. */
export interface HostErrorFields {
  code?: HostErrorCode;
  params?: HostErrorParams;
}

export function isHostErrorCode(v: unknown): v is HostErrorCode {
  return typeof v === 'string' && (HOST_ERROR_CODES as readonly string[]).includes(v);
}
