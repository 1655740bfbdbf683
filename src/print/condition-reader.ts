/**
 * Reads one print queue's condition: the supplies its printer reports and
 * whether it can take a job now. It asks, in this order of trust:
 * - the printer itself, when the queue's device URI is an ipp:// address
 *   (for a queue of another computer's scheduler, that scheduler's queue);
 * - else the printer's address (manual entry, socket:// or mDNS) by IPP on
 *   port 631, then by SNMP (the Printer MIB's supplies table);
 * - the local CUPS scheduler's own copy of the queue (its state, whether the
 *   operator paused it, and the supplies its backend last reported), which
 *   is all there is for USB printers.
 * Nothing here throws; a printer that answers nothing reads as "none".
 */

import {
  type IppPrinterState,
  type IppTarget,
  ippPrinterAttributes,
  printerStateFromIpp,
  snmpWalkSupplies,
  suppliesFromIpp,
  suppliesFromMib,
} from '../discovery/index.js';
import type { CommandRunner, Logger } from '../lib/index.js';
import type { ConditionSource, SupplyLevel } from '../shared/index.js';
import {
  destArg,
  firstDeviceUri,
  ippEndpointOf,
  OPERATOR_PAUSE_REASON,
  parseCupsServer,
  usbDevicePresent,
  usbParts,
} from './cups/index.js';
import { type TcpProbe, tcpProbe } from './net-probe.js';

export const IPP_READ_TIMEOUT_MS = 3000;
export const SNMP_READ_TIMEOUT_MS = 2000;

/** What the reader needs of the print provider. */
export interface ConditionProvider {
  readonly id: string;
  getPrinterDetails(name: string): Promise<{ status: string }>;
  getPrinterIp(name: string): Promise<string | null>;
  /** The queue's device URI, when the provider reads it without a command. */
  deviceUri?(name: string): Promise<string | null>;
  /** The queues the spooler holds stopped, from one listing of them all; null when it cannot be asked. */
  stoppedQueues?(): Promise<StoppedQueue[] | null>;
}

/** A queue the spooler holds stopped, and the words it gives for it. */
export interface StoppedQueue {
  name: string;
  message: string;
}

export interface ConditionReaderDeps {
  provider: () => ConditionProvider | null;
  run: CommandRunner;
  log: Logger;
  env?: NodeJS.ProcessEnv;
  snmpCommunity?: () => string;
  probe?: TcpProbe;
  /** Ports of printers' IPP and SNMP services (tests); the protocols' own by default. */
  ports?: { ipp?: number; snmp?: number };
}

/** One reading of a queue, before the watcher adds its skip bookkeeping. */
export interface QueueReading {
  printer: string;
  source: ConditionSource;
  supplies: SupplyLevel[];
  reasons: string[];
  /** The provider's status (`offline` when the device does not answer). */
  status: string | null;
  /** The local scheduler stopped the queue. */
  stopped: boolean;
  /** … because the operator paused it. */
  paused: boolean;
  stateMessage: string;
  deviceUri: string | null;
}

/** The local scheduler as CUPS_SERVER names it: a socket path, host or host:port (localhost:631 when unset). */
export function schedulerTarget(env: NodeJS.ProcessEnv = process.env): IppTarget & { uriHost: string } {
  const t = parseCupsServer(env.CUPS_SERVER);
  if (!t) return { host: 'localhost', port: 631, uriHost: 'localhost' };
  if (t.socketPath !== undefined) return { socketPath: t.socketPath, uriHost: 'localhost' };
  const host = t.host.includes(':') ? `[${t.host}]` : t.host;
  return { host: t.host, port: t.port, uriHost: `${host}:${t.port}` };
}

/**
 * A stopped CUPS queue carries the reason "paused" whoever stopped it. The
 * scheduler, stopping a queue after its backend failed, leaves the backend's
 * error as the state message ("Unable to write print data: Broken pipe");
 * an operator's pause (cupsdisable, the system's printer settings) leaves
 * "Paused" or nothing, and a pause from the console leaves its own reason.
 * So: stopped with one of those is the operator's pause. (A pause with
 * other words of the operator's own, `cupsdisable -r`, cannot be told from
 * an error.)
 */
export function pausedByOperator(state: IppPrinterState): boolean {
  const m = state.message.trim().toLowerCase();
  return state.state === 5 && (m === '' || m === 'paused' || m === OPERATOR_PAUSE_REASON.toLowerCase());
}

export class ConditionReader {
  private readonly log: Logger;
  private readonly probe: TcpProbe;

  constructor(private readonly deps: ConditionReaderDeps) {
    this.log = deps.log.tag('Supply');
    this.probe = deps.probe ?? tcpProbe;
  }

  private get isCups(): boolean {
    return this.deps.provider()?.id === 'cups';
  }

  private cmdEnv(): Record<string, string | undefined> {
    return { LC_ALL: 'C', CUPS_SERVER: (this.deps.env ?? process.env).CUPS_SERVER };
  }

  /** The queue's device URI (CUPS only). */
  async deviceUri(name: string): Promise<string | null> {
    if (!this.isCups || !name.trim()) return null;
    const provider = this.deps.provider();
    if (provider?.deviceUri) return provider.deviceUri(name);
    const r = await this.deps.run('lpstat', destArg('-v', name), { timeoutMs: 5000, env: this.cmdEnv() });
    return r.ok ? firstDeviceUri(r.stdout) : null;
  }

  /** The local scheduler's copy of a CUPS queue. */
  async schedulerCopy(name: string): Promise<{ state: IppPrinterState; supplies: SupplyLevel[] } | null> {
    if (!this.isCups) return null;
    const target = schedulerTarget(this.deps.env);
    const path = `/printers/${encodeURIComponent(name)}`;
    const msg = await ippPrinterAttributes(
      target,
      path,
      `ipp://${target.uriHost}${path}`,
      IPP_READ_TIMEOUT_MS,
    );
    return msg ? { state: printerStateFromIpp(msg), supplies: suppliesFromIpp(msg) } : null;
  }

  /** The printer's own answer, by its device URI or its address. */
  private async fromPrinter(
    name: string,
    uri: string | null,
  ): Promise<{ state: IppPrinterState | null; supplies: SupplyLevel[]; source: ConditionSource } | null> {
    const ep = ippEndpointOf(uri);
    // ipps needs TLS with the printer's own certificate; its address below is asked instead.
    if (ep && ep.scheme === 'ipp') {
      const msg = await ippPrinterAttributes(
        { host: ep.host, port: ep.port },
        ep.path,
        String(uri),
        IPP_READ_TIMEOUT_MS,
      );
      if (msg) return { state: printerStateFromIpp(msg), supplies: suppliesFromIpp(msg), source: 'printer' };
    }
    const address = await this.addressOf(name, uri);
    if (!address) return null;
    const ippPort = this.deps.ports?.ipp ?? 631;
    const msg = await ippPrinterAttributes(
      { host: address, port: ippPort },
      '/ipp/print',
      `ipp://${address}:${ippPort}/ipp/print`,
      IPP_READ_TIMEOUT_MS,
    );
    if (msg) return { state: printerStateFromIpp(msg), supplies: suppliesFromIpp(msg), source: 'printer' };
    const walk = await snmpWalkSupplies(address, {
      community: this.deps.snmpCommunity?.() ?? 'public',
      port: this.deps.ports?.snmp ?? 161,
      timeoutMs: SNMP_READ_TIMEOUT_MS,
    });
    const supplies = suppliesFromMib(walk);
    return supplies.length ? { state: null, supplies, source: 'snmp' } : null;
  }

  /**
   * The printer's address for a direct reading. A CUPS queue's socket:// URI
   * names it; USB and local queues have none; only mDNS names (and other
   * providers) ask the provider, which logs its lookup, so a minute's
   * readings do not fill the log.
   */
  private async addressOf(name: string, uri: string | null): Promise<string | null> {
    const provider = this.deps.provider();
    if (!provider) return null;
    if (this.isCups) {
      const u = String(uri ?? '');
      const direct = /^socket:\/\/(\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?(?:[/?]|$)/.exec(u);
      if (direct) return direct[1]!;
      if (!u.startsWith('dnssd://')) return null;
    }
    return provider.getPrinterIp(name).catch(() => null);
  }

  async read(name: string): Promise<QueueReading> {
    const provider = this.deps.provider();
    // The details first: the device they read is then not asked again.
    const details = provider ? await provider.getPrinterDetails(name).catch(() => null) : null;
    const uri = await this.deviceUri(name).catch(() => null);
    const [own, copy] = await Promise.all([
      this.fromPrinter(name, uri).catch(() => null),
      this.schedulerCopy(name).catch(() => null),
    ]);
    const reading: QueueReading = {
      printer: name,
      source: 'none',
      supplies: [],
      reasons: [],
      status: details?.status ?? null,
      stopped: copy?.state.state === 5,
      paused: copy ? pausedByOperator(copy.state) : false,
      stateMessage: copy?.state.message ?? '',
      deviceUri: uri,
    };
    if (own?.supplies.length) {
      reading.supplies = own.supplies;
      reading.source = own.source;
    } else if (copy?.supplies.length) {
      reading.supplies = copy.supplies;
      reading.source = 'scheduler';
    }
    // A printer named by host name that does not answer: the provider's probe could not tell.
    if (
      !own &&
      reading.status !== 'offline' &&
      ippEndpointOf(uri) &&
      (await this.deviceAnswers(uri)) === false
    ) {
      reading.status = 'offline';
    }
    // The printer's own reasons are live; the scheduler's copy is as old as the last job.
    const live = own?.state?.reasons;
    reading.reasons = live ?? (copy?.state.reasons ?? []).filter((r) => r !== 'paused');
    if (own?.state?.state === 5 && !reading.reasons.length) reading.reasons = ['stopped'];
    return reading;
  }

  /** Whether the device of a URI answers: true, false, or null when this cannot be told. */
  async deviceAnswers(uri: string | null): Promise<boolean | null> {
    const u = String(uri ?? '');
    const net = /^(ipps?|https?|socket|lpd):\/\/(\[[^\]]+\]|[^/:?#\s]+)(?::(\d+))?/i.exec(u);
    if (net) {
      const scheme = net[1]!.toLowerCase();
      const dflt = { ipp: 631, ipps: 631, http: 80, https: 443, socket: 9100, lpd: 515 }[scheme] ?? 631;
      return this.probe(net[2]!.replace(/^\[|\]$/g, ''), net[3] ? Number(net[3]) : dflt, 1500);
    }
    if (u.startsWith('usb://')) {
      const parts = usbParts(u);
      if (!parts.length) return null;
      const r = await this.deps.run('lsusb', [], { timeoutMs: 2000 });
      if (!r.ok || !r.stdout.trim()) return null;
      return usbDevicePresent(parts, r.stdout.toLowerCase());
    }
    return null;
  }

  /** The queues the scheduler holds stopped (CUPS: one request for every queue); null when it cannot tell. */
  async stoppedQueues(): Promise<StoppedQueue[] | null> {
    if (!this.isCups) return null;
    const provider = this.deps.provider();
    if (!provider?.stoppedQueues) return null;
    return provider.stoppedQueues().catch(() => null);
  }

  /** `cupsenable` for one queue; true when it succeeded. */
  async enable(name: string): Promise<boolean> {
    // cupsenable has no way to mark a name that begins with "-" as a name.
    if (!this.isCups || !name.trim() || name.startsWith('-')) return false;
    const r = await this.deps.run('cupsenable', [name], { timeoutMs: 5000, env: this.cmdEnv() });
    if (!r.ok) this.log.warn(`cupsenable ${name} failed: ${r.stderr.trim() || `code ${r.code}`}`);
    return r.ok;
  }
}
