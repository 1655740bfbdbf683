/**
 * What the host pushes to the console: channel → payload, and the bridge's
 * subscription method for each.
 */
import type { NetworkWarnings, PoolRecord } from './config.js';
import type { GalleryItem, ProgressRecord, QueueSnapshot } from './jobs.js';
import type { ClientRecord, LanCandidate, PrinterStatusRecord, PrintStats } from './server.js';
import type { PrinterCondition, SelfHealNotice } from './supply.js';

/** The computer's LAN addresses changed. */
export interface IpUpdate {
  /** The address to show. */
  ip: string;
  addresses: LanCandidate[];
  port: number;
}

/** Channel → payload. */
export interface ConsolePushes {
  'dashboard:queue-update': QueueSnapshot;
  'dashboard:clients-update': ClientRecord[];
  'dashboard:stats-update': PrintStats;
  /** The whole gallery, newest first. */
  'dashboard:gallery-update': GalleryItem[];
  'print:progress': ProgressRecord;
  'network:ip-update': IpUpdate;
  'network:warnings': NetworkWarnings;
  /** Sent to tablets only; the host sends nothing to the console on it. */
  'printer:status': PrinterStatusRecord;
  /** A tablet stored pools (no bridge subscription). */
  'dashboard:pools-update': PoolRecord[];
  /** Every watched printer's last reading, whenever one changed. */
  'printer:conditions': PrinterCondition[];
  /** A stopped queue came back by itself. */
  'printer:self-healed': SelfHealNotice;
}

export type PushChannel = keyof ConsolePushes;

/** Subscription method → channel. */
export const BRIDGE_PUSHES = {
  onQueueUpdate: 'dashboard:queue-update',
  onClientsUpdate: 'dashboard:clients-update',
  onStatsUpdate: 'dashboard:stats-update',
  onGalleryUpdate: 'dashboard:gallery-update',
  onPrintProgress: 'print:progress',
  onIpUpdate: 'network:ip-update',
  onNetworkWarnings: 'network:warnings',
  onPrinterStatus: 'printer:status',
  onPrinterConditions: 'printer:conditions',
  onSelfHeal: 'printer:self-healed',
} as const satisfies Record<string, PushChannel>;

export type PushMethod = keyof typeof BRIDGE_PUSHES;
export type PushPayload<M extends PushMethod> = ConsolePushes[(typeof BRIDGE_PUSHES)[M]];

/** Sends one push: the channel decides the payload's type. */
export type PushSender = <C extends PushChannel>(channel: C, data: ConsolePushes[C]) => void;
