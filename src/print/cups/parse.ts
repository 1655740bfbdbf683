/** Pure readers of the CUPS tools' output (run under LC_ALL=C). */
import type {
  CapabilityOption,
  JobStatus,
  PrinterCapabilities,
  PrinterConnection,
  PrinterStatus,
} from '../types.js';

const lines = (text: string | null | undefined) => String(text ?? '').split(/\r?\n/);

/** Queues of `lpstat -v`: every "device for <name>: <uri>" line. */
export function parseDeviceList(output: string): { name: string; uri: string }[] {
  const out: { name: string; uri: string }[] = [];
  for (const line of lines(output)) {
    const m = /^device for +(.+?): (\S.*)$/.exec(line);
    if (m) out.push({ name: m[1]!, uri: m[2]!.trim() });
  }
  return out;
}

/** The parts of one `lpstat -p <name> -l -v <name> -d` run. */
export interface QueueDetailsOutput {
  /** The queue's status lines: its "printer <name> …" line and the indented lines under it. */
  longStatus: string;
  /** The "device for <name>: <uri>" line. */
  device: string;
  /** The default-destination line. */
  dflt: string;
  /** The scheduler named the queue (an unknown queue makes the tool answer nothing at all). */
  installed: boolean;
}

/** Splits the output of the one details run by the prefixes of its lines. */
export function splitQueueDetails(output: string, name: string): QueueDetailsOutput {
  const status: string[] = [];
  const device: string[] = [];
  const dflt: string[] = [];
  let inStatus = false;
  for (const line of lines(output)) {
    if (line.startsWith(`printer ${name} `)) {
      inStatus = true;
      status.push(line);
    } else if (inStatus && /^\s/.test(line)) {
      status.push(line);
    } else {
      inStatus = false;
      if (line.startsWith(`device for ${name}:`)) device.push(line);
      else if (
        line.startsWith('system default destination') ||
        line.startsWith('no system default destination')
      )
        dflt.push(line);
    }
  }
  return {
    longStatus: status.join('\n'),
    device: device.join('\n'),
    dflt: dflt.join('\n'),
    installed: status.length > 0 || device.length > 0,
  };
}

/** The device URI of one queue in `lpstat -v <name>` output, or ''. */
export function deviceUriFor(output: string, name: string): string {
  const marker = `device for ${name}:`;
  for (const line of lines(output)) {
    if (line.startsWith(marker)) return line.slice(marker.length).trim();
  }
  return '';
}

export function connectionFromUri(uri: string | null | undefined): PrinterConnection {
  const u = String(uri ?? '');
  if (u.startsWith('usb://')) return 'USB';
  if (u.startsWith('socket://') || u.startsWith('ipp://')) return 'Network';
  if (u.startsWith('dnssd://')) return 'AirPrint';
  return 'unknown';
}

/**
 * Status from the long status text of `lpstat -p <name> -l`. The leading
 * "printer <name>" is taken out first, so that a queue named like a state
 * word (Offline_Backup, Reprinting) is not read as that state.
 */
export function statusFromText(text: string, name?: string): PrinterStatus {
  let t = String(text ?? '');
  if (name) {
    const head = `printer ${name} `;
    const at = t.indexOf(head);
    if (at >= 0 && t.slice(0, at).trim() === '') t = t.slice(at + head.length);
  }
  t = t.toLowerCase();
  const has = (...words: string[]) => words.some((w) => t.includes(w));
  if (has('looking for printer', 'not connected', 'unreachable', 'offline', 'printer not responding')) {
    return 'offline';
  }
  if (has('paused', 'disabled')) return operatorPause(lines(t)[1] ?? '') ? 'paused' : 'offline';
  if (has('printing', 'processing')) return 'printing';
  if (has('is idle')) return 'ready';
  return 'unknown';
}

/** Whether the scheduler holds the queue disabled (first line of `lpstat -p <name> -l`), paused or stopped. */
export function queueDisabled(text: string, name?: string): boolean {
  let first = lines(String(text ?? ''))[0] ?? '';
  const head = name ? `printer ${name} ` : '';
  if (head && first.startsWith(head)) first = first.slice(head.length);
  return /\bdisabled\b/i.test(first);
}

/** The reason a queue paused from the console carries at the scheduler (read back as a pause, not a fault). */
export const OPERATOR_PAUSE_REASON = 'Paused by the operator';

/** Words of a stop the printer or its connection caused (a fault), not an operator's pause. */
const FAULT_WORDS =
  /jam|error|fail|unable|cannot|can't|not respond|unreachable|refused|broken pipe|reset|timed? ?out|out of|empty|cover|door|aborted|not connected|no route|unavailable|ribbon|busy/;

/**
 * Whether a disabled queue's reason is an operator's pause: CUPS's own
 * "Paused", nothing, or the operator's words (`cupsdisable -r "paper
 * change"`); a reason naming a fault is a stop after an error.
 */
export function operatorPause(reason: string): boolean {
  const r = reason.trim().toLowerCase();
  return !FAULT_WORDS.test(r);
}

/** Second line of the long status text, trimmed; '' when there is none. */
export function detailsFromText(text: string): string {
  return (lines(text)[1] ?? '').trim();
}

/** The default queue named by `lpstat -d`, or null. */
export function parseDefaultDestination(output: string): string | null {
  const m = /system default destination: *(.+)/.exec(String(output ?? ''));
  const name = m?.[1]?.trim();
  return name ? name : null;
}

/** The request id from `lp` output ("request id is Photo-17 (1 file(s))"), or null. */
export function parseRequestId(output: string): string | null {
  const m = /request id is (\S+)/.exec(String(output ?? ''));
  return m ? m[1]! : null;
}

/** Request ids of the job lines (first column) of `lpstat -o`. */
export function parseJobIds(output: string): string[] {
  const ids: string[] = [];
  for (const line of lines(output)) {
    if (!line || /^\s/.test(line)) continue;
    const id = line.split(/\s+/)[0];
    if (id) ids.push(id);
  }
  return ids;
}

/** The queue of a request id ("Photo-2" → "Photo"), or null when it has no "-<number>" end. */
export function queueOfRequestId(requestId: string): string | null {
  const m = /^(.+)-(\d+)$/.exec(String(requestId ?? '').trim());
  return m ? m[1]! : null;
}

/** The job number of a request id ("Photo-2" → "2"), or null. */
export function jobNumberOfRequestId(requestId: string): string | null {
  const m = /-(\d+)$/.exec(String(requestId ?? '').trim());
  return m ? m[1]! : null;
}

/**
 * State of one job in `lpstat -l -o <queue>`: the detail lines under its job
 * line. A job no longer listed has left the active queue (completed).
 */
export function jobStatusFromListing(output: string, requestId: string): JobStatus {
  const all = lines(output);
  const start = all.findIndex((l) => l && !/^\s/.test(l) && l.split(/\s+/)[0] === requestId);
  if (start < 0) return 'completed';
  const detail: string[] = [];
  for (let i = start + 1; i < all.length && /^\s/.test(all[i]!); i++) detail.push(all[i]!);
  const t = detail.join('\n').toLowerCase();
  if (t.includes('processing') || t.includes('printing')) return 'processing';
  if (t.includes('held') || t.includes('job-hold') || t.includes('stopped')) return 'stopped';
  return 'pending';
}

const BORDERLESS_VALUE = /\.(borderless|fullbleed|nmgn)$/i;

function optionLine(optLines: string[], keys: string[]): string | undefined {
  const wanted = keys.map((k) => k.toLowerCase());
  return optLines.find((l) => {
    const key = (l.slice(0, l.indexOf(':')).split('/')[0] ?? '').trim().toLowerCase();
    return wanted.includes(key);
  });
}

function optionValues(line: string | undefined): CapabilityOption[] {
  if (!line) return [];
  return line
    .slice(line.indexOf(':') + 1)
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map((raw) => {
      const isDefault = raw.startsWith('*');
      const value = isDefault ? raw.slice(1) : raw;
      const opt: CapabilityOption = { value, label: value, isDefault };
      if (BORDERLESS_VALUE.test(value)) opt.borderless = true;
      return opt;
    });
}

/** Driver options of `lpoptions -p <name> -l`. */
export function parseCapabilities(output: string): PrinterCapabilities {
  const raw = String(output ?? '');
  if (raw.trim() === '') {
    return {
      paperSizes: [],
      mediaTypes: [],
      qualities: [],
      borderless: { supported: false, sizes: [] },
      hasNativePrefs: true,
      source: 'fallback',
      raw,
    };
  }
  const optLines = lines(raw).filter((l) => l.includes(':'));
  const paperSizes = optionValues(optionLine(optLines, ['PageSize', 'media']));
  const mediaTypes = optionValues(optionLine(optLines, ['MediaType', 'media-type']));
  const qualities = optionValues(
    optionLine(optLines, [
      'EPIJ_Qual',
      'cupsPrintQuality',
      'print-quality',
      'OutputResolution',
      'PrintQuality',
    ]),
  );
  const sizes = paperSizes.filter((p) => p.borderless).map((p) => p.value);
  return {
    paperSizes,
    mediaTypes,
    qualities,
    borderless: { supported: sizes.length > 0, sizes },
    hasNativePrefs: true,
    source: 'lpoptions',
    raw,
  };
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Service name and type of a dnssd:// device URI, or null when the URI is not one. */
export function parseDnssdUri(uri: string): { serviceName: string; serviceType: string } | null {
  const at = String(uri ?? '').indexOf('dnssd://');
  if (at < 0) return null;
  const rest = uri.slice(at + 'dnssd://'.length);
  const text = decode(rest.split('?')[0] ?? '');
  const m = /^(.+)\.(_[A-Za-z0-9-]+\._tcp)\.local\.?\/?$/.exec(text);
  if (m) return { serviceName: m[1]!, serviceType: m[2]! };
  return { serviceName: text.split('.')[0] ?? '', serviceType: '_ipp._tcp' };
}

const IPV4 = String.raw`\d{1,3}(?:\.\d{1,3}){3}`;

/** The first IPv4 address right after `scheme://` in the text, or null. */
export function addressAfter(text: string, scheme: 'socket' | 'ipp'): string | null {
  const m = new RegExp(`${scheme}://(${IPV4})`).exec(String(text ?? ''));
  return m ? m[1]! : null;
}

export type ProbeTarget =
  | { kind: 'usb' }
  | { kind: 'tcp'; host: string; port: number }
  | { kind: 'dnssd'; serviceName: string; serviceType: string }
  | { kind: 'none' };

/** What the reachability probe checks for a device URI. */
export function probeTargetOf(uri: string, connection?: PrinterConnection): ProbeTarget {
  const u = String(uri ?? '');
  if (connection === 'USB' || u.startsWith('usb://')) return { kind: 'usb' };
  for (const [scheme, dflt] of [
    ['socket', 9100],
    ['ipp', 631],
  ] as const) {
    const m = new RegExp(`${scheme}://(${IPV4})(?::(\\d+))?`).exec(u);
    if (m) return { kind: 'tcp', host: m[1]!, port: m[2] ? Number(m[2]) : dflt };
  }
  if (u.startsWith('dnssd://')) {
    const d = parseDnssdUri(u);
    if (d) return { kind: 'dnssd', ...d };
  }
  return { kind: 'none' };
}

/** Maker and model words of a usb:// URI (lower case, at least 3 characters), or [] when none. */
export function usbParts(uri: string): string[] {
  const u = String(uri ?? '');
  const at = u.indexOf('usb://');
  if (at < 0) return [];
  const text = u.slice(at + 'usb://'.length).split('?')[0] ?? '';
  if (!text) return [];
  return decode(text)
    .toLowerCase()
    .split(/[/\s]+/)
    .filter((p) => p.length >= 3);
}

/**
 * Whether the USB device listing shows the device: the maker and at least one
 * model word. An empty listing (cannot see devices) counts as present.
 */
export function usbDevicePresent(parts: string[], deviceText: string): boolean {
  if (parts.length === 0) return false;
  if (!deviceText) return true;
  const [maker, ...rest] = parts;
  if (!deviceText.includes(maker!)) return false;
  return rest.some((p) => deviceText.includes(p));
}

/** The diagnostics pieces of `lpstat -a`, `lpinfo -v` and `lpstat -d`. */
export function parseAcceptingQueues(output: string): string[] {
  return lines(output)
    .filter((l) => l.trim() !== '')
    .map((l) => l.trim().split(/\s+/)[0]!);
}

export function parseLpinfoDevices(output: string): { type: string; uri: string }[] {
  return lines(output)
    .filter((l) => l.includes('://'))
    .map((l) => {
      const parts = l.split(' ');
      return { type: parts[0] ?? '', uri: parts[1] ?? '' };
    });
}

/**
 * The default queue for the diagnostics record: empty when `lpstat -d`
 * names none ("no system default destination"), so that the sentence is not
 * shown as a printer name.
 */
export function defaultFromLpstatD(output: string): string {
  return parseDefaultDestination(output) ?? '';
}

/** The plain-text test page. */
export function testPageText(printerName: string, dateText: string): string {
  const banner = '='.repeat(33);
  return [
    '',
    banner,
    '    VONTA RILO TEST PAGE',
    banner,
    '',
    `Printer: ${printerName}`,
    `Date: ${dateText}`,
    '',
    'If you can read this, your printer',
    'is configured correctly!',
    '',
    banner,
    '',
  ].join('\n');
}
