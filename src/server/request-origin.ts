/**
 * Who is really asking. A request from this computer passes the PIN only when
 * a browser page of another site cannot be behind it: its `Host` must name
 * this computer (an IP literal, `localhost`, the computer's name or its
 * `.local` name; a page that rebinds its own DNS name to 127.0.0.1 sends that
 * name instead) and an `Origin`, when a browser sends one, must be the
 * console's own. Tablets (native apps, no `Origin`) are unaffected.
 */
import { isIP } from 'node:net';

/** The host name part of a `Host` header (no port, no IPv6 brackets), lower case; null when malformed. */
export function hostOfHeader(header: string | undefined): string | null {
  const h = (header ?? '').trim().toLowerCase();
  if (h === '') return null;
  if (h.startsWith('[')) {
    const end = h.indexOf(']');
    if (end < 0) return null;
    const rest = h.slice(end + 1);
    if (rest !== '' && !/^:\d{1,5}$/.test(rest)) return null;
    return h.slice(1, end);
  }
  const m = /^([^:]+)(?::\d{1,5})?$/.exec(h);
  // A fully qualified name may end in a dot ("booth-pc.local.").
  return m?.[1] ? m[1].replace(/\.$/, '') : null;
}

/** The names this computer answers to, lower case: `localhost`, its name, its short name, and their `.local` forms. */
export function ownHostNames(hostname: string): Set<string> {
  const names = new Set(['localhost']);
  const full = hostname.trim().toLowerCase().replace(/\.$/, '');
  if (full) {
    const short = full.split('.')[0] ?? full;
    for (const n of [full, short]) {
      names.add(n);
      names.add(n.endsWith('.local') ? n : `${n}.local`);
    }
  }
  return names;
}

/** True when the `Host` header may reach this server; an absent header (no browser sends none) passes. */
export function hostAllowed(header: string | undefined, hostname: string): boolean {
  if (header === undefined || header.trim() === '') return true;
  const host = hostOfHeader(header);
  if (host === null) return false;
  if (isIP(host) !== 0) return true;
  if (ownHostNames(hostname).has(host)) return true;
  // The multicast-DNS responder renames the computer on a name conflict ("booth-pc-2.local").
  const short = hostname.trim().toLowerCase().split('.')[0] ?? '';
  const m = /^(.+)-\d{1,3}\.local$/.exec(host);
  return short !== '' && m?.[1] === short;
}

/** True when no `Origin` was sent, or it is one of the console's own. */
export function originTrusted(
  origin: string | string[] | undefined,
  consoleOrigins: readonly string[],
): boolean {
  if (origin === undefined) return true;
  const o = (Array.isArray(origin) ? origin[0] : origin)?.trim().toLowerCase() ?? '';
  if (o === '') return true;
  return consoleOrigins.some((c) => c.toLowerCase() === o);
}

/**
 * Why a request looks like a browser page of another site, or null. A page
 * names itself in `Origin` (every cross-origin fetch, every POST); only the
 * console's own origins and the server's own (a page it serves, same
 * origin) are trusted. Without `Origin`, a request the browser marks as
 * cross-site is refused too; a same-site one without `Origin` is a plain
 * image or script load, whose answer the page cannot read.
 */
export function foreignPage(
  headers: { origin?: string | string[]; host?: string; 'sec-fetch-site'?: string | string[] },
  consoleOrigins: readonly string[],
): string | null {
  const raw = Array.isArray(headers.origin) ? headers.origin[0] : headers.origin;
  const origin = raw?.trim().toLowerCase() ?? '';
  if (origin !== '') {
    const own = headers.host ? `http://${headers.host.trim().toLowerCase()}` : null;
    if (origin === own || originTrusted(origin, consoleOrigins)) return null;
    return `origin ${origin}`;
  }
  const site = headers['sec-fetch-site'];
  if ((Array.isArray(site) ? site[0] : site) === 'cross-site') return 'a cross-site request';
  return null;
}

/** The origin (`http://host:port`) of an address, or null. */
export function originOf(url: string | null | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.origin === 'null' ? null : u.origin;
  } catch {
    return null;
  }
}
