/**
 * Linux firewall posture: does ufw or firewalld let the tablets in (the
 * tablet port over TCP, mDNS over UDP 5353)? Read like the Windows rules:
 * the check only reads, and the repair (one administrator prompt through
 * pkexec) runs only when the operator asks for it.
 */
import type { NetworkNotice, NetworkRuleKind } from '../shared/index.js';
import { FIREWALL_RULES } from './firewall-rules.js';

export type LinuxFirewallTool = 'ufw' | 'firewalld';

export const MDNS_PORT = 5353;

export interface LinuxFirewallReading {
  /** The firewall that is on, or null when none is. */
  tool: LinuxFirewallTool | null;
  /** Whether the tablet port is let in; null when the rules cannot be read (ufw without root). */
  tcpAllowed: boolean | null;
  mdnsAllowed: boolean | null;
}

export const NO_FIREWALL: LinuxFirewallReading = { tool: null, tcpAllowed: null, mdnsAllowed: null };

/** `ENABLED=yes` in /etc/ufw/ufw.conf. */
export function ufwEnabled(conf: string | null): boolean {
  return /^\s*ENABLED\s*=\s*"?yes"?\s*$/im.test(conf ?? '');
}

/** `DEFAULT_INPUT_POLICY` of /etc/default/ufw: an ACCEPT policy lets everything in. */
export function ufwAcceptsInput(defaults: string | null): boolean {
  return /^\s*DEFAULT_INPUT_POLICY\s*=\s*"?ACCEPT"?\s*$/im.test(defaults ?? '');
}

function portRuleCovers(rule: string, port: number, proto: 'tcp' | 'udp'): boolean {
  if (rule === 'Anywhere') return true;
  const [ports, p] = rule.split('/');
  if (p && p !== proto) return false;
  if (!ports || !/^[\d,:]+$/.test(ports)) return false;
  return ports.split(',').some((part) => {
    const [a, b] = part.split(':').map(Number);
    return b === undefined ? a === port : a !== undefined && port >= a && port <= b;
  });
}

/**
 * Whether `ufw status` lets `port`/`proto` in: a rule line whose target is
 * the port (alone, in a list or a range, with or without the protocol) or
 * Anywhere, and whose action is ALLOW (inbound). "inactive" lets all in.
 */
export function ufwStatusAllows(output: string, port: number, proto: 'tcp' | 'udp'): boolean {
  if (/^Status:\s*inactive/im.test(output)) return true;
  for (const raw of output.split(/\r?\n/)) {
    const [to, action] = raw.trim().split(/\s{2,}/);
    if (!to || !action || !/^(ALLOW|LIMIT)( IN)?$/.test(action)) continue;
    const target = to.replace(/ \(v6\)/, '').replace(/ on \S+/, '');
    if (portRuleCovers(target, port, proto)) return true;
  }
  return false;
}

/** `firewall-cmd --query-…` answers "yes" (exit 0) or "no" (exit 1); anything else (no right to ask) is unknown. */
export function firewalldAnswer(code: number | null, output: string): boolean | null {
  const word = output.trim();
  if (code === 0 && word === 'yes') return true;
  if (code === 1 && word === 'no') return false;
  return null;
}

/** What is missing, as the operator reads it: the same words as the Windows rules. */
export function missingPieces(reading: LinuxFirewallReading): string[] {
  return missingKinds(reading).map((kind) => FIREWALL_RULES.find((r) => r.kind === kind)?.describe ?? kind);
}

function missingKinds(reading: LinuxFirewallReading): NetworkRuleKind[] {
  const out: NetworkRuleKind[] = [];
  if (reading.tcpAllowed === false) out.push('tcp');
  if (reading.mdnsAllowed === false) out.push('udp');
  return out;
}

/** The commands the repair runs as administrator (and the operator may type with sudo). */
export function linuxRepairCommands(tool: LinuxFirewallTool, port: number): string[][] {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`not a port: ${port}`);
  if (tool === 'ufw')
    return [
      ['ufw', 'allow', `${port}/tcp`],
      ['ufw', 'allow', `${MDNS_PORT}/udp`],
    ];
  return [
    ['firewall-cmd', '--permanent', `--add-port=${port}/tcp`, '--add-service=mdns'],
    ['firewall-cmd', '--reload'],
  ];
}

/** The repair as one line for a terminal. */
export function sudoLine(tool: LinuxFirewallTool, port: number): string {
  return linuxRepairCommands(tool, port)
    .map((c) => `sudo ${c.join(' ')}`)
    .join(' && ');
}

/**
 * The argument list of `pkexec` that runs every repair command under one
 * administrator prompt. The commands are fixed words and a port number, so
 * the shell line carries nothing from outside.
 */
export function pkexecArgs(tool: LinuxFirewallTool, port: number): string[] {
  return [
    'sh',
    '-c',
    linuxRepairCommands(tool, port)
      .map((c) => c.join(' '))
      .join(' && '),
  ];
}

export const LINUX_POSTURE_TEXTS = {
  missing: (tool: LinuxFirewallTool, pieces: string, line: string) =>
    `Firewall ${tool} di komputer ini belum mengizinkan ${pieces}, jadi tablet tidak bisa terhubung. Klik "Perbaiki izin jaringan" di bawah — sistem akan meminta kata sandi administrator sekali. Atau jalankan di terminal: ${line}`,
  unreadable: (tool: LinuxFirewallTool, line: string) =>
    `Firewall ${tool} aktif, dan aturannya hanya bisa dibaca oleh administrator. Jika tablet tidak bisa terhubung, klik "Perbaiki izin jaringan" di bawah, atau jalankan di terminal: ${line}`,
  noFirewall: 'Tidak ada firewall (ufw atau firewalld) yang aktif; tidak ada yang perlu diperbaiki.',
  denied: (line: string) =>
    `Permintaan izin administrator ditolak atau tidak tersedia. Jalankan di terminal: ${line}`,
} as const;

/** The banner text (and its code) and whether the repair button is offered. */
export function describeLinuxPosture(
  reading: LinuxFirewallReading,
  port: number,
  repairedThisRun: boolean,
): { message: string | null; notices: NetworkNotice[]; canRepair: boolean } {
  if (!reading.tool) return { message: null, notices: [], canRepair: false };
  const { tool } = reading;
  const line = sudoLine(tool, port);
  const pieces = missingPieces(reading);
  if (pieces.length > 0)
    return {
      message: LINUX_POSTURE_TEXTS.missing(tool, pieces.join(', '), line),
      notices: [{ code: 'LINUX_RULES_MISSING', params: { tool, line }, missing: missingKinds(reading) }],
      canRepair: true,
    };
  if ((reading.tcpAllowed === null || reading.mdnsAllowed === null) && !repairedThisRun)
    return {
      message: LINUX_POSTURE_TEXTS.unreadable(tool, line),
      notices: [{ code: 'LINUX_RULES_UNREADABLE', params: { tool, line } }],
      canRepair: true,
    };
  return { message: null, notices: [], canRepair: false };
}
