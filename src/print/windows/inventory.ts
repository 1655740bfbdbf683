/**
 * The spooler inventory, as pure code: the scripts that read it and the rules
 * that class each queue by connection and presence. The adapter
 * (`WindowsProvider`) runs the scripts and the reachability probes.
 */
import type { PrinterConnection, PrinterInfo, PrinterPresence, PrinterStatus } from '../types.js';
import {
  asList,
  namedQueueScript,
  parseJsonOutput,
  psLiteral,
  SCRIPT_HEAD,
  SPOOLER_RUNNING,
} from './powershell.js';

/**
 * `Get-Printer`'s `PrinterStatus`: the spooler's printer status flags (any
 * number of them at once; 0 is a queue with nothing to report).
 */
export const PRINTER_FLAGS = {
  Paused: 0x1,
  Error: 0x2,
  PendingDeletion: 0x4,
  PaperJam: 0x8,
  PaperOut: 0x10,
  ManualFeed: 0x20,
  PaperProblem: 0x40,
  Offline: 0x80,
  IoActive: 0x100,
  Busy: 0x200,
  Printing: 0x400,
  OutputBinFull: 0x800,
  NotAvailable: 0x1000,
  Waiting: 0x2000,
  Processing: 0x4000,
  Initializing: 0x8000,
  WarmingUp: 0x10000,
  TonerLow: 0x20000,
  NoToner: 0x40000,
  PagePunt: 0x80000,
  UserIntervention: 0x100000,
  OutOfMemory: 0x200000,
  DoorOpen: 0x400000,
  ServerUnknown: 0x800000,
  PowerSave: 0x1000000,
  ServerOffline: 0x2000000,
  DriverUpdateNeeded: 0x4000000,
} as const;

const F = PRINTER_FLAGS;
/** The queue cannot reach its device or is going away. */
const QUEUE_OFFLINE = F.Offline | F.NotAvailable | F.ServerOffline | F.PendingDeletion;
/** The device needs someone: paper, ink, a door, a jam, a full tray. */
const QUEUE_ERROR =
  F.Error |
  F.PaperJam |
  F.PaperOut |
  F.ManualFeed |
  F.PaperProblem |
  F.OutputBinFull |
  F.NoToner |
  F.PagePunt |
  F.UserIntervention |
  F.OutOfMemory |
  F.DoorOpen;
const QUEUE_BUSY = F.Printing | F.Processing | F.Busy | F.IoActive | F.Initializing | F.WarmingUp;

/**
 * A queue's status from its flags, the most serious first: offline (device
 * unreachable or queue being deleted), paused (held by the operator: resuming
 * it is what it needs first), error (the device needs someone), printing (work in progress), unknown (the spooler cannot tell),
 * else ready (toner low and power save included).
 */
export function statusFromPrinterStatus(code: unknown): PrinterStatus {
  const n = typeof code === 'number' ? code : typeof code === 'string' && code.trim() ? Number(code) : NaN;
  if (!Number.isInteger(n) || n < 0) return 'unknown';
  if (n & QUEUE_OFFLINE) return 'offline';
  if (n & F.Paused) return 'paused';
  if (n & QUEUE_ERROR) return 'error';
  if (n & QUEUE_BUSY) return 'printing';
  if (n & F.ServerUnknown) return 'unknown';
  return 'ready';
}

const IPV4 = /(?<![\d.])(\d{1,3}(?:\.\d{1,3}){3})(?![\d.])/;

/** The first dotted IPv4 address inside a text, or null. */
export function dottedIpv4In(text: unknown): string | null {
  return typeof text === 'string' ? (IPV4.exec(text)?.[1] ?? null) : null;
}

/** How a queue reaches its device, from its spooler port name; the first matching rule wins. */
export function inferWindowsConnection(port: string | null | undefined): PrinterConnection {
  const raw = String(port ?? '').trim();
  if (!raw) return 'unknown';
  const up = raw.toUpperCase();
  const starts = (...p: string[]) => p.some((x) => up.startsWith(x));
  if (starts('USB')) return 'USB';
  if (starts('DOT4', 'BTH', 'BLUETOOTH', 'SERIAL') || /^(LPT|COM)\d*:/.test(up)) return 'Local';
  if (up.includes('BONJOUR') || starts('IPP_', 'IPP://', 'IPPS://')) return 'AirPrint';
  if (
    starts('IP_', 'WSD-', 'TCP', 'CNBJNP', 'EPSONNET') ||
    raw.startsWith('\\\\') ||
    /^\d{1,3}(\.\d{1,3}){3}(:\d+)?$/.test(raw)
  )
    return 'Network';
  return 'unknown';
}

const VIRTUAL_PORTS = ['PORTPROMPT:', 'NUL:', 'SHRFAX:', 'FILE:', 'XPSPORT:', 'PDF'];
const VIRTUAL_NAMES = [
  'print to pdf',
  'xps document writer',
  'onenote',
  'fax',
  'send to',
  'anydesk',
  'pdf24',
  'foxit',
  'cutepdf',
].map((s) => s.toLowerCase());

/** A software printer (PDF, XPS, fax and the like), never a photo target. */
export function isVirtualPrinter(name: unknown, driver: unknown, port: unknown): boolean {
  const p = String(port ?? '').toUpperCase();
  if (VIRTUAL_PORTS.some((x) => p.startsWith(x))) return true;
  const text = `${String(name ?? '')}\n${String(driver ?? '')}`.toLowerCase();
  return VIRTUAL_NAMES.some((x) => text.includes(x));
}

const STOP_TOKENS = new Set(['series', 'printer', 'driver', 'class', 'the', 'copy']);

/** The distinctive words of a queue and its driver, for matching against the bus devices. */
export function nameTokens(name?: string | null, driver?: string | null): string[] {
  const text = [name, driver]
    .filter((s) => typeof s === 'string' && s)
    .join(' ')
    .toLowerCase();
  const out: string[] = [];
  for (const t of text.split(/[^a-z0-9]+/)) {
    if (t.length >= 3 && !STOP_TOKENS.has(t) && !out.includes(t)) out.push(t);
  }
  return out;
}

/** One queue as the snapshot script writes it. */
export interface RawQueue {
  Name?: unknown;
  PrinterStatus?: unknown;
  PortName?: unknown;
  DriverName?: unknown;
  WorkOffline?: unknown;
}

export interface Snapshot {
  queues: RawQueue[];
  /** Friendly names of the printer devices on the bus, joined with " | ", lower-cased. */
  busText: string;
  /** Port name → the IPv4 address of its host. */
  portAddresses: Map<string, string>;
}

export type SnapshotParse =
  | { kind: 'empty' }
  | { kind: 'invalid'; reason: string }
  | { kind: 'spooler-down'; state: string }
  | { kind: 'ok'; snapshot: Snapshot };

/** The snapshot script's answer; each key may be a list, one object or missing. */
export function parseSnapshot(output: string): SnapshotParse {
  const text = String(output ?? '').trim();
  if (!text) return { kind: 'empty' };
  const value = parseJsonOutput(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return { kind: 'invalid', reason: value === undefined ? 'not JSON' : 'not an object' };
  }
  const o = value as Record<string, unknown>;
  if (typeof o.spooler === 'string' && o.spooler && o.spooler !== 'Running')
    return { kind: 'spooler-down', state: o.spooler };
  const queues = asList(o.queues).filter((q): q is RawQueue => !!q && typeof q === 'object');
  const busText = asList(o.pnp)
    .map((n) =>
      typeof n === 'string'
        ? n
        : n && typeof n === 'object'
          ? (n as { FriendlyName?: unknown }).FriendlyName
          : null,
    )
    .filter((n): n is string => typeof n === 'string' && n.trim() !== '')
    .join(' | ')
    .toLowerCase();
  const portAddresses = new Map<string, string>();
  for (const p of asList(o.ports)) {
    if (!p || typeof p !== 'object') continue;
    const { Name, PrinterHostAddress } = p as { Name?: unknown; PrinterHostAddress?: unknown };
    const ip = dottedIpv4In(PrinterHostAddress);
    if (typeof Name === 'string' && Name && ip) portAddresses.set(Name, ip);
  }
  return { kind: 'ok', snapshot: { queues, busText, portAddresses } };
}

/** Answers true when the host takes a TCP connection on any printer port. */
export type HostProbe = (host: string) => Promise<boolean>;

/**
 * Classes every named queue of a snapshot: connection, presence, and the
 * status corrected where the device is clearly absent. The reachability
 * probes of all network queues run at the same time.
 */
export function classifyQueues(snapshot: Snapshot, probe: HostProbe): Promise<PrinterInfo[]> {
  const named = snapshot.queues.filter((q) => typeof q.Name === 'string' && q.Name !== '');
  return Promise.all(named.map((q) => classifyQueue(q, snapshot, probe)));
}

async function classifyQueue(q: RawQueue, snap: Snapshot, probe: HostProbe): Promise<PrinterInfo> {
  const name = q.Name as string;
  const port = typeof q.PortName === 'string' ? q.PortName : '';
  const driver = typeof q.DriverName === 'string' ? q.DriverName : '';
  const connection = inferWindowsConnection(port);
  let status = statusFromPrinterStatus(q.PrinterStatus);
  let presence: PrinterPresence = 'unknown';
  const hostAddress = port ? snap.portAddresses.get(port) : undefined;

  if (isVirtualPrinter(name, driver, port)) {
    presence = 'virtual';
    if (status === 'unknown') status = 'ready';
  } else if (q.WorkOffline === true) {
    presence = 'driver-only';
    status = 'offline';
  } else if (connection === 'USB' || connection === 'Local') {
    if (snap.busText) {
      if (nameTokens(name, driver).some((t) => snap.busText.includes(t))) presence = 'connected';
      else {
        presence = 'driver-only';
        if (status === 'ready') status = 'offline';
      }
    }
  } else if ((connection === 'Network' || connection === 'AirPrint') && hostAddress) {
    let up = false;
    try {
      up = await probe(hostAddress);
    } catch {
      up = false;
    }
    if (up) presence = 'connected';
    else {
      presence = 'driver-only';
      if (status === 'ready') status = 'offline';
    }
  }
  if (status === 'printing') presence = 'connected';

  return {
    name,
    status,
    presence,
    connection,
    driver: driver || 'Windows Driver',
    ...(port ? { portName: port } : {}),
    ...(hostAddress ? { hostAddress } : {}),
    isDefault: false,
  };
}

/** The placeholder for a queue the snapshot does not hold. */
export function unknownQueue(name: string): PrinterInfo {
  return {
    name,
    status: 'unknown',
    presence: 'unknown',
    connection: 'unknown',
    driver: 'Windows Driver',
    isDefault: false,
  };
}

/**
 * One round trip for the whole inventory: the spooler service's state, the
 * queues, the printer devices present on the bus and the printer ports, as
 * one compact JSON object. A spooler that is not running is answered as such
 * (its queues cannot be listed then); a failing bus or port query leaves its
 * list empty; a failing queue listing writes nothing, so the previous
 * snapshot stays in force.
 */
export function buildSnapshotScript(): string {
  return [
    ...SCRIPT_HEAD,
    'try {',
    ...SPOOLER_RUNNING,
    "  $status = @{ Name = 'PrinterStatus'; Expression = { [int]$_.PrinterStatus } }",
    "  $queues = @(Get-Printer | Select-Object -Property @('Name', $status, 'PortName', 'DriverName', 'WorkOffline'))",
    '  $pnp = @()',
    '  try { $pnp = @(Get-PnpDevice -Class Printer -PresentOnly | ForEach-Object { [string]$_.FriendlyName }) } catch { $pnp = @() }',
    '  $ports = @()',
    "  try { $ports = @(Get-PrinterPort | Select-Object -Property @('Name', 'PrinterHostAddress')) } catch { $ports = @() }",
    '  [ordered]@{ spooler = $spooler; queues = $queues; pnp = $pnp; ports = $ports } | ConvertTo-Json -Compress -Depth 4',
    '} catch {',
    '  exit 1',
    '}',
    '',
  ].join('\n');
}

/**
 * One printer port (by the exact port name the queue listing gave) with its
 * host address, as compact JSON. Only ports are listed: no queue, and so no
 * dead shared connection, is asked.
 */
export function buildPortLookupScript(portName: string): string {
  return [
    ...SCRIPT_HEAD,
    'try {',
    `  $portName = ${psLiteral(portName)}`,
    "  Get-PrinterPort | Where-Object { $_.Name -eq $portName } | Select-Object -First 1 -Property @('Name', 'PrinterHostAddress') | ConvertTo-Json -Compress",
    '} catch {',
    '  exit 1',
    '}',
    '',
  ].join('\n');
}

/** The queue's print configuration (paper, colour, duplex, collation) as compact JSON. */
export function buildCapabilitiesScript(printerName: string): string {
  return namedQueueScript(printerName, [
    "  Get-PrintConfiguration -PrinterName $name | Select-Object -Property @('PaperSize', 'Color', 'DuplexingMode', 'Collate') | ConvertTo-Json -Compress",
  ]);
}

/** The spooler's queue table as text, for the diagnostics dump. */
export function buildDiagnoseScript(): string {
  return [
    ...SCRIPT_HEAD,
    "Get-Printer | Format-Table -Property @('Name', 'PrinterStatus', 'PortName', 'DriverName') -AutoSize | Out-String -Width 4096",
    '',
  ].join('\n');
}

/** The host address of the first row of the port lookup, when it holds a dotted IPv4 address. */
export function parsePortLookup(output: string): string | null {
  const first = asList(parseJsonOutput(output))[0];
  if (!first || typeof first !== 'object') return null;
  return dottedIpv4In((first as { PrinterHostAddress?: unknown }).PrinterHostAddress);
}

/**
 * The arguments of `rundll32.exe` that open one queue's printing preferences.
 * The queue name is its own argument, so no similarly named queue and no
 * default printer can become the target.
 */
export function buildNativePreferencesArgs(printerName: unknown): string[] {
  const name = String(printerName ?? '').trim();
  if (!name || /[\0\r\n]/.test(name)) throw new Error('A valid Windows printer queue name is required');
  return ['printui.dll,PrintUIEntry', '/e', '/n', name];
}
