/**
 * Device URIs of print queues, taken apart: where an IPP printer (or another
 * computer's scheduler) listens, and whether the queue hands its jobs to a
 * queue of another CUPS scheduler. Pure.
 */

export interface IppEndpoint {
  /** `ipp` or `ipps`. */
  scheme: 'ipp' | 'ipps';
  host: string;
  port: number;
  /** The resource, beginning with "/" (query and fragment removed). */
  path: string;
}

/** Where an ipp:// or ipps:// device URI points; null for any other scheme or a malformed URI. */
export function ippEndpointOf(uri: string | null | undefined): IppEndpoint | null {
  const text = String(uri ?? '').trim();
  const m = /^(ipps?):\/\/(\[[0-9a-f:.]+\]|[^/:?#\s]+)(?::(\d{1,5}))?(\/[^?#\s]*)?/i.exec(text);
  if (!m) return null;
  const scheme = m[1]!.toLowerCase() as 'ipp' | 'ipps';
  const port = m[3] ? Number(m[3]) : 631;
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  let path = m[4] ?? '/';
  try {
    path = decodeURI(path);
  } catch {
    return null;
  }
  return { scheme, host: m[2]!.replace(/^\[|\]$/g, ''), port, path };
}

export interface SchedulerQueue extends IppEndpoint {
  /** The far scheduler's queue (or class) name. */
  queue: string;
  kind: 'printers' | 'classes';
}

/**
 * A device URI that names a queue of another CUPS scheduler
 * (ipp://host:631/printers/NAME or /classes/NAME). Such a queue's jobs are
 * printed by that computer; the local job ends only when the far one did.
 */
export function schedulerQueueOf(uri: string | null | undefined): SchedulerQueue | null {
  const ep = ippEndpointOf(uri);
  if (!ep) return null;
  const m = /^\/(printers|classes)\/([^/]+)\/?$/.exec(ep.path);
  if (!m) return null;
  return { ...ep, kind: m[1] as 'printers' | 'classes', queue: m[2]! };
}

/** The device URI in `lpstat -v` output (the first one found). */
export function firstDeviceUri(lpstatV: string): string | null {
  const m = /^device for .+?: (\S+)\s*$/m.exec(String(lpstatV ?? ''));
  return m ? m[1]! : null;
}
