/**
 * Whether a request to the control listener comes from the console page
 * itself. The Host header must name the listener by a loopback name (a page
 * of another site that rebinds its DNS name to 127.0.0.1 sends its own name),
 * and an Origin, when the browser sends one, must be the console's own.
 */

export const LOOPBACK_HOSTNAMES = ['127.0.0.1', 'localhost'] as const;

export interface OriginRequest {
  host: string | undefined;
  origin: string | undefined;
  /** The listener's port. */
  port: number;
  /** WebSocket upgrades must carry an Origin; page and script loads need not. */
  requireOrigin: boolean;
}

export type OriginVerdict = { ok: true } | { ok: false; reason: string };

function allowedHosts(port: number): string[] {
  return LOOPBACK_HOSTNAMES.map((h) => `${h}:${port}`);
}

export function checkOrigin(req: OriginRequest): OriginVerdict {
  const hosts = allowedHosts(req.port);
  const host = (req.host ?? '').trim().toLowerCase();
  if (!hosts.includes(host)) return { ok: false, reason: `foreign Host "${req.host ?? ''}"` };
  const origin = req.origin?.trim().toLowerCase();
  if (origin === undefined || origin === '') {
    return req.requireOrigin ? { ok: false, reason: 'missing Origin' } : { ok: true };
  }
  if (!hosts.some((h) => origin === `http://${h}`))
    return { ok: false, reason: `foreign Origin "${req.origin}"` };
  return { ok: true };
}
