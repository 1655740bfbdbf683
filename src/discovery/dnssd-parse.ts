/**
 * Pure readers of DNS-SD names and of the output of the native browse tools
 * (`avahi-browse -p -r -t` on Linux, `dns-sd -L` / `dns-sd -G v4` on macOS).
 */

export const DEFAULT_SERVICE_TYPE = '_ipp._tcp';

const DOTTED_QUAD = /\d+\.\d+\.\d+\.\d+/;

/** The first dotted quad (four groups of digits joined by dots) in a text, or null. */
export function firstDottedQuad(text: string): string | null {
  return DOTTED_QUAD.exec(text)?.[0] ?? null;
}

export function hasDottedQuad(text: unknown): boolean {
  return typeof text === 'string' && DOTTED_QUAD.test(text);
}

/** Instance name for `avahi-browse` and the built-in browse: only `%20` is undone. */
export function undoPercent20(name: string): string {
  return name.split('%20').join(' ');
}

/** Instance name for `dns-sd`: `%20` and the DNS-SD escape `\032` both become a blank. */
export function cleanDnssdName(name: string): string {
  return undoPercent20(name).split('\\032').join(' ');
}

/** The name the built-in browse compares with each announced service (lower case). */
export function wantedInstanceName(name: string): string {
  return undoPercent20(name).toLowerCase();
}

export interface ServiceTypeParts {
  name: string;
  protocol?: 'tcp' | 'udp';
}

/** `_ipp._tcp` → `{ name: 'ipp', protocol: 'tcp' }`; other shapes lose one leading `_` and a trailing `._tcp`/`._udp`. */
export function splitServiceType(type: string): ServiceTypeParts {
  const m = /^_(.+?)\._(tcp|udp)$/.exec(type);
  if (m) return { name: m[1]!, protocol: m[2] as 'tcp' | 'udp' };
  return { name: type.replace(/^_/, '').replace(/\._(tcp|udp)$/, '') };
}

/**
 * A label as `avahi-browse -p` prints it: letters, digits, `-` and `_` as
 * they are, `.` and `\` after a backslash, every other byte (UTF-8) as a
 * backslash and three decimal digits (a blank is `\032`).
 */
export function avahiEscapeLabel(label: string): string {
  let out = '';
  for (const byte of Buffer.from(label, 'utf8')) {
    const ch = String.fromCharCode(byte);
    if (/[-_a-zA-Z0-9]/.test(ch)) out += ch;
    else if (ch === '.' || ch === '\\') out += `\\${ch}`;
    else out += `\\${String(byte).padStart(3, '0')}`;
  }
  return out;
}

/**
 * The address of the first resolved (`=;`) line of `avahi-browse -p -r -t`
 * output among the lines that contain `cleanName` as a plain substring, as
 * written or in the escaped form the parseable output uses for names.
 * Fields: `=`, interface, protocol, name, type, domain, host, address, port, TXT.
 * Later resolved lines are not examined: an IPv6 entry listed first gives null.
 */
export function parseAvahiBrowse(output: string, cleanName: string): string | null {
  if (!cleanName) return null;
  const escaped = avahiEscapeLabel(cleanName);
  const kept = output.split(/\r?\n/).filter((l) => l.includes(cleanName) || l.includes(escaped));
  const resolved = kept.find((l) => l.startsWith('=;'));
  if (!resolved) return null;
  const address = resolved.split(';')[7];
  return address !== undefined && hasDottedQuad(address) ? address : null;
}

/**
 * The host name in `dns-sd -L` output: the text after the first "can be
 * reached at " up to white space or `:`, with one trailing dot removed.
 */
export function parseDnssdHost(output: string): string | null {
  const m = /can be reached at ([^\s:]+)/.exec(output);
  if (!m) return null;
  const host = m[1]!;
  return host.endsWith('.') ? host.slice(0, -1) : host;
}

/** The address in `dns-sd -G v4` output: its first dotted quad. */
export function parseDnssdAddress(output: string): string | null {
  return firstDottedQuad(output);
}
