import { networkInterfaces } from 'node:os';

/** One adapter entry as the operating system lists it; `family` may be "IPv4" or 4. */
export interface InterfaceEntry {
  address?: string;
  family?: string | number;
  internal?: boolean;
}

/** The operating system's adapter table: adapter name to its address entries, in enumeration order. */
export type InterfaceTable = Record<string, InterfaceEntry[] | undefined>;

import type { LanCandidate } from '../shared/index.js';

export type { LanCandidate } from '../shared/index.js';

/** Substrings of adapter names that belong to hypervisors, containers, tunnels and VPNs. */
export const VIRTUAL_ADAPTER_PATTERNS: readonly string[] = [
  'vethernet',
  'virtualbox',
  'vmware',
  'hyper-v',
  'docker',
  'tailscale',
  'zerotier',
  'wireguard',
  'tap-windows',
  'tap0',
  'utun',
  'awdl',
  'llw',
  'bridge',
  'loopback',
  'npcap',
  'vpn',
];

function liveTable(): InterfaceTable {
  return networkInterfaces() as InterfaceTable;
}

export function isVirtualAdapterName(name?: unknown): boolean {
  const lower = String(name ?? '').toLowerCase();
  return VIRTUAL_ADAPTER_PATTERNS.some((p) => lower.includes(p));
}

/** Every usable IPv4 address of every adapter, in enumeration order. */
export function lanIpv4s(table: InterfaceTable | null | undefined = liveTable()): LanCandidate[] {
  const out: LanCandidate[] = [];
  for (const [name, entries] of Object.entries(table ?? {})) {
    for (const e of entries ?? []) {
      if (!e || e.internal) continue;
      if (e.family !== 'IPv4' && e.family !== 4) continue;
      if (!e.address) continue;
      out.push({ name, address: e.address, virtual: isVirtualAdapterName(name) });
    }
  }
  return out;
}

/** The one address to show and advertise: the first physical one, else the first at all, else loopback. */
export function pickLanIpv4(table?: InterfaceTable | null): string {
  const all = lanIpv4s(table === undefined ? liveTable() : table);
  if (all.length === 0) return '127.0.0.1';
  return (all.find((c) => !c.virtual) ?? all[0]!).address;
}

/** All addresses, sorted as text and joined with ","; changes whenever any usable address changes. */
export function lanFingerprint(table?: InterfaceTable | null): string {
  return lanIpv4s(table === undefined ? liveTable() : table)
    .map((c) => c.address)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join(',');
}

export function getLocalIp(): string {
  return pickLanIpv4();
}

/** Every address the computer holds (both families, loopback included), for "is this request our own?". */
export function ownAddresses(table: InterfaceTable = liveTable()): Set<string> {
  const set = new Set(['127.0.0.1', '::1']);
  for (const entries of Object.values(table))
    for (const e of entries ?? []) if (e?.address) set.add(e.address);
  return set;
}
