/**
 * How the Settings page sorts print queues into groups and what a printer
 * card may offer: its kind, whether it can become the active output and, when
 * not, why.
 */

/** The fields of a printer record the cards and groups read. */
export interface CardPrinter {
  name: string;
  status: string;
  presence?: string;
  connection?: string;
  portName?: string;
  hostAddress?: string;
  driver?: string;
  /** The spooler holds the queue stopped (after a fault); it takes an enable. */
  stopped?: true;
}

/** Names the host remembers as the active, the last local and the last network output. */
export interface ChosenNames {
  printerName: string | null;
  localPrinterName: string | null;
  networkPrinterName: string | null;
}

/**
 * What the card offers for the whole queue: resume a paused one, enable a
 * stopped one, else pause; nothing for a virtual printer (a file, not a queue
 * to hold).
 */
export function queueAction(p: CardPrinter): 'pause' | 'resume' | 'enable' | null {
  if (isVirtual(p)) return null;
  if (p.status === 'paused') return 'resume';
  if (p.stopped) return 'enable';
  return 'pause';
}

export type GroupId = 'local' | 'network' | 'unknown' | 'virtual';

export const isVirtual = (p: CardPrinter) => p.presence === 'virtual';
export const isLocalKind = (p: CardPrinter) => p.connection === 'USB' || p.connection === 'Local';
export const isNetworkKind = (p: CardPrinter) => p.connection === 'Network' || p.connection === 'AirPrint';

/**
 * The group of a queue. A connection word outside the known four counts as an
 * unknown transport, so that every queue the system lists shows up somewhere.
 */
export function groupOf(p: CardPrinter): GroupId {
  if (isVirtual(p)) return 'virtual';
  if (isLocalKind(p)) return 'local';
  if (isNetworkKind(p)) return 'network';
  return 'unknown';
}

export interface PrinterGroup<P extends CardPrinter = CardPrinter> {
  id: GroupId;
  heading: string;
  hint: string | null;
  members: P[];
}

const GROUP_TEXTS: Record<GroupId, { heading: string; hint: string | null }> = {
  local: { heading: 'group_local_output', hint: 'group_local_output_hint' },
  network: { heading: 'group_network_output', hint: 'group_network_output_hint' },
  unknown: { heading: 'group_unknown_output', hint: 'group_unknown_output_hint' },
  virtual: { heading: 'group_virtual', hint: null },
};
const GROUP_ORDER: readonly GroupId[] = ['local', 'network', 'unknown', 'virtual'];

/** What the body of "Detected printers" shows. Heading and hint are text keys. */
export type PrinterListView<P extends CardPrinter = CardPrinter> =
  | { kind: 'placeholders'; delaysMs: number[] }
  | { kind: 'empty' }
  | { kind: 'groups'; groups: PrinterGroup<P>[] };

export const PLACEHOLDER_DELAYS_MS = [0, 80, 160];

export function printerListView<P extends CardPrinter>(printers: readonly P[], loading: boolean) {
  if (printers.length === 0)
    return (
      loading ? { kind: 'placeholders', delaysMs: PLACEHOLDER_DELAYS_MS } : { kind: 'empty' }
    ) as PrinterListView<P>;
  const groups: PrinterGroup<P>[] = [];
  for (const id of GROUP_ORDER) {
    const members = printers.filter((p) => groupOf(p) === id);
    if (members.length > 0) groups.push({ id, ...GROUP_TEXTS[id], members });
  }
  return { kind: 'groups', groups } as PrinterListView<P>;
}

/** The label of the virtual group's toggle: "+" while collapsed, a minus sign while expanded. */
export const virtualToggleMark = (expanded: boolean) => (expanded ? '\u2212' : '+');

export type BlockedKey =
  'output_blocked_virtual' | 'output_blocked_driver_only' | 'output_blocked_offline' | 'output_blocked_error';

/** The first reason that keeps a queue from being the active output, as a text key; null when none. */
export function blockedReason(p: CardPrinter): BlockedKey | null {
  if (p.presence === 'virtual') return 'output_blocked_virtual';
  if (p.presence === 'driver-only') return 'output_blocked_driver_only';
  if (p.status === 'offline') return 'output_blocked_offline';
  if (p.status === 'error') return 'output_blocked_error';
  return null;
}

export const isSelectable = (p: CardPrinter) => blockedReason(p) === null;

export type CardIcon = 'virtual' | 'local' | 'network' | 'other';

export function cardIcon(p: CardPrinter): CardIcon {
  if (isVirtual(p)) return 'virtual';
  if (isLocalKind(p)) return 'local';
  if (isNetworkKind(p)) return 'network';
  return 'other';
}

/** The badge of a card beside its name: the active output, a remembered choice, or none. */
export function choiceBadge(
  p: CardPrinter,
  chosen: ChosenNames,
): 'active_output_badge' | 'remembered_local' | 'remembered_network' | null {
  if (chosen.printerName === p.name) return 'active_output_badge';
  if (isLocalKind(p) && chosen.localPrinterName === p.name) return 'remembered_local';
  if (isNetworkKind(p) && chosen.networkPrinterName === p.name) return 'remembered_network';
  return null;
}

export type PresenceBadge = { key: string; variant: 'success' | 'neutral' } | null;

export function presenceBadge(p: CardPrinter): PresenceBadge {
  switch (p.presence) {
    case 'connected':
      return { key: 'presence_connected', variant: 'success' };
    case 'driver-only':
      return { key: 'presence_driver_only', variant: 'neutral' };
    case 'virtual':
      return { key: 'presence_virtual', variant: 'neutral' };
    default:
      return null;
  }
}

/** Only network queues that are real printers get the manual monitoring address editor. */
export const offersAddressEditor = (p: CardPrinter) => isNetworkKind(p) && !isVirtual(p);

/** The "Monitor IP" chip: a network queue with a stored manual address. */
export function monitorChip(p: CardPrinter, manualIps: Readonly<Record<string, string>>): string | null {
  if (!isNetworkKind(p)) return null;
  const ip = manualIps[p.name];
  return ip ? ip : null;
}
