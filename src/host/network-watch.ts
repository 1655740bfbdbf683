/**
 * Follows the computer from network to network: every 5 s the full set of its
 * LAN addresses is compared with the last one seen. On a change the console is
 * told, the advertisement is published afresh, tablets that are still
 * connected get the new addresses (the only way back on venue routers that
 * drop multicast between wireless clients), and the Windows network profile is
 * checked again, because a newly joined Wi-Fi is Public by default.
 */

import { networkInterfaces } from 'node:os';
import {
  type InterfaceTable,
  type LanCandidate,
  lanFingerprint,
  lanIpv4s,
  pickLanIpv4,
} from '../discovery/index.js';
import type { Clock, Logger, TimerHandle } from '../lib/index.js';
import { errorText } from '../lib/index.js';
import type { PushSender } from '../shared/index.js';
import type { IdentityBlock } from './advertise.js';

export const NETWORK_POLL_MS = 5000;

/** Console push `network:ip-update`. */
export interface IpUpdate {
  ip: string;
  addresses: LanCandidate[];
  port: number;
}

export interface NetworkWatchDeps {
  clock: Clock;
  log: Logger;
  /** The print server's identity block (for the port). */
  getIdentity: () => IdentityBlock;
  /** The operating system's interface table; the live one by default. */
  getInterfaces?: () => InterfaceTable;
  /** Pushes one event to the console window; dropped when no window is open. */
  sendToDashboard: PushSender;
  /** Sends `rilo:endpoint_change` to every connected tablet and returns the identity block. */
  broadcastEndpointChange: () => IdentityBlock;
  /** Withdraws and republishes the advertisement; guarded against overlap by its owner. */
  republish: () => Promise<void>;
  /** The Windows network profile check; nothing elsewhere. */
  checkNetworkProfile?: () => Promise<void> | void;
  /** The fingerprint taken when the host module loaded; taken at `start()` when absent. */
  initialFingerprint?: string;
  intervalMs?: number;
}

/** The current LAN fingerprint; the host takes it once when its module loads. */
export function currentFingerprint(table?: InterfaceTable): string {
  return lanFingerprint(table);
}

export class NetworkWatch {
  private last: string | undefined;
  private timer: TimerHandle | undefined;
  private readonly net: Logger;

  constructor(private readonly deps: NetworkWatchDeps) {
    this.last = deps.initialFingerprint;
    this.net = deps.log.tag('Network');
  }

  get lastFingerprint(): string | undefined {
    return this.last;
  }

  start(): void {
    if (this.timer) return;
    if (this.last === undefined) this.last = lanFingerprint(this.table());
    this.timer = this.deps.clock.setInterval(() => this.tick(), this.deps.intervalMs ?? NETWORK_POLL_MS);
  }

  stop(): void {
    this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The payload of `network:ip-update` for the current interface table. */
  ipUpdate(table: InterfaceTable = this.table()): IpUpdate {
    return { ip: pickLanIpv4(table), addresses: lanIpv4s(table), port: this.port() };
  }

  /** One comparison; synchronous up to the start of the republish. Returns whether a change was seen. */
  tick(): boolean {
    let table: InterfaceTable;
    let current: string;
    try {
      table = this.table();
      current = lanFingerprint(table);
    } catch (e) {
      this.net.warn('Cannot read the network interfaces:', errorText(e));
      return false;
    }
    if (current === this.last) return false;
    this.net.info(`LAN changed: [${this.last ?? ''}] -> [${current}]`);
    this.last = current;

    try {
      this.deps.sendToDashboard('network:ip-update', this.ipUpdate(table));
    } catch (e) {
      this.net.warn('Console update failed:', errorText(e));
    }
    void this.deps.republish().catch((e: unknown) => this.net.warn('Republish failed:', errorText(e)));
    try {
      this.deps.broadcastEndpointChange();
    } catch (e) {
      this.net.warn('Endpoint announce failed:', errorText(e));
    }
    try {
      const check = this.deps.checkNetworkProfile?.();
      if (check) void Promise.resolve(check).catch(() => {});
    } catch {
      // the profile check reports its own failures
    }
    return true;
  }

  private table(): InterfaceTable {
    return this.deps.getInterfaces ? this.deps.getInterfaces() : (networkInterfaces() as InterfaceTable);
  }

  private port(): number {
    try {
      return this.deps.getIdentity().port;
    } catch {
      return 0;
    }
  }
}
